// The app as a person sees it on a desktop: the real host with its Chromium shell headed on a
// virtual screen with a window manager, a fake phone and a real RTMP ingest. Everything is
// read from outside the app as well: screenshots of the screen, the window manager's record
// of each window, minimise, restore and clicks done as a person or the window manager would.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { decodePng, meanDiff, missingDesktopTools, type XDesktop } from '../peers/x-desktop.ts';
import { waitForValue } from '../peers/wait.ts';
import { startDesktopHost, xid, type DesktopHost } from './desktop-host.ts';
import type { ChromiumShell } from '../../app/shell/chromium/chromium.ts';
import type { ShellWindow } from '../../app/shell/types.ts';

declare const document: any;
declare const window: any;

const skip = missingDesktopTools();
if (skip) console.log(`# skipped: ${skip}`);

const KEY = 'live_5150_DeskTopKeY?streamname=zz';
const TITLE = 'Tovik直播助手';

let host: DesktopHost;
let desk: XDesktop;
let dir: string;
let shots: string;
let shell: ChromiumShell;
let main: ShellWindow;
let page: Page;

const capsuleWin = () => shell.getAllWindows().find((w) => w.id !== main.id) ?? null;
const wmState = async (w: ShellWindow) => (await desk.xprop(xid(w), '_NET_WM_STATE')).trim().replace(/^.*= ?/, '').split(/,\s*/).filter(Boolean);
const text = (sel: string) => page.locator(sel).first().innerText();

/** The window's page as Chromium painted it, against the same area of the screen. */
async function onScreenDiff(w: ShellWindow, p: Page, clip?: { x: number; y: number; width: number; height: number }): Promise<number> {
  const g = await desk.geometry(xid(w));
  const painted = await decodePng(await p.screenshot({ animations: 'disabled', caret: 'hide', ...(clip ? { clip } : {}) }));
  const screen = await desk.grab(g.x + (clip?.x ?? 0), g.y + (clip?.y ?? 0), painted.width, painted.height);
  return meanDiff(painted, screen);
}

const rgbOf = (css: string) => css.match(/\d+(?:\.\d+)?/g)!.slice(0, 3).map(Number);
const far = (a: number[], b: number[], tol: number) => a.some((v, i) => Math.abs(v - b[i]!) > tol);

/**
 * The capsule's window on the screen against its pill: pixels of the outermost ring that are not
 * the pill's border, and of the ring 3 px inside that are not its fill. A clear margin around
 * the pill shows there as the window's white.
 */
async function offPill(cap: ShellWindow, capPage: Page) {
  const g = await desk.geometry(xid(cap));
  const [line, fill] = (await capPage.evaluate(() => {
    const st = window.getComputedStyle(document.querySelector('.pill'));
    return [st.borderTopColor, st.backgroundColor] as string[];
  })).map(rgbOf) as [number[], number[]];
  const px = await desk.grab(g.x, g.y, g.width, g.height);
  const at = (x: number, y: number) => [...px.data.subarray((y * g.width + x) * 3, (y * g.width + x) * 3 + 3)];
  const ring = (d: number) => {
    const pts: Array<[number, number]> = [];
    for (let x = d; x < g.width - d; x++) pts.push([x, d], [x, g.height - 1 - d]);
    for (let y = d + 1; y < g.height - 1 - d; y++) pts.push([d, y], [g.width - 1 - d, y]);
    return pts;
  };
  const off = (pts: Array<[number, number]>, want: number[]) => pts.filter(([x, y]) => far(at(x, y), want, 6)).length;
  return { border: off(ring(0), line), inside: off(ring(3), fill), line, fill };
}

before(async () => {
  if (skip) return;
  host = await startDesktopHost();
  ({ desk, dir, shell, main, page } = host);
  shots = process.env.TOVIK_SHOT_DIR ?? path.join(dir, 'shots');
});

after(async () => {
  if (skip) return;
  await host?.stop();
  if (!process.env.TOVIK_SHOT_DIR && dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('the main window is an application window: its title alone, its page whole at the size it was given', { skip: skip ?? false }, async () => {
  assert.ok(xid(main) > 0, 'the shell found its window on the desktop');
  assert.match(await desk.xprop(xid(main), '_NET_WM_NAME'), new RegExp(`= "${TITLE}"$`));
  // The outer size, frame included, is the size given; the page area is the frame's whole
  // inside: no tab strip, address bar or warning bar takes from it.
  const [l, r, t, b] = (await desk.xprop(xid(main), '_NET_FRAME_EXTENTS')).replace(/^.*= /, '').split(/,\s*/).map(Number) as [number, number, number, number];
  assert.ok(t > 0, 'the window manager draws a title bar');
  const inner = await page.evaluate(() => [window.innerWidth, window.innerHeight, window.outerWidth, window.outerHeight]);
  assert.deepEqual(inner, [1200 - l - r, 780 - t - b, 1200 - l - r, 780 - t - b]);
  const g = await desk.geometry(xid(main));
  assert.deepEqual([g.width + l + r, g.height + t + b], [1200, 780]);
  console.log(`# page area ${inner[0]}x${inner[1]} in a 1200x780 window (frame ${l}, ${r}, ${t}, ${b})`);
  await desk.shot(path.join(shots, 'main.png'));
  // No browser menu, on the page or in the key field.
  const field = (await page.locator('input[data-field="stream-key"]').boundingBox())!;
  for (const [x, y] of [[900, 700], [field.x + 40, field.y + 10]] as const) {
    const before = await desk.grab(g.x, g.y, inner[0]!, inner[1]!);
    await desk.run('xdotool', ['mousemove', String(Math.round(g.x + x)), String(Math.round(g.y + y)), 'click', '3']);
    await new Promise((r) => setTimeout(r, 400));
    assert.ok(meanDiff(before, await desk.grab(g.x, g.y, inner[0]!, inner[1]!)) < 1, `no menu at ${x}, ${y}`);
  }
  await desk.shot(path.join(shots, 'no-menu.png'));
  await desk.run('xdotool', ['key', 'Escape']);
  const diff = await onScreenDiff(main, page);
  assert.ok(diff < 4, `the screen shows the page at the window's place (mean difference ${diff.toFixed(2)})`);
  // At its minimum size the key field and the start button are still in view.
  await page.getByRole('radio', { name: '推流到平台' }).click();
  main.setBounds({ width: 760, height: 560 });
  await waitForValue(() => page.evaluate(() => [window.innerWidth, window.innerHeight]), (v) => v[0] === 760 - l - r && v[1] === 560 - t - b, 5000, 'minimum size');
  await page.evaluate(() => window.scrollTo(0, 0));
  for (const loc of [page.locator('input[data-field="stream-key"]'), page.getByRole('button', { name: '开始推流' })]) {
    const box = (await loc.boundingBox())!;
    assert.ok(box.y >= 0 && box.y + box.height <= 560 - t - b, `in view at the minimum size: ${JSON.stringify(box)}`);
  }
  await desk.shot(path.join(shots, 'main-min.png'));
  main.setBounds({ width: 1200, height: 780 });
  await waitForValue(() => page.evaluate(() => window.innerHeight), (h) => h === 780 - t - b, 5000, 'size back');
});

test('going live: the main window collapses into a visible pill at the top centre, above the others and off the taskbar', { skip: skip ?? false }, async () => {
  await host.connectPhone();
  await waitForValue(() => text('.headline-title'), (t) => t === '画面到了,填好推流码就能开播', 15000, 'frames');
  await page.getByRole('radio', { name: '哔哩哔哩' }).click();
  await page.locator('input[data-field="stream-key"]').fill(KEY);
  await page.getByRole('button', { name: '开始推流' }).click();
  await waitForValue(() => text('.headline-title'), (t) => t === '正在推流到哔哩哔哩', 15000, 'push');
  // The host collapses the main window by itself once the picture flows.
  await waitForValue(() => wmState(main), (s) => s.includes('_NET_WM_STATE_HIDDEN'), 5000, 'main window minimised');
  const cap = await waitForValue(() => capsuleWin(), (w) => w !== null && w.isVisible() && xid(w) > 0, 5000, 'capsule');
  const st = await waitForValue(() => wmState(cap!), (s) => s.includes('_NET_WM_STATE_ABOVE') && !s.includes('_NET_WM_STATE_HIDDEN'), 5000, 'capsule state');
  assert.ok(st.includes('_NET_WM_STATE_SKIP_TASKBAR'), st.join(' '));
  assert.match(await desk.xprop(xid(cap!), '_NET_FRAME_EXTENTS'), /= 0, 0, 0, 0$/, 'no frame');
  const capPage = shell._page(cap!)!;
  await capPage.locator('.pill').waitFor();
  // Sized to the page's report, centred at the top of the work area.
  const stageSize = () => capPage.evaluate(() => { const r = document.querySelector('.stage').getBoundingClientRect(); return [Math.ceil(r.width), Math.ceil(r.height)]; });
  const placed = async () => ({ g: await desk.geometry(xid(cap!)), stage: await stageSize() });
  const { g } = await waitForValue(placed, ({ g: v, stage }) => v.y === 6 && Math.abs(v.x - (1600 - v.width) / 2) <= 1
    && v.width === stage[0] && v.height === stage[1], 5000, 'capsule placed and sized');
  const pillColours = async () => {
    const pill = await desk.grab(g.x, g.y, g.width, g.height);
    const seen = new Set<number>();
    for (let i = 0; i < pill.data.length; i += 3) seen.add((pill.data[i]! >> 4) << 8 | (pill.data[i + 1]! >> 4) << 4 | (pill.data[i + 2]! >> 4));
    return seen.size;
  };
  const colours = { size: await waitForValue(pillColours, (n) => n > 6, 3000, 'the pill on screen').catch(() => 0) };
  assert.ok(colours.size > 6, `the pill is drawn (${colours.size} colours)`);
  // A desktop without a compositing manager: the window is the pill alone, edge to edge, in
  // either scheme (no white box around it).
  for (const scheme of ['light', 'dark'] as const) {
    await page.evaluate((s) => window.tovik.settings.set({ scheme: s }), scheme);
    await waitForValue(() => capPage.evaluate(() => document.documentElement.getAttribute('data-scheme')), (s) => s === scheme, 5000, `capsule ${scheme}`);
    const edge = await waitForValue(() => offPill(cap!, capPage), (e) => e.border === 0 && e.inside === 0, 3000, `the ${scheme} pill to its edges`).catch(() => offPill(cap!, capPage));
    await desk.shot(path.join(shots, scheme === 'light' ? 'capsule.png' : 'capsule-dark.png'));
    console.log(`# ${scheme} capsule ${g.width}x${g.height}: border rgb(${edge.line}), fill rgb(${edge.fill})`);
    assert.ok(far(edge.line, [255, 255, 255], 12), 'the border tells from white');
    assert.deepEqual([edge.border, edge.inside], [0, 0], `${scheme}: pixels off the pill at the window's edge and 3 px inside`);
  }
  await page.evaluate(() => window.tovik.settings.set({ scheme: 'light' }));
  assert.match(await capPage.locator('.pill').getAttribute('aria-label') ?? '', /^直播中 \d\d:\d\d,点一下回到主窗口$/);
  // The pill itself (around it the window shows its background where the page is transparent).
  const box = (await capPage.locator('.pill').boundingBox())!;
  const inner = { x: Math.ceil(box.x) + 4, y: Math.ceil(box.y) + 4, width: Math.floor(box.width) - 8, height: Math.floor(box.height) - 8 };
  const diff = await onScreenDiff(cap!, capPage, inner);
  assert.ok(diff < 8, `the screen shows the capsule's page (mean difference ${diff.toFixed(2)})`);
});

test('restored from outside the app, the main window counts as shown: events, preview and the capsule follow', { skip: skip ?? false }, async () => {
  const cap = capsuleWin()!;
  await desk.run('xdotool', ['windowactivate', '--sync', String(xid(main))]);
  await waitForValue(() => main.isVisible() && !main.isMinimized(), (v) => v, 3000, 'host sees the main window');
  await waitForValue(() => wmState(cap), (s) => s.includes('_NET_WM_STATE_HIDDEN'), 3000, 'capsule hidden');
  assert.equal(await text('.headline-title'), '正在推流到哔哩哔哩');
  const frames = () => page.evaluate(() => document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0);
  const before = await frames();
  await waitForValue(frames, (n) => n > before + 15, 5000, 'the preview plays again');
  await desk.shot(path.join(shots, 'restored.png'));

  // A reloaded page counts on from the push's real start and names the phone.
  await page.reload();
  await page.locator('.topbar').waitFor();
  const secs = (t: string) => t.split(':').map(Number).reduce((a, b) => a * 60 + b, 0);
  const timer = await waitForValue(() => text('.timer-value'), (t) => /^\d\d:\d\d:\d\d$/.test(t), 5000, 'timer');
  assert.ok(secs(timer) >= 3, `the timer after the reload reads ${timer}`);
  await waitForValue(() => text('.phone-status'), (t) => t === 'FakePhone · 720×1280', 5000, 'the phone named');

  // Minimised from outside: the capsule stands in again; a click on it brings the window back.
  await desk.run('xdotool', ['windowminimize', '--sync', String(xid(main))]);
  await waitForValue(() => wmState(cap), (s) => !s.includes('_NET_WM_STATE_HIDDEN') && s.includes('_NET_WM_STATE_ABOVE'), 3000, 'capsule back');
  const g = await desk.geometry(xid(cap));
  await desk.run('xdotool', ['mousemove', String(g.x + Math.round(g.width / 2)), String(g.y + 26), 'click', '1']);
  await waitForValue(() => wmState(main), (s) => !s.includes('_NET_WM_STATE_HIDDEN'), 3000, 'main window back');
  await waitForValue(() => wmState(cap), (s) => s.includes('_NET_WM_STATE_HIDDEN'), 3000, 'capsule hidden after the click');
});

test('a stop shows at once; the key never reaches the browser profile', { skip: skip ?? false }, async () => {
  const t0 = Date.now();
  await page.getByRole('button', { name: '结束推流' }).click();
  await page.getByRole('button', { name: '开始推流' }).waitFor({ timeout: 1500 });
  assert.ok(Date.now() - t0 < 1500, `stop shown after ${Date.now() - t0} ms`);
  assert.equal(await page.locator('[role="alert"]').count(), 0, 'a user\'s stop is no error');
  await desk.shot(path.join(shots, 'stopped.png'));
  const profile = path.join(dir, 'data', 'browser-profile');
  const needles = [KEY, 'DeskTopKeY'].flatMap((k) => [Buffer.from(k), Buffer.from(k, 'utf16le')]);
  const walk = (d: string): string[] => fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(d, e.name);
    return e.isDirectory() ? walk(p) : e.isFile() ? [p] : [];
  });
  const files = walk(profile);
  assert.ok(files.length > 10, `${files.length} profile files`);
  for (const f of files) {
    let body: Buffer;
    try { body = fs.readFileSync(f); } catch { continue; }
    for (const n of needles) assert.equal(body.includes(n), false, `the key is in ${path.relative(profile, f)}`);
  }
});

test('the phone gone during a push: the main window says the push ended', { skip: skip ?? false }, async () => {
  await page.locator('input[data-field="stream-key"]').fill(KEY);
  await page.getByRole('button', { name: '开始推流' }).click();
  await waitForValue(() => text('.headline-title'), (t) => t === '正在推流到哔哩哔哩', 15000, 'push');
  await waitForValue(() => wmState(main), (s) => s.includes('_NET_WM_STATE_HIDDEN'), 5000, 'collapsed again');
  await desk.run('xdotool', ['windowactivate', '--sync', String(xid(main))]);
  await waitForValue(() => main.isVisible() && !main.isMinimized(), (v) => v, 3000, 'host sees the main window');
  host.phone()?.close();
  const alert = await waitForValue(() => page.locator('[role="alert"]').first().innerText().catch(() => ''), (t) => t !== '', 10000, 'the end said');
  assert.equal(alert.trim(), '手机断开,推流停了');
  await desk.shot(path.join(shots, 'phone-gone.png'));
});
