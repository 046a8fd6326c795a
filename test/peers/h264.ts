// H.264 test material: real streams made by ffmpeg, split into access units the way a phone
// sends them (one Annex-B access unit per message).
import { spawn } from 'node:child_process';
import { mkdirSync, renameSync, existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestStreamOptions {
  seconds?: number;
  fps?: number;
  /** "WIDTHxHEIGHT" */
  size?: string;
  /** Frames per GOP (IDR interval). */
  gop?: number;
  /** A capped bitrate, as a phone's encoder holds it; the encoder's own rate when absent. */
  kbps?: number;
  /** Moving noise over the picture, so that the encoder spends the whole bitrate. */
  noise?: boolean;
}

const CACHE_DIR = path.join(os.tmpdir(), 'tovik-h264-cache');

/** The x264 arguments of every test stream: baseline, zero latency, an AUD before each unit. */
export function x264Args(fps: number, gop: number): string[] {
  return [
    '-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'ultrafast', '-tune', 'zerolatency',
    '-x264-params', 'sliced-threads=0', '-threads', '1',
    '-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0',
    '-bsf:v', 'h264_metadata=aud=insert', '-pix_fmt', 'yuv420p', '-r', String(fps), '-f', 'h264',
  ];
}

/** Makes (or reuses) a test stream file and resolves to its path. */
export async function makeTestStream(opts: TestStreamOptions = {}): Promise<string> {
  const seconds = opts.seconds ?? 2;
  const fps = opts.fps ?? 30;
  const size = opts.size ?? '720x1280';
  const gop = opts.gop ?? 60;
  mkdirSync(CACHE_DIR, { recursive: true });
  const extra = `${opts.noise ? '-noise' : ''}${opts.kbps ? `-${opts.kbps}k` : ''}`;
  const file = path.join(CACHE_DIR, `testsrc-${size}-${fps}fps-${seconds}s-g${gop}${extra}.h264`);
  if (existsSync(file)) return file;
  // Parallel test processes may race here: each writes its own temp file, the rename is atomic.
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await new Promise<void>((resolve, reject) => {
    const ff = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', opts.noise ? `testsrc2=size=${size}:rate=${fps},noise=alls=14:allf=t` : `testsrc=size=${size}:rate=${fps}`, '-t', String(seconds),
      ...x264Args(fps, gop),
      ...(opts.kbps ? ['-b:v', `${opts.kbps}k`, '-maxrate', `${opts.kbps}k`, '-bufsize', `${opts.kbps}k`] : []),
      tmp,
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    ff.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    ff.on('error', reject);
    ff.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}: ${err}`))));
  });
  renameSync(tmp, file);
  return file;
}

/** Reads a test stream and splits it. */
export async function testStreamUnits(opts: TestStreamOptions = {}): Promise<Buffer[]> {
  return splitAccessUnits(readFileSync(await makeTestStream(opts)));
}

/** Offsets of the NAL units' first header byte, with the start of each unit's start code. */
function* _nals(buf: Buffer, from = 0): Generator<{ codeAt: number; at: number }> {
  const n = buf.length;
  for (let i = from; i + 2 < n; i++) {
    if (buf[i + 2]! > 1) { i += 2; continue; }
    if (buf[i] === 0 && buf[i + 1] === 0 && buf[i + 2] === 1) {
      const codeAt = i > 0 && buf[i - 1] === 0 ? i - 1 : i;
      yield { codeAt, at: i + 3 };
      i += 2;
    }
  }
}

function _isPicture(type: number): boolean {
  return type >= 1 && type <= 5;
}

/**
 * Incremental splitter: push bytes as they come, get whole access units. A unit starts at an
 * AUD, SPS, PPS or SEI that follows a picture NAL, or at a picture NAL whose first_mb_in_slice
 * is 0 when the unit already holds a picture.
 */
export function createAccessUnitSplitter(onUnit: (au: Buffer) => void): { push(chunk: Buffer): void; end(): void } {
  let buf: Buffer = Buffer.alloc(0);
  let unitStart = -1;
  let hasPicture = false;
  let scanFrom = 0;
  return {
    push(chunk) {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      let next = scanFrom;
      for (const { codeAt, at } of _nals(buf, scanFrom)) {
        if (at + 1 >= buf.length) break; // need the header byte and the next one to decide
        next = at;
        const type = buf[at]! & 0x1f;
        if (unitStart < 0) unitStart = codeAt;
        let boundary = false;
        if (type === 9 || type === 7 || type === 8 || type === 6) boundary = hasPicture;
        else if (_isPicture(type)) boundary = hasPicture && (buf[at + 1]! & 0x80) !== 0;
        if (boundary) {
          onUnit(buf.subarray(unitStart, codeAt));
          unitStart = codeAt;
          hasPicture = false;
        }
        if (_isPicture(type)) hasPicture = true;
      }
      // Keep only the open unit and go on scanning after the last NAL decided.
      const keepFrom = unitStart < 0 ? 0 : unitStart;
      buf = buf.subarray(keepFrom);
      scanFrom = next - keepFrom;
      if (unitStart >= 0) unitStart = 0;
    },
    end() {
      if (unitStart >= 0 && buf.length > unitStart) onUnit(buf.subarray(unitStart));
      buf = Buffer.alloc(0);
      unitStart = -1;
      hasPicture = false;
      scanFrom = 0;
    },
  };
}

export function splitAccessUnits(stream: Buffer): Buffer[] {
  const units: Buffer[] = [];
  const s = createAccessUnitSplitter((au) => units.push(au));
  s.push(stream);
  s.end();
  return units;
}

/** NAL unit types in the unit, in order. */
export function nalTypes(au: Buffer): number[] {
  const types: number[] = [];
  for (const { at } of _nals(au)) if (at < au.length) types.push(au[at]! & 0x1f);
  return types;
}

/** True when the unit carries an IDR slice. */
export function isIdr(au: Buffer): boolean {
  return nalTypes(au).includes(5);
}
