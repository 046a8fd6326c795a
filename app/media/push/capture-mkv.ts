// Live Matroska framing for JPEG pushes. ffmpeg reading a bare MJPEG pipe stamps frames
// at a fixed rate (25 fps unless told) or, with wall-clock stamps, at the moment it gets
// round to reading them, which squeezes the first ~0.3 s while it opens its encoder and
// output. Wrapping each image with the time the host received it keeps the stream's time
// equal to real time whatever rate the page or the capture helper delivers.

const ID_EBML = 0x1a45dfa3;
const ID_SEGMENT = 0x18538067;
const ID_INFO = 0x1549a966;
const ID_TIMESTAMP_SCALE = 0x2ad7b1;
const ID_MUXING_APP = 0x4d80;
const ID_WRITING_APP = 0x5741;
const ID_TRACKS = 0x1654ae6b;
const ID_TRACK_ENTRY = 0xae;
const ID_TRACK_NUMBER = 0xd7;
const ID_TRACK_UID = 0x73c5;
const ID_TRACK_TYPE = 0x83;
const ID_CODEC_ID = 0x86;
const ID_VIDEO = 0xe0;
const ID_PIXEL_WIDTH = 0xb0;
const ID_PIXEL_HEIGHT = 0xba;
const ID_CLUSTER = 0x1f43b675;
const ID_CLUSTER_TIMESTAMP = 0xe7;
const ID_SIMPLE_BLOCK = 0xa3;

/** Block times are 16-bit offsets from their cluster: start a new cluster well before that. */
const CLUSTER_SPAN_MS = 30000;
/** "Size unknown" (all ones, 8-byte form): live segment and clusters. */
const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

function _id(id: number): Buffer {
  const bytes: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from(bytes);
}

function _size(n: number): Buffer {
  for (let len = 1; len <= 8; len++) {
    if (n < 2 ** (7 * len) - 1) {
      const b = Buffer.alloc(len);
      let v = n;
      for (let i = len - 1; i >= 0; i--) {
        b[i] = v & 0xff;
        v = Math.floor(v / 256);
      }
      b[0] |= 0x80 >> (len - 1);
      return b;
    }
  }
  throw new RangeError('element too large');
}

function _el(id: number, data: Buffer): Buffer {
  return Buffer.concat([_id(id), _size(data.length), data]);
}

function _uint(id: number, value: number): Buffer {
  const bytes: number[] = [];
  for (let v = value; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return _el(id, Buffer.from(bytes.length ? bytes : [0]));
}

function _str(id: number, text: string): Buffer {
  return _el(id, Buffer.from(text, 'latin1'));
}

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

/** One writer per ffmpeg process: its first output carries the stream header. */
export function createMjpegMkvWriter(): MjpegMkvWriter {
  let startMs = -1;
  let clusterMs = -1;
  let lastMs = -1;
  return {
    frame(jpeg, atMs) {
      const parts: Buffer[] = [];
      if (startMs < 0) {
        startMs = atMs;
        const size = jpegSize(jpeg) ?? { width: 1280, height: 720 };
        parts.push(
          _el(ID_EBML, Buffer.concat([
            _uint(0x4286, 1), _uint(0x42f7, 1), _uint(0x42f2, 4), _uint(0x42f3, 8),
            _str(0x4282, 'matroska'), _uint(0x4287, 4), _uint(0x4285, 2),
          ])),
          _id(ID_SEGMENT), UNKNOWN_SIZE,
          _el(ID_INFO, Buffer.concat([
            _uint(ID_TIMESTAMP_SCALE, 1000000), _str(ID_MUXING_APP, 'tovik'), _str(ID_WRITING_APP, 'tovik'),
          ])),
          _el(ID_TRACKS, _el(ID_TRACK_ENTRY, Buffer.concat([
            _uint(ID_TRACK_NUMBER, 1), _uint(ID_TRACK_UID, 1), _uint(ID_TRACK_TYPE, 1), _str(ID_CODEC_ID, 'V_MJPEG'),
            _el(ID_VIDEO, Buffer.concat([_uint(ID_PIXEL_WIDTH, size.width), _uint(ID_PIXEL_HEIGHT, size.height)])),
          ]))),
        );
      }
      // Strictly increasing times: two images in the same millisecond would collide.
      let t = Math.max(0, Math.round(atMs - startMs));
      if (t <= lastMs) t = lastMs + 1;
      lastMs = t;
      if (clusterMs < 0 || t - clusterMs >= CLUSTER_SPAN_MS) {
        clusterMs = t;
        parts.push(_id(ID_CLUSTER), UNKNOWN_SIZE, _uint(ID_CLUSTER_TIMESTAMP, t));
      }
      const head = Buffer.alloc(4);
      head[0] = 0x81; // track 1
      head.writeInt16BE(t - clusterMs, 1);
      head[3] = 0x80; // keyframe
      parts.push(_id(ID_SIMPLE_BLOCK), _size(head.length + jpeg.length), head, Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength));
      return Buffer.concat(parts);
    },
  };
}
