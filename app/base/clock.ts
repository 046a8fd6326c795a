// The host's clock: wall time and timers behind one swappable interface, so tests can drive
// the watchdog periods and frame gaps without waiting for them.

export type TimerHandle = NodeJS.Timeout;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle | null | undefined): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => { if (h) clearTimeout(h); },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => { if (h) clearInterval(h); },
};

let current: Clock = realClock;

export function setClock(c: Clock): void {
  current = c;
}

/** Forwards to whichever clock is set at the moment of the call. */
export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (h) => current.clearTimeout(h),
  setInterval: (fn, ms) => current.setInterval(fn, ms),
  clearInterval: (h) => current.clearInterval(h),
};

export interface ManualClock extends Clock {
  /** Moves time forward, firing every timer that falls due, in time order. */
  advance(ms: number): void;
  /** Sets the time without firing timers (for frame-gap tests). */
  set(ms: number): void;
  pending(): number;
}

interface ManualTimer {
  at: number;
  seq: number;
  every: number;
  fn: () => void;
  live: boolean;
}

/** A clock that only moves when told to. Handles are opaque objects. */
export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let t = start;
  let seq = 0;
  const timers = new Set<ManualTimer>();
  const add = (fn: () => void, ms: number, every: number): TimerHandle => {
    const rec: ManualTimer = { at: t + Math.max(0, ms), seq: seq++, every, fn, live: true };
    timers.add(rec);
    return rec as unknown as TimerHandle;
  };
  const clear = (h: TimerHandle | null | undefined) => {
    const rec = h as unknown as ManualTimer | null | undefined;
    if (rec && timers.has(rec)) {
      rec.live = false;
      timers.delete(rec);
    }
  };
  const next = (limit: number): ManualTimer | null => {
    let best: ManualTimer | null = null;
    for (const r of timers) {
      if (r.at > limit) continue;
      if (!best || r.at < best.at || (r.at === best.at && r.seq < best.seq)) best = r;
    }
    return best;
  };
  return {
    now: () => t,
    setTimeout: (fn, ms) => add(fn, ms, 0),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    advance(ms) {
      const end = t + ms;
      for (let r = next(end); r; r = next(end)) {
        t = r.at;
        if (r.every > 0) {
          r.at += r.every;
          r.seq = seq++;
        } else {
          timers.delete(r);
          r.live = false;
        }
        r.fn();
      }
      t = end;
    },
    set(ms) { t = ms; },
    pending: () => timers.size,
  };
}

/**
 * `p`'s outcome, or a failure with `text` once `ms` have passed on `c` (after `onExpire`,
 * which may end the work behind `p`).
 */
export function withTimeout<T>(p: Promise<T>, ms: number, text: string, c: Clock = realClock, onExpire?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = c.setTimeout(() => {
      onExpire?.();
      reject(new Error(text));
    }, ms);
    p.then(
      (v) => { c.clearTimeout(t); resolve(v); },
      (e: unknown) => { c.clearTimeout(t); reject(e); },
    );
  });
}
