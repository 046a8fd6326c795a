// The real host's pieces as tests and benchmarks start them: the Chromium shell over a fake app,
// the phone link, a window opened and waited for. Host modules load on first call, so that
// settings a caller puts in the environment beforehand (ingest prefixes, the old UI) count.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '../../app/shell/chromium/chromium.ts';
import type { FakeShell } from '../../app/shell/fake.ts';
import type { ShellWindow } from '../../app/shell/types.ts';
import type { BiliHosts } from '../../app/danmu/platform/bili-hosts.ts';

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

export interface LegacyAssistantOptions {
  /** The Node side's home (its stored platform login, data and logs). */
  home: string;
  /** The maker's backend the account signs in to, already holding a token for the streamer. */
  backend: { url: string; issueToken(email: string): string };
  /** The fake platform's hosts the Node side talks to. */
  hosts: Partial<BiliHosts>;
  /** Waited for once the page is up; the console by default. */
  ready?: string;
  initScript?: string;
}

/**
 * The legacy window as a streamer has it: its Node side started with a stored maker-account
 * token, the platform's hosts and pictures from loopback, the page up and the account confirmed.
 * Stop the Node side with `stopLegacySide` from app/windows/legacy-side.ts.
 */
export async function openLegacyAssistant(shell: ChromiumShell, o: LegacyAssistantOptions): Promise<{ win: ShellWindow; page: Page }> {
  const { saveAuthToken } = await import('../../app/update/token-store.ts');
  const { startLegacySide } = await import('../../app/windows/legacy-side.ts');
  const { biliHostsEnv } = await import('../../app/danmu/platform/bili-hosts.ts');
  await saveAuthToken(o.backend.issueToken('streamer@example.com'));
  startLegacySide({ env: { ...process.env, HOME: o.home, APPDATA: '', TOVIK_LOG_QUIET: '1', TOVIK_IMAGE_HOSTS: '127.0.0.1', TOVIK_API_BASE: o.backend.url, ...biliHostsEnv(o.hosts) } });
  process.env.TOVIK_OLD_UI = '1';
  const opened = await openMainWindow(shell, { ready: o.ready ?? '#danmuMessages', attached: true, initScript: o.initScript });
  // The page's own start-up check shows the chip once the Node side confirms the stored token.
  await opened.page.locator('#userChip').waitFor({ timeout: 10000 });
  return opened;
}
