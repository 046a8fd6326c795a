// The preview area: the phone's H.264 through a fragmented-MP4 muxer into the video element,
// the JPEG previews of the USB and capture modes as an image, the placeholder, and the catch-up
// loop that keeps the video near live.
import JMuxer from 'jmuxer';
import { EV, REQ } from '../../common/channels.ts';
import { createStampClock } from '../../common/preview-stamps.ts';
import { catchUpRate, JUMP_BACK_S } from './catch-up.ts';
import { $, setFormatted, show } from './dom.ts';
import { onHost, ask, tell } from './host.ts';
import { S } from './page-state.ts';

export const DEFAULT_FPS = 30;
/** A gap this long between frames means a stall or a hidden window: resume at a keyframe. */
export const STALL_MS = 1000;
/** Lag beyond which a page that becomes visible again starts over at a fresh keyframe. */
export const RESUME_LAG_S = 0.5;

export const PLACEHOLDER_TEXTS = {
  message: '连接 iPhone 后，画面将显示在这里',
  sub: '完成左侧步骤即可开播',
  chosenMessage: '📱 iPhone 已选中',
  chosenSub: '点击下方按钮开启预览',
  button: '🔐 授权屏幕录制并预览',
} as const;

const video = () => $('previewVideo') as HTMLVideoElement | null;

/** Longest span of units held for a media source that has not opened yet. */
export const HOLD_MAX_MS = 400;
/** The muxer's own jump to live stays out: only the catch-up loop moves the position. */
const MUXER_MAX_DELAY_MS = 3_600_000;

/** Units that came before the muxer's media source opened; fed in order once it is ready. */
let held: Array<{ video: Uint8Array; duration: number | undefined }> | null = null;
let heldSince = 0;
/** Units were dropped: nothing is fed or held again before the next keyframe. */
let needKeyframe = false;
let lastFrameAt = 0;
// Stamps a little under the spacing the frames arrive at: the host's whole-millisecond estimate
// (17 for 60 fps) would let the picture fall behind until the catch-up loop steps in.
const stamps = createStampClock(STALL_MS);

// The muxer appends only when it is fed: a unit that arrives while its source buffer is busy
// would wait for the next frame. Appending again when the buffer is done avoids that delay.
interface _MuxerInternals {
  bufferControllers?: Record<string, { sourceBuffer?: SourceBuffer | null; doAppend(): void }> | null;
}
const drained = new WeakSet<object>();

function _appendOnUpdateEnd(m: JMuxer): void {
  const controllers = (m as unknown as _MuxerInternals).bufferControllers;
  if (!controllers) return;
  for (const c of Object.values(controllers)) {
    const sb = c.sourceBuffer;
    if (!sb || drained.has(sb)) continue;
    drained.add(sb);
    sb.addEventListener('updateend', () => {
      if (c.sourceBuffer === sb) c.doAppend();
    });
  }
}

export function destroyPreviewMuxer(): void {
  const m = S.previewMuxer;
  S.previewMuxer = null;
  held = null;
  needKeyframe = false;
  if (m) {
    try {
      m.destroy();
    } catch {
      // The element's source is dropped below either way.
    }
  }
  const v = video();
  // The page's desktop capture plays in the same element: its picture is left alone.
  if (v && !S.dcStream) {
    v.pause();
    v.removeAttribute('src');
    v.load();
  }
}

/** Starts over and asks for a keyframe, in that order, so the keyframe is not thrown away. */
function _restartAtKeyframe(): void {
  S.previewStarted = false;
  destroyPreviewMuxer();
  tell(REQ.requestKeyframe);
}

export function createPreviewMuxer(): void {
  destroyPreviewMuxer();
  const v = video();
  if (!v) return;
  const m: JMuxer = new JMuxer({
    node: v,
    mode: 'video',
    flushingTime: 0,
    fps: S._sourceFps || DEFAULT_FPS,
    debug: false,
    maxDelay: MUXER_MAX_DELAY_MS,
    onReady: () => {
      if (S.previewMuxer !== m) return;
      const queue = held ?? [];
      held = null;
      for (const u of queue) _feed(m, u.video, u.duration);
    },
    // Only this muxer's own error counts: a destroyed one's late report changes nothing.
    onError: () => setTimeout(() => { if (S.previewMuxer === m) _restartAtKeyframe(); }, 0),
  });
  S.previewMuxer = m;
  held = [];
  heldSince = performance.now();
}

/**
 * The phone's H.264 may have the video element: not while the page's desktop capture shows
 * in it, nor in USB mode on macOS, where the preview is the capture or the helper's JPEG
 * images and the placeholder offers the capture button.
 */
function _videoFree(): boolean {
  return !S.dcStream && !(S.isMac && S.currentMode === 'usb');
}

/** The H.264 preview gives the area back: placeholder shown, unless the capture shows. */
export function stopH264Preview(): void {
  S.previewStarted = false;
  destroyPreviewMuxer();
  if (S.dcStream) return;
  show(video(), false);
  show($('placeholder'), true);
  show($('previewBadge'), false);
}

/**
 * Back to the phone's picture (Wi-Fi mode after the capture or the macOS USB mode): the
 * placeholder's first texts until the next keyframe, which is asked for at once.
 */
export function resumeH264Preview(): void {
  if (S.previewStarted) return;
  destroyPreviewMuxer();
  setPlaceholder(PLACEHOLDER_TEXTS.message, PLACEHOLDER_TEXTS.sub, false);
  if (S.isConnected) tell(REQ.requestKeyframe);
}

/** Holds a unit until the source opens; a keyframe starts the hold afresh, and a hold that
 *  grew too old is dropped up to the next keyframe. */
function _hold(bytes: Uint8Array, duration: number | undefined, isKeyframe: boolean, now: number): void {
  if (!held) return;
  if (isKeyframe) {
    held.length = 0;
    heldSince = now;
  } else if (now - heldSince > HOLD_MAX_MS) {
    held.length = 0;
    needKeyframe = true;
    tell(REQ.requestKeyframe);
    return;
  }
  held.push({ video: bytes, duration });
}

function _feed(m: JMuxer, bytes: Uint8Array, duration: number | undefined): void {
  try {
    m.feed({ video: bytes, duration, isLastVideoFrameComplete: true });
    _appendOnUpdateEnd(m);
  } catch {
    // One failing unit is skipped; the next is fed as usual.
  }
}

function _bytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  return null;
}

/** One preview frame {payload, isKeyframe, duration}. */
export function onPreviewFrame(frame: unknown): void {
  const f = (frame ?? {}) as { payload?: unknown; isKeyframe?: unknown; duration?: unknown };
  const bytes = _bytes(f.payload);
  if (!bytes) return;
  const isKeyframe = f.isKeyframe === true;
  const hostDuration = typeof f.duration === 'number' && Number.isFinite(f.duration) ? f.duration : 0;
  const now = performance.now();
  const duration = stamps.next(hostDuration, now);
  const gap = lastFrameAt > 0 ? now - lastFrameAt : 0;
  lastFrameAt = now;
  if (S.previewStarted && gap > STALL_MS && !isKeyframe) {
    // The frames after a stall reference pictures the muxer never got.
    _restartAtKeyframe();
    return;
  }
  if (!_videoFree()) return;
  if (!S.previewStarted) {
    if (!isKeyframe) return;
    S.previewStarted = true;
    createPreviewMuxer();
    show($('placeholder'), false);
    show(video(), true);
    show($('previewBadge'), true);
    video()?.play().catch(() => {});
  }
  const m = S.previewMuxer;
  if (!m) return;
  if (needKeyframe) {
    if (!isKeyframe) return;
    needKeyframe = false;
  }
  if (held) _hold(bytes, duration, isKeyframe, now);
  else _feed(m, bytes, duration);
}

export function onPreviewReset(): void {
  S.previewStarted = false;
  destroyPreviewMuxer();
}

// Set only on a change: every set reaches the media pipeline, the same rate too.
function _rate(v: HTMLVideoElement, rate: number): void {
  if (v.playbackRate !== rate) v.playbackRate = rate;
}

/** One catch-up step, then the next one on the next animation frame. */
export function reduceLag(): void {
  const v = video();
  if (v) {
    if (!v.paused && v.buffered.length > 0) {
      const end = v.buffered.end(v.buffered.length - 1);
      const step = catchUpRate(end - v.currentTime);
      if (step.jump) {
        v.currentTime = end - JUMP_BACK_S;
        _rate(v, 1.0);
      } else _rate(v, step.rate);
    } else {
      _rate(v, 1.0);
    }
  }
  requestAnimationFrame(reduceLag);
}

export function setPlaceholder(message: string, sub: string | Array<string | { b: string }> | null, showButton: boolean): void {
  const m = $('phMessage');
  if (m) m.textContent = message;
  const s = $('phSub');
  if (s) {
    if (sub === null) s.replaceChildren();
    else setFormatted(s, typeof sub === 'string' ? [sub] : sub);
  }
  show($('phButton'), showButton);
}

export function onJpegFrame(data: unknown): void {
  const bytes = _bytes((data as { jpeg?: unknown } | null)?.jpeg);
  const img = $('usbPreviewImg') as HTMLImageElement | null;
  if (!bytes || !img) return;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  if (S.usbPreviewURL) URL.revokeObjectURL(S.usbPreviewURL);
  S.usbPreviewURL = url;
  img.src = url;
  if (img.classList.contains('hidden')) {
    show(img, true);
    show($('placeholder'), false);
    show($('previewBadge'), true);
  }
}

export function onJpegEnd(): void {
  const img = $('usbPreviewImg') as HTMLImageElement | null;
  if (img) {
    show(img, false);
    img.removeAttribute('src');
  }
  if (S.usbPreviewURL) URL.revokeObjectURL(S.usbPreviewURL);
  S.usbPreviewURL = null;
  show($('placeholder'), true);
  show($('previewBadge'), false);
}

/** A page shown again after a while hidden starts over at a keyframe instead of replaying. */
function _onVisibility(): void {
  const v = video();
  if (document.visibilityState !== 'visible' || !v || !S.previewStarted || v.buffered.length === 0) return;
  if (v.buffered.end(v.buffered.length - 1) - v.currentTime > RESUME_LAG_S) _restartAtKeyframe();
}

/** The preview's host listeners, in the page's order, and its frame channel. */
export function registerPreviewListeners(): void {
  onHost(EV.previewReset, () => onPreviewReset());
  onHost(EV.jpegPreviewFrame, (d) => onJpegFrame(d));
  onHost(EV.jpegPreviewEnd, () => onJpegEnd());
  onHost(EV.previewPort, (_d, ports) => {
    const port = ports[0] as MessagePort | undefined;
    if (!port) return;
    lastFrameAt = 0;
    stamps.reset();
    port.onmessage = (e) => onPreviewFrame(e.data);
  });
  document.addEventListener('visibilitychange', _onVisibility);
}

/** Opens the preview channel (the host hands its port over and asks the phone for a keyframe). */
export function openPreviewChannel(): void {
  ask(REQ.openPreviewChannel).catch((err) => console.error('[preview] channel failed:', err));
}
