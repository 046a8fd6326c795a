// StreamPanel: drives the preview panel's three looks (idle, connecting, live), the status bar's
// dot, label and chips, and the stream log. It builds nothing and touches nothing outside the
// container it is mounted on.
import { MAX_LOGS } from './page-state.ts';

/**
 * Each value is the CSS class put on the preview area, and each key is a name that setState
 * accepts.
 */
export const STATE = { idle: 'sp-state-idle', connecting: 'sp-state-connecting', live: 'sp-state-live' } as const;
type StateName = keyof typeof STATE;
const CONNECTING_INDICATOR = 'sp-connecting-indicator';

/**
 * An absent field leaves its part of the bar as it is. For the three figures null does the same,
 * while 0 is written as a real value.
 */
export interface PanelStats {
  fps?: number | null;
  bitrate?: number | null;
  frames?: number | null;
  connected?: boolean;
  label?: string;
  backpressure?: string;
}

interface Refs {
  area: HTMLElement | null;
  placeholder: HTMLElement | null;
  video: HTMLElement | null;
  img: HTMLElement | null;
  badge: HTMLElement | null;
  log: HTMLElement | null;
  bar: HTMLElement | null;
  dot: HTMLElement | null;
  label: HTMLElement | null;
  chips: Record<'fps' | 'bitrate' | 'frames' | 'bp', { chip: HTMLElement | null; value: HTMLElement | null }>;
}

let container: HTMLElement | null = null;
/**
 * Null before init and after destroy; the methods that draw then return without touching the page.
 */
let refs: Refs | null = null;
let current: string = STATE.idle;

function _find(id: string): HTMLElement | null {
  return container?.querySelector<HTMLElement>('#' + id) ?? null;
}

/**
 * Without a preview area nothing changes, not even the recorded state.
 */
function _enter(name: StateName): void {
  const r = refs;
  if (!r || !r.area) return;
  // All three marks come off first, so the area carries exactly one afterwards.
  for (const mark of Object.values(STATE)) r.area.classList.remove(mark);
  r.area.classList.add(STATE[name]);
  current = STATE[name];
  r.bar?.classList.toggle(CONNECTING_INDICATOR, name === 'connecting');
  r.badge?.classList.toggle('hidden', name !== 'live');
}

export const StreamPanel = {
  init(el: HTMLElement): void {
    container = el;
    // Elements are looked up once, here. One missing from the container stays null and its updates
    // are skipped; one replaced later needs another init.
    refs = {
      area: _find('previewArea'),
      placeholder: _find('placeholder'),
      video: _find('previewVideo'),
      img: _find('usbPreviewImg'),
      badge: _find('previewBadge'),
      log: _find('logPanel'),
      bar: _find('statusBar'),
      dot: _find('statusDot'),
      label: _find('statusLabel'),
      chips: {
        fps: { chip: _find('chipFps'), value: _find('fpsValue') },
        bitrate: { chip: _find('chipBitrate'), value: _find('bitrateValue') },
        frames: { chip: _find('chipFrames'), value: _find('framesValue') },
        bp: { chip: _find('chipBp'), value: _find('bpValue') },
      },
    };
    _enter('idle');
  },

  // Drops the references only: classes and log lines already on the page stay.
  destroy(): void {
    container = null;
    refs = null;
    current = STATE.idle;
  },

  /** The current state mark. */
  get state(): string {
    return current;
  },

  // Case is ignored, so 'LIVE' enters live. Null becomes an empty string, which matches no state
  // and changes nothing.
  setState(name: unknown): void {
    const key = String(name ?? '').toLowerCase();
    if (key in STATE) _enter(key as StateName);
  },

  log(text: unknown, isError?: boolean): void {
    const panel = refs?.log;
    if (!panel) return;
    panel.classList.remove('hidden');
    const line = document.createElement('div');
    line.className = isError === true ? 'log-line log-line-error' : 'log-line';
    line.textContent = String(text ?? '');
    panel.appendChild(line);
    // Counts every child of the panel, including lines other code appended, and drops the oldest
    // first.
    while (panel.childElementCount > MAX_LOGS) panel.firstElementChild!.remove();
    // Runs after the append and the trim, so the height is final and the newest line is in view.
    panel.scrollTop = panel.scrollHeight;
  },

  updateStats(values: PanelStats = {}): void {
    const r = refs;
    if (!r || !r.dot) return;
    if (values.connected === true || values.connected === false) {
      // Replaces the whole class list, so a 'streaming' mark set elsewhere goes too; without a
      // boolean the dot is left alone.
      r.dot.className = 'status-dot' + (values.connected ? ' connected' : '');
    }
    if (values.label !== undefined && r.label) r.label.textContent = String(values.label);
    for (const k of ['fps', 'bitrate', 'frames'] as const) {
      const v = values[k];
      const c = r.chips[k];
      if (v === undefined || v === null || !c.chip || !c.value) continue;
      c.chip.classList.remove('hidden');
      c.value.textContent = String(v);
    }
    const bp = values.backpressure;
    const c = r.chips.bp;
    if (bp !== undefined && c.chip) {
      // An empty string hides the chip and leaves its old text; 'RTMP' shows it as 'RTMP背压'.
      c.chip.classList.toggle('hidden', bp === '');
      if (bp !== '' && c.value) c.value.textContent = bp + '背压';
    }
  },
};

export type StreamPanelApi = typeof StreamPanel;
