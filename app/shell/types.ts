// The desktop-shell layer as the host sees it. Host modules import only these types and
// the shell instance from `./index.ts`; the Chromium implementation and the in-memory fake
// both satisfy this interface, so a desktop-shell adapter elsewhere is a thin file.
import type { ChannelPolicy } from '../common/channel-policy.ts';
// Channels are typed by the host–page contract; names outside it stay free for the shell's own tests.
import type { EventArgs, RequestAnswer } from '../common/contract.ts';

export type { PageShellApi } from '../common/contract.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface AppFacade {
  /** Resolves once the shell can create windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Runs the before-quit handlers (in registration order), closes every window, then exits. */
  quit(): void;
  /** Exits at once with the code, running no before-quit handler. */
  exit(code?: number): void;
  onBeforeQuit(fn: () => void): void;
  onWindowAllClosed(fn: () => void): void;
  /** Starts a new instance of the application when this one exits. */
  relaunch(opts?: { args?: string[] }): void;
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later start that was refused the lock: its command line and working folder. */
  onSecondInstance(fn: (argv: string[], cwd: string) => void): void;
  getVersion(): string;
  getName(): string;
  /** userData: the per-user data folder (TOVIK_DATA_DIR overrides it); home; appData; temp; exe. */
  getPath(name: 'userData' | 'home' | 'appData' | 'temp' | 'exe'): string;
  /** The application folder (the one holding `app/`). */
  getAppPath(): string;
  /** Opens a file or folder with the system; resolves to '' on success or an error text. */
  openPath(path: string): Promise<string>;
  /** Opens a web address (https, or http on loopback) in the system's browser; '' or an error text. */
  openExternal(url: string): Promise<string>;
  readonly argv: string[];
  readonly platform: NodeJS.Platform;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title: string;
  backgroundColor?: string;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** 'sandboxed': the bridge in an isolated world; 'full': the legacy window's bridge in the page's own world. */
  access: 'sandboxed' | 'full';
  /** Script run in the bridge world before the page's own scripts (sandboxed windows). */
  bridgeScript?: string;
  denyNewWindows?: boolean;
  preventNavigation?: boolean;
  /** The page may capture a screen; no page may use a camera or a microphone. */
  displayCapture?: boolean;
  /** Host events whose latest value a freshly opened page receives once it has loaded. */
  replayOnLoad?: string[];
  /**
   * Every host event reaches the page in order while it lives, hidden or not (the page runs on
   * in the tray); events sent while no page is loaded are dropped, the host replays its own.
   */
  deliverWhileHidden?: boolean;
  /** What the page may ask, tell and receive; anything else, and everything without one, is refused by the shell itself. */
  policy?: WindowChannelPolicy;
}

/** Channel whitelist of one kind of window (requests refused with "forbidden"). */
export type WindowChannelPolicy = ChannelPolicy;

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The host's end of a message channel whose other end belongs to one page. */
export interface HostMessagePort {
  postMessage(data: unknown): void;
  onMessage(fn: (data: unknown) => void): void;
  onClose(fn: () => void): void;
  close(): void;
  readonly closed: boolean;
  /** Messages posted and not yet handed to the page's end (shells that can tell). */
  readonly inFlight?: number;
}

export interface ShellWindow {
  readonly id: number;
  /** Loads a page of the app, a file path under the app folder. */
  loadFile(path: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setAlwaysOnTop(flag: boolean): void;
  /** A host event to the page. */
  send<C extends string>(channel: C, ...data: EventArgs<C>): void;
  /** Creates a message channel and hands the page's end over on `channel`; returns the host's end. */
  postMessagePort(channel: string, data?: unknown): HostMessagePort;
  openDevTools(opts?: { mode?: 'detach' }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  toggleDevTools(): void;
  on(event: 'close', fn: (ev: CloseEvent) => void): void;
  on(event: 'closed' | 'show' | 'hide' | 'minimize' | 'restore' | 'move' | 'resize' | 'focus' | 'blur' | 'did-finish-load', fn: () => void): void;
  on(event: 'before-input-event', fn: (input: KeyInput) => void): void;
}

export interface IpcSender {
  /** Identity of the window that sent the request; pages cannot forge it. */
  readonly windowId: number;
  readonly window: ShellWindow | null;
}

/** Arguments arrive as the page sent them, unchecked; the answer is the contract's. */
export type IpcHandler<R = unknown> = (sender: IpcSender, ...args: unknown[]) => R | Promise<R>;
export type IpcListener = (sender: IpcSender, ...args: unknown[]) => void;

export interface IpcFacade {
  /** A request with a reply. A thrown error's message reaches the page unchanged. */
  handle<C extends string>(channel: C, handler: IpcHandler<RequestAnswer<C>>): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** A one-way command from a page. */
  on(channel: string, listener: IpcListener): void;
  /** Test and fake use: call a request as `sender` would. */
  invoke(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown>;
  emit(sender: IpcSender, channel: string, ...args: unknown[]): void;
}

export interface MenuItemModel {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItemModel[];
}

/** A tray image as raw pixels, four bytes (red, green, blue, alpha) a pixel. */
export interface TrayIcon {
  width: number;
  height: number;
  rgba: Buffer;
}

export interface ShellTray {
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(items: MenuItemModel[]): void;
  getContextMenu(): MenuItemModel[];
  on(event: 'double-click' | 'click', fn: () => void): void;
  /** Test and fake use: act as the user would. */
  trigger(event: 'double-click' | 'click'): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxRecord extends MessageBoxOptions {
  /** Answers the box as the user would, by button index. */
  answer(response: number): void;
}

interface DialogFacade {
  showMessageBox(win: ShellWindow | null, opts: MessageBoxOptions): Promise<{ response: number }>;
  /** Boxes that are open and not yet answered, oldest first. */
  pending(): MessageBoxRecord[];
}

export interface CookieRecord {
  url?: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

interface CookieFacade {
  set(cookie: CookieRecord & { url: string }): Promise<void>;
  get(filter: { url?: string; name?: string; domain?: string }): Promise<CookieRecord[]>;
  remove(url: string, name: string): Promise<void>;
}

export interface SafeStorageFacade {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface DesktopSource {
  id: string;
  name: string;
  displayId: string;
  thumbnailDataUrl: string;
}

interface ScreenFacade {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
  onChange(fn: () => void): void;
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: string | null;
  releaseDate?: string;
}

export interface UpdaterFacade {
  setFeedURL(url: string): void;
  autoDownload: boolean;
  checkForUpdates(): Promise<UpdateInfo | null>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  on(event: 'checking-for-update', fn: () => void): void;
  on(event: 'update-available' | 'update-not-available' | 'update-downloaded', fn: (info: UpdateInfo) => void): void;
  on(event: 'download-progress', fn: (p: { percent: number }) => void): void;
  on(event: 'error', fn: (err: Error) => void): void;
}

export interface Shell {
  app: AppFacade;
  createWindow(opts: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  ipc: IpcFacade;
  createTray(icon: string | TrayIcon, tooltip?: string): ShellTray;
  setApplicationMenu(items: MenuItemModel[] | null): void;
  getApplicationMenu(): MenuItemModel[] | null;
  dialog: DialogFacade;
  cookies: CookieFacade;
  safeStorage: SafeStorageFacade;
  screen: ScreenFacade;
  getDesktopSources(opts: { types: Array<'screen' | 'window'>; thumbnailSize?: { width: number; height: number } }): Promise<DesktopSource[]>;
  /** The system's dark-mode preference. */
  shouldUseDarkColors(): boolean;
  /**
   * A window made `transparent` shows what lies behind the clear parts of its page. Where it
   * does not, those parts show an opaque backdrop, so a page that wants no box around its
   * content must fill its window.
   */
  readonly seeThroughWindows: boolean;
  updater: UpdaterFacade;
  /** Closes the browser or whatever backs the windows; the app facade calls it last on quit. */
  dispose?(): Promise<void>;
}
