// Test harness for the main window's page without the host: the built page served on
// loopback, the built bridge script fed by a fake shell that the test drives, and real
// H.264 units posted into the preview channel.
import { createServer, type RequestListener, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchSettings } from '../../app/shell/chromium/chromium-launch.ts';

export const DIST = path.resolve(import.meta.dirname, '../../app/renderer-next/dist');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2',
};

export function assertBuilt(): void {
  if (!existsSync(path.join(DIST, 'index.html')) || !existsSync(path.join(DIST, 'bridge.js'))) {
    throw new Error('page not built: npx vite build --config app/renderer-next/vite.config.ts');
  }
}

/** Serves `handle` on 127.0.0.1 at an ephemeral port; the address is of its index.html. */
export async function serveLoopback(handle: RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** Serves the built folder on 127.0.0.1 at an ephemeral port. */
export function servePage(root = DIST): Promise<{ url: string; close(): Promise<void> }> {
  return serveLoopback(async (req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(root, rel);
    if (!file.startsWith(root + path.sep)) { res.writeHead(403).end(); return; }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
}

/** The shell's own browser and flags, always headless: these pages need no window on screen. */
export async function launchBrowser(): Promise<Browser> {
  const { executablePath, headless, chromiumSandbox, args } = launchSettings({ ...process.env, TOVIK_HEADLESS: '1' });
  return chromium.launch({ executablePath, headless, chromiumSandbox, args });
}

/**
 * The fake shell, in the page's world before its scripts: `tovikShell` as the bridge expects
 * it, and `__h` for the test: every ask and tell the bridge made, canned answers, host events,
 * and the preview channel.
 */
const FAKE_SHELL = `(() => {
  const listeners = new Map();
  const h = {
    calls: [], answers: {}, port: null, delivered: [],
    emit(ch, data, ports) { for (const fn of [...(listeners.get(ch) || [])]) fn(data, ports || []); },
    listenerCount(ch) { return (listeners.get(ch) || []).length; },
    openPort() {
      const mc = new MessageChannel();
      h.port = mc.port1;
      h.emit('preview-port', { secret: '/home/user/.config' }, [mc.port2]);
    },
    frame(b64, isKeyframe, duration) {
      const bin = atob(b64); const u = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
      h.port.postMessage({ payload: u, isKeyframe, duration, hostAt: performance.now() }, [u.buffer]);
    },
  };
  const shell = {
    invoke(ch, ...args) {
      h.calls.push({ kind: 'ask', ch, args });
      const a = h.answers[ch];
      if (a && a.__reject) return Promise.reject(new Error(a.__reject));
      if (a && a.__pending) return new Promise((resolve) => { a.__pending.push(resolve); });
      return Promise.resolve(a === undefined ? null : JSON.parse(JSON.stringify(a)));
    },
    send(ch, ...args) { h.calls.push({ kind: 'tell', ch, args }); },
    on(ch, fn) {
      const l = listeners.get(ch) || []; l.push(fn); listeners.set(ch, l);
      return () => { const i = l.indexOf(fn); if (i >= 0) l.splice(i, 1); };
    },
    exposeInMainWorld(key, api) { Object.defineProperty(globalThis, key, { value: api, enumerable: true }); },
  };
  Object.defineProperty(globalThis, 'tovikShell', { value: shell, configurable: true });
  Object.defineProperty(globalThis, '__h', { value: h });
})();`;

export interface HarnessOptions {
  /** Canned answers by channel: a value, {__reject: message} or {__pending: []}. */
  answers?: Record<string, unknown>;
  /** Open the page without a bridge (the fallback). */
  noBridge?: boolean;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
}

export async function openPage(browser: Browser, url: string, opts: HarnessOptions = {}): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: opts.viewport ?? { width: 1200, height: 780 },
    colorScheme: opts.colorScheme ?? 'light',
  });
  const page = await ctx.newPage();
  if (!opts.noBridge) {
    const bridge = await readFile(path.join(DIST, 'bridge.js'), 'utf8');
    const answers = JSON.stringify(opts.answers ?? {});
    await page.addInitScript(`${FAKE_SHELL}\n__h.answers = ${answers};\n${bridge}\ntry { delete globalThis.tovikShell; } catch (e) {}`);
  }
  await page.goto(url);
  return page;
}

/** Host answers of a host with a phone connected and nothing running. */
export const HOST_ANSWERS = Object.freeze({
  'get-lan-ip': '192.168.1.20',
  'get-ws-port': 9876,
  'get-status-snapshot': {
    serverListening: true, phoneConnected: false, streaming: false, vcamActive: false,
    deviceResolution: null, deviceFps: null, vcamResolution: { width: 720, height: 1280 }, capsuleAvailable: false,
  },
  'get-rtmp-platforms': {
    bilibili: { name: '哔哩哔哩', url: 'rtmp://live-push.bilivideo.com/live/', keyPlaceholder: '推流码（从B站直播中心复制）' },
    douyin: { name: '抖音', url: 'rtmp://push-rtmp-l1.douyincdn.com/live/', keyPlaceholder: '推流码（从抖音直播助手复制）' },
    custom: { name: '自定义', url: '', keyPlaceholder: 'rtmp://your-server/live/stream-key' },
  },
  'check-vcam': { supported: false, registered: false, binPath: null, dllPath: null, reason: 'mac' },
  'get-ui-settings': { version: 1, fanColor: 'sakura', scheme: 'light' },
});

/** Feeds access units into the page's preview channel at a real pace. */
export async function playUnits(page: Page, units: Buffer[], fps: number, isKey: (u: Buffer) => boolean): Promise<void> {
  const interval = 1000 / fps;
  const t0 = Date.now();
  for (let i = 0; i < units.length; i++) {
    const wait = t0 + i * interval - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const u = units[i]!;
    await page.evaluate(([b64, k, d]) => (globalThis as unknown as { __h: { frame(b: string, k: boolean, d: number): void } }).__h.frame(b64, k, d),
      [u.toString('base64'), isKey(u), Math.round(interval)] as [string, boolean, number]);
  }
}
