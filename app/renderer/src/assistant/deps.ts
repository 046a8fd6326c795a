// What the assistant screens take from the rest of the page: the engine objects (through the
// relay), the way to the host, the page-wide variables they share, and the hooks of the screens
// built elsewhere (fan memory, chat log, gift cards, diagnosis). The page boot sets them once.

export type Listener = (payload?: unknown) => void;

export interface EngineObjectView {
  on(event: string, fn: Listener): void;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  get(field: string): unknown;
}

export interface AssistEngine {
  danmuBot: EngineObjectView & { readonly connected: boolean; readonly roomId: number | null; readonly config: Record<string, unknown> };
  biliAuth: EngineObjectView & { readonly loggedIn: boolean; readonly uid: number | null; readonly uname: string | null; readonly face: string | null };
  fanMemory: EngineObjectView;
  sessionStats: EngineObjectView & { onSilence(fn: Listener): void };
  /** The Node side's own notices: `restarted` (a fresh engine runs), `down` (gone for good). */
  onLink(fn: (event: string) => void): void;
}

/** The page-wide variables the assistant writes (part of the page state). */
export interface AssistPageState {
  fanMemoryEnabled: boolean;
  _currentDanmuSessionHadStream: boolean;
}

/** What the assistant calls in the screens of other parts of the page; each replaces its entry. */
export interface AssistHooks {
  updateFanMemoryStats(): void;
  updateDanmuLogUI(): void;
  /** The diagnosis panel's platform card is cleared. */
  clearBili(): void;
  syncGiftThresholdBtns(): void;
  /** After a gift line: the gift-card check. */
  afterGiftLine(msg: unknown): void;
  /** After the offline line: the gift summary. */
  afterOfflineLine(): void;
}

export const assistHooks: AssistHooks = {
  updateFanMemoryStats() {},
  updateDanmuLogUI() {},
  clearBili() {},
  syncGiftThresholdBtns() {},
  afterGiftLine() {},
  afterOfflineLine() {},
};

export interface AssistDeps {
  engine: AssistEngine;
  state: AssistPageState;
  /** A request to the host, answered. */
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
}

let _deps: AssistDeps | null = null;

export function setAssistDeps(d: AssistDeps): void {
  _deps = d;
}

export function ad(): AssistDeps {
  if (!_deps) throw new Error('assistant dependencies not set');
  return _deps;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** An element with a class and its children (texts become text nodes). */
export function el(tag: string, cls?: string, ...children: Array<Node | string | null | undefined | false>): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const c of children) if (c !== null && c !== undefined && c !== false) e.append(c);
  return e;
}
