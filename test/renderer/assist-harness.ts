// The assistant screens alone in real Chromium: the modules bundled with a stand-in engine
// whose calls the test answers and whose events (and the Node side's own notices) the test
// raises (`__a` in the page).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

const SRC = path.resolve(import.meta.dirname, '../../app/renderer/src/assistant');

/**
 * The page program as source text. `call` logs a JSON copy of the arguments, then answers from
 * `answers['obj.method']`: no entry gives null, `__reject` rejects with that message and `__hold`
 * never settles. `emit` merges the mirror before it runs the listeners, so a handler already reads
 * the new fields. Nothing is built until the test calls `__start`, which leaves time to set
 * answers first.
 */
const ENTRY = `
import { buildAssistant, registerAssistEarly, registerAssistLate, mountAssistConsole, scheduleSettingsLoad, onBiliLoginConfirmed, assistHooks } from './index.ts';
const listeners = new Map();
const a = {
  calls: [], answers: {}, asks: [], hooks: [], mirror: { danmuBot: { connected: false, roomId: null, config: {} }, biliAuth: {} },
  emit(obj, event, payload, mirror) {
    if (mirror) for (const o of Object.keys(mirror)) Object.assign(a.mirror[o] ??= {}, mirror[o]);
    for (const fn of [...(listeners.get(obj + ':' + event) || [])]) fn(payload);
  },
  callsOf(obj, method) { return a.calls.filter((c) => c.obj === obj && c.method === method).map((c) => c.args); },
  linkListeners: [],
  link(event) { for (const fn of [...a.linkListeners]) fn(event); },
};
function view(obj) {
  return {
    on(event, fn) { const k = obj + ':' + event; const l = listeners.get(k) || []; l.push(fn); listeners.set(k, l); },
    call(method, ...args) {
      a.calls.push({ obj, method, args: JSON.parse(JSON.stringify(args)) });
      const ans = a.answers[obj + '.' + method];
      if (ans && ans.__reject) return Promise.reject(new Error(ans.__reject));
      if (ans && ans.__hold) return new Promise(() => {});
      return Promise.resolve(ans === undefined ? null : JSON.parse(JSON.stringify(ans)));
    },
    get(field) { return (a.mirror[obj] || {})[field]; },
  };
}
const bot = view('danmuBot');
const engine = {
  danmuBot: Object.assign(bot, {}),
  biliAuth: view('biliAuth'),
  fanMemory: view('fanMemory'),
  sessionStats: Object.assign(view('sessionStats'), { onSilence(fn) { this.on('silence', fn); } }),
  onLink(fn) { a.linkListeners.push(fn); },
};
for (const [obj, fields] of [['danmuBot', ['connected', 'roomId', 'config']], ['biliAuth', ['loggedIn', 'uid', 'uname', 'face']]]) {
  for (const f of fields) Object.defineProperty(engine[obj], f, { get: () => a.mirror[obj][f] ?? (f === 'config' ? {} : null) });
}
const state = { fanMemoryEnabled: false, _currentDanmuSessionHadStream: true };
a.state = state;
for (const k of Object.keys(assistHooks)) assistHooks[k] = (...args) => a.hooks.push([k, ...args]);
const deps = { engine, state, ask: (ch, ...args) => { a.asks.push([ch, ...args]); return Promise.resolve(true); } };
window.__a = a;
window.__start = () => {
  buildAssistant(deps, document.getElementById('tab-danmu'));
  registerAssistEarly(deps);
  registerAssistLate(deps);
  mountAssistConsole(deps);
  scheduleSettingsLoad();
  a.loginConfirmed = onBiliLoginConfirmed;
};
`;

let bundle: string | null = null;

export async function assistBundle(): Promise<string> {
  if (bundle) return bundle;
  // Text from stdin has no path of its own, so `resolveDir` is what makes './index.ts' resolve.
  // With `write: false` the result stays in memory as `outputFiles[0]`, and `iife` lets it run as
  // a plain script tag.
  const r = await build({
    stdin: { contents: ENTRY, resolveDir: SRC, loader: 'ts' },
    bundle: true, write: false, format: 'iife', target: 'es2022', loader: { '.css': 'empty' },
  });
  bundle = r.outputFiles[0]!.text;
  return bundle;
}

// The page's storage inside evaluate callbacks: this program is typed without the DOM.
declare const localStorage: { clear(): void; setItem(k: string, v: string): void };

/**
 * The bundle drops its CSS imports (the 'empty' loader), so the stylesheet goes into the page by
 * hand. Without it the visibility and scroll checks would run on an unstyled layout.
 */
const STYLE = fs.readFileSync(path.join(SRC, 'assistant.css'), 'utf8');

/** A page with the assistant tab mounted; `storage` is in page storage before the start. */
export async function openAssistPage(browser: Browser, storage: Record<string, string> = {}): Promise<Page> {
  // A context has its own storage, so no test sees the records of another. The caller ends it with
  // `page.context().close()`.
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 640 } });
  const page = await ctx.newPage();
  // The request is answered here and never reaches a network. A real http origin is needed because
  // localStorage is refused on an opaque one.
  await page.route('http://assist.test/', (route) => route.fulfill({
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head><title>Tovik直播助手</title><style>.hidden{display:none!important} html,body{height:100%;margin:0} #tab-danmu{display:flex;height:100%}</style><style>${STYLE}</style></head><body><section id="tab-danmu"></section></body></html>`,
  }));
  await page.goto('http://assist.test/');
  // Storage belongs to the origin, so it can be filled only after the navigation, and it must be
  // filled before `__start` mounts the screens that load it.
  await page.evaluate((s) => { localStorage.clear(); for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, storage);
  await page.addScriptTag({ content: await assistBundle() });
  return page;
}
