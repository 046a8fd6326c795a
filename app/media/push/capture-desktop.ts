// The page-fed desktop-capture push: the legacy window captures the screen itself and sends
// JPEG images; each is stamped with its arrival time and written to an encoding ffmpeg.
import type { ChildProcess } from 'node:child_process';
import { state } from '../../core/state.ts';
import { log } from '../../base/log.ts';
import { getRunner, endAndKill } from '../../base/command-runner.ts';
import { getFfmpegPath, makeMaskedLineReader, maskPushUrl } from './rtmp.ts';
import { PAGE_FED_FRAME_MS } from '../../common/host-types.ts';
import { createMjpegMkvWriter, type MjpegMkvWriter } from './capture-mkv.ts';
import { buildJpegPushArgs, writeTimedJpeg } from './capture.ts';
import { capturePushUrl, encoderLog, platformDisplayName, PUSH_URL_INVALID } from './capture-push.ts';
import { beginPush, endPush, isCurrentChild, noOtherPush, pushError, releaseChild } from './push-session.ts';

export const DC_TEXTS = {
  badUrl: PUSH_URL_INVALID,
  spawnFailed: (msg: string) => `桌面捕获 ffmpeg 启动失败: ${msg}`,
} as const;

let writer: MjpegMkvWriter | null = null;
// Processes whose end still owes the page its status update (stopped by the page, or failed
// to start); a process forgotten by the general push stop owes nothing.
const statusOwed = new WeakSet<ChildProcess>();

export function startDesktopCapture(req: unknown): void {
  const old = state.dcFfmpeg;
  if (old) {
    // Its end reports the idle status unless the new push below is running by then.
    statusOwed.add(old);
    endAndKill(old);
    releaseChild('dcFfmpeg', old);
  }
  const r = (req ?? {}) as { platform?: unknown; key?: unknown };
  const url = capturePushUrl(r.platform, r.key);
  if (!url) return pushError(DC_TEXTS.badUrl);

  let child: ChildProcess;
  try {
    child = getRunner().spawn(getFfmpegPath(), buildJpegPushArgs(url), { stdio: ['pipe', 'ignore', 'pipe'] });
  } catch (err) {
    const msg = (err as Error).message;
    log('[DC ffmpeg]', 'Spawn error:', msg);
    pushError(DC_TEXTS.spawnFailed(msg));
    if (noOtherPush(null)) endPush();
    return;
  }
  writer = createMjpegMkvWriter(PAGE_FED_FRAME_MS);
  const own = writer;
  child.stdin?.on('error', () => {});
  const lines = makeMaskedLineReader(url, encoderLog);
  child.stderr?.on('data', (d: Buffer) => lines.push(d));

  child.on('error', (err) => {
    if (child.pid !== undefined) return;
    log('[DC ffmpeg]', 'Spawn error:', err.message);
    pushError(DC_TEXTS.spawnFailed(err.message));
    if (releaseChild('dcFfmpeg', child)) {
      statusOwed.add(child);
      endPush({ statusLater: true });
    }
  });
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    lines.flush();
    if (writer === own && isCurrentChild('dcFfmpeg', child)) writer = null;
    const current = releaseChild('dcFfmpeg', child);
    if (current || statusOwed.has(child)) {
      statusOwed.delete(child);
      if (noOtherPush(child)) endPush();
    }
    log('[DC ffmpeg]', 'closed', code ?? signal);
  });

  beginPush({ dcFfmpeg: child }, platformDisplayName(r.platform));
  log('[DC]', `Streaming → ${maskPushUrl(url)}`);
}

function _jpegBytes(data: unknown): Uint8Array | null {
  let b: Uint8Array | null = null;
  if (data instanceof Uint8Array) b = data;
  else if (data instanceof ArrayBuffer) b = new Uint8Array(data);
  // Anything but a JPEG image (start-of-image first) is not an encoder's input.
  return b && b.length > 2 && b[0] === 0xff && b[1] === 0xd8 ? b : null;
}

/** One page-fed image; dropped while no page-fed push takes input. */
export function desktopCaptureFrame(data: unknown): void {
  const jpeg = _jpegBytes(data);
  if (!jpeg || !writer) return;
  writeTimedJpeg(state.dcFfmpeg, writer, jpeg);
}

export function stopDesktopCapture(): void {
  const child = state.dcFfmpeg;
  if (child) {
    statusOwed.add(child);
    endAndKill(child);
    releaseChild('dcFfmpeg', child);
    // Only this push's own flag: a stray stop must not end another kind of push (whose tray
    // entry stays as it is). The status follows at the encoder's end.
    if (noOtherPush(null)) endPush({ statusLater: true });
  }
  writer = null;
}
