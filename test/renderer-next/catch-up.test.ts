/*
 * Checks how the preview catches up with its live end, using plain objects for the media element
 * and numbers for arrival times, so nothing waits or plays. It covers the choice by lag, one step
 * applied to an element, and the length stamped on each frame.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PREVIEW_STALL_MS, catchUpRate, catchUpStep, createStampClock, type PlayableMedia } from '../../app/renderer-next/src/preview/catch-up.ts';

test('catch-up rate by lag', () => {
  // The pairs sit on either side of each limit, and a limit belongs to the gentler band: 0.5 still
  // gives 1.1, 0.51 gives 1.5.
  const rows: Array<[number, ReturnType<typeof catchUpRate>]> = [
    [0, { jump: false, rate: 1 }], [0.2, { jump: false, rate: 1 }], [0.21, { jump: false, rate: 1.1 }],
    [0.5, { jump: false, rate: 1.1 }], [0.51, { jump: false, rate: 1.5 }], [2, { jump: false, rate: 1.5 }],
    [2.01, { jump: true }],
  ];
  for (const [lag, want] of rows) assert.deepEqual(catchUpRate(lag), want, `lag ${lag}`);
});

/**
 * The buffer ends at 10 s unless told otherwise, so the lag is 10 minus currentTime.
 */
function media(over: Partial<PlayableMedia> & { end?: number }): PlayableMedia {
  const end = over.end ?? 10;
  return { paused: false, currentTime: 0, playbackRate: 1, buffered: { length: 1, end: () => end }, ...over };
}

test('one loop step: jumps past 2 s, speeds up, and leaves paused or empty elements alone', () => {
  // The lag is 10 - 7.99 = 2.01, just past the limit: the step seeks to 0.1 s before the end and
  // resets the raised rate.
  const far = media({ currentTime: 7.99, playbackRate: 1.5 });
  assert.ok(Math.abs(catchUpStep(far)! - 2.01) < 1e-9);
  assert.equal(far.currentTime, 9.9);
  assert.equal(far.playbackRate, 1);
  const mid = media({ currentTime: 9 });
  catchUpStep(mid);
  assert.equal(mid.playbackRate, 1.5);
  assert.equal(mid.currentTime, 9);
  const near = media({ currentTime: 9.95, playbackRate: 1.1 });
  catchUpStep(near);
  assert.equal(near.playbackRate, 1);
  const paused = media({ paused: true, currentTime: 1 });
  assert.equal(catchUpStep(paused), null);
  assert.equal(paused.currentTime, 1);
  // end throws as a real empty range would, so length has to be checked first.
  const empty = media({ buffered: { length: 0, end: () => { throw new Error('no range'); } } });
  assert.equal(catchUpStep(empty), null);
});

test('stamps stay just under the real frame spacing, whatever the host estimates', () => {
  // Feeds evenly spaced arrivals and returns the last stamp, once the clock has had time to
  // settle.
  const run = (hostMs: number, spacing: number, n = 40) => {
    const clock = createStampClock(PREVIEW_STALL_MS);
    let out: number | undefined;
    for (let i = 0; i < n; i++) out = clock.next(hostMs, 1000 + i * spacing);
    return out;
  };
  assert.equal(run(33, 1000 / 30), 32);
  assert.equal(run(40, 40), 39);
  assert.equal(run(17, 1000 / 60), 16, 'the whole-ms estimate is a third of a ms long at 60 fps');
  assert.equal(run(33, 1000 / 60), 16, 'an estimate still at its start value does not slow the picture');
  assert.equal(run(33, 0.2), 1, 'a burst is stamped as short as possible');
  assert.equal(run(0, 33), undefined, 'no estimate: the muxer uses its frame rate');
  const clock = createStampClock(PREVIEW_STALL_MS);
  assert.equal(clock.next(33, 0.5), 32, 'the first unit has only the estimate');
  clock.next(33, 33.8);
  // The gap of 4966 ms is left out of the measured spacing, so the stamp stays at 32.
  assert.equal(clock.next(33, 5000), 32, 'a stall is no frame spacing');
});
