// The window hints a browser window cannot give itself on an X11 desktop: kept above other
// windows, off the taskbar, without the window manager's frame. Spoken to the X server
// directly over its local socket (a handful of core requests), so no outside program and no
// shell is involved. Where there is no local X display, nothing is done and the window keeps
// its ordinary frame.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface WindowHints {
  above?: boolean;
  skipTaskbar?: boolean;
  /** No frame or title bar from the window manager. */
  frameless?: boolean;
}

/** The local socket of an X display such as ":0" or "unix:1.0"; null for a remote or no display. */
export function x11SocketPath(display: string | undefined): string | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? `/tmp/.X11-unix/X${m[1]}` : null;
}

/** The MIT-MAGIC-COOKIE-1 of `displayNo` in an Xauthority file's bytes, if any. */
export function findCookie(auth: Buffer, displayNo: string, host: string): Buffer | null {
  let o = 0;
  const field = (): Buffer | null => {
    if (o + 2 > auth.length) return null;
    const n = auth.readUInt16BE(o);
    if (o + 2 + n > auth.length) return null;
    const b = auth.subarray(o + 2, o + 2 + n);
    o += 2 + n;
    return b;
  };
  while (o + 2 <= auth.length) {
    const family = auth.readUInt16BE(o);
    o += 2;
    const addr = field(); const num = field(); const name = field(); const data = field();
    if (!addr || !num || !name || !data) return null;
    const local = family === 256 ? addr.toString() === host : family === 65535;
    if (local && (num.length === 0 || num.toString() === displayNo) && name.toString() === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

interface Conn {
  root: number;
  request(body: Buffer, wantsReply: boolean): Promise<Buffer | null>;
  close(): void;
}

const TIMEOUT_MS = 3000;

function _connect(display: string | undefined, env: NodeJS.ProcessEnv): Promise<Conn> {
  const sock = x11SocketPath(display);
  if (!sock) return Promise.reject(new Error('no local X display'));
  const displayNo = /(\d+)(?:\.\d+)?$/.exec(display!)![1]!;
  let cookie: Buffer | null = null;
  try {
    const file = env.XAUTHORITY || path.join(os.homedir(), '.Xauthority');
    cookie = findCookie(fs.readFileSync(file), displayNo, os.hostname());
  } catch { cookie = null; /* no Xauthority file: the server may need none */ }
  return new Promise((resolve, reject) => {
    const s = net.createConnection(sock);
    let buf = Buffer.alloc(0);
    let seq = 0;
    let root = 0;
    let ready = false;
    const waiting = new Map<number, { resolve: (b: Buffer | null) => void; reject: (e: Error) => void; reply: boolean }>();
    const timer = setTimeout(() => { s.destroy(); reject(new Error('X server did not answer')); }, TIMEOUT_MS);
    const fail = (err: Error) => {
      clearTimeout(timer);
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
      if (!ready) reject(err);
    };
    s.on('error', fail);
    s.on('close', () => fail(new Error('X connection closed')));
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0);
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    s.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    s.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      if (!ready) {
        if (buf.length < 8) return;
        const total = 8 + buf.readUInt16LE(6) * 4;
        if (buf.length < total) return;
        if (buf[0] !== 1) {
          const reason = buf.subarray(8, 8 + buf[1]!).toString();
          s.destroy();
          fail(new Error(`X server refused the connection: ${reason}`));
          return;
        }
        const vendorLen = buf.readUInt16LE(24);
        const formats = buf[29]!;
        root = buf.readUInt32LE(40 + vendorLen + pad4(vendorLen) + 8 * formats);
        buf = buf.subarray(total);
        ready = true;
        clearTimeout(timer);
        resolve(conn);
      }
      while (buf.length >= 32) {
        const kind = buf[0]!;
        const len = kind === 1 ? 32 + buf.readUInt32LE(4) * 4 : 32;
        if (buf.length < len) return;
        const packet = buf.subarray(0, len);
        buf = buf.subarray(len);
        if (kind > 1) continue; // an event: none is asked for
        const n = packet.readUInt16LE(2);
        if (kind === 0) {
          const w = waiting.get(n);
          waiting.delete(n);
          w?.reject(new Error(`X error ${packet[1]}`));
          continue;
        }
        const w = waiting.get(n);
        waiting.delete(n);
        w?.resolve(Buffer.from(packet));
      }
    });
    const conn: Conn = {
      get root() { return root; },
      request(body, wantsReply) {
        seq = (seq + 1) & 0xffff;
        const n = seq;
        s.write(body);
        if (!wantsReply) return Promise.resolve(null);
        return new Promise((res, rej) => waiting.set(n, { resolve: res, reject: rej, reply: true }));
      },
      close() { s.destroy(); },
    };
  });
}

function _req(opcode: number, data: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = opcode;
  head[1] = data;
  head.writeUInt16LE((4 + body.length) / 4, 2);
  return Buffer.concat([head, body]);
}

async function _atom(c: Conn, name: string): Promise<number> {
  const n = Buffer.from(name);
  const body = Buffer.alloc(4 + n.length + pad4(n.length));
  body.writeUInt16LE(n.length, 0);
  n.copy(body, 4);
  const r = await c.request(_req(16, 0, body), true);
  return r!.readUInt32LE(8);
}

async function _getProperty(c: Conn, win: number, prop: number): Promise<Buffer | null> {
  const body = Buffer.alloc(20);
  body.writeUInt32LE(win, 0);
  body.writeUInt32LE(prop, 4);
  body.writeUInt32LE(0, 8); // any type
  body.writeUInt32LE(0, 12);
  body.writeUInt32LE(4096, 16);
  const r = await c.request(_req(20, 0, body), true);
  if (!r || r[1] === 0) return null;
  const format = r[1]!;
  const count = r.readUInt32LE(16);
  return r.subarray(32, 32 + count * (format / 8));
}

function _changeProperty(c: Conn, win: number, prop: number, type: number, values32: number[]): Promise<unknown> {
  const body = Buffer.alloc(20 + values32.length * 4);
  body.writeUInt32LE(win, 0);
  body.writeUInt32LE(prop, 4);
  body.writeUInt32LE(type, 8);
  body[12] = 32;
  body.writeUInt32LE(values32.length, 16);
  values32.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
  return c.request(_req(18, 0, body), false);
}

/** Asks the window manager to add two states, as the desktop's window-state message says. */
function _addStates(c: Conn, win: number, stateAtom: number, a: number, b: number): Promise<unknown> {
  const body = Buffer.alloc(40);
  body.writeUInt32LE(c.root, 0);
  body.writeUInt32LE(0x00180000, 4); // substructure redirect and notify
  const ev = body.subarray(8);
  ev[0] = 33; // ClientMessage
  ev[1] = 32;
  ev.writeUInt32LE(win, 4);
  ev.writeUInt32LE(stateAtom, 8);
  ev.writeUInt32LE(1, 12); // add
  ev.writeUInt32LE(a, 16);
  ev.writeUInt32LE(b, 20);
  ev.writeUInt32LE(1, 24); // asked by an application
  return c.request(_req(25, 0, body), false);
}

/** A round trip: every request sent before it has been handled once it answers. */
function _sync(c: Conn): Promise<unknown> {
  return c.request(_req(43, 0, Buffer.alloc(0)), true);
}

export interface X11Hints {
  /** The top-level window whose title is exactly `title`, waiting up to `waitMs` for it. */
  findWindow(title: string, waitMs?: number): Promise<number | null>;
  apply(win: number, hints: WindowHints): Promise<void>;
  /** The window manager's frame around the window (null until the window manager tells). */
  frameExtents(win: number): Promise<FrameExtents | null>;
  close(): void;
}

export interface FrameExtents { left: number; right: number; top: number; bottom: number }

export async function openX11Hints(env: NodeJS.ProcessEnv = process.env): Promise<X11Hints> {
  const c = await _connect(env.DISPLAY, env);
  const atoms = new Map<string, number>();
  const atom = async (n: string) => {
    if (!atoms.has(n)) atoms.set(n, await _atom(c, n));
    return atoms.get(n)!;
  };
  return {
    async findWindow(title, waitMs = 3000) {
      const until = Date.now() + waitMs;
      const list = await atom('_NET_CLIENT_LIST');
      const nameAtom = await atom('_NET_WM_NAME');
      const wmName = 39; // WM_NAME
      for (;;) {
        const ids = await _getProperty(c, c.root, list);
        // No window manager keeps a list here: there is nobody to give hints to.
        if (!ids) return null;
        for (let i = 0; ids && i + 4 <= ids.length; i += 4) {
          const w = ids.readUInt32LE(i);
          const name = (await _getProperty(c, w, nameAtom).catch(() => null)) ?? (await _getProperty(c, w, wmName).catch(() => null));
          if (name && name.toString('utf8') === title) return w;
        }
        if (Date.now() >= until) return null;
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async apply(win, hints) {
      if (hints.frameless) {
        const motif = await atom('_MOTIF_WM_HINTS');
        // flags: decorations given; decorations: none.
        await _changeProperty(c, win, motif, motif, [2, 0, 0, 0, 0]);
      }
      const state = await atom('_NET_WM_STATE');
      if (hints.above) await _addStates(c, win, state, await atom('_NET_WM_STATE_ABOVE'), 0);
      if (hints.skipTaskbar) await _addStates(c, win, state, await atom('_NET_WM_STATE_SKIP_TASKBAR'), await atom('_NET_WM_STATE_SKIP_PAGER'));
      await _sync(c);
    },
    async frameExtents(win) {
      const v = await _getProperty(c, win, await atom('_NET_FRAME_EXTENTS'));
      if (!v || v.length < 16) return null;
      return { left: v.readUInt32LE(0), right: v.readUInt32LE(4), top: v.readUInt32LE(8), bottom: v.readUInt32LE(12) };
    },
    close: () => c.close(),
  };
}
