/*
 * Checks the JPEG splitter and the timed Matroska framing on small byte strings built by hand,
 * without running ffmpeg. The splitter gets the same stream in several chunk sizes, then a buffer
 * over its limit. The framing gets one tiny JPEG twice, so the header, the picture size and the
 * block times can be read straight from the bytes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createJpegSplitter, JPEG_SPLIT_MAX_BUFFER } from './capture-jpeg.ts';
import { createMjpegMkvWriter, jpegSize } from './capture-mkv.ts';

const img = (fill: number, n = 40) => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(n, fill), Buffer.from([0xff, 0xd9])]);

test('JPEG splitter: whole images once, whatever the chunking', () => {
  const stream = Buffer.concat([Buffer.from([1, 2, 0xff, 0xd9]), img(0x11), img(0x22), Buffer.from([0xff, 0xd8, 9, 9]), img(0x33)]);
  // With one-byte chunks every marker is split between two pushes, which works only because the
  // splitter steps back one byte before it scans on.
  for (const size of [1, 3, 7, stream.length]) {
    const got: Buffer[] = [];
    const s = createJpegSplitter((j) => got.push(j));
    for (let i = 0; i < stream.length; i += size) s.push(stream.subarray(i, i + size));
    // A stray end marker is ignored; two start markers: the image starts at the second.
    assert.deepEqual(got, [img(0x11), img(0x22), img(0x33)], `chunks of ${size}`);
  }
});

test('JPEG splitter: a buffer past 4 MiB without an image is dropped, splitting goes on', () => {
  const got: Buffer[] = [];
  const s = createJpegSplitter((j) => got.push(j));
  // The start marker plus the filler is two bytes over the limit, so the buffer and the start
  // found in it are both dropped. The end marker pushed next then has no start and yields nothing.
  s.push(Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(JPEG_SPLIT_MAX_BUFFER, 0)]));
  s.push(Buffer.from([0xff, 0xd9]));
  assert.equal(got.length, 0);
  s.push(img(0x44));
  assert.deepEqual(got, [img(0x44)]);
});

test('timed framing: size from the image, strictly increasing times', () => {
  // The size reader skips the APP0 segment (2 marker bytes + length 4) from offset 2 to 8, where
  // SOF0 holds height 0x02d0 = 720 and width 0x0500 = 1280.
  const sof = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x02, 0xd0, 0x05, 0x00, 3, 0, 0, 0, 0xff, 0xd9]);
  assert.deepEqual(jpegSize(sof), { width: 1280, height: 720 });
  const w = createMjpegMkvWriter(40);
  const a = w.frame(sof, 1000);
  const b = w.frame(sof, 1000);
  assert.equal(a.readUInt32BE(0), 0x1a45dfa3, 'stream header first');
  // Second block: same arrival millisecond, stamped 1 ms later (block header: 0x81, int16 time, flags).
  const blk = b.subarray(b.length - sof.length - 4);
  assert.equal(blk[0], 0x81);
  assert.equal(blk.readInt16BE(1), 1);
});
