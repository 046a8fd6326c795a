// Media stamps of preview frames, shared by both windows' players.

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
