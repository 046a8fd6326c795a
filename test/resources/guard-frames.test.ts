/*
 * Redraws each level's guard frame in memory and compares it with the PNG on disk, so drawing code
 * and stored pictures cannot drift apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FRAME_HEIGHT, FRAME_WIDTH, GUARD_FRAME_DIR, drawFrame } from '../../scripts/make-guard-frames.ts';
import { encodePng, pngSize } from '../peers/png.ts';

test('the guard frame pictures are there, one per level, as the generator draws them', () => {
  for (const level of [1, 2, 3] as const) {
    const bytes = fs.readFileSync(path.join(GUARD_FRAME_DIR, `guard-frame-${level}.png`));
    assert.deepEqual(pngSize(bytes), { width: FRAME_WIDTH, height: FRAME_HEIGHT });
    // Compares encoded bytes, not pixels, so a change in encodePng's output also fails here.
    assert.ok(bytes.equals(encodePng(FRAME_WIDTH, FRAME_HEIGHT, drawFrame(level))), `guard-frame-${level}.png is out of date`);
    // The middle stays clear for the avatar.
    const px = drawFrame(level);
    // Four bytes per pixel, alpha last: this reads the alpha of column 54, row 60.
    assert.equal(px[(60 * FRAME_WIDTH + 54) * 4 + 3], 0);
  }
});
