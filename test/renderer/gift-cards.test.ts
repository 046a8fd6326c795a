// Gift cards drawn in real Chromium: pictures fetched by the Node side's own code from the fake
// platform, saved by the host's own gift-card save into a temp home, read back as PNG files.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { setLogQuiet } from '../../app/base/log.ts';
import { REQ } from '../../app/common/channels.ts';
import { resetState, state } from '../../app/core/state.ts';
import { createFakeShell } from '../../app/shell/fake.ts';
import { setShell } from '../../app/shell/index.ts';
import { saveGiftCard } from '../../app/windows/gift-cards.ts';
import { METHOD_IMPLS } from '../../app/legacy-side/methods.ts';
import { resetImageHosts, setImageHosts } from '../../app/legacy-side/image-fetch.ts';
import { startFakePlatform, type FakePlatform } from '../peers/platform/index.ts';
import { AVATAR_PATH, ICON_PATH } from '../peers/platform/images.ts';
import { pngSize } from '../peers/png.ts';
import { waitFor } from '../peers/wait.ts';
import { consoleRows, launchBrowser, openScreens, serveScreens } from './screen-harness.ts';
import type { GiftLike } from '../../app/renderer/src/gift-cards/rules.ts';

// Page globals inside evaluate.
declare const document: any;
declare const createImageBitmap: any;
declare const OffscreenCanvas: any;

setLogQuiet(true);
let browser: Browser;
let site: { url: string; close(): Promise<void> };
let platform: FakePlatform;
let home: string;
let page: Page;
let saves: Array<{ fileName: string; bytes: number }>;
let refuse: string | null;

before(async () => {
  [browser, site, platform] = await Promise.all([launchBrowser(), serveScreens(), startFakePlatform()]);
  setImageHosts(['127.0.0.1']);
});
after(async () => {
  resetImageHosts();
  await Promise.all([browser.close(), site.close(), platform.close()]);
});

beforeEach(async () => {
  resetState();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-cards-'));
  const shell = createFakeShell({ dataDir: path.join(home, 'data') });
  setShell(shell);
  const main = shell.createWindow({ width: 1, height: 1, title: 'legacy', access: 'full' });
  state.mainWindow = main;
  saves = [];
  refuse = null;
  page = await openScreens(browser, site.url, {
    ask(channel, args) {
      if (channel !== REQ.saveGiftCard) return null;
      const req = args[0] as { fileName: string; base64: string };
      saves.push({ fileName: req.fileName, bytes: Buffer.from(req.base64, 'base64').length });
      if (refuse) return { ok: false, error: refuse };
      return saveGiftCard(main.sender(), req, home);
    },
    call(obj, method, args) {
      return METHOD_IMPLS[obj as 'danmuBot'][method]!(null as never, args);
    },
  });
  await page.evaluate(() => {
    const g = globalThis as unknown as { screens: { createGiftCards: (o: unknown) => unknown }; cards: unknown; on: { v: boolean; t: string } };
    g.on = { v: true, t: '10' };
    g.cards = g.screens.createGiftCards({ settings: { enabled: () => g.on.v, threshold: () => g.on.t } });
  });
});

const giftsDir = () => path.join(home, 'TovikCam', 'gifts');
function written(): string[] {
  if (!fs.existsSync(giftsDir())) return [];
  return (fs.readdirSync(giftsDir(), { recursive: true }) as string[]).filter((f) => f.endsWith('.png')).sort();
}

function take(msg: Partial<GiftLike>, coins: number): Promise<void> {
  return page.evaluate(([m, c]) => (globalThis as unknown as { cards: { takeGiftScreenshot(m: unknown, c: number): Promise<void> } }).cards.takeGiftScreenshot(m, c), [
    { uid: 7, uname: '小鱼', giftName: '小花花', num: 1, price: 52_000, coinType: 'gold', guardLevel: 0, face: '', giftImg: '', ...msg }, coins,
  ] as const);
}

/** Decodes a saved PNG in the page and reads pixels at the given points. */
async function pixels(file: string, points: Array<[number, number]>): Promise<{ w: number; h: number; px: number[][] }> {
  const b64 = fs.readFileSync(file).toString('base64');
  return page.evaluate(async ([data, pts]) => {
    const bin = atob(data);
    const u = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    const bmp = await createImageBitmap(new Blob([u], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    return { w: bmp.width, h: bmp.height, px: pts.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data)) };
  }, [b64, points] as const);
}

test('a card: pictures from the platform, the frame of its guard level, saved under the UTC date', async () => {
  const today = new Date().toISOString().slice(0, 10);
  await take({ guardLevel: 3, face: platform.images.url(AVATAR_PATH), giftImg: platform.images.url(ICON_PATH), num: 2 }, 104_000);
  await take({ uname: '<b>阿猫</b>', giftName: '辣条\u0007', face: platform.images.url('/missing.png') }, 52_000);
  const files = written();
  assert.deepEqual(files, [
    path.join(today, `gift_<b>阿猫<_b>_辣条_52yuan_${today.replace(/-/g, '')}.png`).replace('<b>', '_b_').replace('<_b>', '__b_'),
    path.join(today, `gift_小鱼_小花花_x2_104yuan_${today.replace(/-/g, '')}.png`),
  ].sort());
  const withFrame = path.join(giftsDir(), files[1]!);
  const size = pngSize(fs.readFileSync(withFrame))!;
  assert.equal(size.height, 60);
  assert.ok(size.width >= 280 && size.width <= 600, String(size.width));
  // Avatar centre: the fake avatar's colours, not the grey disc; the right end in the gift's tint.
  const a = await pixels(withFrame, [[30, 30], [size.width - 3, 30], [1, 1]]);
  assert.equal(a.w, size.width);
  assert.notDeepEqual(a.px[0]!.slice(0, 3), [224, 224, 224]);
  assert.ok(a.px[1]![3]! > 200, 'right end filled');
  assert.equal(a.px[2]![3], 0, 'corner transparent');
  // The level's frame lies over the avatar: where the frame picture is opaque, the card shows it.
  const spot = await page.evaluate(async () => {
    const img = new (globalThis as any).Image();
    img.src = './assets/guard-frame-3.png';
    await img.decode();
    const c = new OffscreenCanvas(54, 60);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0, 54, 60);
    const d = ctx.getImageData(0, 0, 54, 60).data;
    // An opaque frame pixel outside the avatar's circle.
    for (let y = 0; y < 60; y++) for (let x = 0; x < 54; x++) {
      const i = (y * 54 + x) * 4;
      const dx = x + 3 - 30, dy = y - 30;
      if (d[i + 3]! === 255 && dx * dx + dy * dy > 21 * 21 && x + 3 > 2) return { x: x + 3, y, rgb: [d[i]!, d[i + 1]!, d[i + 2]!] };
    }
    return null;
  });
  assert.ok(spot, 'the frame picture has opaque pixels');
  const f = await pixels(withFrame, [[spot!.x, spot!.y]]);
  assert.deepEqual(f.px[0]!.slice(0, 3), spot!.rgb);
  // No avatar: the grey disc.
  const b = await pixels(path.join(giftsDir(), files[0]!), [[30, 30]]);
  assert.deepEqual(b.px[0], [224, 224, 224, 255]);
  const rows = await consoleRows(page);
  assert.deepEqual(rows.map((r) => r.type), ['system', 'system']);
  assert.match(rows[0]!.text, /^🎴 礼物卡片已保存: gift_小鱼_小花花_x2_104yuan_\d{8}\.png$/);
  assert.ok(!rows.some((r) => /<b>/.test(r.html)), 'names escaped');
  assert.equal(await page.evaluate(() => (globalThis as unknown as { cards: { cards: unknown[] } }).cards.cards.length), 2);
});

test('equal cards stay side by side; a refused save is shown with the host\'s text and the card is still listed', async () => {
  await take({}, 52_000);
  await take({}, 52_000);
  assert.equal(written().length, 2);
  assert.match(written()[1]!, /_2\.png$/);
  refuse = '图片大小不对';
  await take({}, 52_000);
  const rows = await consoleRows(page);
  assert.equal(rows.at(-1)!.text, '🎴 礼物卡片未保存: 图片大小不对');
  assert.equal(await page.evaluate(() => (globalThis as unknown as { cards: { cards: unknown[] } }).cards.cards.length), 3);
});

test('offline: the waiting bursts become cards first, then one summary; the toast shows the names as text', async () => {
  await take({}, 52_000);
  await page.evaluate(() => {
    const c = (globalThis as unknown as { cards: { onGift(m: unknown): void } }).cards;
    for (let i = 0; i < 3; i++) c.onGift({ uid: 9, uname: '<i>x</i>', giftName: '辣条', num: 1, price: 20_000, coinType: 'gold', guardLevel: 1, face: '', giftImg: '' });
    c.onGift({ uid: 9, uname: 'y', giftName: '辣条', num: 1, price: 20_000, coinType: 'silver', guardLevel: 0, face: '', giftImg: '' });
  });
  assert.equal(await page.evaluate(() => (globalThis as unknown as { cards: { merger: { pending: number } } }).cards.merger.pending), 1);
  await page.evaluate(() => (globalThis as unknown as { cards: { onOffline(): Promise<void> } }).cards.onOffline());
  const files = written();
  const summary = files.find((f) => f.includes('gift_summary_'))!;
  assert.match(summary, /gift_summary_\d{8}_2gifts\.png$/);
  assert.ok(files.some((f) => f.includes('_x3_60yuan_')), 'the burst\'s card, summed');
  assert.equal(pngSize(fs.readFileSync(path.join(giftsDir(), summary)))!.height, 44 + 2 * 60 + 8);
  const rows = await consoleRows(page);
  assert.match(rows.at(-1)!.text, /^📋 本场礼物汇总已保存 \(2条\): gift_summary_/);
  assert.equal(await page.evaluate(() => (globalThis as unknown as { cards: { cards: unknown[] } }).cards.cards.length), 0);
  const toast = await page.evaluate(() => [...document.querySelectorAll('.gift-toast')].map((t) => [t.textContent, t.querySelectorAll('i').length]));
  assert.ok(toast.some(([t, n]) => String(t).includes('<i>x</i> 送出 辣条') && String(t).includes('共 60000 金瓜子（≈¥60.0）') && n === 0), JSON.stringify(toast));
});

test('a long summary is cut into parts, each within the card and size bounds of one save', async () => {
  await page.evaluate(async () => {
    const c = (globalThis as unknown as { cards: { takeGiftScreenshot(m: unknown, c: number): Promise<void> } }).cards;
    const all = [];
    for (let i = 0; i < 230; i++) {
      all.push(c.takeGiftScreenshot({ uid: i, uname: '观众' + i, giftName: '小花花', num: (i % 7) + 1, price: 52_000, coinType: 'gold', guardLevel: i % 4, face: '', giftImg: '' }, 52_000 * ((i % 7) + 1)));
    }
    await Promise.all(all);
  });
  saves.length = 0;
  await page.evaluate(() => (globalThis as unknown as { cards: { mergeSessionGiftCards(): Promise<void> } }).cards.mergeSessionGiftCards());
  const n = saves.length;
  assert.ok(n > 1);
  assert.deepEqual(saves.map((s) => s.fileName.replace(/\d{8}/, 'D')), Array.from({ length: n }, (_, i) => `gift_summary_D_230gifts_${i + 1}of${n}.png`));
  for (const s of saves) assert.ok(s.bytes <= 512 * 1024, String(s.bytes));
  // Every card in exactly one part, each part within the canvas bound.
  const cardsIn = written().filter((f) => f.includes('summary')).map((f) => (pngSize(fs.readFileSync(path.join(giftsDir(), f)))!.height - 52) / 60);
  assert.equal(cardsIn.reduce((a, b) => a + b, 0), 230);
  assert.ok(cardsIn.every((c) => Number.isInteger(c) && c >= 1 && c <= 100), JSON.stringify(cardsIn));
  await waitFor(async () => (await consoleRows(page)).filter((r) => r.text.startsWith('📋')).length === n, 2000, 'a line per part');
});
