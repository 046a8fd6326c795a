// Start-up and quit of the host as ordered lists of named steps. The entry module fills in the
// real operations; a step not yet wired is empty, and tests pass recording steps to check order.
import { state } from './state.ts';
import { log, logError } from '../base/log.ts';
import { setQuitting } from './quitting.ts';
import type { AppFacade } from '../shell/types.ts';

/** A step may return a promise; the sequence starts steps in order and waits for none but quit. */
type Step = () => unknown;

export interface HostSteps {
  // load: handlers that must exist before any window
  installRequestHandlers: Step;
  installWindowHandlers: Step;
  // ready
  buildAppMenu: Step;
  createWindow: Step;
  createTray: Step;
  startUpdater: Step;
  startWsServer: Step;
  startAdvertising: Step;
  startUDPBeacon: Step;
  // quit
  stopStatsTimer: Step;
  stopStreaming: Step;
  stopVCam: Step;
  stopWsServer: Step;
  stopAdvertising: Step;
  stopUDPBeacon: Step;
  /** The legacy window's Node side, last: its final saves are time-limited. */
  stopLegacySide: Step;
}

export type StepName = keyof HostSteps;

export const LOAD_ORDER: readonly StepName[] = ['installRequestHandlers', 'installWindowHandlers'];
export const READY_ORDER: readonly StepName[] = [
  'buildAppMenu', 'createWindow', 'createTray', 'startUpdater', 'startWsServer', 'startAdvertising', 'startUDPBeacon',
];
export const QUIT_ORDER: readonly StepName[] = [
  'stopStatsTimer', 'stopStreaming', 'stopVCam', 'stopWsServer', 'stopAdvertising', 'stopUDPBeacon', 'stopLegacySide',
];

const ALL_STEPS: readonly StepName[] = [...LOAD_ORDER, ...READY_ORDER, ...QUIT_ORDER];

/** Every step, empty unless given. */
export function withDefaults(given: Partial<HostSteps>): HostSteps {
  const steps = {} as HostSteps;
  for (const name of ALL_STEPS) steps[name] = given[name] ?? (() => {});
  return steps;
}

/**
 * Starts each step in order. A failing step is logged and the next one still runs (a server
 * that cannot start must not keep the tray or the beacon from starting). Resolves when every
 * promise a step returned has settled.
 */
function runSteps(order: readonly StepName[], steps: HostSteps): Promise<void> {
  const waits: Promise<unknown>[] = [];
  for (const name of order) {
    try {
      const r = steps[name]();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        waits.push((r as Promise<unknown>).catch((err) => logError('[main]', `${name} failed:`, err)));
      }
    } catch (err) {
      logError('[main]', `${name} failed:`, err);
    }
  }
  return Promise.all(waits).then(() => {});
}

function runReadySequence(steps: HostSteps): Promise<void> {
  return runSteps(READY_ORDER, steps);
}

function runQuitSequence(steps: HostSteps): Promise<void> {
  setQuitting(true);
  return runSteps(QUIT_ORDER, steps);
}

/** The refused second start's notice: the main window comes to the front. */
function bringMainWindowForward(): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}

/**
 * Load steps, single-instance lock, then the ready and quit sequences. Resolves to false when
 * another instance runs (this process then exits without starting anything).
 */
export async function bootHost(app: AppFacade, steps: HostSteps): Promise<boolean> {
  await runSteps(LOAD_ORDER, steps);
  if (!(await app.requestSingleInstanceLock())) {
    log('[main]', '已有实例在运行，已通知它显示窗口');
    app.exit(0);
    return false;
  }
  app.onSecondInstance(() => {
    log('[main]', 'Second instance started: showing the main window');
    bringMainWindowForward();
  });
  app.onBeforeQuit(() => runQuitSequence(steps));
  app.onWindowAllClosed(() => {
    // the application lives on in the tray
  });
  void app.whenReady().then(() => runReadySequence(steps));
  return true;
}
