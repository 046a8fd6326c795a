// The application menu: the window and update commands plus the standard editing commands.
import { getShell } from '../shell/index.ts';
import type { MenuItemModel } from '../shell/types.ts';
import { showMainWindow } from './tray.ts';
import { checkForUpdatesManual } from '../update/updater.ts';

/**
 * The tray tests look entries up by these exact words, so a changed label needs a change there
 * too.
 */
export const MENU_TEXTS = {
  file: '文件',
  open: '打开主界面',
  quit: '退出',
  edit: '编辑',
  undo: '撤销',
  redo: '重做',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
  help: '帮助',
  update: '检查更新...',
  // A function, because the version is only known from the running shell.
  about: (version: string) => `关于 Tovik直播助手 v${version}`,
} as const;

/**
 * Builds a fresh model at each call and reads the version then. The editing entries carry a role
 * and no click handler, which leaves their action to the shell. The version line is disabled
 * because it only informs.
 */
export function appMenu(): MenuItemModel[] {
  const app = getShell().app;
  return [
    {
      label: MENU_TEXTS.file,
      type: 'submenu',
      submenu: [
        { label: MENU_TEXTS.open, click: showMainWindow },
        { type: 'separator' },
        // The standard quit: the quit sequence sets the quitting flag first.
        { label: MENU_TEXTS.quit, role: 'quit', click: () => app.quit() },
      ],
    },
    {
      label: MENU_TEXTS.edit,
      type: 'submenu',
      submenu: [
        { label: MENU_TEXTS.undo, role: 'undo' },
        { label: MENU_TEXTS.redo, role: 'redo' },
        { type: 'separator' },
        { label: MENU_TEXTS.cut, role: 'cut' },
        { label: MENU_TEXTS.copy, role: 'copy' },
        { label: MENU_TEXTS.paste, role: 'paste' },
        { label: MENU_TEXTS.selectAll, role: 'selectAll' },
      ],
    },
    {
      label: MENU_TEXTS.help,
      type: 'submenu',
      submenu: [
        { label: MENU_TEXTS.update, click: () => { void checkForUpdatesManual(); } },
        { type: 'separator' },
        { label: MENU_TEXTS.about(app.getVersion()), enabled: false },
      ],
    },
  ];
}

/**
 * The shell must be set before this runs. Nothing in the menu depends on the connection or push
 * state, so unlike the tray menu it needs no rebuild when that changes.
 */
export function setupAppMenu(): void {
  getShell().setApplicationMenu(appMenu());
}
