/*
 * Drives the object from createTovik against an in-memory host, so no browser or real channel
 * takes part. Tests either push raw payloads in through emit and compare what subscribers
 * collected, or call the page's methods and read the channels and arguments recorded in sent and
 * asked. The expected values spell out the filter: unlisted fields vanish, a field of the wrong
 * type is left out or gets a default, and a payload without a usable core causes no callback. Each
 * test builds its own host, so listeners and records do not carry over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EV, REQ } from '../../app/common/channels.ts';
import { createTovik, type BridgeHost } from '../../app/renderer-next/bridge/tovik.ts';

/**
 * Answers are looked up by channel. An Error stored there is thrown, so invoke rejects with it; a
 * channel without an entry resolves to undefined, which the test of defaults relies on. sent and
 * asked are live arrays, so they can be read again after later calls.
 */
function fakeHost(answers: Record<string, unknown> = {}) {
  const listeners = new Map<string, Array<(d: unknown) => void>>();
  const sent: Array<{ ch: string; args: unknown[] }> = [];
  const asked: Array<{ ch: string; args: unknown[] }> = [];
  const host: BridgeHost = {
    async invoke(ch, ...args) {
      asked.push({ ch, args });
      const a = answers[ch];
      if (a instanceof Error) throw a;
      return a;
    },
    send(ch, ...args) { sent.push({ ch, args }); },
    on(ch, fn) {
      const l = listeners.get(ch) ?? [];
      l.push(fn);
      listeners.set(ch, l);
      // The index check matters on a repeated call: indexOf then gives -1, and splice(-1, 1) would
      // remove the last listener, which belongs to another subscriber.
      return () => { const i = l.indexOf(fn); if (i >= 0) l.splice(i, 1); };
    },
  };
  // Loops over a copy, so a handler that unsubscribes during the call does not make the loop skip
  // its neighbour. Nothing is caught here: a handler's error that the bridge let through would
  // fail the test.
  const emit = (ch: string, data: unknown) => { for (const fn of [...(listeners.get(ch) ?? [])]) fn(data); };
  const count = (ch: string) => (listeners.get(ch) ?? []).length;
  return { host, emit, sent, asked, count };
}

/**
 * Subscribes at once and returns the live array, so events emitted later show up in got. The
 * bridge's methods are passed in unbound, so they have to work without their this.
 */
function collect<T>(subscribe: (cb: (v: T) => void) => () => void) {
  const got: T[] = [];
  const off = subscribe((v) => got.push(v));
  return { got, off };
}

test('events are rebuilt from the whitelist; anything else never reaches the page', () => {
  const h = fakeHost();
  const t = createTovik(h.host, { logError: () => {} });
  const status = collect(t.connection.onStatus);
  const device = collect(t.connection.onDeviceInfo);
  const stats = collect(t.connection.onStats);
  const vcam = collect(t.vcam.onStatus);
  const avail = collect(t.capsule.onAvailable);
  const pushErr = collect(t.stream.onError);
  const reset = collect(t.connection.onPreviewReset);

  // The numeric host is dropped but its record still passes, without url and key. An unknown
  // status, a bare string and null deliver nothing, so five events leave two.
  h.emit(EV.status, { status: 'streaming', platform: 'douyin', host: 7, url: 'rtmp://x/live/SECRET', key: 'SECRET' });
  h.emit(EV.status, { status: 'error', error: '端口被占用', host: '10.0.0.2' });
  h.emit(EV.status, { status: 'live' });
  h.emit(EV.status, 'streaming');
  h.emit(EV.status, null);
  assert.deepEqual(status.got, [{ status: 'streaming', platform: 'douyin' }, { status: 'error', error: '端口被占用', host: '10.0.0.2' }]);

  // One bad side costs the whole resolution (width is a string), and the infinite bitrate goes
  // too. vcamResolution keeps its two sizes and loses only the extra path.
  h.emit(EV.deviceInfo, {
    type: 'hello', device: 'iPhone', resolution: { width: '720', height: 1280 }, fps: 30, bitrate: Infinity,
    vcamResolution: { width: 720, height: 1280, path: '/tmp' }, path: 'C:\\Users\\x',
  });
  h.emit(EV.deviceInfo, [1, 2]);
  assert.deepEqual(device.got, [{ device: 'iPhone', fps: 30, vcamResolution: { width: 720, height: 1280 } }]);

  // A backpressure flag counts only as a real boolean: 1 turns into false, and the field stays in
  // the record instead of being left out.
  h.emit(EV.stats, { fps: 29.5, bitrate: 2500, totalFrames: 10, rtmpBackpressure: 1, vcamBackpressure: true, adaptiveState: 'normal', pushUrl: 'x' });
  assert.deepEqual(stats.got, [{ fps: 29.5, bitrate: 2500, totalFrames: 10, rtmpBackpressure: false, vcamBackpressure: true, adaptiveState: 'normal' }]);

  // Here the flag is all the event has to say, so a value that is not a boolean drops the whole
  // event.
  h.emit(EV.vcamStatus, { active: 'yes' });
  h.emit(EV.vcamStatus, { active: true, dll: 'C:\\x.dll' });
  assert.deepEqual(vcam.got, [{ active: true }]);
  h.emit(EV.capsuleAvailable, { available: 1 });
  h.emit(EV.capsuleAvailable, { available: false });
  assert.deepEqual(avail.got, [{ available: false }]);
  h.emit(EV.rtmpError, { message: 'x' });
  h.emit(EV.rtmpError, '推流出错');
  assert.deepEqual(pushErr.got, ['推流出错']);
  // A reset carries no data: whatever the host sends, the callback gets null.
  h.emit(EV.previewReset, { anything: 1 });
  assert.deepEqual(reset.got, [null]);
});

test('frame notices: each subscription keeps its own 500 ms clock', () => {
  let now = 10_000;
  const h = fakeHost();
  const t = createTovik(h.host, { now: () => now });
  const a = collect(t.connection.onFrame);
  const b = collect(t.connection.onFrame);
  const notice = (n: number) => ({ seq: n, size: 100, isKeyframe: true, totalFrames: n, droppedFrames: 1 });
  // The notices come at 10000, 10300 and 10500. The first passes at once, the second is 300 ms
  // later and is dropped for good, and the third passes at exactly 500 ms, so the limit is
  // inclusive.
  h.emit(EV.frameReceived, notice(1));
  now += 300;
  h.emit(EV.frameReceived, notice(2));
  now += 200;
  h.emit(EV.frameReceived, notice(3));
  assert.deepEqual(a.got, [{ totalFrames: 1, droppedFrames: 1 }, { totalFrames: 3, droppedFrames: 1 }]);
  assert.deepEqual(b.got, a.got);
  // A late subscriber starts its own clock.
  const c = collect(t.connection.onFrame);
  // At 10600 subscriber a is only 100 ms past its last delivery, while c has had none and gets the
  // notice at once.
  now += 100;
  h.emit(EV.frameReceived, notice(4));
  assert.equal(a.got.length, 2);
  assert.deepEqual(c.got, [{ totalFrames: 4, droppedFrames: 1 }]);
});

test('subscriptions: callback check, own unsubscribe, a throwing callback is logged and kept', () => {
  const h = fakeHost();
  const logged: unknown[][] = [];
  const t = createTovik(h.host, { logError: (...a) => logged.push(a) });
  assert.throws(() => t.connection.onStatus('x' as never), { name: 'TypeError', message: 'callback must be a function' });
  assert.throws(() => t.vcam.onError(undefined as never), { name: 'TypeError', message: 'callback must be a function' });
  let calls = 0;
  // The throwing callback is registered first, so the other one receiving both events shows that
  // the error stops neither the delivery nor the subscription.
  const off = t.connection.onStatus(() => { calls++; throw new Error('boom'); });
  const other = collect(t.connection.onStatus);
  h.emit(EV.status, { status: 'waiting' });
  h.emit(EV.status, { status: 'connected' });
  assert.equal(calls, 2);
  assert.equal(other.got.length, 2);
  assert.equal(logged.length, 2);
  assert.equal(logged[0]![0], '[bridge]');
  assert.equal(logged[0]![1], EV.status);
  assert.equal(logged[0]![2], 'handler error:');
  off();
  // The second call must change nothing; the one listener still counted is the other subscriber's.
  off();
  assert.equal(h.count(EV.status), 1);
  h.emit(EV.status, { status: 'offline' });
  assert.equal(calls, 2);
  assert.equal(other.got.length, 3);
});

test('push start checks its arguments at once and trims the key', () => {
  const h = fakeHost();
  const t = createTovik(h.host);
  t.stream.start({ platform: 'bilibili', key: '  live_123?streamname=x  ' });
  assert.deepEqual(h.sent, [{ ch: REQ.startStreaming, args: [{ platform: 'bilibili', key: 'live_123?streamname=x' }] }]);
  // The key is judged after trimming, so blanks alone are refused. The errors are thrown directly,
  // not through a promise, and with null, where both fields are missing, platform is the one
  // named.
  assert.throws(() => t.stream.start({ platform: 'bilibili', key: '   ' }), { name: 'TypeError', message: 'key must be a non-empty string' });
  assert.throws(() => t.stream.start({ platform: '', key: 'k' }), { name: 'TypeError', message: 'platform must be a non-empty string' });
  assert.throws(() => t.stream.start({ platform: 3, key: 'k' } as never), { message: 'platform must be a non-empty string' });
  assert.throws(() => t.stream.start(null as never), { message: 'platform must be a non-empty string' });
  assert.throws(() => t.stream.start({ platform: 'douyin', key: 42 } as never), { message: 'key must be a non-empty string' });
  // None of the five refused calls reached the host; only the first start did.
  assert.equal(h.sent.length, 1);
  t.stream.stop();
  t.vcam.start();
  t.vcam.stop();
  t.preview.requestKeyframe();
  assert.deepEqual(h.sent.slice(1).map((s) => [s.ch, s.args.length]),
    [[REQ.stopStreaming, 0], [REQ.startVcam, 0], [REQ.stopVcam, 0], [REQ.requestKeyframe, 0]]);
});

test('settings change: only the two known keys pass; a non-record rejects', async () => {
  const h = fakeHost({ [REQ.setUiSettings]: { ok: true, settings: { version: 1, fanColor: 'mint', scheme: 'light' } } });
  const t = createTovik(h.host);
  const res = await t.settings.set({ fanColor: 'mint', extra: 1 } as never);
  assert.deepEqual(res, { ok: true, settings: { version: 1, fanColor: 'mint', scheme: 'light' } });
  await t.settings.set({ scheme: '' });
  assert.deepEqual(h.asked.map((a) => a.args[0]), [{ fanColor: 'mint' }, { scheme: '' }]);
  // An array is also an object to typeof, so it needs its own refusal. Unlike stream.start, set
  // reports a bad argument by rejecting, never by throwing at the call.
  for (const bad of [[], null, 'dark', 5]) {
    await assert.rejects(t.settings.set(bad as never), { name: 'TypeError', message: 'patch must be an object' });
  }
  assert.equal(h.asked.length, 2);
});

test('answers: filtered records, defaults for a missing answer, host errors unchanged', async () => {
  const h = fakeHost({
    [REQ.statusSnapshot]: {
      serverListening: true, phoneConnected: 'yes', streaming: false, vcamActive: true, capsuleAvailable: true,
      deviceResolution: null, deviceFps: 30, vcamResolution: { width: 720, height: 1280 }, pushUrl: 'rtmp://x/SECRET',
    },
    [REQ.getPlatforms]: {
      bilibili: { name: '哔哩哔哩', url: 'rtmp://live-push.bilivideo.com/live/', keyPlaceholder: '推流码' },
      custom: { url: '', keyPlaceholder: 7 },
    },
    [REQ.checkVcam]: { supported: true, registered: true, binPath: 'C:\\bin\\tovikcam-shm.exe', dllPath: 'C:\\x.dll', reason: 'mac' },
    [REQ.installVcam]: { success: false, error: '' },
    [REQ.openPreviewChannel]: 'true',
    [REQ.collapseToCapsule]: true,
    [REQ.getLanIp]: '192.168.1.9',
    [REQ.getWsPort]: 9876,
    [REQ.getUiSettings]: new Error('forbidden'),
  });
  const t = createTovik(h.host);
  assert.equal(t.apiVersion, 1);
  // The text 'yes' is not taken as true, the null resolution is left out rather than passed on,
  // and pushUrl is cut.
  assert.deepEqual(await t.connection.getSnapshot(), {
    serverListening: true, phoneConnected: false, streaming: false, vcamActive: true, capsuleAvailable: true,
    deviceFps: 30, vcamResolution: { width: 720, height: 1280 },
  });
  const platforms = await t.stream.getPlatforms();
  // A platform without a name is called by its id, and the url stays behind in the host.
  assert.deepEqual(platforms, { bilibili: { name: '哔哩哔哩', keyPlaceholder: '推流码' }, custom: { name: 'custom', keyPlaceholder: '' } });
  // deepEqual ignores key order, so the order of the platforms needs its own check.
  assert.deepEqual(Object.keys(platforms), ['bilibili', 'custom']);
  assert.deepEqual(await t.vcam.check(), { supported: true, registered: true });
  assert.deepEqual(await t.vcam.install(), { success: false, error: null });
  assert.equal(await t.preview.open(), false);
  assert.equal(await t.capsule.collapse(), true);
  assert.equal(await t.app.getLocalIp(), '192.168.1.9');
  assert.equal(await t.app.getWsPort(), 9876);
  await assert.rejects(t.settings.get(), { message: 'forbidden' });

  // This host answers undefined to everything, so each result below is made of defaults alone.
  const empty = createTovik(fakeHost().host);
  assert.deepEqual(await empty.connection.getSnapshot(),
    { serverListening: false, phoneConnected: false, streaming: false, vcamActive: false, capsuleAvailable: false });
  assert.deepEqual(await empty.stream.getPlatforms(), {});
  assert.deepEqual(await empty.vcam.check(), { supported: false, registered: false });
  assert.deepEqual(await empty.vcam.install(), { success: false, error: null });
  assert.equal(await empty.capsule.collapse(), false);
});

test('the published object cannot be changed by the page', () => {
  const t = createTovik(fakeHost().host);
  // Object.freeze is shallow, so the groups have to be frozen as well as the object holding them.
  assert.ok(Object.isFrozen(t) && Object.isFrozen(t.stream) && Object.isFrozen(t.connection));
  // Modules run in strict mode, where assigning to a frozen property throws instead of being
  // ignored.
  assert.throws(() => { (t.stream as { start: unknown }).start = () => {}; }, TypeError);
});
