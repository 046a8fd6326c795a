// The USB device list: iPhones through pymobiledevice3's usbmux list (Windows), cameras from
// ffmpeg's DirectShow (Windows) or AVFoundation (macOS) device listing.
import { getRunner } from '../../base/command-runner.ts';
import { log } from '../../base/log.ts';
import { getFfmpegPath } from './rtmp.ts';
import { isWindows } from '../../base/host-platform.ts';
import type { UsbDevice } from '../../common/host-types.ts';

export const PHONE_LIST_TIMEOUT_MS = 8000;
export const FFMPEG_LIST_TIMEOUT_MS = 5000;
export const PYMOBILEDEVICE3 = 'pymobiledevice3';

export const NO_IPHONE_HINT: Readonly<UsbDevice> = Object.freeze({
  id: '__no_iphone__',
  name: '未检测到 iPhone',
  isPhone: false,
  captureFlag: null,
  inputStr: null,
  needsDriver: false,
  hint: '请用 USB 连接 iPhone 并在手机上点「信任此电脑」',
});

// The devices of the last list, the only ones a USB push may use.
let listed: UsbDevice[] = [];

/** The host's own record of a listed device matching what a page sent back, or null. */
export function findListedDevice(dev: unknown): UsbDevice | null {
  if (!dev || typeof dev !== 'object') return null;
  const d = dev as Partial<UsbDevice>;
  return listed.find((l) => l.id === d.id && l.captureFlag === d.captureFlag && l.inputStr === d.inputStr) ?? null;
}

/** Test use: forget the last list. */
export function _resetListedDevices(): void {
  listed = [];
}

type PhoneRecord = Record<string, unknown>;

function _text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function _phoneEntry(r: PhoneRecord): UsbDevice {
  const udid = _text(r.UniqueDeviceID) ?? _text(r.Identifier);
  return {
    id: udid ?? 'unknown',
    name: _text(r.DeviceName) ?? _text(r.ProductType) ?? 'iPhone',
    udid,
    productType: _text(r.ProductType) ?? '',
    iosVersion: _text(r.ProductVersion) ?? '',
    connectionType: 'USB',
    isPhone: true,
    captureFlag: 'usbmux',
    inputStr: null,
  };
}

/** pymobiledevice3's JSON device list → phone entries of the USB-connected ones. */
export function parsePhoneList(out: string): UsbDevice[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(out);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((r): r is PhoneRecord => !!r && typeof r === 'object' && (r as PhoneRecord).ConnectionType === 'USB')
    .map(_phoneEntry);
}

export async function detectiPhoneUSB(): Promise<UsbDevice[]> {
  // Run as a program with an argument list: no command shell between the host and the tool.
  const r = await getRunner().run(PYMOBILEDEVICE3, ['usbmux', 'list'], { timeoutMs: PHONE_LIST_TIMEOUT_MS, input: '' });
  if (r.timedOut || r.error) return [];
  return parsePhoneList(r.stdout);
}

const VIRTUAL_CAMERA = /tovikcam|virtual camera|softcam/i;

/** Camera entries of ffmpeg's device listing (standard output and error together). */
export function parseFFmpegDevices(text: string, windows: boolean): UsbDevice[] {
  const out: UsbDevice[] = [];
  // ffmpeg 5 and later print no sections: each device line ends with its kinds instead.
  const sectionless = windows && !text.includes('DirectShow video devices');
  let inVideo = false;
  for (const line of text.split('\n')) {
    if (sectionless) {
      const m = /"([^"]*)"\s+\(([a-z, ]+)\)\s*$/.exec(line);
      if (!m || !m[2]!.split(',').some((k) => k.trim() === 'video')) continue;
      const name = m[1]!;
      if (!name || VIRTUAL_CAMERA.test(name)) continue;
      out.push({ id: name, name, isPhone: false, captureFlag: 'dshow', inputStr: `video=${name}` });
    } else if (windows) {
      if (line.includes('DirectShow video devices')) { inVideo = true; continue; }
      if (line.includes('DirectShow audio devices') || line.includes('no devices')) { inVideo = false; continue; }
      if (!inVideo) continue;
      const afterTag = line.slice(line.lastIndexOf(']') + 1);
      if (/\s{4,}/.test(afterTag)) continue;
      const m = /"([^"]*)"/.exec(line);
      if (!m) continue;
      const name = m[1]!;
      if (!name || VIRTUAL_CAMERA.test(name)) continue;
      out.push({ id: name, name, isPhone: false, captureFlag: 'dshow', inputStr: `video=${name}` });
    } else {
      if (line.includes('AVFoundation video devices') || line.includes('AVFoundation AV devices')) { inVideo = true; continue; }
      if (line.includes('AVFoundation audio devices')) { inVideo = false; continue; }
      if (!inVideo) continue;
      const m = /\[(\d+)\]\s+(.*)$/.exec(line);
      if (!m) continue;
      const index = m[1]!;
      const name = m[2]!.replace(/\[[^\]]*\]/g, '').trim();
      if (!name || name.includes('Capture screen')) continue;
      out.push({ id: index, name, isPhone: /iphone|ipad/i.test(name), captureFlag: 'avfoundation', inputStr: `${index}:none` });
    }
  }
  return out;
}

export async function detectFFmpegDevices(windows: boolean): Promise<UsbDevice[]> {
  const args = windows
    ? ['-f', 'dshow', '-list_devices', 'true', '-i', 'dummy']
    : ['-f', 'avfoundation', '-list_devices', 'true', '-i', ''];
  const r = await getRunner().run(getFfmpegPath(), args, { timeoutMs: FFMPEG_LIST_TIMEOUT_MS, input: '' });
  // The listing always "fails" (there is no input); what it printed is the answer.
  return parseFFmpegDevices(`${r.stdout}\n${r.stderr}`, windows);
}

export async function detectUSBDevices(): Promise<UsbDevice[]> {
  const windows = isWindows();
  const [phones, cameras] = await Promise.all([
    windows ? detectiPhoneUSB() : Promise.resolve([] as UsbDevice[]),
    detectFFmpegDevices(windows),
  ]);
  const list = [...phones, ...cameras];
  if (windows && phones.length === 0) list.unshift({ ...NO_IPHONE_HINT });
  log('[USB]', `Detected: ${phones.length} iPhone(s), ${cameras.length} other camera(s)`);
  listed = list.map((d) => ({ ...d }));
  return list;
}
