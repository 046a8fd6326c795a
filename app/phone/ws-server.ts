// The phone-link WebSocket server: one current phone at a time, its messages routed to the
// frame and control handlers, its comings and goings reported to the windows.
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { state } from '../core/state.ts';
import { clock } from '../base/clock.ts';
import { log, warn } from '../base/log.ts';
import { EV } from '../common/channels.ts';
import { lastStreamingStatus, sendToRenderer } from '../core/renderer-events.ts';
import { CONTROL_MAX_BYTES, handleControlMessage } from './phone-control.ts';
import { decideNewConnection, isOriginAllowed } from './ws-guard.ts';
import { phoneLinkHost, phoneLinkPort } from './net-settings.ts';
import type { StatusUpdate } from '../common/host-types.ts';

const WS_PATH = '/tovik';
/** Largest message accepted: far above any keyframe a phone sends at 1080p. */
const WS_MAX_PAYLOAD = 16 * 1024 * 1024;
/** Close of a phone whose control message is past `CONTROL_MAX_BYTES` (1009: message too big). */
export const CONTROL_TOO_BIG = Object.freeze({ code: 1009, reason: 'control message too large' });
const BYE_SERVER_STOP = '{"type":"bye","reason":"server_stop"}';

/** Operations of other host modules the phone link calls; wired in at start-up. */
interface PhoneLinkHooks {
  /** Takes one binary message of the phone (the frame handler of the media layer). */
  handleVideoFrame(msg: Buffer): void;
  startStatsTimer(): void;
  stopStatsTimer(): void;
  stopStreaming(): void;
  refreshTrayMenu(): void;
}

const noop = () => {};
const hooks: PhoneLinkHooks = { handleVideoFrame: noop, startStatsTimer: noop, stopStatsTimer: noop, stopStreaming: noop, refreshTrayMenu: noop };

export function setPhoneLinkHooks(h: Partial<PhoneLinkHooks>): void {
  Object.assign(hooks, h);
}

function _status(s: StatusUpdate): void {
  sendToRenderer(EV.status, s);
}

interface WsServerOptions {
  port?: number;
  host?: string;
}

/** Starts the server unless one exists. Resolves once it listens or has failed (never rejects). */
export function startWsServer(opts: WsServerOptions = {}): Promise<void> {
  if (state.wsServer) return Promise.resolve();
  const port = opts.port ?? phoneLinkPort();
  const host = opts.host ?? phoneLinkHost();
  const wss = new WebSocketServer({
    port,
    host,
    path: WS_PATH,
    maxPayload: WS_MAX_PAYLOAD,
    perMessageDeflate: false,
    verifyClient: (info, cb) => {
      const sock = info.req.socket;
      if (isOriginAllowed(info.req.headers.origin, sock.localAddress, sock.localPort)) return cb(true);
      log('[WS Server]', `拒绝 ${sock.remoteAddress ?? ''}:Origin 不是本机地址(${String(info.req.headers.origin).slice(0, 120)})`);
      cb(false, 403, 'Forbidden');
    },
  });
  state.wsServer = wss;
  return new Promise((resolve) => {
    wss.on('listening', () => {
      const addr = wss.address();
      log('[WS Server]', `Listening on port ${typeof addr === 'object' && addr ? addr.port : port}`);
      _status({ status: 'waiting' });
      resolve();
    });
    wss.on('error', (err: Error) => {
      log('[WS Server]', `Error: ${err.message}`);
      _status({ status: 'error', error: err.message });
      resolve();
    });
    wss.on('connection', _onConnection);
  });
}

/** The port the server listens on, or null (tests start it on port 0). */
export function wsServerPort(): number | null {
  const addr = state.wsServer?.address();
  return typeof addr === 'object' && addr ? addr.port : null;
}

/** Closes with a reason; a socket that cannot close cleanly is dropped instead. */
function _closeOrTerminate(ws: WebSocket, code: number, reason: string): void {
  try {
    ws.close(code, reason);
  } catch {
    ws.terminate();
  }
}

function _onConnection(ws: WebSocket, req: IncomingMessage): void {
  const ip = req.socket.remoteAddress ?? '';
  const decision = decideNewConnection({
    hasCurrent: state.wsClient !== null,
    currentIp: state.wsClientIp,
    newIp: ip,
    lastActivityAt: state.wsLastActivityAt,
  });
  if (!decision.accept) {
    log('[WS Server]', `拒绝 ${ip}:已有手机在用(${state.wsClientIp ?? ''})`);
    // A refused socket can still fail (a broken frame while it closes): never unhandled.
    ws.on('error', (err: Error) => log('[WS Server]', `Socket error: ${err.message}`));
    _closeOrTerminate(ws, 1013, 'busy');
    return;
  }
  log('[WS Server]', `iPhone connected from ${ip}(${decision.reason})`);
  const old = state.wsClient;
  if (old) old.terminate();
  state.wsClient = ws;
  state.wsClientIp = ip;
  state.wsLastActivityAt = clock.now();
  state.isConnected = true;

  ws.on('message', (data: RawData, isBinary: boolean) => _onMessage(ws, data, isBinary));
  ws.on('error', (err: Error) => log('[WS Server]', `Socket error: ${err.message}`));
  ws.on('close', () => _onClose(ws));

  // A phone that came back while the push runs (the push goes on): "connected" says so, and the
  // push's "streaming" follows, so no page takes the pair for the push's end.
  const streaming = state.isStreaming ? lastStreamingStatus() : null;
  _status(streaming ? { status: 'connected', host: ip, pushGoesOn: true } : { status: 'connected', host: ip });
  if (streaming) sendToRenderer(EV.status, streaming);
  hooks.refreshTrayMenu();
  hooks.startStatsTimer();
}

function _onMessage(ws: WebSocket, data: RawData, isBinary: boolean): void {
  if (ws !== state.wsClient) return;
  state.wsLastActivityAt = clock.now();
  // binaryType is the default 'nodebuffer', so data is one Buffer
  const buf = data as Buffer;
  if (isBinary) {
    hooks.handleVideoFrame(buf);
    return;
  }
  // Only frames may be large: a text this size is no control message of a phone.
  if (buf.length > CONTROL_MAX_BYTES) {
    log('[WS Server]', `控制消息过大(${buf.length} 字节),断开 ${state.wsClientIp ?? ''}`);
    _closeOrTerminate(ws, CONTROL_TOO_BIG.code, CONTROL_TOO_BIG.reason);
    return;
  }
  try {
    handleControlMessage(JSON.parse(buf.toString('utf8')));
  } catch {
    // not JSON, or not a control message: dropped without an answer, the link stays open
  }
}

function _onClose(ws: WebSocket): void {
  if (ws !== state.wsClient) return;
  log('[WS Server]', 'iPhone disconnected');
  state.isConnected = false;
  if (state.isStreaming) hooks.stopStreaming();
  else hooks.stopStatsTimer();
  sendToRenderer(EV.previewReset);
  _status({ status: 'waiting' });
  hooks.refreshTrayMenu();
  state.wsClient = null;
  state.wsClientIp = null;
}

/** Says goodbye to the phone, stops the server and reports "offline". Resolves once closed. */
export function stopWsServer(): Promise<void> {
  if (state.isStreaming) hooks.stopStreaming();
  const ws = state.wsClient;
  if (ws) {
    try {
      ws.send(BYE_SERVER_STOP);
    } catch {
      // the phone is already gone
    }
    ws.terminate();
    state.wsClient = null;
    state.wsClientIp = null;
  }
  const wss = state.wsServer;
  state.wsServer = null;
  state.isConnected = false;
  _status({ status: 'offline' });
  hooks.refreshTrayMenu();
  if (!wss) return Promise.resolve();
  return new Promise((resolve) => {
    for (const c of wss.clients) c.terminate();
    wss.close((err) => {
      if (err) warn('[WS Server]', `Close: ${err.message}`);
      resolve();
    });
  });
}
