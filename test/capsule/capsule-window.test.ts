// The capsule in real Chromium: two emulated displays, the page with its bridge, bounds read
// back from the browser, and a second page with the same bridge refused.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium/chromium.ts';
import { createFakeShell } from '../../app/shell/fake.ts';
import type { ShellWindow } from '../../app/shell/types.ts';
import { createManualClock } from '../../app/base/clock.ts';
import { createCapsuleController, type CapsuleController } from '../../app/windows/capsule.ts';
import { CAPSULE_BRIDGE_SCRIPT } from '../../app/windows/capsule-bridge.ts';
import { capsuleBounds } from '../../app/common/capsule-rules.ts';
import { EV } from '../../app/common/channels.ts';
import { resetState } from '../../app/core/state.ts';
import { setLogQuiet } from '../../app/base/log.ts';
import { palettes } from '../../app/renderer-next/src/theme/palettes.ts';
import { sleep, waitFor } from '../peers/wait.ts';

setLogQuiet(true);

interface Look {
  label: string | null;
  scheme: string | null;
  accent: string;
  hasShell: boolean;
  stage: { width: number; height: number };
}

const ROOT = path.resolve(import.meta.dirname, '..', '..');
// Equal scale on both: headless Chromium maps window bounds wrongly across displays of different scale.
const SCREENS = '{0,0 1920x1080 workAreaTop=40}{1920,0 1600x900}';

let tmp = '';
let pages = '';
let shell: ChromiumShell;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-capsule-'));
  pages = path.join(tmp, 'pages');
  // Our own build, so parallel tests never see a half-written dist folder.
  await build({
    configFile: path.join(ROOT, 'app', 'renderer-next', 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: pages, emptyOutDir: true },
  });
  shell = await createChromiumShell({
    app: createFakeShell().app,
    pagesRoot: pages,
    dataDir: path.join(tmp, 'data'),
    env: { ...process.env, TOVIK_HEADLESS: '1', TOVIK_SCREEN_INFO: SCREENS },
  });
});

after(async () => {
  await shell?.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('the capsule window follows the live state on the right display', async () => {
  resetState();
  const displays = shell.screen.getAllDisplays();
  assert.equal(displays.length, 2, 'two emulated displays');
  const [left, right] = displays as [typeof displays[0], typeof displays[0]];
  assert.deepEqual(left.workArea, { x: 0, y: 40, width: 1920, height: 1040 });

  const clock = createManualClock(Date.now());
  const c: CapsuleController = createCapsuleController({
    shell: () => shell, clock, peekSettings: () => ({ fanColor: 'mint', scheme: 'dark' }),
    sendToMain: () => {}, pageFile: path.join(pages, 'capsule.html'),
  });
  c.registerCapsuleIpc();
  const main = shell.createWindow({ width: 1000, height: 700, x: 2100, y: 60, title: 'main', access: 'sandboxed' });
  await main.loadFile(path.join(pages, 'index.html'));
  c.attach(main);

  const flow = (ms: number) => {
    for (let t = 0; t < ms; t += 100) {
      clock.advance(100);
      c.onRendererEvent(EV.frameReceived, {});
    }
  };
  c.onRendererEvent(EV.status, { status: 'connected' });
  flow(100);
  c.onRendererEvent(EV.status, { status: 'streaming', platform: 'bilibili' });
  flow(1300);
  assert.equal(main.isVisible(), false, 'collapsed');
  const cap = c.capsuleWindow()!;
  assert.ok(cap && cap.isVisible());

  const page = await waitFor(async () => {
    await shell._whenReady(cap);
    const p = shell._page(cap);
    return p && (await p.$('button.pill')) ? p : null;
  }, 8000, 'the capsule page');
  // Page code runs in the browser; written as text since the host's types know no DOM.
  const look = await waitFor(() => page.evaluate<Look | null>(`(() => {
    const b = document.querySelector('button.pill');
    if (!b.classList.contains('tone-live')) return null;
    const root = document.documentElement;
    const r = document.querySelector('.stage').getBoundingClientRect();
    return {
      label: b.getAttribute('aria-label'),
      scheme: root.getAttribute('data-scheme'),
      accent: root.style.getPropertyValue('--c-accent'),
      hasShell: 'tovikShell' in window,
      stage: { width: Math.ceil(r.width), height: Math.ceil(r.height) },
    };
  })()`), 8000, 'the live look');
  assert.match(look.label ?? '', /^直播中 00:0\d,点一下回到主窗口$/);
  assert.equal(look.scheme, 'dark');
  assert.equal(look.accent.toUpperCase(), palettes.mint.accent);
  assert.equal(look.hasShell, false, 'the shell messaging stays in the bridge world');
  // Browser windows show nothing through the page: the page is the pill alone, no margin.
  assert.equal(look.stage.height, 40);

  // The page's size report fits the window; it sits on the main window's display, read back from the browser.
  const want = capsuleBounds(right, look.stage);
  assert.equal(want.y, right.workArea.y + 6);
  await waitFor(async () => JSON.stringify(await shell.readBounds(cap)) === JSON.stringify(want), 8000, 'the capsule on the right display');

  // The main window moves to the left display: the capsule follows, below the top taskbar.
  main.show();
  main.setBounds({ x: 200, y: 100 });
  main.hide();
  const wantLeft = capsuleBounds(left, look.stage);
  assert.equal(wantLeft.y, 46);
  await waitFor(async () => JSON.stringify(await shell.readBounds(cap)) === JSON.stringify(wantLeft), 8000, 'the capsule on the left display');

  // An impostor page with the same bridge is refused everything.
  const other: ShellWindow = shell.createWindow({
    width: 300, height: 120, x: 300, y: 300, title: 'other', access: 'sandboxed', bridgeScript: CAPSULE_BRIDGE_SCRIPT,
  });
  await other.loadFile(path.join(pages, 'capsule.html'));
  const otherPage = shell._page(other)!;
  const refused = await otherPage.evaluate<string>(`(async () => {
    const api = window.tovikCapsule;
    let state;
    try { await api.getState(); state = 'answered'; } catch (e) { state = e.message; }
    api.reportSize({ width: 400, height: 90 });
    api.expand();
    return state;
  })()`);
  assert.equal(refused, 'forbidden');
  await sleep(300);
  assert.equal(main.isVisible(), false, 'not expanded by the impostor');
  assert.equal(cap.isVisible(), true);
  assert.deepEqual(await shell.readBounds(cap), wantLeft, 'not resized by the impostor');

  // The capsule's own click brings the main window back.
  await page.click('button.pill');
  await waitFor(() => main.isVisible() && !cap.isVisible(), 8000, 'the main window back');

  // An unexpected end while collapsed: the alert look stays.
  main.hide();
  await waitFor(() => cap.isVisible(), 8000, 'the capsule again');
  c.onRendererEvent(EV.status, { status: 'connected' });
  c.onRendererEvent(EV.rtmpError, '推流中断（code 1），请检查推流码是否正确');
  clock.advance(300);
  const alert = await waitFor(() => page.evaluate<string | null>(`(() => {
    const b = document.querySelector('button.pill.tone-alert');
    return b ? b.getAttribute('aria-label') : null;
  })()`), 8000, 'the alert look');
  assert.equal(alert, '推流断了,点一下回到主窗口');
  c.dispose();
  other.destroy();
});
