// The main window: which one (default or legacy), its creation and wiring, the requests only
// the default window uses, the status snapshot, and close-to-hide. Host events to the main
// window all pass `sendToRenderer` (renderer-events.ts), re-exported here.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../base/app-dir.ts';
import { EV, FORBIDDEN, REQ } from '../common/channels.ts';
import { APP_TITLE } from '../common/constants.ts';
import { log, warn } from '../base/log.ts';
import { isMainWindowSender } from './main-window-guard.ts';
import { isQuitting } from '../core/quitting.ts';
import { onRendererEvent, sendToRenderer } from '../core/renderer-events.ts';
import { getShell, hasShell } from '../shell/index.ts';
import type { KeyInput } from '../shell/types.ts';
import type { Shell, ShellWindow, WindowOptions } from '../shell/types.ts';
import { state } from '../core/state.ts';
import type { DeviceInfo, StatusSnapshot } from '../common/host-types.ts';
import { peekScheme, registerUiSettingsIpc } from './ui-settings.ts';
import { registerGiftCardIpc } from './gift-cards.ts';
import { registerPreviewIpc } from './preview-ipc.ts';
import * as capsule from './capsule.ts';
import { LEGACY_WINDOW_POLICY, MAIN_WINDOW_POLICY } from './bridge-policy.ts';
import { attachLegacyReplay } from './legacy-replay.ts';
import { startLegacySide } from './legacy-side.ts';
import { loadMainBridgeScript } from './main-bridge.ts';

export { sendToRenderer, onRendererEvent };

const TAG = '[window]';

/** The app folder: the default is the folder of the host's modules. */
const DEFAULT_APP_DIR = process.env.TOVIK_APP_DIR || APP_DIR;
let appDir = DEFAULT_APP_DIR;

/** The default window's entry page. */
export const NEW_UI_ENTRY = path.join(DEFAULT_APP_DIR, 'renderer-next', 'dist', 'index.html');

/**
 * Null goes back to the default folder. The entry paths and the default bridge script loader read
 * `appDir` when they are called, so a change holds for windows created afterwards and leaves open
 * ones alone.
 */
export function setWindowAppDir(dir: string | null): void {
  appDir = dir ?? DEFAULT_APP_DIR;
}

/**
 * Worked out at each call, so it follows `setWindowAppDir`, whereas the constant `NEW_UI_ENTRY`
 * keeps the folder found at load.
 */
export function newUiEntry(): string {
  return path.join(appDir, 'renderer-next', 'dist', 'index.html');
}

export function legacyEntry(): string {
  return path.join(appDir, 'renderer', 'dist', 'index.html');
}

export const WINDOW_TEXTS = {
  newUi: '新界面',
  missingNewUi: '新界面页面缺失，本次使用旧界面:',
} as const;

export const BG = { dark: '#1A1619', light: '#FFF7F9', legacy: '#0f0f1a' } as const;


export interface CapsuleHooks {
  registerCapsuleIpc(): void;
  attach(win: ShellWindow): void;
  isAvailable(): boolean;
  outputSince(): number | null;
  onRendererEvent(channel: string, data: unknown): void;
}

let capsuleHooks: CapsuleHooks = capsule;

/** Starts the legacy window's Node side (tests replace it). */
let legacySideStarter: () => void = () => startLegacySide();

export function setLegacySideStarter(fn: (() => void) | null): void {
  legacySideStarter = fn ?? (() => startLegacySide());
}

/** Replaces the capsule controller's hooks (tests). */
export function setCapsuleHooks(h: Partial<CapsuleHooks>): void {
  // Merged over the current hooks, not over the real controller: replacements from several calls
  // add up, and hooks left out stay as they were.
  capsuleHooks = { ...capsuleHooks, ...h };
}

/**
 * The loader gets the parent of the app folder, read when a window is created and not when this
 * module loads.
 */
let bridgeScript: () => string = () => loadMainBridgeScript(path.dirname(appDir));

/** Replaces the default window's bridge script (tests). */
export function setMainBridgeScript(fn: (() => string) | null): void {
  bridgeScript = fn ?? (() => loadMainBridgeScript(path.dirname(appDir)));
}

/**
 * The default window is the choice unless a variable has the exact text tested here.
 * TOVIK_OLD_UI=1 wins even beside TOVIK_NEW_UI=1, while TOVIK_OLD_UI=true changes nothing.
 */
export function wantsNewUi(env: NodeJS.ProcessEnv = process.env): boolean {
  return !(env.TOVIK_OLD_UI === '1' || env.TOVIK_NEW_UI === '0');
}

/**
 * A hook that throws, or gives zero, a negative number or no number at all, counts as "no output"
 * (null), so one failing hook can't make the whole snapshot fail.
 */
function _safeOutputSince(): number | null {
  try {
    const t = capsuleHooks.outputSince?.();
    return typeof t === 'number' && t > 0 ? t : null;
  } catch {
    return null;
  }
}

// The phone's device information is sent once, when it connects: kept for pages opened later.
let lastDeviceInfo: DeviceInfo | null = null;

/**
 * Listens to the events sent to the main window. New device information replaces the old, and a
 * value that is no object clears it. A status of waiting, disconnected or offline clears it too,
 * so the next phone isn't shown with the last one's data; other statuses leave it.
 */
function _noteDeviceInfo(channel: string, data: unknown): void {
  if (channel === EV.deviceInfo) lastDeviceInfo = data && typeof data === 'object' ? (data as DeviceInfo) : null;
  else if (channel === EV.status) {
    const st = (data as { status?: unknown } | null)?.status;
    if (st === 'waiting' || st === 'disconnected' || st === 'offline') lastDeviceInfo = null;
  }
}

function _safeCapsuleAvailable(): boolean {
  try {
    return capsuleHooks.isAvailable() === true;
  } catch {
    return false;
  }
}

/**
 * Device fields are null without a connected phone, even if `state` or `lastDeviceInfo` still
 * holds older values. The resolutions are copied, so a caller that changes the snapshot doesn't
 * change `state`.
 */
export function statusSnapshot(): StatusSnapshot {
  const phone = state.isConnected;
  return {
    serverListening: state.wsServer !== null,
    phoneConnected: phone,
    streaming: state.isStreaming,
    vcamActive: state.vcamActive,
    deviceResolution: phone && state.deviceResolution ? { ...state.deviceResolution } : null,
    deviceFps: phone ? state.deviceFps : null,
    vcamResolution: { ...state.vcamResolution },
    capsuleAvailable: _safeCapsuleAvailable(),
    outputSince: _safeOutputSince(),
    deviceInfo: phone ? lastDeviceInfo : null,
  };
}

/**
 * Keyed by shell, so each new shell gets its own handler; held weakly, so a discarded shell can
 * still be collected.
 */
const _snapshotInstalled = new WeakSet<Shell>();

export function registerSnapshotIpc(): void {
  const shell = getShell();
  if (_snapshotInstalled.has(shell)) return;
  _snapshotInstalled.add(shell);
  shell.ipc.handle(REQ.statusSnapshot, (sender) => {
    // The throw comes before any state is read, so another sender gets an error and no part of the
    // status.
    if (!isMainWindowSender(sender)) throw new Error(FORBIDDEN);
    return statusSnapshot();
  });
}

/**
 * Kept apart from `_snapshotInstalled` because `registerSnapshotIpc` is exported and may already
 * have run alone for this shell.
 */
const _newUiInstalled = new WeakSet<Shell>();

function _installNewUiRequests(shell: Shell): void {
  if (_newUiInstalled.has(shell)) return;
  _newUiInstalled.add(shell);
  registerUiSettingsIpc();
  registerPreviewIpc();
  capsuleHooks.registerCapsuleIpc();
  registerSnapshotIpc();
}

function _isDevToolsKey(input: KeyInput): boolean {
  // Without this test the key's release would toggle the tools a second time.
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F12') return true;
  // Shift usually makes the key arrive as "I", hence the lower-casing. Alt rules this combination
  // out, but F12 counts with any modifier.
  return input.control && input.shift && !input.alt && input.key.toLowerCase() === 'i';
}

function _wireCommon(win: ShellWindow): void {
  win.on('before-input-event', (input) => {
    if (!_isDevToolsKey(input)) return;
    if (win.isDevToolsOpened()) win.closeDevTools();
    else win.openDevTools({ mode: 'detach' });
  });
  win.on('close', (ev) => {
    // While quitting, the close goes through. Otherwise it is cancelled and the window only
    // hidden, so its page lives on; a real exit needs the quitting flag set before windows are
    // closed.
    if (isQuitting()) return;
    ev.preventDefault();
    win.hide();
  });
}

export function createNewUiWindow(): ShellWindow {
  const shell = getShell();
  // Handlers are installed before the window exists, so the page's first requests already find
  // them.
  _installNewUiRequests(shell);
  const opts: WindowOptions = {
    width: 1200,
    height: 780,
    minWidth: 760,
    minHeight: 560,
    title: APP_TITLE,
    backgroundColor: peekScheme() === 'dark' ? BG.dark : BG.light,
    frame: true,
    access: 'sandboxed',
    bridgeScript: bridgeScript(),
    denyNewWindows: true,
    preventNavigation: true,
    policy: MAIN_WINDOW_POLICY,
  };
  const win = shell.createWindow(opts);
  // Not awaited: the window is returned while its page still loads, and a failed load is only
  // logged, without a switch to the legacy window.
  win.loadFile(newUiEntry()).catch((err) => warn(TAG, 'load failed:', err));
  log(TAG, WINDOW_TEXTS.newUi);
  return win;
}

export function createLegacyWindow(): ShellWindow {
  const shell = getShell();
  registerPreviewIpc();
  legacySideStarter();
  const win = shell.createWindow({
    width: 920,
    height: 620,
    minWidth: 760,
    minHeight: 520,
    title: APP_TITLE,
    backgroundColor: BG.legacy,
    frame: true,
    access: 'full',
    denyNewWindows: true,
    preventNavigation: true,
    // Its desktop capture of the phone's mirror.
    displayCapture: true,
    policy: LEGACY_WINDOW_POLICY,
    // Its page runs on in the tray: the stream half and the engine's events must all arrive.
    deliverWhileHidden: true,
  });
  // Attached before the load starts, so that it is in place from the page's first moment.
  attachLegacyReplay(win);
  win.loadFile(legacyEntry()).catch((err) => warn(TAG, 'load failed:', err));
  return win;
}

/** Chooses, creates and wires the main window; the ready sequence calls it once. */
export function createWindow(): ShellWindow {
  const shell = getShell();
  registerGiftCardIpc();
  let useNew = wantsNewUi();
  // Tests only that the entry file exists. With the file missing, this run takes the legacy path
  // in full, including the listeners skipped below.
  if (useNew && !fs.existsSync(newUiEntry())) {
    warn(TAG, WINDOW_TEXTS.missingNewUi, newUiEntry());
    useNew = false;
  }
  const win = useNew ? createNewUiWindow() : createLegacyWindow();
  // Nothing since the load began has awaited, so this is set in the same turn, before any later
  // callback of the load can run.
  state.mainWindow = win;
  if (useNew) {
    capsuleHooks.attach(win);
    // The function itself is handed over, so a later `setCapsuleHooks` doesn't change which one is
    // called here.
    onRendererEvent(capsuleHooks.onRendererEvent);
    onRendererEvent(_noteDeviceInfo);
  }
  if (shell.app.argv.includes('--dev')) win.openDevTools({ mode: 'detach' });
  _wireCommon(win);
  return win;
}

// Loading the module installs the gift-card save (the entry module sets the shell first).
if (hasShell()) registerGiftCardIpc();
