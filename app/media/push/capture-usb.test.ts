// The USB capture push: the camera listing is a stand-in, the real ffmpeg encodes into a real
// RTMP ingest on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../core/state.ts';
import { EV } from '../../common/channels.ts';
import { setPlatform } from '../../base/host-platform.ts';
import { stopStreaming } from './rtmp.ts';
import { detectUSBDevices, startUSBStream } from './usb.ts';
import { useCaptureRig } from '../../../test/capture-push-rig.ts';
import { probe } from '../../../test/peers/ffprobe.ts';
import { waitFor } from '../../../test/peers/wait.ts';

const rig = useCaptureRig();
/**
 * What `of` returns for a channel keeps growing through the test, so the counts below are running
 * totals and a new event shifts every later one.
 */
const { of } = rig;

test('USB capture push: only a listed device, real encode with a JPEG preview, stop without interruption text', async () => {
  setPlatform('win32');
  startUSBStream({ id: 'USB Video', captureFlag: 'dshow', inputStr: 'video=USB Video' }, 'custom', rig.ingest.baseUrl + 'usb');
  assert.deepEqual(of(EV.rtmpError), ['设备无效，请重新检测 USB 设备'], 'not listed yet');
  const list = await detectUSBDevices();
  const cam = list.find((d) => d.id === 'USB Video')!;
  // The id still matches the listed camera and only the input string differs, so matching by id
  // alone would let this through.
  startUSBStream({ ...cam, inputStr: 'video=Other' }, 'custom', rig.ingest.baseUrl + 'usb');
  assert.equal(of(EV.rtmpError).length, 2, 'a changed device is refused');
  // The first listed entry is the iPhone, whose refusal is the third error so far.
  startUSBStream(list[0], 'custom', rig.ingest.baseUrl + 'usb');
  assert.equal(of(EV.rtmpError).at(-1), 'iPhone 请使用 USB 隧道连接，不能直接推流');

  // An unknown platform adds no prefix, so the key must be the whole address, and the status below
  // shows the platform key as its name.
  startUSBStream(cam, 'bilibili-x', rig.ingest.baseUrl + 'usb');
  const call = rig.tools.calls.filter((c) => c.tool === 'ffmpeg').at(-1)!;
  // One input feeds two outputs: FLV to the ingest and small JPEGs on stdout. A 1280x720 picture
  // is previewed at 640x360, as -2 keeps the height even.
  assert.deepEqual(call.args, [
    '-f', 'dshow', '-framerate', '30', '-i', 'video=USB Video',
    '-map', '0:v', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', '3000k', '-maxrate', '3500k', '-bufsize', '6000k', '-pix_fmt', 'yuv420p', '-g', '60', '-an', '-f', 'flv', rig.ingest.baseUrl + 'usb',
    '-map', '0:v', '-c:v', 'mjpeg', '-q:v', '10', '-r', '10', '-vf', 'scale=640:-2,pad=iw:ih:0:0', '-f', 'mjpeg', 'pipe:1',
  ]);
  assert.deepEqual(of(EV.status).at(-1), { status: 'streaming', platform: 'bilibili-x' });
  await waitFor(() => of(EV.jpegPreviewFrame).length >= 15, 10000, 'previews');
  const first = of(EV.jpegPreviewFrame)[0] as { jpeg: Buffer };
  // 0xffd8 opens every JPEG, so the preview was cut at an image boundary.
  assert.equal(first.jpeg.readUInt16BE(0), 0xffd8);
  // A second more of pictures from the same encoder (its preview output runs at 10 fps) before the stop.
  await waitFor(() => of(EV.jpegPreviewFrame).length >= 25, 10000, 'a second more of previews');
  stopStreaming();
  await waitFor(() => of(EV.jpegPreviewEnd).length === 1, 5000, 'preview end');
  // Still the three refusals from above.
  assert.equal(of(EV.rtmpError).length, 3, 'no interruption text after a requested stop');
  const p = await probe(await rig.ingest.waitRecording('usb', 10000));
  // 25 previews at 10 fps take about 2.5 s, some 75 frames at 30 fps, so 30 leaves room for a slow
  // start.
  assert.ok(p.frames > 30);

  // The ingest going away ends the push by itself: interruption text.
  const previews = of(EV.jpegPreviewFrame).length;
  // The first push left previews behind, so the wait below counts ten beyond them.
  startUSBStream(cam, 'custom', rig.ingest.baseUrl + 'usb2');
  await waitFor(() => of(EV.jpegPreviewFrame).length >= previews + 10, 10000, 'previews again');
  await rig.ingest.kill();
  await waitFor(() => of(EV.jpegPreviewEnd).length === 2, 15000, 'second end');
  // The pattern needs a numeric exit code, so an ffmpeg ended by a signal would not match.
  assert.match(String(of(EV.rtmpError).at(-1)), /^USB 推流中断（code \d+）$/);
  assert.equal(state.rtmpProcess, null);
  assert.equal(state.isStreaming, false);
  await rig.restartIngest();
});
