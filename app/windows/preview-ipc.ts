// The default window's preview channel: one message port per page, frames posted straight
// to the page's player instead of through the bridge's callbacks.
import { getShell } from '../shell/index.ts';
import type { HostMessagePort, IpcSender } from '../shell/types.ts';
import { state } from '../core/state.ts';
import { isMainWindowSender } from './main-window-guard.ts';
import { warn } from '../base/log.ts';
import { EV, FORBIDDEN, REQ } from '../common/channels.ts';
import { requestPhoneKeyframe } from '../phone/phone-control.ts';
import { setPreviewSink } from '../media/frames.ts';
import type { PreviewFrame, PreviewSink } from '../common/host-types.ts';

let port: HostMessagePort | null = null;
let registered = false;

/** A pause this long in the frames sent means some were held back (a hidden window). */
const RESUME_GAP_MS = 500;
let lastSentAt = 0;
let awaitKeyframe = false;

export function isOpen(): boolean {
  return port !== null;
}

export function send(payload: Uint8Array, isKeyframe: boolean, duration: number): void {
  const held = port;
  if (!held) return;
  // After a pause the player lacks the frames the next ones build on: resume at a keyframe.
  const now = Date.now();
  if (!isKeyframe && (awaitKeyframe || (lastSentAt > 0 && now - lastSentAt > RESUME_GAP_MS))) {
    if (!awaitKeyframe) requestPhoneKeyframe();
    awaitKeyframe = true;
    return;
  }
  awaitKeyframe = false;
  lastSentAt = now;
  // An exact copy: never the phone link's receive buffer or a pooled slab behind a view.
  const msg: PreviewFrame = { payload: new Uint8Array(payload), isKeyframe: isKeyframe === true, duration };
  try {
    held.postMessage(msg);
  } catch (err) {
    warn('[preview]', '发帧失败,关闭端口:', err instanceof Error ? err.message : String(err));
    if (port === held) close();
  }
}

export function close(): void {
  const held = port;
  port = null;
  if (!held) return;
  try {
    held.close();
  } catch {
    // Already gone with its page: nothing to release.
  }
}

/** The frame fan-out's view of this channel. */
export const previewSink: PreviewSink = {
  isOpen,
  send: (frame: PreviewFrame) => send(frame.payload, frame.isKeyframe, frame.duration),
};

export function openPreviewChannel(sender: IpcSender): true {
  if (!isMainWindowSender(sender)) throw new Error(FORBIDDEN);
  const win = state.mainWindow!;
  // A reloaded page opens anew; its old channel is dead.
  close();
  const held = win.postMessagePort(EV.previewPort);
  port = held;
  held.onMessage(() => {
    // The page never speaks on this channel.
  });
  held.onClose(() => {
    if (port === held) port = null;
  });
  // The shell hands back an already closed end when the page cannot take one (mid-reload).
  if (held.closed && port === held) port = null;
  lastSentAt = 0;
  awaitKeyframe = false;
  requestPhoneKeyframe();
  return true;
}

export function registerPreviewIpc(): void {
  if (registered) return;
  registered = true;
  getShell().ipc.handle(REQ.openPreviewChannel, (sender) => openPreviewChannel(sender));
  setPreviewSink(previewSink);
}

/** Test use only. */
export function _resetPreviewIpc(): void {
  close();
  lastSentAt = 0;
  awaitKeyframe = false;
  registered = false;
}
