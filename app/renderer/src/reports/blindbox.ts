// The blind-box block of the tools pane: the ranking written into the console, the month's
// detail dialog, and the two resets (the month's asked in an in-page dialog).
import type { BlindboxLogView, BlindboxStatView, MonthlyBlindboxView } from '../../../common/legacy-screens.ts';
import { deps } from '../screen-deps.ts';
import { confirmDialog, el, openDialog } from './dialog.ts';
import { gainClass, gainColour, plainYuan, signedYuan } from './money.ts';

export const BLINDBOX_TEXTS = {
  note: '实时追踪观众开盲盒的花费与盈亏 · 数据按直播间独立存储',
  ranking: '📊 排行榜',
  detail: '📋 月度明细',
  resetSession: '🔄 重置本场',
  resetMonth: '🗑\uFE0F 重置月度',
  noData: '📦 暂无盲盒数据（需勾选"盲盒统计"并有观众开盲盒）',
  noDetail: '📦 本月暂无盲盒明细（需勾选"盲盒统计"并有观众开盲盒）',
  sessionReset: '本场盲盒数据已重置',
  monthConfirm: '确认清除本月盲盒所有数据（聚合+明细）？此操作不可恢复。',
  monthCleared: '🗑\uFE0F 本月盲盒数据已清除',
  detailTitle: '📋 盲盒明细（本月）',
} as const;

/**
 * Limits the table rows only; with 20 users the table shows 15, while the totals below it still
 * sum all 20.
 */
const SHOWN_ROWS = 15;
const MARKS = ['🥇', '🥈', '🥉'];

/**
 * The console takes its content as markup, so plain text is escaped here before it is wrapped.
 */
const muted = (text: string) => `<span class="as-muted">${deps().esc(text)}</span>`;
/**
 * Sign and class both come from the value rounded to the fen, so -0.004 shows as +0.00元 with the
 * gain class.
 */
const signed = (v: number) => `<span class="${gainClass(v)}">${signedYuan(v)}</span>`;

/**
 * Rows are not sorted here: the medals go to the first three in the order received.
 */
function _table(rows: Array<{ uname: string; count: number; cost: number; profit: number }>): string {
  const { esc } = deps();
  // From the fourth row on MARKS has no entry, and a full-width space stands in for the medal.
  const body = rows.slice(0, SHOWN_ROWS).map((r, i) =>
    `<tr><td>${MARKS[i] ?? '\u3000'}${esc(r.uname)}</td><td>${r.count}</td><td>${plainYuan(r.cost)}</td><td>${signed(r.profit)}</td></tr>`).join('');
  return `<table class="bb-table"><tr><th>用户</th><th>次数</th><th>花费</th><th>盈亏</th></tr>${body}</table>`;
}

/** The ranking block (markup), or null when there is no data at all. */
export function rankingBlock(session: BlindboxStatView[], month: MonthlyBlindboxView[], monthNo: number): string | null {
  if (!session.length && !month.length) return null;
  let out = '';
  if (session.length) {
    // Session figures bring no profit, so it is derived as value minus cost: 80 won for 100 spent
    // gives -20. The month's rows carry theirs ready.
    const rows = session.map((r) => ({ uname: r.uname, count: r.session.count, cost: r.session.costYuan, profit: r.session.valueYuan - r.session.costYuan }));
    const total = rows.reduce((a, r) => a + r.profit, 0);
    out += `<div><b>📦 本场直播盲盒</b></div>${_table(rows)}<div>全场盈亏合计: ${signed(total)}</div>`;
  }
  if (month.length) {
    const rows = month.map((r) => ({ uname: r.uname, count: r.count, cost: r.costYuan, profit: r.profitYuan }));
    const cost = month.reduce((a, r) => a + r.costYuan, 0);
    const profit = month.reduce((a, r) => a + r.profitYuan, 0);
    out += `<hr><div><b>📅 本月盲盒（${monthNo}月）</b></div>${_table(rows)}<div>本月总花费: ${plainYuan(cost)}\u3000盈亏合计: ${signed(profit)}</div>`;
  }
  return out;
}

export async function showBlindboxStats(): Promise<void> {
  const d = deps();
  // Both requests run side by side; if either fails, nothing is written and the error reaches the
  // button's catch.
  const [session, month] = (await Promise.all([d.call('danmuBot', 'getBlindboxStats'), d.call('danmuBot', 'getMonthlyBlindboxStats')])) as [
    BlindboxStatView[], MonthlyBlindboxView[],
  ];
  // getMonth() counts from 0, so January needs the + 1 to read as 1. A missing answer counts as an
  // empty list.
  const block = rankingBlock(session ?? [], month ?? [], new Date().getMonth() + 1);
  if (block === null) {
    d.consoleLog('system', muted(BLINDBOX_TEXTS.noData));
    return;
  }
  d.consoleLog('system', block);
  d.switchTab?.('console');
}

/**
 * Set only while the detail dialog is open, so closing it from outside is a no-op otherwise.
 */
let _detail: ReturnType<typeof openDialog> | null = null;

export async function showBlindboxDetail(): Promise<void> {
  const d = deps();
  const log = ((await d.call('danmuBot', 'getBlindboxLog')) as BlindboxLogView[] | null) ?? [];
  if (!log.length) {
    d.consoleLog('system', muted(BLINDBOX_TEXTS.noDetail));
    return;
  }
  const cost = log.reduce((a, r) => a + r.costYuan, 0);
  const profit = log.reduce((a, r) => a + r.profitYuan, 0);
  // Opening again removes an older dialog of the same id without running its onClose, so the old
  // one does not clear the new reference.
  _detail = openDialog(BLINDBOX_TEXTS.detailTitle, { id: 'blindboxDetailModal', backdropCloses: true, onClose: () => { _detail = null; } });
  const total = el('span', 'bb-total', `共 ${log.length} 条 | 总花费 ${cost.toFixed(2)}元 | 总盈亏 ${signedYuan(profit)}`);
  // Set through the style property because these are real elements; the console's markup has to
  // use classes instead.
  total.style.color = gainColour(profit);
  // The head's last child is the "×" button, so the total lands between the title and it.
  _detail.head.insertBefore(total, _detail.head.lastChild);
  const table = el('table', 'bb-detail');
  const head = el('tr');
  for (const h of ['用户', '礼物', '数量', '花费', '所得', '盈亏']) head.appendChild(el('th', '', h));
  table.appendChild(head);
  // reverse() works in place, so a copy is turned round; the log's last entry comes first.
  for (const r of [...log].reverse()) {
    const tr = el('tr');
    const who = el('td', 'bb-name');
    // Names go in as text nodes, so they need no escaping, unlike in the ranking's markup.
    who.append(el('small', 'as-muted', r.time + ' '), document.createTextNode(r.uname));
    who.title = r.uname;
    const p = el('td', '', signedYuan(r.profitYuan));
    p.style.color = gainColour(r.profitYuan);
    const gift = el('td', 'bb-name', r.giftName);
    tr.append(who, gift, el('td', '', `×${r.num}`), el('td', '', r.costYuan.toFixed(2)), el('td', '', r.valueYuan.toFixed(2)), p);
    table.appendChild(tr);
  }
  _detail.body.appendChild(table);
}

export function closeBlindboxDetail(): void {
  _detail?.close();
}

export async function resetBlindboxSession(): Promise<void> {
  // Awaited first, so the console reports the reset only once the call has succeeded.
  await deps().call('danmuBot', 'resetBlindboxStats');
  deps().consoleLog('system', muted(BLINDBOX_TEXTS.sessionReset));
}

export async function resetBlindboxMonthly(): Promise<void> {
  // Both "取消" and "×" resolve to false, and the month's data stays untouched.
  if (!(await confirmDialog(BLINDBOX_TEXTS.monthConfirm))) return;
  await deps().call('danmuBot', 'resetBlindboxMonthly');
  deps().consoleLog('system', muted(BLINDBOX_TEXTS.monthCleared));
}

/** The block's note and four buttons (shown by the page while the switch "📦 盲盒统计" is on). */
export function mountBlindboxBlock(container: HTMLElement): HTMLElement {
  const box = el('div', 'bb-block');
  box.appendChild(el('div', 'as-muted as-small', BLINDBOX_TEXTS.note));
  const row = el('div', 'bb-buttons');
  const btn = (text: string, fn: () => Promise<void>) => {
    const b = el('button', 'btn btn-small', text);
    b.type = 'button';
    // The handlers are async, so even a throw from deps() arrives as a rejection and is logged
    // here.
    b.addEventListener('click', () => void fn().catch((err) => console.error('[blindbox]', err)));
    row.appendChild(b);
  };
  btn(BLINDBOX_TEXTS.ranking, showBlindboxStats);
  btn(BLINDBOX_TEXTS.detail, showBlindboxDetail);
  btn(BLINDBOX_TEXTS.resetSession, resetBlindboxSession);
  btn(BLINDBOX_TEXTS.resetMonth, resetBlindboxMonthly);
  box.appendChild(row);
  container.appendChild(box);
  return box;
}
