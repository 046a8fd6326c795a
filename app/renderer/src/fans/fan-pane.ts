// The fan-memory pane: the switch, the summary filter, the counters line and the buttons; the
// session summary with its console lines; the notices of the fan memory.
import { deps } from '../screen-deps.ts';
import { el } from '../reports/dialog.ts';
import { FAN_TEXTS, GUARD_CHOICES, MEDAL_CHOICES } from './fan-texts.ts';
import { showFanMemoryLibrary } from './fan-library.ts';

/**
 * The counters the Node side mirrors as 'stats'; sessionActive also decides whether
 * manualSummarize has anything to do.
 */
interface FanStats {
  totalFans: number;
  withTags: number;
  sessionActive: number;
}

/**
 * Set before the call and cleared in the finally block, so it covers the whole run.
 */
let _summarizing = false;
/**
 * Button and counters line of the mounted pane. They stay null until mountFanPane sets them, and
 * the functions using them do nothing until then.
 */
let _button: HTMLButtonElement | null = null;
let _stats: HTMLElement | null = null;

/**
 * Number(undefined) is NaN, and NaN || 0 gives 0, so a mirror that is absent or incomplete reads
 * as zeros.
 */
export function fanStats(): FanStats {
  const s = (deps().mirror('fanMemory', 'stats') ?? {}) as Partial<FanStats>;
  return { totalFans: Number(s.totalFans) || 0, withTags: Number(s.withTags) || 0, sessionActive: Number(s.sessionActive) || 0 };
}

export function isSummarizing(): boolean {
  return _summarizing;
}

/**
 * The console line takes HTML, so the text is escaped before the span goes around it.
 */
const muted = (text: string) => `<span class="as-muted">${deps().esc(text)}</span>`;

export function updateFanMemoryStats(): void {
  if (!_stats) return;
  const s = fanStats();
  _stats.textContent = `已记录 ${s.totalFans} 位粉丝，${s.withTags} 位有画像 | 本场 ${s.sessionActive} 人活跃`;
}

function _busy(on: boolean): void {
  if (!_button) return;
  _button.disabled = on;
  // An empty string removes the inline opacity and lets the stylesheet decide again.
  _button.style.opacity = on ? '0.6' : '';
  _button.textContent = on ? FAN_TEXTS.summarizing : FAN_TEXTS.summarize;
}

/** Summarises the session's viewers; a second start while one runs is ignored. */
export async function manualSummarize(): Promise<void> {
  if (_summarizing) return;
  const d = deps();
  const active = fanStats().sessionActive;
  // Leaves before the flag and the button are touched, so a later click can start normally.
  if (!active) {
    d.consoleLog('system', muted(FAN_TEXTS.noActive));
    return;
  }
  _summarizing = true;
  _busy(true);
  d.consoleLog('system', d.esc(FAN_TEXTS.start(active)));
  try {
    // The Node side adds the backend's options while the maker account holds a token.
    await d.call('fanMemory', 'summarizeSession');
  } catch (err) {
    console.error('[fan-memory] summary failed:', err instanceof Error ? err.message : err);
  } finally {
    // Runs after a failure too; otherwise the button would stay disabled and later starts would be
    // ignored.
    _summarizing = false;
    _busy(false);
  }
}

/** The fan memory's notices as console lines. */
export function onFanMemoryEvent(event: string, payload: unknown): void {
  const d = deps();
  // The 'error' case reads the payload itself as text; the others take fields from p, and the
  // empty object keeps a missing payload from throwing.
  const p = (payload ?? {}) as Record<string, unknown>;
  switch (event) {
    case 'summary-progress':
      d.consoleLog('system', d.esc(FAN_TEXTS.progress(p.processed, p.total)));
      break;
    case 'summary-done':
      d.consoleLog('system', d.esc(FAN_TEXTS.done(p.count)));
      // The run may have given more viewers a profile, so the counters line is written again.
      updateFanMemoryStats();
      break;
    case 'error':
      d.consoleLog('system', `<span class="as-loss">${d.esc('🧠 ' + String(payload ?? ''))}</span>`);
      break;
    case 'session-restored':
      d.consoleLog('system', d.esc(FAN_TEXTS.restored(p.count)));
      break;
    default:
  }
}

/**
 * Option values are strings in the DOM; updateFanFilter turns them back into numbers.
 */
function _select(choices: ReadonlyArray<readonly [number, string]>): HTMLSelectElement {
  const s = el('select', 'as-input fan-select');
  for (const [v, t] of choices) {
    const o = el('option', '', t);
    o.value = String(v);
    s.appendChild(o);
  }
  return s;
}

/**
 * What the caller keeps after mounting: the switch in use, whether given or built here, and a way
 * to send the filter again.
 */
export interface FanPane {
  switchEl: HTMLInputElement;
  updateFanFilter(): Promise<void>;
}

/**
 * Builds the pane into its container; `onSettingsPass` runs when the switch changes. A switch
 * the settings pane already holds is used as it is (the pane shows the rows while it is on).
 */
export function mountFanPane(container: HTMLElement, onSettingsPass: () => void = () => {}, given: HTMLInputElement | null = null): FanPane {
  const box = el('div', 'fan-pane');
  let sw = given;
  if (!sw) {
    const label = el('label', 'switch-label');
    sw = el('input');
    sw.type = 'checkbox';
    sw.id = 'fanMemoryToggle';
    label.append(sw, document.createTextNode(' ' + FAN_TEXTS.switchLabel));
    label.title = `${FAN_TEXTS.switchNoteHead}\n${FAN_TEXTS.switchNote}`;
    box.appendChild(label);
  } else {
    // A given switch that sits in no label simply gets no tooltip.
    sw.closest('label')?.setAttribute('title', `${FAN_TEXTS.switchNoteHead}\n${FAN_TEXTS.switchNote}`);
  }
  // A constant copy, because TypeScript does not keep the non-null narrowing of a reassigned
  // variable inside the closures below.
  const swEl = sw;
  const body = el('div', 'fan-pane-body');
  const medal = _select(MEDAL_CHOICES);
  const guard = _select(GUARD_CHOICES);
  const min = el('input', 'as-input as-num');
  min.type = 'number';
  min.min = '1';
  min.max = '50';
  // The same 2 that updateFanFilter falls back to when the field is empty.
  min.value = '2';
  const filter = el('div', 'fan-filter');
  filter.append('粉丝牌≥', medal, '舰长≥', guard, '最少发言', min, '条才归纳');
  _stats = el('div', 'fan-stats as-small');
  _button = el('button', 'btn btn-small', FAN_TEXTS.summarize);
  _button.type = 'button';
  _button.addEventListener('click', () => void manualSummarize());
  const lib = el('button', 'btn btn-small', FAN_TEXTS.library);
  lib.type = 'button';
  lib.addEventListener('click', () => void showFanMemoryLibrary());
  const buttons = el('div', 'fan-buttons');
  buttons.append(_button, lib);
  body.append(filter, _stats, buttons);
  box.append(body);
  container.appendChild(box);

  // With a given switch no listener is added, so showing the rows and running the settings pass
  // stay with the pane that owns it. For an own switch showBody runs once at once, so the rows
  // match the initial state.
  if (!given) {
    const showBody = () => body.classList.toggle('hidden', !swEl.checked);
    showBody();
    swEl.addEventListener('change', () => {
      showBody();
      onSettingsPass();
    });
  }

  async function updateFanFilter(): Promise<void> {
    const n = (v: string) => Number(v) || 0;
    // An empty field gives 0 and so becomes 2, while "5" is sent as 5. For the two selects 0 is a
    // real choice, no limit, and goes out as it is.
    await deps().call('fanMemory', 'setFilter', { minMedalLevel: n(medal.value), minGuardLevel: n(guard.value), minDanmuCount: n(min.value) || 2 });
  }
  // Mounting sends no filter; it goes out when one of the three changes or the caller asks for it.
  for (const c of [medal, guard, min]) c.addEventListener('change', () => void updateFanFilter());
  updateFanMemoryStats();
  return { switchEl: swEl, updateFanFilter };
}
