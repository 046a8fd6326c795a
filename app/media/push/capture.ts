// macOS display capture: the capture helper lists the displays and captures one as a stream
// of JPEG images; the host cuts the images for the preview and feeds them, stamped with
// their arrival time, to an ffmpeg that encodes the push.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { state } from '../../core/state.ts';
import { log } from '../../base/log.ts';
import { endAndKill, getRunner, waitChild } from '../../base/command-runner.ts';
import { hostModuleDir, isMac, packagedResourcesDir } from '../../base/host-platform.ts';
import { getFfmpegPath, makeMaskedLineReader, maskPushUrl } from './rtmp.ts';
import { createJpegSplitter } from './capture-jpeg.ts';
import { createMjpegMkvWriter } from './capture-mkv.ts';
import {
  capturePushUrl, encoderLog, platformDisplayName, PUSH_URL_INVALID, sendJpegPreview, sendJpegPreviewEnd,
  TIMED_JPEG_INPUT_ARGS, TIMED_OUTPUT_ARGS, X264_FLV_ARGS,
} from './capture-push.ts';
import { beginPush, endPush, noOtherPush, pushError, releaseChild } from './push-session.ts';
import type { CaptureToolAvailability, SckDisplay, SckDisplayList } from '../../common/host-types.ts';

export const SCK_BIN_NAME = 'tovikcam-capture';
export const SCK_LIST_TIMEOUT_MS = 5000;
export const SCK_FPS = 30;
export const SCK_QUALITY = 0.65;
/** Encoder input that may wait in the pipe; past it the helper's images are dropped. */
export const JPEG_PIPE_MAX_BACKLOG = 8 * 1024 * 1024;

export const SCK_TEXTS = {
  badUrl: PUSH_URL_INVALID,
  notBuilt: 'tovikcam-capture 未编译，请先运行 capture/build.sh',
  badDisplay: '显示器编号无效',
  ffmpegSpawnFailed: (msg: string) => `SCK ffmpeg 启动失败: ${msg}`,
} as const;

export function getSCKBinPath(): string {
  const own = path.join(hostModuleDir(), 'capture', SCK_BIN_NAME);
  if (existsSync(own)) return own;
  const res = packagedResourcesDir();
  return res ? path.join(res, 'capture', SCK_BIN_NAME) : own;
}

export function captureToolAvailability(): CaptureToolAvailability {
  return { isMac: isMac(), binExists: existsSync(getSCKBinPath()) };
}

export function detectSCKDisplays(): Promise<SckDisplayList> {
  if (!isMac()) return Promise.resolve({ displays: [], platform: 'win' });
  const bin = getSCKBinPath();
  if (!existsSync(bin)) return Promise.resolve({ displays: [], error: 'not_built' });
  let child: ChildProcess;
  try {
    child = getRunner().spawn(bin, ['--list'], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    log('[SCK]', (err as Error).message);
    return Promise.resolve({ displays: [], error: 'parse_error', raw: '' });
  }
  return waitChild(child, SCK_LIST_TIMEOUT_MS, (t) => log('[SCK]', t)).then((r): SckDisplayList => {
    if (r.timedOut) return { displays: [], error: 'timeout' };
    if (r.error) log('[SCK]', r.error);
    try {
      const parsed = JSON.parse(r.stdout) as unknown;
      if (!Array.isArray(parsed)) throw new Error('not a list');
      return { displays: parsed as SckDisplay[] };
    } catch {
      return { displays: [], error: 'parse_error', raw: r.stdout };
    }
  });
}

/** A display id as the helper takes it: an unsigned 32-bit number, or null. */
export function displayIdArg(v: unknown): string | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 0xffffffff ? String(n) : null;
}

/** ffmpeg's arguments of the display capture push (also the page-fed push). */
export function buildJpegPushArgs(url: string): string[] {
  return [...TIMED_JPEG_INPUT_ARGS, ...TIMED_OUTPUT_ARGS, ...X264_FLV_ARGS, url];
}

/** Writes a stamped image to an encoder's input unless the input is gone or too far behind. */
export function writeTimedJpeg(child: ChildProcess | null, writer: ReturnType<typeof createMjpegMkvWriter>, jpeg: Uint8Array): boolean {
  const stdin = child?.stdin;
  if (!stdin || !stdin.writable || stdin.destroyed) return false;
  if (stdin.writableLength > JPEG_PIPE_MAX_BACKLOG) return false;
  try {
    stdin.write(writer.frame(jpeg, performance.now()), () => {});
    return true;
  } catch {
    return false;
  }
}

function _killCapture(): void {
  const { sckFfmpeg, captureTool } = state;
  endAndKill(sckFfmpeg);
  endAndKill(captureTool);
  releaseChild('sckFfmpeg', sckFfmpeg);
  releaseChild('captureTool', captureTool);
}

export function startSCKCapture(displayId: unknown, platform: unknown, key: unknown): void {
  if (state.captureTool || state.sckFfmpeg) _killCapture();
  const url = capturePushUrl(platform, key);
  if (!url) return pushError(SCK_TEXTS.badUrl);
  const bin = getSCKBinPath();
  if (!existsSync(bin)) return pushError(SCK_TEXTS.notBuilt);
  // The id goes on the helper's command line: only a plain number does.
  const id = displayIdArg(displayId);
  if (id === null) return pushError(SCK_TEXTS.badDisplay);

  const runner = getRunner();
  const writer = createMjpegMkvWriter(1000 / SCK_FPS);
  let ff: ChildProcess | null = null;
  const ffFailed = (msg: string) => {
    log('[SCK ffmpeg]', 'Spawn error:', msg);
    pushError(SCK_TEXTS.ffmpegSpawnFailed(msg));
  };
  try {
    ff = runner.spawn(getFfmpegPath(), buildJpegPushArgs(url), { stdio: ['pipe', 'ignore', 'pipe'] });
  } catch (err) {
    ffFailed((err as Error).message);
  }
  if (ff) {
    const encoder = ff;
    encoder.stdin?.on('error', () => {});
    const lines = makeMaskedLineReader(url, encoderLog);
    encoder.stderr?.on('data', (d: Buffer) => lines.push(d));
    let failed = false;
    encoder.on('error', (err) => {
      if (encoder.pid !== undefined) return;
      failed = true;
      ffFailed(err.message);
      releaseChild('sckFfmpeg', encoder);
    });
    encoder.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      lines.flush();
      if (!failed) log('[SCK ffmpeg]', 'closed', code ?? signal);
    });
  }

  let helper: ChildProcess;
  try {
    helper = runner.spawn(bin, [`--display=${id}`, `--fps=${SCK_FPS}`, `--quality=${SCK_QUALITY}`], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    log('[SCK]', (err as Error).message);
    endAndKill(ff);
    return;
  }
  const splitter = createJpegSplitter((jpeg) => {
    sendJpegPreview(jpeg);
    writeTimedJpeg(ff, writer, jpeg);
  });
  helper.stdout?.on('data', (d: Buffer) => splitter.push(d));
  helper.stderr?.on('data', (d: Buffer) => {
    const t = d.toString('utf8').trim();
    if (!t) return;
    log('[SCK]', t);
    encoderLog(t);
  });
  let ended = false;
  const onEnd = () => {
    if (ended) return;
    ended = true;
    endAndKill(ff);
    splitter.clear();
    sendJpegPreviewEnd();
    // Only a helper of a newer display capture in its place makes this end none of our business.
    if (state.captureTool !== null && state.captureTool !== helper) return;
    releaseChild('captureTool', helper);
    releaseChild('sckFfmpeg', ff);
    // A push started meanwhile (the Wi-Fi or page-fed one) keeps its own state.
    if (noOtherPush(null)) endPush();
  };
  helper.on('error', (err) => {
    log('[SCK]', err.message);
    if (helper.pid === undefined) onEnd();
  });
  helper.on('close', onEnd);

  beginPush(ff ? { sckFfmpeg: ff, captureTool: helper } : { captureTool: helper }, platformDisplayName(platform));
  log('[SCK]', `Capturing display ${id} → ${maskPushUrl(url)}`);
}
