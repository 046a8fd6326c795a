// The preview player: takes the preview channel's port from the bridge's hand-over, feeds
// each H.264 access unit to the muxer that plays it in the video element, and keeps the
// picture near live.
import JMuxer from 'jmuxer';
import type { Unchecked } from '../../../common/contract.ts';
import type { PreviewFrame } from '../../../common/host-types.ts';
import { PREVIEW_PORT_TAG, type TovikApi, type Unsubscribe } from '../bridge/types.ts';
import { PREVIEW_STALL_MS, catchUpStep, createStampClock } from './catch-up.ts';

const DEFAULT_PREVIEW_FPS = 30;
/** Lag beyond which a page that becomes visible again starts over on a fresh keyframe. */
const RESUME_LAG_S = 0.5;
const MUXER_MAX_DELAY_MS = 3_600_000;

interface PreviewPlayerOptions {
  api: TovikApi;
  /** The page runs with the host's bridge (else no channel is ever opened). */
  connected: boolean;
  video: () => HTMLVideoElement | null;
  onPlaying?: (playing: boolean) => void;
  win?: Window;
}

interface PreviewPlayer {
  attach(): void;
  detach(): void;
  reset(): void;
  readonly playing: boolean;
}

// The muxer appends only when it is fed: a unit that arrives while its source buffer is still
// busy would wait for the next frame. Appending again when the buffer is done avoids that.
interface _MuxerInternals {
  bufferControllers?: Record<string, { sourceBuffer?: SourceBuffer | null; doAppend(): void }> | null;
}
const _drained = new WeakSet<object>();

function _appendOnUpdateEnd(m: JMuxer): void {
  const controllers = (m as unknown as _MuxerInternals).bufferControllers;
  if (!controllers) return;
  for (const c of Object.values(controllers)) {
    const sb = c.sourceBuffer;
    if (!sb || _drained.has(sb)) continue;
    _drained.add(sb);
    sb.addEventListener('updateend', () => {
      if (c.sourceBuffer === sb) c.doAppend();
    });
  }
}

function _bytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

export function createPreviewPlayer(opts: PreviewPlayerOptions): PreviewPlayer {
  const win = opts.win ?? window;
  let playing = false;
  let port: MessagePort | null = null;
  let muxer: JMuxer | null = null;
  let started = false;
  // Units that came before the muxer's media source opened: the muxer makes its buffers only
  // if the source is open when it sees the first keyframe, so these wait and go in order.
  let held: Array<{ payload: Uint8Array; stamp: number | undefined }> | null = null;
  const stamps = createStampClock(PREVIEW_STALL_MS);
  let raf = 0;
  let lastFrameAt = 0;
  let unsubReset: Unsubscribe | null = null;

  const setPlaying = (p: boolean) => {
    if (playing === p) return;
    playing = p;
    opts.onPlaying?.(p);
  };

  function reset(): void {
    started = false;
    held = null;
    setPlaying(false);
    const m = muxer;
    muxer = null;
    if (m) {
      try {
        m.destroy();
      } catch {
        // The element's source is dropped below either way.
      }
    }
    const v = opts.video();
    if (v) {
      v.removeAttribute('src');
      v.load();
    }
  }

  /** Start over and ask for a keyframe, in that order, so the keyframe is not thrown away. */
  function restartOnKeyframe(): void {
    reset();
    opts.api.preview.requestKeyframe();
  }

  function onMuxerError(owner: JMuxer): void {
    // Out of the muxer's own call stack; a stale muxer's late error changes nothing.
    setTimeout(() => { if (muxer === owner) restartOnKeyframe(); }, 0);
  }

  function onFrame(ev: MessageEvent): void {
    const v = opts.video();
    const data = ev.data as Unchecked<PreviewFrame> | null;
    const payload = _bytes(data?.payload);
    if (!v || !payload) return;
    const isKeyframe = data!.isKeyframe === true;
    const duration = typeof data!.duration === 'number' && Number.isFinite(data!.duration) ? data!.duration : 0;
    const t = performance.now();
    const gap = lastFrameAt > 0 ? t - lastFrameAt : 0;
    lastFrameAt = t;
    const stamp = stamps.next(duration, t);
    if (started && gap > PREVIEW_STALL_MS && !isKeyframe) {
      // The frames that would follow reference pictures we never got: resume on a keyframe.
      restartOnKeyframe();
      return;
    }
    if (!started) {
      if (!isKeyframe) return;
      started = true;
      const m: JMuxer = new JMuxer({
        node: v,
        mode: 'video',
        flushingTime: 0,
        fps: duration > 0 ? Math.round(1000 / duration) : DEFAULT_PREVIEW_FPS,
        debug: false,
        // The catch-up loop below decides about lag; the muxer's own jump stays out of it.
        maxDelay: MUXER_MAX_DELAY_MS,
        onReady: () => {
          if (muxer !== m) return;
          const queue = held ?? [];
          held = null;
          for (const u of queue) feed(m, u.payload, u.stamp);
        },
        onError: () => onMuxerError(m),
      });
      muxer = m;
      held = [];
      v.play().catch(() => {});
    }
    if (held) held.push({ payload, stamp });
    else feed(muxer!, payload, stamp);
  }

  function feed(m: JMuxer, payload: Uint8Array, stamp: number | undefined): void {
    try {
      // Each message is one whole access unit: no need to wait for the next one's start code.
      m.feed({ video: payload, duration: stamp, isLastVideoFrameComplete: true });
      _appendOnUpdateEnd(m);
      setPlaying(true);
    } catch {
      // A bad unit is skipped; the muxer reports pipeline failures itself.
    }
  }

  function onWindowMessage(ev: MessageEvent): void {
    if (ev.source !== win) return;
    const data = ev.data as { type?: unknown } | null;
    if (!data || data.type !== PREVIEW_PORT_TAG) return;
    const next = ev.ports[0];
    if (!next) return;
    port?.close();
    reset();
    port = next;
    lastFrameAt = 0;
    stamps.reset();
    port.onmessage = onFrame;
  }

  function onVisibility(): void {
    const v = opts.video();
    if (win.document.visibilityState !== 'visible' || !v || !started || v.buffered.length === 0) return;
    const lag = v.buffered.end(v.buffered.length - 1) - v.currentTime;
    if (lag > RESUME_LAG_S) restartOnKeyframe();
  }

  function loop(): void {
    const v = opts.video();
    if (v) catchUpStep(v);
    raf = win.requestAnimationFrame(loop);
  }

  return {
    get playing() { return playing; },
    reset,
    attach() {
      win.addEventListener('message', onWindowMessage);
      win.document.addEventListener('visibilitychange', onVisibility);
      unsubReset = opts.api.connection.onPreviewReset(() => reset());
      raf = win.requestAnimationFrame(loop);
      if (opts.connected) opts.api.preview.open().catch(() => {});
    },
    detach() {
      win.removeEventListener('message', onWindowMessage);
      win.document.removeEventListener('visibilitychange', onVisibility);
      unsubReset?.();
      unsubReset = null;
      win.cancelAnimationFrame(raf);
      port?.close();
      port = null;
      reset();
    },
  };
}
