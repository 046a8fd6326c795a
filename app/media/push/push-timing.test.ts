// The push keeps real time whatever rate the phone delivers, and a stalled ingest ends the
// push within seconds. Each case is a host of its own (phone link and push in a child
// process) with the fake phone and the real ffmpeg into a real nginx ingest; the long
// real-time cases run side by side.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { EV } from '../../common/channels.ts';
import { RTMP_TEXTS } from './rtmp.ts';
import { connectPhone, type FakePhone, type PhoneOptions, type SentFrame } from '../../../test/peers/phone/phone.ts';
import { startPushHost, type HostReport, type PushHost } from '../../../test/peers/push-host.ts';
import { startRtmpIngest, type RtmpIngest } from '../../../test/peers/rtmp-ingest.ts';
import { probe } from '../../../test/peers/ffprobe.ts';
import { splitAccessUnits, testStreamUnits, x264Args } from '../../../test/peers/h264.ts';
import { sleep, waitFor } from '../../../test/peers/wait.ts';

const SECRET = 'Tm9SecretKey';
const STREAM_SECONDS = 20;
let ingest: RtmpIngest;
let units: Buffer[];
/** A phone's bitrate (4 Mbit/s): the test picture with noise, which does not compress away. */
let busyUnits: Buffer[];

function noisyStream(): Promise<Buffer[]> {
  const args = [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=720x1280:rate=30,noise=alls=20:allf=t', '-t', '4',
    '-b:v', '4M', '-maxrate', '4M', '-bufsize', '1M', ...x264Args(30, 30), 'pipe:1',
  ];
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', args, { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) => (err ? reject(err) : resolve(splitAccessUnits(out))));
  });
}

before(async () => {
  [ingest, units, busyUnits] = await Promise.all([startRtmpIngest(), testStreamUnits({ seconds: 4, fps: 30, gop: 30 }), noisyStream()]);
});

after(async () => {
  await ingest.stop();
});

/** Decode times (ms) of the recording's video packets, in file order. */
function packetTimes(file: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    execFile('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=dts_time', '-of', 'csv=p=0', file], (err, out) => {
      if (err) reject(err);
      else resolve(out.trim().split('\n').map((l) => Math.round(Number(l) * 1000)));
    });
  });
}

/** Date.now() when the first picture of `file` (an FLV the ingest is writing) is in. */
async function firstPictureAt(file: string, timeoutMs = 3000): Promise<number> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const b = await readFile(file).catch(() => null);
    for (let o = 13; b && o + 11 <= b.length;) {
      const size = b.readUIntBE(o + 1, 3);
      if (o + 11 + size > b.length) break;
      // A video tag whose AVC packet is a picture, not the sequence header.
      if (b[o] === 9 && size > 2 && b[o + 12] === 1) return Date.now();
      o += 11 + size + 4;
    }
    await sleep(5);
  }
  throw new Error(`no picture in ${file}`);
}

function errors(host: PushHost): string[] {
  return host.reports.filter((r) => r.type === 'event' && r.channel === EV.rtmpError).map((r) => String((r as { data: unknown }).data));
}

/** The statuses the host reported after its first `from` reports. */
function statusesSince(host: PushHost, from: number): string[] {
  return host.reports
    .slice(from)
    .filter((r): r is Extract<HostReport, { type: 'event' }> => r.type === 'event' && r.channel === EV.status)
    .map((r) => (r.data as { status: string }).status);
}

/** Nothing the host logged or sent to a page holds the stream key. */
function assertKeyMasked(host: PushHost): void {
  const leaked = host.reports.filter((r) => JSON.stringify(r).includes(SECRET));
  assert.deepEqual(leaked, []);
}

/**
 * The frames the recording must hold: from the phone's first keyframe after the push start.
 * A keyframe sent just before the start may still have arrived after it: that GOP counts too.
 */
function expectedRuns(sent: SentFrame[], startedAt: number): SentFrame[][] {
  const runs: SentFrame[][] = [];
  const next = sent.findIndex((f) => f.isKeyframe && f.at >= startedAt);
  if (next >= 0) runs.push(sent.slice(next));
  for (let i = (next < 0 ? sent.length : next) - 1; i >= 0; i--) {
    if (!sent[i]!.isKeyframe) continue;
    if (startedAt - sent[i]!.at <= 20) runs.push(sent.slice(i));
    break;
  }
  return runs;
}

async function withPhone<T>(host: PushHost, fn: (phone: FakePhone) => Promise<T>, opts: Partial<PhoneOptions> = {}): Promise<T> {
  const phone = await connectPhone({ host: '127.0.0.1', port: host.port, ...opts });
  try {
    await phone.waitFor('hello_ack');
    return await fn(phone);
  } finally {
    phone.close();
  }
}

interface RateCase {
  name: string;
  fps: number;
  gapMs?: () => number;
}

const RATE_CASES: RateCase[] = [
  { name: '30', fps: 30 },
  { name: '24', fps: 24 },
  { name: '15', fps: 15 },
  // 10 to 30 frames a second, a new rate for every frame.
  { name: 'jittered', fps: 20, gapMs: () => 1000 / (10 + Math.random() * 20) },
];

describe('the push follows the phone\'s clock', { concurrency: true }, () => {
  for (const c of RATE_CASES) {
    test(`phone announcing 30 fps, sending ${c.name}: recording as long as the streaming, every frame, in order`, async () => {
      const host = await startPushHost();
      try {
        const key = `rate${c.name}${SECRET}`;
        const recording = ingest.recordingPath(key);
        const { sent, startedAt, firstAt, dropped } = await withPhone(host, async (phone) => {
          const streaming = phone.stream({ units, fps: c.fps, loop: true, gapMs: c.gapMs });
          // Started mid-GOP, as a push usually is.
          await sleep(700);
          const before = (await host.ping()).droppedFrames;
          const asked = phone.stats.keyframeRequests;
          const startedAt = await host.start(`${ingest.baseUrl}${key}`);
          const firstAt = await firstPictureAt(recording);
          // The push asks the phone for a keyframe instead of waiting for the next one.
          await waitFor(() => phone.stats.keyframeRequests > asked, 3000, 'keyframe request at the start');
          await sleep(STREAM_SECONDS * 1000);
          phone.stopStream();
          await streaming;
          // The last frames reach the ingest before the stop.
          await sleep(400);
          const dropped = (await host.ping()).droppedFrames - before;
          host.stop();
          return { sent: [...phone.sent], startedAt, firstAt, dropped };
        });
        // Not ffmpeg's default probe of 5 s of input (the figure itself is the benchmark's).
        assert.ok(firstAt - startedAt <= 2500, `first picture at the ingest ${firstAt - startedAt} ms after the start`);
        assert.equal(dropped, 0, 'no frame dropped by the host');

        const file = await ingest.waitRecording(key, 10000);
        const [info, dts] = await Promise.all([probe(file), packetTimes(file)]);
        assert.equal(info.packets, info.frames, 'no empty packet');
        const run = expectedRuns(sent, startedAt).find((r) => r.length === info.frames);
        assert.ok(run, `recorded ${info.frames} frames; sent from the first keyframe after the start: ${expectedRuns(sent, startedAt).map((r) => r.length).join(' or ')}`);
        assert.equal(info.keyframes[0], true);

        for (let i = 1; i < dts.length; i++) assert.ok(dts[i]! > dts[i - 1]!, `time goes back at packet ${i}: ${dts[i - 1]} → ${dts[i]}`);
        // Each frame keeps the phone's time (FLV counts whole milliseconds).
        const worst = Math.max(...run.map((f, i) => Math.abs(dts[i]! - dts[0]! - (f.timestamp - run[0]!.timestamp))));
        assert.ok(worst <= 2, `a frame's time differs from the phone's by ${worst} ms`);

        const span = run.at(-1)!.timestamp - run[0]!.timestamp;
        const streamingMs = span + span / (run.length - 1);
        const ratio = (info.duration * 1000) / streamingMs;
        assert.ok(Math.abs(ratio - 1) <= 0.02, `recording ${info.duration} s for ${streamingMs} ms of streaming (ratio ${ratio.toFixed(3)})`);
        assert.ok(streamingMs >= STREAM_SECONDS * 1000 * 0.97, `streamed ${streamingMs} ms`);
        assert.deepEqual(errors(host), []);
        assertKeyMasked(host);
      } finally {
        await host.close();
      }
    });
  }

  test('a phone whose clock jumps an hour ahead and then back: the stream time never jumps', async () => {
    const host = await startPushHost();
    // Three seconds in, the phone's clock is an hour ahead; three seconds later it is set back.
    const jump = (ms: number) => (ms >= 3000 && ms < 6000 ? ms + 3_600_000 : ms >= 6000 ? ms - 60_000 + 1_000_000 : ms + 1_000_000);
    try {
      const key = `jump${SECRET}`;
      const { sent, startedAt } = await withPhone(host, async (phone) => {
        const streaming = phone.stream({ units, fps: 30, loop: true });
        const startedAt = await host.start(`${ingest.baseUrl}${key}`);
        await sleep(8000);
        phone.stopStream();
        await streaming;
        await sleep(400);
        host.stop();
        return { sent: [...phone.sent], startedAt };
      }, { clock: jump });
      const dts = await packetTimes(await ingest.waitRecording(key, 10000));
      const run = expectedRuns(sent, startedAt).find((r) => r.length === dts.length);
      assert.ok(run, `recorded ${dts.length} frames`);
      let jumps = 0;
      for (let i = 1; i < run.length; i++) {
        const phoneGap = run[i]!.timestamp - run[i - 1]!.timestamp;
        const step = dts[i]! - dts[i - 1]!;
        if (Math.abs(phoneGap) < 1000) {
          assert.ok(Math.abs(step - phoneGap) <= 2, `frame ${i}: ${step} ms for the phone's ${phoneGap} ms`);
        } else {
          jumps++;
          // At the jump: the arrival gap, at most the frame interval the host measures (about 33 ms).
          assert.ok(step >= 1 && step <= 40, `frame ${i}: the clock jumped ${phoneGap} ms, the stream ${step} ms`);
        }
      }
      assert.equal(jumps, 2);
      assert.deepEqual(errors(host), []);
    } finally {
      await host.close();
    }
  });

  test('an ingest that stops reading: "推流中断" and "connected" within 15 s, the host stays up, the next push works', async () => {
    const frozen = await startRtmpIngest();
    let pid = 0;
    let host: PushHost | undefined;
    try {
      // nginx writes its pid file once it is up; on a busy machine a moment after it listens.
      pid = await waitFor(async () => Number((await readFile(path.join(frozen.dir, 'nginx.pid'), 'utf8').catch(() => '')).trim()), 5000, 'nginx pid');
      const h = await startPushHost();
      host = h;
      await withPhone(h, async (phone) => {
        const streaming = phone.stream({ units: busyUnits, fps: 30, loop: true });
        await h.start(`${frozen.baseUrl}stall${SECRET}`);
        await sleep(2000);
        const mark = h.reports.length;
        process.kill(pid, 'SIGSTOP');
        const frozenAt = Date.now();
        const err = (await h.waitFor((r) => r.type === 'event' && r.channel === EV.rtmpError, 16000)) as Extract<HostReport, { type: 'event' }>;
        assert.equal(err.data, RTMP_TEXTS.stalled);
        assert.ok(err.at - frozenAt <= 15000, `error ${err.at - frozenAt} ms after the freeze`);
        // The status goes with the error.
        assert.deepEqual(statusesSince(h, mark), ['connected']);
        assert.equal((await h.ping()).streaming, false);

        // A new push to a working ingest starts at once.
        const key = `after${SECRET}`;
        const again = h.reports.length;
        await h.start(`${ingest.baseUrl}${key}`);
        await firstPictureAt(ingest.recordingPath(key));
        await sleep(1500);
        assert.deepEqual(statusesSince(h, again), ['streaming']);
        h.stop();
        phone.stopStream();
        await streaming;
        const info = await probe(await ingest.waitRecording(key, 10000));
        assert.ok(info.frames >= 30, `${info.frames} frames after the stall`);
        // The stalled ffmpeg's own end adds nothing.
        assert.deepEqual(errors(h), [RTMP_TEXTS.stalled]);
      });
      assertKeyMasked(h);
    } finally {
      if (pid) process.kill(pid, 'SIGCONT');
      await host?.close();
      await frozen.stop();
    }
  });
});
