import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell } from '../shell/fake.ts';
import { setShell } from '../shell/index.ts';
import { createUpdateClient } from '../shell/update-client.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { isQuitting, setQuitting } from '../core/quitting.ts';
import { startUpdateFeed, type UpdateFeedPeer } from '../../test/peers/update-feed.ts';
import {
  _resetUpdater, checkForUpdatesManual, formatReleaseNotes, initAutoUpdater, isSecureFeed, loadPrefs, savePrefs,
  setUpdaterSettings, stripHtml,
} from './updater.ts';
import type { MessageBoxRecord } from '../shell/types.ts';
import { waitFor } from '../../test/peers/wait.ts';

setLogQuiet(true);

let feed: UpdateFeedPeer;
let dir: string;
let shell: FakeShell;
let installs: Array<{ file: string; silent: boolean; runAfter: boolean }>;
let logs: string[];
let stopLogs: () => void;
let now = Date.UTC(2025, 0, 1);

before(async () => { feed = await startUpdateFeed({ version: '1.2.0', notes: '<ul><li>更新摄像头组件</li><li>A &amp;lt; B</li></ul>' }); });
after(async () => { await feed.close(); });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-upd-'));
  shell = createFakeShell({ dataDir: path.join(dir, 'data'), version: '1.0.0' });
  installs = [];
  shell.updater = createUpdateClient({ app: shell.app, dataDir: path.join(dir, 'data'), ca: feed.ca, installer: (file, o) => installs.push({ file, ...o }) });
  setShell(shell);
  const config = path.join(dir, 'app-update.yml');
  fs.writeFileSync(config, `provider: generic\nurl: ${feed.url}\n`);
  setUpdaterSettings({ configPath: () => config, now: () => now, silentDelayMs: 600000 });
  setQuitting(false);
  feed.failWith = 0;
  feed.feed.version = '1.2.0';
  logs = [];
  stopLogs = addLogSink((_l, s) => logs.push(s.trimEnd()));
});

afterEach(() => {
  stopLogs();
  _resetUpdater();
  setUpdaterSettings(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

const nextBox = (): Promise<MessageBoxRecord> => waitFor(() => shell.dialog.pending()[0], 3000, 'a message box');

test('secure feed, release notes and tags', () => {
  const cases: Array<[string, boolean]> = [
    ['', false],
    ['   \n', false],
    ['provider: github', true],
    ['provider: "s3"  ', true],
    ["provider: 'spaces'", true],
    ['provider: generic', false],
    ['provider: GitHub', false],
    ['url: http://example.com/feed\nprovider: github', false],
    ['url: "HTTPS://example.com/feed"', true],
    ["url: 'https://a'\nurl: http://b", true],
  ];
  for (const [text, want] of cases) assert.equal(isSecureFeed(text), want, JSON.stringify(text));
  assert.equal(stripHtml('a<br/>b<BR >c<li>x</li>&amp;lt;&nbsp;<b>y</b>\n\n\n\nz'), 'a\nb\nc• x\n< y\n\nz');
  assert.equal(formatReleaseNotes(['<p>one</p>', { note: 'two' }, { no: 1 }, '  ']), 'one\n\ntwo');
  assert.equal(formatReleaseNotes(null), '');
  assert.equal(formatReleaseNotes(42), '');
});

test('manual check: available → download → downloaded → restart installs and quits', async () => {
  initAutoUpdater();
  void checkForUpdatesManual();
  const found = await nextBox();
  assert.equal(found.title, '发现新版本');
  assert.equal(found.message, 'Tovik投屏 v1.2.0 已发布！');
  assert.equal(found.detail, '更新内容：\n• 更新摄像头组件\n• A < B\n\n是否立即下载？');
  assert.deepEqual(found.buttons, ['立即更新', '稍后提醒', '跳过此版本']);
  assert.equal(found.defaultId, 0);
  assert.equal(found.cancelId, 1);
  savePrefs({ skippedVersion: '1.1.0' });
  found.answer(0);
  const done = await nextBox();
  assert.deepEqual(loadPrefs(), {});
  assert.equal(done.title, '更新已下载');
  assert.equal(done.message, '新版本已下载完成！');
  assert.equal(done.detail, '点击「立即重启」安装更新，或下次启动时自动安装。\n\n\u26A0\uFE0F本次更新包含虚拟摄像头组件变更，重启后建议同时重启直播姬等使用摄像头的软件。');
  assert.deepEqual(done.buttons, ['立即重启', '下次启动时安装']);
  assert.ok(logs.includes('[Update] Downloaded, will install on quit'));
  const file = (shell.updater as ReturnType<typeof createUpdateClient>).downloadedFile!;
  assert.deepEqual(fs.readFileSync(file), feed.installer);
  done.answer(0);
  await waitFor(() => installs.length, 3000, 'the install');
  assert.deepEqual(installs, [{ file, silent: false, runAfter: true }]);
  assert.equal(shell.quitCalls, 1);
  assert.equal(isQuitting(), true);
});

test('a download that does not match its checksum is an error and is not installed', async () => {
  initAutoUpdater();
  const good = feed.installer;
  feed.installer = Buffer.from('tampered');
  try {
    void checkForUpdatesManual();
    (await nextBox()).answer(0);
    await waitFor(() => logs.some((l) => l.startsWith('[Update] Error:')), 2000, 'the error line');
    assert.ok(logs.some((l) => l === '[Update] Error: 下载的更新文件校验失败'));
    assert.equal(shell.dialog.pending().length, 0);
    shell.app.quit();
    assert.deepEqual(installs, []);
  } finally {
    feed.installer = good;
  }
});

test('not available and error, with the manual texts', async () => {
  initAutoUpdater();
  feed.feed.version = '1.0.0';
  void checkForUpdatesManual();
  const latest = await nextBox();
  assert.deepEqual([latest.title, latest.message], ['已是最新版本', '当前版本 v1.0.0 已是最新。']);
  latest.answer(0);
  feed.failWith = 500;
  void checkForUpdatesManual();
  const err = await nextBox();
  assert.deepEqual([err.type, err.title, err.message], ['error', '检查更新失败', '无法连接到更新服务器，请稍后再试。']);
  assert.match(err.detail ?? '', /^更新服务器返回 HTTP 500（127\.0\.0\.1:\d+）$/);
  err.answer(0);
  assert.ok(logs.some((l) => l.startsWith('[Update] Error: 更新服务器返回 HTTP 500')));
  assert.ok(logs.includes('[Update] Already up to date'));
});

test('the detail of a failed check is Chinese also for a system error: its code, the message only in the log', async () => {
  fs.writeFileSync(path.join(dir, 'app-update.yml'), 'provider: generic\nurl: https://127.0.0.1:1/feed.json\n');
  initAutoUpdater();
  void checkForUpdatesManual();
  const err = await nextBox();
  assert.deepEqual([err.title, err.message, err.detail], ['检查更新失败', '无法连接到更新服务器，请稍后再试。', '网络错误（ECONNREFUSED）']);
  err.answer(0);
  assert.ok(logs.some((l) => l.startsWith('[Update] Error: connect ECONNREFUSED')));
});

test('a configuration with only a provider line counts as not set up: no check, the not-set-up texts', async () => {
  const asked = feed.requests.length;
  fs.writeFileSync(path.join(dir, 'app-update.yml'), 'provider: github\n');
  setUpdaterSettings({ silentDelayMs: 30 });
  initAutoUpdater();
  await waitFor(() => logs.some((l) => l.includes('更新地址不安全或未配置，不检查更新')), 2000, 'the silent check\'s log line');
  void checkForUpdatesManual();
  const box = await nextBox();
  assert.deepEqual([box.type, box.title, box.message], ['info', '检查更新', '这个版本暂时不能在软件里检查更新，请到下载页看看有没有新版本。']);
  box.answer(0);
  assert.equal(feed.requests.length, asked);
  assert.ok(!logs.some((l) => l.startsWith('[Update] Error')));
});

test('silent checks: skipped version and reminder show nothing; a manual check still shows', async () => {
  savePrefs({ skippedVersion: '1.2.0' });
  setUpdaterSettings({ silentDelayMs: 30 });
  initAutoUpdater();
  await waitFor(() => logs.includes('[Update] Silently skipping 1.2.0 (user preference)'), 3000, 'the silent skip');
  assert.equal(shell.dialog.pending().length, 0);
  void checkForUpdatesManual();
  const box = await nextBox();
  box.answer(1); // remind later
  await waitFor(() => loadPrefs().remindAfter, 3000, 'the reminder saved');
  assert.deepEqual(loadPrefs(), { remindAfter: now + 3 * 86400000 });
  assert.ok(logs.includes(`[Update] Will remind after ${new Date(now + 3 * 86400000).toISOString()}`));
  now += 2 * 86400000;
  feed.feed.version = '1.3.0';
  _resetUpdater();
  initAutoUpdater();
  await waitFor(() => logs.includes('[Update] Silently skipping 1.3.0 (user preference)'), 3000, 'the silent skip of the next version');
  assert.equal(shell.dialog.pending().length, 0);
  void checkForUpdatesManual();
  (await nextBox()).answer(2);
  await waitFor(() => loadPrefs().skippedVersion, 3000, 'the skip saved');
  assert.deepEqual(loadPrefs(), { skippedVersion: '1.3.0' });
});

test('an insecure or missing configuration never checks; unreadable preferences count as empty', async () => {
  const asked = feed.requests.length;
  fs.writeFileSync(path.join(dir, 'app-update.yml'), `url: http://example.com/feed\nprovider: github\n`);
  setUpdaterSettings({ silentDelayMs: 30 });
  initAutoUpdater();
  await waitFor(() => logs.some((l) => l.includes('更新地址不安全或未配置')), 3000, 'the silent check refused');
  void checkForUpdatesManual();
  const box = await nextBox();
  assert.deepEqual([box.title, box.message], ['检查更新', '这个版本暂时不能在软件里检查更新，请到下载页看看有没有新版本。']);
  box.answer(0);
  assert.ok(logs.some((l) => l.includes('更新地址不安全或未配置')));
  assert.equal(feed.requests.length, asked);
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
  for (const text of ['{oops', '[1,2]', '"x"', '{"skippedVersion": 5, "remindAfter": "soon"}']) {
    fs.writeFileSync(path.join(dir, 'data', 'update-prefs.json'), text);
    assert.deepEqual(loadPrefs(), {}, text);
  }
  savePrefs({ remindAfter: 5 });
  assert.equal(fs.readFileSync(path.join(dir, 'data', 'update-prefs.json'), 'utf8'), '{\n  "remindAfter": 5\n}');
});
