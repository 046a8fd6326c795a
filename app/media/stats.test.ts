// The per-second statistics: figures, counter resets and the diagnosis line, on a manual clock.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { state, resetState } from '../core/state.ts';
import { setClock, realClock, createManualClock, type ManualClock } from '../base/clock.ts';
import { startStatsTimer, stopStatsTimer } from './stats.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { EV } from '../common/channels.ts';
import { createFakeShell, type FakeWindow } from '../shell/fake.ts';
import type { StatsUpdate } from '../common/host-types.ts';
import { MAIN_WINDOW_POLICY } from '../windows/bridge-policy.ts';

/**
 * Rebuilt by beforeEach for each test; the timer runs on clk, so a tick happens only when a test
 * calls clk.advance.
 */
let clk: ManualClock;
let win: FakeWindow;
let logs: string[] = [];
let unsink: () => void;

/**
 * Picks the stats updates out of everything the fake window was sent, in sending order, so index 0
 * is the first tick's update.
 */
function statsSent(): StatsUpdate[] {
  return win.sent.filter((e) => e.channel === EV.stats).map((e) => e.data as StatsUpdate);
}

/**
 * Stands in for the intake of n frames of equal size. It must raise frameCount and totalFrames
 * together: the tick reports the first as fps and zeroes it, while the second keeps growing.
 */
function frames(n: number, bytes: number): void {
  state.frameCount += n;
  state.totalFrames += n;
  state.totalBytes += n * bytes;
}

beforeEach(() => {
  setLogQuiet(true);
  resetState();
  clk = createManualClock(2_000_000);
  // The manual clock has to be in place before startStatsTimer runs, because the interval is
  // created on whichever clock is current then.
  setClock(clk);
  win = createFakeShell().createWindow({ width: 100, height: 100, title: 't', access: 'sandboxed', policy: MAIN_WINDOW_POLICY });
  state.mainWindow = win;
  logs = [];
  unsink = addLogSink((_l, line) => logs.push(line));
});

afterEach(() => {
  // Stop first: the interval belongs to the manual clock, and stopStatsTimer clears it through the
  // current clock.
  stopStatsTimer();
  setClock(realClock);
  unsink();
});

test('each tick sends the last second\'s figures and starts the counters afresh', () => {
  state.totalFrames = 500; // frames from before the timer started count in the total only
  // Starting takes the 7 as its baseline, so the first tick counts 0 new drops and logs no
  // diagnosis.
  state.droppedFrames = 7;
  startStatsTimer();
  // 30 × 12,500 = 375,000 bytes, times 8 and divided by 1000, gives a bitrate of 3000.
  frames(30, 12_500);
  clk.advance(1000);
  frames(24, 10_000);
  clk.advance(1000);
  // A second without frames still sends an update: fps and bitrate are 0 and the total stays at
  // 554.
  clk.advance(1000);
  assert.deepEqual(statsSent(), [
    { fps: 30, bitrate: 3000, totalFrames: 530, rtmpBackpressure: false, vcamBackpressure: false, adaptiveState: 'normal' },
    { fps: 24, bitrate: 1920, totalFrames: 554, rtmpBackpressure: false, vcamBackpressure: false, adaptiveState: 'normal' },
    { fps: 0, bitrate: 0, totalFrames: 554, rtmpBackpressure: false, vcamBackpressure: false, adaptiveState: 'normal' },
  ]);
  assert.equal(logs.filter((l) => l.startsWith('[DIAG]')).length, 0, 'no diagnosis while all is well');
});

test('the diagnosis line appears with drops, paused pipes and a non-normal state', () => {
  startStatsTimer();
  frames(28, 1000);
  state.droppedFrames += 3;
  state.stdinPaused = true;
  // The onset lies 250 ms ahead of now and the tick comes after 1000 ms, so the line shows 1000 -
  // 250 = 750 ms.
  state._rtmpBpOnsetTime = clk.now() + 250;
  clk.advance(1000);
  assert.deepEqual(logs.filter((l) => l.startsWith('[DIAG]')), ['[DIAG] 1s: fps=28 kbps=224 recv=28 drop=+3/3 RTMP_BP=750ms']);
  assert.equal(statsSent()[0]!.rtmpBackpressure, true);

  logs.length = 0;
  state.stdinPaused = false;
  state._rtmpBpOnsetTime = 0;
  state._vcamStdinPaused = true;
  // An onset 1500 ms back plus the second until the tick makes 2500 ms. The drop figure is now
  // +0/3, as the previous tick moved the baseline up to 3.
  state._vcamBpOnsetTime = clk.now() - 1500;
  state._adaptiveState = 'degraded';
  clk.advance(1000);
  assert.deepEqual(logs.filter((l) => l.startsWith('[DIAG]')), ['[DIAG] 1s: fps=0 kbps=0 recv=0 drop=+0/3 VCAM_BP=2500ms ADAPTIVE=degraded']);
  assert.equal(statsSent()[1]!.vcamBackpressure, true);
});

test('restarting the timer leaves one timer and resets the counters; stopping ends the ticks', () => {
  startStatsTimer();
  frames(10, 100);
  // The restart discards the 10 frames counted so far.
  startStatsTimer();
  assert.equal(state.frameCount, 0);
  assert.equal(state.totalBytes, 0);
  clk.advance(1000);
  // A first timer left running would send a second update in the same second.
  assert.equal(statsSent().length, 1, 'one timer only');
  stopStatsTimer();
  assert.equal(state.statsInterval, null);
  clk.advance(5000);
  assert.equal(statsSent().length, 1);
  // Nothing may stay scheduled on the manual clock after the stop.
  assert.equal(clk.pending(), 0);
});
