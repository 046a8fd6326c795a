// Host-side whitelist of what each kind of window may ask, tell and receive. The shell
// consults it for every request, command, host event and port hand-over, so the limits of
// a sandboxed page do not rest on its bridge script alone.
import type { ChannelPolicy } from '../common/channel-policy.ts';
import { EV, REQ } from '../common/channels.ts';

export type { ChannelPolicy };

export type WindowKind = 'main' | 'capsule' | 'legacy';

function _policy(p: { asks: string[]; tells: string[]; events: string[]; ports: string[] }): ChannelPolicy {
  return Object.freeze({
    asks: new Set(p.asks),
    tells: new Set(p.tells),
    events: new Set(p.events),
    ports: new Set(p.ports),
  });
}

/** The default main window: exactly the rows its bridge offers. */
export const MAIN_WINDOW_POLICY: ChannelPolicy = _policy({
  asks: [
    REQ.getLanIp, REQ.getWsPort, REQ.statusSnapshot, REQ.checkVcam, REQ.installVcam, REQ.getPlatforms,
    REQ.getUiSettings, REQ.setUiSettings, REQ.openPreviewChannel, REQ.collapseToCapsule,
  ],
  tells: [REQ.startVcam, REQ.stopVcam, REQ.startStreaming, REQ.stopStreaming, REQ.requestKeyframe],
  events: [
    EV.status, EV.deviceInfo, EV.stats, EV.frameReceived, EV.previewReset, EV.vcamStatus, EV.vcamError,
    EV.rtmpError, EV.capsuleAvailable,
  ],
  ports: [EV.previewPort],
});

/** The going-live capsule: its state, the expand command and its size report. */
export const CAPSULE_WINDOW_POLICY: ChannelPolicy = _policy({
  asks: [REQ.capsuleGetState],
  tells: [REQ.capsuleExpand, REQ.capsuleReportSize],
  events: [EV.capsuleState],
  ports: [],
});

/**
 * The legacy window: the rows its screens use and the relay to its Node side. Not the account
 * token's load or save, nor the login cookies' copy: those stay with the Node side.
 */
export const LEGACY_WINDOW_POLICY: ChannelPolicy = _policy({
  asks: [
    REQ.legacyCall, REQ.getLanIp, REQ.getWsPort, REQ.getPlatforms, REQ.openPreviewChannel,
    REQ.checkPostUpdate, REQ.detectLiveHime, REQ.restartApp, REQ.restartLiveHime, REQ.restartBoth,
    REQ.checkCaptureTool, REQ.detectUsbDevices, REQ.startUsbTunnel, REQ.detectSckDisplays, REQ.getScreenSources,
    REQ.checkVcam, REQ.installVcam, REQ.saveGiftCard, REQ.openGiftCardFolder, REQ.openPath,
    REQ.openPkRoom,
  ],
  tells: [
    REQ.startStreaming, REQ.stopStreaming, REQ.requestKeyframe, REQ.startUsbStream, REQ.startSckCapture,
    REQ.startDesktopCapture, REQ.desktopCaptureFrame, REQ.stopDesktopCapture, REQ.startVcam, REQ.stopVcam, REQ.setVcamMirror,
  ],
  events: [
    EV.status, EV.deviceInfo, EV.frameReceived, EV.stats, EV.ffmpegLog, EV.previewReset,
    EV.jpegPreviewFrame, EV.jpegPreviewEnd, EV.rtmpError, EV.vcamStatus, EV.vcamError, EV.legacyEvent,
  ],
  ports: [EV.previewPort],
});

const POLICIES: Readonly<Record<WindowKind, ChannelPolicy>> = Object.freeze({
  main: MAIN_WINDOW_POLICY,
  capsule: CAPSULE_WINDOW_POLICY,
  legacy: LEGACY_WINDOW_POLICY,
});

export function policyFor(kind: WindowKind): ChannelPolicy {
  return POLICIES[kind];
}
