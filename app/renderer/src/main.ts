// The legacy window's page script: one pass, top to bottom, in the page's boot order. Every
// listener is registered and every component mounted before any host event, answer or timer
// is handled.
import { EV, REQ } from '../../common/channels.ts';
import { RELAY_TEXTS } from '../../common/legacy-relay.ts';
import type { CaptureToolAvailability } from '../../common/host-types.ts';
import { applyTheme, bindChrome, checkPostUpdate, THEME_KEY } from './chrome.ts';
import { $ } from './dom.ts';
import { createEngineLink } from './engine-link.ts';
import { ask, onHost } from './host.ts';
import { hooks, setEngine } from './page-hooks.ts';
import { S } from './page-state.ts';
import { openPreviewChannel, reduceLag, registerPreviewListeners } from './preview.ts';
import { mountScreens, registerScreenEngineListeners, registerScreenHostListeners, wireScreenDeps } from './screens.ts';
import {
  buildAssistant, consoleLog, mountAssistConsole, onBiliLoginConfirmed, registerAssistEarly, registerAssistLate, scheduleSettingsLoad,
} from './assistant/index.ts';
import {
  addLog, bindStreamControls, handleEndOfStream, mountStreamPanel, onDeviceInfo, onEncoderLog, onFrameReceived, onPushError,
  onStats, onStatus,
} from './stream-screen.ts';
import { bindDesktopCapture, startDCPreview, startDCRTMP, stopDCCapture } from './capture/desktop-capture.ts';
import { mountUsbSection, refreshUSB, showCaptureToolHint, updateUSBGoLiveBtn } from './capture/usb-list.ts';
import {
  checkVcamStatus, mountVcamPanel, registerVcamListeners, showVCamIfSupported, updateResDisplay, updateVcamResLabel,
} from './vcam/vcam-panel.ts';
import { mountAccount, recheckAuth, startAccount } from './account/account.ts';

// The markup of the capture modes, the camera panel and the account's overlays.
mountUsbSection();
mountVcamPanel();
mountAccount();
Object.assign(hooks, {
  showVCamIfSupported, updateResDisplay, updateVcamResLabel, updateUSBGoLiveBtn, stopDCCapture, startDCPreview, startDCRTMP,
  refreshUSB: () => void refreshUSB(),
});

// 1. Theme.
applyTheme(localStorage.getItem(THEME_KEY) ?? 'dark');

// 2. The computer's LAN address and the phone-link port, both at once.
Promise.all([ask(REQ.getLanIp), ask(REQ.getWsPort)]).then(
  ([ip, port]) => {
    const el = $('lanInfo');
    if (el) el.textContent = '本机 ' + String(ip) + '  ·  端口 ' + String(port);
  },
  () => { /* the line keeps "..." */ },
);

// 3. Post-update check, not waited for.
void checkPostUpdate();

// 4. The preview's catch-up loop, for the life of the page.
requestAnimationFrame(reduceLag);

// 5. The stream half's variables have their initial values (page-state.ts).

// 6. Host listeners, in the page's order.
onHost(EV.status, (d) => onStatus(d));
onHost(EV.deviceInfo, (d) => onDeviceInfo(d));
onHost(EV.frameReceived, (d) => onFrameReceived(d));
onHost(EV.stats, (d) => onStats(d));
onHost(EV.ffmpegLog, (d) => onEncoderLog(d));
registerPreviewListeners();
onHost(EV.rtmpError, (d) => onPushError(d));
registerScreenHostListeners();

// 7. Platform tabs, go-live and the toggles; the chrome's buttons.
bindStreamControls();
bindDesktopCapture();
bindChrome();
for (const t of document.querySelectorAll<HTMLElement>('.tab-btn')) {
  t.addEventListener('click', () => {
    const name = t.dataset.tab ?? 'streaming';
    for (const b of document.querySelectorAll<HTMLElement>('.tab-btn')) b.classList.toggle('active', b === t);
    for (const c of document.querySelectorAll<HTMLElement>('.tab-content')) c.classList.toggle('active', c.id === 'tab-' + name);
  });
}

// 8. Capture-mode state: Wi-Fi, no device, no desktop capture (page-state.ts).

// 9. Display-capture tool availability.
ask(REQ.checkCaptureTool).then(
  (a) => {
    const binExists = (a as CaptureToolAvailability | null)?.binExists === true;
    S.sckAvailable = S.isMac && binExists;
    if (S.isMac && !binExists) showCaptureToolHint();
  },
  () => { /* stays unavailable */ },
);

// 10. The stream key field's input.
$('streamKey')?.addEventListener('input', () => hooks.updateUSBGoLiveBtn());

// 11, 12. The virtual camera's start-up check and its listeners.
void checkVcamStatus();
registerVcamListeners();

// 13, 14. The maker account: an earlier installation's token taken over; the check 500 ms later.
startAccount();

// 15. The five engine objects (in the window's Node side, for the host's life).
const engine = createEngineLink();
setEngine(engine);
const assist = { engine, state: S, ask };
buildAssistant(assist, $('tab-danmu')!);
wireScreenDeps(engine, consoleLog);
hooks.showBiliLoggedIn = onBiliLoginConfirmed;

// 16. The stored assistant settings 50 ms later (the threshold buttons and the recent rooms with them).
scheduleSettingsLoad();

// 17. Platform session restore; a failure changes nothing.
engine.biliAuth.checkLogin().then((ok) => { if (ok) hooks.showBiliLoggedIn(); }, () => {});

// 18. Engine listeners: the connection pane and the console's lines first; the robot's offline
// ends the stream session (then the fan summary).
registerAssistEarly(assist);
engine.danmuBot.on('offline', () => {
  handleEndOfStream();
});
registerScreenEngineListeners(engine);

engine.onLink((event) => {
  if (event === 'restarted') {
    addLog(RELAY_TEXTS.sideRestarted, true);
    void recheckAuth();
  }
  else if (event === 'down') addLog(RELAY_TEXTS.sideDown, true);
});

// 19. The sent line, the debug key, the silence card and the streamer profile.
registerAssistLate(assist);

// 20. Components: the chat console, then the stream panel on the preview panel.
mountAssistConsole(assist);
mountStreamPanel($('previewPanel'));
mountScreens();

// Everything listens: take the engine's state, then the preview channel.
engine.attach().catch((err) => console.error('[engine] attach failed:', err));
openPreviewChannel();
