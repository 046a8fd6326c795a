// Harness for the legacy page's assistant screens in real Chromium without the host: the screen
// modules bundled as they are, a blank page on loopback with the page's own guard frames under
// ./assets/, and the screens' dependencies answered by the test (host requests and relay calls
// go to Node functions; console rows are recorded in the page).
import fs from 'node:fs';
import os from 'node:os';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveLoopback } from '../renderer-next/harness.ts';

export { launchBrowser };

const ROOT = path.resolve(import.meta.dirname, '../..');
const FRAMES = path.join(ROOT, 'app/resources/guard-frames');
const ENTRY = path.join(import.meta.dirname, 'screen-entry.ts');

let _bundle: Promise<{ js: string; css: string }> | null = null;

/** The screens bundled once per test file. */
export function bundle(): Promise<{ js: string; css: string }> {
  _bundle ??= build({
    entryPoints: [ENTRY], bundle: true, write: false, format: 'iife', target: 'es2022', outdir: '/out', logLevel: 'silent',
  }).then((r) => ({
    js: r.outputFiles.find((f) => f.path.endsWith('.js'))!.text,
    css: r.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '',
  }));
  return _bundle;
}

export async function serveScreens(): Promise<{ url: string; close(): Promise<void> }> {
  const { js, css } = await bundle();
  // The page's own sheet first, as the page loads it.
  const page = await readFile(path.join(ROOT, 'app/renderer/src/styles.css'), 'utf8');
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${page}\n${css}</style></head>`
    + `<body><div id="console"></div><div id="mount"></div><div id="dialogLayer" class="dialog-layer hidden"></div><script src="./screens.js"></script></body></html>`;
  return serveLoopback(async (req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p === '/' || p === '/index.html') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    if (p === '/screens.js') return void res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(js);
    const m = /^\/assets\/(guard-frame-[123]\.png)$/.exec(p);
    if (m) {
      try {
        return void res.writeHead(200, { 'content-type': 'image/png' }).end(await readFile(path.join(FRAMES, m[1]!)));
      } catch {
        // fall through to 404
      }
    }
    res.writeHead(404).end();
  });
}

export interface ScreenHost {
  /** Host requests: channel and arguments; the answer crosses as JSON. */
  ask(channel: string, args: unknown[]): unknown;
  /** Relay calls. */
  call(obj: string, method: string, args: unknown[]): unknown;
}

/** A page with the screens loaded and their dependencies set to the test's host. */
export async function openScreens(browser: Browser, url: string, host: ScreenHost): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await ctx.newPage();
  await page.exposeFunction('__hostAsk', async (channel: string, args: unknown[]) => JSON.stringify((await host.ask(channel, args)) ?? null));
  await page.exposeFunction('__hostCall', async (obj: string, method: string, args: unknown[]) => JSON.stringify((await host.call(obj, method, args)) ?? null));
  // Functions the test hands to evaluate carry tsx's name helper.
  await page.addInitScript('globalThis.__name = (f) => f;');
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(url);
  await page.waitForFunction(() => 'screens' in globalThis);
  return page;
}

/** The console rows the screens wrote: type and text content. */
export function consoleRows(page: Page): Promise<Array<{ type: string; text: string; html: string }>> {
  return page.evaluate(() => (globalThis as unknown as { __rows: Array<{ type: string; text: string; html: string }> }).__rows);
}

/**
 * A temporary home folder for the Node side's files (HOME and APPDATA point at it);
 * `restore` puts both back as they were and removes the folder.
 */
export function useTempHome(prefix: string): { home: string; restore(): void } {
  const saved = { HOME: process.env.HOME, APPDATA: process.env.APPDATA };
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.HOME = home;
  process.env.APPDATA = home;
  return {
    home,
    restore() {
      process.env.HOME = saved.HOME;
      if (saved.APPDATA === undefined) delete process.env.APPDATA;
      else process.env.APPDATA = saved.APPDATA;
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
