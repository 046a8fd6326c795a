// What the USB capture push, the display capture push and the page-fed JPEG push share:
// the address rule, the encoder arguments, the preview and log events.
import { RTMP_PLATFORMS } from '../../common/constants.ts';
import { EV } from '../../common/channels.ts';
import { sendToRenderer } from '../../core/renderer-events.ts';
import { isAllowedPushUrl, RTMP_TEXTS } from './rtmp.ts';
import type { JpegPreviewFrame } from '../../common/host-types.ts';

export const PUSH_URL_INVALID = RTMP_TEXTS.badUrl;

/** libx264 at 3000 kbit/s (peak 3500, buffer 6000), a keyframe every 60 frames, no audio, FLV. */
export const X264_FLV_ARGS: readonly string[] = [
  '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency',
  '-b:v', '3000k', '-maxrate', '3500k', '-bufsize', '6000k',
  '-pix_fmt', 'yuv420p', '-g', '60', '-an', '-f', 'flv',
];

/**
 * Input of the JPEG pushes: images framed with the host's own receive times (see
 * capture-mkv), read at once without a probe; the encoder keeps those times to the
 * millisecond instead of forcing a fixed rate.
 */
export const TIMED_JPEG_INPUT_ARGS: readonly string[] = ['-probesize', '32', '-analyzeduration', '0', '-f', 'matroska', '-i', 'pipe:0'];
export const TIMED_OUTPUT_ARGS: readonly string[] = ['-fps_mode', 'vfr', '-enc_time_base', '1:1000'];

function _own(platform: unknown): platform is keyof typeof RTMP_PLATFORMS {
  return typeof platform === 'string' && Object.hasOwn(RTMP_PLATFORMS, platform);
}

/**
 * The capture pushes' address: the key itself for `custom`, else the platform's prefix and
 * the key, an unknown platform giving no prefix. Only an rtmp(s) address without blanks
 * reaches ffmpeg (a page must not make it write a local file); anything else gives ''.
 */
export function capturePushUrl(platform: unknown, key: unknown): string {
  const k = typeof key === 'string' ? key : '';
  const url = platform === 'custom' ? k : (_own(platform) ? RTMP_PLATFORMS[platform].url : '') + k;
  return url && isAllowedPushUrl(url) ? url : '';
}

/** The platform's display name, or the key itself when the table has none. */
export function platformDisplayName(platform: unknown): string {
  return _own(platform) ? RTMP_PLATFORMS[platform].name : String(platform ?? '');
}

export function encoderLog(text: string): void {
  sendToRenderer(EV.ffmpegLog, text);
}

export function sendJpegPreview(jpeg: Buffer): void {
  sendToRenderer(EV.jpegPreviewFrame, { jpeg } satisfies JpegPreviewFrame);
}

export function sendJpegPreviewEnd(): void {
  sendToRenderer(EV.jpegPreviewEnd, null);
}
