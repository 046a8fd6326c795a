// Push latency on loopback: from the host receiving a frame from the phone link to that
// frame's last byte reaching the RTMP ingest, against ffmpeg reading a bare H.264 pipe fed the
// same frames directly (naively, and with an access unit delimiter after each frame, which
// makes ffmpeg's parser hand each frame on at once); at 30 and 60 fps, for both stream sizes;
// push start to the first frame at the ingest; and the recording's duration against the
// streaming time for a phone that announces 30 fps but sends 15.
// The ingest is nginx behind a tap that reads RTMP chunks and timestamps each video message.
//   node --import tsx bench/push-latency.ts
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { readFile } from 'node:fs/promises';
import type { ChildProcess } from 'node:child_process';
import { state, resetState } from '../app/core/state.ts';
import { setLogQuiet } from '../app/base/log.ts';
import { onRendererEvent } from '../app/core/renderer-events.ts';
import { EV } from '../app/common/channels.ts';
import { startWsServer, stopWsServer, wsServerPort, setPhoneLinkHooks } from '../app/phone/ws-server.ts';
import { handleVideoFrame } from '../app/media/frames.ts';
import { startStatsTimer, stopStatsTimer } from '../app/media/stats.ts';
import { startStreaming, stopStreaming, buildPushArgs, getFfmpegPath } from '../app/media/push/rtmp.ts';
import { writePushFrame, hasSps } from '../app/media/push-writer.ts';
import { probe } from '../test/peers/ffprobe.ts';
import { getRunner } from '../app/base/command-runner.ts';
import type { FrameReceived } from '../app/common/host-types.ts';
import { startRtmpIngest, type RtmpIngest } from '../test/peers/rtmp-ingest.ts';
import { makeTestStream, splitAccessUnits } from '../test/peers/h264.ts';
import { connectPhone } from '../test/peers/phone/phone.ts';

const SECONDS = 4;
const RATES = [30, 60];
const SIZES = ['720x1280', '1080x1920'];
const START_RUNS = 3;
/** The slow phone: announces 30 fps, sends this many, for this long. */
const SLOW_FPS = 15;
const SLOW_SECONDS = 10;
/** Access unit delimiter: ends a frame for ffmpeg's H.264 parser. */
const AUD = Buffer.from([0x00, 0x00, 0x00, 0x01, 0x09, 0xf0]);

// ---- RTMP tap ----------------------------------------------------------------------------

interface VideoArrival {
  /** RTMP timestamp, ms. */
  ts: number;
  /** performance.now() when the message's last byte arrived. */
  at: number;
}

/** Reads the client's side of an RTMP connection and reports each complete video frame message. */
function rtmpReader(onVideo: (v: VideoArrival) => void): (chunk: Buffer, at: number) => void {
  let skip = 1 + 1536 + 1536; // C0, C1, C2
  let buf: Buffer = Buffer.alloc(0);
  let chunkSize = 128;
  const streams = new Map<number, { ts: number; delta: number; len: number; type: number; got: Buffer[]; have: number; ext: boolean }>();
  return (chunk, at) => {
    if (skip > 0) {
      const n = Math.min(skip, chunk.length);
      skip -= n;
      chunk = chunk.subarray(n);
    }
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    for (;;) {
      let p = 0;
      if (buf.length < 1) return;
      const fmt = buf[0]! >> 6;
      let csid = buf[0]! & 0x3f;
      p = 1;
      if (csid === 0) { if (buf.length < 2) return; csid = buf[1]! + 64; p = 2; }
      else if (csid === 1) { if (buf.length < 3) return; csid = buf[1]! + buf[2]! * 256 + 64; p = 3; }
      const hlen = [11, 7, 3, 0][fmt]!;
      if (buf.length < p + hlen) return;
      let s = streams.get(csid);
      if (!s) { s = { ts: 0, delta: 0, len: 0, type: 0, got: [], have: 0, ext: false }; streams.set(csid, s); }
      const starting = s.have === 0;
      let tsField = 0;
      let len = s.len;
      let type = s.type;
      if (fmt <= 2) tsField = buf.readUIntBE(p, 3);
      if (fmt <= 1) { len = buf.readUIntBE(p + 3, 3); type = buf[p + 6]!; }
      p += hlen;
      const ext = fmt <= 2 ? tsField === 0xffffff : s.ext;
      if (ext) { if (buf.length < p + 4) return; tsField = buf.readUInt32BE(p); p += 4; }
      const take = Math.min(chunkSize, len - (starting ? 0 : s.have));
      if (buf.length < p + take) return;
      // Whole chunk present: commit the header.
      s.ext = ext;
      s.len = len;
      s.type = type;
      if (fmt === 0) { s.ts = tsField; s.delta = 0; }
      else if (fmt === 1 || fmt === 2) { s.delta = tsField; s.ts += tsField; }
      else if (starting) s.ts += s.delta;
      s.got.push(buf.subarray(p, p + take));
      s.have += take;
      buf = buf.subarray(p + take);
      if (s.have >= s.len) {
        const body = Buffer.concat(s.got);
        s.got = [];
        s.have = 0;
        if (s.type === 1) chunkSize = body.readUInt32BE(0) & 0x7fffffff;
        // Video, AVC NALU packet (not the sequence header).
        if (s.type === 9 && body.length > 5 && body[1] === 1) onVideo({ ts: s.ts, at });
      }
    }
  };
}

interface Tap {
  port: number;
  arrivals: VideoArrival[];
  reset(): void;
  close(): Promise<void>;
}

function startTap(target: number): Promise<Tap> {
  const arrivals: VideoArrival[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const read = rtmpReader((v) => arrivals.push(v));
    const up = net.connect(target, '127.0.0.1');
    client.setNoDelay(true);
    up.setNoDelay(true);
    sockets.add(client).add(up);
    client.on('data', (d: Buffer) => { read(d, performance.now()); up.write(d); });
    up.on('data', (d: Buffer) => client.write(d));
    const end = () => { client.destroy(); up.destroy(); };
    client.on('close', end).on('error', end);
    up.on('close', end).on('error', end);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        arrivals,
        reset: () => { arrivals.length = 0; },
        close: () => new Promise((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
      });
    });
  });
}

// ---- figures -----------------------------------------------------------------------------

function pct(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

interface Figures { n: number; median: number; p95: number; max: number }

/** Frames at the start of a push that also carry ffmpeg's opening of the ingest. */
const WARMUP_FRAMES = 5;

function figures(writes: number[], arrivals: VideoArrival[]): Figures {
  // Every frame written reaches the ingest, in order: the n-th video message is the n-th write.
  const lat: number[] = [];
  arrivals.forEach((a, k) => {
    // The last frame of a run without delimiters waits for the end of input: not a latency.
    if (k < WARMUP_FRAMES || k >= writes.length - 1) return;
    const w = writes[k];
    if (w !== undefined) lat.push(a.at - w);
  });
  lat.sort((x, y) => x - y);
  return { n: lat.length, median: pct(lat, 0.5), p95: pct(lat, 0.95), max: lat.at(-1) ?? NaN };
}

function startLine(xs: number[]): string {
  const ok = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  const failed = xs.length - ok.length;
  return `${ok.map((x) => x.toFixed(0)).join(' / ') || '-'} ms${ok.length ? ` (median ${pct(ok, 0.5).toFixed(0)} ms)` : ''}${failed ? `, ${failed} of ${xs.length} starts failed (first frame not a keyframe)` : ''}`;
}

const fmt = (f: Figures) => `median ${f.median.toFixed(2)} ms  p95 ${f.p95.toFixed(2)} ms  max ${f.max.toFixed(2)} ms  (${f.n} frames)`;

// ---- runs --------------------------------------------------------------------------------

/** Writes the units at the given pace with `write`; resolves with each write's time. */
function pace(units: Buffer[], fps: number, write: (u: Buffer) => void): Promise<number[]> {
  const times: number[] = [];
  const start = performance.now();
  return new Promise((resolve) => {
    let i = 0;
    const tick = () => {
      times.push(performance.now());
      write(units[i]!);
      i++;
      if (i >= units.length) return resolve(times);
      setTimeout(tick, Math.max(0, start + (i * 1000) / fps - performance.now()));
    };
    tick();
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('close', () => r()));
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The push's arguments with a bare H.264 pipe at a fixed rate as input instead of the timed one. */
function rawInputArgs(url: string, fps: number): string[] {
  const args = buildPushArgs(url);
  const i = args.indexOf('matroska');
  args.splice(i - 1, 2, '-f', 'h264', '-framerate', String(fps));
  return args;
}

/** Baselines: ffmpeg reading a bare H.264 pipe fed the units directly, with or without a delimiter after each. */
async function runDirect(tap: Tap, units: Buffer[], fps: number, aud: boolean): Promise<Figures> {
  tap.reset();
  const ff = getRunner().spawn(getFfmpegPath(), rawInputArgs(`rtmp://127.0.0.1:${tap.port}/live/direct${fps}${aud ? 'aud' : ''}`, fps), { stdio: ['pipe', 'ignore', 'ignore'] });
  ff.stdin!.on('error', () => {});
  const writes = await pace(units, fps, (u) => {
    ff.stdin!.write(u);
    if (aud) ff.stdin!.write(AUD);
  });
  await settle(300);
  ff.stdin!.end();
  await exited(ff);
  return figures(writes, tap.arrivals);
}

/** The host's own push (startStreaming) fed through its write path, each unit closed by a delimiter. */
async function runPushWrite(tap: Tap, units: Buffer[], fps: number): Promise<Figures> {
  tap.reset();
  state.isConnected = true;
  state.deviceFps = fps;
  startStreaming('custom', `rtmp://127.0.0.1:${tap.port}/live/aud${fps}`);
  const child = state.rtmpProcess!;
  const writes = await pace(units, fps, (u) => writePushFrame(u));
  await settle(300);
  stopStreaming();
  state.isConnected = false;
  await exited(child);
  return figures(writes, tap.arrivals);
}

/**
 * Push start to first frame through the write path, the source running mid-GOP when the push
 * starts; like a phone asked for a keyframe, the source jumps to its next keyframe at once.
 */
async function runPushWriteStart(tap: Tap, units: Buffer[], fps: number): Promise<number[]> {
  state.isConnected = true;
  state.deviceFps = fps;
  const idr = units.map(hasSps);
  let i = 0;
  let jump = false;
  let running = true;
  const t0s = performance.now();
  let n = 0;
  const feed = () => {
    if (!running) return;
    if (jump) {
      while (!idr[i % units.length]) i++;
      jump = false;
    }
    writePushFrame(units[i++ % units.length]!);
    n++;
    setTimeout(feed, Math.max(0, t0s + (n * 1000) / fps - performance.now()));
  };
  feed();
  const out: number[] = [];
  for (let r = 0; r < START_RUNS; r++) {
    await settle(350 + r * 170);
    tap.reset();
    const t0 = performance.now();
    startStreaming('custom', `rtmp://127.0.0.1:${tap.port}/live/wstart${fps}r${r}`);
    jump = true;
    const child = state.rtmpProcess!;
    while (tap.arrivals.length === 0 && child.exitCode === null && performance.now() - t0 < 5000) await settle(1);
    out.push((tap.arrivals[0]?.at ?? NaN) - t0);
    stopStreaming();
    await exited(child);
  }
  running = false;
  state.isConnected = false;
  return out;
}

/** The whole host path: fake phone → phone link → frame fan-out → push ffmpeg → ingest. */
async function runHost(tap: Tap, units: Buffer[], fps: number): Promise<{ lat: Figures; start: number[]; written: number }> {
  const phone = await connectPhone({ host: '127.0.0.1', port: wsServerPort()!, hello: { fps } });
  while (!state.isConnected) await settle(5);
  await phone.waitFor('hello_ack');
  let writes: number[] = [];
  let lastDropped = state.droppedFrames;
  onFrame = (n) => {
    // A frame the push dropped has no place in ffmpeg's timeline.
    if (n.droppedFrames === lastDropped) writes.push(performance.now());
    lastDropped = n.droppedFrames;
  };

  // Push start to first frame: the phone already streams when the push starts.
  const start: number[] = [];
  const streaming = phone.stream({ units, fps, loop: true });
  for (let r = 0; r < START_RUNS; r++) {
    await settle(400);
    tap.reset();
    const t0 = performance.now();
    startStreaming('custom', `rtmp://127.0.0.1:${tap.port}/live/start${fps}r${r}`);
    const child = state.rtmpProcess!;
    while (tap.arrivals.length === 0 && child.exitCode === null && performance.now() - t0 < 5000) await settle(1);
    start.push((tap.arrivals[0]?.at ?? NaN) - t0);
    stopStreaming();
    await exited(child);
  }
  phone.stopStream();
  await streaming;

  tap.reset();
  startStreaming('custom', `rtmp://127.0.0.1:${tap.port}/live/host${fps}`);
  const child = state.rtmpProcess!;
  writes = [];
  lastDropped = state.droppedFrames;
  await phone.stream({ units, fps });
  await settle(300);
  stopStreaming();
  await exited(child);
  onFrame = null;
  phone.close();
  while (state.isConnected) await settle(5);
  return { lat: figures(writes, tap.arrivals), start, written: writes.length };
}

/** A phone announcing 30 fps but sending SLOW_FPS: how long the ingest's recording lasts against the streaming time. */
async function runSlowPhone(ingest: RtmpIngest): Promise<{ duration: number; streaming: number; frames: number; sent: number }> {
  const units = splitAccessUnits(await readFile(await makeTestStream({ seconds: SECONDS, fps: 30, gop: 60 })));
  const phone = await connectPhone({ host: '127.0.0.1', port: wsServerPort()!, hello: { fps: 30 } });
  while (!state.isConnected) await settle(5);
  await phone.waitFor('hello_ack');
  let first = 0;
  let last = 0;
  let sent = 0;
  onFrame = () => {
    last = performance.now();
    if (!first) first = last;
    sent++;
  };
  const key = `slow${SLOW_FPS}`;
  startStreaming('custom', `${ingest.baseUrl}${key}`);
  const child = state.rtmpProcess!;
  const streaming = phone.stream({ units, fps: SLOW_FPS, loop: true });
  await settle(SLOW_SECONDS * 1000);
  phone.stopStream();
  await streaming;
  await settle(300);
  stopStreaming();
  await exited(child);
  onFrame = null;
  phone.close();
  while (state.isConnected) await settle(5);
  const rec = await probe(await ingest.waitRecording(key));
  return { duration: rec.duration, streaming: (last - first) / 1000 + 1 / SLOW_FPS, frames: rec.frames, sent };
}

let onFrame: ((n: FrameReceived) => void) | null = null;

async function main(): Promise<void> {
  setLogQuiet(true);
  resetState();
  setPhoneLinkHooks({ handleVideoFrame, startStatsTimer, stopStatsTimer, stopStreaming });
  onRendererEvent((channel: string, data: unknown) => {
    if (channel === EV.frameReceived && onFrame) onFrame(data as FrameReceived);
  });
  const ingest: RtmpIngest = await startRtmpIngest();
  const tap = await startTap(ingest.port);
  await startWsServer({ port: 0, host: '127.0.0.1' });
  try {
    for (const size of SIZES) {
      for (const fps of RATES) {
        const units = splitAccessUnits(await readFile(await makeTestStream({ seconds: SECONDS, fps, size, gop: fps * 2 })));
        const naive = await runDirect(tap, units, fps, false);
        const aud = await runDirect(tap, units, fps, true);
        const pushWrite = await runPushWrite(tap, units, fps);
        const pushStart = await runPushWriteStart(tap, units, fps);
        const host = await runHost(tap, units, fps);
        const over = (f: Figures) => `+${(f.median - aud.median).toFixed(2)} ms over the delimiter baseline, ratio to naive ${(f.median / naive.median).toFixed(3)}`;
        console.log(`\n${fps} fps, ${size}, ${units.length} frames, loopback`);
        console.log(`  ffmpeg fed raw frames naively:         ${fmt(naive)}`);
        console.log(`  ffmpeg fed frames + delimiter:         ${fmt(aud)}`);
        console.log(`  host write path (timed blocks):        ${fmt(pushWrite)}   ${over(pushWrite)}`);
        console.log(`  phone link → frame fan-out → ingest:   ${fmt(host.lat)}   ${over(host.lat)}`);
        console.log(`    (frames written to ffmpeg: ${host.written} of ${units.length} sent; the rest skipped by the phone after keyframe requests)`);
        console.log(`  push start → first frame, write path:  ${startLine(pushStart)}`);
        console.log(`  push start → first frame, host path:   ${startLine(host.start)}`);
      }
    }
    const slow = await runSlowPhone(ingest);
    console.log(`\nphone announcing 30 fps, sending ${SLOW_FPS} fps for ${SLOW_SECONDS} s`);
    console.log(`  recording ${slow.duration.toFixed(2)} s / streaming ${slow.streaming.toFixed(2)} s = ratio ${(slow.duration / slow.streaming).toFixed(3)} (${slow.frames} frames recorded of ${slow.sent} sent)`);
  } finally {
    stopStreaming();
    stopStatsTimer();
    await stopWsServer();
    await tap.close();
    await ingest.stop();
  }
}

await main();
