// JSON control messages of the phone link: the phone's hello and bye, and the host's own
// messages to the current phone.
import { WebSocket } from 'ws';
import { state } from '../core/state.ts';
import { clock } from '../base/clock.ts';
import { log } from '../base/log.ts';
import { EV } from '../common/channels.ts';
import { sendToRenderer } from '../core/renderer-events.ts';
import type { DeviceInfo, HelloResolution, HelloValue, Resolution } from '../common/host-types.ts';

export const HELLO_KEYFRAME_DELAY_MS = 200;
const HOST_PROTOCOL_VERSION = '1.0.0';
const MAX_RESOLUTION = Object.freeze({ width: 1920, height: 1080 });
const PREFERRED_FPS = 30;
const PREFERRED_KEYFRAME_INTERVAL_S = 2;
/** Largest text message of the phone: a hello is a few hundred bytes. */
export const CONTROL_MAX_BYTES = 4 * 1024;
/** Longest text kept of one hello field (a device name is a few words). */
export const HELLO_TEXT_MAX = 64;

type HostToPhoneType = 'hello_ack' | 'request_keyframe' | 'bitrate_reduce' | 'bitrate_restore' | 'bye';

/** Sends one compact JSON message to the current phone; false when there is none or it failed. */
export function sendToPhone(msg: { type: HostToPhoneType; [k: string]: unknown }): boolean {
  const ws = state.wsClient;
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  try {
    ws.send(JSON.stringify(msg));
    return true;
  } catch {
    return false;
  }
}

/** Asks the current phone, if any, for a fresh IDR. Never fails. */
export function requestPhoneKeyframe(): void {
  sendToPhone({ type: 'request_keyframe' });
}

function buildHelloAck(): { type: 'hello_ack'; [k: string]: unknown } {
  return {
    type: 'hello_ack',
    version: HOST_PROTOCOL_VERSION,
    status: 'ready',
    maxResolution: { width: MAX_RESOLUTION.width, height: MAX_RESOLUTION.height },
    vcamResolution: { width: state.vcamResolution.width, height: state.vcamResolution.height },
    preferredFps: PREFERRED_FPS,
    preferredKeyframeInterval: PREFERRED_KEYFRAME_INTERVAL_S,
  };
}

function _isDim(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

function _shown(v: unknown): string {
  return v === undefined || v === null ? '?' : String(v).slice(0, 32);
}

/** A hello value as kept: numbers and flags as they are, texts clipped, anything else dropped. */
function _plain(v: unknown): HelloValue | undefined {
  if (typeof v === 'string') return v.slice(0, HELLO_TEXT_MAX);
  if (typeof v === 'number' || typeof v === 'boolean') return v;
  return undefined;
}

/**
 * The device info of a hello: only its named fields, each bounded, so what every window is sent
 * and the host keeps stays small whatever else the phone put in.
 */
export function deviceInfoOf(hello: Record<string, unknown>, vcamResolution: Resolution): DeviceInfo {
  const info: Omit<DeviceInfo, 'vcamResolution'> = { type: 'hello' };
  const device = _plain(hello.device);
  if (device !== undefined) info.device = device;
  const res = hello.resolution;
  if (res !== null && typeof res === 'object' && !Array.isArray(res)) {
    const r = res as Record<string, unknown>;
    const size: HelloResolution = {};
    const width = _plain(r.width);
    const height = _plain(r.height);
    if (width !== undefined) size.width = width;
    if (height !== undefined) size.height = height;
    info.resolution = size;
  }
  const fps = _plain(hello.fps);
  if (fps !== undefined) info.fps = fps;
  const bitrate = _plain(hello.bitrate);
  if (bitrate !== undefined) info.bitrate = bitrate;
  return { ...info, vcamResolution: { width: vcamResolution.width, height: vcamResolution.height } };
}

/** One parsed text message of the current phone. A null value throws (the caller drops it). */
export function handleControlMessage(msg: unknown): void {
  if (msg === null || msg === undefined) throw new TypeError('empty control message');
  const rec = msg as Record<string, unknown>;
  const type = rec.type;
  // The type is the phone's text: clip it so an oversized one cannot flood the log.
  log('[WS]', `Control: ${typeof type === 'string' ? type.slice(0, 64) : String(type)}`);
  if (type === 'hello') _onHello(rec);
  else if (type === 'bye') _onBye();
}

function _onHello(hello: Record<string, unknown>): void {
  const res = hello.resolution as { width?: unknown; height?: unknown } | null | undefined;
  if (res !== undefined && res !== null) {
    // Only a well-formed size replaces the stored one; pages and the snapshot read it as numbers.
    if (typeof res === 'object' && _isDim(res.width) && _isDim(res.height)) {
      state.deviceResolution = { width: res.width, height: res.height };
    }
    log('[WS]', `Device: ${_shown(res.width)}x${_shown(res.height)} @ ${_shown(hello.fps)}fps, ${_shown(hello.bitrate)}kbps`);
  }
  if (hello.fps !== undefined && hello.fps !== 0 && _isDim(hello.fps)) state.deviceFps = hello.fps;
  sendToRenderer(EV.deviceInfo, deviceInfoOf(hello, state.vcamResolution));
  sendToPhone(buildHelloAck());
  clock.setTimeout(requestPhoneKeyframe, HELLO_KEYFRAME_DELAY_MS);
}

function _onBye(): void {
  try {
    state.wsClient?.close(1000, 'bye');
  } catch {
    // already closing or closed: the close handling does the rest
  }
}
