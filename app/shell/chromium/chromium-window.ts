// One app window in Chromium: a page in a browser window of its own, driven over the
// browser's pipe. The bridge world's binding is the window's only way in, so every call it
// makes carries this window's identity. A person's close cannot be cancelled in a browser:
// it is reported as the close request, and a window the host keeps counts as hidden until
// `show` opens its page afresh.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { log, warn } from '../../base/log.ts';
import { mayReceive, mayReceivePort } from '../../common/channel-policy.ts';
import { closeAllowed, type IpcRegistry } from '../models.ts';
import type { IpcSender, Rect, ShellWindow, WindowOptions } from '../types.ts';
import { dispatchBindingCall, dispatchLinkCall, type BindingTarget } from './chromium-binding.ts';
import { createFrameLink, type FrameLink } from './chromium-frame-link.ts';
import { APP_ORIGIN, samePage, urlForFile } from './chromium-files.ts';
import { encodeForPage } from './chromium-page-codec.ts';
import { BINDING_NAME, BRIDGE_WORLD, CALL_EVENT, CALL_LINK, CALL_OPEN_PORT, CALL_PORT_CLOSE, CALL_PORT_MSG, CALL_REPLY } from './chromium-page-scripts.ts';
import { preparePage } from './chromium-page-setup.ts';
import { createPortSet, type PortTransport } from './chromium-ports.ts';
import type { FrameExtents, X11Hints } from '../x11-window-hints.ts';

export interface BrowserLink {
  readonly headless: boolean;
  readonly root: string;
  readonly ipc: IpcRegistry;
  /** Opens a page in a new browser window with these bounds (starting the browser if needed). */
  openPage(bounds: Rect): Promise<{ page: Page; cdp: CDPSession; tag: string }>;
  /** The X11 hints step of this desktop (null: none here). */
  x11(): Promise<X11Hints | null>;
  /** The shell itself is opening a window on this blank page. */
  ownsPopup(url: string): boolean;
  register(page: Page, win: ChromiumWindow): void;
  unregister(page: Page): void;
  shuttingDown(): boolean;
  removed(win: ChromiumWindow): void;
  /** Frames a host message port may have in flight before further ones are dropped. */
  readonly portCap: number;
}

export interface ChromiumWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Test use: the page shown in the window now (null while a close has hidden it). */
  _page(): Page | null;
  /** Resolves once the window's page exists and its bridge is set up. */
  _whenReady(): Promise<void>;
  /** Reads the window's bounds from the browser (and refreshes the cached ones). */
  readBounds(): Promise<Rect>;
  /** The page may load this URL (its own page, a reload) or not. */
  allowsNavigation(url: string): boolean;
  /** Test use: the X11 window of a headed window (0 when unknown). */
  _nativeId(): number;
  /** Headers of the window's page documents: its page may connect to its own link alone. */
  /** The port of the window's binary link for its next document, null when it has none. */
  linkPort(): Promise<number | null>;
  /** Test use: the binary link's last offered address and whether it is up (null: the window has none). */
  _link(): { url: string | null; up: boolean } | null;
}

interface Live {
  page: Page;
  cdp: CDPSession;
  browserWindowId: number;
  mainFrameId: string;
  /** The X11 window (0 when unknown or not on X11). */
  xid: number;
  /** Execution context of the bridge world in the main frame, 0 until it exists. */
  bridgeCtx: number;
  contexts: Map<number, { name: string; origin: string; frameId: string; isDefault: boolean }>;
}

export function createChromiumWindow(id: number, options: WindowOptions, link: BrowserLink, initial: Rect): ChromiumWindow {
  const ev = new EventEmitter();
  let live: Live | null = null;
  let ready: Promise<void> = Promise.resolve();
  let destroyed = false;
  /** The page is gone (a person closed it) but the host keeps the window. */
  let pageGone = false;
  let visible = options.show !== false;
  let minimized = false;
  let devtools = false;
  let devtoolsNoted = false;
  let bounds: Rect = { ...initial };
  let loadedUrl: string | null = null;
  let closingByHost = false;
  const whileHidden = new Map<string, unknown>();
  const latest = new Map<string, unknown>();
  const replay = new Set(options.replayOnLoad ?? []);
  let pollTimer: NodeJS.Timeout | null = null;
  const sender: IpcSender = { windowId: id, get window() { return destroyed ? null : win; } } as IpcSender;

  function _clamp(b: Rect): Rect {
    return {
      ...b,
      width: Math.max(Math.round(b.width), options.minWidth ?? 1),
      height: Math.max(Math.round(b.height), options.minHeight ?? 1),
    };
  }

  function _cdp(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const l = live;
    if (!l) return Promise.resolve(undefined);
    return (l.cdp.send as (m: string, p?: unknown) => Promise<unknown>)(method, params);
  }

  function _callBridge(fn: string, args: unknown[]): Promise<unknown> {
    const l = live;
    if (!l || !l.bridgeCtx) return Promise.resolve(undefined);
    return (l.cdp.send as (m: string, p?: unknown) => Promise<unknown>)('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      executionContextId: l.bridgeCtx,
      arguments: args.map((value) => ({ value })),
    });
  }

  const ports = createPortSet(link.portCap);
  const viaPage: PortTransport = {
    message: (pid, data) => _callBridge(CALL_PORT_MSG, [pid, encodeForPage(data)]),
    close: (pid) => { _callBridge(CALL_PORT_CLOSE, [pid]).catch(() => undefined); },
  };
  // A window that may be handed ports gets a binary link for their bytes (the preview's frames).
  const frameLink: FrameLink | null = options.policy?.ports.size
    ? createFrameLink({
      origin: APP_ORIGIN,
      onCall: (call) => {
        const l = live;
        if (l && l.bridgeCtx) dispatchLinkCall(call, _target(l, l.bridgeCtx));
      },
      // The link ended under a living page: its ports end with it, as a failed post would.
      onDown: () => { for (const p of ports.using(viaLink)) p._closed(); },
    })
    : null;
  const viaLink: PortTransport = {
    message: (pid, data) => frameLink!.portMessage(pid, data),
    close: (pid) => frameLink!.closePort(pid),
  };

  function _closePorts(): void {
    ports.closeAll();
    frameLink?.drop();
  }

  function _target(l: Live, ctx: number): BindingTarget {
    return {
      windowId: id,
      policy: options.policy,
      sender,
      ipc: link.ipc,
      reply: (reqId, ok, value) => _reply(ctx, reqId, ok, value),
      port: (pid) => ports.get(pid),
      key: (input) => ev.emit('before-input-event', input),
      visibility: _syncState,
      link: () => _offerLink(l, ctx),
    };
  }

  function _onBinding(l: Live, e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name !== BINDING_NAME || live !== l) return;
    // Only the bridge of this window's own page, in its main frame, may speak for the window.
    if (e.executionContextId !== l.bridgeCtx || !l.bridgeCtx) {
      warn('[shell]', 'refused a call from another context of window', id);
      return;
    }
    dispatchBindingCall(e.payload, _target(l, l.bridgeCtx));
  }

  /** The link's address and one-time secret go to this page's bridge alone. */
  function _offerLink(l: Live, ctx: number): void {
    if (!frameLink) return;
    frameLink.offer().then((url) => {
      if (live !== l || l.bridgeCtx !== ctx) { frameLink.drop(); return; }
      return _callBridge(CALL_LINK, [url]);
    }).catch((err) => warn('[shell]', 'binary link unavailable:', err instanceof Error ? err.message : err));
  }

  /** An answer goes only to the page that asked (not to one loaded since). */
  function _reply(ctx: number, reqId: unknown, ok: boolean, value: unknown): void {
    const l = live;
    if (!l || l.bridgeCtx !== ctx) return;
    _toPage(() => _callBridge(CALL_REPLY, [reqId, ok, encodeForPage(value)]), { t: 'reply', id: reqId, ok, value });
  }

  // Events and answers keep one order: by the page protocol until the link is up, then by the
  // link, whose first messages wait for the protocol's calls still on their way.
  let protocolTail: Promise<unknown> = Promise.resolve();
  let linkOrdered = false;
  let linkWaiting: Array<() => void> | null = null;

  function _toPage(viaProtocol: () => Promise<unknown>, m: Parameters<FrameLink['hostMessage']>[0]): void {
    if (frameLink?.up) {
      if (!linkOrdered) {
        linkOrdered = true;
        const waiting: Array<() => void> = [];
        linkWaiting = waiting;
        protocolTail.then(() => {
          if (linkWaiting === waiting) linkWaiting = null;
          for (const fn of waiting) fn();
        });
      }
      const send = () => { if (!frameLink.hostMessage(m)) viaProtocol().catch(() => undefined); };
      if (linkWaiting) linkWaiting.push(send);
      else send();
      return;
    }
    linkOrdered = false;
    linkWaiting = null;
    protocolTail = viaProtocol().catch(() => undefined);
  }

  function _contextOk(c: { name: string; origin: string; frameId: string; isDefault: boolean }, l: Live): boolean {
    if (c.frameId !== l.mainFrameId || c.origin !== APP_ORIGIN) return false;
    return options.access === 'full' ? c.isDefault : c.name === BRIDGE_WORLD && !c.isDefault;
  }

  async function _open(): Promise<void> {
    const { page, cdp, tag } = await link.openPage(_clamp(bounds));
    const l: Live = { page, cdp, xid: 0, browserWindowId: 0, mainFrameId: '', bridgeCtx: 0, contexts: new Map() };
    if (!link.headless) await _applyHints(l, tag);
    type Ctx = { id: number; name: string; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
    cdp.on('Runtime.executionContextCreated', (e: { context: Ctx }) => {
      const c = { name: e.context.name, origin: e.context.origin, frameId: e.context.auxData?.frameId ?? '', isDefault: !!e.context.auxData?.isDefault };
      l.contexts.set(e.context.id, c);
      if (_contextOk(c, l)) l.bridgeCtx = e.context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      l.contexts.delete(e.executionContextId);
      if (l.bridgeCtx === e.executionContextId) { l.bridgeCtx = 0; if (live === l) _closePorts(); }
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      l.contexts.clear();
      l.bridgeCtx = 0;
      if (live === l) _closePorts();
    });
    cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string } }) => {
      if (!e.frame.parentId) l.mainFrameId = e.frame.id;
    });
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => _onBinding(l, e));
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    l.mainFrameId = tree.frameTree.frame.id;
    await preparePage(cdp, options);
    const w = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number } };
    l.browserWindowId = w.windowId;
    page.on('load', () => {
      if (live !== l) return;
      ev.emit('did-finish-load');
      for (const ch of replay) if (latest.has(ch) && !whileHidden.has(ch)) _deliverEvent(ch, latest.get(ch));
      if (visible) _flushHidden();
    });
    page.on('popup', (popup) => {
      if (!options.denyNewWindows) return;
      _ownPopup(popup).then((own) => {
        if (own) return;
        warn('[shell]', 'refused a new window from window', id);
        popup.close().catch(() => undefined);
      }, () => undefined);
    });
    page.on('close', () => _onPageClosed(l));
    live = l;
    link.register(page, win);
    if (!visible && !link.headless) await _setState('minimized');
    if (!link.headless) _startPoll();
  }

  /** A window the shell opens from this one's page is no popup of the page. */
  async function _ownPopup(popup: Page): Promise<boolean> {
    if (link.ownsPopup(popup.url())) return true;
    if (popup.url() !== 'about:blank' && popup.url() !== '') return false;
    await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000, waitUntil: 'commit' }).catch(() => undefined);
    return link.ownsPopup(popup.url());
  }

  /** Finds the window on the desktop by its blank page's title and gives it its hints. */
  async function _applyHints(l: Live, tag: string): Promise<void> {
    const x11 = tag ? await link.x11() : null;
    if (!x11) return;
    try {
      l.xid = (await x11.findWindow(tag)) ?? 0;
      if (!l.xid) { warn('[shell]', 'window not found on the desktop:', id); return; }
      const hints = { above: options.alwaysOnTop === true, skipTaskbar: options.skipTaskbar === true, frameless: options.frame === false };
      if (hints.above || hints.skipTaskbar || hints.frameless) await x11.apply(l.xid, hints);
      if (!hints.frameless) {
        // The window's outer size (its frame included) is the size it was given: the page gets
        // the inside of the frame.
        const until = Date.now() + 1000;
        let ext = await x11.frameExtents(l.xid);
        while (!ext && Date.now() < until) {
          await new Promise((r) => setTimeout(r, 20));
          ext = await x11.frameExtents(l.xid);
        }
        if (ext) {
          frameExt = ext;
          const c = _toClient(_clamp(bounds));
          await l.cdp.send('Browser.setWindowBounds', {
            windowId: ((await l.cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId,
            bounds: { left: c.x, top: c.y, width: c.width, height: c.height },
          });
        }
      }
    } catch (err) {
      warn('[shell]', 'window hints failed:', err instanceof Error ? err.message : err);
    }
  }

  /** The window manager's frame: the browser places the inside, the host means the outside. */
  let frameExt: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

  function _toClient(b: Rect): Rect {
    const f = frameExt;
    return { x: b.x + f.left, y: b.y + f.top, width: Math.max(1, b.width - f.left - f.right), height: Math.max(1, b.height - f.top - f.bottom) };
  }

  /** When the host last changed the window's state itself; the browser's report may lag it. */
  let hostStateAt = 0;
  let stateGen = 0;
  const STATE_SETTLE_MS = 800;

  /**
   * Follows what the person or the window manager did to the window (minimise, restore, show
   * from the taskbar): the browser's window state is the truth, the host's record follows it.
   */
  function _syncState(): void {
    const l = live;
    if (!l || link.headless || destroyed || pageGone) return;
    const gen = stateGen;
    _cdp('Browser.getWindowBounds', { windowId: l.browserWindowId }).then((r) => {
      if (live !== l || gen !== stateGen || destroyed || pageGone) return;
      if (Date.now() - hostStateAt < STATE_SETTLE_MS) return;
      const st = (r as { bounds?: { windowState?: string } } | undefined)?.bounds?.windowState;
      if (!st) return;
      if (st === 'minimized') {
        if (visible && !minimized) { minimized = true; ev.emit('minimize'); }
        return;
      }
      const wasVisible = visible;
      const wasMinimized = minimized;
      if (wasVisible && !wasMinimized) return;
      visible = true;
      minimized = false;
      _flushHidden();
      if (!wasVisible) ev.emit('show');
      if (wasMinimized) ev.emit('restore');
    }).catch(() => undefined);
  }

  function _startPoll(): void {
    if (pollTimer) return;
    // A person can move or resize a headed window; there is no event for it, so look once a second.
    pollTimer = setInterval(() => {
      _syncState();
      if (!live || !visible || minimized) return;
      win.readBounds().then((b) => {
        const c = _clamp(b);
        if (c.width !== b.width || c.height !== b.height) win.setBounds(c);
      }).catch(() => undefined);
    }, 1000);
    pollTimer.unref();
  }

  function _stopPoll(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  }

  async function _setState(state: 'normal' | 'minimized'): Promise<void> {
    const l = live;
    if (!l || link.headless) return;
    hostStateAt = Date.now();
    stateGen++;
    await _cdp('Browser.setWindowBounds', { windowId: l.browserWindowId, bounds: { windowState: state } }).catch(() => undefined);
  }

  function _onPageClosed(l: Live): void {
    if (live !== l) return;
    live = null;
    link.unregister(l.page);
    _closePorts();
    _stopPoll();
    if (destroyed) return;
    if (closingByHost || link.shuttingDown()) { _finishDestroy(); return; }
    if (closeAllowed(ev)) {
      _finishDestroy();
    } else {
      pageGone = true;
      if (visible) { visible = false; ev.emit('hide'); }
    }
  }

  function _finishDestroy(): void {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    _stopPoll();
    _closePorts();
    frameLink?.dispose();
    link.removed(win);
    ev.emit('closed');
  }

  function _deliverEvent(channel: string, data: unknown): void {
    _toPage(() => _callBridge(CALL_EVENT, [channel, encodeForPage(data)]), { t: 'event', ch: channel, data });
  }

  function _flushHidden(): void {
    for (const [ch, data] of whileHidden) _deliverEvent(ch, data);
    whileHidden.clear();
  }

  function _reopen(): void {
    pageGone = false;
    ready = _open().then(async () => {
      if (loadedUrl) await live?.page.goto(loadedUrl).catch((err) => warn('[shell]', 'reload failed:', err));
    });
    ready.catch((err) => {
      warn('[shell]', 'window reopen failed:', err);
      // The next show() tries again.
      if (!live && !destroyed) pageGone = true;
    });
  }

  const win: ChromiumWindow = {
    id,
    options,
    _page: () => live?.page ?? null,
    _nativeId: () => live?.xid ?? 0,
    _link: () => (frameLink ? { url: frameLink.offered, up: frameLink.up } : null),
    async linkPort() {
      return frameLink ? await frameLink.port().catch(() => null) : null;
    },
    _whenReady: () => ready,
    async loadFile(file) {
      const url = urlForFile(link.root, file);
      if (!url) throw new Error(`not a page of the app: ${file}`);
      loadedUrl = url;
      await ready;
      if (!live) return;
      await live.page.goto(url);
    },
    show() {
      if (destroyed) return;
      const was = visible;
      visible = true;
      minimized = false;
      if (pageGone) _reopen();
      else {
        ready.then(() => _setState('normal')).then(() => live?.page.bringToFront()).catch(() => undefined);
        _flushHidden();
      }
      if (!was) ev.emit('show');
    },
    hide() {
      if (destroyed) return;
      const was = visible;
      visible = false;
      ready.then(() => _setState('minimized')).catch(() => undefined);
      if (was) ev.emit('hide');
    },
    focus() {
      if (destroyed || pageGone) return;
      ready.then(() => live?.page.bringToFront()).catch(() => undefined);
      ev.emit('focus');
    },
    minimize() {
      if (destroyed) return;
      minimized = true;
      ready.then(() => _setState('minimized')).catch(() => undefined);
      ev.emit('minimize');
    },
    restore() {
      if (destroyed || !minimized) return;
      minimized = false;
      ready.then(() => _setState('normal')).catch(() => undefined);
      ev.emit('restore');
    },
    isMinimized: () => minimized,
    isVisible: () => visible && !destroyed && !pageGone,
    isDestroyed: () => destroyed,
    close() {
      if (!destroyed && closeAllowed(ev)) win.destroy();
    },
    destroy() {
      if (destroyed) return;
      closingByHost = true;
      const l = live;
      _finishDestroy();
      if (l) {
        live = null;
        link.unregister(l.page);
        l.page.close().catch(() => undefined);
      }
    },
    getBounds: () => ({ ...bounds }),
    setBounds(b) {
      if (destroyed) return;
      const next = _clamp({ ...bounds, ...b });
      const moved = next.x !== bounds.x || next.y !== bounds.y;
      const resized = next.width !== bounds.width || next.height !== bounds.height;
      bounds = next;
      ready.then(() => {
        const l = live;
        if (!l) return;
        const c = _toClient(next);
        return _cdp('Browser.setWindowBounds', {
          windowId: l.browserWindowId,
          bounds: { left: c.x, top: c.y, width: c.width, height: c.height },
        });
      }).catch((err) => warn('[shell]', 'setBounds failed:', err));
      if (moved) ev.emit('move');
      if (resized) ev.emit('resize');
    },
    async readBounds() {
      await ready;
      const l = live;
      if (!l) return { ...bounds };
      const r = (await _cdp('Browser.getWindowBounds', { windowId: l.browserWindowId })) as { bounds: { left: number; top: number; width: number; height: number } };
      const f = frameExt;
      const next = { x: r.bounds.left - f.left, y: r.bounds.top - f.top, width: r.bounds.width + f.left + f.right, height: r.bounds.height + f.top + f.bottom };
      const moved = next.x !== bounds.x || next.y !== bounds.y;
      const resized = next.width !== bounds.width || next.height !== bounds.height;
      bounds = next;
      if (moved) ev.emit('move');
      if (resized) ev.emit('resize');
      return { ...next };
    },
    setAlwaysOnTop() {
      // Chromium offers no always-on-top for its windows; the flag stays a wish here.
    },
    send(channel, data) {
      if (destroyed) return;
      if (!mayReceive(options.policy, channel)) return;
      if (replay.has(channel)) latest.set(channel, data);
      if (options.deliverWhileHidden) {
        if (!pageGone && live && live.bridgeCtx) _deliverEvent(channel, data);
        return;
      }
      if (!visible || pageGone || !live || !live.bridgeCtx) {
        // A hidden window costs nothing per event: keep only the newest of each channel. A page
        // still loading gets them at its load.
        whileHidden.delete(channel);
        whileHidden.set(channel, data);
        return;
      }
      _deliverEvent(channel, data);
    },
    postMessagePort(channel, data) {
      const { pid, port } = ports.open();
      if (!live || !live.bridgeCtx || destroyed || !mayReceivePort(options.policy, channel)) {
        port._closed();
        return port;
      }
      const l = live;
      const ctx = l.bridgeCtx;
      // The port takes the binary link when the page has one (offered at its bridge's start).
      (frameLink ? frameLink.settled() : Promise.resolve(false)).then((up) => {
        if (port.closed) return;
        if (live !== l || l.bridgeCtx !== ctx) { port._closed(); return; }
        if (up && frameLink!.up) {
          frameLink!.openPort(pid, channel, data ?? null);
          port._use(viaLink);
        } else {
          _callBridge(CALL_OPEN_PORT, [channel, pid, encodeForPage(data ?? null)]).catch(() => port._closed());
          port._use(viaPage);
        }
      }, () => port._closed());
      return port;
    },
    openDevTools() {
      if (!devtoolsNoted) {
        log('[shell]', 'developer tools cannot be opened from here; use a browser started by hand to inspect the page');
        devtoolsNoted = true;
      }
      devtools = true;
    },
    closeDevTools() { devtools = false; },
    isDevToolsOpened: () => devtools,
    toggleDevTools() { if (devtools) win.closeDevTools(); else win.openDevTools({ mode: 'detach' }); },
    on(event: string, fn: (...a: never[]) => void) { ev.on(event, fn as (...a: unknown[]) => void); },
    allowsNavigation(url) {
      if (!options.preventNavigation) return true;
      return loadedUrl !== null && samePage(url, loadedUrl);
    },
  } as ChromiumWindow;

  ready = _open();
  ready.catch((err) => warn('[shell]', 'window open failed:', err));
  return win;
}
