// The page-fed JPEG push at a low picture rate (its own file, so it runs beside the 25 fps one).
import { test } from 'node:test';
import { useCaptureRig, checkPageFedRealTime } from '../../../test/capture-push-rig.ts';

const rig = useCaptureRig();

test('page-fed JPEG push keeps real time: 8 s of images at 12 fps last 8 s at the ingest', async () => {
  await checkPageFedRealTime(rig, 12);
});
