// The stall watch on a manual clock: what counts as a stall (input waiting, no progress for
// the whole limit) and what does not (a phone that sends nothing, a slow ingest that moves),
// and the Wi-Fi push ending its stalled ffmpeg.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { createManualClock, realClock, setClock, type ManualClock } from '../../base/clock.ts';
import { getRunner, realRunner, setRunner } from '../../base/command-runner.ts';
import { setLogQuiet } from '../../base/log.ts';
import { resetState, state } from '../../core/state.ts';
import { _clearRendererObservers, onRendererEvent } from '../../core/renderer-events.ts';
import { EV } from '../../common/channels.ts';
import { stopStatsTimer } from '../stats.ts';
import { watchStall } from './push-stall.ts';
import { RTMP_TEXTS, startStreaming } from './rtmp.ts';
import { stopStreaming } from './push-session.ts';

setLogQuiet(true);

/** The ten seconds of the stall limit, written here rather than taken from the watch. */
const LIMIT_MS = 10_000;

/** A child as the watch sees it: progress lines on stdout, bytes queued on stdin. */
function fakeFfmpeg(): { child: ChildProcess; queued(n: number): void; progress(frames: number): void; say(text: string): void } {
  const stdout = Object.assign(new EventEmitter(), { setEncoding: () => stdout });
  const stdin = { writableLength: 0 };
  const child = Object.assign(new EventEmitter(), { stdout, stdin }) as unknown as ChildProcess;
  return {
    child,
    queued: (n) => { stdin.writableLength = n; },
    progress: (frames) => { stdout.emit('data', `frame=${frames}\nfps=30.0\nprogress=continue\n`); },
    say: (text) => { stdout.emit('data', text); },
  };
}

describe('stall watch', () => {
  let clock: ManualClock;
  beforeEach(() => {
    clock = createManualClock();
    setClock(clock);
  });
  afterEach(() => setClock(realClock));

  /** Runs `steps` (each: ms to advance, then what happens) and answers when the stall fired (ms since start) or null. */
  function run(steps: Array<[number, (f: ReturnType<typeof fakeFfmpeg>) => void]>): number | null {
    const f = fakeFfmpeg();
    const start = clock.now();
    let stalledAt: number | null = null;
    let fired = 0;
    const w = watchStall(f.child, () => {
      fired++;
      stalledAt = clock.now() - start;
    });
    for (const [ms, act] of steps) {
      // Small steps, so that what happens lands between the watch's checks.
      for (let t = 0; t < ms; t += 100) clock.advance(Math.min(100, ms - t));
      act(f);
    }
    w.stop();
    assert.ok(fired <= 1, `stall fired ${fired} times`);
    return stalledAt;
  }

  const nothing = () => {};
  const cases: Array<[string, Array<[number, (f: ReturnType<typeof fakeFfmpeg>) => void]>, [number, number] | null]> = [
    ['a phone that sends nothing: no input waiting, no progress for a minute', [[60_000, nothing]], null],
    ['a phone that pauses 30 s, then input waits without progress: the pause does not count', [[30_000, (f) => f.queued(4096)], [LIMIT_MS - 1500, nothing], [3000, nothing]], [30_000 + LIMIT_MS - 1000, 30_000 + LIMIT_MS + 1000]],
    ['input waiting and no progress at all: a stall at the limit, not before', [[0, (f) => f.queued(4096)], [LIMIT_MS - 1000, nothing]], null],
    ['input waiting and no progress at all, run past the limit', [[0, (f) => f.queued(4096)], [LIMIT_MS + 1000, nothing]], [LIMIT_MS - 1000, LIMIT_MS + 1000]],
    ['a slow ingest: input always waiting, one frame muxed every 5 s', [
      [0, (f) => f.queued(1 << 20)],
      ...Array.from({ length: 12 }, (_, i): [number, (f: ReturnType<typeof fakeFfmpeg>) => void] => [5000, (f) => f.progress(i + 1)]),
    ], null],
    ['progress that stops: the limit counts from the last frame muxed', [[0, (f) => f.queued(4096)], [8000, (f) => f.progress(40)], [LIMIT_MS - 1500, nothing], [2500, nothing]], [8000 + LIMIT_MS - 1000, 8000 + LIMIT_MS + 1000]],
    ['a report cut in two counts once whole; "progress=end" is no progress', [
      [0, (f) => f.queued(4096)],
      [6000, (f) => { f.say('frame=7\nfp'); f.say('s=1\nprogress=continue\n'); }],
      [3000, (f) => f.say('frame=9\nprogress=end\n')],
      [LIMIT_MS, nothing],
    ], [6000 + LIMIT_MS - 1000, 6000 + LIMIT_MS + 1000]],
  ];
  for (const [name, steps, window] of cases) {
    test(name, () => {
      const at = run(steps);
      if (window === null) assert.equal(at, null);
      else {
        assert.notEqual(at, null, 'no stall');
        assert.ok(at! >= window[0] && at! <= window[1], `stall at ${at} ms, expected within ${window[0]}–${window[1]} ms`);
      }
    });
  }
});

describe('the Wi-Fi push at a stall', () => {
  let clock: ManualClock;
  let events: Array<{ channel: string; data: unknown }>;
  const runner = getRunner();
  beforeEach(() => {
    resetState();
    clock = createManualClock();
    setClock(clock);
    events = [];
    _clearRendererObservers();
    onRendererEvent((channel: string, data: unknown) => events.push({ channel, data }));
  });
  afterEach(() => {
    stopStreaming();
    stopStatsTimer();
    setRunner(runner);
    setClock(realClock);
    _clearRendererObservers();
  });

  test('the stalled ffmpeg is ended, the error and "connected" follow, the push is free again', async () => {
    // Stands in for an ffmpeg whose ingest stopped reading: it reads nothing and reports nothing.
    let child: ChildProcess | null = null;
    setRunner({ ...realRunner, spawn: (_f, _a, opts) => (child = realRunner.spawn('sleep', ['120'], opts ?? {})) });
    state.isConnected = true;
    startStreaming('custom', 'rtmp://127.0.0.1:1/live/stallkey');
    assert.ok(child, 'ffmpeg started');
    const ff = child as ChildProcess;
    assert.equal(state.rtmpProcess, ff);
    await once(ff, 'spawn');
    // More than the pipe holds: the rest waits in the input queue.
    ff.stdin!.write(Buffer.alloc(1 << 20));
    assert.ok(ff.stdin!.writableLength > 0);
    const closed = once(ff, 'close');
    for (let t = 0; t < LIMIT_MS + 2000; t += 500) clock.advance(500);
    assert.deepEqual(events.filter((e) => e.channel === EV.rtmpError).map((e) => e.data), [RTMP_TEXTS.stalled]);
    assert.deepEqual(events.filter((e) => e.channel === EV.status).map((e) => (e.data as { status: string }).status), ['streaming', 'connected']);
    assert.equal(state.isStreaming, false);
    assert.equal(state.rtmpProcess, null);
    // The process itself ends (polite signal, then the kill): none is left writing to a dead ingest.
    const timer = setTimeout(() => ff.kill('SIGKILL'), 10_000);
    const [code, signal] = (await closed) as [number | null, string | null];
    clearTimeout(timer);
    assert.equal(signal, 'SIGTERM', `ffmpeg ended with ${code} ${signal}`);
  });
});
