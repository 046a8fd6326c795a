// The phone's video frames: header check, counters, frame-interval estimate, and fan-out to the
// preview, the push ffmpeg's input and the virtual-camera helper's input, each output with its
// own back-pressure policy so that a stalled consumer never holds up the phone link.
import type { Writable } from 'node:stream';
import { state } from '../core/state.ts';
import { clock } from '../base/clock.ts';
import { log } from '../base/log.ts';
import { EV } from '../common/channels.ts';
import { sendToRenderer } from '../core/renderer-events.ts';
import { requestPhoneKeyframe } from '../phone/phone-control.ts';
import { buildVcamFrame, buildVcamHeader } from './vcam-protocol.ts';
import { writePushFrame, type FrameTime } from './push-writer.ts';
import type { FrameReceived, PreviewFrame, PreviewSink } from '../common/host-types.ts';

export const FRAME_HEADER_SIZE = 23;
export const FRAME_MAGIC = 0x5443;
export const FRAME_TYPE_VIDEO = 1;
export const FRAME_FLAG_KEYFRAME = 0x01;

export const MAX_PENDING_KEYFRAMES = 30;
/**
 * Past this much queued input even keyframes stay out: an ingest that stopped reading would
 * otherwise make the host hold every keyframe of the stall in memory.
 */
export const PUSH_QUEUE_MAX_BYTES = 16 * 1024 * 1024;
export const RTMP_BP_WATCHDOG_MS = 8000;
export const VCAM_BP_WATCHDOG_MS = 5000;
export const VCAM_DRAIN_COOLDOWN_MS = 150;

let previewSink: PreviewSink | null = null;

/** The preview channel registers itself here (null to unregister). */
export function setPreviewSink(sink: PreviewSink | null): void {
  previewSink = sink;
}

// Pipes that already carry our error guard: an EPIPE from a dead child must not end the host.
const guarded = new WeakSet<Writable>();

function _guard(pipe: Writable): void {
  if (guarded.has(pipe)) return;
  guarded.add(pipe);
  // Write failures are reported by the write callbacks; this only keeps the event handled.
  pipe.on('error', () => {});
}

function _writable(pipe: Writable | null | undefined): pipe is Writable {
  return !!pipe && pipe.writable && !pipe.destroyed;
}

/** One binary message of the current phone. Anything malformed is ignored and changes nothing. */
export function handleVideoFrame(msg: Buffer): void {
  const len = msg.length;
  if (len < FRAME_HEADER_SIZE) return;
  if (msg.readUInt16BE(0) !== FRAME_MAGIC) return;
  if (msg[2] !== FRAME_TYPE_VIDEO) return;
  const size = msg.readUInt32BE(15);
  if (FRAME_HEADER_SIZE + size > len) return;
  const seq = msg.readUInt32BE(3);
  const isKeyframe = (msg[19]! & FRAME_FLAG_KEYFRAME) !== 0;
  // A view of the message: copied only where it must outlive this call.
  const payload = msg.subarray(FRAME_HEADER_SIZE, FRAME_HEADER_SIZE + size);

  state.frameCount++;
  state.totalFrames++;
  state.totalBytes += size;

  const now = clock.now();
  if (state._lastFrameTime > 0) {
    const gap = now - state._lastFrameTime;
    if (gap > 5 && gap < 200) {
      state._fpsSmooth = state._fpsSmooth * 0.95 + (1000 / gap) * 0.05;
      state._estimatedFrameMs = Math.round(1000 / state._fpsSmooth);
    }
  }
  state._lastFrameTime = now;

  const win = state.mainWindow;
  if (win && !win.isDestroyed() && win.isVisible()) _sendPreview(payload, isKeyframe);

  const rtmpIn = state.rtmpProcess?.stdin;
  if (_writable(rtmpIn)) _writeRtmpFrame(rtmpIn, payload, isKeyframe, { phoneMs: _headerTime(msg), arrivalMs: now });

  if (state.vcamActive && size > 0) {
    const vcamIn = state.vcamShm?.stdin;
    if (_writable(vcamIn)) _writeVcamFrame(vcamIn, payload, isKeyframe, now);
  }

  const notice: FrameReceived = {
    seq,
    size,
    isKeyframe,
    totalFrames: state.totalFrames,
    droppedFrames: state.droppedFrames,
  };
  sendToRenderer(EV.frameReceived, notice);
}

/** The header's timestamp: the phone's clock in ms, 0 when it sends none. */
function _headerTime(msg: Buffer): number {
  return msg.readUInt32BE(7) * 2 ** 32 + msg.readUInt32BE(11);
}

function _sendPreview(payload: Buffer, isKeyframe: boolean): void {
  const frame: PreviewFrame = { payload: Buffer.from(payload), isKeyframe, duration: state._estimatedFrameMs };
  if (previewSink && previewSink.isOpen()) previewSink.send(frame);
  else sendToRenderer(EV.previewFrame, frame);
}

// ---- push pipe -------------------------------------------------------------------------

/** Writes one frame into the push input; answers false when the pipe counts as full. */
type PushWriter = (pipe: Writable, payload: Buffer, cb: (err?: Error | null) => void, time: FrameTime) => boolean;

const _defaultPushWriter: PushWriter = (_pipe, payload, cb, time) => writePushFrame(payload, time, cb);
let pushWriter: PushWriter = _defaultPushWriter;

/** Tests of the back-pressure policy put a plain pipe write here; null restores the push's writer. */
export function setPushWriter(w: PushWriter | null): void {
  pushWriter = w ?? _defaultPushWriter;
}

// One line per failing push, not one per frame still queued when ffmpeg went away.
let _writeErrorLogged = false;

function _onRtmpWriteDone(err?: Error | null): void {
  if (!err || _writeErrorLogged) return;
  _writeErrorLogged = true;
  log('[stdin]', `Write error: ${err.message}`);
}

function _writeRtmpFrame(pipe: Writable, payload: Buffer, isKeyframe: boolean, time: FrameTime): void {
  const now = time.arrivalMs;
  if (state.stdinPaused) {
    if (!isKeyframe || state._pendingKeyframes >= MAX_PENDING_KEYFRAMES || pipe.writableLength >= PUSH_QUEUE_MAX_BYTES) {
      state.droppedFrames++;
      return;
    }
    state._pendingKeyframes++;
  }
  _guard(pipe);
  let ok: boolean;
  try {
    // Through the push's writer: it starts the stream on a keyframe and stamps each frame with
    // its stream time.
    ok = pushWriter(pipe, payload, _onRtmpWriteDone, time);
  } catch (err) {
    _onRtmpWriteDone(err as Error);
    return;
  }
  if (!ok && !state.stdinPaused) {
    state.stdinPaused = true;
    state._pendingKeyframes = 0;
    state._rtmpBpOnsetTime = now;
    log('[DIAG]', `RTMP backpressure ON: stdin full, dropping non-KF (total=${state.totalFrames} dropped=${state.droppedFrames})`);
    pipe.once('drain', () => _onRtmpDrain(pipe));
    clock.clearTimeout(state._rtmpBpWatchdogTimer);
    state._rtmpBpWatchdogTimer = clock.setTimeout(_onRtmpBpWatchdog, RTMP_BP_WATCHDOG_MS);
  }
}

function _onRtmpDrain(pipe: Writable): void {
  // A drain of a pipe that is no longer the push's input (push restarted) is not ours.
  if (state.rtmpProcess?.stdin !== pipe || !state.stdinPaused) return;
  const ms = clock.now() - state._rtmpBpOnsetTime;
  state.stdinPaused = false;
  state._pendingKeyframes = 0;
  state._rtmpBpOnsetTime = 0;
  clock.clearTimeout(state._rtmpBpWatchdogTimer);
  state._rtmpBpWatchdogTimer = null;
  log('[DIAG]', `RTMP backpressure OFF: drained after ${ms}ms (dropped=${state.droppedFrames})`);
  requestPhoneKeyframe();
}

function _onRtmpBpWatchdog(): void {
  state._rtmpBpWatchdogTimer = null;
  if (!state.stdinPaused || !state.rtmpProcess) return;
  const ms = clock.now() - state._rtmpBpOnsetTime;
  log('[DIAG]', `RTMP backpressure SUSTAINED ${ms}ms — clearing pendingKF=${state._pendingKeyframes}, requesting fresh keyframe`);
  state._pendingKeyframes = 0;
  requestPhoneKeyframe();
  state._rtmpBpWatchdogTimer = clock.setTimeout(_onRtmpBpWatchdog, RTMP_BP_WATCHDOG_MS);
}

/** Clears the push pipe's back-pressure group; the push calls it when it stops or exits. */
export function resetRtmpBackpressure(): void {
  _writeErrorLogged = false;
  clock.clearTimeout(state._rtmpBpWatchdogTimer);
  state._rtmpBpWatchdogTimer = null;
  state.stdinPaused = false;
  state._pendingKeyframes = 0;
  state._rtmpBpOnsetTime = 0;
}

// ---- virtual-camera pipe ---------------------------------------------------------------

function _buildVcamBuf(payload: Buffer, isKeyframe: boolean): Buffer {
  return buildVcamFrame(payload, isKeyframe);
}

function _ignoreWriteError(): void {}

function _writeVcamFrame(pipe: Writable, payload: Buffer, isKeyframe: boolean, now = clock.now()): void {
  if (state._vcamStdinPaused) {
    if (isKeyframe) state._vcamPendingKeyframe = _buildVcamBuf(payload, true);
    state._vcamBpDropped++;
    state.droppedFrames++;
    return;
  }
  if (now < state._vcamDrainCooldownUntil && !isKeyframe) {
    state.droppedFrames++;
    return;
  }
  _guard(pipe);
  let ok: boolean;
  try {
    // Header and payload go out as one corked write (a single writev), so the payload is not
    // copied into a new message on the hot path.
    pipe.cork();
    pipe.write(buildVcamHeader(payload.length, isKeyframe), _ignoreWriteError);
    ok = pipe.write(payload, _ignoreWriteError);
    pipe.uncork();
  } catch {
    return; // a failed write loses this frame for the camera only
  }
  if (!ok && !state._vcamStdinPaused) {
    state._vcamStdinPaused = true;
    state._vcamBpOnCount++;
    state._vcamBpOnsetTime = now;
    log('[DIAG]', `VCam backpressure ON (#${state._vcamBpOnCount}): stdin full (total=${state.totalFrames} dropped=${state.droppedFrames})`);
    pipe.once('drain', () => {
      if (state.vcamShm?.stdin === pipe) _onVcamDrain();
    });
    clock.clearTimeout(state._vcamBpWatchdogTimer);
    state._vcamBpWatchdogTimer = clock.setTimeout(_onVcamBpWatchdog, VCAM_BP_WATCHDOG_MS);
  }
}

function _onVcamDrain(): void {
  if (!state._vcamStdinPaused) return;
  const now = clock.now();
  const ms = now - state._vcamBpOnsetTime;
  state._vcamStdinPaused = false;
  state._vcamBpOnsetTime = 0;
  state._vcamBpOffCount++;
  clock.clearTimeout(state._vcamBpWatchdogTimer);
  state._vcamBpWatchdogTimer = null;
  const stash = state._vcamPendingKeyframe;
  state._vcamPendingKeyframe = null;
  const pipe = state.vcamShm?.stdin;
  if (stash && _writable(pipe)) {
    try {
      pipe.write(stash, _ignoreWriteError);
    } catch {
      // the stashed keyframe is lost for the camera only; the keyframe request below replaces it
    }
  }
  state._vcamDrainCooldownUntil = now + VCAM_DRAIN_COOLDOWN_MS;
  requestPhoneKeyframe();
  log('[DIAG]', `VCam backpressure OFF (#${state._vcamBpOffCount}): drained after ${ms}ms, cooldown ${VCAM_DRAIN_COOLDOWN_MS}ms (bpDropped=${state._vcamBpDropped} dropped=${state.droppedFrames})`);
  state._vcamBpDropped = 0;
}

function _onVcamBpWatchdog(): void {
  state._vcamBpWatchdogTimer = null;
  if (!state._vcamStdinPaused || !state.vcamActive) return;
  const ms = clock.now() - state._vcamBpOnsetTime;
  log('[DIAG]', `VCam backpressure SUSTAINED ${ms}ms — requesting fresh keyframe`);
  requestPhoneKeyframe();
  state._vcamBpWatchdogTimer = clock.setTimeout(_onVcamBpWatchdog, VCAM_BP_WATCHDOG_MS);
}

/** Clears the camera pipe's back-pressure group; the camera calls it on every start and stop. */
export function resetVcamBackpressure(): void {
  clock.clearTimeout(state._vcamBpWatchdogTimer);
  state._vcamBpWatchdogTimer = null;
  state._vcamStdinPaused = false;
  state._vcamBpOnsetTime = 0;
  state._vcamDrainCooldownUntil = 0;
  state._vcamPendingKeyframe = null;
}
