// The stream screen: the page's state machine over the host's status updates, the device info,
// statistics, frame counts, encoder lines and push errors, the capture-mode and output toggles,
// the platform tabs and the go-live button, the page's own stream log, and the end of a stream
// session.
import { REQ } from '../../common/channels.ts';
import { $, setFormatted, setText, show } from './dom.ts';
import { tell } from './host.ts';
import { getEngine, hooks } from './page-hooks.ts';
import { MAX_LOGS, S, type CaptureMode, type OutputMode } from './page-state.ts';
import { resumeH264Preview, stopH264Preview } from './preview.ts';
import { StreamPanel, type PanelStats } from './stream-panel.ts';

const LIVE_CENTER = import.meta.env.VITE_BILI_LIVE_CENTER || 'link.bilibili.com/p/center/index';
const CUSTOM_EXAMPLE = import.meta.env.VITE_CUSTOM_RTMP_EXAMPLE || 'rtmp://live-push.example.com/live/stream-key';

type Hint = Array<string | { b: string }>;

export const PLATFORM_PLACEHOLDERS: Readonly<Record<string, string>> = Object.freeze({
  bilibili: '推流码（从B站直播中心复制）',
  douyin: '推流码（从抖音直播助手复制）',
  kuaishou: '推流地址/推流码',
  custom: 'rtmp://your-server/live/stream-key',
});

export const PLATFORM_HINTS: Readonly<Record<string, Hint>> = Object.freeze({
  bilibili: ['📋 打开 ', { b: LIVE_CENTER }, ' → 我的直播间 → 复制推流密钥'],
  douyin: ['📋 打开 ', { b: '抖音创作者服务平台' }, ' → 直播推流 → 复制推流码'],
  kuaishou: ['📋 打开 ', { b: '快手直播伴侣' }, ' → 直播设置 → 复制推流地址+码'],
  custom: ['🔧 输入完整 RTMP 地址，例如 ' + CUSTOM_EXAMPLE],
});

export const STREAM_TEXTS = {
  goLive: '🔴  开始直播',
  stopLive: '⏹  停止直播',
  waitingLabel: '等待手机连接...',
  connectedLabel: '手机已连接',
  streamingLabel: '直播中 → ',
  errorLabel: '错误: ',
  step1Waiting: '等待 iPhone 连接',
  step1Connected: 'iPhone 已连接',
  chipDevice: '📱 iPhone',
  chipAddress: '已连接',
  pushError: '[错误] ',
  usbHintWindows: '💡 USB 连接 iPhone，手机点「信任此电脑」。选中设备后自动建立 USB 隧道，无需 WiFi',
  usbHintMac: '💡 iPhone 通过 USB 连接，手机解锁后点「信任此电脑」，无需安装 App',
} as const;

const KEY_ERROR_MS = 2000;
const REPORT_DELAY_MS = 500;
const CHIPS = ['chipRes', 'chipFps', 'chipBitrate', 'chipFrames'];

/** The stream panel once mounted (its operations do nothing before). */
let panel: typeof StreamPanel | null = null;
let lastStatus: string | null = null;
/** A phone joined while the push goes on: the host's next "streaming" is the same push said again. */
let samePush = false;
/** The connected phone's name from its device info; a push's end ("connected" again) keeps it. */
let deviceName: string | null = null;

export function mountStreamPanel(el: HTMLElement | null): void {
  if (!el) return;
  StreamPanel.init(el);
  panel = StreamPanel;
}

function _goLive(): HTMLButtonElement | null {
  return $('goLiveBtn') as HTMLButtonElement | null;
}

function _goLiveLook(streaming: boolean, enabled: boolean): void {
  const b = _goLive();
  if (!b) return;
  b.textContent = streaming ? STREAM_TEXTS.stopLive : STREAM_TEXTS.goLive;
  b.classList.toggle('streaming', streaming);
  b.disabled = !enabled;
}

function _liveLook(on: boolean): void {
  show($('liveBadge'), on);
  document.body.classList.toggle('live-glow', on);
}

function _dot(kind: '' | 'connected' | 'streaming'): void {
  const d = $('statusDot');
  if (d) d.className = 'status-dot' + (kind ? ' ' + kind : '');
}

function _step1(title: string, num: string): void {
  setText('step1Title', title);
  setText('step1Num', num);
}

function _keyText(): string {
  return (($('streamKey') as HTMLInputElement | null)?.value ?? '').trim();
}

export function updateStep(n: number): void {
  for (const i of [1, 2]) {
    const el = $('step' + i);
    if (!el) continue;
    el.classList.toggle('done', i < n);
    el.classList.toggle('active', i === n);
    if (i === 1) setText('step1Num', i < n ? '✓' : '1');
  }
}

/** The page's own stream log line; it shares the panel with the component's lines. */
export function addLog(text: string, isError = false): void {
  const log = $('logPanel');
  S.logLines.push({ text: String(text), isError });
  while (S.logLines.length > MAX_LOGS) S.logLines.shift();
  if (!log) return;
  show(log, true);
  const p = document.createElement('p');
  if (isError) p.className = 'log-error';
  p.textContent = String(text);
  log.appendChild(p);
  while (log.childElementCount > MAX_LOGS) log.firstElementChild!.remove();
  log.scrollTop = log.scrollHeight;
}

function _panelStats(values: PanelStats): void {
  if (panel) {
    panel.updateStats(values);
    return;
  }
  // Without the component the page writes the same chips itself.
  const put = (chip: string, id: string, v: unknown) => {
    if (v === undefined || v === null) return;
    show($(chip), true);
    setText(id, String(v));
  };
  put('chipFps', 'fpsValue', values.fps);
  put('chipBitrate', 'bitrateValue', values.bitrate);
  put('chipFrames', 'framesValue', values.frames);
  if (values.backpressure !== undefined) {
    show($('chipBp'), values.backpressure !== '');
    if (values.backpressure !== '') setText('bpValue', values.backpressure + '背压');
  }
}

function _panelLog(text: string, isError: boolean): void {
  if (panel) panel.log(text, isError);
  else addLog(text, isError);
}

export function handleEndOfStream(): void {
  const id = S._currentStreamSessionId;
  if (id === 0 || id === S._endOfStreamSessionId) return;
  S._endOfStreamSessionId = id;
  const engine = getEngine();
  if (engine.sessionStats.danmuCount > 0 || engine.sessionStats.giftCount > 0) setTimeout(() => hooks.showReport(), REPORT_DELAY_MS);
  if (S.fanMemoryEnabled && engine.fanMemory.getStats().sessionActive > 0) hooks.manualSummarize();
}

function _disconnectedLook(): void {
  samePush = false;
  _stopFrameChip();
  deviceName = null;
  setText('statusLabel', STREAM_TEXTS.waitingLabel);
  S.isConnected = false;
  S.isStreaming = false;
  _liveLook(false);
  if (S.dcIsRTMP) hooks.stopDCCapture(false);
  show($('connectedChip'), false);
  show($('waitingSection'), S.currentMode === 'wireless');
  $('step1')?.classList.add('active');
  $('step1')?.classList.remove('done');
  setText('step1Num', '1');
  const b = _goLive();
  if (S.currentMode === 'usb') {
    if (b) b.disabled = !(S.selectedUSBDevice && _keyText() !== '');
    updateStep(2);
  } else {
    if (b) b.disabled = true;
    updateStep(1);
  }
  if (b) {
    b.textContent = STREAM_TEXTS.goLive;
    b.classList.remove('streaming');
  }
  for (const c of CHIPS) show($(c), false);
  handleEndOfStream();
  stopH264Preview();
  show($('logPanel'), false);
}

/** The phone's part of "connected": the chip, step 1, the figures. */
function _phoneLook(): void {
  S.isConnected = true;
  show($('waitingSection'), false);
  show($('connectedChip'), true);
  setText('deviceLine', deviceName === null ? STREAM_TEXTS.chipDevice : '📱 ' + deviceName);
  setText('addressLine', STREAM_TEXTS.chipAddress);
  _step1(STREAM_TEXTS.step1Connected, '✓');
  for (const c of CHIPS) show($(c), true);
  updateStep(2);
  hooks.showVCamIfSupported();
}

/** "connected" as the end of the push (or with none running): the connected look. */
function _connectedLook(): void {
  panel?.setState('connecting');
  _dot('connected');
  setText('statusLabel', STREAM_TEXTS.connectedLabel);
  const ended = S.isStreaming;
  if (ended) handleEndOfStream();
  S.isStreaming = false;
  _liveLook(false);
  _goLiveLook(false, true);
  // The page-fed push ends with the push the host ran for it.
  if (ended && S.dcIsRTMP) hooks.stopDCCapture(false);
}

export function onStatus(data: unknown): void {
  const u = (data ?? {}) as { status?: unknown; host?: unknown; error?: unknown; platform?: unknown; pushGoesOn?: unknown };
  const status = String(u.status ?? '');
  const again = samePush && status === 'streaming';
  samePush = false;
  if (status === 'connected' && u.pushGoesOn === true && S.isStreaming) {
    // A phone joining while the push goes on: only the phone's part changes.
    _phoneLook();
    samePush = true;
    lastStatus = status;
    return;
  }
  if (again) {
    // The same push, said again after the phone's "connected": the session goes on.
    _dot('streaming');
    setText('statusLabel', STREAM_TEXTS.streamingLabel + (u.platform === undefined || u.platform === null ? '' : String(u.platform)));
    lastStatus = status;
    return;
  }
  _dot('');
  if (status === 'streaming') panel?.setState('live');
  else if (status === 'disconnected' || status === 'waiting') panel?.setState('idle');
  switch (status) {
    case 'waiting':
      // The phone left without a "disconnected" first (no push ran, or the event was lost):
      // the screen still showed a phone, so it gets the disconnected look before waiting.
      if ((S.isConnected || S.isStreaming) && lastStatus !== 'disconnected') _disconnectedLook();
      setText('statusLabel', STREAM_TEXTS.waitingLabel);
      S.isConnected = false;
      deviceName = null;
      show($('waitingSection'), true);
      show($('connectedChip'), false);
      _step1(STREAM_TEXTS.step1Waiting, '1');
      updateStep(1);
      break;
    case 'connected':
      _connectedLook();
      _phoneLook();
      break;
    case 'streaming':
      _dot('streaming');
      setText('statusLabel', STREAM_TEXTS.streamingLabel + (u.platform === undefined || u.platform === null ? '' : String(u.platform)));
      S.isStreaming = true;
      S._currentStreamSessionId++;
      S._currentDanmuSessionHadStream = true;
      _liveLook(true);
      _goLiveLook(true, true);
      _pushControlsInView(u.platform);
      updateStep(2);
      break;
    case 'disconnected':
      _disconnectedLook();
      break;
    case 'error':
      setText('statusLabel', STREAM_TEXTS.errorLabel + String(u.error ?? ''));
      break;
    default:
      break;
  }
  lastStatus = status;
}

/**
 * A page opened during a push (reloaded, or shown again after a close) starts on the camera
 * output: the stop button and the push's platform come into view. Nothing is stopped.
 */
function _pushControlsInView(platform: unknown): void {
  if (S.outputMode !== 'rtmp') _showOutput('rtmp');
  if (typeof platform === 'string' && Object.hasOwn(PLATFORM_PLACEHOLDERS, platform) && platform !== S.currentPlatform) _selectPlatform(platform);
}

export function onDeviceInfo(data: unknown): void {
  const d = (data ?? {}) as { device?: unknown; resolution?: unknown; fps?: unknown; vcamResolution?: unknown };
  if (d.device) {
    deviceName = String(d.device);
    setText('deviceLine', '📱 ' + deviceName);
  }
  const r = d.resolution as { width?: unknown; height?: unknown } | null | undefined;
  if (r && typeof r === 'object') {
    S._sourceRes = String(r.width || '?') + '×' + String(r.height || '?');
    S._sourceWidth = r.width;
    S._sourceHeight = r.height;
    hooks.updateResDisplay();
  }
  const fps = Number(d.fps);
  if (Number.isFinite(fps) && fps !== 0) S._sourceFps = fps;
  const v = d.vcamResolution as { width?: unknown; height?: unknown } | null | undefined;
  if (v && typeof v === 'object') S._vcamRes = { width: Number(v.width), height: Number(v.height) };
  hooks.updateVcamResLabel();
}

export function backpressureLabel(rtmp: unknown, vcam: unknown): string {
  if (rtmp === true && vcam === true) return 'RTMP+VCam';
  if (rtmp === true) return 'RTMP';
  if (vcam === true) return 'VCam';
  return '';
}

export function onStats(data: unknown): void {
  const s = (data ?? {}) as { fps?: unknown; bitrate?: unknown; totalFrames?: unknown; rtmpBackpressure?: unknown; vcamBackpressure?: unknown };
  _panelStats({
    fps: typeof s.fps === 'number' ? s.fps : null,
    bitrate: typeof s.bitrate === 'number' ? s.bitrate : null,
    frames: typeof s.totalFrames === 'number' ? s.totalFrames : null,
    backpressure: backpressureLabel(s.rtmpBackpressure, s.vcamBackpressure),
  });
}

/** The frame chip is written at most this often; each write lays the status bar out again. */
export const FRAME_CHIP_MS = 250;
let frameTotal: number | null = null;
let frameChipTimer: ReturnType<typeof setTimeout> | null = null;

/** The phone left: no later write brings its chip back. */
function _stopFrameChip(): void {
  if (frameChipTimer !== null) clearTimeout(frameChipTimer);
  frameChipTimer = null;
  frameTotal = null;
}

export function onFrameReceived(data: unknown): void {
  const total = (data as { totalFrames?: unknown } | null)?.totalFrames;
  if (typeof total !== 'number') return;
  frameTotal = total;
  if (frameChipTimer !== null) return;
  _panelStats({ frames: total });
  // The newest count of the notices in between follows once the interval is over.
  frameChipTimer = setTimeout(() => {
    frameChipTimer = null;
    if (frameTotal !== total) _panelStats({ frames: frameTotal });
  }, FRAME_CHIP_MS);
}

export function onEncoderLog(line: unknown): void {
  const text = String(line ?? '');
  _panelLog(text, text.toLowerCase().includes('error'));
}

export function onPushError(text: unknown): void {
  _panelLog(STREAM_TEXTS.pushError + String(text ?? ''), true);
}

export function setOutputMode(mode: OutputMode): void {
  if (mode === S.outputMode) return;
  if (S.outputMode === 'vcam' && S.vcamOn) tell(REQ.stopVcam);
  if (S.outputMode === 'rtmp' && S.isStreaming) tell(REQ.stopStreaming);
  _showOutput(mode);
}

function _showOutput(mode: OutputMode): void {
  S.outputMode = mode;
  $('outVcamBtn')?.classList.toggle('active', mode === 'vcam');
  $('outRtmpBtn')?.classList.toggle('active', mode === 'rtmp');
  show($('vcamPanel'), mode === 'vcam');
  show($('rtmpPanel'), mode === 'rtmp');
}

export function setMode(mode: CaptureMode): void {
  S.currentMode = mode;
  hooks.diagSetMode(mode);
  for (const b of document.querySelectorAll<HTMLElement>('.mode-btn')) b.classList.toggle('active', b.dataset.mode === mode);
  if (mode === 'usb') {
    show($('waitingSection'), false);
    show($('usbSection'), true);
    const hint = $('usbHint');
    if (hint) {
      if (!S.isMac) hint.textContent = STREAM_TEXTS.usbHintWindows;
      else if (S.sckAvailable) hint.textContent = STREAM_TEXTS.usbHintMac;
    }
    // On macOS the preview of this mode is the capture's: the phone's picture gives way.
    if (S.isMac) stopH264Preview();
    hooks.refreshUSB();
    hooks.updateUSBGoLiveBtn();
    return;
  }
  // Beside the connected chip the waiting line would contradict it.
  show($('waitingSection'), !S.isConnected);
  show($('usbSection'), false);
  hooks.stopDCCapture(true);
  resumeH264Preview();
  const b = _goLive();
  // A push still running (a USB one goes on) keeps its stop button.
  if (b) b.disabled = !S.isConnected && !S.isStreaming;
  if (S.isConnected) {
    show($('connectedChip'), true);
    _step1(STREAM_TEXTS.step1Connected, '✓');
    $('step1')?.classList.add('done');
    updateStep(2);
  }
}

export function _origStartStream(platform: string, key: string): void {
  const dev = S.selectedUSBDevice;
  if (S.currentMode === 'usb' && dev && dev.captureFlag === 'sck') {
    tell(REQ.startSckCapture, { displayID: dev.displayID, platform, key });
  } else if (S.currentMode === 'usb' && S.isMac) {
    if (S.dcStream) {
      hooks.startDCRTMP(platform, key);
      return;
    }
    void hooks.startDCPreview().then((ok) => {
      if (!ok) return;
      const v = $('previewVideo') as HTMLVideoElement | null;
      if (!v || v.readyState >= HTMLMediaElement.HAVE_METADATA) hooks.startDCRTMP(platform, key);
      else {
        // Only for this capture: one closed before its picture came must not start a push
        // when a later capture fills the video.
        const stream = S.dcStream;
        v.addEventListener('loadedmetadata', () => { if (S.dcStream === stream) hooks.startDCRTMP(platform, key); }, { once: true });
      }
    });
  } else if (S.currentMode === 'usb') {
    tell(REQ.startUsbStream, { device: dev, platform, key });
  } else {
    tell(REQ.startStreaming, { platform, key });
  }
}

function _onGoLive(): void {
  if (S.isStreaming) {
    tell(REQ.stopStreaming);
    return;
  }
  const field = $('streamKey') as HTMLInputElement | null;
  const key = _keyText();
  if (!key) {
    field?.focus();
    field?.classList.add('error');
    setTimeout(() => field?.classList.remove('error'), KEY_ERROR_MS);
    return;
  }
  _origStartStream(S.currentPlatform, key);
}

function _selectPlatform(key: string): void {
  for (const t of document.querySelectorAll<HTMLElement>('.platform-tab')) t.classList.toggle('active', t.dataset.platform === key);
  S.currentPlatform = key;
  const field = $('streamKey') as HTMLInputElement | null;
  if (field) field.placeholder = PLATFORM_PLACEHOLDERS[key] ?? '';
  setFormatted($('keyHint'), PLATFORM_HINTS[key] ?? []);
}

/** Platform tabs and go-live (boot step 7). */
export function bindStreamControls(): void {
  for (const t of document.querySelectorAll<HTMLElement>('.platform-tab')) {
    t.addEventListener('click', () => _selectPlatform(t.dataset.platform ?? 'bilibili'));
  }
  setFormatted($('keyHint'), PLATFORM_HINTS.bilibili!);
  _goLive()?.addEventListener('click', _onGoLive);
  $('outVcamBtn')?.addEventListener('click', () => setOutputMode('vcam'));
  $('outRtmpBtn')?.addEventListener('click', () => setOutputMode('rtmp'));
  for (const b of document.querySelectorAll<HTMLElement>('.mode-btn')) {
    b.addEventListener('click', () => setMode(b.dataset.mode === 'usb' ? 'usb' : 'wireless'));
  }
}
