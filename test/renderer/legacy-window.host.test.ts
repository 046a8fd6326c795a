// The legacy window through the real host and its real Node side: Chromium shell, phone link,
// preview channel, the push to a real RTMP ingest on loopback, and the engine against the fake
// platform. Everything that crosses to the page is recorded and searched for secrets.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
// Host modules load inside `before`, once the ingest's address is in the environment.
import { startRtmpIngest, type RtmpIngest } from '../peers/rtmp-ingest.ts';
import { probe } from '../peers/ffprobe.ts';
import { connectPhone, type FakePhone } from '../peers/phone/phone.ts';
import { testStreamUnits } from '../peers/h264.ts';
import { startFakePlatform, commands, type FakePlatform } from '../peers/platform/index.ts';
import { startMakerBackend, type MakerBackend } from '../peers/maker-backend.ts';
import { waitFor, waitForValue } from '../peers/wait.ts';
import { openMainWindow, startChromiumHost, startPhoneLink, storeSideLogin } from '../peers/host-rig.ts';
import type { ChromiumShell } from '../../app/shell/chromium/chromium.ts';
import type { ShellWindow } from '../../app/shell/types.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const document: any;
declare const window: any;
declare const localStorage: any;

const KEY = 'live_4711_SeCrEtKeY?streamname=abc';
const RECORD_KEY = 'live_4711_SeCrEtKeY';
const ROOM = 4711;

let dir: string;
let ingest: RtmpIngest;
let platform: FakePlatform;
let backend: MakerBackend;
let shell: ChromiumShell;
let win: ShellWindow;
let page: Page;
let phone: FakePhone | null = null;
let wsPort = 0;
let units: Buffer[] = [];
const teardown: Array<() => unknown> = [];
/** Everything the host sent to the page or answered it, as JSON text, with its time. */
const crossed: Array<{ at: number; ch: string; text: string }> = [];
/** Relay calls the page made: object.method and when. */
const relayCalls: Array<{ at: number; call: string }> = [];

const text = (sel: string) => page.locator(sel).first().innerText();
const shown = (sel: string) => page.locator(sel).first().isVisible();

async function startPhone(): Promise<FakePhone> {
  const p = await connectPhone({ host: '127.0.0.1', port: wsPort });
  void p.stream({ units, fps: 30, loop: true }).catch(() => {});
  return p;
}

async function reportCallsAfter(t0: number): Promise<number[]> {
  return relayCalls.filter((c) => c.call === 'sessionStats.getReport' && c.at >= t0).map((c) => c.at - t0);
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-legacy-window-'));
  ingest = await startRtmpIngest();
  platform = await startFakePlatform();
  backend = await startMakerBackend();
  process.env.TOVIK_INGEST_BILIBILI = ingest.baseUrl;
  process.env.TOVIK_LOG_QUIET = '1';
  // A saved platform login for the Node side (plain map: the engine encrypts it on first load).
  const home = path.join(dir, 'home');
  storeSideLogin(home, platform.web.account);
  const { setLogQuiet } = await import('../../app/base/log.ts');
  setLogQuiet(true);
  const { biliHostsEnv } = await import('../../app/danmu/platform/bili-hosts.ts');
  ({ shell } = await startChromiumHost({ dir }));
  teardown.push(() => shell.dispose());
  // Record what crosses: every answer the page gets, every host event to the main window.
  const invoke = shell.ipc.invoke.bind(shell.ipc);
  shell.ipc.invoke = async (sender, ch, ...args) => {
    if (ch === 'legacy-engine-call') {
      const c = (args[0] ?? {}) as { obj?: string; method?: string };
      relayCalls.push({ at: Date.now(), call: `${c.obj}.${c.method}` });
    }
    const v = await invoke(sender, ch, ...args);
    crossed.push({ at: Date.now(), ch, text: JSON.stringify(v ?? null) });
    return v;
  };
  const { onRendererEvent } = await import('../../app/core/renderer-events.ts');
  onRendererEvent((ch: string, d: unknown) => {
    if (ch === 'preview-frame') return;
    crossed.push({ at: Date.now(), ch, text: JSON.stringify(d ?? null) });
  });
  const { startLegacySide, stopLegacySide } = await import('../../app/windows/legacy-side.ts');
  // A stored maker-account login, so no login overlay covers the stream screen.
  const { saveAuthToken } = await import('../../app/update/token-store.ts');
  await saveAuthToken(backend.issueToken('streamer@example.com'));
  const link = await startPhoneLink({ push: true });
  wsPort = link.port;
  teardown.push(...link.stops);
  startLegacySide({ env: { ...process.env, HOME: home, APPDATA: '', TOVIK_LOG_QUIET: '1', TOVIK_API_BASE: backend.url, ...biliHostsEnv(platform.hosts) } });
  teardown.push(() => stopLegacySide());
  process.env.TOVIK_OLD_UI = '1';
  ({ win, page } = await openMainWindow(shell, { ready: '#goLiveBtn', attached: true }));
  units = await testStreamUnits({ seconds: 4 });
});

after(async () => {
  phone?.close();
  for (const fn of teardown.reverse()) {
    try { await fn(); } catch { /* keep tearing down */ }
  }
  await ingest?.stop();
  await platform?.close();
  await backend?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the page boots: theme, LAN line, waiting look, only its own storage keys', async () => {
  assert.equal(await page.title(), 'Tovik直播助手');
  assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), 'dark');
  assert.equal(await text('#themeBtn'), '☀️');
  const lan = await waitForValue(() => page.locator('#lanInfo').textContent(), (t) => t !== '...', 5000, 'LAN line');
  assert.match(lan!, new RegExp(`^本机 \\S+  ·  端口 ${wsPort}$`));
  assert.equal(await text('#statusLabel'), '等待手机连接...');
  assert.equal(await text('#step1Title'), '等待 iPhone 连接');
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), true);
  await page.locator('#themeBtn').click();
  assert.equal(await text('#themeBtn'), '🌙');
  await page.locator('#themeBtn').click();
  // Page storage: the theme and the assistant's settings and rooms, never a key or token.
  const stored = await page.evaluate(() => ({ ...localStorage })) as Record<string, string>;
  assert.deepEqual(Object.keys(stored).sort(), ['tc-theme', 'tovikcam-danmu-v1', 'tovikcam-recent-rooms'].filter((k) => k in stored).sort());
  if (stored['tovikcam-danmu-v1']) assert.equal(JSON.parse(stored['tovikcam-danmu-v1']).aiKey, '');
  // The scripts are files of the app: no inline script or handler anywhere in the document.
  assert.equal(await page.evaluate(() => [...document.scripts].filter((s: any) => !s.src).length), 0);
  assert.equal(await page.evaluate(() => [...document.querySelectorAll('*')].filter((e: any) => [...e.attributes].some((a: any) => a.name.startsWith('on'))).length), 0);
});

test('the fake phone\'s picture plays in the preview and the connected look follows', async () => {
  phone = await startPhone();
  await waitForValue(() => text('#statusLabel'), (t) => t === '手机已连接', 10000, 'connected');
  assert.equal(await text('#step1Title'), 'iPhone 已连接');
  assert.equal(await text('#step1Num'), '✓');
  await waitForValue(() => text('#deviceLine'), (t) => t === '📱 FakePhone', 5000, 'device line');
  const decoded = await waitForValue(() => page.evaluate(() => document.querySelector('#previewVideo')?.getVideoPlaybackQuality().totalVideoFrames ?? 0), (n) => n > 20, 15000, 'decoded frames');
  assert.ok(decoded > 20);
  const colours = await page.evaluate(() => {
    const v = document.querySelector('#previewVideo');
    const c = document.createElement('canvas');
    c.width = 90; c.height = 160;
    const g = c.getContext('2d');
    g.drawImage(v, 0, 0, 90, 160);
    const d = g.getImageData(0, 0, 90, 160).data;
    const seen = new Set<number>();
    for (let i = 0; i < d.length; i += 4) seen.add((d[i] >> 4) << 8 | (d[i + 1] >> 4) << 4 | (d[i + 2] >> 4));
    return seen.size;
  });
  assert.ok(colours > 8, `only ${colours} colours`);
  assert.equal(await shown('#placeholder'), false);
  assert.equal(await shown('#previewBadge'), true);
  await page.screenshot({ path: path.join(process.env.TOVIK_SHOT_DIR ?? dir, 'legacy-live.png') });
});

test('the platform login and a room\'s chat reach the page as mirrors, recorded by the Node side', async () => {
  const loggedIn = await waitFor(() => crossed.some((c) => c.ch === 'legacy-engine-event' && c.text.includes('"loggedIn":true')), 10000, 'login mirror');
  assert.ok(loggedIn);
  const joined = platform.chat.nextAuth(ROOM);
  await page.evaluate((room) => (window as any).tovikShell.invoke('legacy-engine-call', { obj: 'danmuBot', method: 'connect', args: [room] }), ROOM);
  await joined;
  await waitFor(() => crossed.some((c) => c.text.includes('"event":"connected"')), 10000, 'robot connected');
  platform.chat.push(ROOM, [commands.danmuMsg({ uid: 77, uname: '<img src=x>观众', text: '"hi" & <b>' })], 'json');
  await waitFor(() => crossed.some((c) => c.text.includes('"danmuCount":1')), 10000, 'chat counted');
});

test('going live reaches the ingest; the phone leaving gives disconnected, waiting and one session end', async () => {
  await page.locator('#outRtmpBtn').click();
  await page.locator('#goLiveBtn').click();
  // An empty key never reaches the host: the field is outlined.
  assert.equal(await page.locator('#streamKey.error').count(), 1);
  await page.locator('#streamKey').fill(`  ${KEY} `);
  const tLive = Date.now();
  await page.locator('#goLiveBtn').click();
  await waitForValue(() => text('#statusLabel'), (t) => t === '直播中 → bilibili', 15000, 'streaming');
  assert.equal(await shown('#liveBadge'), true);
  assert.equal(await text('#goLiveBtn'), '⏹  停止直播');
  // The session's figures restart with the stream: the chat before it is not this stream's.
  await waitFor(() => crossed.some((c) => c.at >= tLive && c.text.includes('"danmuCount":0')), 5000, 'figures restarted');
  platform.chat.push(ROOM, [commands.danmuMsg({ uid: 78, uname: '观众二', text: '开播了' })], 'json');
  await waitFor(() => crossed.some((c) => c.at >= tLive && c.text.includes('"danmuCount":1')), 10000, 'chat of the stream counted');
  await new Promise((r) => setTimeout(r, 1500));

  // The phone drops and rejoins during the push: "connected" and "streaming" of the same push.
  const tRejoin = Date.now();
  const rejoined = await startPhone();
  phone = rejoined;
  await waitFor(() => crossed.filter((c) => c.ch === 'status-update' && c.at >= tRejoin).length >= 2, 10000, 'rejoin statuses');
  assert.deepEqual(crossed.filter((c) => c.ch === 'status-update' && c.at >= tRejoin).map((c) => JSON.parse(c.text).status), ['connected', 'streaming']);
  await new Promise((r) => setTimeout(r, 1200));
  assert.deepEqual(await reportCallsAfter(tRejoin), [], 'no report while still live');
  assert.equal(relayCalls.filter((c) => c.call === 'sessionStats.reset' && c.at >= tRejoin).length, 0, 'the figures go on');
  assert.equal(await text('#statusLabel'), '直播中 → bilibili');
  assert.equal(await text('#goLiveBtn'), '⏹  停止直播');
  assert.equal(await shown('#liveBadge'), true);

  // Reloaded during the push: the live look again, and the same engine (login, room, counters).
  await page.reload();
  await page.locator('#goLiveBtn').waitFor({ state: 'attached' });
  await waitForValue(() => text('#statusLabel'), (t) => t === '直播中 → bilibili', 10000, 'live look after reload');
  assert.equal(await shown('#liveBadge'), true);
  assert.equal(await text('#step1Title'), 'iPhone 已连接');
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), false);
  const lastAttach = crossed.filter((c) => c.ch === 'legacy-engine-call' && c.text.includes('"mirror"')).at(-1)!;
  assert.match(lastAttach.text, /"connected":true/);
  assert.match(lastAttach.text, /"roomId":4711/);
  assert.match(lastAttach.text, /"danmuCount":1/);
  assert.match(lastAttach.text, /"loggedIn":true/);

  const t0 = Date.now();
  phone!.close();
  phone = null;
  await waitForValue(() => text('#statusLabel'), (t) => t === '等待手机连接...', 10000, 'waiting');
  assert.equal(await text('#step1Title'), '等待 iPhone 连接');
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), true);
  assert.equal(await shown('#liveBadge'), false);
  const statuses = crossed.filter((c) => c.ch === 'status-update' && c.at >= t0).map((c) => JSON.parse(c.text).status);
  assert.deepEqual(statuses.slice(0, 2), ['disconnected', 'waiting']);
  await new Promise((r) => setTimeout(r, 900));
  const reports = await reportCallsAfter(t0);
  assert.equal(reports.length, 1, `report calls ${JSON.stringify(reports)}`);
  assert.ok(reports[0]! >= 450, `report after ${reports[0]} ms`);
  // The report of this stream only: the chat during it, not the one before it.
  await page.locator('#reportModal').waitFor();
  assert.match(await text('#reportModal'), /📊 本场直播复盘[\s\S]*1\s*弹幕总数/);

  const rec = await ingest.waitRecording(RECORD_KEY, 10000);
  const p = await probe(rec);
  assert.equal(p.codec, 'h264');
  assert.ok(p.frames >= 30, `recorded ${p.frames} frames`);
});

test('the robot\'s offline, then the push\'s end, give one session end', async () => {
  // The last stream's report is open over the page: closed first.
  await page.locator('#reportModal .as-modal-close').click();
  phone = await startPhone();
  await waitForValue(() => text('#statusLabel'), (t) => t === '手机已连接', 10000, 'connected again');
  // The reloaded page keeps no stream key: it is typed again.
  await page.locator('#outRtmpBtn').click();
  await page.locator('#streamKey').fill(KEY);
  const tLive = Date.now();
  await page.locator('#goLiveBtn').click();
  await waitForValue(() => text('#statusLabel'), (t) => t === '直播中 → bilibili', 15000, 'streaming again');
  platform.chat.push(ROOM, [commands.danmuMsg({ uid: 79, uname: '观众三', text: '又开播了' })], 'json');
  await waitFor(() => crossed.some((c) => c.at >= tLive && c.text.includes('"danmuCount":1')), 10000, 'chat of the second stream counted');
  // A person closes the window during the push (it hides); shown again, its fresh page has the live look.
  await page.close();
  await waitFor(() => !win.isVisible(), 5000, 'hidden');
  assert.equal(win.isDestroyed(), false);
  win.show();
  page = await waitFor(() => shell._page(win), 10000, 'reopened page');
  await page.locator('#goLiveBtn').waitFor({ state: 'attached' });
  await waitForValue(() => text('#statusLabel'), (t) => t === '直播中 → bilibili', 10000, 'live look after reopen');
  assert.equal(await text('#goLiveBtn'), '⏹  停止直播');
  const t0 = Date.now();
  platform.chat.push(ROOM, [commands.preparing(ROOM)], 'json');
  await waitFor(() => crossed.some((c) => c.at >= t0 && c.text.includes('"event":"offline"')), 10000, 'offline');
  await new Promise((r) => setTimeout(r, 700));
  // The offline ended the session: its report is over the page.
  await page.locator('#reportModal .as-modal-close').click();
  await page.locator('#outRtmpBtn').click();
  await page.locator('#goLiveBtn').click();
  await waitForValue(() => text('#statusLabel'), (t) => t === '手机已连接', 10000, 'push ended');
  await new Promise((r) => setTimeout(r, 900));
  assert.equal((await reportCallsAfter(t0)).length, 1);
});

test('nothing secret reached the page: no key, push address, platform cookie or local path', async () => {
  const all = crossed.map((c) => c.text).join('\n') + (await page.content());
  const a = platform.web.account;
  for (const secret of [KEY, RECORD_KEY, 'SeCrEt', ingest.baseUrl, 'rtmp://127.0.0.1', a.sessdata, a.biliJct, 'SESSDATA', 'bili_jct', dir]) {
    assert.ok(!all.includes(secret), `the page received ${secret}`);
  }
  // The stream log shows only the masked key, if anything of it.
  const log = await page.locator('#logPanel').innerText();
  assert.ok(!log.includes('SeCrEt'));
  // Page storage: the theme and the assistant's settings and rooms, never a key or token.
  const stored = await page.evaluate(() => ({ ...localStorage })) as Record<string, string>;
  assert.deepEqual(Object.keys(stored).sort(), ['tc-theme', 'tovikcam-danmu-v1', 'tovikcam-recent-rooms'].filter((k) => k in stored).sort());
  if (stored['tovikcam-danmu-v1']) assert.equal(JSON.parse(stored['tovikcam-danmu-v1']).aiKey, '');
});
