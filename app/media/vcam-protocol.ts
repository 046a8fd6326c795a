// Message form of the virtual-camera helper's standard input:
// [4-byte little-endian length N][1 byte][N bytes]. For N > 0 the byte is the keyframe flag and
// the bytes one access unit; N = 0 marks a five-byte command whose byte is the command code.

const VCAM_HEADER_SIZE = 5;
export const VCAM_CMD_MIRROR_OFF = 0x10;
export const VCAM_CMD_MIRROR_ON = 0x11;

/** One frame message. An empty payload would read as a command, so it is refused. */
export function buildVcamFrame(payload: Uint8Array, isKeyframe: boolean): Buffer {
  if (payload.length === 0) throw new RangeError('empty frame payload');
  const buf = Buffer.allocUnsafe(VCAM_HEADER_SIZE + payload.length);
  buf.writeUInt32LE(payload.length, 0);
  buf[4] = isKeyframe ? 1 : 0;
  buf.set(payload, VCAM_HEADER_SIZE);
  return buf;
}

/** The five header bytes of a frame message, for writing the payload after it without a copy. */
export function buildVcamHeader(length: number, isKeyframe: boolean): Buffer {
  if (length <= 0) throw new RangeError('empty frame payload');
  const buf = Buffer.allocUnsafe(VCAM_HEADER_SIZE);
  buf.writeUInt32LE(length, 0);
  buf[4] = isKeyframe ? 1 : 0;
  return buf;
}

export function buildVcamCommand(code: number): Buffer {
  const buf = Buffer.alloc(VCAM_HEADER_SIZE);
  buf[4] = code & 0xff;
  return buf;
}

type VcamMessage =
  | { kind: 'frame'; isKeyframe: boolean; payload: Buffer }
  | { kind: 'command'; code: number };

/** Reads whole messages off a byte stream; `rest` is the incomplete tail to prepend next time. */
export function parseVcamMessages(buf: Buffer): { messages: VcamMessage[]; rest: Buffer } {
  const messages: VcamMessage[] = [];
  let off = 0;
  while (buf.length - off >= VCAM_HEADER_SIZE) {
    const n = buf.readUInt32LE(off);
    if (n === 0) {
      messages.push({ kind: 'command', code: buf[off + 4]! });
      off += VCAM_HEADER_SIZE;
      continue;
    }
    if (buf.length - off < VCAM_HEADER_SIZE + n) break;
    messages.push({
      kind: 'frame',
      isKeyframe: buf[off + 4] === 1,
      payload: buf.subarray(off + VCAM_HEADER_SIZE, off + VCAM_HEADER_SIZE + n),
    });
    off += VCAM_HEADER_SIZE + n;
  }
  return { messages, rest: buf.subarray(off) };
}
