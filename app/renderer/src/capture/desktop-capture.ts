// The page's own desktop capture of the iPhone's mirror screen (macOS without the capture
// helper): the screen is chosen from the host's screen list and opened with the browser's screen
// capture, shown in the preview video, and for a page-fed push drawn onto a canvas and sent to
// the host as JPEG images, 25 a second.
import { EV, REQ } from '../../../common/channels.ts';
import { PAGE_FED_FRAME_MS, type ScreenSource } from '../../../common/host-types.ts';
import { $, show } from '../dom.ts';
import { ask, onHost, tell } from '../host.ts';
import { S } from '../page-state.ts';
import { setPlaceholder } from '../preview.ts';
import { addLog } from '../stream-screen.ts';

export const DC_JPEG_QUALITY = 0.75;
const DEFAULT_W = 1080;
const DEFAULT_H = 1920;
const DEFAULT_FPS = 30;

type Formatted = Array<string | { b: string }>;

export const DC_TEXTS = {
  listing: '🔍 正在获取屏幕列表...',
  noPermission: '⚠️ 未获取到屏幕权限',
  noPermissionSub: ['请打开：', { b: '系统设置 → 隐私与安全性 → 屏幕录制' }, '，勾选Tovik直播助手，然后重启 App'] as Formatted,
  retry: '🔄 重试',
  noMirror: '📵 未找到 iPhone 镜像屏幕',
  noMirrorSub: (name: string): Formatted => [
    '当前只有 1 个屏幕：' + name, '\n',
    '请先：① 打开 ', { b: 'QuickTime' }, ' → ', { b: '文件 → 新建影片录制' }, ' → 摄像头选 iPhone', '\n',
    '② 关闭 QuickTime 录制窗口后再刷新',
  ],
  opening: '📡 正在打开画面...',
  found: (name: string): Formatted => ['找到：' + name],
  opened: (name: string) => '[USB] 预览已开启 ✓  屏幕：' + name,
  denied: '🔒 屏幕录制权限被拒绝',
  deniedSub: ['请在 ', { b: '系统设置 → 隐私与安全性 → 屏幕录制' }, ' 中允许Tovik直播助手，然后完全退出重启'] as Formatted,
  failed: (msg: string) => '❌ 预览失败：' + msg,
  failedSub: '请打开 DevTools (⌘⌥I) 查看 Console 中的详细错误',
  failedLog: (msg: string) => '[USB DC] ' + msg,
  notOpen: '[USB] 请先等待预览画面出现后再开播',
} as const;

const video = () => $('previewVideo') as HTMLVideoElement | null;

// Each preview opening numbers itself: one overtaken by a newer opening (or a stop) closes
// what it opened and reports failure, so two quick clicks never leave two captures or timers.
let _opening = 0;
// One encode at a time: a tick that finds one still under way is skipped.
let _encoding = false;
/** Ticks skipped because the previous picture was still being encoded (read by the benchmark). */
let _skipped = 0;

/** Chooses the mirror screen: a name with iPhone or iPad, else the first that is not the main screen. */
export function chooseSource(sources: readonly ScreenSource[]): ScreenSource | null {
  const named = sources.find((s) => /iphone|ipad/i.test(String(s.name ?? '')));
  if (named) return named;
  const main = sources[0];
  return sources.find((s) => s.id !== main?.id) ?? null;
}

function _endTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

export async function startDCPreview(): Promise<boolean> {
  stopDCCapture(true);
  const mine = ++_opening;
  setPlaceholder(DC_TEXTS.listing, null, false);
  let stream: MediaStream | null = null;
  try {
    const answer = await ask(REQ.getScreenSources);
    if (mine !== _opening) return false;
    const sources = Array.isArray(answer) ? (answer as ScreenSource[]) : [];
    if (!sources.length) {
      setPlaceholder(DC_TEXTS.noPermission, DC_TEXTS.noPermissionSub, true);
      _retryLook();
      return false;
    }
    const source = chooseSource(sources);
    if (!source) {
      setPlaceholder(DC_TEXTS.noMirror, DC_TEXTS.noMirrorSub(String(sources[0]!.name ?? '')), true);
      _retryLook();
      return false;
    }
    const name = String(source.name ?? '');
    setPlaceholder(DC_TEXTS.opening, DC_TEXTS.found(name), false);
    // The shell's source ids open nothing in a browser page: the browser's own screen capture
    // opens the screen (its picker, or the shell's choice, decides which).
    stream = await navigator.mediaDevices.getDisplayMedia({
      audio: false,
      video: {
        width: { max: Number(S._sourceWidth) || DEFAULT_W },
        height: { max: Number(S._sourceHeight) || DEFAULT_H },
        frameRate: { max: S._sourceFps || DEFAULT_FPS },
      },
    });
    if (mine !== _opening) {
      _endTracks(stream);
      return false;
    }
    S.dcStream = stream;
    const v = video();
    if (v) {
      v.srcObject = stream;
      show(v, true);
      v.play().catch((err: unknown) => console.error('[USB DC] play:', err));
    }
    show($('placeholder'), false);
    show($('previewBadge'), true);
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas 2d unavailable');
    S.dcCanvas = canvas;
    S.dcCtx = ctx;
    const size = () => {
      canvas.width = v?.videoWidth || Number(S._sourceWidth) || DEFAULT_W;
      canvas.height = v?.videoHeight || Number(S._sourceHeight) || DEFAULT_H;
    };
    if (v && v.readyState >= HTMLMediaElement.HAVE_METADATA) size();
    else v?.addEventListener('loadedmetadata', size, { once: true });
    // The capture ended from outside (the screen went away, the browser's stop button).
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (S.dcStream === stream) stopDCCapture(true);
    });
    addLog(DC_TEXTS.opened(name));
    return true;
  } catch (err) {
    if (stream && S.dcStream !== stream) _endTracks(stream);
    if (mine !== _opening) return false;
    const msg = err instanceof Error ? err.message : String(err);
    if (/permission|denied|not allowed/i.test(msg)) setPlaceholder(DC_TEXTS.denied, DC_TEXTS.deniedSub, true);
    else setPlaceholder(DC_TEXTS.failed(msg), DC_TEXTS.failedSub, true);
    _retryLook();
    addLog(DC_TEXTS.failedLog(msg), true);
    if (S.dcStream === stream) stopDCCapture(true);
    return false;
  }
}

/** The placeholder's button reads "🔄 重试" after a failure; it runs the preview again. */
function _retryLook(): void {
  const b = $('phButton');
  if (b) b.textContent = DC_TEXTS.retry;
}

function _tick(): void {
  const canvas = S.dcCanvas;
  const ctx = S.dcCtx;
  const v = video();
  if (!canvas || !ctx || !v || !v.videoWidth || !v.videoHeight) return;
  if (_encoding) return;
  try {
    if (canvas.width !== v.videoWidth || canvas.height !== v.videoHeight) {
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
    }
    ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
  } catch (err) {
    console.error('[USB DC] frame:', err);
    return;
  }
  const push = S.dcFrameLoop;
  _encoding = true;
  const done = () => { _encoding = false; };
  try {
    canvas.toBlob((blob) => {
      // A picture of a push that has ended (or been started again) is not sent.
      if (!blob || S.dcFrameLoop !== push || !S.dcIsRTMP) return done();
      blob.arrayBuffer().then((buf) => {
        if (S.dcFrameLoop === push && S.dcIsRTMP) tell(REQ.desktopCaptureFrame, new Uint8Array(buf));
      }, (err: unknown) => console.error('[USB DC] frame:', err)).finally(done);
    }, 'image/jpeg', DC_JPEG_QUALITY);
  } catch (err) {
    done();
    console.error('[USB DC] frame:', err);
  }
}

export function startDCRTMP(platform: string, key: string): void {
  if (!S.dcStream || !S.dcCanvas || !S.dcCtx) {
    addLog(DC_TEXTS.notOpen, true);
    return;
  }
  // A second start before the first one went live replaces the first one's timer.
  _stopTimer();
  tell(REQ.startDesktopCapture, { platform, key });
  S.dcIsRTMP = true;
  S.dcFrameLoop = window.setInterval(_tick, PAGE_FED_FRAME_MS);
}

function _stopTimer(): void {
  if (S.dcFrameLoop !== null) clearInterval(S.dcFrameLoop);
  S.dcFrameLoop = null;
}

export function stopDCCapture(stopPreview = true): void {
  _stopTimer();
  if (S.dcIsRTMP) {
    tell(REQ.stopDesktopCapture);
    S.dcIsRTMP = false;
  }
  if (!stopPreview) return;
  // An opening still under way is overtaken: it closes what it opens.
  _opening++;
  const stream = S.dcStream;
  if (!stream) return;
  _endTracks(stream);
  S.dcStream = null;
  S.dcCanvas = null;
  S.dcCtx = null;
  const v = video();
  if (v) {
    v.srcObject = null;
    show(v, false);
  }
  show($('placeholder'), true);
  show($('previewBadge'), false);
}

/**
 * A push the host refuses before it went live (a bad address, an encoder that cannot start)
 * comes as an error without a status: the frames stop with it instead of running on unheard.
 */
function _onPushError(): void {
  if (S.dcIsRTMP && !S.isStreaming) stopDCCapture(false);
}

/**
 * The placeholder's preview button, the refusal watch and the stop click (once, at start). The
 * push's end by status ("disconnected", or "connected" that is not a phone joining) is the
 * stream screen's.
 */
export function bindDesktopCapture(): void {
  $('phButton')?.addEventListener('click', () => void startDCPreview());
  onHost(EV.rtmpError, _onPushError);
  // Registered after the stream screen's own handler, which tells the host to stop: the frames
  // stop with the click, not only when the host's status comes back.
  $('goLiveBtn')?.addEventListener('click', () => {
    if (S.isStreaming && S.dcIsRTMP) stopDCCapture(false);
  });
}
