/*
 * Drives handleControlMessage and requestPhoneKeyframe against a fake phone socket and a manual
 * clock. What the code does is captured in shared arrays: messages sent, closes, renderer events
 * and log lines. Those arrays, the host state and the clock are renewed before each test, so the
 * tests do not depend on one another. Delayed work runs only when a test advances the clock.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { WebSocket } from 'ws';
import { state, resetState } from '../core/state.ts';
import { setClock, realClock, createManualClock, type ManualClock } from '../base/clock.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { onRendererEvent, _clearRendererObservers } from '../core/renderer-events.ts';
import { EV } from '../common/channels.ts';
import { handleControlMessage, requestPhoneKeyframe, HELLO_KEYFRAME_DELAY_MS } from './phone-control.ts';

setLogQuiet(true);

let clock: ManualClock;
let sent: string[];
let closes: Array<[number, string]>;
let events: Array<{ channel: string; data: unknown }>;
let logs: string[];
let removeSink: () => void;

function phone(readyState = 1): WebSocket {
  return {
    readyState,
    send: (s: string) => sent.push(s),
    close: (code: number, reason: string) => closes.push([code, reason]),
  } as unknown as WebSocket;
}

beforeEach(() => {
  resetState();
  clock = createManualClock();
  setClock(clock);
  sent = [];
  closes = [];
  events = [];
  logs = [];
  removeSink = addLogSink((_l, line) => logs.push(line));
  // Without this, observers from earlier tests would remain and push the same event into the
  // current array again, breaking the exact event comparisons.
  _clearRendererObservers();
  onRendererEvent((channel: string, data: unknown) => events.push({ channel, data }));
  // Has to follow resetState, which would otherwise undo it.
  state.wsClient = phone();
});

afterEach(() => {
  removeSink();
  setClock(realClock);
});

test('hello: device state, device info with the named fields only, hello_ack in key order, keyframe 200 ms later', () => {
  handleControlMessage({ type: 'hello', resolution: { width: 1080, height: 1920 }, fps: 60, bitrate: 6000, device: 'iPhone 15', codec: 'h264' });
  assert.deepEqual(state.deviceResolution, { width: 1080, height: 1920 });
  assert.equal(state.deviceFps, 60);
  assert.deepEqual(events, [{
    channel: EV.deviceInfo,
    data: { type: 'hello', resolution: { width: 1080, height: 1920 }, fps: 60, bitrate: 6000, device: 'iPhone 15', vcamResolution: { width: 720, height: 1280 } },
  }]);
  // Compared as a string, not as parsed JSON, so the key order and the compact form are fixed too.
  assert.deepEqual(sent, ['{"type":"hello_ack","version":"1.0.0","status":"ready","maxResolution":{"width":1920,"height":1080},"vcamResolution":{"width":720,"height":1280},"preferredFps":30,"preferredKeyframeInterval":2}']);
  assert.ok(logs.includes('[WS] Control: hello'));
  assert.ok(logs.includes('[WS] Device: 1080x1920 @ 60fps, 6000kbps'), logs.join('\n'));
  // At 199 ms only the ack has gone out; the one further millisecond brings the keyframe request.
  clock.advance(HELLO_KEYFRAME_DELAY_MS - 1);
  assert.equal(sent.length, 1);
  clock.advance(1);
  assert.equal(sent[1], '{"type":"request_keyframe"}');
});

test('the delayed keyframe request goes to whichever phone is current then', () => {
  handleControlMessage({ type: 'hello' });
  const first = sent.length;
  const other: string[] = [];
  // The timer holds no socket: requestPhoneKeyframe reads state.wsClient when it fires, so a phone
  // that replaced the first one within the delay gets the request.
  state.wsClient = { readyState: 1, send: (s: string) => other.push(s), close() {} } as unknown as WebSocket;
  clock.advance(HELLO_KEYFRAME_DELAY_MS);
  assert.equal(sent.length, first);
  assert.deepEqual(other, ['{"type":"request_keyframe"}']);
  state.wsClient = null;
  handleControlMessage({ type: 'hello' });
  clock.advance(HELLO_KEYFRAME_DELAY_MS); // no phone: nothing, no failure
});

test('hello without resolution and with fps 0 keeps the previous values; info and ack still sent', () => {
  state.deviceResolution = { width: 720, height: 1280 };
  state.deviceFps = 24;
  // An fps of 0 fails the greater-than-zero check, so 24 stays stored. The "Device:" log line
  // depends on a resolution being present, hence its absence below.
  handleControlMessage({ type: 'hello', fps: 0, device: 'x' });
  assert.deepEqual(state.deviceResolution, { width: 720, height: 1280 });
  assert.equal(state.deviceFps, 24);
  assert.equal(events.length, 1);
  assert.equal(JSON.parse(sent[0]!).type, 'hello_ack');
  assert.ok(!logs.some((l) => l.startsWith('[WS] Device:')));
});

test('hello with a malformed resolution keeps the stored one; missing values log as "?"', () => {
  state.deviceResolution = { width: 720, height: 1280 };
  handleControlMessage({ type: 'hello', resolution: { width: 'wide' } });
  assert.deepEqual(state.deviceResolution, { width: 720, height: 1280 });
  // The log shows the raw values even though they were refused: width "wide", the separator "x",
  // then "?" for the missing height.
  assert.ok(logs.includes('[WS] Device: widex? @ ?fps, ?kbps'), logs.join('\n'));
});

test('bye closes the current connection with 1000 "bye"', () => {
  handleControlMessage({ type: 'bye' });
  assert.deepEqual(closes, [[1000, 'bye']]);
  // The bye handler does not look at readyState, so close is called and its throw has to be caught
  // there.
  state.wsClient = { readyState: 3, close() { throw new Error('closed'); } } as unknown as WebSocket;
  handleControlMessage({ type: 'bye' }); // a failure is ignored
});

test('unknown types and values without a type change nothing; null fails', () => {
  const before = JSON.stringify(state);
  // Reading type from a number, a string or an array gives undefined rather than an error, so
  // these fall through both branches. Only null and undefined are refused with a throw.
  for (const v of [{ type: 'ping' }, {}, [], 5, 'hello', { type: { nested: 1 } }, { type: 'x'.repeat(10_000) }]) {
    handleControlMessage(v);
  }
  assert.equal(JSON.stringify(state), before);
  assert.equal(sent.length, 0);
  assert.equal(events.length, 0);
  // The prefix "[WS] Control: " is 14 characters and the type is cut to 64, so the longest line
  // here is 78.
  assert.ok(logs.every((l) => l.length < 100), 'an oversized type is clipped in the log');
  assert.throws(() => handleControlMessage(null));
});

test('requestPhoneKeyframe never fails', () => {
  state.wsClient = null;
  requestPhoneKeyframe();
  // State 3 is CLOSED: the message is given up before send is reached. The throwing send below
  // covers the other path, where the error is swallowed.
  state.wsClient = phone(3);
  requestPhoneKeyframe();
  assert.equal(sent.length, 0);
  state.wsClient = { readyState: 1, send() { throw new Error('boom'); } } as unknown as WebSocket;
  requestPhoneKeyframe();
});
