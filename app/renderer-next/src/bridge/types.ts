// What the page sees of the host: the `tovik` object's shape and its records.
// Shared by the bridge script, the fallback bridge and the page. Records the page sees as
// the host sends them are the host's own; the others are the checked subset the bridge passes.
import type {
  CapsuleAvailability, InstallResult, PushRequest, StatusUpdate, VcamStatus,
} from '../../../common/host-types.ts';
import type { SettingsPatch } from '../../../common/appearance.ts';

export const TOVIK_API_VERSION = 1;

/** Tag of the window message that hands the preview channel's port to the page. */
export const PREVIEW_PORT_TAG = 'tovik-preview-port';

export type Unsubscribe = () => void;
export type Callback<T> = (value: T) => void;

export interface Size {
  width: number;
  height: number;
}

export type StatusEvent = StatusUpdate;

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

export type VcamStatusEvent = VcamStatus;
export type CapsuleAvailabilityEvent = CapsuleAvailability;

export interface PageSnapshot {
  serverListening: boolean;
  phoneConnected: boolean;
  streaming: boolean;
  vcamActive: boolean;
  capsuleAvailable: boolean;
  deviceResolution?: Size;
  deviceFps?: number;
  vcamResolution?: Size;
  /** When the running output went live (ms since the epoch), so a reloaded page counts on. */
  outputSince?: number;
  /** The connected phone's whole device information. */
  deviceInfo?: DeviceInfoEvent;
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

export type VcamInstallResult = InstallResult;

export interface UiSettingsView {
  version: number;
  fanColor: string;
  scheme: string;
}

export type SettingsPatchView = SettingsPatch;

export type SettingsResultView = { ok: true; settings: UiSettingsView } | { ok: false; error: string };

export type StreamStart = PushRequest;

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
