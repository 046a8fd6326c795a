/*
 * Drives handleVideoFrame with encoded phone messages and checks what reaches the push pipe, the
 * virtual-camera pipe, the preview and the event observers. The outputs are real child processes,
 * so a stopped reader fills a real pipe and a resumed one drains it, while the watchdog and
 * cooldown times run on a manual clock. Everything is shared through the global state object,
 * which is reset before each test together with the recorded logs, events and phone messages. A
 * test usually stalls a consumer, feeds frames, advances the clock, resumes the consumer and then
 * compares its output file with the frames that should have been written.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { state, resetState } from '../core/state.ts';
import { setClock, realClock, createManualClock, type ManualClock } from '../base/clock.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { onRendererEvent, _clearRendererObservers } from '../core/renderer-events.ts';
import { EV } from '../common/channels.ts';
import {
  handleVideoFrame, setPreviewSink, resetRtmpBackpressure, resetVcamBackpressure,
  MAX_PENDING_KEYFRAMES, PUSH_QUEUE_MAX_BYTES, RTMP_BP_WATCHDOG_MS, VCAM_BP_WATCHDOG_MS, VCAM_DRAIN_COOLDOWN_MS,
  setPushWriter,
} from './frames.ts';
import { parseVcamMessages } from './vcam-protocol.ts';
import { encodeFrame } from '../../test/peers/phone/frame.ts';
import { createFakeShell } from '../shell/fake.ts';
import type { PreviewFrame } from '../common/host-types.ts';
import { waitFor } from '../../test/peers/wait.ts';

setLogQuiet(true);

let clock: ManualClock;
let logs: string[];
let events: Array<{ channel: string; data: unknown }>;
let phoneSent: string[];
let removeSink: () => void;
let tmp: string;
/**
 * Each spawned process is listed here so that the teardown can end it even when its test failed
 * halfway.
 */
const children: ChildProcess[] = [];

/**
 * Stands in for the phone's socket and keeps the raw text of each message sent to it. The
 * readyState of 1 is the WebSocket value for an open connection.
 */
function stubPhone(): void {
  phoneSent = [];
  state.wsClient = { readyState: 1, send: (s: string) => phoneSent.push(s), close() {} } as unknown as WebSocket;
}

/** A real consumer: `cat` copying its input into a file; SIGSTOP stalls it. */
function consumer(name: string): { child: ChildProcess; file: string } {
  const file = path.join(tmp, name);
  const fd = openSync(file, 'w');
  const child = spawn('cat', [], { stdio: ['pipe', fd, 'ignore'] });
  // The child holds its own copy of the descriptor from the spawn, so this side can close its copy
  // without cutting off the output.
  closeSync(fd);
  children.push(child);
  return { child, file };
}

/**
 * Resumes the consumer first, since a stopped process would never read to the end of its input.
 * Ending stdin lets it copy what is still queued and exit, and the file is read only after that.
 * If the exit code is already set, the wait is skipped because the close event may have passed. No
 * frame can be written to this consumer afterwards.
 */
async function finish(c: { child: ChildProcess; file: string }): Promise<Buffer> {
  c.child.kill('SIGCONT');
  c.child.stdin!.end();
  if (c.child.exitCode === null) await once(c.child, 'close');
  return readFileSync(c.file);
}

function frame(payload: Buffer, isKeyframe: boolean, seq = 0): Buffer {
  return encodeFrame(payload, { seq, isKeyframe });
}

/** Distinct payloads so the consumer's output shows exactly which frames were written. */
function au(tag: number, size = 1000): Buffer {
  // The low byte of the tag fills the buffer and the whole tag goes into the first four bytes, so
  // tags above 255 stay distinct: 10000 is 0x2710, which gives a fill of 0x10 and a start of 00 00
  // 27 10. The size must be at least 4.
  const b = Buffer.alloc(size, tag & 0xff);
  b.writeUInt32BE(tag, 0);
  return b;
}

/**
 * A function and not a stored list, because the events array is replaced before each test.
 */
const notices = () => events.filter((e) => e.channel === EV.frameReceived);

beforeEach(() => {
  // The policy is tested on plain pipe writes; the push's own writer has its tests beside it.
  setPushWriter((pipe, payload, cb) => pipe.write(payload, cb));
  // The reset comes before the stub phone is put into the state, so it cannot undo the stub.
  resetState();
  clock = createManualClock();
  setClock(clock);
  logs = [];
  removeSink = addLogSink((_l, line) => logs.push(line));
  events = [];
  // Observers of earlier tests must go first: they push into the same events variable, so a
  // leftover one would record each event twice.
  _clearRendererObservers();
  onRendererEvent((channel: string, data: unknown) => events.push({ channel, data }));
  setPreviewSink(null);
  stubPhone();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'tovik-frames-'));
});

afterEach(() => {
  setPushWriter(null);
  removeSink();
  setClock(realClock);
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // processes of this one.
  for (const c of children.splice(0)) {
    c.kill('SIGCONT');
    c.kill('SIGKILL');
  }
  rmSync(tmp, { recursive: true, force: true });
});

describe('frame header', () => {
  const payload = au(7, 50);
  // Each case breaks one rule. The header takes 23 bytes, so 22 is one short; the payload has 50
  // bytes, so a declared 51 runs past the end; and 0xffffffff would be -1 if read as signed, which
  // would slip under a plain upper limit.
  const cases: Array<[string, Buffer]> = [
    ['22 bytes', frame(payload, true).subarray(0, 22)],
    ['other magic', encodeFrame(payload, { seq: 1, isKeyframe: true, magic: 0x5444 })],
    ['type 2', encodeFrame(payload, { seq: 1, isKeyframe: true, type: 2 })],
    ['size beyond the message', encodeFrame(payload, { seq: 1, isKeyframe: true, payloadSize: 51 })],
    ['size near 2^32', encodeFrame(payload, { seq: 1, isKeyframe: true, payloadSize: 0xffffffff })],
    ['empty', Buffer.alloc(0)],
  ];
  for (const [name, msg] of cases) {
    test(`ignores ${name}: no counter, no notice, no output`, () => {
      const c = consumer('push');
      // A working push is attached, so a malformed message that got through would have somewhere
      // to go.
      state.rtmpProcess = c.child;
      handleVideoFrame(msg);
      assert.equal(state.totalFrames, 0);
      assert.equal(state.frameCount, 0);
      assert.equal(state.totalBytes, 0);
      assert.equal(state._lastFrameTime, 0);
      assert.equal(events.length, 0);
      assert.equal(c.child.stdin!.writableLength, 0);
    });
  }

  test('random bytes at full speed change nothing', () => {
    // Comparing the serialised state as a whole also catches a change in a field that no other
    // check names. Functions are left out by JSON.
    const before = JSON.stringify(state);
    for (let i = 0; i < 20000; i++) {
      // The lengths run from 1 to 200 bytes, so messages shorter than a full header are covered as
      // well as longer ones.
      const m = randomBytes(1 + (i % 200));
      // keep the flood malformed: never the magic and type of a video frame
      if (m.length >= 3 && m[0] === 0x54 && m[1] === 0x43) m[2] = 9;
      handleVideoFrame(m);
    }
    assert.equal(JSON.stringify(state), before);
    assert.equal(events.length, 0);
    assert.equal(logs.length, 0);
  });

  test('the wire format as the phone app writes it, byte for byte', () => {
    const c = consumer('push');
    state.rtmpProcess = c.child;
    const unit = [0x00, 0x00, 0x00, 0x01, 0x65, 0x88];
    // magic "TC", type 1 (video), seq 258, timestamp, payload size 6, flags (keyframe), reserved, payload
    const key = Buffer.from([0x54, 0x43, 0x01, 0x00, 0x00, 0x01, 0x02, 0, 0, 0, 0, 0, 0, 0x30, 0x39, 0x00, 0x00, 0x00, 0x06, 0x01, 0, 0, 0, ...unit]);
    const delta = Buffer.from([0x54, 0x43, 0x01, 0x00, 0x00, 0x01, 0x03, 0, 0, 0, 0, 0, 0, 0x30, 0x5a, 0x00, 0x00, 0x00, 0x06, 0x00, 0, 0, 0, ...unit]);
    handleVideoFrame(key);
    handleVideoFrame(delta);
    assert.deepEqual(notices().map((n) => n.data), [
      { seq: 258, size: 6, isKeyframe: true, totalFrames: 1, droppedFrames: 0 },
      { seq: 259, size: 6, isKeyframe: false, totalFrames: 2, droppedFrames: 0 },
    ]);
    // The fake phone writes the same bytes from its own layout.
    assert.deepEqual(encodeFrame(Buffer.from(unit), { seq: 258, isKeyframe: true, timestamp: 0x3039 }), key);
    // The promise is returned so that the runner waits for the output check. The payload appears
    // twice with no header bytes between.
    return finish(c).then((out) => assert.deepEqual(out, Buffer.from([...unit, ...unit])));
  });

  test('a valid frame: declared payload only, seq and flag in the notice, counters', () => {
    const c = consumer('push');
    state.rtmpProcess = c.child;
    // A sequence number this high would turn into -2 if it were read as signed. The trailer lies
    // behind the declared payload and must not reach the output.
    const msg = encodeFrame(au(1, 100), { seq: 0xfffffffe, isKeyframe: true, trailer: Buffer.from('junk') });
    msg[19] = 0xff; // other flag bits are ignored
    handleVideoFrame(msg);
    handleVideoFrame(encodeFrame(au(2, 40), { seq: 5, isKeyframe: false }));
    assert.deepEqual(notices().map((n) => n.data), [
      { seq: 0xfffffffe, size: 100, isKeyframe: true, totalFrames: 1, droppedFrames: 0 },
      { seq: 5, size: 40, isKeyframe: false, totalFrames: 2, droppedFrames: 0 },
    ]);
    assert.equal(state.frameCount, 2);
    // Only declared payload bytes count: 100 + 40, without headers or the trailer.
    assert.equal(state.totalBytes, 140);
    return finish(c).then((out) => assert.deepEqual(out, Buffer.concat([au(1, 100), au(2, 40)])));
  });

  test('a zero-size frame is counted but never reaches the camera helper', async () => {
    const v = consumer('vcam');
    state.vcamShm = v.child;
    state.vcamActive = true;
    handleVideoFrame(frame(Buffer.alloc(0), true));
    assert.equal(state.totalFrames, 1);
    // An empty file shows that not even a message header without a payload was written to the
    // helper.
    assert.equal((await finish(v)).length, 0);
  });
});

describe('frame-interval estimate', () => {
  test('gaps of 5 ms and 200 ms leave it unchanged; steady 40 ms moves towards 25 fps', () => {
    const f = frame(au(1), false);
    // The first frame has no predecessor and only sets the time from which the next gap is
    // measured.
    handleVideoFrame(f);
    for (const gap of [5, 200, 5, 200]) {
      clock.set(clock.now() + gap);
      handleVideoFrame(f);
      assert.equal(state._fpsSmooth, 30);
      assert.equal(state._estimatedFrameMs, 33);
    }
    // The estimate is smoothed, so one 40 ms gap moves it only part of the way from 30 to 1000 /
    // 40 = 25. Two hundred frames bring it within 0.01.
    for (let i = 0; i < 200; i++) {
      clock.set(clock.now() + 40);
      handleVideoFrame(f);
    }
    assert.ok(Math.abs(state._fpsSmooth - 25) < 0.01, String(state._fpsSmooth));
    assert.equal(state._estimatedFrameMs, 40);
  });
});

describe('preview', () => {
  test('hidden window: no preview; visible: host event with a copy unless the channel is open', () => {
    const shell = createFakeShell();
    const win = shell.createWindow({ width: 10, height: 10, title: 't', access: 'sandboxed' });
    state.mainWindow = win;
    win.hide();
    const msg = frame(au(3, 64), true);
    handleVideoFrame(msg);
    assert.equal(events.filter((e) => e.channel === EV.previewFrame).length, 0);
    assert.equal(notices().length, 1);

    win.show();
    // The clock stands still between these frames, so the value set here is not re-estimated and
    // comes back as the preview's duration.
    state._estimatedFrameMs = 40;
    handleVideoFrame(msg);
    const pf = events.find((e) => e.channel === EV.previewFrame)!.data as PreviewFrame;
    assert.deepEqual(pf.payload, au(3, 64));
    assert.equal(pf.isKeyframe, true);
    assert.equal(pf.duration, 40);
    msg.fill(0); // the preview keeps its own bytes
    assert.deepEqual(pf.payload, au(3, 64));

    const sent: PreviewFrame[] = [];
    // The sink reads this variable on each call, so the test can close the channel without
    // replacing the sink. The next frame then falls back to the host event.
    let open = true;
    setPreviewSink({ isOpen: () => open, send: (f) => sent.push(f) });
    handleVideoFrame(frame(au(4, 64), false));
    assert.equal(sent.length, 1);
    assert.equal(events.filter((e) => e.channel === EV.previewFrame).length, 1);
    open = false;
    handleVideoFrame(frame(au(5, 64), false));
    assert.equal(sent.length, 1);
    assert.equal(events.filter((e) => e.channel === EV.previewFrame).length, 2);
  });
});

describe('push pipe back-pressure (stalled ffmpeg stand-in)', () => {
  test('keyframe budget, watchdog every 8000 ms, drain with keyframe request; camera and notices go on', async () => {
    const push = consumer('push');
    const cam = consumer('vcam');
    // A stopped process keeps its end of the pipe open but reads nothing, so writes queue up
    // without failing.
    push.child.kill('SIGSTOP');
    state.rtmpProcess = push.child;
    state.isStreaming = true;
    state.vcamShm = cam.child;

    // Fill the stalled pipe with ordinary frames until it reports itself full.
    const expected: Buffer[] = [];
    let fill = 0;
    // The amount a pipe takes differs between systems, so the loop goes on until the pause flag is
    // set. The frame that sets it is still expected in the output, because a stream keeps a chunk
    // even when it reports itself full.
    while (!state.stdinPaused) {
      const f = au(10_000 + fill++, 16_384);
      handleVideoFrame(frame(f, false));
      expected.push(f);
      assert.ok(fill < 1000, 'the pipe never reported full');
    }
    assert.equal(state._rtmpBpOnsetTime, clock.now());
    assert.ok(logs.includes(`[DIAG] RTMP backpressure ON: stdin full, dropping non-KF (total=${fill} dropped=0)`), logs.join('\n'));
    // The camera is switched on only now, so the filling frames are not part of its count at the
    // end.
    state.vcamActive = true;

    // With a budget of 30, the first 30 of the 40 keyframes are queued and 10 are dropped. All 40
    // ordinary frames are dropped too, which makes 50.
    let dropped = 0;
    for (let i = 0; i < 40; i++) {
      const k = au(100 + i);
      handleVideoFrame(frame(k, true));
      if (i < MAX_PENDING_KEYFRAMES) expected.push(k); else dropped++;
      handleVideoFrame(frame(au(500 + i), false));
      dropped++;
    }
    assert.equal(state._pendingKeyframes, MAX_PENDING_KEYFRAMES);
    assert.equal(state.droppedFrames, dropped);
    // Dropped frames are announced as well, so the notices grow by all 80 frames.
    assert.equal(notices().length, fill + 80);

    clock.advance(RTMP_BP_WATCHDOG_MS - 1);
    assert.equal(phoneSent.length, 0);
    clock.advance(1);
    assert.ok(logs.includes(`[DIAG] RTMP backpressure SUSTAINED ${RTMP_BP_WATCHDOG_MS}ms — clearing pendingKF=30, requesting fresh keyframe`), logs.join('\n'));
    assert.deepEqual(phoneSent, ['{"type":"request_keyframe"}']);
    assert.equal(state._pendingKeyframes, 0);
    // The watchdog repeats while the pause lasts: a second full period brings a second request.
    clock.advance(RTMP_BP_WATCHDOG_MS);
    assert.equal(phoneSent.length, 2);

    // The watchdog has set the pending count back to 0, so these three keyframes are queued
    // although the pipe is still full.
    for (let i = 0; i < 3; i++) {
      const k = au(900 + i);
      handleVideoFrame(frame(k, true));
      expected.push(k);
    }

    // The listener is added before the consumer resumes; otherwise the drain could happen before
    // anyone waits for it.
    const drained = once(push.child.stdin!, 'drain');
    push.child.kill('SIGCONT');
    await drained;
    assert.equal(state.stdinPaused, false);
    assert.equal(state._rtmpBpWatchdogTimer, null);
    assert.ok(logs.some((l) => /^\[DIAG\] RTMP backpressure OFF: drained after \d+ms \(dropped=\d+\)$/.test(l)), logs.join('\n'));
    assert.equal(phoneSent.length, 3);
    clock.advance(RTMP_BP_WATCHDOG_MS * 2);
    assert.equal(phoneSent.length, 3, 'the watchdog ends with the pause');

    const after = au(999);
    handleVideoFrame(frame(after, false));
    expected.push(after);
    // Comparing the bytes proves the order as well as the choice of frames: the filling, 30
    // keyframes, three more after the watchdog and the first ordinary frame after the drain.
    assert.deepEqual(await finish(push), Buffer.concat(expected));

    // Every frame reached the camera, which was never full.
    const camOut = parseVcamMessages(await finish(cam)).messages;
    // 80 frames during the pause, the 3 later keyframes and the 1 after the drain make 84.
    assert.equal(camOut.length, 84);
  });

  test('a push that ends during a pause stops the watchdog; reset clears the group', () => {
    const push = consumer('push');
    push.child.kill('SIGSTOP');
    state.rtmpProcess = push.child;
    // One write of 1 MiB is enough to make a pipe with a stopped reader report itself full.
    handleVideoFrame(frame(au(1, 1 << 20), false));
    assert.equal(state.stdinPaused, true);
    // With no push process left, the next watchdog run must end itself without asking the phone
    // for anything.
    state.rtmpProcess = null;
    clock.advance(RTMP_BP_WATCHDOG_MS);
    assert.equal(phoneSent.length, 0);
    assert.equal(state._rtmpBpWatchdogTimer, null);
    resetRtmpBackpressure();
    assert.equal(state.stdinPaused, false);
    assert.equal(clock.pending(), 0);
  });

  // The rounds offer 100 keyframes of 400,000 bytes, 40 MB in all. Five per round stay below the
  // keyframe budget, which the watchdog clears each time, so only the limit on queued bytes can
  // cause the drops checked at the end.
  test('a stalled ingest: past the queue cap even keyframes stay out, whatever the watchdog resets', () => {
    const push = consumer('push');
    push.child.kill('SIGSTOP');
    state.rtmpProcess = push.child;
    state.isStreaming = true;
    // Large keyframes, with a watchdog period between each few, as a stall of minutes would bring.
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 5; i++) handleVideoFrame(frame(au(round * 10 + i, 400_000), true));
      clock.advance(RTMP_BP_WATCHDOG_MS);
    }
    const queued = push.child.stdin!.writableLength;
    // A frame that arrives just below the cap is still taken whole, so the queue may pass the cap
    // by about one frame.
    assert.ok(queued < PUSH_QUEUE_MAX_BYTES + 400_100, `${queued} bytes queued`);
    assert.ok(state.droppedFrames > 0);
    push.child.kill('SIGKILL');
  });

  test('a write to a dead consumer is logged and loses the frame for that output only', async () => {
    const push = consumer('push');
    state.rtmpProcess = push.child;
    const cam = consumer('vcam');
    state.vcamShm = cam.child;
    state.vcamActive = true;
    push.child.kill('SIGKILL');
    await once(push.child, 'close');
    // the pipe is still open on our side until a write fails
    for (let i = 0; i < 3; i++) {
      // Keyframes are used because they are still written while the push is paused, so the dead
      // pipe keeps being tried.
      handleVideoFrame(frame(au(i, 200_000), true));
      // The camera pipe may fill on a busy machine: its own policy is tested below, so each
      // frame waits for the camera helper to have taken the one before.
      await waitFor(() => !state._vcamStdinPaused && cam.child.stdin!.writableLength === 0, 5000, 'the camera pipe drained');
    }
    // A failed pipe write is reported asynchronously, after handleVideoFrame has returned, so the
    // log line has to be waited for.
    await waitFor(() => logs.some((l) => l.startsWith('[stdin] Write error: ')), 2000, 'the write error');
    assert.equal(notices().length, 3);
    assert.equal(parseVcamMessages(await finish(cam)).messages.length, 3);
  });
});

describe('virtual-camera pipe back-pressure (stalled helper stand-in)', () => {
  test('stash of the newest keyframe, drain writes it, keyframes-only cooldown of 150 ms', async () => {
    const cam = consumer('vcam');
    cam.child.kill('SIGSTOP');
    state.vcamShm = cam.child;
    state.vcamActive = true;

    handleVideoFrame(frame(au(1, 1 << 20), false));
    assert.equal(state._vcamStdinPaused, true);
    assert.ok(logs.includes('[DIAG] VCam backpressure ON (#1): stdin full (total=1 dropped=0)'), logs.join('\n'));
    handleVideoFrame(frame(au(11), true));
    handleVideoFrame(frame(au(12), false));
    handleVideoFrame(frame(au(13), true));
    handleVideoFrame(frame(au(14), true));
    // All four frames that arrive during the pause count as dropped, including the keyframe kept
    // for later. Frame 14 replaces 13, which had replaced 11, so only the newest is held.
    assert.equal(state._vcamBpDropped, 4);
    assert.equal(state.droppedFrames, 4);

    clock.advance(VCAM_BP_WATCHDOG_MS);
    assert.ok(logs.includes(`[DIAG] VCam backpressure SUSTAINED ${VCAM_BP_WATCHDOG_MS}ms — requesting fresh keyframe`));
    clock.advance(VCAM_BP_WATCHDOG_MS);
    assert.equal(phoneSent.length, 2);

    const drained = once(cam.child.stdin!, 'drain');
    cam.child.kill('SIGCONT');
    await drained;
    // Waiting for the real drain does not move the manual clock, so the logged pause is exactly
    // the two watchdog periods, 10000 ms.
    const drainAt = clock.now();
    assert.equal(state._vcamStdinPaused, false);
    assert.equal(state._vcamPendingKeyframe, null);
    assert.equal(state._vcamDrainCooldownUntil, drainAt + VCAM_DRAIN_COOLDOWN_MS);
    // The per-pause counter starts again at the drain, while the overall count of dropped frames
    // keeps its 4.
    assert.equal(state._vcamBpDropped, 0);
    assert.equal(phoneSent.length, 3);
    assert.ok(logs.some((l) => /^\[DIAG\] VCam backpressure OFF \(#1\): drained after 10000ms, cooldown 150ms \(bpDropped=4 dropped=4\)$/.test(l)), logs.join('\n'));

    clock.set(drainAt + 100);
    handleVideoFrame(frame(au(21), false)); // dropped: cooldown
    handleVideoFrame(frame(au(22), true));
    // The cooldown excludes its end: at 100 ms an ordinary frame is dropped, at exactly 150 ms the
    // next one passes.
    clock.set(drainAt + VCAM_DRAIN_COOLDOWN_MS);
    handleVideoFrame(frame(au(23), false));
    assert.equal(state.droppedFrames, 5);

    const msgs = parseVcamMessages(await finish(cam)).messages;
    // Frame 1 caused the pause but was still written, 14 is the kept keyframe written at the
    // drain, 22 passed during the cooldown as a keyframe and 23 came after it.
    assert.deepEqual(
      msgs.map((m) => (m.kind === 'frame' ? [m.payload.readUInt32BE(0), m.isKeyframe] : m)),
      [[1, false], [14, true], [22, true], [23, false]],
    );
  });

  test('camera stopped while paused and started again: the new helper gets frames at once', async () => {
    const old = consumer('old');
    old.child.kill('SIGSTOP');
    state.vcamShm = old.child;
    state.vcamActive = true;
    handleVideoFrame(frame(au(1, 1 << 20), true));
    assert.equal(state._vcamStdinPaused, true);
    // what the camera's stop and start do
    state.vcamActive = false;
    resetVcamBackpressure();
    old.child.kill('SIGKILL');
    const fresh = consumer('new');
    state.vcamShm = fresh.child;
    state.vcamActive = true;
    resetVcamBackpressure();
    // No watchdog of the old helper may remain, or it would ask for keyframes on behalf of a
    // process that is gone.
    assert.equal(clock.pending(), 0);
    // Ordinary frames are the stricter check: a leftover pause or cooldown would drop both of
    // them.
    handleVideoFrame(frame(au(2), false));
    handleVideoFrame(frame(au(3), false));
    const msgs = parseVcamMessages(await finish(fresh)).messages;
    assert.equal(msgs.length, 2);
    assert.equal(state._vcamStdinPaused, false);
  });

  test('camera off: nothing written, nothing dropped', async () => {
    const cam = consumer('vcam');
    state.vcamShm = cam.child;
    state.vcamActive = false;
    handleVideoFrame(frame(au(1), true));
    // A frame that the camera does not want is not a loss, so the drop counter stays at 0 while
    // the camera is off.
    assert.equal(state.droppedFrames, 0);
    assert.equal((await finish(cam)).length, 0);
  });
});
