// The real host with its Chromium shell headed on a virtual desktop (Xvfb and openbox), a
// real RTMP ingest and a fake phone: for headed tests and benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startRtmpIngest, type RtmpIngest } from '../peers/rtmp-ingest.ts';
import type { FakePhone } from '../peers/phone/phone.ts';
import { testStreamUnits } from '../peers/h264.ts';
import { startDesktop, type XDesktop } from '../peers/x-desktop.ts';
import { assertBuilt } from './harness.ts';
import { openMainWindow, startChromiumHost, startPhoneLink } from '../peers/host-rig.ts';
import type { ChromiumShell } from '../../app/shell/chromium/chromium.ts';
import type { ShellWindow } from '../../app/shell/types.ts';


export interface DesktopHost {
  desk: XDesktop;
  dir: string;
  ingest: RtmpIngest;
  shell: ChromiumShell;
  main: ShellWindow;
  page: Page;
  /** Connects the fake phone and streams a looping test picture. */
  connectPhone(): Promise<FakePhone>;
  phone(): FakePhone | null;
  stop(): Promise<void>;
}

/** The X11 window of a headed window. */
export const xid = (w: ShellWindow) => (w as unknown as { _nativeId(): number })._nativeId();

export async function startDesktopHost(): Promise<DesktopHost> {
  assertBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-desktop-'));
  const teardown: Array<() => unknown> = [];
  const desk = await startDesktop({ width: 1600, height: 1000 });
  const ingest = await startRtmpIngest().catch(async (err: unknown) => { await desk.stop(); throw err; });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const fn of teardown.reverse()) {
      try { await fn(); } catch { /* keep tearing down */ }
    }
    await ingest.stop();
    await desk.stop();
  };
  try {
    return await _start(desk, ingest, teardown, stop, dir);
  } catch (err) {
    // A start that fails half way leaves no browser, ingest or screen behind.
    await stop();
    throw err;
  }
}

async function _start(desk: XDesktop, ingest: RtmpIngest, teardown: Array<() => unknown>, stop: () => Promise<void>, dir: string): Promise<DesktopHost> {
  process.env.TOVIK_INGEST_BILIBILI = ingest.baseUrl;
  if (!process.env.TOVIK_TRACE_LOG) process.env.TOVIK_LOG_QUIET = '1';
  const { setLogQuiet } = await import('../../app/base/log.ts');
  setLogQuiet(!process.env.TOVIK_TRACE_LOG);
  const { shell } = await startChromiumHost({ dir, env: desk.env() });
  teardown.push(() => shell.dispose());
  const link = await startPhoneLink({ push: true });
  teardown.push(...link.stops);
  const { win: main, page } = await openMainWindow(shell, { ready: '.topbar' });
  const { connectPhone } = await import('../peers/phone/phone.ts');
  const units = await testStreamUnits({ seconds: 4 });
  let phone: FakePhone | null = null;
  teardown.push(() => phone?.close());
  return {
    desk, dir, ingest, shell, main, page,
    async connectPhone() {
      phone = await connectPhone({ host: '127.0.0.1', port: link.port });
      void phone.stream({ units, fps: 30, loop: true }).catch(() => {});
      return phone;
    },
    phone: () => phone,
    stop,
  };
}
