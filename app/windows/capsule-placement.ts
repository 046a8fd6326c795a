// The capsule window itself: made on first need, placed at the top of the display the main
// window is on, sized to what its page reports, shown and hidden, told its state.
import { warn } from '../base/log.ts';
import { EV } from '../common/channels.ts';
import { APP_TITLE } from '../common/constants.ts';
import { SIZE, capsuleBounds, nearRect, pickDisplay, type CapsuleState, type Size } from '../common/capsule-rules.ts';
import type { Rect, Shell, ShellWindow } from '../shell/types.ts';
import { CAPSULE_BRIDGE_SCRIPT } from './capsule-bridge.ts';
import { CAPSULE_WINDOW_POLICY } from './bridge-policy.ts';

const TAG = '[capsule]';

export interface CapsulePlacement {
  /** Shows the capsule (making its window if needed) at its place. */
  show(): void;
  hide(): void;
  readonly shown: boolean;
  /** The capsule window, once made and not closed. */
  window(): ShellWindow | null;
  /** The page's size report. */
  setSize(size: Size): void;
  /** The main window moved, resized or was shown. */
  mainMoved(): void;
  /** Sends the state unless the page has it already. */
  sendState(): void;
}

export interface PlacementDeps {
  shell: () => Shell;
  pageFile: string;
  /** The main window (null once closed). */
  main: () => ShellWindow | null;
  mainShown: () => boolean;
  state: () => CapsuleState;
}

export function alive(w: ShellWindow | null): w is ShellWindow {
  return !!w && !w.isDestroyed();
}

export function createCapsulePlacement(deps: PlacementDeps): CapsulePlacement {
  let capWin: ShellWindow | null = null;
  let capShown = false;
  let screenHooked = false;
  let lastSize: Size | null = null;
  let lastMainBounds: Rect | null = null;
  let sentState = '';

  function _mainRect(): Rect | null {
    const main = deps.main();
    if (deps.mainShown()) lastMainBounds = main!.getBounds();
    return lastMainBounds ?? (alive(main) ? main.getBounds() : null);
  }

  function _wantedBounds(): Rect | null {
    const screen = deps.shell().screen;
    const displays = screen.getAllDisplays();
    let primaryId: number | null = null;
    try {
      primaryId = screen.getPrimaryDisplay().id;
    } catch {
      primaryId = null; // no display known: pickDisplay takes the first
    }
    const display = pickDisplay(displays, _mainRect(), primaryId);
    return display ? capsuleBounds(display, lastSize) : null;
  }

  function _place(): void {
    if (!alive(capWin)) return;
    const want = _wantedBounds();
    if (want && !nearRect(capWin.getBounds(), want)) capWin.setBounds(want);
  }

  function sendState(): void {
    if (!alive(capWin)) return;
    const s = deps.state();
    const text = JSON.stringify(s);
    if (text === sentState) return;
    sentState = text;
    capWin.send(EV.capsuleState, s);
  }

  function _ensureWindow(): ShellWindow {
    if (alive(capWin)) return capWin;
    const shell = deps.shell();
    if (!screenHooked) {
      screenHooked = true;
      shell.screen.onChange(() => { if (capShown) _place(); });
    }
    const at = _wantedBounds();
    // Clear only where the desktop shows through; elsewhere the page fills the window itself.
    const clear = shell.seeThroughWindows ? { transparent: true, backgroundColor: '#00000000' } : {};
    const win = shell.createWindow({
      width: at?.width ?? SIZE.default.width,
      height: at?.height ?? SIZE.default.height,
      ...(at ? { x: at.x, y: at.y } : {}),
      title: APP_TITLE,
      show: false,
      frame: false,
      ...clear,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      access: 'sandboxed',
      bridgeScript: CAPSULE_BRIDGE_SCRIPT,
      denyNewWindows: true,
      preventNavigation: true,
      policy: CAPSULE_WINDOW_POLICY,
    });
    capWin = win;
    sentState = '';
    win.on('did-finish-load', () => {
      sentState = '';
      sendState();
    });
    win.on('closed', () => {
      if (capWin !== win) return;
      // A person's close cannot be refused; the next show makes a fresh window.
      capWin = null;
      capShown = false;
    });
    win.loadFile(deps.pageFile).catch((err: unknown) => warn(TAG, '胶囊页面加载失败:', err));
    return win;
  }

  return {
    show() {
      const win = _ensureWindow();
      _place();
      if (!capShown || !win.isVisible()) {
        capShown = true;
        win.show();
        win.setAlwaysOnTop(true);
      }
    },
    hide() {
      if (!capShown) return;
      capShown = false;
      if (alive(capWin)) capWin.hide();
    },
    get shown() { return capShown; },
    window: () => (alive(capWin) ? capWin : null),
    setSize(size) {
      lastSize = size;
      if (capShown) _place();
    },
    mainMoved() {
      if (deps.mainShown()) lastMainBounds = deps.main()!.getBounds();
      if (capShown) _place();
    },
    sendState,
  };
}
