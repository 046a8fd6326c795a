// What the page sees of the host: the `tovik` object's shape and its records.
// Shared by the bridge script, the fallback bridge and the page.

export const TOVIK_API_VERSION = 1;

/** Tag of the window message that hands the preview channel's port to the page. */
export const PREVIEW_PORT_TAG = 'tovik-preview-port';

export const STATUSES = ['waiting', 'connected', 'streaming', 'disconnected', 'offline', 'error'] as const;
export type Status = (typeof STATUSES)[number];

export type Unsubscribe = () => void;
export type Callback<T> = (value: T) => void;

export interface Size {
  width: number;
  height: number;
}

export interface StatusEvent {
  status: Status;
  host?: string;
  platform?: string;
  error?: string;
}

export interface DeviceInfoEvent {
  device?: string;
  resolution?: Size;
  fps?: number;
  bitrate?: number;
  vcamResolution?: Size;
}

export interface StatsEvent {
  fps?: number;
  bitrate?: number;
  totalFrames?: number;
  rtmpBackpressure: boolean;
  vcamBackpressure: boolean;
  adaptiveState?: string;
}

export interface FrameEvent {
  totalFrames?: number;
  droppedFrames?: number;
}

export interface VcamStatusEvent {
  active: boolean;
}

export interface CapsuleAvailabilityEvent {
  available: boolean;
}

export interface PageSnapshot {
  serverListening: boolean;
  phoneConnected: boolean;
  streaming: boolean;
  vcamActive: boolean;
  capsuleAvailable: boolean;
  deviceResolution?: Size;
  deviceFps?: number;
  vcamResolution?: Size;
}

/** The page's view of one push platform: never the ingest address. */
export interface PlatformInfo {
  name: string;
  keyPlaceholder: string;
}

export interface VcamCheck {
  supported: boolean;
  registered: boolean;
}

export interface VcamInstallResult {
  success: boolean;
  error: string | null;
}

export interface UiSettingsView {
  version: number;
  fanColor: string;
  scheme: string;
}

export interface SettingsPatchView {
  fanColor?: unknown;
  scheme?: unknown;
}

export type SettingsResultView = { ok: true; settings: UiSettingsView } | { ok: false; error: string };

export interface StreamStart {
  platform: string;
  key: string;
}

export interface TovikApi {
  readonly apiVersion: number;
  readonly app: {
    getLocalIp(): Promise<string>;
    getWsPort(): Promise<number>;
  };
  readonly connection: {
    getSnapshot(): Promise<PageSnapshot>;
    onStatus(cb: Callback<StatusEvent>): Unsubscribe;
    onDeviceInfo(cb: Callback<DeviceInfoEvent>): Unsubscribe;
    onStats(cb: Callback<StatsEvent>): Unsubscribe;
    onFrame(cb: Callback<FrameEvent>): Unsubscribe;
    onPreviewReset(cb: Callback<null>): Unsubscribe;
  };
  readonly vcam: {
    check(): Promise<VcamCheck>;
    install(): Promise<VcamInstallResult>;
    start(): void;
    stop(): void;
    onStatus(cb: Callback<VcamStatusEvent>): Unsubscribe;
    onError(cb: Callback<string>): Unsubscribe;
  };
  readonly stream: {
    getPlatforms(): Promise<Record<string, PlatformInfo>>;
    start(req: StreamStart): void;
    stop(): void;
    onError(cb: Callback<string>): Unsubscribe;
  };
  readonly settings: {
    get(): Promise<UiSettingsView>;
    set(patch: SettingsPatchView): Promise<SettingsResultView>;
  };
  readonly preview: {
    open(): Promise<boolean>;
    requestKeyframe(): void;
  };
  readonly capsule: {
    collapse(): Promise<boolean>;
    onAvailable(cb: Callback<CapsuleAvailabilityEvent>): Unsubscribe;
  };
}
