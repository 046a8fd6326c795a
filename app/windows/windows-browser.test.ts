// The main window in real Chromium: its page, host events, the snapshot, and "forbidden" for
// every other page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell } from '../shell/fake.ts';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium/chromium.ts';
import { setShell } from '../shell/index.ts';
import { EV, REQ } from '../common/channels.ts';
import { resetState, state } from '../core/state.ts';
import { setLogQuiet } from '../base/log.ts';
import { setQuitting } from '../core/quitting.ts';
import { createWindow, sendToRenderer, setCapsuleHooks, setMainBridgeScript, setWindowAppDir } from './windows.ts';
import { setGiftCardHome } from './gift-cards.ts';

setLogQuiet(true);

/**
 * ask turns a refusal into an ordinary value, { err: message }, so one evaluate call can compare
 * success and failure alike without the page throwing.
 */
const BRIDGE = `
  const s = globalThis.tovikShell;
  s.exposeInMainWorld('testApi', {
    ask: (ch, ...a) => s.invoke(ch, ...a).then((v) => ({ ok: v }), (e) => ({ err: e.message })),
    listen: (ch, cb) => s.on(ch, (d) => cb(d)),
  });
`;
/**
 * The listener is added while the page loads, and window.got exists before it. Waiting for that
 * array therefore tells the test that the page's script has begun.
 */
const PAGE = `<!doctype html><title>main</title><script>
  window.got = [];
  testApi.listen('status-update', (d) => window.got.push(d));
</script>`;

let dir: string;
let shell: ChromiumShell;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-winbrowser-'));
  const app = path.join(dir, 'app');
  fs.mkdirSync(path.join(app, 'renderer-next', 'dist'), { recursive: true });
  fs.writeFileSync(path.join(app, 'renderer-next', 'dist', 'index.html'), PAGE);
  // replace changes just the first 'main', which is the title. The second page is otherwise the
  // same, so a different answer can't come from its script.
  fs.writeFileSync(path.join(app, 'renderer-next', 'dist', 'second.html'), PAGE.replace('main', 'second'));
  const fake = createFakeShell({ dataDir: path.join(dir, 'data'), appPath: dir });
  // The fake shell lends only its app object, with the data folder in the temporary directory; the
  // windows and pages come from Chromium.
  shell = await createChromiumShell({ app: fake.app, pagesRoot: app, env: { ...process.env, TOVIK_HEADLESS: '1' } });
  setShell(shell);
  resetState();
  setWindowAppDir(app);
  setMainBridgeScript(() => BRIDGE);
  setGiftCardHome(() => path.join(dir, 'home'));
  // The capsule plays no part here, so its hooks do nothing and report it as not available.
  setCapsuleHooks({ registerCapsuleIpc: () => {}, attach: () => {}, isAvailable: () => false, onRendererEvent: () => {} });
});

after(async () => {
  // The optional call covers a before hook that failed ahead of making the shell; the folder is
  // still removed then.
  await shell?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the default window in Chromium: page, events, snapshot, forbidden elsewhere, close to hide', async () => {
  const win = createWindow();
  await shell._whenReady(win);
  const page = shell._page(win)!;
  await page.waitForFunction('Array.isArray(window.got)');
  assert.equal(await page.title(), 'main');

  sendToRenderer(EV.status, { status: 'connected', host: '192.168.1.2' });
  // The event crosses into another process, so the test waits for its arrival before comparing the
  // list.
  await page.waitForFunction('window.got.length > 0');
  assert.deepEqual(await page.evaluate('window.got'), [{ status: 'connected', host: '192.168.1.2' }]);

  // State is changed after the page has loaded, which shows that the snapshot is taken when asked
  // for.
  state.isConnected = true;
  state.deviceResolution = { width: 720, height: 1280 };
  const snap = (await page.evaluate(`testApi.ask(${JSON.stringify(REQ.statusSnapshot)})`)) as { ok: Record<string, unknown> };
  assert.equal(snap.ok.phoneConnected, true);
  assert.deepEqual(snap.ok.deviceResolution, { width: 720, height: 1280 });
  // No settings file was put in the data folder, so these are the defaults.
  assert.deepEqual(await page.evaluate(`testApi.ask(${JSON.stringify(REQ.getUiSettings)})`), { ok: { version: 1, fanColor: 'sakura', scheme: 'light' } });

  // A second page of the app, with the same bridge but no policy, is refused every request by the shell.
  const second = shell.createWindow({ width: 400, height: 300, title: 's', access: 'sandboxed', bridgeScript: BRIDGE });
  await second.loadFile(path.join(dir, 'app', 'renderer-next', 'dist', 'second.html'));
  const p2 = shell._page(second)!;
  for (const ch of [REQ.statusSnapshot, REQ.getUiSettings, REQ.setUiSettings, REQ.openPreviewChannel]) {
    assert.deepEqual(await p2.evaluate(`testApi.ask(${JSON.stringify(ch)}, { scheme: 'dark' })`), { err: 'forbidden' }, ch);
  }
  assert.deepEqual(await p2.evaluate(`testApi.ask(${JSON.stringify(REQ.saveGiftCard)}, { dateStr: '2024-05-01', fileName: 'x.png', base64: 'iVBORw0KGgo=' })`), { err: 'forbidden' });
  // The gift-card home was never created, so a missing folder proves that the refused save wrote
  // nothing.
  assert.equal(fs.existsSync(path.join(dir, 'home')), false);
  // The main window's policy keeps even its own page from requests its bridge does not offer.
  assert.deepEqual(await page.evaluate(`testApi.ask(${JSON.stringify(REQ.saveGiftCard)}, {})`), { err: 'forbidden' });
  second.destroy();

  // A person's close: the window hides and stays the main window.
  await page.close();
  // Gives the host time to handle the close before the window is examined.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  assert.equal(state.mainWindow, win);
  win.show();
  await shell._whenReady(win);
  // The former page object was closed above, so the page has to be fetched again once the window
  // is shown.
  const again = shell._page(win)!;
  await again.waitForFunction('Array.isArray(window.got)');
  assert.equal(await again.title(), 'main');
  // With the flag set, the same close destroys the window instead of hiding it. The flag is shared
  // module state and is cleared again at the end.
  setQuitting(true);
  win.close();
  assert.equal(win.isDestroyed(), true);
  setQuitting(false);
});
