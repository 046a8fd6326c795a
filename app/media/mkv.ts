// Live Matroska framing for the host's ffmpeg inputs: one video track, a segment and clusters
// of unknown size, each frame a SimpleBlock stamped in milliseconds. ffmpeg reads such a pipe
// without probing and keeps the host's times, where a bare elementary stream would be stamped
// at a fixed rate or at whatever moment ffmpeg gets round to reading it.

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
const ID_CODEC_PRIVATE = 0x63a2;
const ID_DEFAULT_DURATION = 0x23e383;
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
/** Bytes of a SimpleBlock's own head: track number, 16-bit time, flags. */
const BLOCK_HEAD = 4;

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

interface MkvVideoTrack {
  /** Matroska codec id, e.g. "V_MJPEG" or "V_MPEG4/ISO/AVC". */
  codecId: string;
  /** The codec's configuration record, where it has one. */
  codecPrivate?: Uint8Array;
  width: number;
  height: number;
  /** The source's frame spacing in ms, where known: ffmpeg takes the stream's rate from it
   *  instead of trying to measure one within its 32-byte probe (and warning that it cannot). */
  frameMs?: number;
}

/** The stream's opening bytes: EBML header, live segment, 1 ms time scale, one video track. */
export function mkvHeader(track: MkvVideoTrack): Buffer {
  const entry = [
    _uint(ID_TRACK_NUMBER, 1), _uint(ID_TRACK_UID, 1), _uint(ID_TRACK_TYPE, 1), _str(ID_CODEC_ID, track.codecId),
  ];
  if (track.frameMs !== undefined && track.frameMs > 0) entry.push(_uint(ID_DEFAULT_DURATION, Math.round(track.frameMs * 1e6)));
  if (track.codecPrivate) entry.push(_el(ID_CODEC_PRIVATE, Buffer.from(track.codecPrivate)));
  entry.push(_el(ID_VIDEO, Buffer.concat([_uint(ID_PIXEL_WIDTH, track.width), _uint(ID_PIXEL_HEIGHT, track.height)])));
  return Buffer.concat([
    _el(ID_EBML, Buffer.concat([
      _uint(0x4286, 1), _uint(0x42f7, 1), _uint(0x42f2, 4), _uint(0x42f3, 8),
      _str(0x4282, 'matroska'), _uint(0x4287, 4), _uint(0x4285, 2),
    ])),
    _id(ID_SEGMENT), UNKNOWN_SIZE,
    _el(ID_INFO, Buffer.concat([
      _uint(ID_TIMESTAMP_SCALE, 1000000), _str(ID_MUXING_APP, 'tovik'), _str(ID_WRITING_APP, 'tovik'),
    ])),
    _el(ID_TRACKS, _el(ID_TRACK_ENTRY, Buffer.concat(entry))),
  ]);
}

export interface MkvBlocks {
  /**
   * The bytes that go before one frame's `dataLength` bytes of data at stream time `tMs`
   * (whole ms, never below the previous frame's): a new cluster when due, then the block's
   * head. The data itself follows in the same write.
   */
  blockHead(tMs: number, keyframe: boolean, dataLength: number): Buffer;
}

/** The block framing of one stream, after its header. */
export function createMkvBlocks(): MkvBlocks {
  let clusterMs = -1;
  return {
    blockHead(tMs, keyframe, dataLength) {
      const parts: Buffer[] = [];
      if (clusterMs < 0 || tMs - clusterMs >= CLUSTER_SPAN_MS || tMs < clusterMs) {
        clusterMs = tMs;
        parts.push(_id(ID_CLUSTER), UNKNOWN_SIZE, _uint(ID_CLUSTER_TIMESTAMP, tMs));
      }
      const head = Buffer.alloc(BLOCK_HEAD);
      head[0] = 0x81; // track 1
      head.writeInt16BE(tMs - clusterMs, 1);
      head[3] = keyframe ? 0x80 : 0x00;
      parts.push(_id(ID_SIMPLE_BLOCK), _size(BLOCK_HEAD + dataLength), head);
      return Buffer.concat(parts);
    },
  };
}
