// The real host's pieces as tests and benchmarks start them: the Chromium shell over a fake app,
// the phone link, a window opened and waited for. Host modules load on first call, so that
// settings a caller puts in the environment beforehand (ingest prefixes, the old UI) count.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '../../app/shell/chromium/chromium.ts';
import type { FakeShell } from '../../app/shell/fake.ts';
import type { ShellWindow } from '../../app/shell/types.ts';

const REPO = path.resolve(import.meta.dirname, '../..');

export interface ChromiumHostOptions {
  /** The fake app's data folder is `dir/data`. */
  dir: string;
  version?: string;
  /** The browser's environment; default this process's, headless. */
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
  /** Installs the host's request handlers (default on). */
  requests?: boolean;
}

/** A Chromium shell set as the host's shell, with the fake app whose calls it records. */
export async function startChromiumHost(opts: ChromiumHostOptions): Promise<{ shell: ChromiumShell; fake: FakeShell }> {
  const { createFakeShell } = await import('../../app/shell/fake.ts');
  const { createChromiumShell } = await import('../../app/shell/chromium/chromium.ts');
  const { setShell } = await import('../../app/shell/index.ts');
  const fake = createFakeShell({ dataDir: path.join(opts.dir, 'data'), appPath: REPO, ...(opts.version ? { version: opts.version } : {}) });
  const shell = await createChromiumShell({
    app: fake.app,
    env: opts.env ?? { ...process.env, TOVIK_HEADLESS: '1' },
    ...(opts.extraArgs ? { extraArgs: opts.extraArgs } : {}),
  });
  setShell(shell);
  // The window module and what it loads hook host events as they load, as in the app: before the phone link starts.
  await import('../../app/windows/windows.ts');
  if (opts.requests !== false) {
    const { installRequestHandlers } = await import('../../app/requests/ipc.ts');
    installRequestHandlers();
  }
  return { shell, fake };
}

export interface PhoneLink {
  port: number;
  /** Stops, in the order a teardown list runs them reversed. */
  stops: Array<() => unknown>;
}

/** The phone link on loopback, its frames to the fan-out; `push` adds the stream's stats and push. */
export async function startPhoneLink(opts: { push?: boolean } = {}): Promise<PhoneLink> {
  const { startWsServer, stopWsServer, wsServerPort, setPhoneLinkHooks } = await import('../../app/phone/ws-server.ts');
  const { handleVideoFrame } = await import('../../app/media/frames.ts');
  const stops: Array<() => unknown> = [() => stopWsServer()];
  if (opts.push) {
    const { startStatsTimer, stopStatsTimer } = await import('../../app/media/stats.ts');
    const { stopStreaming } = await import('../../app/media/push/rtmp.ts');
    setPhoneLinkHooks({ handleVideoFrame, startStatsTimer, stopStatsTimer, stopStreaming });
    stops.push(() => stopStatsTimer(), () => stopStreaming());
  } else {
    setPhoneLinkHooks({ handleVideoFrame });
  }
  await startWsServer({ port: 0, host: '127.0.0.1' });
  return { port: wsServerPort()!, stops };
}

export interface OpenWindowOptions {
  /** Waited for once the page is up. */
  ready: string;
  /** Waits for the element in the document rather than shown. */
  attached?: boolean;
  /** A script run before the page's own, from a reload on. */
  initScript?: string;
}

/** The main window, its page loaded. */
export async function openMainWindow(shell: ChromiumShell, opts: OpenWindowOptions): Promise<{ win: ShellWindow; page: Page }> {
  const { createWindow } = await import('../../app/windows/windows.ts');
  const win = createWindow();
  await shell._whenReady(win);
  const page = shell._page(win)!;
  if (opts.initScript) {
    await page.addInitScript(opts.initScript);
    await page.reload();
  }
  await page.locator(opts.ready).waitFor(opts.attached ? { state: 'attached' } : undefined);
  return { win, page };
}

/** A platform login stored in `home` as the Node side finds it at start (a plain map: the engine
 *  encrypts it on first load). */
export function storeSideLogin(home: string, a: { sessdata: string; biliJct: string; mid: number }): void {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, '.tovikcam-bili-cookie.json'), JSON.stringify({ SESSDATA: a.sessdata, bili_jct: a.biliJct, DedeUserID: String(a.mid) }));
}
