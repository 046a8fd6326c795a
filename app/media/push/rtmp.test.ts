// The Wi-Fi push end to end: a fake phone streams over the real phone link, the host's ffmpeg
// pushes to a real nginx RTMP ingest on loopback, ffprobe reads what the ingest recorded.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { state, resetState } from '../../core/state.ts';
import { EV } from '../../common/channels.ts';
import { addLogSink, setLogQuiet } from '../../base/log.ts';
import { createFakeShell, type FakeWindow } from '../../shell/fake.ts';
import { startWsServer, stopWsServer, wsServerPort, setPhoneLinkHooks } from '../../phone/ws-server.ts';
import { handleVideoFrame } from '../frames.ts';
import { startStatsTimer, stopStatsTimer } from '../stats.ts';
import {
  startStreaming, stopStreaming, getRtmpUrl, maskPushUrl, makeMaskedLineReader, makeSecretMask, buildPushArgs, isAllowedPushUrl, RTMP_TEXTS,
} from './rtmp.ts';
import { writePushFrame, hasSps } from '../push-writer.ts';
import { RTMP_PLATFORMS } from '../../common/constants.ts';
import { connectPhone, type FakePhone } from '../../../test/peers/phone/phone.ts';
import { startRtmpIngest, freePort, type RtmpIngest } from '../../../test/peers/rtmp-ingest.ts';
import { probe } from '../../../test/peers/ffprobe.ts';
import { makeTestStream, splitAccessUnits, nalTypes } from '../../../test/peers/h264.ts';
import { waitFor } from '../../../test/peers/wait.ts';
import { LEGACY_WINDOW_POLICY } from '../../windows/bridge-policy.ts';

/**
 * Both newKey and the line-reader test end their stream keys with this text, so one search for it
 * finds a leak whatever the key's number. A masked key shows at most its first four characters,
 * such as "sk1S****", so correct output can't contain the whole text.
 */
const SECRET = 'Secret7Key3';
const logs: string[] = [];
let win: FakeWindow;
let ingest: RtmpIngest;
let units: Buffer[];
let sourceFile: string;
let tmp: string;
/**
 * Counted up for each key, so that two pushes to the same ingest don't share a recording name. The
 * masked form shows the S of the key only while this is one digit: "sk9S****", but "sk10****".
 */
let keyNo = 0;

function newKey(): string {
  return `sk${++keyNo}${SECRET}`;
}

/**
 * Payloads sent to the page on one channel, oldest first, since win.sent was last emptied. Tests
 * empty it again midway to look at one step alone.
 */
function events(channel: string): unknown[] {
  return win.sent.filter((e) => e.channel === channel).map((e) => e.data);
}

function statuses(): string[] {
  return events(EV.status).map((s) => (s as { status: string }).status);
}

/**
 * Waits for a child to end, at most `ms`. A child that has already ended may not emit 'close'
 * again, so its codes are looked at first; after a kill by signal exitCode stays null and
 * signalCode is set, hence both.
 */
function exited(child: ChildProcess, ms = 8000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`ffmpeg ${child.pid} still running`)), ms);
    // Clearing the timer matters even after success: a pending one would keep the test process
    // alive for up to eight seconds.
    child.once('close', () => { clearTimeout(t); resolve(); });
  });
}

/** A push under way: about 10 frames (a third of a second) through the host. */
async function flowing(): Promise<void> {
  // The count runs on from earlier tests, so the wait is for growth: from 60 it ends at 70.
  const from = state.totalFrames;
  await waitFor(() => state.totalFrames - from >= 10, 8000, 'frames flowing');
}

/**
 * Connects a fake phone and returns once both sides agree: the host's state says connected and the
 * phone has its hello_ack. startStreaming refuses without a phone, so tests must not go on
 * earlier. The before hook must have started the server, or there is no port.
 */
async function connect(): Promise<FakePhone> {
  const phone = await connectPhone({ host: '127.0.0.1', port: wsServerPort()! });
  await waitFor(() => state.isConnected, 8000, 'phone current');
  await phone.waitFor('hello_ack');
  return phone;
}

/** The slice NAL units of an Annex-B stream, in order: what a re-encode would change. */
function slices(annexB: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (const au of splitAccessUnits(annexB)) {
    // Each picture of the test stream is one slice; keep the unit's slice bytes.
    const types = nalTypes(au);
    if (types.some((t) => t === 1 || t === 5)) {
      // The last start code in the unit opens its slice, which requires that nothing follows the
      // slice. The three-byte pattern also matches the tail of a four-byte start code, so both
      // forms give the same slice: a match at offset 40 keeps the bytes from 43 on. H.264 escaping
      // keeps this pattern out of the slice data itself.
      const i = au.lastIndexOf(Buffer.from([0, 0, 1]));
      out.push(au.subarray(i + 3));
    }
  }
  return out;
}

/**
 * FLV stores NAL units with length prefixes; the bitstream filter puts start codes back so that
 * splitAccessUnits can read them. Because the stream is copied, the slice bytes stay comparable
 * with the source. The -y lets one recording be converted twice, as the write-path test does.
 */
function toAnnexB(flv: string): Promise<Buffer> {
  const out = path.join(tmp, `${path.basename(flv)}.h264`);
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-v', 'error', '-y', '-i', flv, '-c', 'copy', '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', out], (err) => {
      if (err) reject(err);
      else void readFile(out).then(resolve, reject);
    });
  });
}

before(async () => {
  setLogQuiet(true);
  addLogSink((_l, line) => logs.push(line));
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tovik-rtmp-test-'));
  resetState();
  win = createFakeShell({ dataDir: tmp }).createWindow({ width: 100, height: 100, title: 't', access: 'full', policy: LEGACY_WINDOW_POLICY });
  state.mainWindow = win;
  // The phone link reaches frames, statistics and the push through these hooks, so they are set
  // before the server starts and a phone can connect.
  setPhoneLinkHooks({ handleVideoFrame, startStatsTimer, stopStatsTimer, stopStreaming });
  // Two seconds at 30 frames a second give 60 units, with keyframes at 0 and 30. The write-path
  // test counts on these positions.
  [ingest, sourceFile] = await Promise.all([startRtmpIngest(), makeTestStream({ seconds: 2, fps: 30, gop: 30 })]);
  units = splitAccessUnits(await readFile(sourceFile));
  // Port 0 lets the system pick a free port; connect reads the real one from wsServerPort.
  await startWsServer({ port: 0, host: '127.0.0.1' });
});

after(async () => {
  // The push, server and ingest end before the checks below, so lines logged during the shutdown
  // are examined too.
  stopStreaming();
  await stopWsServer();
  stopStatsTimer();
  await ingest.stop();
  await rm(tmp, { recursive: true, force: true });
  // Nothing the host logged or sent to a page may hold the stream key.
  const leaked = [...logs, ...win.sent.map((e) => String(JSON.stringify(e.data)))].filter((l) => l.includes(SECRET));
  assert.deepEqual(leaked, []);
  // The timed input: ffmpeg neither guesses timestamps or the rate nor meets an empty access unit.
  assert.deepEqual(logs.filter((l) => /timestamps are unset|missing picture|not enough frames to estimate rate/i.test(l)), []);
});

beforeEach(() => {
  win.sent.length = 0;
});

describe('push addresses', () => {
  test('address per platform, and the masked form', () => {
    assert.equal(getRtmpUrl('custom', 'rtmp://h/live/abc'), 'rtmp://h/live/abc');
    assert.equal(getRtmpUrl('bilibili', 'k1'), `${RTMP_PLATFORMS.bilibili.url}k1`);
    assert.equal(getRtmpUrl('nope', 'k1'), null);
    // Plain objects inherit a toString member, so a bare lookup by platform name would find a
    // function here. An inherited name must count as unknown.
    assert.equal(getRtmpUrl('toString', 'k1'), null);
    // Up to four characters are hidden completely, since showing them would show the whole key:
    // "abcd" becomes "****", "abcde" becomes "abcd****".
    const cases: Array<[string, string]> = [
      ['rtmp://h/live/mjpraifi', 'rtmp://h/live/mjpr****'],
      ['rtmp://h/live/ab', 'rtmp://h/live/****'],
      ['rtmp://h/live/abcd', 'rtmp://h/live/****'],
      ['rtmp://h/live/abcde', 'rtmp://h/live/abcd****'],
      ['noslash-key', 'nosl****'],
      // The key is never shown: an address ending in "/", a key holding "/", a password.
      ['rtmp://h/live/SECRETKEY123/', 'rtmp://h/live/SECR****/'],
      [`${RTMP_PLATFORMS.bilibili.url}ab/cd/SECRETKEY`, `${RTMP_PLATFORMS.bilibili.url}ab/c****`],
      ['rtmp://user:pa55w0rd@h/live/KEYKEYKEY', 'rtmp://user:****@h/live/KEYK****'],
    ];
    for (const [url, masked] of cases) assert.equal(maskPushUrl(url), masked, url);
    // The secret must vanish both inside the full address and standing alone in the text, since an
    // error line can quote either.
    for (const [url, secret] of [['rtmp://h/live/SECRETKEY123/', 'SECRETKEY123'], ['rtmp://user:pa55w0rd@h/live/KEYKEYKEY', 'pa55w0rd']]) {
      assert.ok(!makeSecretMask(url)(`Error opening ${url}: refused; ${secret}`).includes(secret), url);
    }
  });

  test('only rtmp:// and rtmps:// addresses, as the last single argument', () => {
    // The rejected list covers what could make ffmpeg do something else: another protocol, a local
    // file, a text read as an option, and white space or a line break inside the address.
    for (const ok of ['rtmp://h/live/k', 'rtmps://h:443/app/k?x=1']) assert.ok(isAllowedPushUrl(ok), ok);
    for (const bad of ['', 'http://h/x', 'file:/etc/passwd', '-y', 'rtmp://h/live/a b', 'rtmp://h/live/a\nb', 'rtmp:/h', 'RTMP://h/live/k']) {
      assert.ok(!isAllowedPushUrl(bad), JSON.stringify(bad));
    }
    // buildPushArgs does not check the address. It must pass it on as one argument even with a
    // space in it, so that no part can turn into an option.
    const args = buildPushArgs('rtmp://h/live/k x');
    assert.equal(args.at(-1), 'rtmp://h/live/k x');
    // The timed input: no fixed rate from the phone's announcement.
    assert.deepEqual(args.slice(args.indexOf('-probesize'), args.indexOf('-i') + 2), [
      '-probesize', '32', '-analyzeduration', '0', '-f', 'matroska', '-i', 'pipe:0',
    ]);
    assert.ok(!args.includes('nobuffer') && !args.includes('-framerate'));
    // The phone's H.264 is passed through without encoding; the byte comparisons further down
    // depend on it.
    assert.deepEqual(args.slice(args.indexOf('-c:v'), args.indexOf('-c:v') + 2), ['-c:v', 'copy']);
  });

  test('ffmpeg output is masked line by line, even when a chunk ends inside the key', () => {
    const url = `rtmp://127.0.0.1:1935/live/ab${SECRET}`;
    const got: string[] = [];
    const r = makeMaskedLineReader(url, (l) => got.push(l));
    const text = `[tcp @ 0x1] Connection to ${url} failed\n  \nError opening ${url.slice(-9)}: refused\r\n${url}`;
    // Pieces of seven characters cut the address in several places, so masking each chunk by
    // itself would miss the key. The reader has to join lines first. It also drops the blank line
    // and the "\r", and flush delivers the last line, which has no line break.
    for (let i = 0; i < text.length; i += 7) r.push(text.slice(i, i + 7));
    r.flush();
    assert.deepEqual(got, [
      '[tcp @ 0x1] Connection to rtmp://127.0.0.1:1935/live/abSe**** failed',
      `Error opening ${url.slice(-9)}: refused`,
      'rtmp://127.0.0.1:1935/live/abSe****',
    ]);
    // A fragment alone is not the key; the whole key never shows.
    assert.ok(got.every((l) => !l.includes(`ab${SECRET}`)));
  });

  test('a character split between two chunks of output stays whole', () => {
    const got: string[] = [];
    const r = makeMaskedLineReader('rtmp://127.0.0.1/live/k', (l) => got.push(l));
    const bytes = Buffer.from('显示器 主屏幕\n', 'utf8');
    // Each of these Chinese characters takes three bytes in UTF-8, so feeding single bytes splits
    // every one of them. Decoding chunk by chunk would yield replacement characters.
    for (let i = 0; i < bytes.length; i++) r.push(bytes.subarray(i, i + 1));
    r.flush();
    assert.deepEqual(got, ['显示器 主屏幕']);
  });
});

describe('refusals', () => {
  test('no phone, an unknown platform and an address that is not RTMP start nothing', async () => {
    // The address is valid, so the missing phone is the one reason to refuse.
    startStreaming('custom', `${ingest.baseUrl}${newKey()}`);
    assert.deepEqual(events(EV.rtmpError), [RTMP_TEXTS.noPhone]);
    const phone = await connect();
    // Connecting sends statuses of its own; they are dropped so that the empty status list below
    // speaks for the refused starts alone.
    win.sent.length = 0;
    for (const [p, k] of [['nope', 'k'], ['custom', ''], ['custom', 'file:/tmp/x.flv'], ['custom', '-f'], [undefined, undefined]]) {
      startStreaming(p, k);
    }
    assert.deepEqual(events(EV.rtmpError), Array(5).fill(RTMP_TEXTS.badUrl));
    assert.equal(state.rtmpProcess, null);
    assert.equal(state.isStreaming, false);
    assert.deepEqual(statuses(), []);
    phone.close();
    // Without this wait the next connect could see isConnected still true from this phone and
    // return too early.
    await waitFor(() => !state.isConnected, 8000, 'phone gone');
  });
});

describe('pushing', () => {
  let phone: FakePhone;
  before(async () => { phone = await connect(); });
  after(async () => {
    phone.close();
    await waitFor(() => !state.isConnected, 8000, 'phone gone');
  });

  test('the ingest records the phone\'s H.264 unchanged; a second start is refused; stop ends the child', async () => {
    const key = newKey();
    const total0 = state.totalFrames;
    const dropped0 = state.droppedFrames;
    startStreaming('custom', `${ingest.baseUrl}${key}`);
    const child = state.rtmpProcess!;
    assert.ok(child);
    assert.deepEqual(events(EV.status), [{ status: 'streaming', platform: 'custom' }]);
    // This reads keyNo, so it must come before the second start below, whose newKey call raises
    // the number.
    assert.ok(logs.includes(`[RTMP] Starting stream to: ${ingest.baseUrl}sk${keyNo}S****`));
    await phone.waitFor('request_keyframe');

    startStreaming('custom', `${ingest.baseUrl}${newKey()}`);
    assert.deepEqual(events(EV.rtmpError), [RTMP_TEXTS.alreadyStreaming]);
    assert.equal(state.rtmpProcess, child);

    await phone.stream({ units, fps: 30 });
    // Let the last frames reach the ingest before the stop.
    await new Promise((r) => setTimeout(r, 600));
    win.sent.length = 0;
    // Frames that reached ffmpeg: the growth in frames received less the growth in frames dropped.
    // With 60 received and 2 dropped, 58 were written. Both counters run across tests, hence the
    // starting values.
    const written = state.totalFrames - total0 - (state.droppedFrames - dropped0);
    stopStreaming();
    assert.deepEqual(events(EV.status), [{ status: 'connected' }]);
    assert.equal(state.rtmpProcess, null);
    assert.ok(state.statsInterval, 'statistics go on while the phone stays');
    // `child` was kept from before the stop, because stopStreaming clears state.rtmpProcess at
    // once while the process may still be finishing its file.
    await exited(child);

    const rec = await ingest.waitRecording(key);
    const [src, got] = await Promise.all([probe(sourceFile), probe(rec)]);
    assert.equal(got.codec, 'h264');
    assert.equal(got.profile, src.profile);
    assert.equal(got.width, 720);
    assert.equal(got.height, 1280);
    assert.ok(written >= 30, `host wrote ${written} frames`);
    assert.ok(Math.abs(got.frames - written) <= 2, `recorded ${got.frames} of ${written} written`);
    assert.ok(Math.abs(got.duration - got.frames / 30) < 0.1, `duration ${got.duration}`);
    // Copied, not re-encoded: every recorded picture is one of the phone's, byte for byte, in
    // order (a keyframe request lets the phone skip ahead to its next keyframe).
    const a = slices(await readFile(sourceFile));
    const b = slices(await toAnnexB(rec));
    assert.equal(b.length, got.frames);
    let j = 0;
    for (let i = 0; i < b.length; i++) {
      // Walks the source forward to the next equal picture, so gaps are allowed but a changed
      // order is not. If the recording starts at source picture 30, j skips 0 to 29 first. The j++
      // after a match keeps one source picture from serving twice.
      while (j < a.length && !a[j]!.equals(b[i]!)) j++;
      assert.ok(j < a.length, `recorded picture ${i} is not one the phone sent`);
      j++;
    }
    assert.deepEqual(events(EV.rtmpError), []);
  });

  test('the write path: a push started mid-GOP begins at the next keyframe; no delimiter added, no empty frame at the end', async () => {
    const key = newKey();
    startStreaming('custom', `${ingest.baseUrl}${key}`);
    const child = state.rtmpProcess!;
    const firstKey = units.findIndex((u, i) => i > 5 && hasSps(u));
    assert.equal(firstKey, 30);
    // The connected phone sends nothing here; units go straight to the writer. It returns true for
    // units 5 to 29 as well, though they precede the keyframe and are not recorded, so true does
    // not mean "in the recording". Of 55 units written, 60 - 30 = 30 are expected back.
    for (const u of units.slice(5)) assert.equal(writePushFrame(u), true);
    await new Promise((r) => setTimeout(r, 500));
    stopStreaming();
    await exited(child);
    assert.deepEqual(events(EV.rtmpError), []);
    const rec = await ingest.waitRecording(key);
    const got = await probe(rec);
    assert.equal(got.frames, units.length - firstKey);
    assert.equal(got.packets, got.frames, 'every packet holds a picture');
    assert.equal(got.keyframes[0], true);
    const recorded = splitAccessUnits(await toAnnexB(rec)).filter((u) => nalTypes(u).some((t) => t === 1 || t === 5));
    // NAL type 9 is the access unit delimiter.
    for (const u of recorded) assert.ok(nalTypes(u).filter((t) => t === 9).length <= 1, 'never two delimiters in one unit');
    const a = slices(Buffer.concat(units.slice(firstKey)));
    const b = slices(await toAnnexB(rec));
    assert.equal(b.length, a.length);
    b.forEach((x, i) => assert.ok(x.equals(a[i]!), `picture ${i} differs`));
  });

  test('stop and start at once: the old ffmpeg\'s exit changes nothing', async () => {
    startStreaming('custom', `${ingest.baseUrl}${newKey()}`);
    const first = state.rtmpProcess!;
    // Listening starts before the stop, so the close event can't be missed.
    const firstClosed = once(first, 'close');
    stopStreaming();
    startStreaming('custom', `${ingest.baseUrl}${newKey()}`);
    const second = state.rtmpProcess!;
    // Emptied after both starts: whatever arrives from here on would come from the first child's
    // late exit, which must not touch the second push.
    win.sent.length = 0;
    await firstClosed;
    assert.equal(state.rtmpProcess, second);
    assert.equal(state.isStreaming, true);
    assert.deepEqual(win.sent.filter((e) => e.channel === EV.status || e.channel === EV.rtmpError), []);
    stopStreaming();
    await exited(second);
  });

  test('an ingest that refuses the stream ends the push with the interruption text', async () => {
    // No such application on the ingest, then nothing listening at all.
    for (const url of [`rtmp://127.0.0.1:${ingest.port}/nope/${newKey()}`, `rtmp://127.0.0.1:${await freePort()}/live/${newKey()}`]) {
      win.sent.length = 0;
      startStreaming('custom', url);
      const child = state.rtmpProcess!;
      // ffmpeg opens the ingest once the first frame is in.
      const streaming = phone.stream({ units, fps: 30, loop: true });
      await exited(child);
      // The child's end and the host's handling of it are separate events, so the state is awaited
      // as well before the messages are read.
      await waitFor(() => !state.isStreaming, 8000, 'push ended');
      phone.stopStream();
      await streaming;
      const errs = events(EV.rtmpError) as string[];
      assert.equal(errs.length, 1, url);
      assert.match(errs[0]!, /^推流中断（code \d+），请检查推流码是否正确$/);
      assert.deepEqual(statuses(), ['streaming', 'connected']);
      assert.equal(state.rtmpProcess, null);
    }
    // ffmpeg names the whole address in its errors: logged and sent only masked.
    const masked = (l: string) => /sk\dS\*\*\*\*/.test(l);
    assert.ok(logs.some((l) => l.startsWith('[FFmpeg RTMP]') && masked(l)), 'ffmpeg error line logged');
    assert.ok((events(EV.ffmpegLog) as string[]).some(masked), 'ffmpeg error line sent');
  });

  test('ffmpeg killed mid-push: interruption text, status "connected", nothing stale', async () => {
    startStreaming('custom', `${ingest.baseUrl}${newKey()}`);
    const child = state.rtmpProcess!;
    const streaming = phone.stream({ units, fps: 30, loop: true });
    await flowing();
    child.kill('SIGKILL');
    await waitFor(() => !state.isStreaming, 8000, 'push ended');
    phone.stopStream();
    await streaming;
    // A process killed by a signal has no exit code, so the signal's name takes its place in the
    // text.
    assert.deepEqual(events(EV.rtmpError), ['推流中断（code SIGKILL），请检查推流码是否正确']);
    assert.deepEqual(statuses(), ['streaming', 'connected']);
    assert.equal(state.rtmpProcess, null);
    assert.equal(state.stdinPaused, false);
  });

  test('the ingest going away mid-push ends the push with the interruption text', async () => {
    // An ingest of its own, because this one is killed and later tests still push to the shared
    // one.
    const own = await startRtmpIngest();
    try {
      startStreaming('custom', `${own.baseUrl}${newKey()}`);
      const child = state.rtmpProcess!;
      const streaming = phone.stream({ units, fps: 30, loop: true });
      await flowing();
      await own.kill();
      await exited(child);
      await waitFor(() => !state.isStreaming, 8000, 'push ended');
      phone.stopStream();
      await streaming;
      const errs = events(EV.rtmpError) as string[];
      assert.equal(errs.length, 1);
      assert.match(errs[0]!, /^推流中断（code \d+），请检查推流码是否正确$/);
      assert.deepEqual(statuses(), ['streaming', 'connected']);
    } finally {
      await own.stop();
    }
  });

  test('an ffmpeg that cannot start: the start-failure text and status "connected"', async () => {
    // Points the host at a path that doesn't exist. Node reports a failed spawn through a later
    // 'error' event, so "streaming" is sent before "connected". The variable is deleted in the
    // finally block, or the next push would fail too.
    process.env.TOVIK_FFMPEG = path.join(tmp, 'no-such-ffmpeg');
    try {
      startStreaming('custom', `${ingest.baseUrl}${newKey()}`);
      await waitFor(() => !state.isStreaming, 8000, 'push ended');
    } finally {
      delete process.env.TOVIK_FFMPEG;
    }
    const errs = events(EV.rtmpError) as string[];
    assert.equal(errs.length, 1);
    assert.match(errs[0]!, /^ffmpeg 启动失败: .*ENOENT/);
    assert.deepEqual(statuses(), ['streaming', 'connected']);
    assert.equal(state.rtmpProcess, null);
    assert.ok(logs.some((l) => l.startsWith('[FFmpeg RTMP] Spawn error:')));
  });
});

// Stands outside the group above, whose shared phone has left by now, and connects its own because
// it has to close it mid-push.
test('the phone leaving mid-push: "disconnected", then "waiting"; no push error; ffmpeg ends', async () => {
  const phone = await connect();
  startStreaming('custom', `${ingest.baseUrl}${newKey()}`);
  const child = state.rtmpProcess!;
  const closed = once(child, 'close');
  const streaming = phone.stream({ units, fps: 30, loop: true });
  await flowing();
  win.sent.length = 0;
  phone.close();
  // The phone's stream promise must settle when its connection closes; otherwise the test would
  // hang here.
  await streaming;
  await waitFor(() => !state.isConnected && state.wsClient === null, 8000, 'phone gone');
  await closed;
  assert.deepEqual(statuses(), ['disconnected', 'waiting']);
  assert.deepEqual(events(EV.rtmpError), []);
  // The opposite of a plain stop, after which the statistics timer goes on because the phone is
  // still there.
  assert.equal(state.statsInterval, null, 'statistics stop with the phone');
  assert.equal(state.isStreaming, false);
  assert.equal(state.rtmpProcess, null);
});
