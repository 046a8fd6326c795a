// Entry of the host process: error handlers first (their module is imported first), then the shell, the load steps, the
// single-instance lock and the ready and quit sequences. Every step is listed here, once.
import './core/error-handlers.ts';
import { bootHost, withDefaults, type HostSteps } from './core/lifecycle.ts';
import { setShell, getShell } from './shell/index.ts';
import { createAppFacade } from './shell/app-facade.ts';
import { createChromiumShell } from './shell/chromium/chromium.ts';
import { startWsServer, stopWsServer, setPhoneLinkHooks } from './phone/ws-server.ts';
import { handleVideoFrame } from './media/frames.ts';
import { startAdvertising, stopAdvertising } from './phone/mdns.ts';
import { startUDPBeacon, stopUDPBeacon } from './phone/udp-beacon.ts';
import { installRequestHandlers } from './requests/ipc.ts';
import { registerGiftCardIpc } from './windows/gift-cards.ts';
import { setupAppMenu } from './windows/menu.ts';
import { createWindow } from './windows/windows.ts';
import { createTray, updateTrayMenu } from './windows/tray.ts';
import { initAutoUpdater } from './update/updater.ts';
import { startStatsTimer, stopStatsTimer } from './media/stats.ts';
import { setPushHooks, stopStreaming } from './media/push/rtmp.ts';
import { stopVCam } from './media/vcam/vcam.ts';
import { log, logError } from './base/log.ts';
import { stopLegacySide } from './windows/legacy-side.ts';

export { BEACON_PORT, WS_SERVER_PORT, RTMP_PLATFORMS } from './common/constants.ts';

const app = createAppFacade();
// A refused start hands its command line over and exits before it opens a browser on the
// running instance's profile; the lock taken here is the one the boot asks for again.
if (!(await app.requestSingleInstanceLock())) {
  log('[main]', '已有实例在运行，已通知它显示窗口');
  app.exit(0);
}
// Without a browser the host cannot show anything: say why (what to install) and end the start.
const shell = await createChromiumShell({ app }).catch((err: unknown) => {
  logError('[main]', err instanceof Error ? err.message : String(err));
  app.exit(1);
  throw err;
});
setShell(shell);

const steps: HostSteps = withDefaults({
  installRequestHandlers,
  installWindowHandlers: registerGiftCardIpc,
  buildAppMenu: setupAppMenu,
  createWindow,
  createTray,
  startUpdater: initAutoUpdater,
  startWsServer: () => startWsServer(),
  startAdvertising: () => startAdvertising(),
  startUDPBeacon: () => startUDPBeacon(),
  stopStatsTimer,
  stopStreaming,
  stopVCam,
  stopWsServer: () => stopWsServer(),
  stopAdvertising: () => stopAdvertising(),
  stopUDPBeacon: () => stopUDPBeacon(),
  stopLegacySide,
});

// What the phone link and the pushes call in other modules (hooks, to keep imports one-way).
setPhoneLinkHooks({ handleVideoFrame, startStatsTimer, stopStatsTimer, stopStreaming, refreshTrayMenu: updateTrayMenu });
setPushHooks({ refreshTrayMenu: updateTrayMenu });

if (await bootHost(getShell().app, steps)) {
  // The browser goes last: the quit sequence above runs beside it and needs no window.
  app.onBeforeQuit(() => shell.dispose());
}
