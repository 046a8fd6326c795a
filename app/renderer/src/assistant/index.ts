// The assistant half of the page in the boot's order: the tab's frame, the engine listeners
// (the connection pane's first, then the console's lines; later the silence card, the sent
// line, the debug key and the streamer profile), the console's mount and the settings load.
import './assistant.css';
import { setAssistDeps, type AssistDeps } from './deps.ts';
import { buildAssistTab } from './layout.ts';
import { mountDanmuConsole } from './console.ts';
import { applyDefaults, bindSettingsControls, loadDanmuSettings, renderRecentRooms, showDependents, updateDanmuConfig } from './settings.ts';
import { assistHooks } from './deps.ts';
import {
  bindConnectionPane, onConnected, onQrStatus, onRoomOwner, onSideLink, onStatus, settingsReady, showBiliLoggedIn,
} from './connection.ts';
import { bindDebugKey, registerEventLines, registerSentLine } from './event-lines.ts';
import { bindAiAssist, onConnectedProfile, onDanmuForCard, onSilenceNotice, syncPersonaList } from './ai-assist.ts';

export { assistHooks } from './deps.ts';
export { consoleLog } from './console.ts';
export { showBiliLoggedIn } from './connection.ts';

const SETTINGS_LOAD_MS = 50;

/** The frame of the tab and its overlays; the controls with their defaults and bindings. */
export function buildAssistant(deps: AssistDeps, tab: HTMLElement): void {
  setAssistDeps(deps);
  buildAssistTab(tab);
  applyDefaults();
  showDependents();
  bindSettingsControls();
  bindConnectionPane();
  bindAiAssist();
}

/** Listeners 1 to 15: status, join and popularity, then the console's event lines. */
export function registerAssistEarly(deps: AssistDeps): void {
  const { danmuBot: bot, biliAuth: auth } = deps.engine;
  bot.on('status', onStatus);
  bot.on('connected', onConnected);
  // Popularity goes to the statistics in the Node side; nothing shows it here.
  registerEventLines();
  bot.on('room-owner', onRoomOwner);
  auth.on('qr-status', onQrStatus);
  deps.engine.onLink((event) => void onSideLink(event).catch((err: unknown) => console.error('[assist] after the Node side\'s restart:', err)));
}

/** Listeners 20 to 23 (the gift-card list's half of 23 registers right after) and the debug key. */
export function registerAssistLate(deps: AssistDeps): void {
  const { danmuBot: bot, sessionStats: stats } = deps.engine;
  stats.onSilence(onSilenceNotice);
  bot.on('danmu', onDanmuForCard);
  registerSentLine();
  bindDebugKey();
  bot.on('connected', onConnectedProfile);
}

/** The console at page start; its send box hands texts to the robot. */
export function mountAssistConsole(deps: AssistDeps): void {
  mountDanmuConsole((text) => {
    void deps.engine.danmuBot.call('sendText', text).catch((err: unknown) => console.error('[assist] send failed:', err));
  });
}

/** 50 ms after the script: the stored settings, the threshold buttons, the recent rooms. */
export function scheduleSettingsLoad(): void {
  setTimeout(() => {
    loadDanmuSettings();
    syncPersonaList();
    assistHooks.syncGiftThresholdBtns();
    renderRecentRooms();
    settingsReady();
  }, SETTINGS_LOAD_MS);
}

export { updateDanmuConfig };
/** The stored platform login was confirmed (waits for the settings load). */
export const onBiliLoginConfirmed = showBiliLoggedIn;
