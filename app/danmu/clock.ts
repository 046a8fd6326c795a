// Time source of the engine's timers. The robot and the account client take one so tests
// can step through the 5 s send spacing and the reconnect delays without waiting for them.

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle | null | undefined): void;
}

let _nextRealId = 1;
const _realTimers = new Map<number, NodeJS.Timeout>();

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = _nextRealId++;
    _realTimers.set(id, setTimeout(() => { _realTimers.delete(id); fn(); }, ms));
    return { id };
  },
  clearTimeout(h) {
    if (!h) return;
    const t = _realTimers.get(h.id);
    if (t) { clearTimeout(t); _realTimers.delete(h.id); }
  },
  setInterval(fn, ms) {
    const id = _nextRealId++;
    _realTimers.set(id, setInterval(fn, ms));
    return { id };
  },
  clearInterval(h) {
    if (!h) return;
    const t = _realTimers.get(h.id);
    if (t) { clearInterval(t); _realTimers.delete(h.id); }
  },
};

export interface ManualClock extends Clock {
  /** Moves time forward, running every timer that falls due, in time order. */
  advance(ms: number): void;
  /** Number of timers waiting. */
  pending(): number;
}

interface _ManualTimer { id: number; at: number; every: number; fn: () => void }

/** A clock that moves only when told to (tests). */
export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, _ManualTimer>();
  const add = (fn: () => void, ms: number, every: number): TimerHandle => {
    const id = nextId++;
    const d = Math.max(0, Number.isFinite(ms) ? ms : 0);
    timers.set(id, { id, at: now + d, every: every > 0 ? Math.max(1, d) : 0, fn });
    return { id };
  };
  const clear = (h: TimerHandle | null | undefined): void => { if (h) timers.delete(h.id); };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, 0),
    setInterval: (fn, ms) => add(fn, ms, 1),
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => timers.size,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: _ManualTimer | null = null;
        for (const t of timers.values()) if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && t.id < due.id))) due = t;
        if (!due) break;
        now = due.at;
        if (due.every) due.at += due.every; else timers.delete(due.id);
        due.fn();
      }
      now = end;
    },
  };
}
