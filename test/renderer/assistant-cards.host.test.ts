// Gift cards, the fan library and the diagnosis panel of the legacy window through the real
// host, its real Node side and real Chromium against the fake platform: a scripted room's
// large gift becomes a card file under its UTC date, the summary follows at offline, the
// library edits profiles on disk (the connected room's and another room's), the diagnosis tags
// follow the platform's answers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakePlatform, commands as c, type FakePlatform } from '../peers/platform/index.ts';
import { startMakerBackend, type MakerBackend } from '../peers/maker-backend.ts';
import { ICON_PATH } from '../peers/platform/images.ts';
import { pngSize } from '../peers/png.ts';
import { waitFor } from '../peers/wait.ts';
import { openLegacyAssistant, startChromiumHost, storeSideLogin } from '../peers/host-rig.ts';
import type { ChromiumShell } from '../../app/shell/chromium/chromium.ts';

declare const document: any;
declare const window: any;
declare const getComputedStyle: any;
declare const OffscreenCanvas: any;
declare const createImageBitmap: any;
declare const atob: any;
declare const Blob: any;

const FULL = 31_000_777;
/**
 * This room is never joined. It exists only as a stored profile file, so the library has a second
 * room to switch to.
 */
const OTHER = 300;

let dir: string;
let sideHome: string;
let hostHome: string;
let platform: FakePlatform;
let backend: MakerBackend;
let shell: ChromiumShell;
let page: Page;
let opened: string[] = [];
let oldHome: string | undefined;
const teardown: Array<() => unknown> = [];

const rowTexts = () => page.evaluate(() => [...document.querySelectorAll('#danmuMessages > .dc-row')]
  .map((r: any) => [...r.childNodes].filter((n: any) => !n.classList?.contains('dc-time')).map((n: any) => n.textContent).join(''))) as Promise<string[]>;
const hasRow = (want: RegExp) => async () => (await rowTexts()).some((t) => want.test(t));
/**
 * Lists the card files as paths relative to the gifts folder, such as a date folder followed by
 * the file name, in sorted order. Before the first card there may be no folder, and the answer is
 * then an empty list.
 */
const giftFiles = () => {
  const root = path.join(hostHome, 'TovikCam', 'gifts');
  return fs.existsSync(root) ? (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => f.endsWith('.png')).sort() : [];
};

/** Runs `fn` with the engine's data folder pointing at the Node side's home. */
async function inSideHome<T>(fn: () => Promise<T> | T): Promise<T> {
  // The change applies to the whole process, so calls must not overlap: a second one started
  // meanwhile would save the redirected values as the old ones.
  const old = { HOME: process.env.HOME, APPDATA: process.env.APPDATA };
  process.env.HOME = sideHome;
  delete process.env.APPDATA;
  try {
    // The await matters. Returning the bare promise would run the finally block at once, and the
    // rest of an asynchronous fn would then work with the restored folders.
    return await fn();
  } finally {
    process.env.HOME = old.HOME;
    // Assigning undefined to an entry of process.env stores the word "undefined", so APPDATA is
    // put back only if it existed before.
    if (old.APPDATA !== undefined) process.env.APPDATA = old.APPDATA;
  }
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-cards-window-'));
  // One home for the host and its Node side, as on a real computer.
  sideHome = path.join(dir, 'home');
  hostHome = sideHome;
  fs.mkdirSync(sideHome, { recursive: true });
  oldHome = process.env.HOME;
  process.env.HOME = sideHome;
  platform = await startFakePlatform();
  backend = await startMakerBackend({ aiChat: () => '好的' });
  // The title carries markup and the viewer count is above a thousand, so the diagnosis card can
  // be checked both for escaping and for digit grouping.
  platform.web.rooms.set(FULL, { uid: 4321, shortId: 0, liveStatus: 1, title: '<b>测试</b>房间', online: 23_456 });
  process.env.TOVIK_LOG_QUIET = '1';
  storeSideLogin(sideHome, platform.web.account);
  const { setLogQuiet } = await import('../../app/base/log.ts');
  setLogQuiet(true);
  // Another stored room with one viewer, in the Node side's data folder.
  const { saveProfiles } = await import('../../app/danmu/fans/fan-storage.ts');
  const { newProfile } = await import('../../app/danmu/fans/fan-memory.ts');
  // Uid 5 is stored under OTHER before the host starts. The library test edits this viewer and
  // then checks that the joined room gained no profile with the same uid.
  await inSideHome(() => saveProfiles({ roomId: OTHER, roomUname: '别的房', profiles: { 5: newProfile(5, '小五', 1) }, sessionLogs: Object.create(null) }));
  const host = await startChromiumHost({ dir });
  shell = host.shell;
  // The host's own array is kept, so later openings show up in it. A test that wants a clean start
  // has to empty it in place and not assign a new one.
  opened = host.fake.openedPaths;
  teardown.push(() => shell.dispose());
  const { setGiftCardHome } = await import('../../app/windows/gift-cards.ts');
  const { stopLegacySide } = await import('../../app/windows/legacy-side.ts');
  setGiftCardHome(() => hostHome);
  teardown.push(() => stopLegacySide());
  ({ page } = await openLegacyAssistant(shell, { home: sideHome, backend, hosts: platform.hosts }));
});

after(async () => {
  for (const fn of teardown.reverse()) {
    try { await fn(); } catch { /* keep tearing down */ }
  }
  await platform?.close();
  await backend?.close();
  process.env.HOME = oldHome;
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a joined room: the diagnosis follows the platform, a large gift becomes a card, the summary comes at offline', async () => {
  await page.click('.tab-btn[data-tab="danmu"]');
  await page.click('[data-pane="tools"]');
  await page.check('#ds-giftScreenshot');
  assert.equal(await page.isVisible('.gift-threshold-row'), true);
  await page.click('.gift-preset[data-value="50"]');
  // The preset only fills in the threshold field. 50 is the limit that the two gifts pushed below
  // are measured against.
  assert.equal(await page.inputValue('#ds-giftThreshold'), '50');
  // The chosen preset stands out from the others as the streamer sees it.
  const looks = await page.evaluate(() => [...document.querySelectorAll('.gift-preset')]
    .map((b: any) => `${b.dataset.value}:${getComputedStyle(b).backgroundColor}`));
  // Each entry looks like "50:rgb(...)", so cutting three characters leaves the bare colour, which
  // no other preset's entry may end with.
  const chosen = looks.find((l: string) => l.startsWith('50:'))!.slice(3);
  assert.ok(looks.filter((l: string) => !l.startsWith('50:')).every((l: string) => !l.endsWith(chosen)), looks.join(' '));
  await page.click('[data-pane="fans"]');
  await page.check('#ds-fanMemory');
  await page.click('[data-pane="conn"]');
  await waitFor(() => page.isVisible('#biliLoggedIn'), 8000, 'the stored login');
  await page.fill('#roomInput', String(FULL));
  await page.click('#connectBtn');
  await waitFor(hasRow(new RegExp(`✅ 已连接直播间 ${FULL}`)), 8000, 'joined');

  // The diagnosis panel asked the platform about the joined room.
  await page.click('.tab-btn[data-tab="streaming"]');
  await page.click('#diagBox .diag-head');
  // The conclusion is waited for first because the platform's answers arrive later than the click;
  // the card can then be read without polling.
  await waitFor(async () => (await page.textContent('.diag-conclusion'))?.includes('播放流就绪'), 8000, 'playback tag');
  // The tags show up in textContent, which means the title was put in as text. Parsed markup would
  // leave only the words 测试房间.
  assert.match((await page.textContent('.diag-card-playback'))!, /房间标题<b>测试<\/b>房间/);
  assert.match((await page.textContent('.diag-card-playback'))!, new RegExp(`人气值${(23_456).toLocaleString()}`));
  await page.click('.tab-btn[data-tab="danmu"]');

  // The second gift costs 26,000 twice, or 52 yuan in all. A single piece at 26 yuan would stay
  // under 50, so the card it gets proves that the limit is compared with the total and not with
  // the unit price.
  platform.chat.push(FULL, [
    c.danmuMsg({ uid: 11, uname: '小一', text: '你好呀' }),
    // 40 yuan: under the threshold of 50.
    c.sendGift({ uid: 12, uname: '小二', giftName: '小花花', price: 40_000 }),
    c.sendGift({ uid: 13, uname: '小三', giftName: '小花花', price: 26_000, num: 2, guardLevel: 3, img: platform.images.url(ICON_PATH) }),
  ]);
  await waitFor(hasRow(/🎴 礼物卡片已保存: gift_小三_小花花_x2_52yuan_\d{8}\.png/), 12_000, 'card line');
  // toISOString gives the date in UTC, the same as the card files use. A local date would name
  // another day for part of the day in most time zones.
  const today = new Date().toISOString().slice(0, 10);
  const files = giftFiles();
  // Comparing the whole list also proves that the 40 yuan gift left no file. The date occurs
  // twice, with dashes in the folder and without them in the name: 2024-05-01 and 20240501.
  assert.deepEqual(files, [path.join(today, `gift_小三_小花花_x2_52yuan_${today.replace(/-/g, '')}.png`)]);
  const size = pngSize(fs.readFileSync(path.join(hostHome, 'TovikCam', 'gifts', files[0]!)))!;
  assert.equal(size.height, 60);
  // The height is fixed, while the width may vary, but only from 280 to 600 pixels.
  assert.ok(size.width >= 280 && size.width <= 600);
  assert.equal(await page.evaluate(() => document.querySelectorAll('.gift-toast').length), 1);
  // The guard's frame came from the page's assets and lies on the card where it is opaque.
  const b64 = fs.readFileSync(path.join(hostHome, 'TovikCam', 'gifts', files[0]!)).toString('base64');
  // Runs in the page, where PNG files can be decoded. It draws the guard frame alone at 54 by 60,
  // reads the saved card back, and counts how many opaque frame pixels the card repeats exactly.
  const match = await page.evaluate(async (data: string) => {
    const img = new (globalThis as any).Image();
    img.src = './assets/guard-frame-3.png';
    await img.decode();
    const f = new OffscreenCanvas(54, 60).getContext('2d')!;
    f.drawImage(img, 0, 0, 54, 60);
    const fd = f.getImageData(0, 0, 54, 60).data;
    const bin = atob(data);
    const u = new Uint8Array(bin.length);
    // atob returns one character per byte, so the character codes are copied into a byte array
    // before a Blob is made. A Blob of the string itself would encode codes above 127 as two
    // bytes.
    for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    const bmp = await createImageBitmap(new Blob([u], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
    c.drawImage(bmp, 0, 0);
    let opaque = 0;
    let same = 0;
    for (let y = 0; y < 60; y++) for (let x = 0; x < 54; x++) {
      // Pixels lie row by row with four bytes each. For x 10 and y 2 the index is (2 * 54 + 10) *
      // 4 = 472, and the alpha value is at 475.
      const i = (y * 54 + x) * 4;
      // Only fully opaque pixels are compared. A half-transparent one mixes with the card beneath
      // it and would rightly differ from the bare frame.
      if (fd[i + 3] !== 255) continue;
      opaque++;
      // The frame starts three pixels in from the card's left edge, so its column 0 is column 3 of
      // the card.
      const p = c.getImageData(x + 3, y, 1, 1).data;
      if (p[0] === fd[i] && p[1] === fd[i + 1] && p[2] === fd[i + 2]) same++;
    }
    return { opaque, same };
  }, b64);
  // An empty or transparent frame would give 0 of 0 and pass the equality alone, so at least one
  // opaque pixel is required.
  assert.ok(match.opaque > 0 && match.same === match.opaque, JSON.stringify(match));

  // Tells the page that the stream went offline, the event on which the summary of the session's
  // cards is written.
  platform.chat.push(FULL, [c.preparing(FULL)], 'json');
  await waitFor(hasRow(/📋 本场礼物汇总已保存 \(1条\): gift_summary_\d{8}_1gifts\.png/), 8000, 'summary line');
  const summary = giftFiles().find((f) => f.includes('gift_summary_'))!;
  // With one card the summary is 112 pixels high: the card's 60 and 52 for what surrounds it.
  assert.equal(pngSize(fs.readFileSync(path.join(hostHome, 'TovikCam', 'gifts', summary)))!.height, 44 + 60 + 8);
});

test('the fan library lists and edits profiles on disk: the joined room\'s and another stored room\'s', async () => {
  await page.click('[data-pane="fans"]');
  await page.click('.fan-buttons button:last-child');
  // Relies on the previous test: the room is still joined, and 小一 was recorded because the fan
  // memory was switched on before the chat arrived.
  await waitFor(async () => (await page.textContent('#fanMemoryLibrary .fml-list'))?.includes('小一'), 5000, 'the room\'s viewer');
  await page.click('#fanMemoryLibrary .fml-entry button:last-child');
  await page.fill('#fanEditModal .fe-notes', '老朋友');
  // The tags are separated by a full-width comma, as a Chinese keyboard gives it, and must still
  // be stored as two.
  await page.fill('#fanEditModal .fe-tags', '早到，话唠');
  await page.click('#fanEditModal .btn-primary');
  const { loadProfiles } = await import('../../app/danmu/fans/fan-storage.ts');
  // The file is polled because the edit is saved by the Node side, in another process, at some
  // time after the click.
  await waitFor(() => inSideHome(() => loadProfiles(FULL).profiles['11']?.notes === '老朋友'), 5000, 'stored in the room\'s file');
  assert.deepEqual(await inSideHome(() => loadProfiles(FULL).profiles['11']!.tags), ['早到', '话唠']);

  await page.selectOption('#fanMemoryLibrary .fml-room', String(OTHER));
  await waitFor(async () => (await page.textContent('#fanMemoryLibrary .fml-list'))?.includes('小五'), 5000, 'the other room');
  await page.click('#fanMemoryLibrary .fml-entry button:last-child');
  await page.fill('#fanEditModal .fe-summary', '另一间房的常客');
  await page.click('#fanEditModal .btn-primary');
  await waitFor(() => inSideHome(() => loadProfiles(OTHER).profiles['5']?.summary === '另一间房的常客'), 5000, 'stored in the other room\'s file');
  // A save aimed at the joined room instead of the selected one would have left uid 5 here.
  assert.equal(await inSideHome(() => loadProfiles(FULL).profiles['5']), undefined);

  // The history reads the joined room's log.
  await page.selectOption('#fanMemoryLibrary .fml-room', '');
  // The option with the empty value stands for the joined room, whatever its number is.
  await waitFor(async () => (await page.textContent('#fanMemoryLibrary .fml-list'))?.includes('小一'), 5000, 'back to the joined room');
  await page.click('#fanMemoryLibrary .fml-entry button:nth-last-child(2)');
  await waitFor(async () => /💬 小一 的弹幕记录 \(1条\)[\s\S]*你好呀/.test((await page.textContent('#fanDanmuHistory')) ?? ''), 5000, 'history');
});

test('the folders open with the system through the host: the gift cards\' and the room\'s chat logs', async () => {
  // The previous test leaves both dialogs open, and they would catch the clicks meant for the
  // page. The history was opened from the library, so it is closed first.
  for (const sel of ['#fanDanmuHistory .as-modal-close', '#fanMemoryLibrary .as-modal-close']) {
    if (await page.isVisible(sel)) await page.click(sel);
  }
  await page.click('[data-pane="tools"]');
  // Setting the length to zero empties the array that the host's fake also holds. A new array
  // would never receive the paths opened below.
  opened.length = 0;
  await page.click('text=📂 查看截图');
  await waitFor(() => opened.length === 1, 5000, 'gift folder opened');
  assert.equal(opened[0], path.join(hostHome, 'TovikCam', 'gifts'));
  // The page shows the path shortened with "~", while the check below expects the full path to be
  // opened. The button can't simply pass on the text on show.
  assert.match((await page.textContent('.dl-path'))!, new RegExp(`^存储路径：~.*${FULL}$`));
  await page.click('text=📂 打开目录');
  await waitFor(() => opened.length === 2, 5000, 'log folder opened');
  assert.equal(opened[1], path.join(sideHome, 'TovikCam', 'danmu-logs', String(FULL)));
});
