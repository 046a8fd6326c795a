// What a person waits for on a desktop, headed under Xvfb with openbox: a click on "开始推流"
// (a real pointer click) until the screen shows the push running ("结束推流" in its place),
// a click on "结束推流" until the screen shows "开始推流" again, and the main window's collapse
// until the capsule's pill is on the screen. Figures against the targets of 300 ms,
// 300 ms and 500 ms (ratio = median / target).
//   node --import tsx bench/desktop-clicks.ts
import { decodePng, meanDiff, missingDesktopTools, type Rgb } from '../test/peers/x-desktop.ts';
import { waitForValue } from '../test/peers/wait.ts';
import { startDesktopHost, xid } from '../test/renderer-next/desktop-host.ts';


const RUNS = 7;
const TARGET = { start: 300, stop: 300, capsule: 500 };

const missing = missingDesktopTools();
if (missing) {
  console.log(`skipped: ${missing}`);
  process.exit(0);
}

const host = await startDesktopHost();
const { desk, page, main, shell } = host;

// In the page: the time of the next pointer press, and of the first painted frame after a
// selector's element holds a text.
// (Source text: the page must not get the module loader's helpers.)
await page.evaluate(`(() => {
  window.__press = 0;
  document.addEventListener('pointerdown', (e) => { window.__press = e.timeStamp; }, true);
  window.__paintedWhen = (sel, text) => new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - window.__press)));
    const has = () => [...document.querySelectorAll(sel)].some((el) => el.innerText.trim() === text && el.offsetParent !== null);
    if (has()) { done(); return; }
    const mo = new MutationObserver(() => { if (has()) { mo.disconnect(); done(); } });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
})()`);

/**
 * A pointer click on a button, timed twice: in the page (press to the painted frame that shows
 * `text` in `sel`), and on the screen (the click sent to the first screen picture of the
 * button's place that equals the page's own picture of it once `final` shows there).
 */
async function timedClick(button: string, sel: string, text: string, final: string): Promise<{ page: number; screen: number }> {
  const box = (await page.getByRole('button', { name: button }).boundingBox())!;
  const g = await desk.geometry(xid(main));
  const clip = { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
  const frames: Array<{ at: number; px: Rgb }> = [];
  const stopWatch = desk.watch(g.x + clip.x, g.y + clip.y, clip.width, clip.height, (px, at) => frames.push({ at, px: { ...px, data: Buffer.from(px.data) } }));
  await waitForValue(() => frames.length, (n) => n > 3, 5000, 'screen watch');
  const painted = page.evaluate(`window.__paintedWhen(${JSON.stringify(sel)}, ${JSON.stringify(text)})`) as Promise<number>;
  const t0 = Date.now();
  await desk.run('xdotool', ['mousemove', String(Math.round(g.x + box.x + box.width / 2)), String(Math.round(g.y + box.y + box.height / 2)), 'click', '1']);
  const inPage = await painted;
  await page.getByRole('button', { name: final }).waitFor();
  await new Promise((r) => setTimeout(r, 300));
  const template = await decodePng(await page.screenshot({ clip }));
  stopWatch();
  const hit = frames.find((f) => f.at >= t0 && meanDiff(f.px, template) < 6);
  return { page: inPage, screen: hit ? hit.at - t0 : Number.NaN };
}

const figures = { start: [] as number[], stop: [] as number[], startScreen: [] as number[], stopScreen: [] as number[], capsule: [] as number[] };
let hiddenAt = 0;
main.on('hide', () => { hiddenAt = Date.now(); });
const capsule = () => shell.getAllWindows().find((w) => w.id !== main.id) ?? null;

// The pill as the capsule page paints it, and the same place of the screen read continuously:
// the screen shows the pill once the two agree.
let watching: { stop(): void; seenAt: number } | null = null;
async function watchPill(): Promise<void> {
  const cap = capsule()!;
  const p = shell._page(cap)!;
  const box = (await p.locator('.pill').boundingBox())!;
  // A band through the pill's middle, clear of its round ends (outside them the page is transparent).
  const clip = { x: Math.ceil(box.x) + 20, y: Math.ceil(box.y) + 12, width: Math.floor(box.width) - 40, height: 16 };
  const g = await desk.geometry(xid(cap));
  const template = await decodePng(await p.screenshot({ clip, animations: 'disabled' }));
  const w = { seenAt: 0, stop: () => {} };
  w.stop = desk.watch(g.x + clip.x, g.y + clip.y, clip.width, clip.height, (px, at) => {
    const d = meanDiff(px, template);
    if (d < 12) { if (!w.seenAt) w.seenAt = at; } else w.seenAt = 0;
  });
  watching = w;
}

let firstShow = 0;
try {
  await host.connectPhone();
  await waitForValue(() => page.locator('.headline-title').innerText(), (t) => t === '画面到了,填好推流码就能开播', 20000, 'frames');
  await page.locator('input[data-field="stream-key"]').fill('bench_key_1');
  for (let i = 0; i <= RUNS; i++) {
    hiddenAt = 0;
    const start = await timedClick('开始推流', '.badge', '直播中', '结束推流');
    // The host collapses the main window once the picture flows; the capsule stands in.
    const hidden = await waitForValue(() => hiddenAt, (t) => t > 0, 5000, 'collapse');
    if (!watching) {
      // The first time the capsule's window is made and its page loaded.
      const cap = await waitForValue(capsule, (c) => c !== null && xid(c) > 0 && c.isVisible(), 10000, 'capsule');
      await shell._page(cap!)!.locator('.pill').waitFor();
      await waitForValue(() => desk.xprop(xid(cap!), '_NET_FRAME_EXTENTS'), (v) => /= 0, 0, 0, 0$/.test(v), 5000, 'frameless');
      firstShow = Date.now() - hidden;
      await watchPill();
    } else {
      const seen = await waitForValue(() => watching!.seenAt, (t) => t >= hidden, 5000, 'pill on screen');
      figures.capsule.push(seen - hidden);
      figures.start.push(start.page);
      figures.startScreen.push(start.screen);
    }
    // Back through the capsule, as a person would.
    const g = await desk.geometry(xid(capsule()!));
    await desk.run('xdotool', ['mousemove', String(g.x + Math.round(g.width / 2)), String(g.y + 26), 'click', '1']);
    await waitForValue(() => main.isVisible() && !main.isMinimized(), (v) => v, 5000, 'main back');
    await page.getByRole('button', { name: '结束推流' }).waitFor();
    await new Promise((r) => setTimeout(r, 300));
    const stop = await timedClick('结束推流', 'button', '开始推流', '开始推流');
    if (i > 0) { figures.stop.push(stop.page); figures.stopScreen.push(stop.screen); }
    await new Promise((r) => setTimeout(r, 500));
  }
} finally {
  (watching as { stop(): void } | null)?.stop();
  await host.stop();
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const line = (label: string, xs: number[], target: number) => {
  const m = median(xs);
  console.log(`${label.padEnd(40)} median ${m.toFixed(0).padStart(4)} ms  min ${Math.min(...xs).toFixed(0)}  max ${Math.max(...xs).toFixed(0)}  target ${target} ms  ratio ${(m / target).toFixed(2)}`);
};
console.log(`headed, Xvfb ${desk.width}x${desk.height} with openbox, ${RUNS} runs`);
line('click 开始推流 → 结束推流 on screen', figures.startScreen, TARGET.start);
line('  (in the page: press → 直播中 painted)', figures.start, TARGET.start);
line('click 结束推流 → 开始推流 on screen', figures.stopScreen, TARGET.stop);
line('  (in the page: press → 开始推流 painted)', figures.stop, TARGET.stop);
line('main window collapsed → pill on screen', figures.capsule, TARGET.capsule);
console.log(`first collapse of the run (capsule window made, page loaded): ${firstShow} ms`);
