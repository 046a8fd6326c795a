// A fake phone: connects to the phone link, says hello, streams framed H.264 access units at
// real pace (from a file or a live ffmpeg test source), answers a keyframe request with the
// next IDR and says bye.
import { spawn, type ChildProcess } from 'node:child_process';
import { WebSocket } from 'ws';
import { createAccessUnitSplitter, isIdr, x264Args } from '../h264.ts';
import { encodeFrame } from './frame.ts';

export interface PhoneOptions {
  host: string;
  port: number;
  path?: string;
  /** Origin header to send; none by default, as the real app. */
  origin?: string;
  /** Hello fields; merged over the defaults. */
  hello?: Record<string, unknown>;
  sendHello?: boolean;
  /** Local address to connect from (another loopback address poses as another phone). */
  localAddress?: string;
  /** The header timestamp of a frame sent `ms` after connecting; the phone's clock as it is by default. */
  clock?: (ms: number) => number;
}

export type PhoneSource =
  | { units: Buffer[]; fps?: number; loop?: boolean; gapMs?: () => number }
  | { live: { fps?: number; size?: string; gop?: number; seconds?: number } };

export type ControlMessage = { type: string; [k: string]: unknown };

/** One frame as the phone sent it. */
export interface SentFrame {
  seq: number;
  /** The header's timestamp. */
  timestamp: number;
  /** Date.now() when it was sent. */
  at: number;
  isKeyframe: boolean;
}

export interface FakePhone {
  readonly ws: WebSocket;
  /** Every frame sent, oldest first. */
  readonly sent: SentFrame[];
  /** Every text message received, parsed, oldest first. */
  readonly messages: ControlMessage[];
  /** The raw text of each message, for key-order checks. */
  readonly rawMessages: string[];
  readonly stats: { framesSent: number; keyframesSent: number; keyframeRequests: number };
  readonly closed: Promise<{ code: number; reason: string }>;
  waitFor(type: string, timeoutMs?: number): Promise<ControlMessage>;
  sendFrame(au: Buffer, isKeyframe: boolean): void;
  /** Streams until the source ends (files without loop) or stopStream()/close(). */
  stream(source: PhoneSource): Promise<void>;
  stopStream(): void;
  bye(): void;
  close(): void;
}

export const DEFAULT_HELLO = Object.freeze({
  type: 'hello',
  device: 'FakePhone',
  resolution: { width: 720, height: 1280 },
  fps: 30,
  bitrate: 4000,
});

export function connectPhone(opts: PhoneOptions): Promise<FakePhone> {
  const url = `ws://${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${opts.port}${opts.path ?? '/tovik'}`;
  const ws = new WebSocket(url, {
    headers: opts.origin ? { Origin: opts.origin } : {},
    perMessageDeflate: false,
    localAddress: opts.localAddress,
  });
  const messages: ControlMessage[] = [];
  const rawMessages: string[] = [];
  const waiters: Array<{ type: string; resolve: (m: ControlMessage) => void }> = [];
  const stats = { framesSent: 0, keyframesSent: 0, keyframeRequests: 0 };
  const sent: SentFrame[] = [];
  let seq = 0;
  let wantIdr = false;
  let stopCurrent: (() => void) | null = null;
  const t0 = Date.now();

  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => {
      stopCurrent?.();
      resolve({ code, reason: reason.toString() });
    });
  });

  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const text = data.toString();
    let msg: ControlMessage;
    try {
      msg = JSON.parse(text) as ControlMessage;
    } catch {
      return;
    }
    rawMessages.push(text);
    messages.push(msg);
    if (msg.type === 'request_keyframe') {
      stats.keyframeRequests++;
      wantIdr = true;
    }
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i]!.type === msg.type) waiters.splice(i, 1)[0]!.resolve(msg);
    }
  });

  const sendFrame = (au: Buffer, isKeyframe: boolean) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    const at = Date.now();
    const timestamp = opts.clock ? opts.clock(at - t0) : at - t0;
    sent.push({ seq, timestamp, at, isKeyframe });
    ws.send(encodeFrame(au, { seq: seq++, isKeyframe, timestamp }), { binary: true });
    stats.framesSent++;
    if (isKeyframe) stats.keyframesSent++;
  };

  const phone: FakePhone = {
    ws,
    sent,
    messages,
    rawMessages,
    stats,
    closed,
    waitFor(type, timeoutMs = 5000) {
      const seen = messages.find((m) => m.type === type);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${type}" within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({ type, resolve: (m) => { clearTimeout(timer); resolve(m); } });
      });
    },
    sendFrame,
    stream(source) {
      phone.stopStream();
      return 'units' in source ? _streamUnits(source) : _streamLive(source.live);
    },
    stopStream() {
      stopCurrent?.();
      stopCurrent = null;
    },
    bye() {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'bye' }));
    },
    close() {
      phone.stopStream();
      ws.close();
    },
  };

  function _streamUnits(src: { units: Buffer[]; fps?: number; loop?: boolean; gapMs?: () => number }): Promise<void> {
    const interval = 1000 / (src.fps ?? 30);
    // Each gap from the source's own rule (a phone whose rate varies), else the steady rate.
    const gap = src.gapMs ?? (() => interval);
    let due = 0;
    const idr = src.units.map(isIdr);
    return new Promise((resolve) => {
      let i = 0;
      let timer: NodeJS.Timeout | null = null;
      const start = Date.now();
      const done = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        resolve();
      };
      stopCurrent = done;
      const tick = () => {
        if (ws.readyState !== WebSocket.OPEN) return done();
        if (wantIdr) {
          // Jump to the next IDR, as an encoder asked for one would produce it now; past the
          // file's last IDR a looping stream wraps to its first, a single pass goes on as it is.
          const next = idr.indexOf(true, i);
          if (next >= 0) i = next;
          else if (src.loop && idr.includes(true)) i = idr.indexOf(true);
          wantIdr = false;
        }
        if (i >= src.units.length) {
          if (!src.loop) return done();
          i %= src.units.length;
        }
        sendFrame(src.units[i]!, idr[i]!);
        i++;
        due += gap();
        if (i >= src.units.length && !src.loop) return done();
        timer = setTimeout(tick, Math.max(0, start + due - Date.now()));
      };
      tick();
    });
  }

  function _streamLive(live: { fps?: number; size?: string; gop?: number; seconds?: number }): Promise<void> {
    const fps = live.fps ?? 30;
    const args = [
      '-hide_banner', '-loglevel', 'error', '-re',
      '-f', 'lavfi', '-i', `testsrc=size=${live.size ?? '720x1280'}:rate=${fps}`,
      ...(live.seconds ? ['-t', String(live.seconds)] : []),
      ...x264Args(fps, live.gop ?? fps), 'pipe:1',
    ];
    return new Promise((resolve) => {
      const ff: ChildProcess = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'inherit'] });
      const splitter = createAccessUnitSplitter((au) => {
        const key = isIdr(au);
        if (wantIdr && !key) return; // a live encoder cannot be forced: withhold until its next IDR
        wantIdr = false;
        sendFrame(Buffer.from(au), key);
      });
      ff.stdout!.on('data', (d: Buffer) => splitter.push(d));
      ff.on('close', () => {
        splitter.end();
        resolve();
      });
      ff.on('error', () => resolve());
      stopCurrent = () => { ff.kill('SIGKILL'); };
    });
  }

  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.off('error', reject);
      ws.on('error', () => {}); // a refused or dropped link shows as `closed`
      if (opts.sendHello !== false) ws.send(JSON.stringify({ ...DEFAULT_HELLO, ...opts.hello }));
      resolve(phone);
    });
    ws.once('error', reject);
    ws.once('unexpected-response', (req, res) => {
      req.destroy();
      reject(new Error(`upgrade refused: ${res.statusCode}`));
    });
  });
}
