// The USB section of step 1: the host's USB device list (Windows: iPhones and DirectShow
// cameras; macOS without the helper: AVFoundation devices), or on macOS with the capture
// helper the displays that are not the main one; the selection and the go-live rule of USB mode.
import { REQ } from '../../../common/channels.ts';
import type { SckDisplayList, UsbDevice } from '../../../common/host-types.ts';
import { $ } from '../dom.ts';
import { h, lines } from '../element.ts';
import { ask } from '../host.ts';
import { S } from '../page-state.ts';
import { PLACEHOLDER_TEXTS, setPlaceholder } from '../preview.ts';
import { updateStep } from '../stream-screen.ts';
import './capture.css';

export const USB_TEXTS = {
  header: 'USB 连接的 iPhone',
  refresh: '🔄 刷新',
  scanning: '检测中...',
  initialHint: '💡 iPhone 通过 USB 连接，手机解锁后点「信任此电脑」，无需安装 App',
  none: '未检测到 iPhone',
  noneSub: '请用 USB 连接并在手机上点「信任此电脑」',
  noIphone: '⚠️ 未检测到 iPhone',
  noIphoneHint: '请用 USB 连接 iPhone 并在手机上点「信任此电脑」',
  directShow: 'DirectShow',
  notBuiltTitle: '⚠️ 捕获工具未编译',
  notBuiltRun: '在终端运行：',
  notBuiltCommand: 'cd windows/src/capture && bash build.sh',
  noMirror: '未检测到 iPhone 镜像显示器',
  noMirrorSteps: [
    '1. 将 iPhone 通过 USB 连接到 Mac',
    '2. iPhone 上点「信任此电脑」',
    '3. 打开 QuickTime → 新建影片录制 → 选 iPhone 激活镜像',
    '4. 点「刷新」',
  ],
  buildHintTitle: '⚠️ 首次使用需编译捕获工具：',
  buildHintCommand: 'cd capture && bash build.sh',
  buildHintNeeds: '需要 Xcode Command Line Tools',
  unselected: '○',
  selected: '✓',
} as const;

/** The tunnel's ports on the phone and here. */
export const USB_TUNNEL_PORT = 9876;
export const NO_IPHONE_ID = '__no_iphone__';

/** A row of the list: a device of the host's list, or a display of the capture helper. */
export type UsbEntry = UsbDevice | {
  id: string;
  name: string;
  captureFlag: 'sck';
  inputStr: string;
  isPhone: true;
  displayID: number;
  width: number;
  height: number;
};

/** The listed records; a selection is a position in it. */
let _usbDevices: UsbEntry[] = [];
// Each refresh numbers itself: an answer that comes after a newer refresh began is dropped.
let _refreshes = 0;

function _list(): HTMLElement | null {
  return $('usbDeviceList');
}

function _scanning(): HTMLElement {
  return h('div', { class: 'scanning' }, h('span', { class: 'scan-dot' }), USB_TEXTS.scanning);
}

/** Builds the section's header, list and hint into the USB section (once, at start). */
export function mountUsbSection(): void {
  const section = $('usbSection');
  if (!section || $('usbRefreshBtn')) return;
  const refresh = h('button', { id: 'usbRefreshBtn', class: 'btn btn-small' }, USB_TEXTS.refresh);
  refresh.addEventListener('click', () => refreshUSB());
  const hint = $('usbHint') ?? h('div', { id: 'usbHint', class: 'small muted' });
  if (!hint.textContent) hint.textContent = USB_TEXTS.initialHint;
  const list = $('usbDeviceList') ?? h('div', { id: 'usbDeviceList', class: 'usb-list' });
  list.replaceChildren(_scanning());
  section.replaceChildren(h('div', { class: 'usb-head' }, h('span', { class: 'usb-title' }, USB_TEXTS.header), refresh), list, hint);
}

/** The capture-tool build hint, in the USB hint (macOS without the helper). */
export function showCaptureToolHint(): void {
  const hint = $('usbHint');
  if (!hint) return;
  hint.replaceChildren(...lines(
    USB_TEXTS.buildHintTitle,
    h('code', { class: 'accent-code' }, USB_TEXTS.buildHintCommand),
    h('span', { class: 'muted' }, USB_TEXTS.buildHintNeeds),
  ));
}

function _goLive(): HTMLButtonElement | null {
  return $('goLiveBtn') as HTMLButtonElement | null;
}

function _keyText(): string {
  return (($('streamKey') as HTMLInputElement | null)?.value ?? '').trim();
}

/**
 * In USB mode go-live is enabled exactly with a selected device and a stream key. While a push
 * runs the button is the stop button, enabled whatever the key, the selection or the mode it
 * was left in.
 */
export function updateUSBGoLiveBtn(): void {
  if (S.currentMode !== 'usb') return;
  const b = _goLive();
  if (b) b.disabled = !S.isStreaming && !(S.selectedUSBDevice && _keyText() !== '');
}

function _row(i: number, title: string, sub: string): HTMLElement {
  const row = h('div', { class: 'usb-row' },
    h('div', { class: 'usb-row-text' }, h('div', { class: 'usb-name' }, title), h('div', { class: 'usb-sub small muted' }, sub)),
    h('span', { class: 'usb-check' }, USB_TEXTS.unselected));
  row.dataset.index = String(i);
  row.addEventListener('click', () => selectUSBDevice(i));
  return row;
}

function _notice(...content: Array<string | Node>): HTMLElement {
  return h('div', { class: 'usb-notice' }, ...lines(...content));
}

function _empty(title: string, ...small: string[]): HTMLElement {
  return h('div', { class: 'usb-empty' }, h('div', null, title), ...small.map((s) => h('div', { class: 'small muted' }, s)));
}

export function refreshUSB(): Promise<void> {
  const list = _list();
  const n = ++_refreshes;
  list?.replaceChildren(_scanning());
  S.selectedUSBDevice = null;
  updateUSBGoLiveBtn();
  setPlaceholder(PLACEHOLDER_TEXTS.message, PLACEHOLDER_TEXTS.sub, false);
  if (S.sckAvailable) return refreshSCKDisplays(list, n);
  return ask(REQ.detectUsbDevices).then((answer) => {
    if (n !== _refreshes || !list) return;
    const devices = Array.isArray(answer) ? (answer as UsbDevice[]) : [];
    _usbDevices = devices;
    if (!devices.length) {
      list.replaceChildren(_empty(USB_TEXTS.none, USB_TEXTS.noneSub));
      return;
    }
    list.replaceChildren(...devices.map((d, i) => {
      if (d.id === NO_IPHONE_ID) return _notice(USB_TEXTS.noIphone, d.hint || USB_TEXTS.noIphoneHint);
      if (d.captureFlag === 'usbmux') {
        const sub = [d.productType, d.iosVersion ? 'iOS ' + d.iosVersion : ''].filter((s) => s).join(' · ');
        return _row(i, '📱 ' + d.name, sub + ' · USB');
      }
      return _row(i, '🖥️ ' + d.name, USB_TEXTS.directShow);
    }));
  }, (err: unknown) => {
    if (n !== _refreshes || !list) return;
    console.error('[USB] list failed:', err);
    _usbDevices = [];
    list.replaceChildren(_empty(USB_TEXTS.none, USB_TEXTS.noneSub));
  });
}

export function refreshSCKDisplays(list: HTMLElement | null, n = ++_refreshes): Promise<void> {
  return ask(REQ.detectSckDisplays).then((answer) => answer as SckDisplayList | null, () => null).then((a) => {
    if (n !== _refreshes || !list) return;
    _usbDevices = [];
    if (a?.error === 'not_built') {
      list.replaceChildren(_notice(USB_TEXTS.notBuiltTitle, USB_TEXTS.notBuiltRun, h('code', { class: 'accent-code' }, USB_TEXTS.notBuiltCommand)));
      return;
    }
    const displays = Array.isArray(a?.displays) ? a.displays.filter((d) => d && !d.isMain) : [];
    if (!displays.length) {
      list.replaceChildren(_empty(USB_TEXTS.noMirror, ...USB_TEXTS.noMirrorSteps));
      return;
    }
    _usbDevices = displays.map((d) => ({
      id: String(d.id),
      name: d.name || 'iPhone (' + d.width + '×' + d.height + ')',
      captureFlag: 'sck' as const,
      inputStr: String(d.id),
      isPhone: true as const,
      displayID: d.id,
      width: d.width,
      height: d.height,
    }));
    list.replaceChildren(..._usbDevices.map((d, i) => {
      const s = d as Extract<UsbEntry, { captureFlag: 'sck' }>;
      return _row(i, '📱 ' + s.name, s.id + ' · ' + s.width + '×' + s.height);
    }));
  });
}

export function selectUSBDevice(i: number): void {
  const dev = _usbDevices[i];
  if (!dev || dev.id === NO_IPHONE_ID || !dev.captureFlag) return;
  S.selectedUSBDevice = dev as unknown as Record<string, unknown>;
  if (dev.captureFlag === 'usbmux') {
    ask(REQ.startUsbTunnel, { udid: dev.udid, devicePort: USB_TUNNEL_PORT, hostPort: USB_TUNNEL_PORT }).then(
      (ok) => { if (ok !== true) console.error('[USB] tunnel not started'); },
      (err: unknown) => console.error('[USB] tunnel failed:', err),
    );
  }
  for (const row of _list()?.querySelectorAll<HTMLElement>('.usb-row') ?? []) {
    const on = row.dataset.index === String(i);
    row.classList.toggle('selected', on);
    const c = row.querySelector('.usb-check');
    if (c) c.textContent = on ? USB_TEXTS.selected : USB_TEXTS.unselected;
  }
  updateUSBGoLiveBtn();
  updateStep(2);
  if (S.isMac) {
    setPlaceholder(PLACEHOLDER_TEXTS.chosenMessage, PLACEHOLDER_TEXTS.chosenSub, true);
    const b = $('phButton');
    if (b) b.textContent = PLACEHOLDER_TEXTS.button;
  }
}
