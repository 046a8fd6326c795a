// Model parts shared by every shell: the request registry, tray, message boxes and the
// application menu, display matching and the close request. A shell that cannot draw them still keeps these models, which tests
// read and click.
import { EventEmitter } from 'node:events';
import type {
  CloseEvent, Display, IpcFacade, IpcHandler, IpcListener, IpcSender, MenuItemModel, MessageBoxOptions, MessageBoxRecord,
  Rect, ShellTray, TrayIcon,
} from './types.ts';

export interface IpcRegistry extends IpcFacade {
  /** Runs a one-way command's listeners; a throwing listener is reported and the others still run. */
  dispatchCommand(sender: IpcSender, channel: string, args: unknown[], onError?: (err: unknown) => void): void;
}

export function createIpcRegistry(): IpcRegistry {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener[]>();
  const reg: IpcRegistry = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) { handlers.delete(channel); },
    hasHandler: (channel) => handlers.has(channel),
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    async invoke(sender, channel, ...args) {
      const h = handlers.get(channel);
      if (!h) throw new Error(`No handler registered for '${channel}'`);
      return await h(sender, ...args);
    },
    emit(sender, channel, ...args) {
      reg.dispatchCommand(sender, channel, args, (err) => { throw err; });
    },
    dispatchCommand(sender, channel, args, onError) {
      for (const l of listeners.get(channel) ?? []) {
        try {
          l(sender, ...args);
        } catch (err) {
          if (onError) onError(err);
        }
      }
    },
  };
  return reg;
}

export interface TrayModel extends ShellTray {
  readonly iconPath: string;
  readonly icon: TrayIcon | null;
}

export function createTrayModel(icon: string | TrayIcon, tooltip = ''): TrayModel {
  const ev = new EventEmitter();
  let tip = tooltip;
  let menu: MenuItemModel[] = [];
  let destroyed = false;
  return {
    iconPath: typeof icon === 'string' ? icon : '',
    icon: typeof icon === 'string' ? null : icon,
    setToolTip(s) { tip = s; },
    getToolTip: () => tip,
    setContextMenu(items) { menu = items; },
    getContextMenu: () => menu,
    on(e, fn) { ev.on(e, fn); },
    trigger(e) { if (!destroyed) ev.emit(e); },
    destroy() { destroyed = true; },
    isDestroyed: () => destroyed,
  };
}

interface DialogModel {
  show(opts: MessageBoxOptions): Promise<{ response: number }>;
  pending(): MessageBoxRecord[];
  /** Called with each new box (a shell that can draw boxes shows it). */
  onOpen(fn: (rec: MessageBoxRecord) => void): void;
}

export function createDialogModel(): DialogModel {
  const boxes: MessageBoxRecord[] = [];
  const openers: Array<(rec: MessageBoxRecord) => void> = [];
  return {
    show(o) {
      return new Promise((resolve) => {
        let done = false;
        const rec: MessageBoxRecord = {
          ...o,
          answer(response) {
            if (done) return;
            done = true;
            const i = boxes.indexOf(rec);
            if (i >= 0) boxes.splice(i, 1);
            resolve({ response });
          },
        };
        boxes.push(rec);
        for (const fn of openers) fn(rec);
      });
    },
    pending: () => [...boxes],
    onOpen(fn) { openers.push(fn); },
  };
}

/** Finds a menu entry by its label, searching submenus too. */
export function findMenuItem(items: MenuItemModel[] | null, label: string): MenuItemModel | undefined {
  for (const it of items ?? []) {
    if (it.label === label) return it;
    const sub = findMenuItem(it.submenu ?? null, label);
    if (sub) return sub;
  }
  return undefined;
}

/** The display of a shell that cannot see the real ones (and of the fake). */
export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
});

/** The display that holds most of a rectangle; the primary one when none does. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  let best = displays.find((d) => d.primary) ?? displays[0]!;
  let bestArea = 0;
  for (const d of displays) {
    const w = Math.min(d.bounds.x + d.bounds.width, rect.x + rect.width) - Math.max(d.bounds.x, rect.x);
    const h = Math.min(d.bounds.y + d.bounds.height, rect.y + rect.height) - Math.max(d.bounds.y, rect.y);
    const a = w > 0 && h > 0 ? w * h : 0;
    if (a > bestArea) { best = d; bestArea = a; }
  }
  return { ...best };
}

/** Asks the window's close listeners; true when none of them prevented the close. */
export function closeAllowed(ev: EventEmitter): boolean {
  let prevented = false;
  const ce: CloseEvent = { preventDefault() { prevented = true; }, get defaultPrevented() { return prevented; } };
  ev.emit('close', ce);
  return !prevented;
}
