// The assistant screens of this part of the page wired into it: their dependencies, the
// diagnosis panel fed by the host and the robot, the report and the fan summary behind the
// stream screen's hooks, the statistics restarted at each stream start, the fan tips and the
// fan memory's notices.
import { EV } from '../../common/channels.ts';
import type { EngineLink } from './engine-link.ts';
import { esc, sanitizeAI } from './helpers.ts';
import { ask, onHost } from './host.ts';
import { hooks } from './page-hooks.ts';
import { S } from './page-state.ts';
import { setScreenDeps } from './screen-deps.ts';
import {
  diagOnChatDisconnect, diagOnDevice, diagOnMode, diagOnRobotConnected, diagOnStats, diagOnStatus, mountDiagPanel,
} from './diagnosis/wiring.ts';
import { onStreamStart, showReport } from './reports/report.ts';
import { fanStats, manualSummarize, mountFanPane, onFanMemoryEvent, updateFanMemoryStats, type FanPane } from './fans/fan-pane.ts';
import { assistHooks, updateDanmuConfig } from './assistant/index.ts';
import { createGiftCards, type GiftCards } from './gift-cards/index.ts';
import { mountGiftControls } from './gift-cards/controls.ts';
import type { GiftLike } from './gift-cards/rules.ts';
import { mountBlindboxBlock } from './reports/blindbox.ts';
import { mountDanmuLogBlock, updateDanmuLogUI } from './reports/danmu-log.ts';
import { showFanTip, type FanTipView } from './fans/fan-tips.ts';

/**
 * The screens' dependencies (the console writer is the assistant's), the stream screen's hooks,
 * and the blocks of the assistant's panes behind the assistant's hooks. Runs once the
 * assistant's tab is built.
 */
export function wireScreenDeps(engine: EngineLink, consoleLog: (type: string, content: string) => unknown): void {
  const views = engine as unknown as Record<string, { call(m: string, ...a: unknown[]): Promise<unknown>; get(f: string): unknown }>;
  setScreenDeps({
    consoleLog: (type, content) => void consoleLog(type, content),
    esc,
    sanitizeAI,
    ask,
    call: (obj, method, ...args) => {
      const v = views[obj];
      return v ? v.call(method, ...args) : Promise.reject(new Error('no such engine object: ' + obj));
    },
    mirror: (obj, field) => views[obj]?.get(field),
    // The ranking is read in the console: the assistant's tab comes to the front.
    switchTab: () => document.querySelector<HTMLElement>('.tab-btn[data-tab="danmu"]')?.click(),
  });
  hooks.showReport = () => void showReport();
  hooks.manualSummarize = () => void manualSummarize();
  hooks.diagSetMode = (mode) => diagOnMode(mode);
  _mountPaneBlocks();
}

let _cards: GiftCards | null = null;
let _fanPane: FanPane | null = null;

function _mountPaneBlocks(): void {
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const giftRows = byId('giftCardRows');
  const sw = byId<HTMLInputElement>('ds-giftScreenshot');
  const field = byId<HTMLInputElement>('ds-giftThreshold');
  if (giftRows && sw && field) {
    const controls = mountGiftControls(giftRows, updateDanmuConfig, { switchEl: sw, field, rowHost: giftRows });
    // The folder button stands beside the switch, on its row.
    const label = sw.closest('label');
    if (label) {
      const row = document.createElement('div');
      row.className = 'as-row gift-switch-row';
      label.replaceWith(row);
      row.append(label, controls.folderButton);
    }
    _cards = createGiftCards({ settings: controls });
    assistHooks.syncGiftThresholdBtns = () => controls.syncGiftThresholdBtns();
    assistHooks.afterGiftLine = (m) => _cards?.onGift(m as GiftLike);
    assistHooks.afterOfflineLine = () => void _cards?.onOffline().catch((err) => console.error('[gift-summary]', err));
  }
  const bb = byId('blindboxRows');
  if (bb) mountBlindboxBlock(bb);
  const logs = byId('danmuLogRows');
  if (logs) mountDanmuLogBlock(logs);
  const fans = byId('fanMemoryRows');
  if (fans) _fanPane = mountFanPane(fans, updateDanmuConfig, byId<HTMLInputElement>('ds-fanMemory'));
  assistHooks.updateFanMemoryStats = () => updateFanMemoryStats();
  assistHooks.updateDanmuLogUI = () => void updateDanmuLogUI().catch((err) => console.error('[danmu-log]', err));
  assistHooks.clearBili = () => diagOnChatDisconnect();
}

let _statsStream = 0;

/** The host's events the screens follow; registered after the stream screen's own. */
export function registerScreenHostListeners(): void {
  onHost(EV.status, (d) => {
    const s = (d ?? null) as { status?: string; platform?: string | null; replayed?: boolean } | null;
    diagOnStatus(s, S.currentMode);
    // A stream session begins: the figures count from here. Not for the same push said again,
    // nor for the push that ran when the page loaded (its figures are in the Node side).
    const id = S._currentStreamSessionId;
    if (s?.status === 'streaming' && id !== _statsStream) {
      const fresh = !s.replayed && (_statsStream === 0 || S._endOfStreamSessionId === _statsStream);
      _statsStream = id;
      if (fresh) void onStreamStart().catch((err) => console.error('[report] restart failed:', err));
    }
  });
  onHost(EV.deviceInfo, (d) => diagOnDevice(d as { resolution?: unknown; fps?: unknown } | null));
  onHost(EV.stats, (d) => diagOnStats(d as { bitrate?: unknown } | null));
}

/** The robot's and the fan memory's events the screens follow. */
export function registerScreenEngineListeners(engine: EngineLink): void {
  // A new connection starts an empty card list; the panel diagnoses its room.
  engine.danmuBot.on('connected', () => _cards?.onConnected());
  engine.danmuBot.on('connected', () => diagOnRobotConnected(engine.danmuBot.roomId));
  engine.danmuBot.on('enter', (m) => {
    if (!S.fanMemoryEnabled) return;
    const tip = engine.fanMemory.getFanTip((m as { uid?: unknown } | undefined)?.uid);
    if (tip) showFanTip(tip as FanTipView);
  });
  // After the end-of-stream handling: a chat connection without a push still gets its summary.
  engine.danmuBot.on('offline', () => {
    if (!S._currentDanmuSessionHadStream && S.fanMemoryEnabled && fanStats().sessionActive > 0) void manualSummarize();
  });
  for (const ev of ['summary-progress', 'summary-done', 'error', 'session-restored']) {
    engine.fanMemory.on(ev, (p) => onFanMemoryEvent(ev, p));
  }
  // A restarted Node side's fan memory starts with its own filter: it gets the pane's again.
  engine.onLink((ev) => {
    if (ev === 'restarted') void _fanPane?.updateFanFilter().catch((err: unknown) => console.error('[fan-memory] filter not sent:', err));
  });
}

/** Components of the stream tab. */
export function mountScreens(): void {
  mountDiagPanel(document.getElementById('diagBox'), S.currentMode);
}
