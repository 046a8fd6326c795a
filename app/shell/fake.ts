// In-memory shell for unit tests of host modules: windows, tray, menus and boxes are
// plain models that a test reads and acts on. No browser, no display.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type {
  AppFacade, CookieRecord, DesktopSource, Display, HostMessagePort,
  IpcSender, MenuItemModel, MessageBoxOptions, Rect, Shell, ShellWindow,
  UpdateInfo, UpdaterFacade, WindowOptions,
} from './types.ts';
import { mayAsk, mayReceive, mayReceivePort, mayTell } from '../common/channel-policy.ts';
import { FORBIDDEN } from '../common/channels.ts';
import { warn } from '../base/log.ts';
import { createDialogModel, createIpcRegistry, createTrayModel, DEFAULT_DISPLAY, displayMatching, closeAllowed, type IpcRegistry, type TrayModel } from './models.ts';

/**
 * The window createWindow returns: the shell's own contract plus what a test reads and drives.
 * `sent` and `ports` hold just what the window's policy let through, so a missing entry can mean a
 * refusal.
 */
export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Every host event sent to the page, oldest first. */
  readonly sent: Array<{ channel: string; data: unknown }>;
  readonly loadedFile: string | null;
  /** Host ends handed over with postMessagePort; `pageEnd` is what the page would hold. */
  readonly ports: Array<{ channel: string; host: HostMessagePort; pageEnd: FakePagePort }>;
  /** Acts as the user's close button. Returns true when the close went ahead. */
  userClose(): boolean;
  pressKey(input: Partial<import('./types.ts').KeyInput> & { key: string }): void;
  sender(): IpcSender;
}

/**
 * `received` records each host message even when no listener is set, while onMessage hears only
 * messages posted after it was added.
 */
interface FakePagePort {
  postMessage(data: unknown): void;
  readonly received: unknown[];
  onMessage(fn: (data: unknown) => void): void;
  close(): void;
}

interface FakeShellOptions {
  dataDir?: string;
  appPath?: string;
  version?: string;
  platform?: NodeJS.Platform;
  argv?: string[];
  displays?: Display[];
  /**
   * True stands for another process holding the lock, so requestSingleInstanceLock resolves to
   * false.
   */
  lockHeld?: boolean;
  darkMode?: boolean;
  /** As the Chromium shell, its windows show nothing through their pages unless told. */
  seeThroughWindows?: boolean;
}

export interface FakeShell extends Shell {
  createWindow(opts: WindowOptions): FakeWindow;
  getAllWindows(): FakeWindow[];
  fromId(id: number): FakeWindow | null;
  readonly windows: FakeWindow[];
  readonly trays: FakeTrayModel[];
  quitCalls: number;
  relaunchCalls: Array<{ args?: string[] }>;
  exitCode: number | null;
  readonly openedPaths: string[];
  /** Web addresses handed to the system's browser. */
  readonly openedUrls: string[];
  /** Simulates a refused second start. */
  secondInstance(argv?: string[]): void;
  setDisplays(displays: Display[]): void;
  setDarkMode(dark: boolean): void;
  /** A sender that is no window of the app (e.g. a forged or foreign page). */
  foreignSender(): IpcSender;
  ready(): void;
  desktopSources: DesktopSource[];
}

type FakeTrayModel = TrayModel;

/**
 * Joins two ends that share one `closed` flag, so closing either closes both. Delivery is
 * synchronous: postMessage returns after the other end's listeners have run.
 */
function pair(): { host: HostMessagePort; page: FakePagePort } {
  const hostListeners: Array<(d: unknown) => void> = [];
  const pageListeners: Array<(d: unknown) => void> = [];
  const closeListeners: Array<() => void> = [];
  const received: unknown[] = [];
  let closed = false;
  const close = () => {
    if (closed) return;
    // Set before the listeners run, so one that calls close again returns at once instead of
    // looping.
    closed = true;
    for (const fn of closeListeners) fn();
  };
  const host: HostMessagePort = {
    postMessage(data) {
      if (closed) return;
      received.push(data);
      for (const fn of pageListeners) fn(data);
    },
    onMessage(fn) { hostListeners.push(fn); },
    // A listener added after the close is not called; a caller given an already closed port has to
    // read `closed`.
    onClose(fn) { closeListeners.push(fn); },
    close,
    get closed() { return closed; },
  };
  const page: FakePagePort = {
    // Nothing is stored on this side: a page message sent before the host has a listener is lost.
    postMessage(data) { if (!closed) for (const fn of hostListeners) fn(data); },
    received,
    onMessage(fn) { pageListeners.push(fn); },
    close,
  };
  return { host, page };
}



export function createFakeShell(opts: FakeShellOptions = {}): FakeShell {
  // Only the path is worked out here; no folder is created. The process id keeps parallel test
  // processes apart.
  const dataDir = opts.dataDir ?? path.join(os.tmpdir(), `tovik-fake-${process.pid}`);
  const beforeQuit: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const second: Array<(argv: string[], cwd: string) => void> = [];
  let isReady = false;
  const readyWaiters: Array<() => void> = [];
  const handlers = createIpcRegistry();
  // Reads `windows`, declared further down, which works because no call comes before
  // createFakeShell has finished. Destroyed windows stay in that list, so their policy is still
  // found; an unknown id gives undefined.
  const policyOf = (sender: IpcSender) => windows.find((w) => w.id === sender.windowId)?.options.policy;
  // The window's channel policy as the Chromium shell applies it before any handler: a request
  // outside it is answered "forbidden", a command is dropped.
  const ipc: IpcRegistry = {
    ...handlers,
    async invoke(sender, channel, ...args) {
      if (!mayAsk(policyOf(sender), channel)) throw new Error(FORBIDDEN);
      return await handlers.invoke(sender, channel, ...args);
    },
    emit(sender, channel, ...args) {
      // Goes through this object's dispatchCommand, because the registry's own emit would call the
      // registry's dispatchCommand and skip the policy check. The rethrow leaves the listener
      // loop, so the first failing listener stops the rest and its error reaches the test.
      ipc.dispatchCommand(sender, channel, args, (err) => { throw err; });
    },
    dispatchCommand(sender, channel, args, onError) {
      if (!mayTell(policyOf(sender), channel)) {
        warn('[shell]', `refused command ${channel} of window`, sender.windowId);
        return;
      }
      handlers.dispatchCommand(sender, channel, args, onError);
    },
  };
  const dialogs = createDialogModel();
  const windows: FakeWindow[] = [];
  const trays: FakeTrayModel[] = [];
  let appMenu: MenuItemModel[] | null = null;
  const cookieJar: CookieRecord[] = [];
  let displays = opts.displays ?? [DEFAULT_DISPLAY];
  const displayListeners: Array<() => void> = [];
  let dark = opts.darkMode ?? false;
  let nextId = 1;
  // Made anew for each shell, so text encrypted by one fake cannot be decrypted by another.
  const key = randomBytes(32);

  const app: AppFacade = {
    whenReady: () => (isReady ? Promise.resolve() : new Promise<void>((r) => readyWaiters.push(r))),
    isReady: () => isReady,
    quit() {
      shell.quitCalls++;
      // Before-quit handlers run while the windows still exist. The windows are then destroyed,
      // not closed, so a close listener cannot hold up the quit. If destroying the last one runs
      // an all-closed handler that calls quit again, quitCalls becomes 2 and the before-quit
      // handlers run twice, but it ends there because no live window is left.
      for (const fn of beforeQuit) fn();
      for (const w of [...windows]) if (!w.isDestroyed()) w.destroy();
    },
    // Records the code and nothing else: windows stay open and the test process goes on.
    exit(code = 0) { shell.exitCode = code; },
    onBeforeQuit: (fn) => { beforeQuit.push(fn); },
    onWindowAllClosed: (fn) => { allClosed.push(fn); },
    relaunch: (o) => { shell.relaunchCalls.push(o ?? {}); },
    requestSingleInstanceLock: async () => opts.lockHeld !== true,
    onSecondInstance: (fn) => { second.push(fn); },
    getVersion: () => opts.version ?? '1.0.0',
    getName: () => 'Tovik直播助手',
    getPath(name) {
      switch (name) {
        case 'userData': return dataDir;
        case 'home': return os.homedir();
        case 'appData': return path.dirname(dataDir);
        case 'temp': return os.tmpdir();
        case 'exe': return process.execPath;
      }
    },
    getAppPath: () => opts.appPath ?? process.cwd(),
    async openPath(p) { shell.openedPaths.push(p); return ''; },
    async openExternal(u) { shell.openedUrls.push(u); return ''; },
    argv: opts.argv ?? [],
    platform: opts.platform ?? process.platform,
  };

  function makeWindow(options: WindowOptions): FakeWindow {
    const id = nextId++;
    const ev = new EventEmitter();
    let visible = options.show !== false;
    let minimized = false;
    let destroyed = false;
    let devtools = false;
    let bounds: Rect = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
    const sent: Array<{ channel: string; data: unknown }> = [];
    const ports: FakeWindow['ports'] = [];
    let loaded: string | null = null;
    const win: FakeWindow = {
      id,
      options,
      sent,
      ports,
      get loadedFile() { return loaded; },
      // The path is stored without reading any file, and the event fires before the promise
      // resolves, so a did-finish-load listener must be added before this call.
      async loadFile(p) { loaded = p; ev.emit('did-finish-load'); },
      // The event marks a change of `visible` alone. Minimizing leaves `visible` true, so show()
      // on a minimized window clears `minimized` but emits neither 'show' nor 'restore'.
      show() { if (destroyed) return; const was = visible; visible = true; minimized = false; if (!was) ev.emit('show'); },
      hide() { if (destroyed) return; const was = visible; visible = false; if (was) ev.emit('hide'); },
      focus() { /* model only */ },
      minimize() { minimized = true; ev.emit('minimize'); },
      restore() { if (minimized) { minimized = false; ev.emit('restore'); } },
      isMinimized: () => minimized,
      isVisible: () => visible && !destroyed,
      isDestroyed: () => destroyed,
      close() {
        // Close listeners are asked here and only here; destroy() called directly bypasses them.
        if (!destroyed && closeAllowed(ev)) win.destroy();
      },
      destroy() {
        if (destroyed) return;
        // Set before ports close and listeners run, so they already see a destroyed window and a
        // nested destroy() does nothing. The window stays in `windows`; the all-closed handlers
        // run once every entry there is destroyed.
        destroyed = true;
        visible = false;
        for (const p of ports) p.host.close();
        ev.emit('closed');
        if (windows.every((w) => w.isDestroyed())) for (const fn of allClosed) fn();
      },
      getBounds: () => ({ ...bounds }),
      // Fields left out keep their value: { x: 5 } on a new window at 100, 100 gives 5, 100 with
      // the size unchanged. Both events fire whichever fields were given.
      setBounds(b) { bounds = { ...bounds, ...b }; ev.emit('move'); ev.emit('resize'); },
      setAlwaysOnTop() { /* model only */ },
      send(channel, data) {
        if (destroyed || !mayReceive(options.policy, channel)) return;
        sent.push({ channel, data });
      },
      postMessagePort(channel) {
        // Made before the policy check so the caller gets a host end either way, and learns of a
        // refusal from its `closed`.
        const { host, page } = pair();
        // A port the policy does not allow never reaches the page: the host end is closed at once.
        if (!mayReceivePort(options.policy, channel)) {
          host.close();
          return host;
        }
        ports.push({ channel, host, pageEnd: page });
        return host;
      },
      openDevTools() { devtools = true; },
      closeDevTools() { devtools = false; },
      isDevToolsOpened: () => devtools,
      toggleDevTools() { devtools = !devtools; },
      on(event: string, fn: (...a: never[]) => void) { ev.on(event, fn as (...a: unknown[]) => void); },
      userClose() { win.close(); return destroyed; },
      pressKey(input) {
        // The given fields come last and override the defaults: { key: 'a', control: true } is a
        // key-down of a with control alone held.
        ev.emit('before-input-event', { type: 'keyDown', control: false, shift: false, alt: false, meta: false, ...input });
      },
      sender: () => ({ windowId: id, window: win }),
    } as FakeWindow;
    windows.push(win);
    return win;
  }

  const updaterEv = new EventEmitter();
  const updater: UpdaterFacade & { feedUrl: string | null; emitEvent(name: string, arg?: unknown): void } = {
    feedUrl: null,
    autoDownload: false,
    setFeedURL(u) { this.feedUrl = u; },
    // Announces the check and finds nothing. A test plays the later stages through emitEvent;
    // 'error' throws there if no listener is registered for it.
    async checkForUpdates() { updaterEv.emit('checking-for-update'); return null as UpdateInfo | null; },
    async downloadUpdate() { /* fake */ },
    quitAndInstall() { app.quit(); },
    on(event: string, fn: (...a: never[]) => void) { updaterEv.on(event, fn as (...a: unknown[]) => void); },
    emitEvent(name, arg) { updaterEv.emit(name, arg); },
  } as UpdaterFacade & { feedUrl: string | null; emitEvent(name: string, arg?: unknown): void };

  const shell: FakeShell = {
    app,
    windows,
    trays,
    quitCalls: 0,
    relaunchCalls: [],
    exitCode: null,
    openedPaths: [],
    openedUrls: [],
    desktopSources: [],
    createWindow: makeWindow,
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    fromId: (id) => windows.find((w) => w.id === id && !w.isDestroyed()) ?? null,
    ipc,
    createTray(icon, tooltip = '') {
      const t = createTrayModel(icon, tooltip);
      trays.push(t);
      return t;
    },
    setApplicationMenu(items) { appMenu = items; },
    getApplicationMenu: () => appMenu,
    dialog: {
      // The promise stays open until the test answers the record it finds in pending().
      showMessageBox: (_win, o: MessageBoxOptions) => dialogs.show(o),
      pending: () => dialogs.pending(),
    },
    cookies: {
      async set(c) {
        const domain = c.domain ?? new URL(c.url).hostname;
        // Name and domain together identify a cookie; the path does not count. Setting the same
        // pair again replaces the record in place.
        const i = cookieJar.findIndex((x) => x.name === c.name && x.domain === domain);
        const rec = { ...c, domain };
        if (i >= 0) cookieJar[i] = rec; else cookieJar.push(rec);
      },
      async get(f) {
        return cookieJar.filter((c) =>
          (f.name === undefined || c.name === f.name) &&
          (f.domain === undefined || (c.domain ?? '').replace(/^\./, '').endsWith(f.domain.replace(/^\./, ''))) &&
          (f.url === undefined || new URL(f.url).hostname.endsWith((c.domain ?? '').replace(/^\./, ''))));
      },
      async remove(url, name) {
        const host = new URL(url).hostname;
        // Runs backwards so that a splice does not shift entries still to be visited.
        for (let i = cookieJar.length - 1; i >= 0; i--) {
          const c = cookieJar[i]!;
          if (c.name === name && host.endsWith((c.domain ?? '').replace(/^\./, ''))) cookieJar.splice(i, 1);
        }
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString(text) {
        const iv = randomBytes(12);
        const c = createCipheriv('aes-256-gcm', key, iv);
        const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
        // Layout is 12 bytes of iv, 16 of tag, then the ciphertext, so a 5-byte text gives 33
        // bytes. decryptString cuts at the same offsets, 12 and 28. The tag exists only after
        // final(), which is why `body` is built first.
        return Buffer.concat([iv, c.getAuthTag(), body]);
      },
      decryptString(data) {
        const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
        d.setAuthTag(data.subarray(12, 28));
        // final() throws when the data was altered or came from another key.
        return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
      },
    },
    screen: {
      getAllDisplays: () => displays.map((d) => ({ ...d })),
      // Falls back to the first display when none is marked primary, so the list needs at least
      // one entry.
      getPrimaryDisplay: () => ({ ...(displays.find((d) => d.primary) ?? displays[0]!) }),
      getDisplayMatching: (rect) => displayMatching(displays, rect),
      onChange(fn) { displayListeners.push(fn); },
    },
    async getDesktopSources() { return shell.desktopSources; },
    shouldUseDarkColors: () => dark,
    seeThroughWindows: opts.seeThroughWindows === true,
    updater,
    secondInstance(argv = []) { for (const fn of second) fn(argv, process.cwd()); },
    // The list is replaced before the listeners run, so they read the new displays.
    setDisplays(d) { displays = d; for (const fn of displayListeners) fn(); },
    setDarkMode(d) { dark = d; },
    // Window ids start at 1, so -1 matches no window and policyOf finds no policy.
    foreignSender: () => ({ windowId: -1, window: null }),
    ready() {
      isReady = true;
      // Emptying the list as it is read means a second ready() has no old waiters to resolve.
      for (const r of readyWaiters.splice(0)) r();
    },
  };
  return shell;
}
