// Gift cards of the legacy window, in headless Chromium:
// 1. Card drawing: from the end of a burst's merge wait (`takeGiftScreenshot`) to the save
//    request leaving the page, pictures already downloaded (the page keeps them). Goal: p95
//    under 30 ms.
// 2. A summary of 200 cards: the page's long tasks while it is drawn, encoded and saved (goal:
//    none over 50 ms), and the size of each image it saves.
// 3. A save through the real bridge to the host: the longest block of the host's event loop
//    while one save crosses, by image size, against an idle loop. Goal: under 5 ms for the
//    summary's images.
//   node --import tsx bench/gift-cards.ts [cards for 1, default 100]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pct, f1 } from './figures.ts';
import { quietHost } from './quiet-host.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const window: any;
declare const FileReader: any;

const CARDS = Math.max(10, Number(process.argv[2] ?? 100) || 100);
const SUMMARY_CARDS = 200;
const GOAL_CARD_P95_MS = 30;
const GOAL_LONG_TASK_MS = 50;
const GOAL_BLOCK_MS = 5;
const SAVES_PER_SIZE = 12;

await quietHost({ legacy: true });

const { METHOD_IMPLS } = await import('../app/legacy-side/methods.ts');
const { setImageHosts } = await import('../app/legacy-side/image-fetch.ts');
const { startFakePlatform } = await import('../test/peers/platform/index.ts');
const { AVATAR_PATH, ICON_PATH } = await import('../test/peers/platform/images.ts');
const { launchBrowser, openScreens, serveScreens } = await import('../test/renderer/screen-harness.ts');
const { SUMMARY_MAX_PNG_BYTES } = await import('../app/renderer/src/gift-cards/rules.ts');

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

const platform = await startFakePlatform();
setImageHosts(['127.0.0.1']);

// ---- 1 and 2: the page's own card code, bundled as the page bundles it ----
const browser = await launchBrowser();
const site = await serveScreens();
const summarySizes: number[] = [];
let collecting = false;
const page = await openScreens(browser, site.url, {
  ask(channel, args) {
    if (channel !== 'save-gift-card') return null;
    const req = args[0] as { fileName: string; base64: string };
    if (collecting && req.fileName.startsWith('gift_summary_')) summarySizes.push(Buffer.byteLength(req.base64, 'base64'));
    return { ok: true, filePath: '/cards/' + req.fileName };
  },
  call: (obj, method, args) => METHOD_IMPLS[obj as 'danmuBot'][method]!(null as never, args),
});
const icon = platform.images.url(ICON_PATH);
const face = platform.images.url(AVATAR_PATH);
const cardTimes = (await page.evaluate(async ([n, iconUrl, faceUrl]) => {
  const s = window.screens;
  const cards = s.createGiftCards({ settings: { enabled: () => true, threshold: () => '10' } });
  window.__cards = cards;
  const sent: number[] = [];
  const orig = window.__hostAsk;
  window.__hostAsk = (c: string, a: unknown[]) => { if (c === 'save-gift-card') sent.push(performance.now()); return orig(c, a); };
  const msg = (i: number) => ({ uid: i, uname: '观众' + i, giftName: '小花花', num: 1 + (i % 5), price: 52_000, coinType: 'gold', guardLevel: i % 4, face: faceUrl, giftImg: iconUrl });
  // The pictures come once; later cards find them kept.
  await cards.takeGiftScreenshot(msg(0), 52_000);
  const out: number[] = [];
  for (let i = 1; i <= (n as number); i++) {
    sent.length = 0;
    const t0 = performance.now();
    await cards.takeGiftScreenshot(msg(i), 52_000 * (1 + (i % 5)));
    out.push(sent[0]! - t0);
  }
  return out;
}, [CARDS, icon, face] as const)) as number[];

const longTasks = (await page.evaluate(async (n) => {
  const cards = window.__cards;
  cards.onConnected();
  const msg = (i: number) => ({ uid: i, uname: '观众' + i, giftName: i % 3 ? '小花花' : '辣条', num: 1 + (i % 5), price: 52_000, coinType: 'gold', guardLevel: i % 4, face: '', giftImg: '' });
  for (let i = 0; i < (n as number); i++) await cards.takeGiftScreenshot(msg(i), 52_000);
  const tasks: number[] = [];
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
  obs.observe({ type: 'longtask' as 'mark' });
  await cards.mergeSessionGiftCards();
  await new Promise((r) => setTimeout(r, 100));
  obs.disconnect();
  return tasks;
}, SUMMARY_CARDS)) as number[];
collecting = true;
// The sizes are read from a second run with the same cards, collected on the Node side.
await page.evaluate(async (n) => {
  const cards = window.__cards;
  const msg = (i: number) => ({ uid: i, uname: '观众' + i, giftName: i % 3 ? '小花花' : '辣条', num: 1 + (i % 5), price: 52_000, coinType: 'gold', guardLevel: i % 4, face: '', giftImg: '' });
  for (let i = 0; i < (n as number); i++) await cards.takeGiftScreenshot(msg(i), 52_000);
  await cards.mergeSessionGiftCards();
}, SUMMARY_CARDS);
collecting = false;
await browser.close();
await site.close();

console.log(`1. card drawing (${CARDS} cards, pictures kept): p50 ${f1(pct(cardTimes, 50))} ms, p95 ${f1(pct(cardTimes, 95))} ms, max ${f1(Math.max(...cardTimes))} ms;`
  + ` goal p95 < ${GOAL_CARD_P95_MS} ms: ${pct(cardTimes, 95) < GOAL_CARD_P95_MS ? 'met' : 'NOT met'} (ratio ${f1(pct(cardTimes, 95) / GOAL_CARD_P95_MS)})`);
const worst = longTasks.length ? Math.max(...longTasks) : 0;
console.log(`2. summary of ${SUMMARY_CARDS} cards: ${longTasks.length} long tasks, longest ${f1(worst)} ms; goal none over ${GOAL_LONG_TASK_MS} ms: ${worst <= GOAL_LONG_TASK_MS ? 'met' : 'NOT met'}`);
console.log(`   saved as ${summarySizes.length} images: ${summarySizes.map(kib).join(', ')} (bound ${kib(SUMMARY_MAX_PNG_BYTES)})`);

// ---- 3: saves through the real bridge of the Chromium shell into the host ----
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-cards-'));
const { openMainWindow, startChromiumHost } = await import('../test/peers/host-rig.ts');
const { setGiftCardHome } = await import('../app/windows/gift-cards.ts');
const { shell } = await startChromiumHost({ dir });
setGiftCardHome(() => dir);
const { page: legacy } = await openMainWindow(shell, { ready: '#goLiveBtn', attached: true });

/** The longest lateness of a 1 ms timer on the host's loop while `fn` runs. */
async function maxBlock(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const t = setInterval(() => {
    const n = performance.now();
    worst = Math.max(worst, n - last - 1);
    last = n;
  }, 1);
  await new Promise((r) => setTimeout(r, 20));
  worst = 0;
  last = performance.now();
  await fn();
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(t);
  return worst;
}

const sizes = [...new Set([256 * 1024, SUMMARY_MAX_PNG_BYTES, Math.max(...summarySizes, 1), 1024 * 1024, 2 * 1024 * 1024])].sort((a, b) => a - b);
await legacy.evaluate(async (list) => {
  const made: Record<number, string> = {};
  for (const n of list as number[]) {
    const u = new Uint8Array(n);
    for (let i = 0; i < n; i += 65536) crypto.getRandomValues(u.subarray(i, Math.min(n, i + 65536)));
    // The PNG signature first, so the host writes the card as it does a drawn one.
    u.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const b64 = await new Promise<string>((res) => { const r = new FileReader(); r.onload = () => res(String(r.result).split(',')[1]!); r.readAsDataURL(new Blob([u])); });
    made[n] = b64;
  }
  window.__payloads = made;
}, sizes);
const idle: number[] = [];
for (let i = 0; i < SAVES_PER_SIZE; i++) idle.push(await maxBlock(() => new Promise((r) => setTimeout(r, 30))));
console.log(`3. host event loop while one save crosses the bridge (median of ${SAVES_PER_SIZE} saves' longest block); idle ${f1(pct(idle, 50))} ms`);
for (const n of sizes) {
  const blocks: number[] = [];
  for (let i = 0; i < SAVES_PER_SIZE; i++) {
    blocks.push(await maxBlock(() => legacy.evaluate(([size, k]) => window.tovikShell.invoke('save-gift-card', {
      dateStr: '2026-01-01', fileName: `bench_${size}_${k}.png`, base64: window.__payloads[size as number],
    }), [n, i] as const)));
  }
  const m = pct(blocks, 50);
  const tag = n <= SUMMARY_MAX_PNG_BYTES ? (m < GOAL_BLOCK_MS ? 'met' : 'NOT met') : 'above the summary bound';
  console.log(`   ${kib(n).padStart(9)}: ${f1(m)} ms (p95 ${f1(pct(blocks, 95))} ms), ratio to the ${GOAL_BLOCK_MS} ms goal ${f1(m / GOAL_BLOCK_MS)}; ${tag}`);
}
await shell.dispose();
await platform.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
