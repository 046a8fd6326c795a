// USB mode: the device list, Apple's driver, the usbmux tunnel, and the USB capture push
// (a DirectShow or AVFoundation camera encoded by ffmpeg with a small JPEG preview).
import type { ChildProcess } from 'node:child_process';
import { state } from '../../core/state.ts';
import { log } from '../../base/log.ts';
import { getRunner } from '../../base/command-runner.ts';
import { isWindows } from '../../base/host-platform.ts';
import { getFfmpegPath, makeMaskedLineReader, maskPushUrl } from './rtmp.ts';
import { createJpegSplitter } from './capture-jpeg.ts';
import {
  capturePushUrl, encoderLog, platformDisplayName, PUSH_URL_INVALID, sendJpegPreview, sendJpegPreviewEnd, X264_FLV_ARGS,
} from './capture-push.ts';
import { beginPush, endPush, pushError, releaseChild, stopStreaming } from './push-session.ts';
import { findListedDevice } from './usb-devices.ts';

export { detectUSBDevices, detectiPhoneUSB, detectFFmpegDevices, parseFFmpegDevices, NO_IPHONE_HINT } from './usb-devices.ts';
export { isAppleDevicesInstalled, installAppleDevices, ensureAppleDevices, hasStorePackage, STORE_PACKAGES_KEY, LEGACY_KEYS, STORE_ID } from './usb-driver.ts';
export { validTunnelArgs, startUSBTunnel, stopUSBTunnel } from './usb-tunnel.ts';

export const USB_TEXTS = {
  badUrl: PUSH_URL_INVALID,
  unknownDevice: '设备无效，请重新检测 USB 设备',
  phoneNotCapturable: 'iPhone 请使用 USB 隧道连接，不能直接推流',
  spawnFailed: (msg: string) => `ffmpeg 启动失败: ${msg}`,
  interrupted: (code: number | string) => `USB 推流中断（code ${code}）`,
} as const;

export const PREVIEW_FILTER_WINDOWS = 'scale=640:-2,pad=iw:ih:0:0';
export const PREVIEW_FILTER_MAC = 'scale=640:-2';

/** ffmpeg's arguments of the USB capture push: the device in, the push and the preview out. */
export function buildUsbPushArgs(inputStr: string, url: string, windows: boolean): string[] {
  return [
    '-f', windows ? 'dshow' : 'avfoundation', '-framerate', '30', '-i', inputStr,
    '-map', '0:v', ...X264_FLV_ARGS, url,
    '-map', '0:v', '-c:v', 'mjpeg', '-q:v', '10', '-r', '10',
    '-vf', windows ? PREVIEW_FILTER_WINDOWS : PREVIEW_FILTER_MAC,
    '-f', 'mjpeg', 'pipe:1',
  ];
}

/** Starts the USB capture push of a device from the host's own last device list. */
export function startUSBStream(device: unknown, platform: unknown, key: unknown): void {
  // Only a device this host listed reaches ffmpeg's command line, in the host's own form.
  const dev = findListedDevice(device);
  if (!dev) return pushError(USB_TEXTS.unknownDevice);
  if (!dev.inputStr || (dev.captureFlag !== 'dshow' && dev.captureFlag !== 'avfoundation')) {
    return pushError(USB_TEXTS.phoneNotCapturable);
  }
  if (state.rtmpProcess) stopStreaming();
  const url = capturePushUrl(platform, key);
  if (!url) return pushError(USB_TEXTS.badUrl);

  const windows = isWindows();
  let child: ChildProcess;
  try {
    child = getRunner().spawn(getFfmpegPath(), buildUsbPushArgs(dev.inputStr, url, windows), { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    pushError(USB_TEXTS.spawnFailed((err as Error).message));
    return;
  }

  const splitter = createJpegSplitter(sendJpegPreview);
  child.stdout?.on('data', (d: Buffer) => splitter.push(d));
  const lines = makeMaskedLineReader(url, encoderLog);
  child.stderr?.on('data', (d: Buffer) => lines.push(d));

  let ended = false;
  const endPreview = () => {
    if (ended) return;
    ended = true;
    splitter.clear();
    sendJpegPreviewEnd();
  };
  child.on('error', (err) => {
    if (child.pid !== undefined) return;
    if (releaseChild('rtmpProcess', child)) {
      pushError(USB_TEXTS.spawnFailed(err.message));
      endPush();
    }
    endPreview();
  });
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    lines.flush();
    endPreview();
    if (!releaseChild('rtmpProcess', child)) return;
    endPush();
    if (code !== 0) pushError(USB_TEXTS.interrupted(code ?? signal ?? 'null'));
  });

  beginPush({ rtmpProcess: child }, platformDisplayName(platform));
  log('[USB]', `Streaming ${dev.name} → ${maskPushUrl(url)}`);
}
