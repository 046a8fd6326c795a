// The virtual camera's output panel: whether the camera is possible here, its one-click filter
// installation, start and stop, the look that follows only the host's state notices, the
// output size labels and the horizontal mirror with its stored setting.
import { EV, REQ } from '../../../common/channels.ts';
import type { InstallResult, VcamAvailability } from '../../../common/host-types.ts';
import { $, setText, show } from '../dom.ts';
import { h, lines } from '../element.ts';
import { ask, onHost, tell } from '../host.ts';
import { S } from '../page-state.ts';
import { addLog, setOutputMode } from '../stream-screen.ts';
import './vcam.css';

export const MIRROR_KEY = 'tc-vcam-mirror';
const CAMERA_NAME = 'TovikCam Virtual Camera';
const DEFAULT_SIZE = { width: 720, height: 1280 };
const DEFAULT_FPS = 30;

export const VCAM_TEXTS = {
  start: '▶ 开启虚拟摄像头',
  stop: '⏹ 关闭虚拟摄像头',
  install: '📦 安装虚拟摄像头',
  installing: '⏳ 正在安装...',
  installFailed: '安装失败',
  unsupported: '当前系统不支持虚拟摄像头',
  title: '📷 虚拟摄像头',
  mirror: '镜像翻转（水平）',
  tip: 'ℹ️ 开启后，Tovik虚拟摄像头会作为一个摄像设备出现在你的电脑中',
  tipTitle: '虚拟摄像头会在系统中注册一个名为 TovikCam Virtual Camera 的摄像设备，任何支持摄像头的软件都可以使用它',
  logPrefix: '[VCam] ',
  toCamera: ' → 虚拟摄像头 ',
  checkFailed: '无法读取虚拟摄像头状态，请稍后再试',
} as const;

type Look = 'plain' | 'install' | 'on';

function _button(): HTMLButtonElement | null {
  return $('vcamBtn') as HTMLButtonElement | null;
}

function _look(look: Look, text: string, disabled = false): void {
  const b = _button();
  if (!b) return;
  b.textContent = text;
  b.disabled = disabled;
  b.classList.toggle('vcam-install', look === 'install');
  b.classList.toggle('vcam-on', look === 'on');
}

function _error(text: string | null): void {
  const e = $('vcamError');
  if (!e) return;
  e.textContent = text ?? '';
  show(e, text !== null);
}

function _outputButton(supported: boolean): void {
  const b = $('outVcamBtn') as HTMLButtonElement | null;
  if (!b) return;
  b.disabled = !supported;
  b.style.opacity = supported ? '' : '0.4';
  if (supported) b.removeAttribute('title');
  else b.title = VCAM_TEXTS.unsupported;
}

/** Builds the panel into step 2's camera output (once, at start). */
export function mountVcamPanel(): void {
  const panel = $('vcamPanel');
  if (!panel || $('vcamBtn')) return;
  const btn = h('button', { id: 'vcamBtn', class: 'vcam-btn' }, VCAM_TEXTS.start);
  btn.addEventListener('click', () => toggleVCam());
  const box = h('input', { id: 'vcamMirror', type: 'checkbox' });
  box.addEventListener('change', () => toggleVcamMirror(box.checked));
  panel.replaceChildren(
    h('div', { class: 'small' }, '适用于 ', h('b', null, '直播姬'), ' / ', h('b', null, 'OBS'), ' / ', h('b', null, '会议软件'), '，在软件中选择摄像头即可获取画面'),
    h('div', { class: 'vcam-box' },
      h('div', { class: 'vcam-head' }, h('span', { id: 'vcamDot', class: 'vcam-dot' }), VCAM_TEXTS.title),
      h('div', { class: 'small muted' }, ...lines('开启后，在直播姬 / OBS / 会议软件中选择', h('span', null, '名为 「', h('b', null, CAMERA_NAME), '」 的虚拟摄像头作为视频源'))),
      h('div', { id: 'vcamResLabel', class: 'small' }),
      btn,
      h('label', { id: 'vcamMirrorRow', class: 'vcam-mirror small hidden' }, box, VCAM_TEXTS.mirror),
      h('div', { id: 'vcamError', class: 'vcam-error small hidden' }),
    ),
    h('div', { class: 'small muted', title: VCAM_TEXTS.tipTitle }, VCAM_TEXTS.tip),
  );
  updateVcamResLabel();
}

/** An availability check has answered: until then the page does not know whether the filter is registered. */
let _known = false;

function _availability(): Promise<VcamAvailability | null> {
  return ask(REQ.checkVcam).then((a) => {
    // An answer that is not a record counts as a failed check.
    if (!a || typeof a !== 'object') return null;
    const r = a as Partial<VcamAvailability>;
    _known = true;
    S.vcamRegistered = r.registered === true;
    S.vcamSupported = r.supported === true;
    return r as VcamAvailability;
  }, (err: unknown) => {
    console.error('[VCam] check failed:', err);
    return null;
  });
}

/** The start-up check; a failed one leaves the panel as built. */
export function checkVcamStatus(): Promise<void> {
  return _availability().then((a) => {
    if (!a) return;
    if (!S.vcamSupported) {
      _outputButton(false);
      setOutputMode('rtmp');
    } else if (!S.vcamRegistered) _look('install', VCAM_TEXTS.install);
  });
}

/** The check after each phone connection. */
export function showVCamIfSupported(): void {
  void _availability().then((a) => {
    if (!a) return;
    if (S.vcamSupported) {
      _outputButton(true);
      _error(null);
      if (!S.vcamRegistered) _look('install', VCAM_TEXTS.install);
    } else {
      _outputButton(false);
      if (S.outputMode === 'vcam') setOutputMode('rtmp');
    }
  });
}

/** The camera button: the filter's installation, else start or stop; the look waits for the host. */
export function toggleVCam(): void {
  if (!_known) {
    // The start-up check failed: ask again before anything is installed or started.
    void _availability().then((a) => {
      if (!a) _error(VCAM_TEXTS.checkFailed);
      else if (!S.vcamSupported) {
        _outputButton(false);
        setOutputMode('rtmp');
      } else if (!S.vcamRegistered) {
        _error(null);
        _look('install', VCAM_TEXTS.install);
      } else {
        _error(null);
        tell(S.vcamOn ? REQ.stopVcam : REQ.startVcam);
      }
    });
    return;
  }
  if (!S.vcamRegistered) {
    _look('install', VCAM_TEXTS.installing, true);
    ask(REQ.installVcam).then((r) => r as InstallResult | null, () => null).then((r) => {
      if (r?.success === true) {
        S.vcamRegistered = true;
        _look('plain', VCAM_TEXTS.start);
        _error(null);
      } else {
        _look('install', VCAM_TEXTS.install);
        _error(r?.error || VCAM_TEXTS.installFailed);
      }
    });
    return;
  }
  tell(S.vcamOn ? REQ.stopVcam : REQ.startVcam);
}

function _storedMirror(): boolean {
  return localStorage.getItem(MIRROR_KEY) === 'true';
}

export function onVcamStatus(data: unknown): void {
  const active = (data as { active?: unknown } | null)?.active === true;
  S.vcamOn = active;
  updateResDisplay();
  const dot = $('vcamDot');
  dot?.classList.toggle('on', active);
  show($('vcamMirrorRow'), active);
  if (active) {
    _look('on', VCAM_TEXTS.stop);
    // An earlier failure is over once the camera runs.
    _error(null);
    const mirror = _storedMirror();
    const box = $('vcamMirror') as HTMLInputElement | null;
    if (box) box.checked = mirror;
    // The host's camera starts unmirrored each time: the stored choice is sent again.
    if (mirror) {
      tell(REQ.setVcamMirror, true);
      applyPreviewMirror(true);
    }
  } else {
    _look('plain', VCAM_TEXTS.start);
    applyPreviewMirror(false);
  }
}

export function onVcamError(text: unknown): void {
  const t = String(text ?? '');
  _error(t);
  addLog(VCAM_TEXTS.logPrefix + t, true);
}

export function toggleVcamMirror(enabled: boolean): void {
  tell(REQ.setVcamMirror, enabled);
  localStorage.setItem(MIRROR_KEY, enabled ? 'true' : 'false');
  applyPreviewMirror(enabled);
}

export function applyPreviewMirror(enabled: boolean): void {
  $('previewVideo')?.classList.toggle('mirrored', enabled);
  $('usbPreviewImg')?.classList.toggle('mirrored', enabled);
}

export function updateResDisplay(): void {
  const r = S._vcamRes;
  const text = S.vcamOn && r ? S._sourceRes + VCAM_TEXTS.toCamera + r.width + '×' + r.height : S._sourceRes;
  setText('resValue', text);
}

export function updateVcamResLabel(): void {
  const el = $('vcamResLabel');
  if (!el) return;
  const r = S._vcamRes && S._vcamRes.width && S._vcamRes.height ? S._vcamRes : DEFAULT_SIZE;
  const fps = S._sourceFps || DEFAULT_FPS;
  const orientation = r.height > r.width ? '竖屏' : '横屏';
  el.replaceChildren('输出分辨率：', h('b', null, r.width + '×' + r.height), '（' + orientation + ' ' + fps + 'fps）');
}

/** The camera's two host listeners (boot step 12). */
export function registerVcamListeners(): void {
  onHost(EV.vcamStatus, (d) => onVcamStatus(d));
  onHost(EV.vcamError, (d) => onVcamError(d));
}
