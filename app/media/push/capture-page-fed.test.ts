// The page-fed JPEG push, encoded by the real ffmpeg into a real RTMP ingest on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { state } from '../../core/state.ts';
import { EV } from '../../common/channels.ts';
import { startDesktopCapture } from './capture-desktop.ts';
import { useCaptureRig, checkPageFedRealTime } from '../../../test/capture-push-rig.ts';
import { waitFor } from '../../../test/peers/wait.ts';

const rig = useCaptureRig();
const { of } = rig;

test('page-fed JPEG push keeps real time: 8 s of images at 25 fps last 8 s at the ingest', async () => {
  await checkPageFedRealTime(rig, 25);
});

test('page-fed push: bad address refused; a quick restart is not disturbed by the old encoder', async () => {
  const { ingest } = rig;
  // A file path is no push address: the start returns before it spawns anything, so no process is
  // left in the state.
  startDesktopCapture({ platform: 'custom', key: '/tmp/out.flv' });
  assert.deepEqual(of(EV.rtmpError), ['推流地址无效']);
  assert.equal(state.dcFfmpeg, null);

  startDesktopCapture({ platform: 'custom', key: ingest.baseUrl + 'q1' });
  const first = state.dcFfmpeg!;
  // Listening starts before the restart, which ends the first encoder, so its close event can't be
  // missed.
  const firstClosed = once(first, 'close');
  startDesktopCapture({ platform: 'custom', key: ingest.baseUrl + 'q2' });
  const second = state.dcFfmpeg;
  // The first encoder still owes a status when it closes. It must see the second push running and
  // keep quiet, or the host would turn idle in mid-push.
  await firstClosed;
  assert.notEqual(first, second);
  assert.equal(state.dcFfmpeg, second);
  assert.equal(state.isStreaming, true);

  // A restart refused for its address: the old encoder is gone, so the host is idle again.
  const statuses = of(EV.status).length;
  // The running encoder is ended before the new address is checked, so a refused restart still
  // stops the old push.
  startDesktopCapture({ platform: 'custom', key: 'file:///tmp/x' });
  // The idle status comes from the old encoder's close handler, some time after the call returns,
  // hence the wait for one more status.
  await waitFor(() => of(EV.status).length > statuses, 5000, 'idle status');
  assert.equal(state.isStreaming, false);
  assert.equal(state.dcFfmpeg, null);
  assert.notDeepEqual(of(EV.status).at(-1), { status: 'streaming', platform: '自定义' });
});
