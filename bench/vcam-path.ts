// The frame path into the virtual-camera helper (a stand-in that drains its input) against
// bare writes of the same access units into the same kind of pipe, for 20 KB and 150 KB frames.
// Both producers wait until the pipe has taken each frame, as a phone's pace allows.
// Run: node --import tsx bench/vcam-path.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { state, resetState } from '../app/core/state.ts';
import { setRunner, realRunner } from '../app/base/command-runner.ts';
import { setLogQuiet } from '../app/base/log.ts';
import { setPlatform, setHostDirs } from '../app/base/host-platform.ts';
import { handleVideoFrame } from '../app/media/frames.ts';
import { startVCam, stopVCam } from '../app/media/vcam/vcam.ts';
import { buildVcamFrame } from '../app/media/vcam-protocol.ts';
import { createToolRunner } from '../test/peers/tools/tool-runner.ts';

setLogQuiet(true);
const root = mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-vcam-'));
mkdirSync(path.join(root, 'app', 'resources', 'vcam'), { recursive: true });
writeFileSync(path.join(root, 'app', 'resources', 'vcam', 'tovikcam-shm.exe'), '');
setPlatform('win32');
setHostDirs({ moduleDir: path.join(root, 'app') });
const tools = createToolRunner({ env: { TOVIK_SHM_RECORD: '' } });
setRunner(tools);

function frame(seq: number, size: number): Buffer {
  const b = Buffer.alloc(23 + size, seq & 0xff);
  b.writeUInt16BE(0x5443, 0);
  b[2] = 1;
  b.writeUInt32BE(seq, 3);
  b.writeUInt32BE(size, 15);
  b[19] = seq % 60 === 0 ? 1 : 0;
  return b;
}

interface Figures { fps: number; us: number; dropped: number }

const drained = async (w: import('node:stream').Writable) => {
  while (w.writableLength > 0) await tick();
};

/** Bare: ready-made helper messages written straight into a draining helper's input. */
async function runBare(size: number, n: number): Promise<Figures> {
  const child = tools.spawn(path.join(root, 'app', 'resources', 'vcam', 'tovikcam-shm.exe'), ['--ringbuf', '720', '1280'], { stdio: ['pipe', 'ignore', 'ignore'] });
  await new Promise((r) => setTimeout(r, 600));
  // Already in the helper's message form: only the pipe's own cost remains.
  const frames = Array.from({ length: 64 }, (_, i) => buildVcamFrame(frame(i, size).subarray(23), i % 60 === 0));
  const stdin = child.stdin!;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const f = frames[i % frames.length]!;
    stdin.write(f);
    await drained(stdin);
  }
  const ms = performance.now() - t0;
  child.kill();
  return { fps: (n / ms) * 1000, us: (ms * 1000) / n, dropped: 0 };
}

/** The frame path: header check, counters, the camera's message form and back-pressure policy. */
async function runVcam(size: number, n: number): Promise<Figures> {
  resetState();
  startVCam();
  await new Promise((r) => setTimeout(r, 600));
  const frames = Array.from({ length: 64 }, (_, i) => frame(i, size));
  const stdin = state.vcamShm!.stdin!;
  const dropped0 = state.droppedFrames;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    handleVideoFrame(frames[i % frames.length]!);
    await drained(stdin);
  }
  const ms = performance.now() - t0;
  const dropped = state.droppedFrames - dropped0;
  stopVCam();
  return { fps: (n / ms) * 1000, us: (ms * 1000) / n, dropped };
}

for (const [size, n] of [[20 * 1024, 20000], [150 * 1024, 6000]] as const) {
  await runBare(size, 500); // warm-up
  const bare = await runBare(size, n);
  const vcam = await runVcam(size, n);
  const ratio = vcam.fps / bare.fps;
  console.log(
    `${size / 1024} KB frames: bare ${bare.fps.toFixed(0)} fps (${bare.us.toFixed(1)} µs/frame)  ` +
    `vcam path ${vcam.fps.toFixed(0)} fps (${vcam.us.toFixed(1)} µs/frame, dropped ${vcam.dropped})  ` +
    `ratio ${(ratio * 100).toFixed(1)} % of bare (goal ≥ 90 %)`,
  );
}

await new Promise((r) => setTimeout(r, 200));
setRunner(realRunner);
tools.cleanup();
rmSync(root, { recursive: true, force: true });
