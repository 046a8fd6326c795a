// The contract between the host and its pages: for each host event its payload, for each
// request and command what the page sends and what the host answers. The host's sends, its
// handlers, the shell's messaging and the bridges all type their channels through these maps,
// so a payload of the wrong shape fails the type check.
import { EV, REQ, type HostEventName, type RequestName } from './channels.ts';
import type { CapsuleState, Size } from './capsule-rules.ts';
import type { SettingsPatch, SettingsResult, UiSettings } from './appearance.ts';
import type {
  CaptureToolAvailability, CapsuleAvailability, DeviceInfo, FrameReceived, GiftCardSaveRequest, GiftCardSaveResult,
  InstallResult, JpegPreviewFrame, PlatformKey, PostUpdateInfo, PreviewFrame, ProcessInfo, PushRequest, RestartResult,
  RtmpPlatform, ScreenSource, SckDisplayList, SckPushRequest, StatsUpdate, StatusSnapshot, StatusUpdate, UsbDevice,
  UsbPushRequest, UsbTunnelRequest, VcamAvailability, VcamStatus,
} from './host-types.ts';
import type { RelayCall, RelayEvent } from './legacy-relay.ts';

/** Payload of each host event (`undefined`: the event carries nothing). */
export interface HostEvents {
  [EV.status]: StatusUpdate;
  [EV.deviceInfo]: DeviceInfo;
  [EV.stats]: StatsUpdate;
  [EV.frameReceived]: FrameReceived;
  [EV.previewReset]: undefined;
  [EV.rtmpError]: string;
  [EV.vcamStatus]: VcamStatus;
  [EV.vcamError]: string;
  [EV.ffmpegLog]: string;
  [EV.previewFrame]: PreviewFrame;
  [EV.jpegPreviewFrame]: JpegPreviewFrame;
  [EV.jpegPreviewEnd]: null;
  [EV.capsuleAvailable]: CapsuleAvailability;
  [EV.capsuleState]: CapsuleState;
  /** The preview channel's port travels with it; the event itself carries nothing. */
  [EV.previewPort]: undefined;
  [EV.legacyEvent]: RelayEvent;
}

/** A request: the page's arguments and the host's answer. */
interface Ask<A extends unknown[], R> {
  kind: 'ask';
  args: A;
  answer: R;
}

/** A one-way command: the page's arguments, no answer. */
interface Tell<A extends unknown[]> {
  kind: 'tell';
  args: A;
  answer: void;
}

export interface Requests {
  [REQ.getLanIp]: Ask<[], string>;
  [REQ.getWsPort]: Ask<[], number>;
  [REQ.getPlatforms]: Ask<[], Readonly<Record<PlatformKey, RtmpPlatform>>>;
  [REQ.startStreaming]: Tell<[PushRequest]>;
  [REQ.stopStreaming]: Tell<[]>;
  [REQ.requestKeyframe]: Tell<[]>;
  [REQ.detectUsbDevices]: Ask<[], UsbDevice[]>;
  [REQ.startUsbTunnel]: Ask<[UsbTunnelRequest], boolean>;
  [REQ.startUsbStream]: Tell<[UsbPushRequest]>;
  [REQ.checkCaptureTool]: Ask<[], CaptureToolAvailability>;
  [REQ.detectSckDisplays]: Ask<[], SckDisplayList>;
  [REQ.startSckCapture]: Tell<[SckPushRequest]>;
  [REQ.getScreenSources]: Ask<[], ScreenSource[]>;
  [REQ.startDesktopCapture]: Tell<[PushRequest]>;
  /** One JPEG image of the page-fed push. */
  [REQ.desktopCaptureFrame]: Tell<[Uint8Array | ArrayBuffer]>;
  [REQ.stopDesktopCapture]: Tell<[]>;
  [REQ.checkVcam]: Ask<[], VcamAvailability>;
  [REQ.installVcam]: Ask<[], InstallResult>;
  [REQ.startVcam]: Tell<[]>;
  [REQ.stopVcam]: Tell<[]>;
  [REQ.setVcamMirror]: Tell<[boolean]>;
  [REQ.checkPostUpdate]: Ask<[], PostUpdateInfo>;
  [REQ.detectLiveHime]: Ask<[], ProcessInfo>;
  [REQ.restartApp]: Ask<[], boolean>;
  [REQ.restartLiveHime]: Ask<[], RestartResult>;
  [REQ.restartBoth]: Ask<[], RestartResult>;
  [REQ.openGiftCardFolder]: Ask<[], string>;
  /** '' on success or the refusal or error text; nothing for a path that is not text. */
  [REQ.openPath]: Ask<[string], string | undefined>;
  /** A room number (a positive integer); true once the browser was started. */
  [REQ.openPkRoom]: Ask<[number], boolean>;
  [REQ.statusSnapshot]: Ask<[], StatusSnapshot>;
  [REQ.getUiSettings]: Ask<[], UiSettings>;
  [REQ.setUiSettings]: Ask<[SettingsPatch], SettingsResult>;
  [REQ.openPreviewChannel]: Ask<[], true>;
  [REQ.collapseToCapsule]: Ask<[], boolean>;
  [REQ.capsuleGetState]: Ask<[], CapsuleState>;
  [REQ.capsuleExpand]: Tell<[]>;
  [REQ.capsuleReportSize]: Tell<[Size]>;
  [REQ.saveGiftCard]: Ask<[GiftCardSaveRequest], GiftCardSaveResult>;
  /** The answer is the engine call's own (app/common/legacy-relay.ts). */
  [REQ.legacyCall]: Ask<[RelayCall], unknown>;
}

// Every name has its entry: a name added to EV or REQ without one fails here.
type _Complete<T extends never> = T;
type _EveryEventTyped = _Complete<Exclude<HostEventName, keyof HostEvents>>;
type _EveryRequestTyped = _Complete<Exclude<RequestName, keyof Requests>>;

export type AskName = { [K in RequestName]: Requests[K] extends { kind: 'ask' } ? K : never }[RequestName];
export type TellName = { [K in RequestName]: Requests[K] extends { kind: 'tell' } ? K : never }[RequestName];

/** A request as one argument list: its name, then exactly what the contract says it sends. */
export type AskCall = { [K in AskName]: [channel: K, ...args: Requests[K]['args']] }[AskName];
export type TellCall = { [K in TellName]: [channel: K, ...args: Requests[K]['args']] }[TellName];

/**
 * The payload argument of a send on `C`: required as the contract says for the contract's
 * events, absent for those that carry nothing, free for a channel outside the contract.
 */
export type EventArgs<C extends string> = C extends HostEventName
  ? HostEvents[C] extends undefined ? [] : [data: HostEvents[C]]
  : [data?: unknown];

/** The page's arguments on `C` (free for a channel outside the contract). */
type RequestArgs<C extends string> = C extends RequestName ? Requests[C]['args'] : unknown[];

/** The host's answer on `C` (anything for a channel outside the contract). */
export type RequestAnswer<C extends string> = C extends RequestName ? Requests[C]['answer'] : unknown;

/**
 * A payload as it arrives from the other side, before its check: the contract's field names,
 * values not yet trusted. A check that reads a field the contract does not have fails to compile.
 */
export type Unchecked<T> = { readonly [F in keyof T]?: unknown };

/**
 * What a window's bridge script finds in its world as `tovikShell` (sandboxed windows: the
 * isolated bridge world; 'full' windows: the page's own world). Values cross as JSON, with
 * byte arrays carried whole.
 */
export interface PageShellApi {
  /** A request; rejects with the host's error message unchanged. */
  invoke<C extends string>(channel: C, ...args: RequestArgs<C>): Promise<unknown>;
  /** A one-way command. */
  send<C extends string>(channel: C, ...args: RequestArgs<C>): void;
  /** Host events on `channel`; a message port hand-over brings its port in `ports`. Returns the unsubscribe. */
  on(channel: string, fn: (data: unknown, ports: readonly unknown[]) => void): () => void;
  /** Sandboxed windows only: publishes `api` (functions and plain values, nested) as a global of the page. */
  exposeInMainWorld?(key: string, api: Record<string, unknown>): void;
}
