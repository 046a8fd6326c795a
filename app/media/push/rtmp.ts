// The Wi-Fi push: the phone's H.264 goes, copied as it is, through an ffmpeg child to the
// platform's RTMP ingest. Also the stop of every kind of push and the ffmpeg location.
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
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
import { resetAdaptive } from '../adaptive.ts';
import { requestPhoneKeyframe } from '../../phone/phone-control.ts';
import { resetRtmpBackpressure } from '../frames.ts';
import { startStatsTimer, stopStatsTimer } from '../stats.ts';
import type { HostStatus, StatusUpdate } from '../../common/host-types.ts';

export const RTMP_TEXTS = {
  noPhone: '请先连接 iPhone',
  alreadyStreaming: '已在推流中',
  badUrl: '推流地址无效',
  spawnFailed: (msg: string) => `ffmpeg 启动失败: ${msg}`,
  interrupted: (code: string | number) => `推流中断（code ${code}），请检查推流码是否正确`,
} as const;

/** Access unit delimiter: written after each frame so ffmpeg's parser ends that frame at once. */
export const AUD = Buffer.from([0x00, 0x00, 0x00, 0x01, 0x09, 0xf0]);

/** How long a stopped ffmpeg may take to end before it is killed outright. */
export const STOP_KILL_AFTER_MS = 3000;

/**
 * Bytes queued in the push input before it counts as full. The pipe's own mark (16 KiB) is
 * below one keyframe, so every keyframe would read as back-pressure and ask the phone for
 * yet another keyframe; this is a few seconds of video at the phone's bitrates.
 */
export const PUSH_PIPE_FULL_BYTES = 1024 * 1024;
/** Longest a push write to the ingest may block (µs, ffmpeg's unit). */
export const PUSH_IO_TIMEOUT_US = 10_000_000;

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

function _frameRateArg(): string {
  const fps = state.deviceFps;
  return Number.isFinite(fps) && fps > 0 && fps <= 240 ? String(fps) : '30';
}

/** ffmpeg's arguments of the push; the address is the last one, as one argument. */
export function buildPushArgs(url: string, fps: string = _frameRateArg()): string[] {
  return [
    '-loglevel', 'warning',
    '-flags', 'low_delay',
    // Read the first frame at once: the default probe waits for 5 s of input, and
    // "-fflags nobuffer" would throw the whole first GOP away.
    '-probesize', '32', '-analyzeduration', '0',
    '-f', 'h264', '-framerate', fps,
    '-i', 'pipe:0',
    '-c:v', 'copy', '-an',
    '-flush_packets', '1',
    '-flvflags', 'no_duration_filesize',
    '-tcp_nodelay', '1',
    // An ingest that stops reading ends the push (with its error) instead of leaving it
    // "streaming" for good.
    '-rw_timeout', String(PUSH_IO_TIMEOUT_US),
    '-f', 'flv',
    url,
  ];
}

export function sendStatus(status: HostStatus, extra: Omit<StatusUpdate, 'status'> = {}): void {
  sendToRenderer(EV.status, { status, ...extra } satisfies StatusUpdate);
}

/** The status of no push running: what the phone link is. */
export function sendIdleStatus(): void {
  sendStatus(state.isConnected ? 'connected' : 'disconnected');
}

export function pushError(text: string): void {
  sendToRenderer(EV.rtmpError, text);
}

/** Operations of other host modules every push calls; wired in at start-up. */
export interface PushHooks {
  refreshTrayMenu(): void;
}

const hooks: PushHooks = { refreshTrayMenu: () => {} };

export function setPushHooks(h: Partial<PushHooks>): void {
  Object.assign(hooks, h);
}

export function updateTray(): void {
  hooks.refreshTrayMenu();
}

// Which push input last ended with our delimiter: the phone's own delimiter at the start of
// the next frame is then left out, so the stream never holds two in a row.
let _audAfter: Writable | null = null;
// Which push input has had its first parameter sets: before them ffmpeg cannot size the
// stream and gives up, so frames of a push started mid-GOP wait for the next keyframe.
let _startedOn: Writable | null = null;

function _leadingAudLength(p: Uint8Array): number {
  let i: number;
  if (p.length >= 6 && p[0] === 0 && p[1] === 0 && p[2] === 0 && p[3] === 1) i = 4;
  else if (p.length >= 5 && p[0] === 0 && p[1] === 0 && p[2] === 1) i = 3;
  else return 0;
  if ((p[i]! & 0x1f) !== 9) return 0;
  const end = i + 2;
  // Only when a start code follows the delimiter's one byte.
  if (p.length >= end + 3 && p[end] === 0 && p[end + 1] === 0 && (p[end + 2] === 1 || (p[end + 2] === 0 && p[end + 3] === 1))) return end;
  return 0;
}

/** True when the access unit holds a sequence parameter set. */
export function hasSps(p: Uint8Array): boolean {
  for (let i = 0; i + 3 < p.length; i++) {
    if (p[i + 2]! > 1) { i += 2; continue; }
    if (p[i] === 0 && p[i + 1] === 0 && p[i + 2] === 1) {
      const t = p[i + 3]! & 0x1f;
      if (t === 7) return true;
      // Parameter sets come before the first picture of a unit.
      if (t >= 1 && t <= 5) return false;
      i += 2;
    }
  }
  return false;
}

/** True while the push ffmpeg exists and its input takes writes. */
export function isPushPipeWritable(): boolean {
  const stdin = state.rtmpProcess?.stdin;
  return !!stdin && stdin.writable && !stdin.destroyed;
}

/**
 * Writes one access unit to the push ffmpeg's input, followed by an access unit delimiter.
 * Units before the push's first one with parameter sets are not written. Returns false once
 * the pipe counts as full (`PUSH_PIPE_FULL_BYTES` queued; the data is still queued and the
 * pipe's 'drain' follows once it has emptied). Call only while `isPushPipeWritable()`.
 */
export function writePushFrame(payload: Uint8Array, cb?: (err?: Error | null) => void): boolean {
  const stdin = state.rtmpProcess?.stdin;
  if (!stdin || !stdin.writable) return true;
  if (_startedOn !== stdin) {
    if (!hasSps(payload)) return true;
    _startedOn = stdin;
  }
  let body = payload;
  if (_audAfter === stdin) {
    const skip = _leadingAudLength(payload);
    if (skip) body = payload.subarray(skip);
  }
  _audAfter = stdin;
  stdin.cork();
  if (body.length) stdin.write(body);
  // The callback goes with the last write: a failure of either reaches it.
  if (cb) stdin.write(AUD, cb);
  else stdin.write(AUD);
  stdin.uncork();
  return stdin.writableLength < PUSH_PIPE_FULL_BYTES;
}

function _terminate(child: ChildProcess | null, endInput = true): void {
  if (!child) return;
  if (endInput) {
    try {
      child.stdin?.end();
    } catch {
      // An input that is already gone needs no end.
    }
  }
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill('SIGTERM');
  } catch (err) {
    warn('[RTMP]', `kill failed: ${(err as Error).message}`);
  }
  // ffmpeg stuck on a dead network write may ignore the polite signal.
  const t = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, STOP_KILL_AFTER_MS);
  t.unref();
  child.once('exit', () => clearTimeout(t));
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
    state.isStreaming = false;
    pushError(RTMP_TEXTS.spawnFailed(msg));
    sendIdleStatus();
    updateTray();
    return;
  }
  state.rtmpProcess = child;
  let spawnFailed = false;

  const lines = makeMaskedLineReader(url, (line) => {
    log('[FFmpeg RTMP]', line);
    sendToRenderer(EV.ffmpegLog, line);
  });
  child.stderr?.on('data', (d: Buffer) => lines.push(d));
  // Nothing comes on standard output; keep it drained all the same.
  child.stdout?.resume();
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
    log('[FFmpeg RTMP]', `Spawn error: ${msg}`);
    if (state.rtmpProcess !== child) return;
    state.rtmpProcess = null;
    state.isStreaming = false;
    resetRtmpBackpressure();
    pushError(RTMP_TEXTS.spawnFailed(msg));
    sendIdleStatus();
    updateTray();
  });

  // 'close' comes after the last stderr bytes, so ffmpeg's final lines are logged first.
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    lines.flush();
    if (spawnFailed) return;
    const shown = code ?? signal ?? 'null';
    log('[FFmpeg RTMP]', `Exited with code ${shown}`);
    if (state.rtmpProcess !== child) return;
    state.rtmpProcess = null;
    resetRtmpBackpressure();
    if (!state.isStreaming) return;
    state.isStreaming = false;
    sendIdleStatus();
    updateTray();
    if (code !== 0) pushError(RTMP_TEXTS.interrupted(shown));
  });

  state.isStreaming = true;
  startStatsTimer();
  sendStatus('streaming', { platform: platform as string });
  updateTray();
  requestPhoneKeyframe();
}

/** Stops whatever push runs (Wi-Fi, USB, page-fed desktop capture, macOS display capture). */
export function stopStreaming(): void {
  if (!state.isStreaming && !state.rtmpProcess && !state.dcFfmpeg && !state.sckFfmpeg && !state.captureTool) return;
  state.isStreaming = false;
  resetRtmpBackpressure();
  resetAdaptive();

  _terminate(state.rtmpProcess);
  state.rtmpProcess = null;
  _terminate(state.dcFfmpeg);
  state.dcFfmpeg = null;
  // The capture helper's exit forgets both of these and ends the JPEG preview.
  _terminate(state.sckFfmpeg);
  _terminate(state.captureTool, false);

  if (state.isConnected) startStatsTimer();
  else stopStatsTimer();
  sendIdleStatus();
  updateTray();
  log('[RTMP]', 'Stream stopped');
}
