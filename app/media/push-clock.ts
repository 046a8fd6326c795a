// The push's stream time for each frame: the phone's own clock from the frame header, so the
// broadcast keeps real time whatever rate the phone really delivers. The host's arrival time
// stands in where the phone's clock cannot be used:
// - a frame without a time (0) moves the stream on by its arrival gap;
// - a time that does not move forward, or runs more than CLOCK_JUMP_MS ahead of what the
//   arrival times allow (a frame cannot arrive before it was sent), is a jump of the phone's
//   clock: the frame moves the stream on by its arrival gap but never by more than one frame
//   interval, and the phone's clock is taken up again from there.
// Stream times start at 0 with the push's first frame and always increase.

/** How far a phone's time may run ahead of its arrival before it counts as a clock jump. */
export const CLOCK_JUMP_MS = 500;

export interface StreamClock {
  /**
   * The stream time (ms) of the next frame: `phoneMs` from its header (0 when it has none),
   * `arrivalMs` on the host's clock, `intervalMs` the frame interval the host measures.
   */
  next(phoneMs: number, arrivalMs: number, intervalMs: number): number;
}

export function createStreamClock(): StreamClock {
  let lastT = -1;
  let lastPhone = 0;
  let lastArrival = 0;
  // Stream time = phone time - base while the phone's clock is followed.
  let base = 0;
  // Least arrival - phone time seen since the clock was last taken up: the clocks' offset plus
  // the quickest delivery. Later frames arrive later than that, never earlier.
  let minOffset = Infinity;
  return {
    next(phoneMs, arrivalMs, intervalMs) {
      const stamped = Number.isFinite(phoneMs) && phoneMs > 0;
      let t: number;
      if (lastT < 0) {
        t = 0;
        if (stamped) base = phoneMs;
      } else {
        const gap = Math.max(1, arrivalMs - lastArrival);
        const offset = arrivalMs - phoneMs;
        if (stamped && lastPhone > 0 && phoneMs > lastPhone && offset >= minOffset - CLOCK_JUMP_MS) {
          t = phoneMs - base;
        } else if (stamped) {
          // A jump (or the first time after unstamped frames): take the phone's clock up again here.
          t = lastT + (lastPhone > 0 ? Math.min(gap, Math.max(1, Math.round(intervalMs))) : gap);
          base = phoneMs - t;
          minOffset = Infinity;
        } else {
          t = lastT + gap;
        }
        if (t <= lastT) t = lastT + 1;
      }
      if (stamped) minOffset = Math.min(minOffset, arrivalMs - phoneMs);
      lastT = t;
      lastPhone = stamped ? phoneMs : 0;
      lastArrival = arrivalMs;
      return t;
    },
  };
}
