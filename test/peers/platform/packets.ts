// The platform's room-chat packets, written independently of the engine's client so tests
// check the client against the protocol, not against itself.
import zlib from 'node:zlib';

export const OP = { HEARTBEAT: 2, HEARTBEAT_REPLY: 3, COMMAND: 5, AUTH: 7, AUTH_REPLY: 8 } as const;
export const VER = { JSON: 0, INT: 1, ZLIB: 2, BROTLI: 3 } as const;
export type PackMode = 'json' | 'zlib' | 'brotli';

export function packet(op: number, body: Buffer | string | object = '', ver: number = VER.JSON, seq = 0): Buffer {
  const b = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  const h = Buffer.alloc(16);
  h.writeUInt32BE(16 + b.length, 0);
  h.writeUInt16BE(16, 4);
  h.writeUInt16BE(ver, 6);
  h.writeUInt32BE(op, 8);
  h.writeUInt32BE(seq, 12);
  return Buffer.concat([h, b]);
}

export function commandPacket(cmd: object): Buffer {
  return packet(OP.COMMAND, cmd, VER.JSON);
}

/** Several command packets in one compressed pack, as the platform sends them. */
export function pack(cmds: (object | Buffer)[], mode: Exclude<PackMode, 'json'>): Buffer {
  const inner = Buffer.concat(cmds.map((c) => (Buffer.isBuffer(c) ? c : commandPacket(c))));
  const z = mode === 'zlib' ? zlib.deflateSync(inner) : zlib.brotliCompressSync(inner);
  return packet(OP.COMMAND, z, mode === 'zlib' ? VER.ZLIB : VER.BROTLI);
}

/** One frame of commands: plain JSON packets back to back, or one compressed pack. */
export function frame(cmds: object[], mode: PackMode = 'brotli'): Buffer {
  return mode === 'json' ? Buffer.concat(cmds.map(commandPacket)) : pack(cmds, mode);
}

export function heartbeatReply(popularity: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(popularity >>> 0, 0);
  return packet(OP.HEARTBEAT_REPLY, b, VER.INT);
}

export function authReply(code = 0): Buffer {
  return packet(OP.AUTH_REPLY, { code }, VER.INT);
}

export interface ClientPacket {
  op: number;
  ver: number;
  body: Buffer;
}

/** What a client sent (auth, heartbeats); throws on a malformed frame. */
export function readClientFrame(buf: Buffer): ClientPacket[] {
  const out: ClientPacket[] = [];
  let off = 0;
  while (off < buf.length) {
    if (buf.length - off < 16) throw new Error('short header');
    const len = buf.readUInt32BE(off);
    const hl = buf.readUInt16BE(off + 4);
    if (len < 16 || off + len > buf.length || hl !== 16) throw new Error(`bad packet lengths ${len}/${hl}`);
    out.push({ op: buf.readUInt32BE(off + 8), ver: buf.readUInt16BE(off + 6), body: buf.subarray(off + hl, off + len) });
    off += len;
  }
  return out;
}
