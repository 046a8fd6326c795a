// The desktop shell on this machine: real Chromium windows driven through playwright-core
// over the browser's pipe, one browser per run with its profile in the data folder. Tray,
// application menu and message boxes are models (Chromium cannot draw them).
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { log, warn } from '../../base/log.ts';
import { createDialogModel, createIpcRegistry, createTrayModel, DEFAULT_DISPLAY, displayMatching } from '../models.ts';
import type {
  AppFacade, CookieRecord, DesktopSource, Display, MenuItemModel, Rect, Shell, ShellTray, ShellWindow,
  UpdaterFacade, WindowOptions,
} from '../types.ts';
import { APP_ORIGIN, fileForUrl, mimeOf } from './chromium-files.ts';
import { launchSettings } from './chromium-launch.ts';
import { pageHeaders } from './chromium-headers.ts';
import { writeProfilePrefs } from './chromium-profile.ts';
import { createFileSafeStorage } from './chromium-storage.ts';
import { randomBytes } from 'node:crypto';
import { openX11Hints, type X11Hints } from '../x11-window-hints.ts';
import { createChromiumWindow, type BrowserLink, type ChromiumWindow } from './chromium-window.ts';
import { createUpdateClient } from '../update-client.ts';
import { withTimeout } from '../../base/clock.ts';

export interface ChromiumShellOptions {
  app: AppFacade;
  /** The folder whose files the windows may load (the app folder). */
  pagesRoot?: string;
  /** The per-user data folder (browser profile, key file); default the app's userData. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** More browser flags (tests). */
  extraArgs?: string[];
  /** Frames a host message port may have in flight before further ones are dropped. */
  portCap?: number;
  updater?: UpdaterFacade;
}

export interface ChromiumShell extends Shell {
  readonly headless: boolean;
  dispose(): Promise<void>;
  /** Test use: the playwright page of a window (null while hidden by a close). */
  _page(win: ShellWindow): Page | null;
  /** Test use: resolves once the window's page and bridge are set up. */
  _whenReady(win: ShellWindow): Promise<void>;
  /** Test use: the browser context (to open foreign pages beside the app's). */
  _context(): BrowserContext | null;
  /** Reads a window's bounds back from the browser. */
  readBounds(win: ShellWindow): Promise<Rect>;
}

const INTERNAL_BLANK = `${APP_ORIGIN}/__shell/blank`;

/** The blank page a new window starts on: its title names the window until its page loads. */
function _blankFor(tag: string): string {
  return `${INTERNAL_BLANK}?w=${tag}`;
}

function _blankTitle(url: string): string | null {
  if (url === INTERNAL_BLANK) return '';
  const m = /^\?w=([0-9a-f]{32})$/.exec(url.slice(INTERNAL_BLANK.length));
  return url.startsWith(INTERNAL_BLANK) && m ? m[1]! : null;
}

// Runs in the browser: every display with its work area, and the dark-mode preference.
const SCREEN_QUERY = `(async () => {
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  try {
    if (window.getScreenDetails) {
      const d = await window.getScreenDetails();
      return { dark, screens: d.screens.map((s) => ({ left: s.left, top: s.top, width: s.width, height: s.height,
        availLeft: s.availLeft, availTop: s.availTop, availWidth: s.availWidth, availHeight: s.availHeight,
        devicePixelRatio: s.devicePixelRatio, isPrimary: s.isPrimary })) };
    }
  } catch (e) {}
  return { dark, screens: [{ left: 0, top: 0, width: screen.width, height: screen.height, availLeft: screen.availLeft || 0,
    availTop: screen.availTop || 0, availWidth: screen.availWidth, availHeight: screen.availHeight,
    devicePixelRatio, isPrimary: true }] };
})()`;


/** Longest wait for a new browser window. */
const OPEN_PAGE_TIMEOUT_MS = 20_000;

export async function createChromiumShell(opts: ChromiumShellOptions): Promise<ChromiumShell> {
  const app = opts.app;
  const env = opts.env ?? process.env;
  const root = path.resolve(opts.pagesRoot ?? path.join(app.getAppPath(), 'app'));
  const dataDir = opts.dataDir ?? app.getPath('userData');
  const profileDir = path.join(dataDir, 'browser-profile');
  const settings = launchSettings(env, opts.extraArgs);
  const ipc = createIpcRegistry();
  const dialogs = createDialogModel();
  const windows: ChromiumWindow[] = [];
  const byPage = new Map<Page, ChromiumWindow>();
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let spare: Page | null = null;
  let shuttingDown = false;
  let nextId = 1;
  let openChain: Promise<unknown> = Promise.resolve();
  let displays: Display[] = [DEFAULT_DISPLAY];
  let dark = false;
  let appMenu: MenuItemModel[] | null = null;
  const displayListeners: Array<() => void> = [];
  /** Blank pages of windows the shell itself is opening (not a page's own popup). */
  const ownPopups = new Set<string>();

  async function _route(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    let page: Page | null = null;
    try { page = req.frame().page(); } catch { page = null; }
    const win = page ? byPage.get(page) : undefined;
    if (url.startsWith(APP_ORIGIN + '/')) {
      if (!win) {
        const title = _blankTitle(url);
        if (title !== null) return route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><title>${title}</title>` });
        return route.abort(req.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
      }
      if (req.isNavigationRequest() && page && req.frame() === page.mainFrame() && !win.allowsNavigation(url)) {
        warn('[shell]', 'refused a navigation of window', win.id);
        // 'aborted' leaves the current page in place instead of an error page.
        return route.abort('aborted');
      }
      const file = fileForUrl(root, url);
      if (!file) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
      const linkPort = mimeOf(file).startsWith('text/html') ? await win.linkPort() : undefined;
      return route.fulfill({ status: 200, path: file, contentType: mimeOf(file), headers: pageHeaders(win.options, linkPort) });
    }
    // No page of the app reaches outside: the legacy window's Node side makes its requests.
    if (req.isNavigationRequest()) return route.abort('aborted');
    return route.abort('blockedbyclient');
  }

  async function _launch(): Promise<BrowserContext> {
    writeProfilePrefs(profileDir);
    const ctx = await chromium.launchPersistentContext(profileDir, {
      executablePath: settings.executablePath,
      headless: settings.headless,
      chromiumSandbox: settings.chromiumSandbox,
      // Headed, the first window is an application window (no tabs, address bar or menu), and
      // so is every window opened from one.
      args: settings.headless ? settings.args : [...settings.args, `--app=${INTERNAL_BLANK}`],
      ignoreDefaultArgs: ['--enable-automation'],
      // The display (and the rest) this shell was given, not only the process's own; on Linux
      // the browser takes its own texts' language from the environment, not from --lang.
      env: { ...env, LANGUAGE: 'zh_CN:zh' },
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    ctx.on('close', () => {
      if (context === ctx) { context = null; spare = null; }
      if (!shuttingDown) log('[shell]', 'browser closed');
    });
    await ctx.route('**/*', (r) => _route(r).catch((err: unknown) => {
      // Never the error itself: it lists the request's address and headers.
      warn('[shell]', 'route error:', err instanceof Error ? err.name : 'unknown');
      return r.abort('failed').catch(() => undefined);
    }));
    spare = ctx.pages()[0] ?? null;
    await _grant(ctx);
    context = ctx;
    return ctx;
  }

  /**
   * The app's origin may read the displays and reach loopback (its windows' binary links);
   * every other origin stays under the browser's checks. Granted through a session kept for
   * the browser's life: the browser forgets a session's grants when it detaches, and a grant
   * replaces the origin's earlier ones.
   */
  async function _grant(ctx: BrowserContext): Promise<void> {
    try {
      const session = await ctx.browser()!.newBrowserCDPSession();
      const grant = (permissions: string[]) => (session.send as (m: string, p?: unknown) => Promise<unknown>)('Browser.grantPermissions', { permissions, origin: APP_ORIGIN });
      await grant(['windowManagement', 'loopbackNetwork']).catch(() => grant(['windowManagement']));
    } catch (err) {
      warn('[shell]', 'permissions not granted:', err instanceof Error ? err.message : err);
    }
  }

  function _ensureContext(): Promise<BrowserContext> {
    if (shuttingDown) return Promise.reject(new Error('shell is shutting down'));
    if (context) return Promise.resolve(context);
    launching ??= _launch().finally(() => { launching = null; });
    return launching;
  }

  async function _readScreens(): Promise<void> {
    const ctx = await _ensureContext();
    const page = spare ?? (await ctx.newPage());
    spare = page;
    const cdp = await ctx.newCDPSession(page);
    try {
      await page.goto(INTERNAL_BLANK);
      const info = (await page.evaluate(SCREEN_QUERY)) as { dark: boolean; screens: Array<Record<string, number | boolean>> };
      dark = info.dark;
      const next = info.screens.map((s, i): Display => ({
        id: i + 1,
        bounds: { x: Number(s.left), y: Number(s.top), width: Number(s.width), height: Number(s.height) },
        workArea: { x: Number(s.availLeft), y: Number(s.availTop), width: Number(s.availWidth), height: Number(s.availHeight) },
        scaleFactor: Number(s.devicePixelRatio) || 1,
        primary: s.isPrimary === true,
      }));
      if (next.length && !next.some((d) => d.primary)) next[0]!.primary = true;
      if (next.length) {
        const changed = JSON.stringify(next) !== JSON.stringify(displays);
        displays = next;
        if (changed) for (const fn of displayListeners) fn();
      }
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async function _openPage(b: Rect): Promise<{ page: Page; cdp: CDPSession; tag: string }> {
    // A browser that is quitting can leave newPage() pending for good: bound each open, so one
    // stuck window never holds every later one behind it.
    const run = openChain.then(() => {
      const work = _openPageNow(b);
      return withTimeout(work, OPEN_PAGE_TIMEOUT_MS, 'opening a browser window timed out').catch((err: unknown) => {
        // A window that still comes after the limit belongs to nobody: close it then.
        work.then(({ page }) => page.close().catch(() => undefined), () => undefined);
        throw err;
      });
    });
    openChain = run.catch(() => undefined);
    return run;
  }

  async function _openPageNow(b: Rect): Promise<{ page: Page; cdp: CDPSession; tag: string }> {
    const ctx = await _ensureContext();
    const tag = randomBytes(16).toString('hex');
    const url = _blankFor(tag);
    let page: Page;
    const anchor = [...byPage.keys()].find((p) => !p.isClosed()) ?? (spare && !spare.isClosed() ? spare : null);
    if (spare && !spare.isClosed() && !byPage.has(spare)) {
      page = spare;
      spare = null;
    } else if (!anchor) {
      page = await ctx.newPage();
    } else if (!settings.headless) {
      // A popup of an application window is an application window too.
      page = await _popupOf(ctx, anchor, url, b);
    } else {
      // Any live page of ours can carry the request for a new browser window.
      const helper = await ctx.newCDPSession(anchor);
      try {
        const next = ctx.waitForEvent('page', { timeout: 15000 });
        await helper.send('Target.createTarget', { url: 'about:blank', newWindow: true, left: b.x, top: b.y, width: b.width, height: b.height });
        page = await next;
      } finally {
        await helper.detach().catch(() => undefined);
      }
    }
    if (!settings.headless && page.url() !== url) await page.goto(url);
    const cdp = await ctx.newCDPSession(page);
    const w = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    return { page, cdp, tag };
  }

  async function _popupOf(ctx: BrowserContext, anchor: Page, url: string, b: Rect): Promise<Page> {
    const helper = await ctx.newCDPSession(anchor);
    ownPopups.add(url);
    try {
      const tree = (await helper.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      // A world of our own in the anchor page: its scripts cannot see or change the call.
      const world = (await helper.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'tovik-opener' })) as { executionContextId: number };
      const next = ctx.waitForEvent('page', { timeout: 15000 });
      const features = `popup,noopener,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
      await helper.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
        contextId: world.executionContextId,
        userGesture: true,
      });
      const page = await next;
      await page.waitForURL(url, { timeout: 5000, waitUntil: 'commit' }).catch(() => undefined);
      return page;
    } finally {
      await helper.detach().catch(() => undefined);
      setTimeout(() => ownPopups.delete(url), 5000).unref();
    }
  }

  let x11: Promise<X11Hints | null> | null = null;
  function _x11(): Promise<X11Hints | null> {
    if (settings.headless || process.platform !== 'linux' || !env.DISPLAY) return Promise.resolve(null);
    x11 ??= openX11Hints(env).catch((err: unknown) => {
      warn('[shell]', 'window hints unavailable:', err instanceof Error ? err.message : err);
      return null;
    });
    return x11;
  }

  const link: BrowserLink = {
    headless: settings.headless,
    x11: _x11,
    ownsPopup: (url) => ownPopups.has(url),
    root,
    ipc,
    portCap: opts.portCap ?? 8,
    openPage: _openPage,
    register(page, win) { byPage.set(page, win); },
    unregister(page) { byPage.delete(page); },
    shuttingDown: () => shuttingDown,
    removed(win) {
      const i = windows.indexOf(win);
      if (i >= 0) windows.splice(i, 1);
    },
  };

  function _initialBounds(o: WindowOptions): Rect {
    const wa = (displays.find((d) => d.primary) ?? displays[0]!).workArea;
    const width = Math.max(o.width, o.minWidth ?? 0);
    const height = Math.max(o.height, o.minHeight ?? 0);
    return {
      x: o.x ?? Math.round(wa.x + Math.max(0, (wa.width - width) / 2)),
      y: o.y ?? Math.round(wa.y + Math.max(0, (wa.height - height) / 2)),
      width,
      height,
    };
  }

  await _ensureContext();
  await _readScreens().catch((err) => warn('[shell]', 'display query failed:', err));
  const safeStorage = createFileSafeStorage(dataDir);

  const shell: ChromiumShell = {
    app,
    headless: settings.headless,
    ipc,
    createWindow(o) {
      const win = createChromiumWindow(nextId++, o, link, _initialBounds(o));
      windows.push(win);
      return win;
    },
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    fromId: (id) => windows.find((w) => w.id === id && !w.isDestroyed()) ?? null,
    createTray(icon, tooltip = ''): ShellTray {
      return createTrayModel(icon, tooltip);
    },
    setApplicationMenu(items) { appMenu = items; },
    getApplicationMenu: () => appMenu,
    dialog: {
      showMessageBox: (_win, o) => dialogs.show(o),
      pending: () => dialogs.pending(),
    },
    cookies: {
      async set(c) {
        const ctx = await _ensureContext();
        const base = { name: c.name, value: c.value, secure: c.secure ?? false, httpOnly: c.httpOnly ?? false, ...(c.expirationDate ? { expires: c.expirationDate } : {}) };
        if (c.domain) await ctx.addCookies([{ ...base, domain: c.domain, path: c.path ?? '/' }]);
        else await ctx.addCookies([{ ...base, url: c.url }]);
      },
      async get(f) {
        const ctx = await _ensureContext();
        const all = await ctx.cookies(f.url ? [f.url] : undefined);
        const want = f.domain?.replace(/^\./, '');
        return all
          .filter((c) => (f.name === undefined || c.name === f.name) && (want === undefined || c.domain.replace(/^\./, '').endsWith(want)))
          .map((c): CookieRecord => ({
            name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly,
            ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
          }));
      },
      async remove(url, name) {
        const ctx = await _ensureContext();
        for (const c of await ctx.cookies([url])) {
          if (c.name === name) await ctx.clearCookies({ name: c.name, domain: c.domain, path: c.path });
        }
      },
    },
    safeStorage,
    screen: {
      getAllDisplays: () => displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...(displays.find((d) => d.primary) ?? displays[0]!) }),
      getDisplayMatching: (rect) => displayMatching(displays, rect),
      onChange(fn) { displayListeners.push(fn); },
    },
    async getDesktopSources(o): Promise<DesktopSource[]> {
      if (!o.types.includes('screen')) return [];
      return displays.map((d, i) => ({
        id: `screen:${i}:0`,
        name: displays.length > 1 ? `屏幕 ${i + 1}` : '整个屏幕',
        displayId: String(d.id),
        thumbnailDataUrl: '',
      }));
    },
    shouldUseDarkColors: () => dark,
    // Its windows are browser windows: the browser paints a backdrop of its own behind the page,
    // so the page's clear parts show white, with a compositing manager (and a 32-bit visual) or
    // without one.
    seeThroughWindows: false,
    updater: opts.updater ?? createUpdateClient({ app, dataDir }),
    async dispose() {
      if (shuttingDown) return;
      shuttingDown = true;
      for (const w of [...windows]) w.destroy();
      const ctx = context ?? (launching ? await launching.catch(() => null) : null);
      context = null;
      if (ctx) await ctx.close().catch(() => undefined);
      (await x11?.catch(() => null))?.close();
    },
    _page: (win) => (win as ChromiumWindow)._page(),
    _whenReady: (win) => (win as ChromiumWindow)._whenReady(),
    _context: () => context,
    readBounds: (win) => (win as ChromiumWindow).readBounds(),
  };
  log('[shell]', settings.headless ? 'Chromium started (headless)' : 'Chromium started');
  return shell;
}
