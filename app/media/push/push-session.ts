// The one owner of the push state. Every kind of push (Wi-Fi, USB, display capture, page-fed
// capture) starts and ends through these steps, which alone set `isStreaming` and the push
// child fields, send the status, refresh the tray and (re)start the statistics timer. A
// child's events may change the push only while that child is still the stored one.
import type { ChildProcess } from 'node:child_process';
import { state } from '../../core/state.ts';
import { EV } from '../../common/channels.ts';
import { sendToRenderer } from '../../core/renderer-events.ts';
import { log, warn } from '../../base/log.ts';
import { resetAdaptive } from '../adaptive.ts';
import { resetRtmpBackpressure } from '../frames.ts';
import { startStatsTimer, stopStatsTimer } from '../stats.ts';
import type { HostStatus, StatusUpdate } from '../../common/host-types.ts';

/** How long a stopped ffmpeg may take to end before it is killed outright. */
const STOP_KILL_AFTER_MS = 3000;

/** The fields of the host record that hold a push's child processes. */
export type PushChildSlot = 'rtmpProcess' | 'dcFfmpeg' | 'sckFfmpeg' | 'captureTool';
type PushChildren = Partial<Record<PushChildSlot, ChildProcess>>;

/** Operations of other host modules every push calls; wired in at start-up. */
interface PushHooks {
  refreshTrayMenu(): void;
}

const hooks: PushHooks = { refreshTrayMenu: () => {} };

export function setPushHooks(h: Partial<PushHooks>): void {
  Object.assign(hooks, h);
}

function _sendStatus(status: HostStatus, extra: Omit<StatusUpdate, 'status'> = {}): void {
  sendToRenderer(EV.status, { status, ...extra } satisfies StatusUpdate);
}

/** The status of no push running: what the phone link is. */
function _sendIdleStatus(): void {
  _sendStatus(state.isConnected ? 'connected' : 'disconnected');
}

export function pushError(text: string): void {
  sendToRenderer(EV.rtmpError, text);
}

/**
 * Marks a push running with its children: they are stored, `isStreaming` is set, the status
 * "streaming" names the platform as shown, the tray follows. The Wi-Fi push also restarts
 * the statistics (`restartStats`) so that its figures start fresh.
 */
export function beginPush(children: PushChildren, platform: string, opts: { restartStats?: boolean } = {}): void {
  for (const [slot, child] of Object.entries(children) as Array<[PushChildSlot, ChildProcess]>) state[slot] = child;
  state.isStreaming = true;
  if (opts.restartStats) startStatsTimer();
  _sendStatus('streaming', { platform });
  hooks.refreshTrayMenu();
}

/** True while `child` is the one stored in `slot`. */
export function isCurrentChild(slot: PushChildSlot, child: ChildProcess | null): boolean {
  return child !== null && state[slot] === child;
}

/** Forgets `child` if it is still the stored one; answers whether it was. */
export function releaseChild(slot: PushChildSlot, child: ChildProcess | null): boolean {
  if (!isCurrentChild(slot, child)) return false;
  state[slot] = null;
  return true;
}

/** True while no push process other than `except` is held. */
export function noOtherPush(except: unknown): boolean {
  return [state.rtmpProcess, state.dcFfmpeg, state.captureTool].every((p) => p === null || p === except);
}

/**
 * A push is over without the general stop (its process ended, failed to start, or the page
 * stopped its own push): not streaming, the idle status, the tray. `statusLater`: the status
 * waits for the child's end, which calls this again.
 */
export function endPush(opts: { statusLater?: boolean } = {}): void {
  state.isStreaming = false;
  if (!opts.statusLater) _sendIdleStatus();
  hooks.refreshTrayMenu();
}

/** Ends a push child: its input closed, SIGTERM, SIGKILL if it is still there after STOP_KILL_AFTER_MS. */
export function terminateChild(child: ChildProcess | null, endInput = true): void {
  if (!child) return;
  if (endInput) {
    try {
      child.stdin?.end();
    } catch {
      // An input that is already gone needs no end.
    }
  }
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill('SIGTERM');
  } catch (err) {
    warn('[RTMP]', `kill failed: ${(err as Error).message}`);
  }
  // ffmpeg stuck on a dead network write may ignore the polite signal.
  const t = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, STOP_KILL_AFTER_MS);
  t.unref();
  child.once('exit', () => clearTimeout(t));
}

/** Stops whatever push runs (Wi-Fi, USB, page-fed desktop capture, macOS display capture). */
export function stopStreaming(): void {
  if (!state.isStreaming && !state.rtmpProcess && !state.dcFfmpeg && !state.sckFfmpeg && !state.captureTool) return;
  state.isStreaming = false;
  resetRtmpBackpressure();
  resetAdaptive();

  terminateChild(state.rtmpProcess);
  state.rtmpProcess = null;
  terminateChild(state.dcFfmpeg);
  state.dcFfmpeg = null;
  // The capture helper's exit forgets both of these and ends the JPEG preview.
  terminateChild(state.sckFfmpeg);
  terminateChild(state.captureTool, false);

  if (state.isConnected) startStatsTimer();
  else stopStatsTimer();
  _sendIdleStatus();
  hooks.refreshTrayMenu();
  log('[RTMP]', 'Stream stopped');
}
