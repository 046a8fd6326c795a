// Display capture on macOS: the capture helper is a stand-in, its pictures go through the real
// ffmpeg into a real RTMP ingest on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { state } from '../../core/state.ts';
import { EV } from '../../common/channels.ts';
import { setPlatform, setHostDirs } from '../../base/host-platform.ts';
import { captureToolAvailability, detectSCKDisplays, startSCKCapture } from './capture.ts';
import { useCaptureRig } from '../../../test/capture-push-rig.ts';
import { probe } from '../../../test/peers/ffprobe.ts';
import { waitFor, sleep } from '../../../test/peers/wait.ts';

const rig = useCaptureRig();
const { of } = rig;

test('display capture on macOS through the capture helper: list, push with preview, helper killed', async () => {
  // The module takes every host that isn't macOS the same way here: Linux gets an empty list
  // marked 'win', not an error.
  setPlatform('linux');
  assert.deepEqual(await detectSCKDisplays(), { displays: [], platform: 'win' });
  setPlatform('darwin');
  // The new module directory has no capture folder yet, so listing reports not_built and a start
  // is refused with the build hint.
  setHostDirs({ moduleDir: path.join(rig.root, 'app') });
  assert.deepEqual(await detectSCKDisplays(), { displays: [], error: 'not_built' });
  startSCKCapture(3, 'custom', rig.ingest.baseUrl + 'x');
  assert.deepEqual(of(EV.rtmpError), ['tovikcam-capture 未编译，请先运行 capture/build.sh']);
  mkdirSync(path.join(rig.root, 'app', 'capture'), { recursive: true });
  // An empty file is enough: availability looks at whether the helper exists, not at what it
  // holds.
  writeFileSync(path.join(rig.root, 'app', 'capture', 'tovikcam-capture'), '');
  assert.deepEqual(captureToolAvailability(), { isMac: true, binExists: true });

  const list = await detectSCKDisplays();
  assert.deepEqual(list.displays.map((d) => [d.id, d.name, d.isPhone]), [[1, 'Mac 主屏幕', false], [3, 'iPhone (USB 镜像)', true]]);

  // A display number with shell text behind it is refused whole, not cut down to its leading 3.
  // This is the second push error of the test.
  startSCKCapture('3; rm -rf /', 'custom', rig.ingest.baseUrl + 'sck');
  assert.equal(of(EV.rtmpError).at(-1), '显示器编号无效');
  startSCKCapture(3, 'custom', rig.ingest.baseUrl + 'sck');
  // The last helper call is taken because listing the displays may run the same tool.
  assert.deepEqual(rig.tools.calls.filter((c) => c.tool === 'tovikcam-capture').at(-1)!.args, ['--display=3', '--fps=30', '--quality=0.65']);
  assert.deepEqual(of(EV.status).at(-1), { status: 'streaming', platform: '自定义' });
  await waitFor(() => of(EV.jpegPreviewFrame).length >= 30, 10000, 'previews');
  const pv = of(EV.jpegPreviewFrame)[0] as { jpeg: Buffer };
  // 0xffd8 opens a JPEG and 0xffd9 closes it, so the preview carries one whole image rather than a
  // piece of the helper's stream.
  assert.equal(pv.jpeg.readUInt16BE(0), 0xffd8);
  assert.equal(pv.jpeg.readUInt16BE(pv.jpeg.length - 2), 0xffd9);
  await waitFor(() => of(EV.ffmpegLog).some((l) => String(l).includes('Capturing display 3 @ 886x1920 30fps')), 5000, 'helper line');
  // Two seconds of pictures through the encoder before the helper dies (a slow machine encodes late).
  await waitFor(() => of(EV.jpegPreviewFrame).length >= 60, 15000, 'two seconds of previews');
  await sleep(500);

  // Only the helper is killed. The encoder has to end as a consequence, which clears both process
  // fields and lets the ingest finish the recording probed below.
  state.captureTool!.kill('SIGKILL');
  await waitFor(() => of(EV.jpegPreviewEnd).length === 1 && !state.isStreaming, 5000, 'end of capture');
  assert.equal(state.captureTool, null);
  assert.equal(state.sckFfmpeg, null);
  // The two errors are the missing helper and the bad display number; a third would come from the
  // helper's exit.
  assert.equal(of(EV.rtmpError).length, 2, 'no push error for the helper exit');
  assert.deepEqual(of(EV.status).at(-1), { status: 'disconnected' });
  const p = await probe(await rig.ingest.waitRecording('sck', 10000));
  assert.equal(p.codec, 'h264');
  assert.ok(p.frames > 30, `${p.frames} frames`);
});

