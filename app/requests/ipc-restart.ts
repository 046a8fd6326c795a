// Requests of the restart helpers (post-update check, LiveHime detection and restarts).
// The app restart goes without a dialog (the banner click is the user's choice); the other
// two ask first.
import { REQ } from '../common/channels.ts';
import { getShell } from '../shell/index.ts';
import type { Shell } from '../shell/types.ts';
import { checkPostUpdate, detectLiveHime, restartBoth, restartLiveHime, restartTovikCam } from '../update/restart.ts';

const _installed = new WeakSet<Shell>();

export function registerRestartRequests(): void {
  const shell = getShell();
  if (_installed.has(shell)) return;
  _installed.add(shell);
  const { ipc } = shell;
  ipc.handle(REQ.checkPostUpdate, () => checkPostUpdate());
  ipc.handle(REQ.detectLiveHime, () => detectLiveHime());
  ipc.handle(REQ.restartApp, () => restartTovikCam(true));
  ipc.handle(REQ.restartLiveHime, () => restartLiveHime(false));
  ipc.handle(REQ.restartBoth, () => restartBoth(false));
}
