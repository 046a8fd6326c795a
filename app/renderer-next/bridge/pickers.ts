// Rebuilds every host answer and event field by field before the page sees it.
// A field of the wrong type is left out; only flags fall back to false. Each check reads the
// fields by the names the host's record has (the contract's), so a renamed field fails to compile.
import type {
  CapsuleAvailabilityEvent, DeviceInfoEvent, FrameEvent, PageSnapshot, PlatformInfo, Size, StatsEvent, StatusEvent,
  VcamCheck, VcamInstallResult, VcamStatusEvent,
} from '../src/bridge/types.ts';
import type { EV, REQ } from '../../common/channels.ts';
import type { HostEvents, RequestAnswer, Unchecked } from '../../common/contract.ts';
import { HOST_STATUSES, type RtmpPlatform } from '../../common/host-types.ts';

const FRAME_EVENT_MIN_INTERVAL_MS = 500;

type Rec = Record<string, unknown>;

/**
 * Proves only that the value is an object, not null and not an array; the fields stay unchecked
 * and each picker filters them itself.
 */
function _isRecord<T = Rec>(v: unknown): v is Unchecked<T> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A missing answer counts as an empty record. */
function _asRecord<T = Rec>(v: unknown): Unchecked<T> {
  // Strings, arrays and null also end as {}, so the pickers built on this always return an object,
  // with their flags false.
  return _isRecord<T>(v) ? v : {};
}

export function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * NaN and the infinities are refused; zero and negative numbers pass.
 */
export function number(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * Both sides or nothing: { width: 1920 } gives undefined, not half a size.
 */
export function size(v: unknown): Size | undefined {
  if (!_isRecord<Size>(v)) return undefined;
  const width = number(v.width);
  const height = number(v.height);
  return width !== undefined && height !== undefined ? { width, height } : undefined;
}

/**
 * Only the boolean true counts, so 1 and 'true' give false.
 */
export function flag(v: unknown): boolean {
  return v === true;
}

/** Copies only the fields whose filtered value is present. */
function _defined<T extends object>(rec: T): T {
  const out: Rec = {};
  // Tests for undefined alone, so false, 0 and '' stay. A dropped field is truly absent, not a key
  // holding undefined.
  for (const [k, v] of Object.entries(rec)) if (v !== undefined) out[k] = v;
  return out as T;
}

/**
 * The status decides about the whole event: one outside HOST_STATUSES drops it, while a bad host,
 * platform or error only loses that field.
 */
export function pickStatus(data: unknown): StatusEvent | undefined {
  if (!_isRecord<HostEvents[typeof EV.status]>(data)) return undefined;
  if (!(HOST_STATUSES as readonly unknown[]).includes(data.status)) return undefined;
  return _defined({
    status: data.status as StatusEvent['status'],
    host: text(data.host),
    platform: text(data.platform),
    error: text(data.error),
  });
}

export function pickDeviceInfo(data: unknown): DeviceInfoEvent | undefined {
  if (!_isRecord<HostEvents[typeof EV.deviceInfo]>(data)) return undefined;
  return _defined({
    device: text(data.device),
    resolution: size(data.resolution),
    fps: number(data.fps),
    bitrate: number(data.bitrate),
    vcamResolution: size(data.vcamResolution),
  });
}

/**
 * Both backpressure flags are in each result, false when the host left them out; the other fields
 * appear only when valid.
 */
export function pickStats(data: unknown): StatsEvent | undefined {
  if (!_isRecord<HostEvents[typeof EV.stats]>(data)) return undefined;
  return _defined({
    fps: number(data.fps),
    bitrate: number(data.bitrate),
    totalFrames: number(data.totalFrames),
    rtmpBackpressure: flag(data.rtmpBackpressure),
    vcamBackpressure: flag(data.vcamBackpressure),
    adaptiveState: text(data.adaptiveState),
  });
}

function pickFrame(data: unknown): FrameEvent | undefined {
  if (!_isRecord<HostEvents[typeof EV.frameReceived]>(data)) return undefined;
  return _defined({ totalFrames: number(data.totalFrames), droppedFrames: number(data.droppedFrames) });
}

/** Each subscription gets its own clock: a notice within 500 ms of the last one let through is dropped. */
export function makeThrottledFramePicker(now: () => number = Date.now): (data: unknown) => FrameEvent | undefined {
  // With the default clock the first notice passes, since the current time is far above 500. An
  // injected clock must start at 500 or later for the same effect.
  let last = 0;
  return (data) => {
    const t = now();
    if (t - last < FRAME_EVENT_MIN_INTERVAL_MS) return undefined;
    // Only a notice let through moves the mark: of notices at 1000, 1300 and 1500 ms, the first
    // and last pass. It moves before the data is checked, so a malformed notice uses up the
    // interval too.
    last = t;
    return pickFrame(data);
  };
}

/**
 * Here a missing or non-boolean flag drops the event instead of reading as false, so a malformed
 * notice cannot announce that the camera went off.
 */
export function pickVcamStatus(data: unknown): VcamStatusEvent | undefined {
  if (!_isRecord<HostEvents[typeof EV.vcamStatus]>(data) || typeof data.active !== 'boolean') return undefined;
  return { active: data.active };
}

export function pickAvailable(data: unknown): CapsuleAvailabilityEvent | undefined {
  if (!_isRecord<HostEvents[typeof EV.capsuleAvailable]>(data) || typeof data.available !== 'boolean') return undefined;
  return { available: data.available };
}

export function pickMessage(data: unknown): string | undefined {
  return typeof data === 'string' ? data : undefined;
}

/**
 * Never undefined: an unusable answer gives the five flags as false and no other field. A bad
 * deviceInfo is left out without spoiling the rest.
 */
export function pickSnapshot(answer: unknown): PageSnapshot {
  const a = _asRecord<RequestAnswer<typeof REQ.statusSnapshot>>(answer);
  return _defined({
    serverListening: flag(a.serverListening),
    phoneConnected: flag(a.phoneConnected),
    streaming: flag(a.streaming),
    vcamActive: flag(a.vcamActive),
    capsuleAvailable: flag(a.capsuleAvailable),
    deviceResolution: size(a.deviceResolution),
    deviceFps: number(a.deviceFps),
    vcamResolution: size(a.vcamResolution),
    outputSince: _positive(a.outputSince),
    deviceInfo: pickDeviceInfo(a.deviceInfo),
  });
}

/**
 * Zero and negative numbers count as absent, so outputSince is either a positive number or
 * missing.
 */
function _positive(v: unknown): number | undefined {
  const n = number(v);
  return n !== undefined && n > 0 ? n : undefined;
}

function _nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Name and placeholder only: the ingest prefix stays with the host, which builds the push address. */
export function pickPlatforms(answer: unknown): Record<string, PlatformInfo> {
  const out: Record<string, PlatformInfo> = {};
  for (const [key, entry] of Object.entries(_asRecord(answer))) {
    // Assigning to this key would set the prototype of `out` instead of adding an entry.
    if (key === '__proto__') continue;
    const e = _asRecord<RtmpPlatform>(entry);
    // A malformed entry is kept with defaults: null under the key 'x' becomes { name: 'x',
    // keyPlaceholder: '' }.
    out[key] = { name: _nonEmpty(e.name) ?? key, keyPlaceholder: _nonEmpty(e.keyPlaceholder) ?? '' };
  }
  return out;
}

export function pickVcamCheck(answer: unknown): VcamCheck {
  const a = _asRecord<RequestAnswer<typeof REQ.checkVcam>>(answer);
  return { supported: flag(a.supported), registered: flag(a.registered) };
}

/**
 * `error` is always present: a missing, empty or non-string text becomes null, whatever `success`
 * says.
 */
export function pickInstall(answer: unknown): VcamInstallResult {
  const a = _asRecord<RequestAnswer<typeof REQ.installVcam>>(answer);
  return { success: flag(a.success), error: _nonEmpty(a.error) ?? null };
}

/**
 * For answers that are a bare boolean: anything but true, a missing answer included, counts as
 * false.
 */
export function pickTrue(answer: unknown): boolean {
  return answer === true;
}
