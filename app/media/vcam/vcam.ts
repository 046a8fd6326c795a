// The virtual camera: starts and stops the camera helper, whose standard input the frame
// fan-out feeds with the phone's access units, sends the mirror command, and answers the
// availability and install requests. Windows only; elsewhere every operation says so.
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import { state } from '../../core/state.ts';
import { EV } from '../../common/channels.ts';
import { log } from '../../base/log.ts';
import { sendToRenderer } from '../../core/renderer-events.ts';
import { endAndKill, getRunner } from '../../base/command-runner.ts';
import { isWindows } from '../../base/host-platform.ts';
import { resetVcamBackpressure } from '../frames.ts';
import { buildVcamCommand, VCAM_CMD_MIRROR_OFF, VCAM_CMD_MIRROR_ON } from '../vcam-protocol.ts';
import { getShmBinPath, getVcamDllPath, SHM_BIN_NAME } from './vcam-paths.ts';
import { installVcam, isVcamRegistered } from './vcam-registry.ts';
import type { InstallResult, VcamAvailability, VcamStatus } from '../../common/host-types.ts';

export { getShmBinPath, getVcamDllPath } from './vcam-paths.ts';
export { installVcam, isVcamRegistered } from './vcam-registry.ts';

/** The build line shown when the helper is missing from a development tree. */
const SHM_BUILD_COMMAND = 'cmake -S vcam_v2 -B vcam_v2/build && cmake --build vcam_v2/build --config Release';

export const VCAM_TEXTS = {
  windowsOnly: '虚拟摄像头仅支持 Windows',
  notFound: `未找到 ${SHM_BIN_NAME}，请先编译：\n${SHM_BUILD_COMMAND}`,
  spawnFailed: (msg: string) => `VCam shm 启动失败: ${msg}`,
  installWindowsOnly: '仅支持 Windows',
  installDeclined: '注册失败（用户可能取消了管理员授权）',
  installFailed: '安装失败',
} as const;

/**
 * Bytes the helper's input may hold before it reports itself full. The pipe's default 16 KiB
 * would call every keyframe (and every frame of a high bitrate) back-pressure, and the fan-out
 * would then drop the frames after it; 1 MiB is a few frames, a fraction of a second.
 */
const VCAM_PIPE_HIGH_WATER = 1024 * 1024;

function _raiseHighWaterMark(pipe: Writable | null, bytes: number): void {
  const ws = (pipe as unknown as { _writableState?: { highWaterMark: number } } | null)?._writableState;
  if (ws && ws.highWaterMark < bytes) ws.highWaterMark = bytes;
}

function _notice(active: boolean): void {
  sendToRenderer(EV.vcamStatus, { active } satisfies VcamStatus);
}

function _error(text: string): void {
  sendToRenderer(EV.vcamError, text);
}

export function startVCam(): void {
  if (state.vcamActive) return;
  if (!isWindows()) return _error(VCAM_TEXTS.windowsOnly);
  const bin = getShmBinPath();
  if (!bin) return _error(VCAM_TEXTS.notFound);

  resetVcamBackpressure();
  const { width, height } = state.vcamResolution;
  let child: ChildProcess;
  try {
    child = getRunner().spawn(bin, ['--ringbuf', String(width), String(height)], { stdio: ['pipe', 'ignore', 'pipe'] });
  } catch (err) {
    const msg = (err as Error).message;
    log('[VCam shm]', 'Spawn error:', msg);
    _error(VCAM_TEXTS.spawnFailed(msg));
    return;
  }
  state.vcamShm = child;
  _raiseHighWaterMark(child.stdin, VCAM_PIPE_HIGH_WATER);
  // An EPIPE after the helper has gone is reported by its exit, not by a crash.
  child.stdin?.on('error', () => {});
  child.stderr?.on('data', (d: Buffer) => {
    const t = d.toString('utf8').trim();
    if (t) log('[VCam shm]', t);
  });

  let spawnFailed = false;
  child.on('error', (err) => {
    if (child.pid !== undefined) {
      log('[VCam shm]', 'error:', err.message);
      return;
    }
    spawnFailed = true;
    log('[VCam shm]', 'Spawn error:', err.message);
    if (state.vcamShm !== child) return;
    _error(VCAM_TEXTS.spawnFailed(err.message));
    state.vcamShm = null;
    stopVCam();
  });
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    if (spawnFailed) return;
    log('[VCam shm]', 'closed', code ?? signal);
    if (state.vcamShm !== child) return;
    state.vcamShm = null;
    if (state.vcamActive) stopVCam();
  });

  state.vcamActive = true;
  _notice(true);
  log('[VCam]', `Started → Tovik虚拟摄像头已激活 (${width}x${height}, H.264 ring buffer + DLL pillarbox)`);
}

/** Always sends the off notice, also when the camera was not on. */
export function stopVCam(): void {
  state.vcamActive = false;
  const child = state.vcamShm;
  if (child) {
    state.vcamShm = null;
    endAndKill(child);
  }
  resetVcamBackpressure();
  _notice(false);
  log('[VCam]', 'Stopped');
}

/** Writes one command message while the helper's input takes writes; otherwise drops it. */
function sendVcamCommand(code: number): void {
  const stdin = state.vcamShm?.stdin;
  if (!stdin || !stdin.writable || stdin.destroyed) return;
  try {
    stdin.write(buildVcamCommand(code), () => {});
  } catch {
    // A helper that just went away: its exit turns the camera off.
  }
}

export function setVcamMirror(on: unknown): void {
  state.vcamMirror = !!on;
  sendVcamCommand(state.vcamMirror ? VCAM_CMD_MIRROR_ON : VCAM_CMD_MIRROR_OFF);
  log('[VCam]', `Mirror ${state.vcamMirror ? 'ON' : 'OFF'}`);
}

/** The availability request: off Windows nothing is looked up. */
export async function getVcamAvailability(): Promise<VcamAvailability> {
  if (!isWindows()) return { supported: false, registered: false, reason: 'mac' };
  const binPath = getShmBinPath();
  const dllPath = getVcamDllPath();
  const registered = await isVcamRegistered();
  return { supported: !!binPath && !!dllPath, registered, binPath, dllPath };
}

/** The install request's answer. */
export async function requestVcamInstall(): Promise<InstallResult> {
  if (!isWindows()) return { success: false, error: VCAM_TEXTS.installWindowsOnly };
  try {
    return (await installVcam())
      ? { success: true, error: null }
      : { success: false, error: VCAM_TEXTS.installDeclined };
  } catch (err) {
    const msg = String((err as Error)?.message ?? '').slice(0, 200);
    return { success: false, error: msg || VCAM_TEXTS.installFailed };
  }
}
