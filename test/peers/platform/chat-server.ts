// Fake room-chat server: speaks the platform's binary protocol on loopback. Tests push commands
// into a room (plain, zlib or brotli packs), send raw frames, stop heartbeat answers or drop
// connections.
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { OP, authReply, frame, heartbeatReply, readClientFrame, type PackMode } from './packets.ts';

export interface ChatConn {
  id: number;
  ws: WebSocket;
  /** The auth body the client sent (null until it did). */
  auth: Record<string, unknown> | null;
  roomId: number | null;
  joined: boolean;
  heartbeats: number;
  closed: boolean;
  headers: Record<string, string | string[] | undefined>;
}

export interface ChatServerOptions {
  host?: string;
  port?: number;
  /** Accepts or refuses a login key; without it every key (and none) is accepted. */
  checkKey?: (roomId: number, key: string | undefined, uid: number) => boolean;
}

export class FakeChatServer extends EventEmitter {
  readonly conns: ChatConn[] = [];
  popularity = 1;
  answerHeartbeats = true;
  private _wss!: WebSocketServer;
  private _nextId = 1;
  private readonly _opts: ChatServerOptions;
  port = 0;
  host = '127.0.0.1';

  constructor(opts: ChatServerOptions = {}) {
    super();
    this._opts = opts;
  }

  get url(): string {
    return `ws://${this.host}:${this.port}/sub`;
  }

  start(): Promise<this> {
    return new Promise((resolve, reject) => {
      this.host = this._opts.host ?? '127.0.0.1';
      this._wss = new WebSocketServer({ host: this.host, port: this._opts.port ?? 0, path: '/sub' });
      this._wss.once('error', reject);
      this._wss.once('listening', () => {
        this.port = (this._wss.address() as AddressInfo).port;
        resolve(this);
      });
      this._wss.on('connection', (ws, req) => this._onConnection(ws, req.headers));
    });
  }

  private _onConnection(ws: WebSocket, headers: ChatConn['headers']): void {
    const c: ChatConn = { id: this._nextId++, ws, auth: null, roomId: null, joined: false, heartbeats: 0, closed: false, headers };
    this.conns.push(c);
    this.emit('connection', c);
    ws.on('message', (data: Buffer) => {
      let packets;
      try {
        packets = readClientFrame(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer));
      } catch (e) {
        this.emit('client-error', c, e);
        ws.close(1002);
        return;
      }
      for (const p of packets) {
        if (p.op === OP.AUTH && !c.auth) this._onAuth(c, p.body);
        else if (p.op === OP.HEARTBEAT) {
          c.heartbeats++;
          this.emit('heartbeat', c);
          if (this.answerHeartbeats && c.joined) ws.send(heartbeatReply(this.popularity));
        }
      }
    });
    ws.on('close', () => {
      c.closed = true;
      this.emit('close', c);
    });
    ws.on('error', () => {});
  }

  private _onAuth(c: ChatConn, body: Buffer): void {
    let auth: Record<string, unknown>;
    try {
      auth = JSON.parse(body.toString('utf8'));
    } catch {
      c.ws.send(authReply(-1));
      c.ws.close();
      return;
    }
    c.auth = auth;
    c.roomId = Number(auth.roomid);
    const key = typeof auth.key === 'string' ? auth.key : undefined;
    const ok = !this._opts.checkKey || this._opts.checkKey(c.roomId, key, Number(auth.uid ?? 0));
    if (!ok) {
      c.ws.send(authReply(-101));
      this.emit('auth', c);
      c.ws.close();
      return;
    }
    c.joined = true;
    c.ws.send(authReply(0));
    this.emit('auth', c);
  }

  /** Open, joined connections of a room (or of every room). */
  joined(roomId?: number): ChatConn[] {
    return this.conns.filter((c) => c.joined && !c.closed && (roomId === undefined || c.roomId === roomId));
  }

  /** Sends commands into a room as one frame; gives the number of connections reached. */
  push(roomId: number, cmds: object | object[], mode: PackMode = 'brotli'): number {
    return this.pushRaw(roomId, frame(Array.isArray(cmds) ? cmds : [cmds], mode));
  }

  pushRaw(roomId: number, buf: Buffer): number {
    const to = this.joined(roomId);
    for (const c of to) c.ws.send(buf);
    return to.length;
  }

  /** Closes the connections of a room (all rooms without one), as a server restart would. */
  drop(roomId?: number): void {
    for (const c of this.conns) if (!c.closed && (roomId === undefined || c.roomId === roomId)) c.ws.terminate();
  }

  /** Resolves with the next connection that authenticates (for the room, when given). */
  nextAuth(roomId?: number, timeoutMs = 5000): Promise<ChatConn> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.off('auth', on);
        reject(new Error('no chat auth within ' + timeoutMs + ' ms'));
      }, timeoutMs);
      const on = (c: ChatConn) => {
        if (roomId !== undefined && c.roomId !== roomId) return;
        clearTimeout(t);
        this.off('auth', on);
        resolve(c);
      };
      this.on('auth', on);
    });
  }

  close(): Promise<void> {
    for (const c of this.conns) if (!c.closed) c.ws.terminate();
    return new Promise((resolve) => this._wss.close(() => resolve()));
  }
}
