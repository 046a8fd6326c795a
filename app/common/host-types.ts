// Records the host sends to its pages and hands between its modules.
export type AdaptiveState = 'normal' | 'degraded' | 'recovering';

export interface Resolution {
  width: number;
  height: number;
}

export const HOST_STATUSES = ['waiting', 'connected', 'streaming', 'disconnected', 'offline', 'error'] as const;
export type HostStatus = (typeof HOST_STATUSES)[number];

/** The status event; sent only when the status changes. */
export interface StatusUpdate {
  status: HostStatus;
  /** The phone's address as its connection reports it (status "connected"). */
  host?: string;
  platform?: string;
  error?: string;
  /** Said again to a freshly loaded legacy page (the state it missed, not a new change). */
  replayed?: true;
  /** On "connected": a phone joined while a push runs, which goes on ("streaming" follows). */
  pushGoesOn?: true;
}

/** One field of the phone's hello as the host keeps it: a number or flag as sent, a text clipped. */
export type HelloValue = string | number | boolean;

export interface HelloResolution {
  width?: HelloValue;
  height?: HelloValue;
}

/** The phone's hello as the windows get it: its named fields only, plus the camera's size. */
export interface DeviceInfo {
  type?: 'hello';
  device?: HelloValue;
  resolution?: HelloResolution;
  fps?: HelloValue;
  bitrate?: HelloValue;
  vcamResolution: Resolution;
}

/** The per-frame arrival notice; the counters are those after this frame. */
export interface FrameReceived {
  seq: number;
  size: number;
  isKeyframe: boolean;
  totalFrames: number;
  droppedFrames: number;
}

/** One H.264 access unit (Annex-B) for the preview. */
export interface PreviewFrame {
  payload: Uint8Array;
  isKeyframe: boolean;
  /** Estimated frame duration in ms. */
  duration: number;
}

/** The default window's preview channel as the frame path sees it. */
export interface PreviewSink {
  isOpen(): boolean;
  send(frame: PreviewFrame): void;
}

/** The per-second statistics. */
export interface StatsUpdate {
  /** Valid frames received in the last tick. */
  fps: number;
  /** kbit/s over the last tick. */
  bitrate: number;
  totalFrames: number;
  rtmpBackpressure: boolean;
  vcamBackpressure: boolean;
  adaptiveState: AdaptiveState;
}

// Virtual camera, USB mode and capture modes

/** The virtual camera state notice. */
export interface VcamStatus {
  active: boolean;
}

/** Answer of the virtual camera availability request. */
export interface VcamAvailability {
  supported: boolean;
  registered: boolean;
  binPath?: string | null;
  dllPath?: string | null;
  /** Only off Windows: "mac". */
  reason?: 'mac';
}

/** Answer of the virtual camera install request. */
export interface InstallResult {
  success: boolean;
  error: string | null;
}

/** One entry of the USB device list: a phone, a camera, or the hint shown when no phone is found. */
export interface UsbDevice {
  id: string;
  name: string;
  udid?: string;
  productType?: string;
  iosVersion?: string;
  connectionType?: 'USB';
  isPhone: boolean;
  captureFlag: 'usbmux' | 'dshow' | 'avfoundation' | null;
  inputStr: string | null;
  needsDriver?: false;
  hint?: string;
}

/** One JPEG preview image (SOI through EOI) of the USB and capture pushes. */
export interface JpegPreviewFrame {
  jpeg: Uint8Array;
}

/** The Apple driver install's answer (`success` with `message`). */
export interface DriverInstallResult {
  success: boolean;
  message: string;
}

export interface UsbPushRequest {
  device: UsbDevice;
  platform: string;
  key: string;
}

export interface UsbTunnelRequest {
  udid?: string | null;
  devicePort: number | string;
  hostPort: number | string;
}

export interface SckPushRequest {
  displayID: number;
  platform: string;
  key: string;
}

/** Answer of the display-capture tool availability request. */
export interface CaptureToolAvailability {
  isMac: boolean;
  binExists: boolean;
}

/** One display as the macOS capture helper lists it. */
export interface SckDisplay {
  id: number;
  name: string;
  width: number;
  height: number;
  isMain: boolean;
  isPhone: boolean;
}

export interface SckDisplayList {
  displays: SckDisplay[];
  error?: 'not_built' | 'parse_error' | 'timeout';
  raw?: string;
  platform?: 'win';
}

// Push platforms, requests of the pages and the host's answers

export type PlatformKey = 'bilibili' | 'douyin' | 'kuaishou' | 'custom';

export interface RtmpPlatform {
  name: string;
  /** Ingest address prefix; the push address is this followed by the stream key. */
  url: string;
  keyPlaceholder: string;
}

/** A push to one platform with the page's stream key (Wi-Fi and page-fed pushes). */
export interface PushRequest {
  platform: string;
  key: string;
}

/** The page-fed capture push sends one JPEG image every 40 ms (25 a second). */
export const PAGE_FED_FRAME_MS = 40;

export interface ScreenSource {
  id: string;
  name: string;
}

/** What a freshly opened main window needs before any event reaches it. */
export interface StatusSnapshot {
  serverListening: boolean;
  phoneConnected: boolean;
  streaming: boolean;
  vcamActive: boolean;
  deviceResolution: Resolution | null;
  deviceFps: number | null;
  vcamResolution: Resolution;
  capsuleAvailable: boolean;
  /** When the live output went live (ms since the epoch): a reopened page counts on from it. */
  outputSince: number | null;
  /** The connected phone's last device information, whole (its name among it). */
  deviceInfo: DeviceInfo | null;
}

/** The capsule availability notice to the main window. */
export interface CapsuleAvailability {
  available: boolean;
}

/** A gift card as the page sends it; every field is checked before use. */
export interface GiftCardSaveRequest {
  dateStr?: unknown;
  fileName?: unknown;
  base64?: unknown;
  dataUrl?: unknown;
}

export type GiftCardSaveResult = { ok: true; filePath: string } | { ok: false; error: string };

export interface PostUpdateInfo {
  updated: boolean;
  fromVersion: string | null;
  toVersion: string;
}

export interface ProcessInfo {
  running: boolean;
  pid: number | null;
  exePath: string | null;
}

export type RestartResult = { success: true } | { success: false; error: string };
