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

/** Stamps stay a little under the phone's real frame spacing (see createStampClock). */
const STAMP_TRIM_MS = 1;
const ARRIVAL_WEIGHT = 0.1;

interface StampClock {
  /** Duration in whole ms to stamp a unit with; undefined lets the muxer use its frame rate. */
  next(hostDuration: number, arrivedAt: number): number | undefined;
  reset(): void;
}

/**
 * The host's duration estimate is whole milliseconds and starts at 33 until it has learnt the
 * phone's rate (17 for 60 fps, a third of a millisecond long). Stamped with it, the media clock
 * would run behind the phone and the picture would drift back up to the catch-up threshold. So
 * each unit is stamped with the shorter of the estimate and the spacing the page sees, less
 * a millisecond: the picture then runs at the newest frame, each shown as it arrives.
 */
export function createStampClock(stallMs: number): StampClock {
  let last = 0;
  let spacing = 0;
  return {
    next(hostDuration, arrivedAt) {
      if (last > 0) {
        const gap = arrivedAt - last;
        if (gap > 0 && gap < stallMs) spacing = spacing > 0 ? spacing * (1 - ARRIVAL_WEIGHT) + gap * ARRIVAL_WEIGHT : gap;
      }
      last = arrivedAt;
      if (!(hostDuration > 0)) return undefined;
      const base = spacing > 0 ? Math.min(hostDuration, spacing) : hostDuration;
      return Math.max(1, Math.round(base) - STAMP_TRIM_MS);
    },
    reset() {
      last = 0;
      spacing = 0;
    },
  };
}
