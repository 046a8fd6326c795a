// The default main window through the real host: Chromium shell, phone link, frame fan-out,
// preview channel, request interface and the push to a real RTMP ingest on loopback.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
// Host modules load inside `before`, once the ingest's address is in the environment.
import { startRtmpIngest, type RtmpIngest } from '../peers/rtmp-ingest.ts';
import { probe } from '../peers/ffprobe.ts';
import type { FakePhone } from '../peers/phone/phone.ts';
import { testStreamUnits } from '../peers/h264.ts';
import { assertBuilt } from './harness.ts';
import { waitForValue } from '../peers/wait.ts';
import { openMainWindow, startChromiumHost, startPhoneLink } from '../peers/host-rig.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const document: any;
declare const window: any;
declare const localStorage: any;
declare const sessionStorage: any;
declare const getComputedStyle: any;

const KEY = 'live_4711_SeCrEtKeY?streamname=abc';
const RECORD_KEY = 'live_4711_SeCrEtKeY';

let dir: string;
let ingest: RtmpIngest;
let page: Page;
let phone: FakePhone | null = null;
let teardown: Array<() => unknown> = [];

// Everything that crosses from the bridge world into the page's world: answers and callbacks.
const RECORDER = `(() => {
  window.__crossed = [];
  for (const name of ['tovik-bridge:ret', 'tovik-bridge:cb', 'tovik-bridge:expose']) {
    document.addEventListener(name, (e) => window.__crossed.push(e.detail), true);
  }
})();`;

const text = (sel: string) => page.locator(sel).first().innerText();

before(async () => {
  assertBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-main-window-'));
  ingest = await startRtmpIngest();
  // Ingest prefixes are settings read when the constants load: point bilibili at the test ingest.
  process.env.TOVIK_INGEST_BILIBILI = ingest.baseUrl;
  process.env.TOVIK_LOG_QUIET = '1';
  const { setLogQuiet } = await import('../../app/base/log.ts');
  setLogQuiet(true);
  const { shell } = await startChromiumHost({ dir });
  teardown.push(() => shell.dispose());
  const link = await startPhoneLink({ push: true });
  teardown.push(...link.stops);
  ({ page } = await openMainWindow(shell, { ready: '.topbar', initScript: RECORDER }));
  const { connectPhone } = await import('../peers/phone/phone.ts');
  phone = await connectPhone({ host: '127.0.0.1', port: link.port });
  void phone.stream({ units: await testStreamUnits({ seconds: 4 }), fps: 30, loop: true }).catch(() => {});
});

after(async () => {
  phone?.close();
  for (const fn of teardown.reverse()) {
    try { await fn(); } catch { /* keep tearing down */ }
  }
  await ingest?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the picture plays and the host events reach the screens', async () => {
  const decoded = await waitForValue(() => page.evaluate(() => document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0), (n) => n > 20, 15000);
  assert.ok(decoded > 20, `decoded ${decoded}`);
  // Not blank: the decoded picture has many distinct colours.
  const colours = await page.evaluate(() => {
    const v = document.querySelector('video')!;
    const c = document.createElement('canvas');
    c.width = 90; c.height = 160;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0, 90, 160);
    const d = g.getImageData(0, 0, 90, 160).data;
    const seen = new Set<number>();
    for (let i = 0; i < d.length; i += 4) seen.add((d[i]! >> 4) << 8 | (d[i + 1]! >> 4) << 4 | (d[i + 2]! >> 4));
    return seen.size;
  });
  assert.ok(colours > 8, `only ${colours} colours`);
  assert.ok(await page.locator('video').isVisible());
  await page.screenshot({ path: path.join(process.env.TOVIK_SHOT_DIR ?? dir, 'live.png') });

  assert.equal(await text('.phone-status'), 'FakePhone · 720×1280');
  assert.match(await text('.caption'), /^手机画面 720×1280 · 30 帧/);
  // No camera on this system: the push is chosen, and frames flow.
  assert.equal(await text('.headline-title'), '画面到了,填好推流码就能开播');
  assert.equal(await page.locator('[data-check="phone"] .check-detail').innerText(), 'FakePhone · 720×1280 · 30 帧');
  assert.equal(await page.locator('.bulb.on').count(), 10);
  assert.deepEqual(await page.evaluate(() => [typeof (window as { tovikShell?: unknown }).tovikShell, typeof (window as { tovik?: unknown }).tovik]), ['undefined', 'object']);
});

test('the streamer goes live from the page; the ingest records the stream; the page never sees the address or key', async () => {
  await page.getByRole('radio', { name: '哔哩哔哩' }).click();
  await page.locator('input[data-field="stream-key"]').fill(`  ${KEY} `);
  await page.getByRole('button', { name: '开始推流' }).click();
  const title = await waitForValue(() => text('.headline-title'), (t) => t === '正在推流到哔哩哔哩', 15000);
  assert.equal(title, '正在推流到哔哩哔哩');
  assert.equal(await text('.badge'), '直播中');
  assert.equal(await page.locator('[data-check="output"] .check-detail').innerText(), '推到 哔哩哔哩');
  const stats = await waitForValue(() => page.locator('.timer-stats').count().then(async (n) => (n ? text('.timer-stats') : '')), (s) => /^帧率 \d+ · 码率 \d+\.\d Mbps$/.test(s), 15000);
  assert.match(stats, /^帧率 \d+ · 码率 \d+\.\d Mbps$/);
  assert.match(await text('.timer-value'), /^00:00:0\d$/);
  await new Promise((r) => setTimeout(r, 1500));
  await page.getByRole('button', { name: '结束推流' }).click();
  await waitForValue(() => text('.headline-title'), (t) => t === '画面到了,填好推流码就能开播', 15000);
  const rec = await ingest.waitRecording(RECORD_KEY, 10000);
  const p = await probe(rec);
  assert.equal(p.codec, 'h264');
  assert.equal(p.width, 720);
  assert.ok(p.frames >= 30, `recorded ${p.frames} frames`);

  const crossed = await page.evaluate(() => (window as unknown as { __crossed: string[] }).__crossed);
  assert.ok(crossed.length > 10, `${crossed.length} messages crossed`);
  const all = crossed.join('\n');
  for (const secret of [KEY, RECORD_KEY, 'SeCrEt', ingest.baseUrl, 'rtmp://127.0.0.1', dir, 'push-rtmp-l1', 'open-push', 'live-push.bilivideo.com', 'binPath', 'dllPath', '"seq"', 'isKeyframe', '"size"']) {
    assert.ok(!all.includes(secret), `the page received ${secret}`);
  }
  // The typed key lives only in the field's memory: not in the document, not in page storage.
  // Masked by style, in no form: nothing the browser would offer to save as a password.
  const field = page.locator('input[data-field="stream-key"]');
  assert.equal(await field.getAttribute('type'), 'text');
  assert.deepEqual(await field.evaluate((el: any) => [getComputedStyle(el).webkitTextSecurity, el.closest('form'), document.querySelectorAll('form, input[type="password"]').length]), ['disc', null, 0]);
  assert.ok(!(await page.content()).includes('SeCrEt'));
  assert.deepEqual(await page.evaluate(() => [localStorage.length, sessionStorage.length]), [0, 0]);
});
