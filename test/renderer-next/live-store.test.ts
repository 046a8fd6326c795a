/*
 * Runs the live store against the real bridge object, with an in-memory host in place of the
 * shell. A test picks the host's answers, starts `bind`, emits host events by hand, then reads the
 * store's state and what was sent or asked. Store and bridge read one clock that moves together
 * with the mocked timers, so ages and elapsed times come out exact. Many cases are about order: an
 * event may overtake an answer still on its way, or a later event must undo what an earlier one
 * set.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EV, REQ } from '../../app/common/channels.ts';
import { createTovik, type BridgeHost } from '../../app/renderer-next/bridge/tovik.ts';
import { createFallbackBridge } from '../../app/renderer-next/src/bridge/fallback.ts';
import { createLiveStore } from '../../app/renderer-next/src/stores/live.ts';

/**
 * An answer the test settles by hand, which holds a request open while events are emitted. The
 * fake host recognises it by its `promise` key, so an ordinary canned answer must not have a key
 * of that name.
 */
type Deferred = { promise: Promise<unknown>; resolve(v: unknown): void };
function deferred(): Deferred {
  // The `!` holds because a Promise runs its executor synchronously: `resolve` is assigned before
  // the function returns.
  let resolve!: (v: unknown) => void;
  const promise = new Promise<unknown>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * An idle host: server up, no phone, no output. The fake host hands out this very object, so tests
 * vary it by spreading it into a new one; editing it in place would leak into later tests.
 */
const SNAPSHOT = {
  serverListening: true, phoneConnected: false, streaming: false, vcamActive: false, capsuleAvailable: false,
  deviceResolution: null, deviceFps: null, vcamResolution: { width: 720, height: 1280 },
};
const PLATFORMS = { bilibili: { name: '哔哩哔哩', keyPlaceholder: 'k' }, douyin: { name: '抖音', keyPlaceholder: '' } };

/**
 * Contexts whose timers are already mocked. Enabling the mock a second time on one context throws,
 * and several tests call `setup` more than once.
 */
const timersOn = new WeakSet<TestContext>();

/** A store over the real bridge object and a host whose answers the test controls. */
function setup(t: TestContext, answers: Record<string, unknown> = {}) {
  if (!timersOn.has(t)) {
    // `setImmediate` is left real, since `flush` depends on it. `Date` is left real too: the store
    // and the bridge get their time through `now`.
    t.mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    timersOn.add(t);
  }
  // Each setup has its own clock, starting at 1,000,000 ms, while the mocked timers belong to the
  // test context. `advance` on one store therefore also fires the timers of other stores in the
  // same test, without moving their clocks.
  let now = 1_000_000;
  const listeners = new Map<string, Array<(d: unknown) => void>>();
  const sent: Array<[string, unknown[]]> = [];
  const asked: string[] = [];
  // The overrides are spread last, so they replace the defaults channel by channel. A channel in
  // neither set answers undefined.
  const all: Record<string, unknown> = { [REQ.getLanIp]: '192.168.1.20', [REQ.getWsPort]: 9876, [REQ.statusSnapshot]: SNAPSHOT,
    [REQ.getPlatforms]: PLATFORMS, [REQ.checkVcam]: { supported: true, registered: true }, ...answers };
  const host: BridgeHost = {
    async invoke(ch, ..._args) {
      asked.push(ch);
      const a = all[ch];
      // An Error is an object too, but it has no `promise` key, so it falls through to the next
      // check. As the function is async, the throw there reaches the caller as a rejected promise.
      if (a && typeof a === 'object' && 'promise' in a) return (a as Deferred).promise;
      if (a instanceof Error) throw a;
      return a;
    },
    // Commands are recorded and nothing comes back, so a test has to emit the notice a real host
    // would send, such as the camera status after a stop.
    send(ch, ...args) { sent.push([ch, args]); },
    on(ch, fn) {
      const l = listeners.get(ch) ?? [];
      l.push(fn);
      listeners.set(ch, l);
      // Unsubscribing does nothing here. The listener map belongs to this setup, so what stays in
      // it cannot reach another store.
      return () => {};
    },
  };
  const api = createTovik(host, { now: () => now });
  const warned: unknown[][] = [];
  const store = createLiveStore(api, { now: () => now, warn: (...a) => warned.push(a) });
  // Delivery is synchronous, so a test can assert right after an emit. On a channel without
  // listeners it does nothing.
  const emit = (ch: string, data: unknown) => { for (const fn of listeners.get(ch) ?? []) fn(data); };
  // The clock moves before the timers fire, so callbacks run by the tick already read the new
  // time. In the other order an age check would see the old time and come out one step late.
  const advance = (ms: number) => { now += ms; t.mock.timers.tick(ms); };
  t.after(() => store.stop());
  // `s` is the store's own state object, not a copy, so later reads show later changes.
  return { store, s: store.state, emit, sent, asked, warned, advance, now: () => now };
}

/**
 * Lets pending promise callbacks finish: the microtask queue drains before a `setImmediate`
 * callback runs.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

test('a snapshot that answers after newer events does not overwrite them', async (t) => {
  const snap = deferred();
  const { store, s, emit } = setup(t, { [REQ.statusSnapshot]: snap });
  // Not awaited, because the snapshot is still open. The events below can count only if the
  // subscriptions are in place by the time this call returns its promise.
  const booted = store.bind();
  // The phone leaves and the push ends while the snapshot, taken earlier, is still on its way.
  emit(EV.status, { status: 'connected' });
  emit(EV.deviceInfo, { device: 'iPhone 15', resolution: { width: 1080, height: 1920 }, fps: 60 });
  emit(EV.vcamStatus, { active: false });
  emit(EV.status, { status: 'disconnected' });
  emit(EV.capsuleAvailable, { available: false });
  // The late answer contradicts the events in each field they touched, so a single overwritten
  // field fails one of the assertions below.
  snap.resolve({ ...SNAPSHOT, phoneConnected: true, streaming: true, vcamActive: true, capsuleAvailable: true,
    deviceResolution: { width: 720, height: 1280 }, deviceFps: 30 });
  await booted;
  assert.equal(s.phoneConnected, false);
  assert.equal(s.hasDeviceInfo, false);
  assert.equal(s.resolution, null);
  assert.equal(s.fps, null);
  assert.equal(s.streaming, false);
  assert.equal(s.vcamActive, false);
  assert.equal(s.capsuleAvailable, false);
  // The outdated `streaming: true` must not start the elapsed timer either.
  assert.equal(s.outputSince, 0);
});

test('a snapshot with no newer events fills the store; a running push sets the mode and the timer', async (t) => {
  const { store, s, now } = setup(t, {
    [REQ.statusSnapshot]: { ...SNAPSHOT, phoneConnected: true, streaming: true, deviceResolution: { width: 720, height: 1280 },
      deviceFps: 30, capsuleAvailable: true, vcamResolution: { width: 1080, height: 1920 } },
  });
  await store.bind();
  assert.equal(s.localIp, '192.168.1.20');
  assert.equal(s.wsPort, 9876);
  assert.equal(s.phoneConnected, true);
  assert.equal(s.hasDeviceInfo, true);
  assert.deepEqual(s.resolution, { width: 720, height: 1280 });
  assert.equal(s.fps, 30);
  assert.deepEqual(s.vcamResolution, { width: 1080, height: 1920 });
  assert.equal(s.outputMode, 'rtmp');
  assert.equal(s.streaming, true);
  assert.equal(s.capsuleAvailable, true);
  // This snapshot carries no start time for the push, so the store falls back to its own clock,
  // here 1,000,000.
  assert.equal(s.outputSince, now(), 'elapsed time starts at the page load');
  assert.equal(s.vcamSupported, true);
});

test('server not listening: offline unless a status event set the server state first', async (t) => {
  const a = setup(t, { [REQ.statusSnapshot]: { ...SNAPSHOT, serverListening: false } });
  await a.store.bind();
  assert.equal(a.s.server, 'offline');
  assert.equal(a.store.stage.value, 0);

  const snap = deferred();
  const b = setup(t, { [REQ.statusSnapshot]: snap });
  const booted = b.store.bind();
  // The error arrives first and holds more than the snapshot's plain "not listening". Ending up
  // offline would lose the message about the occupied port.
  b.emit(EV.status, { status: 'error', error: '端口 9876 被占用' });
  snap.resolve({ ...SNAPSHOT, serverListening: false });
  await booted;
  assert.equal(b.s.server, 'error');
  assert.equal(b.s.serverError, '端口 9876 被占用');
});

test('stage and bulbs follow the phone, the frames and the output; frames count as stopped after 3 s', async (t) => {
  const { store, s, emit, advance } = setup(t);
  await store.bind();
  // Pairs of stage and lit bulbs. This test walks them up through [1, 2], [2, 5], [3, 7], [4, 10]
  // and [5, 13], then back to [3, 7] when the frames stop.
  assert.deepEqual([store.stage.value, store.lit.value], [1, 2]);
  emit(EV.status, { status: 'connected' });
  assert.deepEqual([store.stage.value, store.lit.value], [2, 5]);
  // The notice itself lifts the stage to 3, even though its name is empty and its frame rate is 0.
  emit(EV.deviceInfo, { device: '', resolution: { width: 720, height: 1280 }, fps: 0 });
  assert.deepEqual([store.stage.value, store.lit.value], [3, 7]);
  assert.equal(s.device, '', 'an empty name replaces nothing');
  assert.equal(s.fps, null, 'a zero frame rate replaces nothing');
  emit(EV.frameReceived, { totalFrames: 1, droppedFrames: 0 });
  assert.deepEqual([store.stage.value, store.lit.value], [4, 10]);
  emit(EV.vcamStatus, { active: true });
  assert.deepEqual([store.stage.value, store.lit.value], [5, 13]);
  assert.deepEqual(store.checks.value, { phone: 'done', output: 'done', reader: 'unknown' });
  // The last frame came at 1,000,000. At an age of 2000 ms frames still count as flowing; another
  // 1000 ms brings the age to exactly 3000, which already counts as stopped.
  advance(2000);
  assert.equal(store.framesFlowing.value, true);
  advance(1000);
  assert.equal(store.framesFlowing.value, false, 'stopped within the next tick after 3 s');
  // The camera is still active here, yet the stage falls to 3: without flowing frames, a running
  // output does not hold it up.
  assert.deepEqual([store.stage.value, store.lit.value], [3, 7]);
  assert.equal(store.checks.value.reader, 'pending');
  emit(EV.previewReset, null);
  assert.equal(s.lastFrameAt, 0);
});

test('status events: error keeps the push and the phone; connected after streaming ends the timer', async (t) => {
  const { store, s, emit, asked } = setup(t, { [REQ.checkVcam]: { supported: false, registered: false } });
  await store.bind();
  assert.equal(s.outputMode, 'rtmp', 'no camera here: the push is chosen');
  emit(EV.status, { status: 'connected' });
  emit(EV.status, { status: 'streaming', platform: 'douyin' });
  assert.equal(s.streaming, true);
  assert.equal(s.streamPlatform, 'douyin');
  assert.ok(s.outputSince > 0);
  emit(EV.status, { status: 'error', error: 'x' });
  assert.equal(s.streaming, true);
  assert.equal(s.phoneConnected, true);
  assert.ok(s.outputSince > 0);
  // The same event does different work here than at the start: the phone is already known, so it
  // ends the push and clears the error state without asking for the camera again.
  emit(EV.status, { status: 'connected' });
  assert.equal(s.streaming, false);
  assert.equal(s.outputSince, 0);
  assert.equal(s.server, 'waiting');
  assert.equal(asked.filter((c) => c === REQ.checkVcam).length, 2, 'boot and the first connected');
});

test('a frame notice marks the phone connected without an availability check; connected then runs none', async (t) => {
  const { store, s, emit, asked } = setup(t);
  await store.bind();
  const checks = () => asked.filter((c) => c === REQ.checkVcam).length;
  assert.equal(checks(), 1);
  emit(EV.frameReceived, { totalFrames: 5 });
  assert.equal(s.phoneConnected, true);
  emit(EV.status, { status: 'connected' });
  // Gives a check started by the event time to reach the host, so that the unchanged count means
  // something.
  await flush();
  assert.equal(checks(), 1);
  // Losing the phone makes the next `connected` count as a new arrival, which asks again: one
  // check at boot plus this one gives 2.
  emit(EV.status, { status: 'waiting' });
  assert.equal(s.phoneConnected, false);
  emit(EV.status, { status: 'connected' });
  await flush();
  assert.equal(checks(), 2);
});

test('camera availability switches an idle vcam choice to the push, never a running camera', async (t) => {
  // The camera runs although the availability check says unsupported. Switching the mode here
  // would hide an output that is still active.
  const snap = { ...SNAPSHOT, vcamActive: true };
  const { store, s } = setup(t, { [REQ.statusSnapshot]: snap, [REQ.checkVcam]: { supported: false, registered: false } });
  await store.bind();
  assert.equal(s.outputMode, 'vcam');
  assert.equal(s.vcamSupported, false);
});

test('platform table: the chosen key is kept when present, else the first one; an empty table keeps it', async (t) => {
  // The default choice, bilibili, is missing from this table, so the first key, douyin, takes its
  // place.
  const a = setup(t, { [REQ.getPlatforms]: { douyin: { name: '抖音' }, kuaishou: { name: '快手' } } });
  await a.store.bind();
  assert.equal(a.s.platform, 'douyin');
  const b = setup(t, { [REQ.getPlatforms]: {} });
  await b.store.bind();
  assert.equal(b.s.platform, 'bilibili');
  // Two of the first requests reject. `bind` must still resolve and apply the rest, and the
  // address keeps its empty initial value.
  const c = setup(t, { [REQ.getPlatforms]: new Error('boom'), [REQ.getLanIp]: new Error('x') });
  await c.store.bind();
  assert.equal(c.s.wsPort, 9876, 'the other first requests still apply');
  assert.equal(c.s.localIp, '');
});

test('operations: output choice, push start and its argument errors, install, collapse', async (t) => {
  const install = deferred();
  const { store, s, emit, sent, warned } = setup(t, { [REQ.installVcam]: install, [REQ.collapseToCapsule]: false });
  await store.bind();
  // A blank key is refused before the start is marked, so no spinner is left waiting for a host
  // reply.
  store.startPush('   ');
  assert.equal(s.streamStarting, false);
  assert.equal(s.streamError, 'key must be a non-empty string');
  store.startPush(' abc ');
  assert.equal(s.streamStarting, true);
  // The key is sent trimmed: ' abc ' goes out as 'abc'.
  assert.deepEqual(sent.at(-1), [REQ.startStreaming, [{ platform: 'bilibili', key: 'abc' }]]);
  emit(EV.rtmpError, '连接平台失败');
  assert.equal(s.streamStarting, false);
  assert.equal(s.streamError, '连接平台失败');

  emit(EV.vcamStatus, { active: true });
  emit(EV.vcamError, 'late');
  store.chooseOutput('rtmp');
  assert.equal(s.outputMode, 'vcam', 'an active output blocks the switch');
  assert.equal(s.vcamError, 'late');
  store.toggleVcam();
  assert.deepEqual(sent.at(-1), [REQ.stopVcam, []]);
  assert.equal(s.vcamActive, true, 'only the host notice changes the camera state');
  emit(EV.vcamStatus, { active: false });
  // With the camera reported off the same call now succeeds, and it clears the error texts of both
  // outputs.
  store.chooseOutput('rtmp');
  assert.equal(s.outputMode, 'rtmp');
  assert.equal(s.vcamError, '');
  assert.equal(s.streamError, '');

  const pending = store.installVcam();
  // The flag is set before the host answers, while the request is still open.
  assert.equal(s.vcamInstalling, true);
  // A failure with an empty message gets the store's own text, so the user is not left with a
  // blank error.
  install.resolve({ success: false, error: '' });
  await pending;
  assert.equal(s.vcamInstalling, false);
  assert.equal(s.vcamError, '安装没有完成');

  // Set directly on the state to stand for an available capsule. The host then answers the
  // collapse with `false`, which withdraws the availability without a warning.
  s.capsuleAvailable = true;
  await store.collapse();
  assert.equal(s.capsuleAvailable, false);
  assert.equal(warned.length, 0);
  store.choosePlatform('douyin');
  assert.equal(s.platform, 'douyin');
  emit(EV.status, { status: 'streaming', platform: 'douyin' });
  store.choosePlatform('bilibili');
  assert.equal(s.platform, 'douyin', 'ignored while pushing');
});

test('the fallback bridge: the page shows 127.0.0.1:9876 and never leaves stage 1', async (t) => {
  t.mock.timers.enable({ apis: ['setInterval'] });
  const store = createLiveStore(createFallbackBridge(), { warn: () => {} });
  t.after(() => store.stop());
  await store.bind();
  assert.equal(store.state.localIp, '127.0.0.1');
  assert.equal(store.state.wsPort, 9876);
  assert.equal(store.stage.value, 1);
  assert.equal(store.state.outputMode, 'rtmp');
});

test('a page opened during a push counts from the push\'s real start and shows the device\'s name', async (t) => {
  // 1,000,000 − 125,000 = 875,000: the push has been running for 125 seconds when the page opens.
  const started = 1_000_000 - 125_000;
  const info = { device: 'iPhone 15 Pro', resolution: { width: 1080, height: 1920 }, fps: 60, secret: 'x' };
  const { store, s } = setup(t, {
    [REQ.statusSnapshot]: { ...SNAPSHOT, phoneConnected: true, streaming: true, outputSince: started, deviceInfo: info },
  });
  await store.bind();
  assert.equal(s.outputSince, started);
  assert.equal(s.device, 'iPhone 15 Pro');
  assert.deepEqual(s.resolution, { width: 1080, height: 1920 });
  assert.equal(s.fps, 60);
  // A start time that is no time is not taken: the page's load is.
  for (const bad of [0, -5, 'soon', null]) {
    const again = setup(t, { [REQ.statusSnapshot]: { ...SNAPSHOT, streaming: true, outputSince: bad } });
    await again.store.bind();
    assert.equal(again.s.outputSince, again.now(), String(bad));
  }
});

test('a push that ends without the streamer\'s stop is said; the streamer\'s own stop says nothing', async (t) => {
  // Name, the events that end the push, and the expected text. `waiting` and `disconnected` mean
  // the phone went; `connected` during a push means the phone stayed and the push broke. In the
  // last case the host's own message arrives afterwards and replaces the general one.
  const cases: Array<[string, Array<[string, unknown]>, string]> = [
    ['phone gone', [[EV.status, { status: 'waiting' }]], '手机断开,推流停了'],
    ['phone link lost', [[EV.status, { status: 'disconnected' }]], '手机断开,推流停了'],
    ['encoder failed', [[EV.status, { status: 'connected' }]], '推流断了'],
    ['encoder failed, its message after', [[EV.status, { status: 'connected' }], [EV.rtmpError, '推流中断（code 1），请检查推流码是否正确']],
      '推流中断（code 1），请检查推流码是否正确'],
  ];
  for (const [name, events, text] of cases) {
    // With no camera available, boot selects the push as output, so no case has to switch to it.
    const { store, s, emit } = setup(t, { [REQ.checkVcam]: { supported: false, registered: false } });
    await store.bind();
    emit(EV.status, { status: 'connected' });
    store.startPush('k');
    emit(EV.status, { status: 'streaming', platform: 'bilibili' });
    for (const [ch, d] of events) emit(ch, d);
    assert.equal(s.streaming, false, name);
    assert.equal(s.streamError, text, name);
  }
  const { store, s, emit } = setup(t, { [REQ.checkVcam]: { supported: false, registered: false } });
  await store.bind();
  emit(EV.status, { status: 'connected' });
  store.startPush('k');
  emit(EV.status, { status: 'streaming', platform: 'bilibili' });
  // The stop comes before the host's `connected`, the same event that reads as a broken push in
  // the cases above. The store has to remember the request to tell the two apart.
  store.stopPush();
  emit(EV.status, { status: 'connected' });
  assert.equal(s.streamError, '');
  // The next push that breaks is said again.
  store.startPush('k');
  emit(EV.status, { status: 'streaming', platform: 'bilibili' });
  emit(EV.status, { status: 'waiting' });
  assert.equal(s.streamError, '手机断开,推流停了');
});
