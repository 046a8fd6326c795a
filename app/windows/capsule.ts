// The capsule controller: follows the host's events and the main window, applies the capsule
// rules to one going-live, and shows, hides and informs the capsule and the main window.
import path from 'node:path';
import { APP_DIR } from '../base/app-dir.ts';
import { EV, FORBIDDEN, REQ } from '../common/channels.ts';
import { clock as hostClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { DEFAULT_FAN_COLOR, DEFAULT_SCHEME } from '../common/appearance.ts';
import { log, warn } from '../base/log.ts';
import { sendToRenderer } from '../core/renderer-events.ts';
import { getShell } from '../shell/index.ts';
import type { IpcSender, Shell, ShellWindow } from '../shell/types.ts';
import { state } from '../core/state.ts';
import { applyHostEvent, type CapsuleInputs } from './capsule-inputs.ts';
import { alive as _alive, createCapsulePlacement } from './capsule-placement.ts';
import { peekSettings } from './ui-settings.ts';
import {
  MAX_SIZE, TIMING, capsuleState, capsuleVisible, endReason, liveIssue, outputMode, shouldAutoCollapse,
  type CapsuleIssue, type CapsuleMode, type CapsuleState, type EndReason, type Size,
} from '../common/capsule-rules.ts';

const TAG = '[capsule]';

/** The capsule page in the page build. */
export const CAPSULE_ENTRY = path.join(APP_DIR, 'renderer-next', 'dist', 'capsule.html');

export interface ThemeSettings {
  fanColor: string;
  scheme: string;
}

export interface CapsuleDeps {
  shell?: () => Shell;
  clock?: Clock;
  /** Fan colour and scheme of the stored appearance settings. */
  peekSettings?: () => ThemeSettings;
  /** Host events to the main window (and its observers). */
  sendToMain?: typeof sendToRenderer;
  pageFile?: string;
}

export interface CapsuleController {
  registerCapsuleIpc(): void;
  attach(win: ShellWindow): void;
  onRendererEvent(channel: string, data: unknown): void;
  isAvailable(): boolean;
  /** When the live output went live (ms since the epoch), null when none is live. */
  outputSince(): number | null;
  /** The capsule window, once created (tests read it). */
  capsuleWindow(): ShellWindow | null;
  /** The state the capsule page would get now. */
  currentState(): CapsuleState;
  /** Stops every timer (tests; the host lives as long as the process). */
  dispose(): void;
}

interface PendingStop {
  mode: CapsuleMode;
  phoneConnected: boolean;
  stoppedAt: number;
  /** What the capsule kept showing while the stop is judged. */
  shown: { since: number | null; issue: CapsuleIssue | null };
  /** The capsule was up at the stop: only then does it stay while the stop is judged. */
  capWasShown: boolean;
  settled: boolean;
  timer: TimerHandle | null;
}

function _validSize(v: unknown): Size | null {
  if (!v || typeof v !== 'object') return null;
  const width = Number((v as { width?: unknown }).width);
  const height = Number((v as { height?: unknown }).height);
  const ok = (n: number) => Number.isFinite(n) && n > 0 && n <= MAX_SIZE;
  return ok(width) && ok(height) ? { width, height } : null;
}

export function createCapsuleController(deps: CapsuleDeps = {}): CapsuleController {
  const shellOf = deps.shell ?? getShell;
  const clock = deps.clock ?? hostClock;
  const sendToMain = deps.sendToMain ?? sendToRenderer;
  const pageFile = deps.pageFile ?? CAPSULE_ENTRY;
  const peek = deps.peekSettings ?? peekSettings;

  let ipcInstalled = false;
  let disposed = false;
  let mainWin: ShellWindow | null = null;

  // Rule inputs, as the host's events tell them.
  const inp: CapsuleInputs = {
    streaming: false, vcamActive: false, phoneConnected: false, lastFrameAt: 0, rtmpSlowSince: 0, lastError: null,
  };

  // One going-live.
  let mode: CapsuleMode | null = null;
  let since: number | null = null;
  let issue: CapsuleIssue | null = null;
  let collapsedOnce = false;
  let ended: EndReason | null = null;
  let pending: PendingStop | null = null;
  let tick: TimerHandle | null = null;
  let collapseTimer: TimerHandle | null = null;

  let sentAvailable = false;

  const cap = createCapsulePlacement({
    shell: shellOf,
    pageFile,
    main: () => mainWin,
    mainShown: _mainShown,
    state: _state,
  });

  function _mainShown(): boolean {
    return _alive(mainWin) && mainWin.isVisible() && !mainWin.isMinimized();
  }

  function _theme(): ThemeSettings {
    try {
      return peek();
    } catch (err) {
      warn(TAG, '读主题失败:', err);
      return { fanColor: DEFAULT_FAN_COLOR, scheme: DEFAULT_SCHEME };
    }
  }

  function _state(): CapsuleState {
    const t = { ..._theme(), seeThrough: shellOf().seeThroughWindows };
    if (mode) return capsuleState({ mode, since, issue, ...t });
    if (pending) return capsuleState({ mode: pending.mode, ...pending.shown, ...t });
    return capsuleState({ mode: null, since: null, issue: ended, ...t });
  }

  function _sendAvailable(): void {
    const available = mode !== null;
    if (available === sentAvailable) return;
    sentAvailable = available;
    sendToMain(EV.capsuleAvailable, { available });
  }

  function _showMain(): void {
    if (!_alive(mainWin)) return;
    if (mainWin.isMinimized()) mainWin.restore();
    mainWin.show();
    mainWin.focus();
  }

  function _startTick(): void {
    if (tick === null) tick = clock.setInterval(_update, TIMING.tickMs);
    // The collapse is due between two ticks.
    if (collapseTimer === null) collapseTimer = clock.setTimeout(() => { collapseTimer = null; _update(); }, TIMING.collapseDelayMs);
  }

  function _stopTick(): void {
    if (tick !== null) clock.clearInterval(tick);
    if (collapseTimer !== null) clock.clearTimeout(collapseTimer);
    tick = null;
    collapseTimer = null;
  }

  function _cancelPending(): void {
    if (pending?.timer != null) clock.clearTimeout(pending.timer);
    pending = null;
  }

  /** Judges a stop; a user's stop is final only once the link window has passed. */
  function _judge(final: boolean): void {
    if (!pending) return;
    const reason = endReason({ mode: pending.mode, phoneConnected: pending.phoneConnected, lastError: inp.lastError, stoppedAt: pending.stoppedAt });
    if (reason === null && !final) {
      const wait = pending.stoppedAt + TIMING.errorLinkMs - clock.now();
      pending.settled = true;
      pending.timer = clock.setTimeout(() => _judge(true), Math.max(0, wait));
      return;
    }
    // The main window comes back only for a capsule that stood in for it since before the stop.
    const wasShown = cap.shown && pending.capWasShown;
    _cancelPending();
    if (reason) {
      log(TAG, '输出意外结束:', reason);
      // The user is looking at the main window already; nothing is left to alert.
      ended = _mainShown() ? null : reason;
    } else {
      ended = null;
      cap.hide();
      if (wasShown) _showMain();
    }
    _update();
  }

  function _update(): void {
    if (disposed) return;
    const now = clock.now();
    const m = outputMode({ streaming: inp.streaming, vcamActive: inp.vcamActive });
    if (m && !mode) {
      _cancelPending();
      mode = m;
      since = now;
      collapsedOnce = false;
      ended = null;
      _startTick();
    } else if (m && mode) {
      mode = m;
    } else if (!m && mode) {
      pending = {
        mode, phoneConnected: inp.phoneConnected, stoppedAt: now, shown: { since, issue }, capWasShown: cap.shown, settled: false,
        timer: clock.setTimeout(() => _judge(false), TIMING.stopSettleMs),
      };
      mode = null;
      since = null;
      issue = null;
      _stopTick();
    }

    const live = mode !== null;
    if (live) issue = liveIssue(inp, now);
    _sendAvailable();

    if (_alive(mainWin) && shouldAutoCollapse({ live, collapsedOnce, mainShown: _mainShown(), sinceStartMs: now - (since ?? now), issue })) {
      collapsedOnce = true;
      log(TAG, '自动收起主窗口');
      mainWin.hide();
    }

    const visible = _alive(mainWin) && capsuleVisible({ live: live || (pending?.capWasShown ?? false), ended: ended !== null, mainShown: _mainShown() });
    if (visible) cap.show();
    else cap.hide();
    cap.sendState();
  }

  function _onMainShown(): void {
    // The user looks at the main window: an unexpected end has been seen.
    if (_mainShown()) ended = null;
    _update();
  }

  function _isCapsule(sender: IpcSender): boolean {
    const w = cap.window();
    return w !== null && sender.windowId === w.id;
  }

  function _isMain(sender: IpcSender): boolean {
    return _alive(mainWin) && sender.windowId === mainWin.id;
  }

  function collapse(): boolean {
    if (mode === null || !_alive(mainWin)) return false;
    collapsedOnce = true;
    if (mainWin.isVisible()) mainWin.hide();
    _update();
    return cap.shown;
  }

  function expand(): void {
    // The streamer asked for the main window: this output is not collapsed again by itself.
    if (mode !== null) collapsedOnce = true;
    ended = null;
    cap.hide();
    _showMain();
    _update();
  }

  function dispose(): void {
    disposed = true;
    _stopTick();
    _cancelPending();
  }

  function registerCapsuleIpc(): void {
    if (ipcInstalled) return;
    ipcInstalled = true;
    const shell = shellOf();
    // Quitting closes every window: no capsule may come back meanwhile.
    shell.app.onBeforeQuit(dispose);
    const ipc = shell.ipc;
    ipc.handle(REQ.collapseToCapsule, (sender) => {
      if (!_isMain(sender)) throw new Error(FORBIDDEN);
      return collapse();
    });
    ipc.handle(REQ.capsuleGetState, (sender) => {
      if (!_isCapsule(sender)) throw new Error(FORBIDDEN);
      return _state();
    });
    ipc.on(REQ.capsuleExpand, (sender) => {
      if (!_isCapsule(sender)) {
        warn(TAG, '拒绝了非胶囊窗口的展开请求:', sender.windowId);
        return;
      }
      expand();
    });
    ipc.on(REQ.capsuleReportSize, (sender, size) => {
      if (!_isCapsule(sender)) {
        warn(TAG, '拒绝了非胶囊窗口的尺寸报告:', sender.windowId);
        return;
      }
      const s = _validSize(size);
      if (s) cap.setSize(s);
    });
  }

  function attach(win: ShellWindow): void {
    mainWin = win;
    // Start from the host's record, in case an output was already on.
    inp.streaming = state.isStreaming;
    inp.vcamActive = state.vcamActive;
    inp.phoneConnected = state.isConnected;
    cap.mainMoved();
    win.on('show', _onMainShown);
    win.on('restore', _onMainShown);
    win.on('hide', _update);
    win.on('minimize', _update);
    win.on('move', cap.mainMoved);
    win.on('resize', cap.mainMoved);
    win.on('closed', () => {
      if (mainWin !== win) return;
      mainWin = null;
      // Nothing left to collapse or bring back.
      cap.hide();
      _stopTick();
      _cancelPending();
    });
    if (mode) _startTick();
    _update();
  }

  function onRendererEvent(channel: string, data: unknown): void {
    const change = applyHostEvent(inp, channel, data, clock);
    switch (change?.kind) {
      case 'outputs':
        _update();
        return;
      case 'frame':
        // About 30 a second: only an open "phone" or "frames" issue needs a re-check now.
        if (mode && (!change.phoneWas || issue === 'phone' || issue === 'frames')) _update();
        return;
      case 'stats':
        if (mode) _update();
        return;
      case 'error':
        // After the settle time a user's stop is still open for a linked error.
        if (pending?.settled) {
          if (pending.timer != null) clock.clearTimeout(pending.timer);
          pending.timer = null;
          _judge(false);
        }
        return;
    }
  }

  return {
    registerCapsuleIpc,
    attach,
    onRendererEvent,
    isAvailable: () => mode !== null,
    outputSince: () => (mode !== null ? since : null),
    capsuleWindow: cap.window,
    currentState: _state,
    dispose,
  };
}

// The host's one controller, made on first use.
let _controller: CapsuleController | null = null;

function _default(): CapsuleController {
  _controller ??= createCapsuleController();
  return _controller;
}

export function registerCapsuleIpc(): void {
  _default().registerCapsuleIpc();
}

export function attach(win: ShellWindow): void {
  _default().attach(win);
}

/** The observer that the window module registers for every host event to the main window. */
export function onRendererEvent(channel: string, data: unknown): void {
  _default().onRendererEvent(channel, data);
}

export function isAvailable(): boolean {
  return _controller ? _controller.isAvailable() : false;
}

export function outputSince(): number | null {
  return _controller ? _controller.outputSince() : null;
}
