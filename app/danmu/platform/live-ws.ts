// Client of the platform's room-chat WebSocket protocol. Every packet has a 16-byte header
// (packet length u32, header length u16, protocol version u16, operation u32, sequence u32);
// command packs (zlib or brotli) hold several packets. Frames are decoded synchronously so
// commands keep their order, and a bad frame or packet is dropped without stopping the next.
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { log, warn } from '../../base/log.ts';
import { biliHosts, checkPlatformUrl } from './bili-hosts.ts';
import { DEFAULT_UA } from './bili-request.ts';
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';

export const HEADER_LEN = 16;
export const OP_HEARTBEAT = 2;
export const OP_HEARTBEAT_REPLY = 3;
export const OP_COMMAND = 5;
export const OP_AUTH = 7;
export const OP_AUTH_REPLY = 8;
export const VER_JSON = 0;
export const VER_INT = 1;
export const VER_ZLIB = 2;
export const VER_BROTLI = 3;
export const HEARTBEAT_MS = 30000;
/** No heartbeat answer for this long (or no auth answer): the connection is dead. */
export const HEARTBEAT_TIMEOUT_MS = 70000;
/** Longest wait for the chat server to answer the connection's upgrade. */
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/** Bound of one decompressed pack, against a small frame that inflates without end. */
export const MAX_PACK_BYTES = 8 * 1024 * 1024;
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const TAG = '[LiveWS]';

/** One platform command as it came: `cmd` and `info` (chat) or `data`, PK ones also `pk_id`. */
export interface LiveCommand {
  cmd: string;
  info?: unknown[];
  data?: Record<string, unknown>;
  pk_id?: number | string;
  [k: string]: unknown;
}

export type DecodedPacket =
  | { op: typeof OP_HEARTBEAT_REPLY; popularity: number }
  | { op: typeof OP_AUTH_REPLY; body: Record<string, unknown> }
  | { op: typeof OP_COMMAND; cmd: string; msg: LiveCommand };

export type BadPacketReport = (why: string) => void;

function _isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The JSON object in buf[start, end); decoded in place, without a view object per packet. */
function _parseObject(buf: Buffer, start: number, end: number): Record<string, unknown> | null {
  const v: unknown = JSON.parse(buf.toString('utf8', start, end));
  return _isObject(v) ? v : null;
}

/**
 * Decodes one frame into its packets, in order. Inconsistent lengths end the frame (there is no
 * way to find the next packet); a packet that fails on its own (bad JSON, corrupt pack) is
 * reported and skipped. All packs of one frame inflate to MAX_PACK_BYTES together at most, so a
 * small frame of many tiny packs that inflate without end cannot hold the event loop.
 */
export function decodeFrame(buf: Buffer, onBad?: BadPacketReport, out: DecodedPacket[] = [], depth = 0, budget = { left: MAX_PACK_BYTES }): DecodedPacket[] {
  let off = 0;
  const end = buf.length;
  while (off < end) {
    if (end - off < HEADER_LEN) {
      onBad?.(`truncated header (${end - off} bytes)`);
      break;
    }
    const packetLen = buf.readUInt32BE(off);
    const headerLen = buf.readUInt16BE(off + 4);
    // The header is always 16 bytes: any other length is a broken packet, not a longer header.
    if (packetLen < HEADER_LEN || packetLen > end - off || headerLen !== HEADER_LEN) {
      onBad?.(`bad lengths (packet ${packetLen}, header ${headerLen}, ${end - off} bytes left)`);
      break;
    }
    const ver = buf.readUInt16BE(off + 6);
    const op = buf.readUInt32BE(off + 8);
    const bodyStart = off + headerLen;
    const bodyEnd = off + packetLen;
    off += packetLen;
    try {
      if (op === OP_COMMAND) {
        if (ver === VER_ZLIB || ver === VER_BROTLI) {
          if (depth > 0) {
            onBad?.('nested pack');
            continue;
          }
          const body = buf.subarray(bodyStart, bodyEnd);
          let inner: Buffer;
          if (budget.left <= 0) {
            onBad?.('packs of the frame inflate beyond the limit; rest of the frame dropped');
            break;
          }
          try {
            inner =
              ver === VER_ZLIB
                ? zlib.inflateSync(body, { maxOutputLength: budget.left })
                : zlib.brotliDecompressSync(body, { maxOutputLength: budget.left });
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'ERR_BUFFER_TOO_LARGE') throw e;
            budget.left = 0;
            onBad?.('packs of the frame inflate beyond the limit; rest of the frame dropped');
            break;
          }
          budget.left -= inner.length;
          decodeFrame(inner, onBad, out, depth + 1, budget);
        } else {
          const msg = _parseObject(buf, bodyStart, bodyEnd);
          const raw = msg?.cmd;
          if (typeof raw !== 'string' || !raw) {
            onBad?.('command without cmd');
            continue;
          }
          // Older servers append options to the name ("DANMU_MSG:4:0:2:2:2:0").
          const colon = raw.indexOf(':');
          out.push({ op: OP_COMMAND, cmd: colon > 0 ? raw.slice(0, colon) : raw, msg: msg as LiveCommand });
        }
      } else if (op === OP_HEARTBEAT_REPLY) {
        if (bodyEnd - bodyStart >= 4) out.push({ op: OP_HEARTBEAT_REPLY, popularity: buf.readUInt32BE(bodyStart) });
        else onBad?.('short heartbeat reply');
      } else if (op === OP_AUTH_REPLY) {
        const b = bodyEnd > bodyStart ? _parseObject(buf, bodyStart, bodyEnd) : {};
        if (b) out.push({ op: OP_AUTH_REPLY, body: b });
        else onBad?.('auth reply is not an object');
      } else {
        onBad?.(`unknown operation ${op}`);
      }
    } catch (e) {
      onBad?.(`packet op ${op} ver ${ver}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return out;
}

/** One packet with the 16-byte header. */
export function encodePacket(op: number, body: Buffer | string = '', ver: number = VER_INT, seq = 1): Buffer {
  const b = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const head = Buffer.alloc(HEADER_LEN);
  head.writeUInt32BE(HEADER_LEN + b.length, 0);
  head.writeUInt16BE(HEADER_LEN, 4);
  head.writeUInt16BE(ver, 6);
  head.writeUInt32BE(op, 8);
  head.writeUInt32BE(seq, 12);
  return Buffer.concat([head, b]);
}

export interface LiveWsOptions {
  uid?: number;
  key?: string;
  /** Chat server address; the default server of the hosts configuration without it. */
  address?: string;
  buvid?: string;
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  clock?: Clock;
}

type _Listener = (...args: any[]) => void;

export class LiveWs {
  readonly roomId: number;
  readonly address: string;
  /** The platform accepted the login. */
  live = false;
  /** close() was called or the socket ended. */
  closed = false;
  online = 0;

  private readonly _ws: WebSocket;
  private readonly _opts: LiveWsOptions;
  private readonly _clock: Clock;
  private readonly _listeners = new Map<string, _Listener[]>();
  private _hbTimer: TimerHandle | null = null;
  private _authTimer: TimerHandle | null = null;
  private _lastReply = 0;
  private _closeSent = false;
  private _badCount = 0;

  constructor(roomId: number, opts: LiveWsOptions = {}) {
    if (!Number.isSafeInteger(roomId) || roomId <= 0) throw new Error(`无效的房间号: ${roomId}`);
    this.roomId = roomId;
    this._opts = opts;
    this._clock = opts.clock ?? realClock;
    const hosts = biliHosts();
    this.address = opts.address ?? hosts.chatWs;
    checkPlatformUrl(this.address, 'ws');
    this._ws = new WebSocket(this.address, {
      headers: { 'User-Agent': DEFAULT_UA, Origin: new URL(hosts.liveSite).origin },
      perMessageDeflate: false,
      maxPayload: MAX_FRAME_BYTES,
      // A server that takes the connection and never answers must still end in `close`.
      handshakeTimeout: opts.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
    });
    this._ws.binaryType = 'nodebuffer';
    this._ws.on('open', () => this._onOpen());
    this._ws.on('message', (data: Buffer | Buffer[] | ArrayBuffer) => this._onMessage(data));
    this._ws.on('error', (e: Error) => {
      if (!this.closed) this._emit('error', e);
    });
    this._ws.on('close', () => this._onClose());
  }

  on(event: string, fn: _Listener): this {
    const list = this._listeners.get(event);
    if (list) list.push(fn);
    else this._listeners.set(event, [fn]);
    return this;
  }

  off(event: string, fn: _Listener): this {
    const list = this._listeners.get(event);
    if (list) this._listeners.set(event, list.filter((f) => f !== fn));
    return this;
  }

  removeAllListeners(): void {
    this._listeners.clear();
  }

  /**
   * Ends the connection; the `close` event follows. `dead`: the peer stopped answering, so the
   * socket is torn down at once instead of waiting for a closing handshake that will not come.
   */
  close(dead = false): void {
    if (this.closed) return;
    this.closed = true;
    this._stopTimers();
    try {
      if (this._ws.readyState === WebSocket.OPEN && !dead) this._ws.close(1000);
      else this._ws.terminate();
    } catch {
      this._onClose();
    }
  }

  /** Calls each listener in order; one that throws is logged and the others still run. */
  _emit(event: string, ...args: unknown[]): void {
    const list = this._listeners.get(event);
    if (!list) return;
    for (const fn of [...list]) {
      try {
        fn(...args);
      } catch (e) {
        warn(TAG, 'listener', event, 'error:', e);
      }
    }
  }

  private _send(buf: Buffer): void {
    if (this._ws.readyState !== WebSocket.OPEN) return;
    this._ws.send(buf, (e) => {
      if (e && !this.closed) warn(TAG, 'send failed:', e.message);
    });
  }

  private _onOpen(): void {
    if (this.closed) return;
    const auth: Record<string, unknown> = {
      uid: this._opts.uid ?? 0,
      roomid: this.roomId,
      protover: 3,
      platform: 'web',
      type: 2,
    };
    if (this._opts.buvid) auth.buvid = this._opts.buvid;
    if (this._opts.key) auth.key = this._opts.key;
    this._send(encodePacket(OP_AUTH, JSON.stringify(auth)));
    this._authTimer = this._clock.setTimeout(() => {
      if (this.live || this.closed) return;
      this._emit('error', new Error('认证超时'));
      this.close(true);
    }, this._opts.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS);
    this._emit('open');
  }

  private _onMessage(data: Buffer | Buffer[] | ArrayBuffer): void {
    if (this.closed) return;
    const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const packets = decodeFrame(buf, (why) => this._bad(why));
    for (const p of packets) {
      if (this.closed) return;
      if (p.op === OP_COMMAND) this._emit(p.cmd, p.msg);
      else if (p.op === OP_HEARTBEAT_REPLY) {
        this._lastReply = this._clock.now();
        this.online = p.popularity;
        this._emit('heartbeat', p.popularity);
      } else this._onAuthReply(p.body);
    }
  }

  private _onAuthReply(body: Record<string, unknown>): void {
    if (this.live) return;
    const code = body.code ?? 0;
    if (code !== 0) {
      this._emit('error', new Error(`认证失败 (code ${String(code)})`));
      this.close();
      return;
    }
    this.live = true;
    this._clock.clearTimeout(this._authTimer);
    this._authTimer = null;
    this._lastReply = this._clock.now();
    this._emit('live');
    this._heartbeat();
    const every = this._opts.heartbeatMs ?? HEARTBEAT_MS;
    const limit = this._opts.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    this._hbTimer = this._clock.setInterval(() => {
      if (this.closed) return;
      if (this._clock.now() - this._lastReply > limit) {
        log(TAG, `no heartbeat reply for ${limit} ms, closing room ${this.roomId}`);
        this.close(true);
        return;
      }
      this._heartbeat();
    }, every);
  }

  private _heartbeat(): void {
    // The platform's own page sends this body; the server does not read it.
    this._send(encodePacket(OP_HEARTBEAT, '[object Object]'));
  }

  private _bad(why: string): void {
    this._badCount++;
    // One line for the first few, then one per hundred, so a broken server cannot flood the log.
    if (this._badCount <= 5 || this._badCount % 100 === 0) warn(TAG, `room ${this.roomId} bad frame #${this._badCount}:`, why);
  }

  private _stopTimers(): void {
    this._clock.clearInterval(this._hbTimer);
    this._clock.clearTimeout(this._authTimer);
    this._hbTimer = null;
    this._authTimer = null;
  }

  private _onClose(): void {
    this.closed = true;
    this.live = false;
    this._stopTimers();
    if (this._closeSent) return;
    this._closeSent = true;
    this._emit('close');
  }
}
