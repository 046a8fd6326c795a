/*
 * Runs the real WebSocket server on a loopback port against fake phones and checks what each side
 * sees: messages and close codes at the phone, and status events, hook calls, log lines and shared
 * state at the host. Before each test the state and the recorders are reset and a fresh server
 * starts; afterwards the phones are dropped and the server is stopped. Because state, hooks, clock
 * and observers are module-wide, the tests depend on that reset and on running one after another.
 * The arbitration tests also replace the clock, so silence is simulated rather than waited for.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { state, resetState } from '../core/state.ts';
import { setClock, realClock, createManualClock, type ManualClock } from '../base/clock.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { onRendererEvent, _clearRendererObservers } from '../core/renderer-events.ts';
import { EV } from '../common/channels.ts';
import { startWsServer, stopWsServer, wsServerPort, setPhoneLinkHooks } from './ws-server.ts';
import { handleVideoFrame } from '../media/frames.ts';
import { sendToRenderer } from '../core/renderer-events.ts';
import { connectPhone, type FakePhone } from '../../test/peers/phone/phone.ts';
import { encodeFrame } from '../../test/peers/phone/frame.ts';
import { testStreamUnits, isIdr } from '../../test/peers/h264.ts';
import type { StatusUpdate, FrameReceived } from '../common/host-types.ts';
import { waitFor } from '../../test/peers/wait.ts';

setLogQuiet(true);

let events: Array<{ channel: string; data: unknown }>;
let logs: string[];
let calls: string[];
let removeSink: () => void;
let port: number;
/**
 * Phones that connected, kept so that afterEach can drop them even when a test fails halfway.
 */
const phones: FakePhone[] = [];

const statuses = () => events.filter((e) => e.channel === EV.status).map((e) => (e.data as StatusUpdate).status);
async function phone(opts: Partial<Parameters<typeof connectPhone>[0]> = {}): Promise<FakePhone> {
  // The options are spread last, so a test can override the defaults or add a path, an Origin or a
  // source address. A refused upgrade rejects here, before anything is added to the list.
  const p = await connectPhone({ host: '127.0.0.1', port, ...opts });
  phones.push(p);
  return p;
}

beforeEach(async () => {
  resetState();
  events = [];
  logs = [];
  calls = [];
  removeSink = addLogSink((_l, line) => logs.push(line));
  // An observer left from the previous test would push into the same `events` variable and record
  // each event twice.
  _clearRendererObservers();
  onRendererEvent((channel: string, data: unknown) => events.push({ channel, data }));
  // The hooks are merged into one object that outlives a test, so all five are set again here.
  // Frames go to the real handler; the others only record their call, except stopStreaming.
  setPhoneLinkHooks({
    handleVideoFrame,
    startStatsTimer: () => calls.push('startStatsTimer'),
    stopStatsTimer: () => calls.push('stopStatsTimer'),
    refreshTrayMenu: () => calls.push('refreshTrayMenu'),
    stopStreaming: () => {
      // what the push's stop does that the phone link relies on
      calls.push('stopStreaming');
      state.isStreaming = false;
      sendToRenderer(EV.status, { status: 'disconnected' });
    },
  });
  // Port 0 lets the system pick a free port. The promise resolves after "listening", so the port
  // can be read on the next line and "waiting" is already recorded.
  await startWsServer({ port: 0, host: '127.0.0.1' });
  port = wsServerPort()!;
});

afterEach(async () => {
  // splice(0) empties the shared list and hands its phones to the loop, so the next test starts
  // with none.
  for (const p of phones.splice(0)) p.ws.terminate();
  await stopWsServer();
  // Puts the real clock back after the tests that installed a manual one.
  setClock(realClock);
  removeSink();
});

describe('phone link end to end', () => {
  test('hello_ack in key order, keyframe request, real H.264 frames counted, bye', async () => {
    assert.deepEqual(statuses(), ['waiting']);
    const p = await phone();
    await p.waitFor('hello_ack');
    // Compares the raw text, since a parsed object would compare equal with its keys in any order.
    assert.equal(p.rawMessages[0], '{"type":"hello_ack","version":"1.0.0","status":"ready","maxResolution":{"width":1920,"height":1080},"vcamResolution":{"width":720,"height":1280},"preferredFps":30,"preferredKeyframeInterval":2}');
    assert.deepEqual(events.find((e) => e.channel === EV.status && (e.data as StatusUpdate).status === 'connected')!.data, { status: 'connected', host: '127.0.0.1' });
    assert.deepEqual(calls.slice(0, 2), ['refreshTrayMenu', 'startStatsTimer']);
    await p.waitFor('request_keyframe', 2000);

    const units = await testStreamUnits({ seconds: 1, fps: 30, size: '320x240' });
    // One second of video at 30 fps is sent at 120 fps to shorten the test; the checks below
    // concern count, order and size, not timing.
    await p.stream({ units, fps: 120 });
    await waitFor(() => state.totalFrames === units.length, 3000, 'all frames');
    const notes = events.filter((e) => e.channel === EV.frameReceived).map((e) => e.data as FrameReceived);
    assert.equal(notes.length, units.length);
    assert.deepEqual(notes.map((n) => n.isKeyframe), units.map(isIdr));
    assert.deepEqual(notes.map((n) => n.seq), units.map((_u, i) => i));
    assert.equal(state.totalBytes, units.reduce((s, u) => s + u.length, 0));
    // The test stream is 320x240, so this size does not come from the pictures themselves.
    assert.deepEqual(state.deviceResolution, { width: 720, height: 1280 });

    events.length = 0;
    calls.length = 0;
    p.bye();
    const closed = await p.closed;
    assert.deepEqual(closed, { code: 1000, reason: 'bye' });
    // The phone can see its close before the server has handled its own. _onClose clears wsClient
    // last, so once it is null the events and hook calls of the close are all recorded.
    await waitFor(() => state.wsClient === null, 3000, 'close handling');
    // Status events are shown by their status and others by their channel, so one list checks the
    // order across both.
    assert.deepEqual(events.map((e) => e.channel === EV.status ? (e.data as StatusUpdate).status : e.channel), [EV.previewReset, 'waiting']);
    assert.deepEqual(calls, ['stopStatsTimer', 'refreshTrayMenu']);
    assert.equal(state.isConnected, false);
  });

  test('malformed messages at full speed change nothing and the link stays usable', async () => {
    // Without the automatic hello there is no hello_ack to wait for, so the test waits for
    // isConnected, which the server sets on accepting the socket.
    const p = await phone({ sendHello: false });
    await waitFor(() => state.isConnected, 3000, 'accept');
    for (let i = 0; i < 3000; i++) {
      const m = randomBytes(1 + (i % 300));
      // Keeps the random data from ever starting with this byte pair, so the result does not hang
      // on chance.
      if (m[0] === 0x54 && m[1] === 0x43) m[0] = 0;
      p.ws.send(m, { binary: true });
    }
    // The header announces 11 payload bytes but only 10 follow, so the frame must not be counted.
    p.ws.send(encodeFrame(Buffer.alloc(10), { seq: 1, isKeyframe: true, payloadSize: 11 }));
    // The first two texts fail in JSON.parse. The others parse and reach the control handler,
    // whose exceptions the same try block swallows.
    for (const t of ['not json', '{"type":', '{"kind":"hello"}', 'null', '[1,2]', '{"type":"dance"}']) p.ws.send(t);
    // Messages on one socket arrive in order, so the answer to this hello shows that the server
    // has got past everything malformed, and the zero counts below are final.
    p.ws.send(JSON.stringify({ type: 'hello', fps: 25 }));
    await p.waitFor('hello_ack');
    assert.equal(state.totalFrames, 0);
    assert.equal(events.filter((e) => e.channel === EV.frameReceived).length, 0);
    p.sendFrame(Buffer.from([0, 0, 0, 1, 0x65, 0x88]), true);
    await waitFor(() => state.totalFrames === 1, 3000, 'valid frame');
    assert.equal(p.ws.readyState, WebSocket.OPEN);
    assert.equal(state.deviceFps, 25);
  });

  // "disconnected" comes from the stopStreaming hook, the other two events from _onClose. With a
  // push running, stopStreaming is called in place of stopStatsTimer.
  test('a phone leaving during a push: "disconnected", preview reset, "waiting"', async () => {
    const p = await phone();
    await p.waitFor('hello_ack');
    state.isStreaming = true;
    events.length = 0;
    calls.length = 0;
    p.ws.close();
    await waitFor(() => state.wsClient === null, 3000, 'close handling');
    assert.deepEqual(events.map((e) => e.channel === EV.status ? (e.data as StatusUpdate).status : e.channel), ['disconnected', EV.previewReset, 'waiting']);
    assert.deepEqual(calls, ['stopStreaming', 'refreshTrayMenu']);
  });

  test('stop: the phone gets the goodbye, "offline" is the last status', async () => {
    const p = await phone();
    await p.waitFor('hello_ack');
    state.isStreaming = true;
    await stopWsServer();
    const closed = await p.closed;
    // The server sends its bye and then terminates the socket without a close handshake, which the
    // phone sees as 1006.
    assert.equal(closed.code, 1006);
    assert.deepEqual(p.messages.at(-1), { type: 'bye', reason: 'server_stop' });
    // Leaves time for the dropped socket's close event. wsClient is already null by then, so
    // _onClose returns early and no "waiting" follows "offline".
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(statuses().at(-1), 'offline');
    assert.ok(calls.includes('stopStreaming'));
    assert.equal(state.wsServer, null);
    assert.equal(state.isConnected, false);
    await stopWsServer(); // a second stop is harmless
  });
});

describe('arbitration', () => {
  let clock: ManualClock;
  // Runs after the outer beforeEach, with the server already listening. From here only advance()
  // moves the server's time, so real waiting never ages a connection.
  beforeEach(() => {
    clock = createManualClock(Date.now());
    setClock(clock);
  });

  test('second phone while the first is active: 1013 "busy", the first untouched', async () => {
    // Distinct loopback source addresses make the two connections count as different phones; with
    // equal ones the second would be accepted as "same-phone".
    const a = await phone({ localAddress: '127.0.0.2' });
    await a.waitFor('hello_ack');
    a.sendFrame(Buffer.from([0, 0, 0, 1, 0x65, 0x88]), true);
    // The frame must be handled before the clock moves, or it would stamp the later time as the
    // last activity.
    await waitFor(() => state.totalFrames === 1, 3000, 'frame');
    // Exactly 5000 ms of silence is still active, because the rule asks for more than STALE_MS.
    clock.advance(STALE_EDGE);
    const b = await phone({ localAddress: '127.0.0.3' });
    assert.deepEqual(await b.closed, { code: 1013, reason: 'busy' });
    assert.ok(logs.includes('[WS Server] 拒绝 127.0.0.3:已有手机在用(127.0.0.2)'), logs.join('\n'));
    assert.equal(state.wsClientIp, '127.0.0.2');
    assert.equal(state.totalFrames, 1);
    assert.equal(a.ws.readyState, WebSocket.OPEN);
    assert.equal(statuses().filter((s) => s === 'connected').length, 1);
  });

  test('a phone that keeps sending for 10 s stays current: a newcomer at the end is "busy"', async () => {
    const a = await phone({ localAddress: '127.0.0.2' });
    await a.waitFor('hello_ack');
    // Frames for the first half, text messages for the second: each message counts as activity.
    for (let i = 1; i <= 20; i++) {
      // Twenty steps of 500 ms make the 10 s. Each step waits until its message is handled, so the
      // activity time is stamped before the next advance.
      clock.advance(500);
      if (i <= 10) {
        a.sendFrame(Buffer.from([0, 0, 0, 1, 0x65, 0x88]), true);
        await waitFor(() => state.totalFrames === i, 3000, `frame ${i}`);
      } else {
        a.ws.send(JSON.stringify({ type: `still-here-${i}` }));
        await waitFor(() => logs.includes(`[WS] Control: still-here-${i}`), 3000, `message ${i}`);
      }
    }
    // Now 4999 ms after the last message but 14,999 ms after the connection: "busy" is right only
    // if messages, not just the connection, renew the activity time.
    clock.advance(STALE_EDGE - 1);
    const b = await phone({ localAddress: '127.0.0.3' });
    // If the newcomer were accepted, its `closed` would stay pending; the race turns that case
    // into a readable mismatch.
    const outcome = await Promise.race([b.closed, b.waitFor('hello_ack').then(() => 'taken over')]);
    assert.deepEqual(outcome, { code: 1013, reason: 'busy' });
    assert.equal(state.wsClientIp, '127.0.0.2');
    assert.equal(a.ws.readyState, WebSocket.OPEN);
  });

  test('after more than 5000 ms of silence another phone replaces the first ("stale")', async () => {
    const a = await phone({ localAddress: '127.0.0.2' });
    await a.waitFor('hello_ack');
    clock.advance(STALE_EDGE + 1);
    const b = await phone({ localAddress: '127.0.0.3' });
    await b.waitFor('hello_ack');
    assert.equal((await a.closed).code, 1006);
    assert.equal(state.wsClientIp, '127.0.0.3');
    assert.ok(logs.includes('[WS Server] iPhone connected from 127.0.0.3(stale)'));
    // Time for the old socket's close event to reach the server, where _onClose ignores it because
    // wsClient is already the new socket.
    await new Promise((r) => setTimeout(r, 30));
    // the replaced connection's close sends no status
    assert.deepEqual(statuses(), ['waiting', 'connected', 'connected']);
    assert.equal(state.isConnected, true);
  });

  test('the same phone returning is accepted at once and the old link dropped', async () => {
    const a = await phone({ localAddress: '127.0.0.2' });
    await a.waitFor('hello_ack');
    const a2 = await phone({ localAddress: '127.0.0.2' });
    await a2.waitFor('hello_ack');
    await a.closed;
    assert.ok(logs.includes('[WS Server] iPhone connected from 127.0.0.2(same-phone)'));
    // Set so that a late close of the old socket would show up as a stopStreaming call if it were
    // taken for the current phone's.
    state.isStreaming = true;
    await new Promise((r) => setTimeout(r, 30));
    assert.ok(!calls.includes('stopStreaming'), 'a running push goes on');
    a2.sendFrame(Buffer.from([0, 0, 0, 1, 0x65, 0x88]), true);
    await waitFor(() => state.totalFrames === 1, 3000, 'frame from the new link');
    state.isStreaming = false;
  });

  test('a phone that comes back during a push: "connected" marked as the push going on, then the push\'s "streaming" again', async () => {
    const a = await phone({ localAddress: '127.0.0.2' });
    await a.waitFor('hello_ack');
    state.isStreaming = true;
    // On a reconnect the server repeats what lastStreamingStatus() returns, so the push's status
    // has to be sent before the phone comes back.
    sendToRenderer(EV.status, { status: 'streaming', platform: 'bilibili' });
    const a2 = await phone({ localAddress: '127.0.0.2' });
    await a2.waitFor('hello_ack');
    await a.closed;
    const last = events.filter((e) => e.channel === EV.status).slice(-2).map((e) => e.data);
    assert.deepEqual(last, [{ status: 'connected', host: '127.0.0.2', pushGoesOn: true }, { status: 'streaming', platform: 'bilibili' }]);
    // Without a push the phone's "connected" is a plain one.
    const connects = events.filter((e) => e.channel === EV.status && (e.data as { status: string }).status === 'connected').map((e) => e.data);
    assert.deepEqual(connects.at(-2), { status: 'connected', host: '127.0.0.2' });
    state.isStreaming = false;
  });
});

/**
 * The server's silence limit in milliseconds, written out here so that a changed STALE_MS makes
 * these tests fail. It is read only inside test bodies, so it may stand below them.
 */
const STALE_EDGE = 5000;

describe('upgrade checks', () => {
  test('an Origin naming another origin is refused before the upgrade', async () => {
    await assert.rejects(phone({ origin: 'http://evil.example' }), /upgrade refused: 403/);
    // A neighbouring port on the right address. 65536 is no valid port and would be refused as an
    // unparsable URL instead of as a wrong port, hence the fallback to 1.
    await assert.rejects(phone({ origin: `http://127.0.0.1:${port + 1 === 65536 ? 1 : port + 1}` }), /403/);
    assert.ok(logs.some((l) => l.startsWith('[WS Server] 拒绝 127.0.0.1:Origin')), logs.join('\n'));
    assert.equal(state.wsClient, null);
    assert.equal(statuses().includes('connected'), false);
    const ok = await phone({ origin: `http://127.0.0.1:${port}` });
    await ok.waitFor('hello_ack');
  });

  // The WebSocketServer itself answers 400 for a path other than its own.
  test('another path is refused', async () => {
    await assert.rejects(phone({ path: '/other' }), /upgrade refused: 400/);
  });

  test('a port in use reports "error" with the system text', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const busyPort = (blocker.address() as net.AddressInfo).port;
    // startWsServer does nothing while a server is set, so the one from beforeEach has to go
    // first. Clearing the events then removes its "offline", and the first status found belongs to
    // the failed start.
    await stopWsServer();
    events.length = 0;
    await startWsServer({ port: busyPort, host: '127.0.0.1' });
    const err = events.find((e) => e.channel === EV.status)!.data as StatusUpdate;
    assert.equal(err.status, 'error');
    assert.match(err.error!, /EADDRINUSE/);
    // The server is stored before it listens and a failed start does not clear it, so another
    // start does nothing until stopWsServer has run.
    assert.ok(state.wsServer, 'the server stays set');
    blocker.close();
  });
});
