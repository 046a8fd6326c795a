/*
 * Checks the tray and the application menu against a fake shell, with no real window or icon. Each
 * test gets a fresh shell, state and main window, and the code under test finds them through the
 * shared shell and `state`. Menu entries are found by label and clicked as a user would, and the
 * effect is read from the window or from the shell's quit count.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake.ts';
import { setShell } from '../shell/index.ts';
import { findMenuItem } from '../shell/models.ts';
import { resetState, state } from '../core/state.ts';
import { isQuitting, setQuitting } from '../core/quitting.ts';
import { setLogQuiet } from '../base/log.ts';
import { createTray, trayIcon, updateTrayMenu } from './tray.ts';
import { setupAppMenu } from './menu.ts';

setLogQuiet(true);

let shell: FakeShell;
let win: FakeWindow;

beforeEach(() => {
  resetState();
  setQuitting(false);
  // The shell must be replaced before the tray or menu is created, since `getShell()` hands out
  // the one set last.
  shell = createFakeShell({ dataDir: path.join(os.tmpdir(), `tovik-tray-${process.pid}`), version: '2.3.4' });
  setShell(shell);
  win = shell.createWindow({ width: 1, height: 1, title: 'm', access: 'sandboxed' });
  // Closing only hides the window unless the quitting flag is set. The quit test relies on this:
  // with the flag unset the window would survive.
  win.on('close', (e) => { if (!isQuitting()) { e.preventDefault(); win.hide(); } });
  state.mainWindow = win;
});

/**
 * Reads the menu anew at each call, so it shows what the last `updateTrayMenu` set.
 */
const labels = () => state.tray!.getContextMenu().map((i) => i.type === 'separator' ? '-' : `${i.label}${i.enabled === false ? ' (off)' : ''}`);

test('the tray icon, tooltip and a menu that follows the state', () => {
  updateTrayMenu(); // before the tray exists: nothing
  createTray();
  const icon = trayIcon();
  assert.deepEqual([icon.width, icon.height, icon.rgba.length], [16, 16, 1024]);
  // 16 * 16 = 256 pixels of four bytes give the 1024 bytes, all of one opaque green.
  assert.ok(icon.rgba.equals(Buffer.from(new Array(256).fill([0x2e, 0xcc, 0x71, 0xff]).flat())));
  assert.equal(state.tray!.getToolTip(), 'Tovik直播助手');
  assert.deepEqual(labels(), ['⏳ 等待手机连接... (off)', '-', '打开主界面', '检查更新...', '-', '退出']);
  state.isConnected = true;
  updateTrayMenu();
  assert.equal(labels()[0], '📱 手机已连接 (off)');
  state.isStreaming = true; // any push kind sets it
  updateTrayMenu();
  // While streaming, the stop entry takes index 5, where the quit entry stood before.
  assert.deepEqual([labels()[0], labels()[5]], ['🔴 直播中 (off)', '停止直播']);
});

test('closing hides; double-click and the open entry show the window again', () => {
  createTray();
  win.userClose();
  assert.equal(win.isVisible(), false);
  state.tray!.trigger('double-click');
  assert.equal(win.isVisible(), true);
  win.hide();
  // Hidden and minimized at once: the open entry has to undo both.
  win.minimize();
  findMenuItem(state.tray!.getContextMenu(), '打开主界面')!.click!();
  assert.equal(win.isVisible(), true);
  assert.equal(win.isMinimized(), false);
});

test('quitting from the tray runs the quit sequence with the flag set and closes the window for good', () => {
  createTray();
  const order: string[] = [];
  shell.app.onBeforeQuit(() => order.push(`quit sequence (quitting=${isQuitting()})`));
  win.on('closed', () => order.push('window closed'));
  findMenuItem(state.tray!.getContextMenu(), '退出')!.click!();
  assert.equal(shell.quitCalls, 1);
  // The order matters: a flag set after the close began would let the handler above cancel it.
  assert.deepEqual(order, ['quit sequence (quitting=true)', 'window closed']);
  assert.equal(win.isDestroyed(), true);
});

test('the application menu', () => {
  setupAppMenu();
  const menu = shell.getApplicationMenu()!;
  assert.deepEqual(menu.map((m) => m.label), ['文件', '编辑', '帮助']);
  assert.deepEqual(menu[1]!.submenu!.map((i) => i.role ?? '-'), ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll']);
  assert.deepEqual(menu[1]!.submenu!.map((i) => i.label ?? '-'), ['撤销', '重做', '-', '剪切', '复制', '粘贴', '全选']);
  const about = findMenuItem(menu, '关于 Tovik直播助手 v2.3.4')!;
  assert.equal(about.enabled, false);
  // Hidden first, so that the visible window below can only come from the menu click.
  win.hide();
  findMenuItem(menu, '打开主界面')!.click!();
  assert.equal(win.isVisible(), true);
  assert.equal(findMenuItem(menu, '退出')!.role, 'quit');
});
