// The phone's side of the video frame message: a 23-byte big-endian header, then the access unit.
import { FRAME_FLAG_KEYFRAME, FRAME_HEADER_SIZE, FRAME_MAGIC, FRAME_TYPE_VIDEO } from '../../../app/media/frames.ts';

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
  const msg = Buffer.alloc(FRAME_HEADER_SIZE + payload.length + trailer.length);
  msg.writeUInt16BE(f.magic ?? FRAME_MAGIC, 0);
  msg[2] = f.type ?? FRAME_TYPE_VIDEO;
  msg.writeUInt32BE(f.seq >>> 0, 3);
  msg.writeBigUInt64BE(BigInt(Math.max(0, Math.floor(f.timestamp ?? 0))), 7);
  msg.writeUInt32BE((f.payloadSize ?? payload.length) >>> 0, 15);
  msg[19] = f.isKeyframe ? FRAME_FLAG_KEYFRAME : 0;
  payload.copy(msg, FRAME_HEADER_SIZE);
  trailer.copy(msg, FRAME_HEADER_SIZE + payload.length);
  return msg;
}
