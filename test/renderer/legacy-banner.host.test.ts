// The post-update banner through the real host's restart helpers, with the Windows tool peers
// standing in for the process tools: the first start after an update with LiveHime running
// shows all three buttons; the host's confirmations answer the restarts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '../../app/shell/chromium/chromium.ts';
import { realRunner, setRunner } from '../../app/base/command-runner.ts';
import { setPlatform } from '../../app/base/host-platform.ts';
import { setLogQuiet } from '../../app/base/log.ts';
import { resetState } from '../../app/core/state.ts';
import { registerRestartRequests } from '../../app/requests/ipc-restart.ts';
import { LAST_VERSION_FILE, setRelaunchDelay } from '../../app/update/restart.ts';
import { setLegacySideStarter } from '../../app/windows/windows.ts';
import { createWindowsTools, type WindowsTools } from '../peers/windows-tools.ts';
import { waitFor, waitForValue } from '../peers/wait.ts';
import { openMainWindow, startChromiumHost } from '../peers/host-rig.ts';
import { assertLegacyBuilt } from './legacy-harness.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const localStorage: any;

setLogQuiet(true);

let dir: string;
let shell: ChromiumShell;
let tools: WindowsTools;
let page: Page;

before(async () => {
  assertLegacyBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-legacy-banner-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, LAST_VERSION_FILE), JSON.stringify({ version: '1.9.0', timestamp: 1 }));
  const exe = path.join(dir, 'livehime.exe');
  fs.writeFileSync(exe, 'MZ');
  tools = createWindowsTools({ processes: [{ name: 'livehime.exe', pid: 4242, path: exe }] });
  setRunner(tools);
  setPlatform('win32');
  setRelaunchDelay(20);
  ({ shell } = await startChromiumHost({ dir, version: '2.0.0', requests: false }));
  resetState();
  registerRestartRequests();
  // The banner needs no engine: the window's Node side stays off here, but for the maker
  // account's start-up check, answered logged in so no login overlay covers the banner.
  setLegacySideStarter(() => {});
  shell.ipc.handle('legacy-engine-call', async (_s, call) => {
    const c = (call ?? {}) as { obj?: string; method?: string };
    if (c.obj === 'makerAccount' && c.method === 'initAuth') return { loggedIn: true, user: { email: 'streamer@example.com' } };
    throw new Error('助手服务未运行');
  });
  process.env.TOVIK_OLD_UI = '1';
  ({ page } = await openMainWindow(shell, { ready: '#goLiveBtn', attached: true }));
});

after(async () => {
  setRunner(realRunner);
  setPlatform(null);
  setRelaunchDelay(null);
  setLegacySideStarter(null);
  await shell?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

const box = () => waitFor(() => shell.dialog.pending()[0], 5000, 'a message box');

test('first start after an update with LiveHime running: three buttons; the host asks before each restart', async () => {
  await waitFor(() => page.locator('#pubRestartAllBtn').isVisible(), 10000, 'banner');
  assert.equal(await page.locator('#pubText').innerText(), 'Tovik投屏已从 v1.9.0 更新到 v2.0.0，虚拟摄像头组件可能需要重启相关应用才能生效。');
  assert.equal(await page.locator('#pubRestartLiveHimeBtn').isVisible(), true);
  assert.ok(tools.calls.some((c) => c.file === 'wmic'));

  // "全部重启" declined in the host's box: the button is back and the host's text shows in the page.
  await page.locator('#pubRestartAllBtn').click();
  (await box()).answer(1);
  await waitFor(() => page.locator('.dialog').count(), 5000, 'in-page dialog');
  assert.equal(await page.locator('.dialog-text').innerText(), '用户取消');
  assert.equal(await page.locator('#pubRestartAllBtn').innerText(), '全部重启');
  assert.equal(await page.locator('#pubRestartAllBtn').isDisabled(), false);
  await page.locator('.dialog button').click();

  // "重启直播姬" confirmed: closed and started again by the host.
  await page.locator('#pubRestartLiveHimeBtn').click();
  (await box()).answer(0);
  await waitForValue(() => page.locator('#pubRestartLiveHimeBtn').innerText(), (t) => t === '已重启', 10000, 'restarted');
  const cmds = tools.calls.map((c) => [c.file, ...c.args].join(' '));
  assert.ok(cmds.includes('taskkill /PID 4242'), cmds.join('\n'));

  await page.locator('#pubCloseBtn').click();
  assert.equal(await page.evaluate(() => localStorage.getItem('pub-dismissed-ver')), '2.0.0');
});
