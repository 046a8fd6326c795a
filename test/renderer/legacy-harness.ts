// Test harness for the legacy window's page without the host: the built page served on
// loopback and a stand-in `tovikShell` in its world that the test drives (answers, host
// events, relay events, the preview channel) and that records every ask and tell.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { servePage } from '../renderer-next/harness.ts';
import { isIdr } from '../peers/h264.ts';
import { sleep, waitFor } from '../peers/wait.ts';

export { launchBrowser } from '../renderer-next/harness.ts';

export const LEGACY_DIST = path.resolve(import.meta.dirname, '../../app/renderer/dist');

export function assertLegacyBuilt(): void {
  if (!existsSync(path.join(LEGACY_DIST, 'index.html'))) throw new Error('page not built: npx vite build --config app/renderer/vite.config.ts');
}

export function serveLegacyPage(): ReturnType<typeof servePage> {
  return servePage(LEGACY_DIST);
}

const FAKE_SHELL = `(() => {
  const listeners = new Map();
  let seq = 0;
  const h = {
    calls: [], answers: {}, relay: {}, port: null, dialogs: 0,
    emit(ch, data, ports) { for (const fn of [...(listeners.get(ch) || [])]) fn(data, ports || []); },
    engine(obj, event, payload, mirror) {
      seq++;
      h.emit('legacy-engine-event', { seq, side: 1, obj, event, payload, mirror });
    },
    openPort() {
      const mc = new MessageChannel();
      h.port = mc.port1;
      h.emit('preview-port', null, [mc.port2]);
    },
    frame(b64, isKeyframe, duration) {
      const bin = atob(b64); const u = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
      h.port.postMessage({ payload: u, isKeyframe, duration }, [u.buffer]);
    },
    count(kind, ch) { return h.calls.filter((c) => c.kind === kind && c.ch === ch).length; },
  };
  const answer = (a) => {
    if (a && a.__reject) return Promise.reject(new Error(a.__reject));
    if (a && a.__pending) return new Promise((resolve) => { a.__pending.push(resolve); });
    return Promise.resolve(a === undefined ? null : JSON.parse(JSON.stringify(a)));
  };
  const shell = {
    invoke(ch, ...args) {
      h.calls.push({ kind: 'ask', ch, args, at: performance.now() });
      if (ch === 'legacy-engine-call') {
        const c = args[0] || {};
        if (c.obj === 'link' && c.method === 'attach') return Promise.resolve({ seq, side: 1, mirror: h.relay.mirror || {} });
        return answer(h.relay[c.obj + '.' + c.method]);
      }
      if (ch === 'open-preview-channel') { setTimeout(() => h.openPort(), 0); return Promise.resolve(true); }
      return answer(h.answers[ch]);
    },
    send(ch, ...args) { h.calls.push({ kind: 'tell', ch, args, at: performance.now() }); },
    on(ch, fn) {
      const l = listeners.get(ch) || []; l.push(fn); listeners.set(ch, l);
      return () => { const i = l.indexOf(fn); if (i >= 0) l.splice(i, 1); };
    },
  };
  Object.defineProperty(globalThis, 'tovikShell', { value: Object.freeze(shell) });
  Object.defineProperty(globalThis, '__h', { value: h });
})();`;

export interface LegacyHarnessOptions {
  /** Canned host answers by channel: a value, {__reject: message} or {__pending: []}. */
  answers?: Record<string, unknown>;
  /** Relay answers by "object.method", and `mirror` for the attach. */
  relay?: Record<string, unknown>;
  /** Page storage before the page's script runs. */
  storage?: Record<string, string>;
  userAgent?: string;
}

/** Host answers of a host that is up with nothing connected. */
export const IDLE_ANSWERS = Object.freeze({
  'get-lan-ip': '192.168.1.20',
  'get-ws-port': 9876,
  'check-post-update': { updated: false, fromVersion: null, toVersion: '1.0.0' },
  'check-capture-tool': { isMac: false, binExists: false },
});

/** The maker account's start-up check: logged in, so no login overlay covers the screens. */
export const LOGGED_IN_RELAY = Object.freeze({
  'makerAccount.initAuth': { loggedIn: true, user: { email: 'streamer@example.com' } },
});

export async function openLegacyPage(browser: Browser, url: string, opts: LegacyHarnessOptions = {}): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 920, height: 620 }, ...(opts.userAgent ? { userAgent: opts.userAgent } : {}) });
  const page = await ctx.newPage();
  const answers = JSON.stringify({ ...IDLE_ANSWERS, ...(opts.answers ?? {}) });
  const relay = JSON.stringify({ ...LOGGED_IN_RELAY, ...(opts.relay ?? {}) });
  const storage = JSON.stringify(opts.storage ?? {});
  await page.addInitScript(`${FAKE_SHELL}
    __h.answers = ${answers}; __h.relay = ${relay};
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.clear();
      for (const [k, v] of Object.entries(${storage})) localStorage.setItem(k, v);
    }
    window.alert = window.confirm = window.prompt = () => { __h.dialogs++; return false; };`);
  await page.goto(url);
  await page.locator('#goLiveBtn').waitFor({ state: 'attached' });
  return page;
}

declare const __h: any;

/** Reads and drives of the stand-in shell, as the page tests use them. */
export const pageText = (p: Page, sel: string) => p.locator(sel).first().innerText();
export const pageVisible = (p: Page, sel: string) => p.locator(sel).first().isVisible();
export const hostEvent = (p: Page, ch: string, data?: unknown) => p.evaluate(([c, d]) => __h.emit(c, d), [ch, data] as const);
export const hostCalls = (p: Page, kind: string, ch: string) =>
  p.evaluate(([k, c]) => __h.calls.filter((x: any) => x.kind === k && x.ch === c), [kind, ch] as const) as Promise<Array<{ args: unknown[]; at: number }>>;

/** Feeds the phone's access units from their first keyframe on, `n` of them, at about 30 a second. */
export async function feedPhoneUnits(p: Page, units: Buffer[], n: number): Promise<void> {
  await waitFor(() => p.evaluate(() => __h.port !== null), 3000, 'preview port');
  const first = units.findIndex((u) => isIdr(u));
  for (const u of units.slice(first, first + n)) {
    await p.evaluate(([d, k]) => __h.frame(d, k, 33), [u.toString('base64'), isIdr(u)] as const);
    await sleep(30);
  }
}
