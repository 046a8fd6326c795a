// Values derived from the live store: stage, lit bulbs, pre-flight checks and the texts
// that the live screen builds from them. Pure functions over plain records.
import type { PlatformInfo, Size } from '../bridge/types.ts';

const FRAME_STALE_MS = 3000;
export const BULB_COUNT = 13;
/**
 * Indexed by the stage from `computeStage`; the last entry must stay equal to `BULB_COUNT` for the
 * top stage to light the whole row.
 */
const STAGE_LIT = [0, 2, 5, 7, 10, 13] as const;
export const CLOCK_TICK_MS = 1000;
/** Delay between two bulbs lighting one after another. */
export const BULB_STEP_MS = 90;

export type OutputMode = 'vcam' | 'rtmp';
type ServerState = 'waiting' | 'offline' | 'error';
type CheckState = 'done' | 'pending' | 'unknown' | 'error';
type CheckId = 'phone' | 'output' | 'reader';

export interface LiveState {
  server: ServerState;
  serverError: string;
  localIp: string;
  wsPort: number;
  phoneConnected: boolean;
  device: string;
  hasDeviceInfo: boolean;
  resolution: Size | null;
  fps: number | null;
  liveFps: number | null;
  bitrateKbps: number | null;
  /**
   * Must come from the same clock as `now`, since `framesFlowing` subtracts the two.
   */
  lastFrameAt: number;
  /**
   * The current time is part of the state, so the functions here stay pure. Unless it is advanced,
   * stalled frames go on counting as flowing.
   */
  now: number;
  outputMode: OutputMode;
  vcamSupported: boolean | null;
  vcamRegistered: boolean | null;
  vcamInstalling: boolean;
  vcamActive: boolean;
  vcamError: string;
  vcamResolution: Size;
  platforms: Record<string, PlatformInfo>;
  platform: string;
  streaming: boolean;
  streamPlatform: string;
  streamError: string;
  streamStarting: boolean;
  outputSince: number;
  capsuleAvailable: boolean;
}

/**
 * The nulls mean "not known yet" and differ from false or 0: `vcamSupported: null` leaves the
 * output check pending, while false makes it an error.
 */
export function initialLiveState(now: number): LiveState {
  return {
    server: 'waiting', serverError: '', localIp: '', wsPort: 0,
    phoneConnected: false, device: '', hasDeviceInfo: false, resolution: null, fps: null,
    liveFps: null, bitrateKbps: null, lastFrameAt: 0, now,
    outputMode: 'vcam', vcamSupported: null, vcamRegistered: null, vcamInstalling: false, vcamActive: false,
    vcamError: '', vcamResolution: { width: 720, height: 1280 },
    platforms: {}, platform: 'bilibili', streaming: false, streamPlatform: '', streamError: '',
    streamStarting: false, outputSince: 0, capsuleAvailable: false,
  };
}

/**
 * The limit is exclusive: a frame 2999 ms old still counts, one 3000 ms old does not.
 */
export function framesFlowing(s: LiveState): boolean {
  return s.phoneConnected && s.now - s.lastFrameAt < FRAME_STALE_MS;
}

/**
 * Only the selected mode counts: a running stream does not make the output active while
 * `outputMode` is 'vcam'.
 */
export function isOutputActive(s: LiveState): boolean {
  return s.outputMode === 'vcam' ? s.vcamActive : s.streaming;
}

/**
 * Tested from the highest stage down, and the first match wins. Flowing frames give 4 even before
 * device information has come, and the server state matters only without a phone.
 */
export function computeStage(s: LiveState): number {
  const flowing = framesFlowing(s);
  if (s.phoneConnected && flowing && isOutputActive(s)) return 5;
  if (s.phoneConnected && flowing) return 4;
  if (s.phoneConnected && s.hasDeviceInfo) return 3;
  if (s.phoneConnected) return 2;
  if (s.server === 'waiting') return 1;
  return 0;
}

export function litBulbs(stage: number): number {
  // Clamping keeps a whole-number stage inside the table, which is what the `!` relies on: 3 gives
  // 7 bulbs, 9 gives 13, -1 gives 0.
  return STAGE_LIT[Math.max(0, Math.min(5, stage))]!;
}

export interface Checks {
  phone: CheckState;
  output: CheckState;
  reader: CheckState;
}

export function computeChecks(s: LiveState): Checks {
  // A connected phone outranks a server error, and an 'offline' server reads as pending, not as an
  // error.
  const phone: CheckState = s.phoneConnected ? 'done' : s.server === 'error' ? 'error' : 'pending';
  let output: CheckState;
  if (s.outputMode === 'vcam') {
    // An active camera is done even if an old error text remains. Only an explicit false for
    // `vcamSupported` is an error.
    output = s.vcamActive ? 'done' : s.vcamSupported === false || s.vcamError !== '' ? 'error' : 'pending';
  } else {
    output = s.streaming ? 'done' : s.streamError !== '' ? 'error' : 'pending';
  }
  // Nothing tells us the broadcasting software reads the picture, so this never becomes done.
  const reader: CheckState = isOutputActive(s) && framesFlowing(s) ? 'unknown' : 'pending';
  return { phone, output, reader };
}

// ---- texts of the live screen ------------------------------------------------------------

export function sizeText(size: Size | null | undefined): string {
  return size ? `${size.width}×${size.height}` : '';
}

/**
 * Prefers the stream's own platform over the selected one; a key missing from `platforms` is shown
 * as it is.
 */
function platformName(s: LiveState): string {
  const key = s.streamPlatform || s.platform;
  return s.platforms[key]?.name ?? key;
}

/**
 * Unknown parts are left out with their separator. Without a device name, 1080 by 1920 at 30 fps
 * gives "iPhone · 1080×1920 · 30 帧".
 */
export function phoneLine(s: LiveState): string {
  return [s.device || 'iPhone', sizeText(s.resolution), s.fps !== null ? `${s.fps} 帧` : '']
    .filter((p) => p !== '').join(' · ');
}

/**
 * Takes milliseconds and keeps the hours even at zero, unlike the capsule's function of the same
 * name: 2_537_000 gives "00:42:17". Negative input gives "00:00:00".
 */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

export function timerLabel(s: LiveState): string {
  return s.outputMode === 'rtmp' ? '已经播了' : '已输出';
}

/**
 * Empty once frames go stale, so old figures do not linger. Null parts are skipped but 0 is shown;
 * 2500 kbps reads "2.5 Mbps".
 */
export function statsLine(s: LiveState): string {
  if (!framesFlowing(s)) return '';
  const parts: string[] = [];
  if (s.liveFps !== null) parts.push(`帧率 ${s.liveFps}`);
  if (s.bitrateKbps !== null) parts.push(`码率 ${(s.bitrateKbps / 1000).toFixed(1)} Mbps`);
  return parts.join(' · ');
}

export function mirrorCaption(s: LiveState): string {
  if (!s.phoneConnected) return '还没有画面';
  const parts = [`手机画面 ${sizeText(s.resolution) || '尺寸未知'}`];
  if (s.fps !== null) parts.push(`${s.fps} 帧`);
  // Follows `vcamActive` alone, so the camera size also appears while 'rtmp' is the selected mode.
  if (s.vcamActive) parts.push(`虚拟摄像头 ${sizeText(s.vcamResolution)}`);
  return parts.join(' · ');
}

export type Badge = 'live' | 'output' | null;

/**
 * Looks at what is running, not at `outputMode`; with both outputs on, 'live' wins.
 */
export function badge(s: LiveState): Badge {
  return s.streaming ? 'live' : s.vcamActive ? 'output' : null;
}

interface Headline {
  title: string;
  hint: string;
  warning: boolean;
}

const RESTART_HINT = '重启Tovik直播助手再试一次';

/**
 * The order of the tests is the priority. Server trouble comes first, even with a phone connected,
 * which is the reverse of `computeStage`.
 */
export function headline(s: LiveState): Headline {
  const flowing = framesFlowing(s);
  const h = (title: string, hint: string, warning = false): Headline => ({ title, hint, warning });
  if (s.server === 'error') return h('投屏服务出错了', s.serverError || RESTART_HINT, true);
  if (s.server === 'offline') return h('投屏服务没开', RESTART_HINT, true);
  // Has to precede the general phone case at the end, which would otherwise describe a picture
  // lost during output as one that has not arrived yet. Without an active output, stale frames do
  // fall through to that text.
  if (s.phoneConnected && isOutputActive(s) && !flowing) {
    return h('画面断了', '手机那边的投屏可能停了,在手机上重新点「开始投屏」', true);
  }
  if (s.phoneConnected && flowing) {
    if (s.outputMode === 'vcam') {
      return s.vcamActive
        ? h('虚拟摄像头输出中', '去直播软件的预览里看一眼,有画面就可以开播了')
        : h('画面到了,打开虚拟摄像头', '打开后,在直播软件里把摄像头选成 TovikCam Virtual Camera');
    }
    return s.streaming
      ? h(`正在推流到${platformName(s)}`, '直播间后台能看到画面就说明推上去了')
      : h('画面到了,填好推流码就能开播', '在下面选平台、粘贴推流码');
  }
  if (s.phoneConnected) return h('手机连上了,等画面过来', '手机上开始投屏后,几秒内画面就会到');
  return h('等手机连上', '在 iPhone 上打开Tovik投屏,点「开始投屏」。手机和电脑要连同一个 Wi-Fi');
}

export interface CheckRow {
  id: CheckId;
  label: string;
  detail: string;
  state: CheckState;
}

const READER_PENDING = '前两项完成、画面到了之后再看这一项';

/**
 * `checks` should be computed from the same `s`: the check picks which text to use and `s` fills
 * it in, so a mismatch would pair a state with the wrong detail.
 */
export function checkRows(s: LiveState, checks: Checks): CheckRow[] {
  const phoneDetail = checks.phone === 'done'
    ? phoneLine(s)
    : checks.phone === 'error'
      ? s.serverError || '投屏服务出错了'
      : `本机 ${s.localIp || '…'} · 端口 ${s.wsPort || '…'}`;
  let output: CheckRow;
  let reader: CheckRow;
  if (s.outputMode === 'vcam') {
    // An error with an empty `vcamError` comes from `vcamSupported === false`, hence the fallback
    // text. While pending, only an explicit false for `vcamRegistered` asks for installation; null
    // suggests opening the camera.
    const detail = checks.output === 'done'
      ? `输出 ${sizeText(s.vcamResolution)} 竖屏`
      : checks.output === 'error'
        ? s.vcamError || '这台电脑用不了虚拟摄像头'
        : s.vcamRegistered === false ? '还没安装,在下面点「安装虚拟摄像头」' : '在下面点「打开虚拟摄像头」';
    output = { id: 'output', label: '虚拟摄像头已开', detail, state: checks.output };
    reader = {
      id: 'reader', label: '直播软件读到画面', state: checks.reader,
      detail: checks.reader === 'unknown' ? '这一版还看不到直播软件读没读到,请在直播软件的预览里确认' : READER_PENDING,
    };
  } else {
    // `computeChecks` reports an error here only when `streamError` is not empty, so no fallback
    // text is needed.
    const detail = checks.output === 'done'
      ? `推到 ${platformName(s)}`
      : checks.output === 'error' ? s.streamError : '选平台、填推流码,点「开始推流」';
    output = { id: 'output', label: '推流已开始', detail, state: checks.output };
    reader = {
      id: 'reader', label: '直播间收到画面', state: checks.reader,
      detail: checks.reader === 'unknown' ? '去直播间后台看一眼画面' : READER_PENDING,
    };
  }
  // The order matters to the reader: `READER_PENDING` speaks of "the first two items", meaning the
  // phone and output rows.
  return [{ id: 'phone', label: '手机已连上', detail: phoneDetail, state: checks.phone }, output, reader];
}

/**
 * The `Record` type makes the compiler demand a word for any state added to `CheckState`.
 */
export const CHECK_STATE_WORDS: Readonly<Record<CheckState, string>> = Object.freeze({
  done: '已完成', pending: '未完成', unknown: '还看不到', error: '出错了',
});
