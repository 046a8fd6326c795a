// Names of every request, command and host event between the host and its pages.
// One place for them: host modules, bridges and pages import these.

/** Host events (host → page), all sent through sendToRenderer. */
export const EV = {
  status: 'status-update',
  deviceInfo: 'device-info',
  stats: 'stats-update',
  frameReceived: 'frame-received',
  previewReset: 'preview-reset',
  rtmpError: 'rtmp-error',
  vcamStatus: 'vcam-status',
  vcamError: 'vcam-error',
  ffmpegLog: 'ffmpeg-log',
  previewFrame: 'preview-frame',
  jpegPreviewFrame: 'jpeg-preview-frame',
  jpegPreviewEnd: 'jpeg-preview-end',
  /** Capsule availability notice to the main window. */
  capsuleAvailable: 'capsule-available',
  /** Capsule state update to the capsule page. */
  capsuleState: 'capsule-state',
  /** Preview channel hand-over (the message port travels with it). */
  previewPort: 'preview-port',
  /** The legacy window's engine events, in order (app/common/legacy-relay.ts). */
  legacyEvent: 'legacy-engine-event',
} as const;

/** Requests (ask: answered) and commands (tell: one-way) from pages. */
export const REQ = {
  getLanIp: 'get-lan-ip',
  getWsPort: 'get-ws-port',
  getPlatforms: 'get-rtmp-platforms',
  startStreaming: 'start-streaming',
  stopStreaming: 'stop-streaming',
  requestKeyframe: 'request-keyframe',
  detectUsbDevices: 'detect-usb-devices',
  startUsbTunnel: 'start-usb-tunnel',
  startUsbStream: 'start-usb-stream',
  checkCaptureTool: 'check-capture-tool',
  detectSckDisplays: 'detect-sck-displays',
  startSckCapture: 'start-sck-capture',
  getScreenSources: 'get-screen-sources',
  startDesktopCapture: 'start-desktop-capture',
  desktopCaptureFrame: 'desktop-capture-frame',
  stopDesktopCapture: 'stop-desktop-capture',
  checkVcam: 'check-vcam',
  installVcam: 'install-vcam',
  startVcam: 'start-vcam',
  stopVcam: 'stop-vcam',
  setVcamMirror: 'set-vcam-mirror',
  checkPostUpdate: 'check-post-update',
  detectLiveHime: 'detect-livehime',
  restartApp: 'restart-app',
  restartLiveHime: 'restart-livehime',
  restartBoth: 'restart-both',
  openGiftCardFolder: 'open-gift-card-folder',
  openPath: 'open-path',
  /** The platform's live-site page of a room (a PK opponent's), in the system's browser. */
  openPkRoom: 'open-pk-room',
  statusSnapshot: 'get-status-snapshot',
  getUiSettings: 'get-ui-settings',
  setUiSettings: 'set-ui-settings',
  openPreviewChannel: 'open-preview-channel',
  collapseToCapsule: 'capsule-collapse',
  capsuleGetState: 'capsule-get-state',
  capsuleExpand: 'capsule-expand',
  capsuleReportSize: 'capsule-report-size',
  saveGiftCard: 'save-gift-card',
  /** The legacy window's one call into its Node side (app/common/legacy-relay.ts). */
  legacyCall: 'legacy-engine-call',
} as const;

export type HostEventName = (typeof EV)[keyof typeof EV];
export type RequestName = (typeof REQ)[keyof typeof REQ];

/** The refusal every main-window-only request gives any other sender. */
export const FORBIDDEN = 'forbidden';
