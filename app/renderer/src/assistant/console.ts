// The chat console: the component (message area and send row) and the page's line writer. A row
// holds the time of writing and its content; the area keeps at most 500 children, and the
// scroll to the bottom is done once per animation frame however many rows arrived in it.
import { el } from './deps.ts';

export type RowType = 'system' | 'pk' | 'gift' | 'danmu' | 'enter' | 'sc' | 'guard' | string;

/** Children of the message area at most (rows and the suggestion boxes after them). */
export const MAX_CONSOLE_CHILDREN = 500;
const DEFAULT_MAX = 200;
const SEND_MAX_CHARS = 100;
const NEAR_BOTTOM_PX = 60;

export const TYPE_CLASS: Readonly<Record<string, string>> = Object.freeze({
  danmu: '',
  gift: 'dc-gift',
  sc: 'dc-sc',
  guard: 'dc-guard',
  pk: 'dc-pk',
  system: 'dc-system',
});

export interface ConsoleMessage {
  type?: string;
  uname?: string;
  content?: unknown;
  ts?: number;
}

interface ConsoleState {
  container: HTMLElement | null;
  area: HTMLElement | null;
  input: HTMLInputElement | null;
  button: HTMLButtonElement | null;
  onSend: ((text: string) => void) | null;
  max: number;
  destroyed: boolean;
}

const st: ConsoleState = { container: null, area: null, input: null, button: null, onSend: null, max: DEFAULT_MAX, destroyed: false };
let scrollQueued = false;

function _trim(area: HTMLElement, max: number): void {
  while (area.childElementCount > max) area.firstElementChild!.remove();
}

function _send(): void {
  if (!st.input || !st.onSend) return;
  const text = st.input.value.trim();
  if (!text) return;
  st.input.value = '';
  st.onSend(text);
}

const _onKey = (e: KeyboardEvent) => {
  if (e.key === 'Enter' && !e.isComposing) _send();
};

/** The console component, one per page. */
export const DanmuConsole = {
  init(container: HTMLElement, opts: { onSend?: (text: string) => void; maxMessages?: number } = {}): void {
    DanmuConsole.destroy();
    st.destroyed = false;
    st.container = container;
    st.onSend = opts.onSend ?? null;
    st.max = opts.maxMessages || DEFAULT_MAX;
    st.area = el('div', 'dc-messages');
    st.area.id = 'danmuMessages';
    st.input = el('input', 'dc-input') as HTMLInputElement;
    st.input.id = 'danmuSendInput';
    st.input.placeholder = '发送弹幕…';
    st.input.maxLength = SEND_MAX_CHARS;
    st.button = el('button', 'btn btn-primary dc-send', '发送') as HTMLButtonElement;
    st.button.id = 'danmuSendBtn';
    st.button.addEventListener('click', _send);
    st.input.addEventListener('keydown', _onKey);
    container.replaceChildren(st.area, el('div', 'dc-send-row', st.input, st.button));
  },

  /** For embedders: one row of a name and a text. */
  appendMessage(msg: ConsoleMessage): void {
    if (st.destroyed || !st.area) return;
    const type = msg.type || 'danmu';
    const row = el('div', 'dc-row ' + (TYPE_CLASS[type] ?? ''));
    if (msg.uname) row.append(el('span', 'dc-name', String(msg.uname)), '：', String(msg.content ?? ''));
    else row.append(String(msg.content ?? ''));
    st.area.append(row);
    _trim(st.area, st.max);
    const a = st.area;
    if (a.scrollHeight - a.scrollTop - a.clientHeight < NEAR_BOTTOM_PX) a.scrollTop = a.scrollHeight;
  },

  clear(): void {
    st.area?.replaceChildren();
  },

  destroy(): void {
    st.button?.removeEventListener('click', _send);
    st.input?.removeEventListener('keydown', _onKey);
    st.container?.replaceChildren();
    Object.assign(st, { container: null, area: null, input: null, button: null, onSend: null, max: DEFAULT_MAX, destroyed: true });
  },
};

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

export function clockText(d = new Date()): string {
  return `${_two(d.getHours())}:${_two(d.getMinutes())}:${_two(d.getSeconds())}`;
}

function _autoScroll(): boolean {
  const box = document.getElementById('autoScroll') as HTMLInputElement | null;
  return !box || box.checked;
}

function _scrollSoon(area: HTMLElement): void {
  if (scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => {
    scrollQueued = false;
    if (_autoScroll()) area.scrollTop = area.scrollHeight;
  });
}

const _template = document.createElement('template');

/** The content of a row: a node as it is; a text as markup whose outside parts the caller escaped. */
function _content(content: string | Node): Node {
  if (typeof content !== 'string') return content;
  _template.innerHTML = content;
  return _template.content.cloneNode(true);
}

/** Writes one row; dropped while the console is not mounted. Returns the row. */
export function consoleLogRaw(type: RowType, content: string | Node): HTMLElement | null {
  const area = document.getElementById('danmuMessages');
  if (!area) return null;
  const row = el('div', 'dc-row ' + (TYPE_CLASS[type] ?? ''), el('span', 'dc-time', clockText()), _content(content));
  row.dataset.type = String(type);
  area.append(row);
  _trim(area, MAX_CONSOLE_CHILDREN);
  if (_autoScroll()) _scrollSoon(area);
  return row;
}

/** The one entry for console lines of every screen. */
export function consoleLog(type: RowType, content: string | Node): HTMLElement | null {
  return consoleLogRaw(type, content);
}

export function clearConsole(): void {
  DanmuConsole.clear();
}

/** Mounts the console at page start with its send callback and the start placeholder. */
export function mountDanmuConsole(onSend: (text: string) => void): void {
  const box = document.getElementById('danmuConsole');
  if (!box) return;
  DanmuConsole.init(box, { maxMessages: MAX_CONSOLE_CHILDREN, onSend });
  consoleLogRaw('system', el('span', 'muted small italic', '连接直播间后弹幕将显示在这里...'));
  document.getElementById('clearConsoleBtn')?.addEventListener('click', clearConsole);
}
