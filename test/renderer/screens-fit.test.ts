// Long outside texts in the assistant's cards and dialogs at the window's smaller sizes: names
// and words without a break wrap inside their box, and every button stays in view.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { setLogQuiet } from '../../app/base/log.ts';
import { closeEngine, createEngine, type Engine } from '../../app/legacy-side/engine.ts';
import { METHOD_IMPLS } from '../../app/legacy-side/methods.ts';
import { launchBrowser, openScreens, serveScreens, useTempHome } from './screen-harness.ts';

declare const document: any;
setLogQuiet(true);
let browser: Browser;
let site: { url: string; close(): Promise<void> };
let page: Page;
let e: Engine;
let home: string;
let tempHome: ReturnType<typeof useTempHome>;

const LONG_NAME = '一个非常非常非常长的观众名字真的很长很长很长很长';
/**
 * 34 characters four times over make 136 without a space, so only a rule that breaks inside words
 * can wrap it.
 */
const NO_BREAK = 'Averyveryverylongwordwithoutspaces'.repeat(4);

before(async () => {
  // HOME and APPDATA change before the engine is created, so a lookup of either during its
  // construction finds the temporary folder.
  tempHome = useTempHome('tovik-fit-');
  home = tempHome.home;
  e = createEngine({ logDir: path.join(home, 'logs'), openPath: async () => '' });
  [browser, site] = await Promise.all([launchBrowser(), serveScreens()]);
  page = await openScreens(browser, site.url, {
    ask: () => null,
    // Relay calls run the real method implementations on the same engine the tests fill, so the
    // screens show data recorded through e. The cast only satisfies the type checker; obj picks
    // the table at run time.
    call: (obj, method, args) => METHOD_IMPLS[obj as 'fanMemory'][method]!(e, args),
  });
  await page.setViewportSize({ width: 960, height: 640 });
});
after(async () => {
  // The engine is closed before its home folder is removed, so it isn't left running over deleted
  // files.
  await closeEngine(e);
  await Promise.all([browser.close(), site.close()]);
  tempHome.restore();
});

/** Elements under `sel` that stick out of it, and whether it scrolls sideways. */
const overflow = (sel: string) => page.evaluate((s) => {
  const box = document.querySelector(s);
  const r = box.getBoundingClientRect();
  // Only widths are judged, so a box may still scroll downwards. Elements of zero width, such as
  // hidden ones, are skipped. Half a pixel is allowed for fractional layout: with the box's right
  // edge at 500, a child ending at 500.4 passes and one at 500.6 is listed. scrollWidth and
  // clientWidth are whole numbers, hence the slack of 1.
  const out = [...box.querySelectorAll('*')].filter((n: any) => {
    const b = n.getBoundingClientRect();
    return b.width > 0 && (b.right > r.right + 0.5 || b.left < r.left - 0.5 || n.scrollWidth > n.clientWidth + 1);
  }).map((n: any) => `${n.className}: ${String(n.textContent).slice(0, 20)}`);
  // Catches text placed directly in the box, which has no element of its own to measure.
  return { out, sideways: box.scrollWidth > box.clientWidth + 1 };
}, sel);

test('a fan tip with a long name, badge and unbroken texts stays inside its card', async () => {
  await page.evaluate(([name, word]) => (globalThis as any).screens.fanTips.showFanTip({
    uid: 1, uname: name, totalDanmu: 12345, guardLevel: 1, tags: ['话唠'], summary: word, highlights: [{ text: word, date: '2026-12-31' }],
    notes: word, firstSeen: Date.now(),
  }), [LONG_NAME, NO_BREAK]);
  assert.deepEqual(await overflow('.fan-tip'), { out: [], sideways: false });
  // A badge that wrapped would still fit the card, so overflow can't notice it. A range over its
  // contents gives rectangles for each line; counting distinct rounded tops counts the lines, even
  // when one line yields several rectangles.
  const badgeLines = await page.evaluate(() => {
    const r = document.createRange();
    r.selectNodeContents(document.querySelector('.fan-tip .fan-badge'));
    return new Set([...r.getClientRects()].map((c: any) => Math.round(c.top))).size;
  });
  assert.equal(badgeLines, 1);
});

test('the fan library: a long entry wraps, its buttons and the toolbar stay in view', async () => {
  e.fanMemory.setRoom(4242, '本场');
  e.fanMemory.recordDanmu(7, LONG_NAME, '你好');
  // recordDanmu has to come first, as it creates the profile under the key '7' that is filled in
  // here.
  Object.assign(e.fanMemory.profiles['7']!, { guardLevel: 2, medalLevel: 21, notes: NO_BREAK, summary: NO_BREAK, tags: ['早到'] });
  await page.evaluate(() => (globalThis as any).screens.fanLibrary.showFanMemoryLibrary());
  await page.locator('#fanMemoryLibrary .fml-entry').waitFor();
  assert.deepEqual(await overflow('#fanMemoryLibrary .as-modal-body'), { out: [], sideways: false });
  // isVisible answers at once without waiting, which works because the entry was awaited above.
  for (const sel of ['.fml-entry button:last-child', '.fml-entry button:nth-last-child(2)', '.fml-sort', '.fml-toolbar label']) {
    assert.equal(await page.locator(`#fanMemoryLibrary ${sel}`).isVisible(), true, sel);
  }
  await page.click('#fanMemoryLibrary .fml-entry button:last-child');
  await page.locator('#fanEditModal').waitFor();
  // The dialogs close from the top down, and both must go because the next test uses the same
  // page.
  await page.click('#fanEditModal .as-modal-close');
  await page.click('#fanMemoryLibrary .as-modal-close');
});

test('the report: a long name and a super chat without breaks stay inside the dialog', async () => {
  e.sessionStats.recordDanmu({ type: 'danmu', uid: 1, uname: LONG_NAME, text: '哈', fullText: '哈', mentionedNames: [], medal: '', medalLevel: 0, isAdmin: false, guardLevel: 0, ts: Date.now() });
  e.sessionStats.recordSC({ type: 'sc', uid: 3, uname: LONG_NAME, text: NO_BREAK, price: 30, bgColor: '', ts: Date.now() });
  await page.evaluate(() => (globalThis as any).screens.report.showReport());
  await page.locator('#reportModal').waitFor();
  assert.deepEqual(await overflow('#reportModal .as-modal-body'), { out: [], sideways: false });
});
