// One window's binary link: a WebSocket on loopback that carries the bytes of its message
// ports (preview frames) and of its byte-carrying commands (page-fed images) without base64,
// JSON or the browser's debugging protocol in between. Only the window's current bridge holds
// the link's secret, which serves one connection; any other origin or client is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { warn } from '../../base/log.ts';
import { decodeFromPage, encodeForPage } from './chromium-page-codec.ts';

/** Longest wait for an offered link to come up before a port takes the debugging protocol. */
export const LINK_WAIT_MS = 1500;
/** Largest message a page may send on the link (one page-fed image). */
const MAX_IN_BYTES = 32 * 1024 * 1024;

// ---- wire form: [u32 port id][u32 head length][head JSON][bytes], byte arrays in the head as
// {__bin: [offset, length]} into the bytes after it. Text messages are small JSON controls.

/** Host value → one binary message for port `pid` (0: not a port message). */
export function encodeLinkMessage(pid: number, v: unknown): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  const head = Buffer.from(JSON.stringify(encodeForPage(v, (b) => {
    parts.push(b);
    at += b.length;
    return { __bin: [at - b.length, b.length] };
  }) ?? null));
  const pre = Buffer.alloc(8);
  pre.writeUInt32BE(pid >>> 0, 0);
  pre.writeUInt32BE(head.length, 4);
  return Buffer.concat([pre, head, ...parts]);
}

/** One binary message from the page → its port id and value (byte arrays as Buffers); null when malformed. */
export function decodeLinkMessage(buf: Buffer): { pid: number; value: unknown } | null {
  if (buf.length < 8) return null;
  const pid = buf.readUInt32BE(0);
  const hl = buf.readUInt32BE(4);
  if (8 + hl > buf.length) return null;
  let head: unknown;
  try { head = JSON.parse(buf.subarray(8, 8 + hl).toString('utf8')); } catch { return null; }
  const bytes = buf.subarray(8 + hl);
  const read = (k: string, r: unknown): Buffer | undefined => {
    if (k !== '__bin' || !Array.isArray(r) || r.length !== 2) return undefined;
    const [off, len] = r.map(Number) as [number, number];
    if (!(off >= 0 && len >= 0 && off + len <= bytes.length)) throw new RangeError('bytes out of range');
    return Buffer.from(bytes.subarray(off, off + len));
  };
  try { return { pid, value: decodeFromPage(head, read) }; } catch { return null; }
}

// ---- the host's end ----------------------------------------------------------------------

export interface FrameLink {
  /** The loopback port the link listens on (started on first use). */
  port(): Promise<number>;
  /** A fresh address with a one-time secret for the window's current page; an earlier page's socket ends. */
  offer(): Promise<string>;
  /** Resolves true once the offered link is up, false when none comes within the wait. */
  settled(): Promise<boolean>;
  readonly up: boolean;
  /** Test use: the address last offered (null before any). */
  readonly offered: string | null;
  /** A host event or a request's answer for the page (false: no link to carry it). */
  hostMessage(m: { t: 'event'; ch: string; data: unknown } | { t: 'reply'; id: unknown; ok: boolean; value: unknown }): boolean;
  /** A port's hand-over, in order with its messages. */
  openPort(pid: number, channel: string, data: unknown): void;
  /** Resolves when the page's bridge has passed the message to the port (or the link ended). */
  portMessage(pid: number, data: unknown): Promise<void>;
  closePort(pid: number): void;
  /** The page went away: its socket and secret are forgotten. */
  drop(): void;
  dispose(): void;
}

export interface FrameLinkHooks {
  /** The origin of the app's pages: the only one a link accepts. */
  origin: string;
  /** A byte-carrying call of the page's bridge (a command). */
  onCall(call: unknown): void;
  /** The link of the current page ended. */
  onDown(): void;
}

export function createFrameLink(hooks: FrameLinkHooks): FrameLink {
  let server: WebSocketServer | null = null;
  let listening: Promise<number> | null = null;
  let secret: string | null = null;
  let socket: WebSocket | null = null;
  let disposed = false;
  let waiters: Array<(up: boolean) => void> = [];
  let offered = false;
  let lastUrl: string | null = null;
  let failed = false;
  /** Per port, the resolvers of its messages not yet passed on by the page, oldest first. */
  const pending = new Map<number, Array<() => void>>();

  function _settle(up: boolean): void {
    const w = waiters;
    waiters = [];
    for (const fn of w) fn(up);
  }

  function _release(): void {
    for (const list of pending.values()) for (const fn of list) fn();
    pending.clear();
  }

  function _accepts(origin: string | undefined, req: IncomingMessage): boolean {
    // One connection per secret, from the app's own origin only.
    if (!secret || socket || origin !== hooks.origin) return false;
    const want = Buffer.from('/' + secret);
    const got = Buffer.from(req.url ?? '');
    return got.length === want.length && timingSafeEqual(got, want);
  }

  function _listen(): Promise<number> {
    listening ??= new Promise<number>((resolve, reject) => {
      const s = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        maxPayload: MAX_IN_BYTES,
        perMessageDeflate: false,
        verifyClient: (info, cb) => (_accepts(info.origin, info.req) ? cb(true) : cb(false, 403)),
      });
      server = s;
      s.once('listening', () => resolve((s.address() as { port: number }).port));
      s.once('error', reject);
      s.on('connection', _onConnection);
    });
    return listening;
  }

  function _onConnection(ws: WebSocket): void {
    if (socket || disposed) { ws.terminate(); return; }
    socket = ws;
    secret = null;
    ws.on('message', (data, isBinary) => {
      if (socket !== ws) return;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (!isBinary) {
        let m: { t?: unknown; pid?: unknown };
        try { m = JSON.parse(buf.toString('utf8')); } catch { return; }
        if (m?.t === 'ack') pending.get(Number(m.pid))?.shift()?.();
        return;
      }
      const msg = decodeLinkMessage(buf);
      if (msg && msg.pid === 0) hooks.onCall(msg.value);
    });
    ws.on('close', () => {
      if (socket !== ws) return;
      socket = null;
      // Its secret is spent: nothing comes up again until the page is offered a new one.
      offered = false;
      _release();
      hooks.onDown();
    });
    ws.on('error', () => undefined);
    _settle(true);
  }

  function _send(data: Buffer | string): boolean {
    const ws = socket;
    if (!ws || ws.readyState !== ws.OPEN) return false;
    ws.send(data);
    return true;
  }

  return {
    port: () => _listen(),
    async offer() {
      if (disposed) throw new Error('link disposed');
      this.drop();
      // Ports opened meanwhile wait for this page's link.
      offered = true;
      failed = false;
      const port = await _listen();
      secret = randomBytes(32).toString('hex');
      lastUrl = `ws://127.0.0.1:${port}/${secret}`;
      return lastUrl;
    },
    settled() {
      if (socket) return Promise.resolve(true);
      if (!offered || failed) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const t = setTimeout(() => {
          const i = waiters.indexOf(done);
          if (i >= 0) waiters.splice(i, 1);
          // The page could not reach the link: its ports use the debugging protocol.
          if (!socket) { failed = true; warn('[shell]', 'binary link did not come up; using the page protocol'); }
          resolve(!!socket);
        }, LINK_WAIT_MS);
        const done = (up: boolean) => { clearTimeout(t); resolve(up); };
        waiters.push(done);
      });
    },
    get up() { return socket !== null; },
    get offered() { return lastUrl; },
    hostMessage(m) {
      return _send(encodeLinkMessage(0, m));
    },
    openPort(pid, channel, data) {
      _send(JSON.stringify({ t: 'open', ch: channel, pid, data: encodeForPage(data ?? null) }));
    },
    portMessage(pid, data) {
      return new Promise<void>((resolve) => {
        if (!_send(encodeLinkMessage(pid, data))) { resolve(); return; }
        const list = pending.get(pid) ?? [];
        list.push(resolve);
        pending.set(pid, list);
      });
    },
    closePort(pid) {
      _send(JSON.stringify({ t: 'close', pid }));
      for (const fn of pending.get(pid) ?? []) fn();
      pending.delete(pid);
    },
    drop() {
      secret = null;
      offered = false;
      _settle(false);
      const ws = socket;
      socket = null;
      _release();
      ws?.terminate();
    },
    dispose() {
      disposed = true;
      this.drop();
      server?.close();
      server = null;
    },
  };
}
