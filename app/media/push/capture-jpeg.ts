// Cuts a byte stream of JPEG images into whole images by their markers, without decoding.
export const JPEG_SPLIT_MAX_BUFFER = 4 * 1024 * 1024;

export interface JpegSplitter {
  push(chunk: Buffer): void;
  clear(): void;
}

export function createJpegSplitter(onImage: (jpeg: Buffer) => void): JpegSplitter {
  let buf: Buffer = Buffer.alloc(0);
  // Where the previous scan stopped without a finished image, and the start it found, so a
  // stream in small chunks is scanned once rather than from the front every time.
  let scanned = 0;
  let start = -1;
  return {
    push(chunk) {
      buf = buf.length ? Buffer.concat([buf, chunk]) : Buffer.from(chunk);
      let i = Math.max(0, scanned - 1);
      while (i + 1 < buf.length) {
        if (buf[i] === 0xff) {
          const m = buf[i + 1];
          if (m === 0xd8) {
            start = i;
          } else if (m === 0xd9 && start >= 0) {
            onImage(Buffer.from(buf.subarray(start, i + 2)));
            buf = buf.subarray(i + 2);
            start = -1;
            i = 0;
            continue;
          }
        }
        i++;
      }
      scanned = buf.length;
      if (buf.length > JPEG_SPLIT_MAX_BUFFER) {
        buf = Buffer.alloc(0);
        scanned = 0;
        start = -1;
      }
    },
    clear() {
      buf = Buffer.alloc(0);
      scanned = 0;
      start = -1;
    },
  };
}
