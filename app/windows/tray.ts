// The tray: the host lives here once the main window is hidden. Its menu shows the live state
// in one line and is rebuilt whole after every connection or push change.
import { APP_TITLE } from '../common/constants.ts';
import { setQuitting } from '../core/quitting.ts';
import { stopStreaming } from '../media/push/rtmp.ts';
import { getShell } from '../shell/index.ts';
import type { MenuItemModel, TrayIcon } from '../shell/types.ts';
import { state } from '../core/state.ts';
import { checkForUpdatesManual } from '../update/updater.ts';

export const TRAY_TEXTS = {
  live: '🔴 直播中',
  phone: '📱 手机已连接',
  waiting: '⏳ 等待手机连接...',
  open: '打开主界面',
  update: '检查更新...',
  stop: '停止直播',
  quit: '退出',
} as const;

/** 16 × 16 solid green square, four bytes a pixel. */
export function trayIcon(): TrayIcon {
  const rgba = Buffer.alloc(16 * 16 * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = 0x2e;
    rgba[i + 1] = 0xcc;
    rgba[i + 2] = 0x71;
    rgba[i + 3] = 0xff;
  }
  return { width: 16, height: 16, rgba };
}

/** Shows the main window, restored and in front. */
export function showMainWindow(): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** The tray's quit: the flag first, so the main window closes for good instead of hiding. */
export function quitFromTray(): void {
  setQuitting(true);
  getShell().app.quit();
}

export function trayMenu(): MenuItemModel[] {
  const status = state.isStreaming ? TRAY_TEXTS.live : state.isConnected ? TRAY_TEXTS.phone : TRAY_TEXTS.waiting;
  return [
    { label: status, enabled: false },
    { type: 'separator' },
    { label: TRAY_TEXTS.open, click: showMainWindow },
    { label: TRAY_TEXTS.update, click: () => { void checkForUpdatesManual(); } },
    { type: 'separator' },
    state.isStreaming
      ? { label: TRAY_TEXTS.stop, click: () => stopStreaming() }
      : { label: TRAY_TEXTS.quit, click: quitFromTray },
  ];
}

export function createTray(): void {
  const tray = getShell().createTray(trayIcon(), APP_TITLE);
  tray.setToolTip(APP_TITLE);
  tray.on('double-click', showMainWindow);
  state.tray = tray;
  updateTrayMenu();
}

export function updateTrayMenu(): void {
  const tray = state.tray;
  if (!tray || tray.isDestroyed()) return;
  tray.setContextMenu(trayMenu());
}
