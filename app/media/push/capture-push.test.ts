// The JPEG-fed pushes and the USB capture push, encoded by the real ffmpeg into a real RTMP
// ingest on loopback; the camera and the macOS capture helper are stand-ins.
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state, resetState } from '../../core/state.ts';
import { EV } from '../../common/channels.ts';
import { setRunner, realRunner } from '../../base/command-runner.ts';
import { onRendererEvent, _clearRendererObservers } from '../../core/renderer-events.ts';
import { setLogQuiet } from '../../base/log.ts';
import { setPlatform, setHostDirs } from '../../base/host-platform.ts';
import { stopStreaming } from './rtmp.ts';
import { createJpegSplitter } from './capture-jpeg.ts';
import { desktopCaptureFrame, startDesktopCapture, stopDesktopCapture } from './capture-desktop.ts';
import { captureToolAvailability, detectSCKDisplays, startSCKCapture } from './capture.ts';
import { detectUSBDevices, startUSBStream } from './usb.ts';
import { _resetListedDevices } from './usb-devices.ts';
import { startRtmpIngest, type RtmpIngest } from '../../../test/peers/rtmp-ingest.ts';
import { probe } from '../../../test/peers/ffprobe.ts';
import { createToolRunner, type ToolRunner } from '../../../test/peers/tools/tool-runner.ts';
import { waitFor, sleep } from '../../../test/peers/wait.ts';

setLogQuiet(true);
/**
 * The ingest serves the whole file, though the USB test kills it and puts a new one here. The tool
 * runner, the directory and the event list are renewed for each test.
 */
let ingest: RtmpIngest;
let tools: ToolRunner;
let root: string;
let events: Array<{ channel: string; data: unknown }>;
let jpegs: Buffer[];

/**
 * Reads the events variable at each call, so it follows the fresh array that every test gets.
 */
const of = (ch: string) => events.filter((e) => e.channel === ch).map((e) => e.data);

before(async () => {
  ingest = await startRtmpIngest();
  // Fifty pictures are two seconds at 25 fps; longer pushes repeat them. The raised maxBuffer is
  // needed because execFileSync stops a child whose output passes its default of 1 MiB.
  const mjpeg = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-frames:v', '50', '-c:v', 'mjpeg', '-q:v', '6', '-f', 'mjpeg', 'pipe:1'], { maxBuffer: 64 << 20 });
  jpegs = [];
  // The splitter calls back during push, so the list is full as soon as this line returns.
  createJpegSplitter((j) => jpegs.push(j)).push(mjpeg);
});

after(async () => {
  await ingest.stop();
});

beforeEach(() => {
  resetState();
  root = mkdtempSync(path.join(os.tmpdir(), 'tovik-cap-'));
  // The listing names one DirectShow camera, "USB Video", which the USB test must detect before it
  // may push from it.
  tools = createToolRunner({ deviceListing: { dshow: '[dshow @ 01] DirectShow video devices\r\n[dshow @ 01]  "USB Video"\r\n[dshow @ 01] DirectShow audio devices\r\n' } });
  setRunner(tools);
  events = [];
  // Observers of an earlier test write to the same events variable. Left in place, they would
  // record each event twice and break the counts below.
  _clearRendererObservers();
  onRendererEvent((channel: string, data: unknown) => events.push({ channel, data }));
});

// The order matters: pushes are stopped and given 200 ms to end while their tool runner and
// directory still exist; only then are the real runner and host settings restored and the files
// removed.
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

/**
 * Sends images at a steady rate for the given time. Each deadline counts from the start, not from
 * the previous send, so late timers don't add up: at 25 fps a wake-up at 45 ms instead of 40 is
 * followed by a wait of 35 ms to reach 80. The wait after the last image makes the call last the
 * full time.
 */
async function paced(fps: number, seconds: number, send: (j: Buffer) => void): Promise<void> {
  const n = fps * seconds;
  const t0 = performance.now();
  for (let k = 0; k < n; k++) {
    send(jpegs[k % jpegs.length]!);
    const next = t0 + ((k + 1) * 1000) / fps;
    await sleep(Math.max(0, next - performance.now()));
  }
}

test('page-fed JPEG push keeps real time: 8 s of images at 25 and at 12 fps last 8 s at the ingest', async () => {
  for (const fps of [25, 12]) {
    // A key for each rate keeps the two recordings apart at the ingest.
    const key = `dc${fps}`;
    startDesktopCapture({ platform: 'custom', key: ingest.baseUrl + key });
    assert.deepEqual(of(EV.status).at(-1), { status: 'streaming', platform: '自定义' });
    assert.ok(state.isStreaming && state.dcFfmpeg);
    await paced(fps, 8, (j) => desktopCaptureFrame(j));
    stopDesktopCapture();
    desktopCaptureFrame(jpegs[0]); // after the stop: dropped
    // A stop holds back the status until the encoder has closed. Waiting for it also keeps the
    // first rate's ending out of the second push.
    await waitFor(() => of(EV.status).at(-1) && (of(EV.status).at(-1) as { status: string }).status === 'disconnected', 8000, 'status after end');
    const p = await probe(await ingest.waitRecording(key, 10000));
    assert.equal(p.codec, 'h264');
    // Two percent of 8 s is 0.16 s. Stamping at a fixed 25 fps would fail clearly at 12 fps: 96
    // images would last only 3.84 s.
    assert.ok(Math.abs(p.duration - 8) / 8 < 0.02, `${fps} fps: duration ${p.duration}s`);
    // Up to 3 percent of the images may be missing: at least 194 of 200 must arrive at 25 fps, and
    // 94 of 96 at 12 fps.
    assert.ok(p.frames >= fps * 8 * 0.97, `${fps} fps: ${p.frames} frames`);
  }
  // The last ffmpeg call belongs to the 12 fps round, hence the dc12 address at the end of the
  // list.
  const ffArgs = tools.calls.filter((c) => c.tool === 'ffmpeg').at(-1)!.args;
  assert.deepEqual(ffArgs.slice(-17), ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', '3000k', '-maxrate', '3500k', '-bufsize', '6000k', '-pix_fmt', 'yuv420p', '-g', '60', '-an', '-f', 'flv', ingest.baseUrl + 'dc12'].slice(-17));
});

test('page-fed push: bad address refused; a quick restart is not disturbed by the old encoder', async () => {
  startDesktopCapture({ platform: 'custom', key: '/tmp/out.flv' });
  assert.deepEqual(of(EV.rtmpError), ['推流地址无效']);
  assert.equal(state.dcFfmpeg, null);

  startDesktopCapture({ platform: 'custom', key: ingest.baseUrl + 'q1' });
  const first = state.dcFfmpeg;
  startDesktopCapture({ platform: 'custom', key: ingest.baseUrl + 'q2' });
  const second = state.dcFfmpeg;
  // Gives the replaced encoder time to close, since it is its close handler that could wrongly end
  // the new push.
  await sleep(700);
  assert.notEqual(first, second);
  assert.equal(state.dcFfmpeg, second);
  assert.equal(state.isStreaming, true);

  // A restart refused for its address: the old encoder is gone, so the host is idle again.
  const statuses = of(EV.status).length;
  startDesktopCapture({ platform: 'custom', key: 'file:///tmp/x' });
  // The refused start itself sends no status; the one awaited here comes when the old encoder
  // closes.
  await waitFor(() => of(EV.status).length > statuses, 5000, 'idle status');
  assert.equal(state.isStreaming, false);
  assert.equal(state.dcFfmpeg, null);
  assert.notDeepEqual(of(EV.status).at(-1), { status: 'streaming', platform: '自定义' });
});

test('display capture on macOS through the capture helper: list, push with preview, helper killed', async () => {
  setPlatform('linux');
  assert.deepEqual(await detectSCKDisplays(), { displays: [], platform: 'win' });
  setPlatform('darwin');
  setHostDirs({ moduleDir: path.join(root, 'app') });
  assert.deepEqual(await detectSCKDisplays(), { displays: [], error: 'not_built' });
  // With no helper file there is nothing to run, so the start ends in an error. It is the first of
  // the two counted after the helper's death.
  startSCKCapture(3, 'custom', ingest.baseUrl + 'x');
  assert.deepEqual(of(EV.rtmpError), ['tovikcam-capture 未编译，请先运行 capture/build.sh']);
  mkdirSync(path.join(root, 'app', 'capture'), { recursive: true });
  writeFileSync(path.join(root, 'app', 'capture', 'tovikcam-capture'), '');
  assert.deepEqual(captureToolAvailability(), { isMac: true, binExists: true });

  const list = await detectSCKDisplays();
  assert.deepEqual(list.displays.map((d) => [d.id, d.name, d.isPhone]), [[1, 'Mac 主屏幕', false], [3, 'iPhone (USB 镜像)', true]]);

  // The display number comes from the page and becomes a helper argument, so anything but a plain
  // number must be refused.
  startSCKCapture('3; rm -rf /', 'custom', ingest.baseUrl + 'sck');
  assert.equal(of(EV.rtmpError).at(-1), '显示器编号无效');
  startSCKCapture(3, 'custom', ingest.baseUrl + 'sck');
  assert.deepEqual(tools.calls.filter((c) => c.tool === 'tovikcam-capture').at(-1)!.args, ['--display=3', '--fps=30', '--quality=0.65']);
  assert.deepEqual(of(EV.status).at(-1), { status: 'streaming', platform: '自定义' });
  // At the requested 30 fps this is about one second of pictures.
  await waitFor(() => of(EV.jpegPreviewFrame).length >= 30, 10000, 'previews');
  const pv = of(EV.jpegPreviewFrame)[0] as { jpeg: Buffer };
  assert.equal(pv.jpeg.readUInt16BE(0), 0xffd8);
  assert.equal(pv.jpeg.readUInt16BE(pv.jpeg.length - 2), 0xffd9);
  await waitFor(() => of(EV.ffmpegLog).some((l) => String(l).includes('Capturing display 3 @ 886x1920 30fps')), 5000, 'helper line');
  // Two seconds of pictures through the encoder before the helper dies (a slow machine encodes late).
  await waitFor(() => of(EV.jpegPreviewFrame).length >= 60, 15000, 'two seconds of previews');
  await sleep(500);

  // SIGKILL leaves the helper no chance to finish its output, so the push has to wind down from
  // the process exit alone.
  state.captureTool!.kill('SIGKILL');
  await waitFor(() => of(EV.jpegPreviewEnd).length === 1 && !state.isStreaming, 5000, 'end of capture');
  assert.equal(state.captureTool, null);
  assert.equal(state.sckFfmpeg, null);
  assert.equal(of(EV.rtmpError).length, 2, 'no push error for the helper exit');
  assert.deepEqual(of(EV.status).at(-1), { status: 'disconnected' });
  const p = await probe(await ingest.waitRecording('sck', 10000));
  assert.equal(p.codec, 'h264');
  // Sixty previews were seen by now; the bound is half that, as the encoder may lag behind the
  // preview.
  assert.ok(p.frames > 30, `${p.frames} frames`);
});

test('USB capture push: only a listed device, real encode with a JPEG preview, stop without interruption text', async () => {
  setPlatform('win32');
  // The fields match the camera listed later, yet the start is refused: a device counts only once
  // detection has returned it.
  startUSBStream({ id: 'USB Video', captureFlag: 'dshow', inputStr: 'video=USB Video' }, 'custom', ingest.baseUrl + 'usb');
  assert.deepEqual(of(EV.rtmpError), ['设备无效，请重新检测 USB 设备'], 'not listed yet');
  const list = await detectUSBDevices();
  const cam = list.find((d) => d.id === 'USB Video')!;
  // A known id isn't enough. The input string goes into ffmpeg's arguments, so it must match the
  // listed one as well.
  startUSBStream({ ...cam, inputStr: 'video=Other' }, 'custom', ingest.baseUrl + 'usb');
  assert.equal(of(EV.rtmpError).length, 2, 'a changed device is refused');
  // The first entry of the list is an iPhone, which is refused as a direct source even though it
  // is listed.
  startUSBStream(list[0], 'custom', ingest.baseUrl + 'usb');
  assert.equal(of(EV.rtmpError).at(-1), 'iPhone 请使用 USB 隧道连接，不能直接推流');

  // A platform name without a display name of its own appears unchanged in the status, unlike
  // 'custom'.
  startUSBStream(cam, 'bilibili-x', ingest.baseUrl + 'usb');
  const call = tools.calls.filter((c) => c.tool === 'ffmpeg').at(-1)!;
  // One ffmpeg serves two outputs from the same camera: the FLV push, and a JPEG preview on stdout
  // at 10 fps. The -2 in the scale filter keeps the aspect ratio with an even height.
  assert.deepEqual(call.args, [
    '-f', 'dshow', '-framerate', '30', '-i', 'video=USB Video',
    '-map', '0:v', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', '3000k', '-maxrate', '3500k', '-bufsize', '6000k', '-pix_fmt', 'yuv420p', '-g', '60', '-an', '-f', 'flv', ingest.baseUrl + 'usb',
    '-map', '0:v', '-c:v', 'mjpeg', '-q:v', '10', '-r', '10', '-vf', 'scale=640:-2,pad=iw:ih:0:0', '-f', 'mjpeg', 'pipe:1',
  ]);
  assert.deepEqual(of(EV.status).at(-1), { status: 'streaming', platform: 'bilibili-x' });
  await waitFor(() => of(EV.jpegPreviewFrame).length >= 15, 10000, 'previews');
  const first = of(EV.jpegPreviewFrame)[0] as { jpeg: Buffer };
  assert.equal(first.jpeg.readUInt16BE(0), 0xffd8);
  await sleep(1000);
  stopStreaming();
  await waitFor(() => of(EV.jpegPreviewEnd).length === 1, 5000, 'preview end');
  // The three errors are the refused starts above, so the requested stop has added none.
  assert.equal(of(EV.rtmpError).length, 3, 'no interruption text after a requested stop');
  const p = await probe(await ingest.waitRecording('usb', 10000));
  assert.ok(p.frames > 30);

  // The ingest going away ends the push by itself: interruption text.
  startUSBStream(cam, 'custom', ingest.baseUrl + 'usb2');
  // Waiting for 25 previews, about 2.5 s at 10 fps, makes sure the push is well under way before
  // its ingest disappears.
  await waitFor(() => of(EV.jpegPreviewFrame).length >= 25, 10000, 'previews again');
  await ingest.kill();
  // The count is two because the requested stop above already gave the first preview end.
  await waitFor(() => of(EV.jpegPreviewEnd).length === 2, 15000, 'second end');
  // The digits require an exit code, so ffmpeg must have ended by itself and not by a signal.
  assert.match(String(of(EV.rtmpError).at(-1)), /^USB 推流中断（code \d+）$/);
  assert.equal(state.rtmpProcess, null);
  assert.equal(state.isStreaming, false);
  // Puts a live ingest back for the after hook, which stops whatever this variable holds.
  ingest = await startRtmpIngest();
});
