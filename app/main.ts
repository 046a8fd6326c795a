// Entry of the host process: error handlers first (their module is imported first), then the shell, the load steps, the
// single-instance lock and the ready and quit sequences. Every step is listed here, once.
import './error-handlers.ts';
import { bootHost, withDefaults, type HostSteps } from './lifecycle.ts';
import { setShell, hasShell, getShell } from './shell/index.ts';
import { createAppFacade } from './shell/app-facade.ts';
import { createFakeShell } from './shell/fake.ts';
import { warn } from './log.ts';
import { startWsServer, stopWsServer, setPhoneLinkHooks } from './ws-server.ts';
import { startAdvertising, stopAdvertising } from './mdns.ts';
import { startUDPBeacon, stopUDPBeacon } from './udp-beacon.ts';

export { BEACON_PORT, WS_SERVER_PORT, RTMP_PLATFORMS } from './constants.ts';

const steps: Partial<HostSteps> = {
  // installRequestHandlers: request interface (ipc)
  // installWindowHandlers: window module's gift-card save
  // buildAppMenu (menu), createWindow (windows), createTray (tray), startUpdater (updater)
  startWsServer: () => startWsServer(),
  startAdvertising: () => startAdvertising(),
  startUDPBeacon: () => startUDPBeacon(),
  // stopStatsTimer (stats), stopStreaming (rtmp), stopVCam (vcam)
  stopWsServer: () => stopWsServer(),
  stopAdvertising: () => stopAdvertising(),
  stopUDPBeacon: () => stopUDPBeacon(),
};

// What the phone link calls in other modules: startStatsTimer, stopStatsTimer (stats),
// stopStreaming (rtmp), refreshTrayMenu (tray).
setPhoneLinkHooks({});

if (!hasShell()) {
  // Until the Chromium window layer is wired in here, windows, tray and menus are in-memory models.
  warn('[main]', 'window layer not wired: windows, tray and menus are in-memory only');
  setShell({ ...createFakeShell(), app: createAppFacade() });
}

await bootHost(getShell().app, withDefaults(steps));
