// The page's shared variables of the stream half, each written by one part of the page.
import type JMuxer from 'jmuxer';

export type OutputMode = 'vcam' | 'rtmp';
export type CaptureMode = 'wireless' | 'usb';

/**
 * Code that imports S shares this one mutable object, so a field written in one module is seen by
 * the others on their next read.
 */
export interface LegacyPageState {
  isStreaming: boolean;
  isConnected: boolean;
  _currentStreamSessionId: number;
  _endOfStreamSessionId: number;
  _currentDanmuSessionHadStream: boolean;
  currentPlatform: string;
  outputMode: OutputMode;
  logLines: Array<{ text: string; isError: boolean }>;
  currentMode: CaptureMode;
  selectedUSBDevice: Record<string, unknown> | null;
  isMac: boolean;
  sckAvailable: boolean;
  /**
   * While this is set, the H.264 preview leaves the video element alone: frames are not fed, and
   * destroying the muxer does not clear the element's source.
   */
  dcStream: MediaStream | null;
  dcCanvas: HTMLCanvasElement | null;
  dcCtx: CanvasRenderingContext2D | null;
  dcFrameLoop: number | null;
  dcIsRTMP: boolean;
  /**
   * The muxer's callbacks compare themselves with this field, so it is cleared before destroy()
   * and a late report from an old muxer does nothing.
   */
  previewMuxer: JMuxer | null;
  previewStarted: boolean;
  usbPreviewURL: string | null;
  vcamOn: boolean;
  vcamRegistered: boolean;
  vcamSupported: boolean;
  _sourceRes: string;
  _sourceWidth: unknown;
  _sourceHeight: unknown;
  /**
   * Read only when a muxer is created; undefined or 0 falls back to 30 there.
   */
  _sourceFps: number | undefined;
  _vcamRes: { width: number; height: number } | null;
  fanMemoryEnabled: boolean;
  _supportTip: HTMLElement | null;
}

export const MAX_LOGS = 30;

export const S: LegacyPageState = {
  isStreaming: false,
  isConnected: false,
  _currentStreamSessionId: 0,
  _endOfStreamSessionId: 0,
  _currentDanmuSessionHadStream: false,
  currentPlatform: 'bilibili',
  outputMode: 'vcam',
  logLines: [],
  currentMode: 'wireless',
  selectedUSBDevice: null,
  isMac: navigator.userAgent.includes('Mac'),
  sckAvailable: false,
  dcStream: null,
  dcCanvas: null,
  dcCtx: null,
  dcFrameLoop: null,
  dcIsRTMP: false,
  previewMuxer: null,
  previewStarted: false,
  usbPreviewURL: null,
  vcamOn: false,
  vcamRegistered: false,
  vcamSupported: false,
  _sourceRes: '—',
  _sourceWidth: undefined,
  _sourceHeight: undefined,
  _sourceFps: undefined,
  _vcamRes: null,
  fanMemoryEnabled: false,
  _supportTip: null,
};
