// The host's one mutable record. Every host module imports this same instance and
// assigns its fields directly; everything runs on one event loop, so no locking.
import type { ChildProcess } from 'node:child_process';
import type { Socket as UdpSocket } from 'node:dgram';
import type { WebSocket, WebSocketServer } from 'ws';
import type { ShellTray, ShellWindow } from '../shell/types.ts';
import type { AdaptiveState, Resolution } from '../common/host-types.ts';


export interface HostState {
  // Windows
  mainWindow: ShellWindow | null;
  tray: ShellTray | null;

  // Phone link
  wsServer: WebSocketServer | null;
  wsClient: WebSocket | null;
  wsClientIp: string | null;
  wsLastActivityAt: number;
  isConnected: boolean;

  // Push processes
  rtmpProcess: ChildProcess | null;
  dcFfmpeg: ChildProcess | null;
  sckFfmpeg: ChildProcess | null;
  captureTool: ChildProcess | null;
  isStreaming: boolean;

  // Discovery (publisher and service are typed loosely: they come from bonjour-service)
  mdnsPublisher: { destroy(cb?: () => void): void; unpublishAll(cb?: () => void): void } | null;
  advertiseService: { stop?(cb?: () => void): void } | null;
  udpBeaconSocket: UdpSocket | null;
  udpBeaconInterval: NodeJS.Timeout | null;

  // Virtual camera
  vcamShm: ChildProcess | null;
  vcamActive: boolean;
  vcamMirror: boolean;

  // Frame counters and statistics
  frameCount: number;
  totalBytes: number;
  totalFrames: number;
  droppedFrames: number;
  statsInterval: NodeJS.Timeout | null;
  _diagLastDropped: number;
  _diagLastTotalFrames: number;

  // Frame-interval estimate
  _estimatedFrameMs: number;
  _lastFrameTime: number;
  _fpsSmooth: number;

  // Push-pipe back-pressure
  stdinPaused: boolean;
  _pendingKeyframes: number;
  _rtmpBpOnsetTime: number;
  _rtmpBpWatchdogTimer: NodeJS.Timeout | null;

  // Virtual-camera pipe back-pressure
  _vcamStdinPaused: boolean;
  _vcamPendingKeyframe: Buffer | null;
  _vcamDrainCooldownUntil: number;
  _vcamBpOnCount: number;
  _vcamBpOffCount: number;
  _vcamBpDropped: number;
  _vcamBpOnsetTime: number;
  _vcamBpWatchdogTimer: NodeJS.Timeout | null;

  // Adaptive bitrate
  _adaptiveState: AdaptiveState;
  _adaptiveStableMs: number;
  _adaptiveLastDegradeTime: number;
  _adaptiveBpEpisodeTriggered: boolean;
  _adaptiveReduceSteps: number;

  // Device parameters
  deviceResolution: Resolution | null;
  deviceFps: number;
  vcamResolution: Resolution;
}

function initialState(): HostState {
  return {
    mainWindow: null,
    tray: null,
    wsServer: null,
    wsClient: null,
    wsClientIp: null,
    wsLastActivityAt: 0,
    isConnected: false,
    rtmpProcess: null,
    dcFfmpeg: null,
    sckFfmpeg: null,
    captureTool: null,
    isStreaming: false,
    mdnsPublisher: null,
    advertiseService: null,
    udpBeaconSocket: null,
    udpBeaconInterval: null,
    vcamShm: null,
    vcamActive: false,
    vcamMirror: false,
    frameCount: 0,
    totalBytes: 0,
    totalFrames: 0,
    droppedFrames: 0,
    statsInterval: null,
    _diagLastDropped: 0,
    _diagLastTotalFrames: 0,
    _estimatedFrameMs: 33,
    _lastFrameTime: 0,
    _fpsSmooth: 30,
    stdinPaused: false,
    _pendingKeyframes: 0,
    _rtmpBpOnsetTime: 0,
    _rtmpBpWatchdogTimer: null,
    _vcamStdinPaused: false,
    _vcamPendingKeyframe: null,
    _vcamDrainCooldownUntil: 0,
    _vcamBpOnCount: 0,
    _vcamBpOffCount: 0,
    _vcamBpDropped: 0,
    _vcamBpOnsetTime: 0,
    _vcamBpWatchdogTimer: null,
    _adaptiveState: 'normal',
    _adaptiveStableMs: 0,
    _adaptiveLastDegradeTime: 0,
    _adaptiveBpEpisodeTriggered: false,
    _adaptiveReduceSteps: 0,
    deviceResolution: null,
    deviceFps: 30,
    vcamResolution: { width: 720, height: 1280 },
  };
}

export const state: HostState = initialState();

/** Puts every field back to its initial value; tests use it between cases. */
export function resetState(): void {
  Object.assign(state, initialState());
}
