import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell } from '../shell/fake.ts';
import { setShell } from '../shell/index.ts';
import { realRunner, setRunner } from '../base/command-runner.ts';
import { setPlatform } from '../base/host-platform.ts';
import { resetState, state } from '../core/state.ts';
import { setQuitting } from '../core/quitting.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { REQ } from '../common/channels.ts';
import { createWindowsTools, type WindowsTools } from '../../test/peers/windows-tools.ts';
import { checkPostUpdate, detectLiveHime, restartBoth, restartLiveHime, restartTovikCam, setRelaunchDelay, LAST_VERSION_FILE } from './restart.ts';
import { registerRestartRequests } from '../requests/ipc-restart.ts';
import { waitFor } from '../../test/peers/wait.ts';
import { LEGACY_WINDOW_POLICY } from '../windows/bridge-policy.ts';

setLogQuiet(true);

let dir: string;
let shell: FakeShell;
let tools: WindowsTools;
let exe: string;
let logs: string[];
let stopLogs: () => void;

function useTools(o: Parameters<typeof createWindowsTools>[0]): void {
  tools = createWindowsTools(o);
  setRunner(tools);
}

beforeEach(() => {
  resetState();
  setQuitting(false);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-restart-'));
  exe = path.join(dir, 'livehime.exe');
  fs.writeFileSync(exe, 'MZ');
  shell = createFakeShell({ dataDir: path.join(dir, 'data'), version: '2.0.0' });
  setShell(shell);
  setPlatform('win32');
  setRelaunchDelay(20);
  useTools({ processes: [{ name: 'livehime.exe', pid: 4242, path: exe }] });
  logs = [];
  stopLogs = addLogSink((_l, s) => logs.push(s.trimEnd()));
});

afterEach(() => {
  stopLogs();
  setRunner(realRunner);
  setPlatform(null);
  setRelaunchDelay(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

const box = () => waitFor(() => shell.dialog.pending()[0], 1000, 'a message box');

test('post-update check: first run, an older version, then no change; an unreadable file is no record', () => {
  assert.deepEqual(checkPostUpdate(), { updated: false, fromVersion: null, toVersion: '2.0.0' });
  const file = path.join(dir, 'data', LAST_VERSION_FILE);
  const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(rec.version, '2.0.0');
  assert.equal(typeof rec.timestamp, 'number');
  fs.writeFileSync(file, JSON.stringify({ version: '1.9.0', timestamp: 1 }));
  assert.deepEqual(checkPostUpdate(), { updated: true, fromVersion: '1.9.0', toVersion: '2.0.0' });
  assert.deepEqual(checkPostUpdate(), { updated: false, fromVersion: '2.0.0', toVersion: '2.0.0' });
  fs.writeFileSync(file, 'not json');
  assert.equal(checkPostUpdate().updated, false);
});

test('detection through wmic, the tasklist fallback, and off Windows', async () => {
  assert.deepEqual(await detectLiveHime(), { running: true, pid: 4242, exePath: exe });
  assert.deepEqual(tools.calls[0], { file: 'wmic', args: ['process', 'where', "name='livehime.exe'", 'get', 'ProcessId,ExecutablePath', '/format:csv'], how: 'run', timeoutMs: 5000 });
  useTools({ processes: [{ name: 'livehime.exe', pid: 77, path: exe }], missing: ['wmic'] });
  assert.deepEqual(await detectLiveHime(), { running: true, pid: 77, exePath: null });
  assert.deepEqual(tools.calls.at(-1)!.args, ['/FI', 'IMAGENAME eq livehime.exe', '/FO', 'CSV', '/NH']);
  useTools({ processes: [], hang: ['wmic'] });
  assert.deepEqual(await detectLiveHime(), { running: false, pid: null, exePath: null });
  setPlatform('darwin');
  const before = tools.calls.length;
  assert.deepEqual(await detectLiveHime(), { running: false, pid: null, exePath: null });
  assert.equal(tools.calls.length, before);
});

test('LiveHime restart: asks, closes normally, relaunches detached', async () => {
  const p = restartLiveHime();
  const b = await box();
  assert.deepEqual([b.type, b.title, b.message, b.detail, b.buttons, b.defaultId, b.cancelId],
    ['warning', '确认重启直播姬', '即将关闭并重新启动 B站直播姬', '直播姬会先正常关闭（保存设置），然后重新启动。\n如果正在直播，直播会中断。', ['继续重启', '取消'], 1, 1]);
  b.answer(0);
  assert.deepEqual(await p, { success: true });
  const cmds = tools.calls.map((c) => [c.file, ...c.args].join(' '));
  assert.ok(cmds.includes('taskkill /PID 4242'));
  assert.ok(!cmds.includes('taskkill /F /PID 4242'));
  assert.equal(tools.calls.at(-1)!.how, 'spawn');
  assert.equal(tools.calls.at(-1)!.file, exe);
  assert.ok(logs.includes(`[RestartHelper] LiveHime relaunched: ${exe}`));
});

test('LiveHime restart: declined, not running, off Windows, forced close, unknown path', async () => {
  const p = restartLiveHime();
  (await box()).answer(1);
  assert.deepEqual(await p, { success: false, error: '用户取消' });
  useTools({ processes: [] });
  assert.deepEqual(await restartLiveHime(), { success: false, error: '直播姬未在运行' });
  setPlatform('linux');
  assert.deepEqual(await restartLiveHime(), { success: false, error: '仅支持 Windows' });
  setPlatform('win32');
  useTools({ processes: [{ name: 'livehime.exe', pid: 9, path: exe, refusesClose: true }] });
  assert.deepEqual(await restartLiveHime(true), { success: true });
  assert.ok(tools.calls.some((c) => c.file === 'taskkill' && c.args.join(' ') === '/F /PID 9'));
  assert.ok(logs.some((l) => l.startsWith('[RestartHelper] Graceful close failed, trying force:')));
  // wmic missing: the fallback finds no path, so it closes LiveHime and cannot start it again.
  useTools({ processes: [{ name: 'livehime.exe', pid: 10, path: exe }], missing: ['wmic'] });
  assert.deepEqual(await restartLiveHime(true), { success: false, error: '直播姬已关闭，但无法自动重启（未找到可执行路径）。请手动启动直播姬。' });
  assert.ok(logs.includes('[RestartHelper] LiveHime exePath not found, cannot relaunch'));
});

test('app restart: no dialog when nothing is live; asks while live; relaunches then quits', async () => {
  const order: string[] = [];
  shell.app.onBeforeQuit(() => order.push('quit'));
  assert.equal(await restartTovikCam(), true);
  assert.equal(shell.relaunchCalls.length, 1);
  assert.deepEqual(order, ['quit']);
  state.isStreaming = true;
  const p = restartTovikCam();
  const b = await box();
  assert.deepEqual([b.title, b.message, b.detail], ['确认重启', '当前有活跃的推流或虚拟摄像头会话', '重启将中断当前会话，是否继续？']);
  b.answer(1);
  assert.equal(await p, false);
  assert.equal(shell.relaunchCalls.length, 1);
});

test('joint restart: dialog detail lines, LiveHime first, then the app', async () => {
  useTools({ processes: [] });
  let p = restartBoth();
  let b = await box();
  assert.deepEqual([b.title, b.message, b.detail], ['确认全部重启', '即将重启Tovik投屏和直播姬', '两个应用都将重新启动。']);
  b.answer(0);
  assert.deepEqual(await p, { success: true });
  assert.equal(shell.relaunchCalls.length, 1);
  assert.ok(!tools.calls.some((c) => c.file === 'taskkill'));

  useTools({ processes: [{ name: 'livehime.exe', pid: 5, path: exe }] });
  state.vcamActive = true;
  p = restartBoth();
  b = await box();
  assert.equal(b.detail, '当前推流/虚拟摄像头会话将中断\nB站直播姬将被关闭并重启');
  b.answer(0);
  assert.deepEqual(await p, { success: true });
  assert.ok(tools.calls.some((c) => c.how === 'spawn' && c.file === exe));
  assert.equal(shell.relaunchCalls.length, 2);
});

test('the restart requests route with the confirmations the legacy banner expects', async () => {
  registerRestartRequests();
  const sender = shell.createWindow({ width: 1, height: 1, title: 'legacy', access: 'full', policy: LEGACY_WINDOW_POLICY }).sender();
  assert.equal((await shell.ipc.invoke(sender, REQ.checkPostUpdate) as { toVersion: string }).toVersion, '2.0.0');
  assert.deepEqual(await shell.ipc.invoke(sender, REQ.detectLiveHime), { running: true, pid: 4242, exePath: exe });
  state.isStreaming = true;
  assert.equal(await shell.ipc.invoke(sender, REQ.restartApp), true); // no dialog: the click was the choice
  const p = shell.ipc.invoke(sender, REQ.restartLiveHime);
  (await box()).answer(1);
  assert.deepEqual(await p, { success: false, error: '用户取消' });
});
