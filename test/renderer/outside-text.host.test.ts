// Outside text through the real engine into the real legacy window: the fake platform names a
// room, its owner, viewers, gifts, medals, guards, super chats, a PK opponent and entrance
// captions with markup and quotes in them. A detector in the page records anything of it that
// runs or becomes an element; every screen that shows such text is opened, and shows it as text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakePlatform, commands as c, type FakePlatform } from '../peers/platform/index.ts';
import { startMakerBackend, type MakerBackend } from '../peers/maker-backend.ts';
import { waitFor } from '../peers/wait.ts';
import { openLegacyAssistant, startChromiumHost, storeSideLogin } from '../peers/host-rig.ts';
import { assertLegacyBuilt } from './legacy-harness.ts';
import type { ChromiumShell } from '../../app/shell/chromium/chromium.ts';

declare const document: any;
declare const window: any;

const FULL = 41_000_333;
const OP_ROOM = 41_000_444;

/** Markup, a quote break out of either attribute quote and a script, all calling the detector. */
const bad = (tag: string) => `<img src=x onerror="__pwn('${tag}')" data-pwn="${tag}">"'><script data-pwn="${tag}">__pwn('${tag}')</script>${tag}`;

// Runs before the page's own scripts: calls of the detector, content-policy refusals (an inline
// handler or script the policy stopped is a fault all the same) and elements made of the text.
const DETECTOR = `(() => {
  const seen = window.__seen = [];
  window.__pwn = (tag) => seen.push('ran ' + tag);
  document.addEventListener('securitypolicyviolation', (e) => seen.push('refused ' + e.violatedDirective + ' ' + (e.sample || '')), true);
  const look = (n) => {
    if (n.nodeType !== 1) return;
    for (const e of [n, ...n.querySelectorAll('*')]) {
      if (e.hasAttribute('data-pwn')) seen.push('element ' + e.tagName + ' ' + e.getAttribute('data-pwn'));
      for (const a of e.attributes) if (/^on/i.test(a.name) && a.value.includes('__pwn')) seen.push('handler ' + e.tagName + ' ' + a.value);
      if (e.tagName === 'SCRIPT' && (e.textContent || '').includes('__pwn')) seen.push('script ' + e.textContent);
    }
  };
  new MutationObserver((list) => {
    for (const m of list) {
      if (m.type === 'attributes') look(m.target);
      else for (const n of m.addedNodes) look(n);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

let dir: string;
let giftHome: string;
let platform: FakePlatform;
let backend: MakerBackend;
let shell: ChromiumShell;
let page: Page;
const dialogs: string[] = [];
const teardown: Array<() => unknown> = [];

const rowTexts = () => page.evaluate(() => [...document.querySelectorAll('#danmuMessages > .dc-row')]
  .map((r: any) => [...r.childNodes].filter((n: any) => !n.classList?.contains('dc-time')).map((n: any) => n.textContent).join(''))) as Promise<string[]>;
const rowWith = (...parts: string[]) => async () => (await rowTexts()).find((t) => parts.every((p) => t.includes(p))) ?? null;
const textOf = async (sel: string) => (await page.locator(sel).first().textContent()) ?? '';
const seen = () => page.evaluate(() => window.__seen) as Promise<string[]>;

before(async () => {
  assertLegacyBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-outside-text-'));
  platform = await startFakePlatform();
  platform.web.rooms.set(FULL, { uid: 4321, shortId: 0, liveStatus: 1, title: bad('title'), uname: bad('owner'), online: 1234 });
  platform.web.rooms.set(OP_ROOM, { uid: 8877, shortId: 0, liveStatus: 1, title: bad('pkTitle'), uname: bad('pkOwner'), online: 99 });
  backend = await startMakerBackend({ aiChat: () => '好的' });
  process.env.TOVIK_LOG_QUIET = '1';
  const home = path.join(dir, 'home');
  storeSideLogin(home, platform.web.account);
  const { setLogQuiet } = await import('../../app/base/log.ts');
  setLogQuiet(true);
  const { setBiliHosts } = await import('../../app/danmu/platform/bili-hosts.ts');
  setBiliHosts(platform.hosts);
  giftHome = path.join(dir, 'host-home');
  const host = await startChromiumHost({ dir });
  shell = host.shell;
  teardown.push(() => shell.dispose());
  const { setGiftCardHome } = await import('../../app/windows/gift-cards.ts');
  setGiftCardHome(() => giftHome);
  const { stopLegacySide } = await import('../../app/windows/legacy-side.ts');
  teardown.push(() => stopLegacySide());
  ({ page } = await openLegacyAssistant(shell, { home, backend, hosts: platform.hosts, initScript: DETECTOR }));
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss().catch(() => undefined); });
});

after(async () => {
  for (const fn of teardown.reverse()) {
    try { await fn(); } catch { /* keep tearing down */ }
  }
  await backend?.close();
  await platform?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('outside text in every screen that shows it: nothing runs or becomes an element, and it reads as sent', async () => {
  assert.deepEqual(await seen(), [], 'the detector is quiet before any outside text');
  await page.click('.tab-btn[data-tab="danmu"]');
  await page.click('[data-pane="reply"]');
  await page.check('#ds-welcome');
  await page.click('[data-pane="tools"]');
  await page.check('#ds-pk');
  await page.check('#ds-blindbox');
  await page.check('#ds-giftScreenshot');
  await page.click('.gift-preset[data-value="50"]');
  await page.click('[data-pane="fans"]');
  await page.check('#ds-fanMemory');
  await page.click('[data-pane="conn"]');
  await waitFor(() => page.isVisible('#biliLoggedIn'), 8000, 'the stored login');
  await page.fill('#roomInput', String(FULL));
  await page.click('#connectBtn');
  await waitFor(rowWith(`✅ 已连接直播间 ${FULL}`), 8000, 'joined');
  // The recent rooms name the room by its owner.
  await waitFor(async () => (await textOf('#recentList')).includes(bad('owner')), 5000, 'the owner in the recent rooms');

  // A push runs while the room's events come in, so the end-of-stream report has them.
  const { sendToRenderer } = await import('../../app/windows/windows.ts');
  const { EV } = await import('../../app/common/channels.ts');
  sendToRenderer(EV.status, { status: 'streaming', platform: 'bilibili' });
  await waitFor(async () => (await textOf('#statusLabel')).startsWith('直播中'), 5000, 'live');
  platform.chat.push(FULL, [
    c.danmuMsg({ uid: 11, uname: bad('dmName'), text: bad('dmText'), medal: [12, bad('medal')], medalRoom: FULL, guardLevel: 3 }),
    c.interactWord({ uid: 12, uname: bad('enter'), roomId: FULL }),
    c.entryEffect({ uid: 14, uname: bad('guardName'), copyWriting: `欢迎舰长 <%${bad('caption')}%> 进入直播间` }),
    c.sendGift({ uid: 15, uname: bad('giver'), giftName: bad('gift'), num: 2 }),
    c.sendGift({ uid: 16, uname: bad('boxer'), giftName: bad('boxGift'), price: 20_000, blind: { name: bad('box'), price: 15_000 } }),
    // 60 yuan: over the card threshold.
    c.sendGift({ uid: 19, uname: bad('cardName'), giftName: bad('cardGift'), price: 60_000 }),
    c.guardBuy({ uid: 17, username: bad('guard'), guardLevel: 3 }),
    c.superChat({ uid: 18, uname: bad('scName'), message: bad('scText'), price: 30 }),
    c.pkPre({ pkId: 7001, opponent: { room_id: OP_ROOM, uid: 8877, uname: bad('pkName') } }),
    c.pkStart({ pkId: 7001, init: { room_id: FULL, uname: bad('pkInit') }, match: { room_id: OP_ROOM, uname: bad('pkMatch') } }),
  ]);
  const rows: Array<[string, string[]]> = [
    ['chat', [bad('medal'), bad('dmName'), bad('dmText')]],
    ['entrance', [bad('enter'), '进入直播间']],
    ['entrance caption', [bad('caption')]],
    ['gift', [bad('giver'), bad('gift')]],
    ['blind box', [bad('boxer')]],
    ['guard', [bad('guard')]],
    ['super chat', [bad('scName'), bad('scText')]],
    ['PK', [bad('pkName')]],
  ];
  for (const [what, parts] of rows) await waitFor(rowWith(...parts), 8000, what);
  // The card's toast names giver and gift; its file stays inside the day's gift folder.
  await waitFor(async () => (await page.evaluate(() => [...document.querySelectorAll('.gift-toast')].map((t: any) => t.textContent).join('\n')) as string)
    .includes(bad('cardName')), 5000, 'the card toast');
  const saved = await waitFor(rowWith('🎴 礼物卡片已保存: '), 12_000, 'the card saved');
  const giftRoot = path.join(giftHome, 'TovikCam', 'gifts');
  const files = (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.png')).map((f) => path.join(dir, f));
  assert.equal(files.length, 1, files.join('\n'));
  assert.equal(path.dirname(path.dirname(files[0]!)), giftRoot, `${files[0]} (${saved})`);

  // The screens that list what came in: the blind-box ranking and detail, the fan library with a
  // viewer's history, the diagnosis panel's room facts, the end-of-stream report.
  await page.click('[data-pane="tools"]');
  await page.click('text=📊 排行榜');
  await waitFor(rowWith('📦 本场直播盲盒', bad('boxer')), 5000, 'the blind-box ranking');
  await page.click('text=📋 月度明细');
  await waitFor(async () => (await textOf('#blindboxDetailModal')).includes(bad('boxer')), 5000, 'the blind-box detail');
  assert.ok((await textOf('#blindboxDetailModal')).includes(bad('boxGift')));
  await page.click('#blindboxDetailModal .as-modal-close');

  await page.click('[data-pane="fans"]');
  await page.click('.fan-buttons button:last-child');
  await waitFor(async () => (await textOf('#fanMemoryLibrary .fml-list')).includes(bad('dmName')), 5000, 'the fan library');
  const entry = page.locator('#fanMemoryLibrary .fml-entry', { hasText: bad('dmName') });
  await entry.locator('button:nth-last-child(2)').click();
  await waitFor(async () => (await textOf('#fanDanmuHistory')).includes(bad('dmText')), 5000, 'a viewer\'s history');
  await page.click('#fanDanmuHistory .as-modal-close');
  // A note makes the viewer known: the next entrance brings a tip card with the name.
  await entry.locator('button:last-child').click();
  await page.fill('#fanEditModal .fe-notes', '常客');
  await page.click('#fanEditModal .btn-primary');
  await page.click('#fanMemoryLibrary .as-modal-close');
  platform.chat.push(FULL, [c.interactWord({ uid: 11, uname: bad('dmName'), roomId: FULL })]);
  await waitFor(async () => (await page.isVisible('#fanTipColumn')) && (await textOf('#fanTipColumn')).includes(bad('dmName')), 5000, 'the fan tip');

  await page.click('.tab-btn[data-tab="streaming"]');
  await page.click('#diagBox .diag-head');
  await waitFor(async () => (await textOf('.diag-card-playback')).includes(bad('title')), 8000, 'the room title in the diagnosis');

  // The push ends: the report of what came in since it began.
  sendToRenderer(EV.status, { status: 'disconnected' });
  await waitFor(async () => (await page.isVisible('#reportModal')) && (await textOf('#reportModal')).includes(bad('scText')), 8000, 'the report');
  const report = await textOf('#reportModal');
  for (const t of ['guard', 'scName', 'giver', 'dmName']) assert.ok(report.includes(bad(t)), `${t} in the report`);

  assert.deepEqual(await seen(), [], 'nothing of the outside text ran or became an element');
  assert.deepEqual(dialogs, [], 'no dialog');
});

test('the detector itself: markup made of such text is seen, run or refused', async () => {
  await page.evaluate((html: string) => {
    const d = document.createElement('div');
    d.innerHTML = html;
    document.body.appendChild(d);
  }, bad('self'));
  const got = await waitFor(async () => ((await seen()).some((s) => s.startsWith('refused')) ? seen() : null), 5000, 'the refused handler');
  assert.ok(got.includes('element IMG self'), got.join('\n'));
});
