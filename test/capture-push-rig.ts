// Shared set-up of the capture push tests: a real RTMP ingest on loopback, the tool stand-ins
// (camera listing, macOS capture helper) around the real ffmpeg, the host's events, and test JPEGs.
// Each capture test file runs on its own so the real-time pushes run side by side.
import { after, afterEach, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state, resetState } from '../app/core/state.ts';
import { EV } from '../app/common/channels.ts';
import { setRunner, realRunner } from '../app/base/command-runner.ts';
import { onRendererEvent, _clearRendererObservers } from '../app/core/renderer-events.ts';
import { setLogQuiet } from '../app/base/log.ts';
import { setPlatform, setHostDirs } from '../app/base/host-platform.ts';
import { stopStreaming } from '../app/media/push/rtmp.ts';
import { createJpegSplitter } from '../app/media/push/capture-jpeg.ts';
import { desktopCaptureFrame, startDesktopCapture, stopDesktopCapture } from '../app/media/push/capture-desktop.ts';
import { _resetListedDevices } from '../app/media/push/usb-devices.ts';
import { startRtmpIngest, type RtmpIngest } from './peers/rtmp-ingest.ts';
import { probe } from './peers/ffprobe.ts';
import { createToolRunner, type ToolRunner } from './peers/tools/tool-runner.ts';
import { waitFor, sleep } from './peers/wait.ts';

export interface CaptureRig {
  readonly ingest: RtmpIngest;
  readonly tools: ToolRunner;
  readonly root: string;
  /** 50 test pictures, 640x360. */
  readonly jpegs: Buffer[];
  /** The data of every host event sent on `ch`, oldest first. */
  of(ch: string): unknown[];
  /** A fresh ingest after a test killed it. */
  restartIngest(): Promise<void>;
}

/** Registers the file's hooks; call once at the top of a test file. */
export function useCaptureRig(): CaptureRig {
  setLogQuiet(true);
  let ingest: RtmpIngest;
  let tools: ToolRunner;
  let root: string;
  let events: Array<{ channel: string; data: unknown }> = [];
  const jpegs: Buffer[] = [];

  before(async () => {
    ingest = await startRtmpIngest();
    const mjpeg = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-frames:v', '50', '-c:v', 'mjpeg', '-q:v', '6', '-f', 'mjpeg', 'pipe:1'], { maxBuffer: 64 << 20 });
    createJpegSplitter((j) => jpegs.push(j)).push(mjpeg);
  });

  after(async () => {
    await ingest.stop();
  });

  beforeEach(() => {
    resetState();
    root = mkdtempSync(path.join(os.tmpdir(), 'tovik-cap-'));
    tools = createToolRunner({ deviceListing: { dshow: '[dshow @ 01] DirectShow video devices\r\n[dshow @ 01]  "USB Video"\r\n[dshow @ 01] DirectShow audio devices\r\n' } });
    setRunner(tools);
    events = [];
    _clearRendererObservers();
    onRendererEvent((channel: string, data: unknown) => events.push({ channel, data }));
  });

  afterEach(async () => {
    stopStreaming();
    stopDesktopCapture();
    await sleep(200);
    setRunner(realRunner);
    setPlatform(null);
    setHostDirs();
    _resetListedDevices();
    tools.cleanup();
    rmSync(root, { recursive: true, force: true });
  });

  return {
    get ingest() { return ingest; },
    get tools() { return tools; },
    get root() { return root; },
    jpegs,
    of: (ch) => events.filter((e) => e.channel === ch).map((e) => e.data),
    restartIngest: async () => { ingest = await startRtmpIngest(); },
  };
}

async function paced(fps: number, seconds: number, send: () => void): Promise<void> {
  const n = fps * seconds;
  const t0 = performance.now();
  for (let k = 0; k < n; k++) {
    send();
    const next = t0 + ((k + 1) * 1000) / fps;
    await sleep(Math.max(0, next - performance.now()));
  }
}

/** 8 s of page-fed images at `fps`: the ingest records 8 s of H.264 with (nearly) every picture. */
export async function checkPageFedRealTime(rig: CaptureRig, fps: number): Promise<void> {
  const { ingest, of, jpegs } = rig;
  const key = `dc${fps}`;
  startDesktopCapture({ platform: 'custom', key: ingest.baseUrl + key });
  assert.deepEqual(of(EV.status).at(-1), { status: 'streaming', platform: '自定义' });
  assert.ok(state.isStreaming && state.dcFfmpeg);
  let k = 0;
  await paced(fps, 8, () => desktopCaptureFrame(jpegs[k++ % jpegs.length]!));
  stopDesktopCapture();
  desktopCaptureFrame(jpegs[0]); // after the stop: dropped
  await waitFor(() => of(EV.status).at(-1) && (of(EV.status).at(-1) as { status: string }).status === 'disconnected', 8000, 'status after end');
  const p = await probe(await ingest.waitRecording(key, 10000));
  assert.equal(p.codec, 'h264');
  assert.ok(Math.abs(p.duration - 8) / 8 < 0.02, `${fps} fps: duration ${p.duration}s`);
  assert.ok(p.frames >= fps * 8 * 0.97, `${fps} fps: ${p.frames} frames`);
  // The input's header gives the rate: ffmpeg does not warn over the page's preview.
  assert.deepEqual(of(EV.ffmpegLog).filter((l) => String(l).includes('not enough frames to estimate rate')), []);
  const ffArgs = rig.tools.calls.filter((c) => c.tool === 'ffmpeg').at(-1)!.args;
  assert.deepEqual(ffArgs.slice(-17), ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', '3000k', '-maxrate', '3500k', '-bufsize', '6000k', '-pix_fmt', 'yuv420p', '-g', '60', '-an', '-f', 'flv', ingest.baseUrl + key].slice(-17));
}
