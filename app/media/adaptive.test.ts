// Adaptive bitrate driven by the statistics tick on a manual clock, with a real phone link:
// the fake phone counts the bitrate messages it receives.
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { state, resetState } from '../core/state.ts';
import { setClock, realClock, createManualClock, type ManualClock } from '../base/clock.ts';
import { startWsServer, stopWsServer, wsServerPort, setPhoneLinkHooks } from '../phone/ws-server.ts';
import { handleVideoFrame } from './frames.ts';
import { startStatsTimer, stopStatsTimer } from './stats.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { requestPhoneKeyframe } from '../phone/phone-control.ts';
import { connectPhone, type FakePhone } from '../../test/peers/phone/phone.ts';
import { waitFor } from '../../test/peers/wait.ts';

let phone: FakePhone;
let clk: ManualClock;
const logs: string[] = [];

async function settle(): Promise<void> {
  // A marker after what the ticks sent: once it is in, everything before it is too.
  const seen = phone.stats.keyframeRequests;
  requestPhoneKeyframe();
  await waitFor(() => phone.stats.keyframeRequests !== seen, 5000, 'the marker at the phone');
}

function count(type: string): number {
  return phone.messages.filter((m) => m.type === type).length;
}

function pausePush(): void {
  state.stdinPaused = true;
  state._rtmpBpOnsetTime = clk.now();
}

function clearPush(): void {
  state.stdinPaused = false;
  state._rtmpBpOnsetTime = 0;
}

/** Runs n statistics ticks, then lets the phone receive what they sent. */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) clk.advance(1000);
  await settle();
}

before(async () => {
  setLogQuiet(true);
  addLogSink((_l, line) => logs.push(line));
  resetState();
  setPhoneLinkHooks({ handleVideoFrame });
  await startWsServer({ port: 0, host: '127.0.0.1' });
  phone = await connectPhone({ host: '127.0.0.1', port: wsServerPort()! });
  await waitFor(() => state.isConnected, 5000, 'the phone link');
});

after(async () => {
  stopStatsTimer();
  setClock(realClock);
  phone.close();
  await stopWsServer();
});

beforeEach(() => {
  clk = createManualClock(5_000_000);
  setClock(clk);
  state.isStreaming = true;
  clearPush();
  state._vcamStdinPaused = false;
  state._vcamBpOnsetTime = 0;
  phone.messages.length = 0;
  logs.length = 0;
  startStatsTimer();
});

afterEach(() => {
  stopStatsTimer();
});

test('a 30 s pause asks one reduction after 4 s; a restore comes 20 clear ticks later', async () => {
  pausePush();
  await ticks(3);
  assert.equal(count('bitrate_reduce'), 0, 'not before 4 s');
  await ticks(1);
  assert.equal(count('bitrate_reduce'), 1, 'at 4 s');
  assert.equal(state._adaptiveState, 'degraded');
  await ticks(26);
  assert.equal(count('bitrate_reduce'), 1, 'none more while the pause lasts');
  clearPush();
  await ticks(19);
  assert.equal(count('bitrate_restore'), 0);
  await ticks(1);
  assert.equal(count('bitrate_restore'), 1);
  assert.equal(state._adaptiveState, 'normal');
  assert.equal(state._adaptiveReduceSteps, 0);
  assert.ok(logs.some((l) => l.startsWith('[ADAPTIVE]') && l.includes('recovery complete')));
  await ticks(30);
  assert.equal(count('bitrate_restore'), 1, 'nothing further once normal');
});

test('a second pause soon after a reduction waits for the 8 s cooldown', async () => {
  pausePush();
  await ticks(4); // reduction at t=4 s
  assert.equal(count('bitrate_reduce'), 1);
  clearPush();
  await ticks(1); // clear for one tick: the episode ends
  // The new pause reaches 4 s at t=9 s, 5 s after the reduction: it waits until t=12 s.
  pausePush();
  await ticks(4);
  assert.equal(state._rtmpBpOnsetTime > 0, true);
  assert.equal(count('bitrate_reduce'), 1, 'still cooling down');
  await ticks(3);
  assert.equal(count('bitrate_reduce'), 2, 'asked once 8 s had passed');
  assert.equal(state._adaptiveReduceSteps, 2);
});

test('a second pause that clears before the cooldown ends asks nothing', async () => {
  pausePush();
  await ticks(4);
  clearPush();
  await ticks(1);
  pausePush();
  await ticks(5); // t=10 s, 6 s after the reduction, 5 s into the pause
  clearPush();
  await ticks(10);
  assert.equal(count('bitrate_reduce'), 1);
});

test('a pause that clears and returns between two ticks is the same episode', async () => {
  pausePush();
  await ticks(4);
  assert.equal(count('bitrate_reduce'), 1);
  await ticks(5);
  // Drain and refill inside one tick: no tick sees it clear.
  clk.advance(300);
  clearPush();
  clk.advance(300);
  pausePush();
  await ticks(12);
  assert.equal(count('bitrate_reduce'), 1);
});

test('n reductions are undone by n restores, each 20 clear ticks apart', async () => {
  for (let i = 0; i < 2; i++) {
    pausePush();
    await ticks(8);
    clearPush();
    await ticks(1);
  }
  assert.equal(count('bitrate_reduce'), 2);
  await ticks(18); // 19 clear ticks so far after the second reduction
  assert.equal(count('bitrate_restore'), 0);
  await ticks(1);
  assert.equal(count('bitrate_restore'), 1);
  assert.equal(state._adaptiveState, 'recovering');
  await ticks(19);
  assert.equal(count('bitrate_restore'), 1);
  await ticks(1);
  assert.equal(count('bitrate_restore'), 2);
  assert.equal(state._adaptiveState, 'normal');
});

test('the virtual-camera pipe counts during a push; without a push nothing is asked', async () => {
  state._vcamStdinPaused = true;
  state._vcamBpOnsetTime = clk.now();
  await ticks(4);
  assert.equal(count('bitrate_reduce'), 1);

  state._vcamStdinPaused = false;
  state._vcamBpOnsetTime = 0;
  state.isStreaming = false;
  startStatsTimer();
  phone.messages.length = 0;
  state._vcamStdinPaused = true;
  state._vcamBpOnsetTime = clk.now();
  pausePush();
  await ticks(30);
  assert.equal(count('bitrate_reduce'), 0);
  assert.equal(state._adaptiveState, 'normal');
});

test('a restart of the statistics resets the adaptive state', async () => {
  pausePush();
  await ticks(4);
  assert.equal(state._adaptiveState, 'degraded');
  startStatsTimer();
  assert.equal(state._adaptiveState, 'normal');
  assert.equal(state._adaptiveReduceSteps, 0);
  assert.equal(state._adaptiveBpEpisodeTriggered, false);
  assert.equal(state._adaptiveLastDegradeTime, 0);
  // The pause goes on: a fresh episode may reduce again at once.
  await ticks(1);
  assert.equal(count('bitrate_reduce'), 2);
});
