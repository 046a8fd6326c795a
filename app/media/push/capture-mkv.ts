// Live Matroska framing for JPEG pushes. ffmpeg reading a bare MJPEG pipe stamps frames
// at a fixed rate (25 fps unless told) or, with wall-clock stamps, at the moment it gets
// round to reading them, which squeezes the first ~0.3 s while it opens its encoder and
// output. Wrapping each image with the time the host received it keeps the stream's time
// equal to real time whatever rate the page or the capture helper delivers.
import { createMkvBlocks, mkvHeader } from '../mkv.ts';

/** Width and height from a JPEG's start-of-frame segment, or null when none is found. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < jpeg.length) {
    if (jpeg[i] !== 0xff) {
      i++;
      continue;
    }
    const m = jpeg[i + 1];
    if (m === 0xff || m === 0x00 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += m === 0xff ? 1 : 2;
      continue;
    }
    const len = (jpeg[i + 2] << 8) | jpeg[i + 3];
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      const height = (jpeg[i + 5] << 8) | jpeg[i + 6];
      const width = (jpeg[i + 7] << 8) | jpeg[i + 8];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + len;
  }
  return null;
}

export interface MjpegMkvWriter {
  /** The bytes to write for one JPEG image received at `atMs` (host clock, ms). */
  frame(jpeg: Uint8Array, atMs: number): Buffer;
}

/** One writer per ffmpeg process: its first output carries the stream header, with the
 *  source's nominal frame spacing `frameMs`. */
export function createMjpegMkvWriter(frameMs: number): MjpegMkvWriter {
  let startMs = -1;
  let lastMs = -1;
  const blocks = createMkvBlocks();
  return {
    frame(jpeg, atMs) {
      const parts: Buffer[] = [];
      if (startMs < 0) {
        startMs = atMs;
        const size = jpegSize(jpeg) ?? { width: 1280, height: 720 };
        parts.push(mkvHeader({ codecId: 'V_MJPEG', ...size, frameMs }));
      }
      // Strictly increasing times: two images in the same millisecond would collide.
      let t = Math.max(0, Math.round(atMs - startMs));
      if (t <= lastMs) t = lastMs + 1;
      lastMs = t;
      parts.push(blocks.blockHead(t, true, jpeg.length), Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength));
      return Buffer.concat(parts);
    },
  };
}
