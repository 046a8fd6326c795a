// The diagnosis panel in real Chromium: fed like the page feeds it, asking the fake platform
// through the Node side's own diagnosis call.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { setLogQuiet } from '../../app/base/log.ts';
import { METHOD_IMPLS } from '../../app/legacy-side/methods.ts';
import { resetBiliHosts, setBiliHosts } from '../../app/danmu/platform/bili-hosts.ts';
import { startFakePlatform, type FakePlatform } from '../peers/platform/index.ts';
import { waitFor } from '../peers/wait.ts';
import { launchBrowser, openScreens, serveScreens } from './screen-harness.ts';

declare const document: any;
setLogQuiet(true);
let browser: Browser;
let site: { url: string; close(): Promise<void> };
let p: FakePlatform;
let page: Page;
let asked: number[] = [];

before(async () => {
  [browser, site, p] = await Promise.all([launchBrowser(), serveScreens(), startFakePlatform()]);
  setBiliHosts(p.hosts);
  p.web.rooms.set(5001, { uid: 77, shortId: 0, liveStatus: 1, title: '<b>唱歌</b>', online: 12345 });
  p.web.rooms.set(5002, { uid: 78, shortId: 0, liveStatus: 0, title: '下播了' });
  page = await openScreens(browser, site.url, {
    ask: () => null,
    call(obj, method, args) {
      asked.push(Number(args[0]));
      return METHOD_IMPLS[obj as 'danmuBot'][method]!(null as never, args);
    },
  });
  await page.evaluate(() => (globalThis as any).screens.diag.mountDiagPanel(document.getElementById('mount'), 'wireless'));
});
after(async () => {
  resetBiliHosts();
  await Promise.all([browser.close(), site.close(), p.close()]);
});

const tags = () => page.evaluate(() => [...document.querySelectorAll('.diag-tag')].map((t: any) => t.textContent));
const cardText = (key: string) => page.evaluate((k) => document.querySelector(`.diag-card-${k}`)?.textContent ?? '', key);
const run = (fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (globalThis as any).screens.diag[f as string](...(a as unknown[])), [fn, args] as const);

test('folded at start; capture and push follow the host', async () => {
  assert.equal(await page.evaluate(() => document.querySelector('.diag-body').classList.contains('hidden')), true);
  await page.click('.diag-head');
  assert.equal(await page.evaluate(() => document.querySelector('.diag-arrow').classList.contains('open')), true);
  assert.deepEqual(await tags(), ['采集未连接']);
  await run('diagOnStatus', { status: 'connected' }, 'usb');
  await run('diagOnDevice', { resolution: { width: 1080 }, fps: 30 });
  await run('diagOnStats', { bitrate: 2500 });
  assert.deepEqual(await tags(), ['采集正常', '未开始推流']);
  assert.match(await cardText('capture'), /模式USB.*分辨率1080×\?.*帧率30 fps.*码率2500 Kbps/);
  await run('diagOnStatus', { status: 'streaming', platform: 'bilibili' }, 'usb');
  assert.deepEqual(await tags(), ['采集正常', '推流中']);
  assert.match(await cardText('push'), /平台bilibili.*时长0s/);
  await run('diagOnStatus', { status: 'waiting' }, 'usb');
  assert.deepEqual(await tags(), ['采集未连接']);
});

test('the room\'s playback: asked at once, a failed query keeps the data marked stale, a late cycle of an old room is ignored', async () => {
  await run('diagOnRobotConnected', 5001);
  await waitFor(async () => (await tags()).includes('播放流就绪'), 5000, 'first cycle');
  const first = await cardText('playback');
  assert.match(first, /开播状态直播中/);
  assert.match(first, /房间标题<b>唱歌<\/b>/);
  assert.match(first, /人气值12,345 \(非真实观众\)/);
  assert.match(first, /播放流3 条可用/);
  assert.match(first, /\ds 前更新 · 每 30s 刷新/);
  assert.equal(await page.evaluate(() => document.querySelectorAll('.diag-card-playback b').length), 0);
  // The same room again changes nothing.
  asked = [];
  await run('diagOnRobotConnected', 5001);
  assert.deepEqual(asked, []);

  // A failing play query on the next poll: the streams from before stay, marked stale, and the
  // update time is that of the room answer that did arrive.
  await page.evaluate(() => {
    const s = (globalThis as any).screens;
    s.diag.mountDiagPanel(document.getElementById('mount'), 'wireless', () => s.createDiagPanel({ pollMs: 300 }));
    s.diag.diagOnRobotConnected(5001);
  });
  await waitFor(async () => (await tags()).includes('播放流就绪'), 5000, 'first cycle of the fast panel');
  p.playInfo.set(5001, { code: -400 });
  await waitFor(async () => /上次查询失败/.test(await cardText('playback')), 5000, 'stale mark');
  const stale = await cardText('playback');
  assert.match(stale, /播放流3 条可用/);
  const st = await page.evaluate(() => (globalThis as any).screens.diag.diagPanel().state.playback);
  assert.ok(st.lastAnswer <= st.lastQuery);
  p.playInfo.clear(5001);
  await waitFor(async () => !/上次查询失败/.test(await cardText('playback')), 5000, 'fresh again');

  // Slow answers for 5002, then back to 5001 before they come: 5002's cycle is dropped.
  p.playInfo.set(5002, { delayMs: 600 });
  await run('diagOnRobotConnected', 5002);
  await run('diagOnChatDisconnect');
  assert.match(await cardText('playback'), /连接弹幕助手后自动诊断/);
  await run('diagOnRobotConnected', 5001);
  await waitFor(async () => (await tags()).includes('播放流就绪'), 5000, '5001 again');
  await new Promise((r) => setTimeout(r, 800));
  assert.equal(await page.evaluate(() => (globalThis as any).screens.diag.diagPanel().state.playback.roomId), 5001);
  assert.ok(!(await tags()).includes('房间未开播'));
  p.playInfo.clear(5002);
});

test('a long room title wraps in its value; the labels stay on one line within the card', async () => {
  p.web.rooms.set(5003, { uid: 79, shortId: 0, liveStatus: 1, title: '今天唱歌弹琴聊天一起来玩吧欢迎新朋友老朋友大家一起来HappyNewYear2027跨年夜特别直播' });
  await page.evaluate(() => {
    const m = document.getElementById('mount');
    m.style.width = '300px';
    const s = (globalThis as any).screens;
    s.diag.mountDiagPanel(m, 'wireless');
    m.querySelector('.diag-head').click();
    s.diag.diagOnRobotConnected(5003);
  });
  await waitFor(async () => /HappyNewYear/.test(await cardText('playback')), 5000, 'the long title');
  const look = await page.evaluate(() => {
    const card = document.querySelector('.diag-card-playback').getBoundingClientRect();
    return [...document.querySelectorAll('.diag-card-playback .diag-row')].filter((r: any) => r.querySelector('.diag-label')).map((r: any) => {
      const label = r.querySelector('.diag-label');
      const range = document.createRange();
      range.selectNodeContents(label);
      const v = r.querySelector('.diag-value').getBoundingClientRect();
      return { label: label.textContent, lines: range.getClientRects().length, inside: v.right <= card.right + 0.5 && v.left >= card.left };
    });
  });
  assert.ok(look.length >= 5, JSON.stringify(look));
  for (const l of look) assert.deepEqual(l, { label: l.label, lines: 1, inside: true });
  await page.evaluate(() => { document.getElementById('mount').style.width = ''; });
});
