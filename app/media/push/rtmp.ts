// The Wi-Fi push: the phone's H.264 goes, copied as it is, through an ffmpeg child to the
// platform's RTMP ingest; the address rules, the key mask and the ffmpeg location.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { state } from '../../core/state.ts';
import { RTMP_PLATFORMS } from '../../common/constants.ts';
import { EV } from '../../common/channels.ts';
import { sendToRenderer } from '../../core/renderer-events.ts';
import { log, warn } from '../../base/log.ts';
import { getRunner } from '../../base/command-runner.ts';
import { packagedResourcesDir } from '../../base/host-platform.ts';
import { requestPhoneKeyframe } from '../../phone/phone-control.ts';
import { resetRtmpBackpressure } from '../frames.ts';
import { beginPush, endPush, pushError, releaseChild, terminateChild } from './push-session.ts';
import { PROGRESS_ARGS, PUSH_STALL_MS, watchStall } from './push-stall.ts';

// The general stop and the tray hook live with the push state; callers find them here too.
export { setPushHooks, stopStreaming } from './push-session.ts';

export const RTMP_TEXTS = {
  noPhone: '请先连接 iPhone',
  alreadyStreaming: '已在推流中',
  badUrl: '推流地址无效',
  spawnFailed: (msg: string) => `ffmpeg 启动失败: ${msg}`,
  interrupted: (code: string | number) => `推流中断（code ${code}），请检查推流码是否正确`,
  stalled: `推流中断（推流服务器 ${PUSH_STALL_MS / 1000} 秒无响应），请检查网络连接`,
} as const;

/**
 * Longest a push write to the ingest may block (µs, ffmpeg's unit): ffmpeg's own backstop. The
 * stall watch ends such a push first, before ffmpeg's slow way out (its trailer waits again).
 */
const PUSH_IO_TIMEOUT_US = (PUSH_STALL_MS + 5000) * 1000;

/**
 * ffmpeg's socket send buffer towards the ingest. Left to the system it grows to megabytes,
 * seconds of video that hide an ingest that stopped reading (and delay every frame on a
 * congested uplink); this still covers a fast uplink's round trip.
 */
export const PUSH_SEND_BUFFER_BYTES = 256 * 1024;

/** Longest stderr text kept while waiting for its line end. */
const MAX_PARTIAL_LINE = 16 * 1024;

/**
 * The ffmpeg of every host child that runs it: the setting TOVIK_FFMPEG; else, packaged, the
 * ffmpeg.exe shipped in the resources folder; else the one on PATH.
 */
export function getFfmpegPath(): string {
  if (process.env.TOVIK_FFMPEG) return process.env.TOVIK_FFMPEG;
  const res = packagedResourcesDir();
  if (res) {
    const shipped = path.join(res, 'ffmpeg.exe');
    if (existsSync(shipped)) return shipped;
  }
  return 'ffmpeg';
}

/** Push address: prefix + key; for `custom` the key is the whole address; unknown platform: null. */
export function getRtmpUrl(platform: unknown, key: unknown): string | null {
  if (typeof platform !== 'string' || typeof key !== 'string') return null;
  if (!Object.hasOwn(RTMP_PLATFORMS, platform)) return null;
  if (platform === 'custom') return key;
  return RTMP_PLATFORMS[platform as keyof typeof RTMP_PLATFORMS].url + key;
}

/** Only an rtmp:// or rtmps:// address (lower-case scheme, which is all ffmpeg knows) without blanks or control characters reaches ffmpeg. */
export function isAllowedPushUrl(url: string): boolean {
  return /^rtmps?:\/\/[^\s\x00-\x1f\x7f]+$/.test(url);
}

/**
 * The address as the part shown, the secret and what follows it. The secret is the key after a
 * known platform's prefix (a key may hold "/"), else the last path segment that is not empty
 * (an address may end in "/").
 */
function _splitSecret(url: string): { head: string; seg: string; tail: string } {
  for (const p of Object.values(RTMP_PLATFORMS)) {
    if (p.url && url.startsWith(p.url) && url.length > p.url.length) return { head: p.url, seg: url.slice(p.url.length), tail: '' };
  }
  const tail = /\/*$/.exec(url)?.[0] ?? '';
  const body = url.slice(0, url.length - tail.length);
  const i = body.lastIndexOf('/');
  return i >= 0 ? { head: body.slice(0, i + 1), seg: body.slice(i + 1), tail } : { head: '', seg: body, tail };
}

/** The password of "user:password@" in the address, if any. */
function _password(url: string): string {
  const m = /^[a-z]+:\/\/([^/@]*)@/i.exec(url);
  const info = m?.[1] ?? '';
  const c = info.indexOf(':');
  return c >= 0 ? info.slice(c + 1) : '';
}

function _maskSegment(seg: string): string {
  return seg.length <= 4 ? '****' : `${seg.slice(0, 4)}****`;
}

/** The push address with its key cut to four characters and "****" (and no password). */
export function maskPushUrl(url: string): string {
  const { head, seg, tail } = _splitSecret(url);
  const pw = _password(head);
  return (pw ? head.split(`:${pw}@`).join(':****@') : head) + _maskSegment(seg) + tail;
}

/**
 * A function that masks every appearance of the address's secret in a text: the whole
 * address, the key on its own and a password (ffmpeg prints parts of the address too).
 */
export function makeSecretMask(url: string): (text: string) => string {
  const masked = maskPushUrl(url);
  const { seg } = _splitSecret(url);
  const segMasked = _maskSegment(seg);
  const pw = _password(url);
  return (text) => {
    let out = text.split(url).join(masked);
    if (seg) out = out.split(seg).join(segMasked);
    if (pw) out = out.split(pw).join('****');
    return out;
  };
}

/**
 * Turns ffmpeg's error stream into whole lines, each masked before anyone sees it: a chunk
 * may end inside the address, so nothing is shown until its line is complete.
 */
export function makeMaskedLineReader(url: string, emit: (line: string) => void): { push(chunk: Buffer | string): void; flush(): void } {
  const mask = makeSecretMask(url);
  // A character split between two chunks must not turn into replacement marks.
  const decoder = new StringDecoder('utf8');
  let partial = '';
  const out = (text: string) => {
    const t = mask(text).trim();
    if (t) emit(t);
  };
  return {
    push(chunk) {
      partial += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      const lines = partial.split(/\r\n|\r|\n/);
      partial = lines.pop() ?? '';
      for (const l of lines) out(l);
      if (partial.length > MAX_PARTIAL_LINE) {
        out(partial);
        partial = '';
      }
    },
    flush() {
      partial += decoder.end();
      if (partial) out(partial);
      partial = '';
    },
  };
}

/** ffmpeg's arguments of the push; the address is the last one, as one argument. */
export function buildPushArgs(url: string): string[] {
  return [
    '-loglevel', 'warning',
    // Frames muxed, on standard output: the stall watch reads them.
    ...PROGRESS_ARGS,
    '-flags', 'low_delay',
    // Read the first frame at once: the default probe waits for 5 s of input, and
    // "-fflags nobuffer" would throw the whole first GOP away.
    '-probesize', '32', '-analyzeduration', '0',
    // The host's timed blocks (push-writer): the frames keep their stream times.
    '-f', 'matroska',
    '-i', 'pipe:0',
    '-c:v', 'copy', '-an',
    '-flush_packets', '1',
    '-flvflags', 'no_duration_filesize',
    '-tcp_nodelay', '1',
    '-send_buffer_size', String(PUSH_SEND_BUFFER_BYTES),
    // Even without the host's watch, an ingest that stops reading ends the push.
    '-rw_timeout', String(PUSH_IO_TIMEOUT_US),
    '-f', 'flv',
    url,
  ];
}

/** Starts the Wi-Fi push; answers only through host events. */
export function startStreaming(platform: unknown, key: unknown): void {
  if (!state.isConnected) return pushError(RTMP_TEXTS.noPhone);
  if (state.isStreaming) return pushError(RTMP_TEXTS.alreadyStreaming);
  const url = getRtmpUrl(platform, key);
  if (!url || !isAllowedPushUrl(url)) return pushError(RTMP_TEXTS.badUrl);
  const mask = makeSecretMask(url);
  log('[RTMP]', `Starting stream to: ${maskPushUrl(url)}`);

  let child: ChildProcess;
  try {
    child = getRunner().spawn(getFfmpegPath(), buildPushArgs(url), { stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (err) {
    const msg = mask((err as Error).message);
    log('[FFmpeg RTMP]', `Spawn error: ${msg}`);
    pushError(RTMP_TEXTS.spawnFailed(msg));
    endPush();
    return;
  }
  let spawnFailed = false;

  const lines = makeMaskedLineReader(url, (line) => {
    log('[FFmpeg RTMP]', line);
    sendToRenderer(EV.ffmpegLog, line);
  });
  child.stderr?.on('data', (d: Buffer) => lines.push(d));
  const stall = watchStall(child, () => {
    if (!releaseChild('rtmpProcess', child)) return;
    log('[RTMP]', `Push stalled: no progress for ${PUSH_STALL_MS} ms`);
    resetRtmpBackpressure();
    endPush();
    pushError(RTMP_TEXTS.stalled);
    // Its exit finds the push no longer its own; a new push may start at once.
    terminateChild(child);
  });
  child.stdin?.on('error', (err) => {
    // EPIPE once ffmpeg has gone (each failed write is logged by its writer); the exit
    // below reports the push's end.
    log('[RTMP]', `ffmpeg input closed: ${mask(err.message)}`);
  });

  child.on('error', (err) => {
    const msg = mask(err.message);
    if (child.pid !== undefined) {
      warn('[FFmpeg RTMP]', `Error: ${msg}`);
      return;
    }
    spawnFailed = true;
    stall.stop();
    log('[FFmpeg RTMP]', `Spawn error: ${msg}`);
    if (!releaseChild('rtmpProcess', child)) return;
    resetRtmpBackpressure();
    pushError(RTMP_TEXTS.spawnFailed(msg));
    endPush();
  });

  // 'close' comes after the last stderr bytes, so ffmpeg's final lines are logged first.
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    lines.flush();
    stall.stop();
    if (spawnFailed) return;
    const shown = code ?? signal ?? 'null';
    log('[FFmpeg RTMP]', `Exited with code ${shown}`);
    if (!releaseChild('rtmpProcess', child)) return;
    resetRtmpBackpressure();
    if (!state.isStreaming) return;
    endPush();
    if (code !== 0) pushError(RTMP_TEXTS.interrupted(shown));
  });

  beginPush({ rtmpProcess: child }, platform as string, { restartStats: true });
  requestPhoneKeyframe();
}
