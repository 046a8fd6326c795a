// The main-window-only requests ask this: the sender's identity comes from the shell and no
// page can forge it.
import { state } from '../core/state.ts';
import type { IpcSender } from '../shell/types.ts';

export function isMainWindowSender(sender: IpcSender | null | undefined): boolean {
  const win = state.mainWindow;
  return !!sender && !!win && !win.isDestroyed() && sender.windowId === win.id;
}
