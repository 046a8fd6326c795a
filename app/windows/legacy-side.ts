// The legacy window's Node side: a child Node process that holds the chat engine for the host's
// life and makes every file and outside request of the window. The host starts it with the
// window, relays the page's calls to it (only from the legacy main window), forwards its events
// in order, restarts it (a few times) when it dies, and ends it last in the quit sequence.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { APP_DIR } from '../base/app-dir.ts';
import { log, logError, warn } from '../base/log.ts';
import { EV, FORBIDDEN, REQ } from '../common/channels.ts';
import {
  LINK_OBJECT, MIN_ALIVE_MS, RELAY_TEXTS, SIDE_TAG, isLongRelayMethod, type HostToSide, type RelayEvent, type SideAsk, type SideToHost,
} from '../common/legacy-relay.ts';
import { loadAuthToken, saveAuthToken } from '../update/token-store.ts';
import { sendToRenderer } from '../core/renderer-events.ts';
import { getShell } from '../shell/index.ts';
import type { IpcSender, Shell } from '../shell/types.ts';
import { isMainWindowSender } from './main-window-guard.ts';

const TAG = SIDE_TAG;

/** Restarts allowed before the side is given up; a side that ran this long resets the count. */
export const MAX_RESTARTS = 3;
export const STABLE_MS = 60_000;
export const RESTART_DELAY_MS = 1000;
/** Longest wait for one call's answer; for a long call, longest wait for its next busy notice. */
export const CALL_TIMEOUT_MS = 60_000;
/** A long call's busy notices come this many times within the limit. */
const BUSY_PER_LIMIT = 3;
/** Longest wait for the final saves at quit (inside the app's own quit limit). */
export const QUIT_LIMIT_MS = 2500;

export interface LegacySideOptions {
  /** The child's entry module (tests give a stand-in). */
  entry?: string;
  env?: NodeJS.ProcessEnv;
  restartDelayMs?: number;
  callTimeoutMs?: number;
}

interface Pending {
  resolve(v: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  /** Starts the limit again (a long call's busy notice). */
  rearm(): void;
}

let opts: LegacySideOptions = {};
let child: ChildProcess | null = null;
/** Number of the running side (1, 2, ... after restarts); the page tells old events from new. */
let side = 0;
let restarts = 0;
let startedAt = 0;
let stopping: Promise<void> | null = null;
let restartTimer: NodeJS.Timeout | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();
let legacyActive = false;
const installed = new WeakSet<Shell>();

function _entry(): string {
  return opts.entry ?? path.join(APP_DIR, 'legacy-side', 'main.ts');
}

function _post(m: HostToSide): boolean {
  const c = child;
  if (!c || !c.connected) return false;
  try {
    c.send(m);
    return true;
  } catch (err) {
    warn(TAG, 'send failed:', err instanceof Error ? err.message : String(err));
    return false;
  }
}

function _failPending(text: string): void {
  for (const [id, p] of pending) {
    clearTimeout(p.timer);
    pending.delete(id);
    p.reject(new Error(text));
  }
}

function _notifyPage(event: 'restarted' | 'down'): void {
  const ev: RelayEvent = { seq: 0, obj: LINK_OBJECT, event, side };
  sendToRenderer(EV.legacyEvent, ev);
}

let _openPath: ((p: unknown) => Promise<unknown>) | null = null;

/** The request handlers' checked open of a local path (only the app's own folders). */
export function setSideOpenPath(fn: (p: unknown) => Promise<unknown>): void {
  _openPath = fn;
}

/** The Node side's own asks of the host: the maker-account token and the checked folder open. */
function _answerAsk(a: SideAsk | undefined): Promise<unknown> {
  switch (a?.op) {
    case 'loadToken':
      return loadAuthToken();
    case 'saveToken':
      return saveAuthToken(a.token);
    case 'openPath':
      return _openPath ? _openPath(a.path) : Promise.reject(new Error(RELAY_TEXTS.notAllowed));
    default:
      return Promise.reject(new Error(RELAY_TEXTS.notAllowed));
  }
}

function _onHostAsk(c: ChildProcess, id: number, a: SideAsk | undefined): void {
  _answerAsk(a).then(
    (value) => { if (c === child) _post({ t: 'hostAnswer', id, ok: true, value }); },
    (err: unknown) => { if (c === child) _post({ t: 'hostAnswer', id, ok: false, error: err instanceof Error ? err.message : String(err) }); },
  );
}

function _onMessage(c: ChildProcess, m: SideToHost): void {
  if (c !== child || !m || typeof m !== 'object') return;
  switch (m.t) {
    case 'event':
      sendToRenderer(EV.legacyEvent, { ...m.ev, side });
      break;
    case 'answer': {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
      break;
    }
    case 'busy':
      pending.get(m.id)?.rearm();
      break;
    case 'ready':
      if (side > 1) _notifyPage('restarted');
      break;
    case 'hostAsk':
      if (typeof m.id === 'number') _onHostAsk(c, m.id, m.ask);
      break;
  }
}

function _spawn(): void {
  const c = fork(_entry(), [], {
    execArgv: ['--import', import.meta.resolve('tsx')],
    env: opts.env ?? process.env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  child = c;
  side++;
  startedAt = Date.now();
  c.on('message', (m: SideToHost) => _onMessage(c, m));
  c.on('error', (err) => logError(TAG, 'child error:', err.message));
  c.on('exit', (code, signal) => _onExit(c, code, signal));
}

function _onExit(c: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
  if (c !== child) return;
  child = null;
  _failPending(stopping ? RELAY_TEXTS.sideDown : RELAY_TEXTS.sideRestarted);
  if (stopping) return;
  logError(TAG, `exited (${signal ?? `code ${code}`})`);
  if (Date.now() - startedAt >= STABLE_MS) restarts = 0;
  if (restarts >= MAX_RESTARTS) {
    logError(TAG, 'gave up after', restarts, 'restarts');
    _notifyPage('down');
    return;
  }
  restarts++;
  restartTimer = setTimeout(() => {
    restartTimer = null;
    if (!stopping && !child) {
      log(TAG, 'restarting, attempt', restarts);
      _spawn();
    }
  }, opts.restartDelayMs ?? RESTART_DELAY_MS);
  restartTimer.unref();
}

/** One relay call of the page; only the legacy main window may make it. */
export function relayCall(sender: IpcSender, call: unknown): Promise<unknown> {
  if (!legacyActive || !isMainWindowSender(sender)) return Promise.reject(new Error(FORBIDDEN));
  const r = (call ?? {}) as { obj?: unknown; method?: unknown; args?: unknown };
  if (!child || stopping) return Promise.reject(new Error(RELAY_TEXTS.sideDown));
  const id = nextId++;
  // The page tells the events of this side from a restarted one's by the side's number.
  const attach = r.obj === LINK_OBJECT && r.method === 'attach';
  const mine = side;
  const limit = opts.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const long = isLongRelayMethod(r.obj, r.method);
  return new Promise<unknown>((resolve, reject) => {
    const expire = () => {
      pending.delete(id);
      reject(new Error(RELAY_TEXTS.timedOut));
    };
    const p: Pending = {
      resolve: attach ? (v) => resolve({ ...(v as object), side: mine }) : resolve,
      reject,
      timer: setTimeout(expire, limit),
      rearm() {
        if (!long) return;
        clearTimeout(p.timer);
        p.timer = setTimeout(expire, limit);
        p.timer.unref();
      },
    };
    p.timer.unref();
    pending.set(id, p);
    const msg: HostToSide = { t: 'call', id, obj: r.obj, method: r.method, args: r.args };
    if (long) msg.aliveMs = Math.max(MIN_ALIVE_MS, Math.floor(limit / BUSY_PER_LIMIT));
    if (!_post(msg)) {
      pending.delete(id);
      clearTimeout(p.timer);
      reject(new Error(RELAY_TEXTS.sideDown));
    }
  });
}

/** Starts the Node side with the legacy window (once) and installs the relay request. */
export function startLegacySide(o: LegacySideOptions = {}): void {
  const shell = getShell();
  legacyActive = true;
  if (!installed.has(shell)) {
    installed.add(shell);
    shell.ipc.handle(REQ.legacyCall, (sender, call) => relayCall(sender, call));
  }
  if (child || stopping) return;
  opts = o;
  restarts = 0;
  _spawn();
}

/** Quit step: the child makes its final saves and exits; past the limit it is killed. */
export function stopLegacySide(): Promise<void> {
  if (stopping) return stopping;
  if (restartTimer) clearTimeout(restartTimer);
  restartTimer = null;
  const c = child;
  if (!c) return (stopping = Promise.resolve());
  stopping = new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(() => {
      warn(TAG, 'final saves took too long; ending it');
      c.kill('SIGKILL');
      resolve();
    }, QUIT_LIMIT_MS);
    c.once('exit', done);
    if (!_post({ t: 'quit' })) c.kill('SIGTERM');
  });
  return stopping;
}

export function legacySideRunning(): boolean {
  return child !== null;
}

/** The running side's process id (tests end it to see the restart). */
export function legacySidePid(): number | null {
  return child?.pid ?? null;
}

/** Test use only: forget everything (the child must be stopped first). */
export function _resetLegacySide(): void {
  if (restartTimer) clearTimeout(restartTimer);
  restartTimer = null;
  child = null;
  side = 0;
  restarts = 0;
  stopping = null;
  legacyActive = false;
  _failPending(RELAY_TEXTS.sideDown);
}
