// Fan tip cards: when a known viewer enters, a card in a column at the top right says who this
// is; at most three at a time, each for 15 s.
import { deps } from '../screen-deps.ts';
import { el } from '../reports/dialog.ts';
import { GUARD_BADGES, localDate } from './fan-texts.ts';
import './fans.css';

/**
 * Time until the card starts to leave; with the 300 ms after it a card stays in the page for 15.3
 * s.
 */
export const FAN_TIP_MS = 15_000;
export const FAN_TIP_MAX = 3;

/**
 * What one card shows. The dates in highlights are finished texts, while firstSeen is a time in
 * milliseconds that localDate formats.
 */
export interface FanTipView {
  uid: number | string;
  uname: string;
  totalDanmu: number;
  guardLevel: number;
  tags: string[];
  summary: string;
  highlights: { text: string; date: string }[];
  notes: string;
  firstSeen: number;
}

/**
 * Looks the column up by id each time and builds it when absent, so the cards share one column
 * without a variable to keep in step.
 */
function _column(): HTMLElement {
  let c = document.getElementById('fanTipColumn');
  if (!c) {
    c = el('div', 'fan-tip-column');
    c.id = 'fanTipColumn';
    document.body.appendChild(c);
  }
  return c;
}

export function showFanTip(tip: FanTipView): void {
  const { sanitizeAI } = deps();
  const card = el('div', 'fan-tip');
  const head = el('div', 'fan-tip-head');
  head.appendChild(el('b', '', tip.uname));
  if (tip.guardLevel > 0 && GUARD_BADGES[tip.guardLevel]) head.appendChild(el('span', 'fan-badge', GUARD_BADGES[tip.guardLevel]));
  const x = el('button', 'fan-tip-close', '×');
  x.type = 'button';
  // The timers below keep running after this; removing a card that is already gone does nothing.
  x.addEventListener('click', () => card.remove());
  head.appendChild(x);
  card.appendChild(head);
  if (tip.tags?.length) {
    const tags = el('div', 'fan-tags');
    // Shows the first ten tags and drops the others, so 14 tags give ten chips.
    for (const t of tip.tags.slice(0, 10)) tags.appendChild(el('span', 'fan-chip', t));
    card.appendChild(tags);
  }
  if (tip.notes) card.appendChild(el('div', 'fan-notes', '📝 ' + tip.notes));
  const summary = sanitizeAI(tip.summary);
  if (summary) card.appendChild(el('div', 'fan-summary', summary));
  for (const h of tip.highlights ?? []) {
    const line = el('div', 'fan-highlight', '📌 ' + sanitizeAI(h.text) + ' ');
    line.appendChild(el('small', 'as-muted', h.date));
    card.appendChild(line);
  }
  card.appendChild(el('div', 'fan-meta as-muted', `弹幕${tip.totalDanmu}条 · 首次${localDate(tip.firstSeen)}`));
  const column = _column();
  column.appendChild(card);
  // New cards go to the end, so the first child is the oldest. With three showing, a fourth makes
  // the count 4 and the oldest goes at once, without the leaving step.
  while (column.children.length > FAN_TIP_MAX) column.firstElementChild!.remove();
  setTimeout(() => {
    // The class goes on 300 ms before the removal, which gives its styles time to play.
    card.classList.add('leaving');
    setTimeout(() => card.remove(), 300);
  }, FAN_TIP_MS);
}
