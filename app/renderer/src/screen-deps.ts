// What the assistant screens take from the rest of the page: the console writer, the text
// helpers and the ways to the host and to the engine. The page boot sets them once; the screens
// read them at call time, so a screen module needs nothing of the boot when it is loaded.

export interface ScreenDeps {
  /** One console row: its type ("system", "gift", ...) and its content as markup. */
  consoleLog(type: string, content: string): void;
  /** Outside text for element content. */
  esc(v: unknown): string;
  /** The AI's masked words as an ellipsis. */
  sanitizeAI(v: unknown): string;
  /** A request to the host, answered. */
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A call of the relay's table (object, method, arguments). */
  call(obj: string, method: string, ...args: unknown[]): Promise<unknown>;
  /** A mirrored field of an engine object as last sent (fan memory's `stats`, ...). */
  mirror(obj: string, field: string): unknown;
  /** Switches to a tab of the assistant ("console" by default). */
  switchTab?(tab: string): void;
}

let _deps: ScreenDeps | null = null;

export function setScreenDeps(d: ScreenDeps): void {
  _deps = d;
}

export function deps(): ScreenDeps {
  if (!_deps) throw new Error('screen dependencies not set');
  return _deps;
}
