// The discovery beacon: one compact JSON datagram every 2 s to the broadcast address, so the
// phone app finds this computer where mDNS does not get through.
import dgram from 'node:dgram';
import os from 'node:os';
import { state } from '../core/state.ts';
import { clock } from '../base/clock.ts';
import { log } from '../base/log.ts';
import { beaconTarget, foreignInterfaces, phoneLinkPort } from './net-settings.ts';

export const BEACON_INTERVAL_MS = 2000;
const BEACON_TYPE = 'tovikcam_beacon';
const BEACON_VERSION = '1.0';

/** Non-internal IPv4 addresses in the system's interface order; ["127.0.0.1"] when none. */
export function getLocalIPs(): string[] {
  const ips: string[] = [];
  for (const addrs of Object.values(os.networkInterfaces())) {
    for (const a of addrs ?? []) {
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal) ips.push(a.address);
    }
  }
  return ips.length ? ips : ['127.0.0.1'];
}

function buildBeacon(name: string, port: number): Buffer {
  const hosts = getLocalIPs();
  return Buffer.from(JSON.stringify({ type: BEACON_TYPE, host: hosts[0], hosts, port, name, version: BEACON_VERSION }));
}

interface BeaconOptions {
  address?: string;
  port?: number;
  /** The phone-link port the beacon announces. */
  wsPort?: number;
  /** Local address to bind; undefined = every interface. */
  bindAddress?: string;
}

let starting: dgram.Socket | null = null;

function _foreignError(): Error | null {
  const foreign = foreignInterfaces();
  return foreign.length ? new Error(`interfaces outside the allowed list: ${foreign.join(', ')}`) : null;
}

export function startUDPBeacon(opts: BeaconOptions = {}): void {
  if (state.udpBeaconSocket || starting) return;
  const target = beaconTarget();
  const address = opts.address ?? target.address;
  const port = opts.port ?? target.port;
  const wsPort = opts.wsPort ?? phoneLinkPort();
  const refused = _foreignError();
  if (refused) {
    log('[UDP Beacon]', `Failed to start: ${refused.message}`);
    return;
  }
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  starting = socket;
  socket.on('error', (err) => {
    log('[UDP Beacon]', `Error: ${err.message}`);
    _close(socket);
  });
  socket.bind(0, opts.bindAddress, () => {
    if (starting !== socket) return; // stopped while binding
    starting = null;
    try {
      socket.setBroadcast(true);
    } catch (err) {
      log('[UDP Beacon]', `Failed to start: ${(err as Error).message}`);
      _close(socket);
      return;
    }
    state.udpBeaconSocket = socket;
    const name = os.hostname();
    let first = true;
    let lastSendError = '';
    const send = () => {
      if (state.udpBeaconSocket !== socket) return;
      // The interface list can change while we run; check it before every datagram.
      const bad = _foreignError();
      if (bad) {
        log('[UDP Beacon]', `Error: ${bad.message}`);
        _close(socket);
        return;
      }
      const wasFirst = first;
      first = false;
      const fail = (err: Error) => {
        log('[UDP Beacon]', wasFirst ? `Failed to start: ${err.message}` : `Error: ${err.message}`);
        _close(socket);
      };
      try {
        socket.send(buildBeacon(name, wsPort), port, address, (err) => {
          if (err && wasFirst) return fail(err);
          // Later send failures (a network that blinked) leave the beacon running; each new
          // failure is logged once, not every 2 s.
          if (err && err.message !== lastSendError) log('[UDP Beacon]', `Error: ${err.message}`);
          lastSendError = err ? err.message : '';
        });
      } catch (err) {
        fail(err as Error);
      }
    };
    send();
    if (state.udpBeaconSocket !== socket) return;
    state.udpBeaconInterval = clock.setInterval(send, BEACON_INTERVAL_MS);
    log('[UDP Beacon]', `Broadcasting on port ${port}`);
  });
}

function _close(socket: dgram.Socket): void {
  if (starting === socket) starting = null;
  if (state.udpBeaconSocket === socket) {
    stopUDPBeacon();
    return;
  }
  try {
    socket.close();
  } catch {
    // already closed
  }
}

export function stopUDPBeacon(): void {
  clock.clearInterval(state.udpBeaconInterval);
  state.udpBeaconInterval = null;
  const socket = state.udpBeaconSocket ?? starting;
  state.udpBeaconSocket = null;
  starting = null;
  if (socket) {
    try {
      socket.close();
    } catch {
      // already closed
    }
  }
}
