// The tests' one way to wait: poll a condition (sync or async) instead of sleeping a guessed time.
// Every helper takes the polled function first, then the time limit, then what is awaited (for the error).

const POLL_MS = 10;

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function show(v: unknown): string {
  let text: string;
  try { text = JSON.stringify(v) ?? String(v); } catch { text = String(v); }
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** Polls `fn` until it gives `ok(value)`; returns that value. A throw counts as "not yet"
 *  (pages still loading); the last value or error is in the time-out message. */
export async function waitForValue<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs = 5000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: string = 'nothing yet';
  for (;;) {
    try {
      const v = await fn();
      if (ok(v)) return v;
      last = `last value ${show(v)}`;
    } catch (err) {
      last = `last error ${String(err)}`;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (${last})`);
    await sleep(POLL_MS);
  }
}

/** Polls `fn` until it gives a truthy value; returns that value. */
export function waitFor<T>(fn: () => T | Promise<T>, timeoutMs = 5000, what = 'condition'): Promise<NonNullable<T>> {
  return waitForValue(fn, (v) => !!v, timeoutMs, what) as Promise<NonNullable<T>>;
}

/** A few turns of the event loop (no timer involved), for loopback sockets to move while a
 *  test's timers are mocked. */
export async function loopTurns(n = 50): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Like `waitFor`, for tests whose timers are mocked: polls between event-loop turns. */
export async function waitForTurns(fn: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}
