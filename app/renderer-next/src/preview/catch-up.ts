// Keeps the preview close to live: faster playback as the lag grows, a jump past 2 s.

const JUMP_LAG_S = 2;
const JUMP_BACKOFF_S = 0.1;
/** A gap this long between frames means the stream stalled (or the window was hidden). */
export const PREVIEW_STALL_MS = 1000;


type CatchUp = { jump: true } | { jump: false; rate: number };

export function catchUpRate(lagSeconds: number): CatchUp {
  if (lagSeconds > JUMP_LAG_S) return { jump: true };
  if (lagSeconds > 0.5) return { jump: false, rate: 1.5 };
  if (lagSeconds > 0.2) return { jump: false, rate: 1.1 };
  return { jump: false, rate: 1 };
}

export interface PlayableMedia {
  paused: boolean;
  currentTime: number;
  playbackRate: number;
  buffered: { length: number; end(i: number): number };
}

/** One step of the loop; returns the lag it saw, or null when it left the element alone. */
export function catchUpStep(media: PlayableMedia): number | null {
  if (media.paused || media.buffered.length === 0) return null;
  const end = media.buffered.end(media.buffered.length - 1);
  const lag = end - media.currentTime;
  const step = catchUpRate(lag);
  if (step.jump) {
    media.currentTime = end - JUMP_BACKOFF_S;
    if (media.playbackRate !== 1) media.playbackRate = 1;
  } else if (media.playbackRate !== step.rate) {
    media.playbackRate = step.rate;
  }
  return lag;
}

export { createStampClock } from '../../../common/preview-stamps.ts';
