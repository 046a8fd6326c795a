// The legacy window's assistant tab as a person sees it on a fresh profile: the real host with its
// Chromium shell headed on a virtual screen (Xvfb and openbox), its real Node side, and the
// screen read from outside. Rows that belong to a switch stay hidden while the switch is off,
// from the first moment, and show once it is turned on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { decodePng, meanDiff, missingDesktopTools, startDesktop, type XDesktop } from '../peers/x-desktop.ts';
import { startMakerBackend, type MakerBackend } from '../peers/maker-backend.ts';
import { waitFor } from '../peers/wait.ts';
import { openMainWindow, startChromiumHost } from '../peers/host-rig.ts';
import { xid } from '../renderer-next/desktop-host.ts';
import type { ShellWindow } from '../../app/shell/types.ts';

/**
 * Holds the reason for skipping, or nothing when the tools are there. The same value makes the
 * before hook return early and goes into both tests as their skip option, so on a machine without
 * the tools nothing is started and the tests report why.
 */
const skip = missingDesktopTools();
if (skip) console.log(`# skipped: ${skip}`);

declare const document: any;

let desk: XDesktop;
let dir: string;
let shots: string;
let backend: MakerBackend;
let win: ShellWindow;
let page: Page;
const teardown: Array<() => unknown> = [];

/** The part of the screen where the element is drawn, against the page's own picture of it. */
async function onScreen(sel: string): Promise<number> {
  // The box is measured from the page's top left corner, so adding the window's place on the
  // desktop gives the spot to grab. With a window at 100,50 and a box at 20.4,30.2 the clip starts
  // at 20,30 and the grab at 120,80. The rounded clip serves both pictures, or they would be
  // shifted against each other.
  const box = (await page.locator(sel).boundingBox())!;
  const g = await desk.geometry(xid(win));
  const clip = { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
  // Animations and the caret are stopped for this picture, since a moving part would differ
  // between the two pictures by timing alone.
  const painted = await decodePng(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
  return meanDiff(painted, await desk.grab(g.x + clip.x, g.y + clip.y, painted.width, painted.height));
}

before(async () => {
  if (skip) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-legacy-assist-'));
  shots = process.env.TOVIK_SHOT_DIR ?? path.join(dir, 'shots');
  fs.mkdirSync(shots, { recursive: true });
  desk = await startDesktop({ width: 1400, height: 900 });
  // Each piece registers its stop as soon as it runs, so a failure further down in this hook still
  // cleans up what was already started.
  teardown.push(() => desk.stop());
  backend = await startMakerBackend();
  teardown.push(() => backend.close());
  process.env.TOVIK_LOG_QUIET = '1';
  const { setLogQuiet } = await import('../../app/base/log.ts');
  setLogQuiet(true);
  const { shell } = await startChromiumHost({ dir, env: desk.env() });
  teardown.push(() => shell.dispose());
  const { saveAuthToken } = await import('../../app/update/token-store.ts');
  const { startLegacySide, stopLegacySide } = await import('../../app/windows/legacy-side.ts');
  // The token comes from the backend peer whose address the Node side gets in TOVIK_API_BASE, and
  // it is stored before that side starts, so its first account check can already find it.
  await saveAuthToken(backend.issueToken('streamer@example.com'));
  startLegacySide({ env: { ...process.env, HOME: path.join(dir, 'home'), APPDATA: '', TOVIK_LOG_QUIET: '1', TOVIK_API_BASE: backend.url } });
  teardown.push(() => stopLegacySide());
  process.env.TOVIK_OLD_UI = '1';
  ({ win, page } = await openMainWindow(shell, { ready: '#danmuMessages', attached: true }));
  await waitFor(async () => !(await page.isVisible('#authOverlay')), 8000, 'the account confirmed');
});

after(async () => {
  // Last started, first stopped: the Node side and the shell go before the backend and the desktop
  // they use.
  for (const fn of teardown.reverse()) {
    try { await fn(); } catch { /* keep tearing down */ }
  }
  if (!process.env.TOVIK_SHOT_DIR && dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('fresh profile: the tools and reply panes show only the switches until one is turned on', { skip: skip ?? false }, async () => {
  await page.click('.tab-btn[data-tab="danmu"]');
  await page.click('[data-pane="tools"]');
  // isVisible answers at once without waiting, so the pane gets this time to settle before the
  // shot and the checks.
  await page.waitForTimeout(300);
  await desk.shot(path.join(shots, 'tools-fresh.png'));
  assert.equal(await page.isVisible('.gift-threshold-row'), false, 'threshold row hidden');
  assert.equal(await page.isVisible('#ds-silenceSec'), false, 'silence row hidden');
  assert.ok((await onScreen('#pane-tools')) < 8, 'the screen shows the pane as the page drew it');
  await page.click('[data-pane="reply"]');
  await page.waitForTimeout(300);
  await desk.shot(path.join(shots, 'reply-fresh.png'));
  for (const f of ['welcomeText', 'guardText3', 'timedList', 'offlineText', 'autoReplyList', 'aiTrigger']) {
    assert.equal(await page.isVisible('#ds-' + f), false, f + ' hidden with its switch off');
  }
  await page.click('[data-pane="tools"]');
  // Both switches go on in the pane whose rows were just found hidden, so the same two selectors
  // must now give the opposite answer.
  await page.check('#ds-silence');
  await page.check('#ds-giftScreenshot');
  await page.waitForTimeout(300);
  await desk.shot(path.join(shots, 'tools-on.png'));
  assert.equal(await page.isVisible('.gift-threshold-row'), true);
  assert.equal(await page.isVisible('#ds-silenceSec'), true);
  assert.ok((await onScreen('#pane-tools')) < 8);
});

test('logged out: the login overlay covers the window on screen, and nothing under its blur animates', { skip: skip ?? false }, async () => {
  await page.click('.tab-btn[data-tab="streaming"]');
  await page.click('#userChip');
  await page.click('#logoutLink');
  await waitFor(() => page.isVisible('#authOverlay'), 3000, 'the overlay');
  await page.waitForTimeout(300);
  await desk.shot(path.join(shots, 'logged-out.png'));
  // The document's list also holds animations of pseudo-elements, whose target is the element they
  // belong to, so closest() sorts them correctly too. Each one left over becomes a string with id,
  // class and animation name, which a failing comparison then prints.
  const running = await page.evaluate(() => document.getAnimations()
    .filter((a: any) => a.playState === 'running' && !a.effect?.target?.closest?.('#authOverlay'))
    .map((a: any) => `${a.effect?.target?.id}.${a.effect?.target?.className} ${a.animationName ?? ''} ${a.effect?.pseudoElement ?? ''}`));
  assert.deepEqual(running, []);
  // Last: the page screenshot behind this check restarts the page's animations.
  assert.ok((await onScreen('#authOverlay')) < 8, 'the screen shows the overlay as the page drew it');
});
