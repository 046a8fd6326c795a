// The phone's side of the video frame message: a 23-byte big-endian header, then the access unit.
// The layout is the phone app's own, written out here rather than taken from the host, so a
// change on the host's side shows up as a phone that no longer gets through.

/** Header bytes before the access unit. */
export const PHONE_FRAME_HEADER_SIZE = 23;
/** "TC" */
const MAGIC = 0x5443;
const TYPE_VIDEO = 1;
const FLAG_KEYFRAME = 0x01;

export interface FrameFields {
  seq: number;
  isKeyframe: boolean;
  /** ms on the phone's clock; 0 for none */
  timestamp?: number;
  magic?: number;
  type?: number;
  /** Declared size; defaults to the payload's. */
  payloadSize?: number;
  /** Bytes appended after the payload. */
  trailer?: Buffer;
}

export function encodeFrame(payload: Buffer, f: FrameFields): Buffer {
  const trailer = f.trailer ?? Buffer.alloc(0);
  const msg = Buffer.alloc(PHONE_FRAME_HEADER_SIZE + payload.length + trailer.length);
  msg.writeUInt16BE(f.magic ?? MAGIC, 0);
  msg[2] = f.type ?? TYPE_VIDEO;
  msg.writeUInt32BE(f.seq >>> 0, 3);
  msg.writeBigUInt64BE(BigInt(Math.max(0, Math.floor(f.timestamp ?? 0))), 7);
  msg.writeUInt32BE((f.payloadSize ?? payload.length) >>> 0, 15);
  msg[19] = f.isKeyframe ? FLAG_KEYFRAME : 0;
  payload.copy(msg, PHONE_FRAME_HEADER_SIZE);
  trailer.copy(msg, PHONE_FRAME_HEADER_SIZE + payload.length);
  return msg;
}
