// The USB tunnel: a usbmux port forward to the iPhone through pymobiledevice3. One at a time.
import type { ChildProcess } from 'node:child_process';
import { getRunner } from '../../base/command-runner.ts';
import { log } from '../../base/log.ts';
import { PYMOBILEDEVICE3 } from './usb-devices.ts';

export const DEFAULT_TUNNEL_PORT = 9876;

let tunnel: ChildProcess | null = null;

function _port(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/** Ports 1–65535 (numeric texts too); a udid, when given, 20–48 hex digits and dashes. */
export function validTunnelArgs(udid: unknown, devicePort: unknown, hostPort: unknown): boolean {
  if (_port(devicePort) === null || _port(hostPort) === null) return false;
  if (udid === undefined || udid === null || udid === '') return true;
  return typeof udid === 'string' && /^[0-9a-fA-F-]{20,48}$/.test(udid);
}

let _exitHooked = false;

/** A forward left running would hold the computer's port after the app has gone. */
function _stopAtExit(): void {
  if (_exitHooked) return;
  _exitHooked = true;
  process.once('exit', () => {
    try {
      tunnel?.kill();
    } catch {
      // Already gone.
    }
  });
}

export function stopUSBTunnel(): void {
  const t = tunnel;
  if (!t) return;
  tunnel = null;
  try {
    t.kill();
  } catch {
    // Already gone.
  }
  log('[USB Tunnel]', 'Stopped');
}

/** True when the forward was started (not waiting for it to be established). */
export function startUSBTunnel(udid?: unknown, devicePort: unknown = DEFAULT_TUNNEL_PORT, hostPort: unknown = DEFAULT_TUNNEL_PORT): boolean {
  if (!validTunnelArgs(udid, devicePort, hostPort)) {
    log('[USB Tunnel]', '参数不合法,不启动');
    return false;
  }
  stopUSBTunnel();
  const dev = _port(devicePort)!;
  const host = _port(hostPort)!;
  const id = typeof udid === 'string' && udid ? udid : null;
  // Listens on the computer's port and connects to the phone's.
  const args = ['usbmux', 'forward', String(host), String(dev), ...(id ? ['--udid', id] : [])];
  let child: ChildProcess;
  try {
    child = getRunner().spawn(PYMOBILEDEVICE3, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    log('[USB Tunnel]', 'error:', (err as Error).message);
    return false;
  }
  tunnel = child;
  _stopAtExit();
  const onData = (d: Buffer) => {
    const t = d.toString('utf8').trim();
    if (t) log('[USB Tunnel]', t);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  let failed = false;
  child.on('error', (err) => {
    if (child.pid !== undefined) return;
    failed = true;
    log('[USB Tunnel]', 'error:', err.message);
    if (tunnel === child) tunnel = null;
  });
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    if (failed) return;
    log('[USB Tunnel]', `closed (code ${code ?? signal})`);
    if (tunnel === child) tunnel = null;
  });
  log('[USB Tunnel]', `Started: iPhone(${dev}) ↔ Windows(${host}) [udid=${id ?? 'auto'}]`);
  return true;
}

/** True while a tunnel process is held. */
export function isUSBTunnelRunning(): boolean {
  return tunnel !== null;
}
