// The end-of-stream report "📊 本场直播复盘" from the session statistics. The statistics restart
// at each stream start, and closing a report resets them only while no newer stream has
// started, so a report covers one stream and closing an old one never wipes a running one's.
import type { ReportView } from '../../../common/legacy-screens.ts';
import { deps } from '../screen-deps.ts';
import { showAlert } from '../dialogs.ts';
import { el, openDialog, type Dialog } from './dialog.ts';
import { durationText, grouped } from './money.ts';

export const REPORT_TEXTS = {
  title: '📊 本场直播复盘',
  failed: '复盘生成出错：',
} as const;

let _dialog: Dialog | null = null;
/** Counts stream starts; a report remembers the one it was built in. */
let _streamNo = 0;
let _shownFor = -1;
/** A report rebuilt over an open one: the old one's closing resets nothing. */
let _replacing = false;

function _tile(value: string, label: string): HTMLElement {
  const t = el('div', 'report-tile');
  t.append(el('div', 'v', value), el('div', 'l', label));
  return t;
}

function _section(title: string): HTMLElement {
  const s = el('div', 'report-section');
  s.appendChild(el('h4', '', title));
  return s;
}

function _rank(i: number, name: string, right: string): HTMLElement {
  const row = el('div', 'report-rank');
  row.append(el('span', `badge r${i + 1}`, String(i + 1)), el('b', '', name), el('span', 'right', right));
  return row;
}

/** The report's content as elements, every outside text as text. */
export function buildReport(r: ReportView): HTMLElement {
  const root = el('div', 'report');
  if (r.totalCoin > 0) {
    const inc = el('div', 'report-income');
    inc.appendChild(el('div', 'report-total', `¥${r.totalYuan}`));
    const y = (c: number) => Math.round(c / 1000);
    inc.appendChild(el('div', 'as-muted', `预估总收入（礼物 ${y(r.giftCoin)}元 + SC ${y(r.scCoin)}元 + 舰长 ${y(r.guardCoin)}元）`));
    root.appendChild(inc);
  }
  const tiles = el('div', 'report-tiles');
  tiles.append(
    _tile(durationText(r.durationMin, r.durationSec), '直播时长'),
    _tile(grouped(r.danmuCount), '弹幕总数'),
    _tile(grouped(r.peakOnline), '峰值人气'),
    _tile(grouped(r.enterCount), '进场人次'),
    _tile(grouped(r.uniqueUsers), '活跃用户'),
    _tile(String((Number(r.giftCount) || 0) + (Number(r.scCount) || 0)), '礼物/SC'),
  );
  root.appendChild(tiles);
  if (r.guards?.length) {
    const s = _section('🚢 本场上舰');
    for (const g of r.guards) {
      const row = el('div');
      row.append(document.createTextNode('👑 '), el('b', '', g.uname), document.createTextNode(' 开通了 ' + g.guardName));
      s.appendChild(row);
    }
    root.appendChild(s);
  }
  if (r.scList?.length) {
    const s = _section('💰 醒目留言（SC）');
    for (const sc of r.scList) {
      const row = el('div');
      row.append(el('span', 'report-sc-price', `¥${sc.price}`), document.createTextNode(' '), el('b', '', sc.uname), document.createTextNode(': ' + sc.text));
      s.appendChild(row);
    }
    root.appendChild(s);
  }
  if (r.topGifters?.length) {
    const s = _section('🎁 本场送礼 Top 5');
    r.topGifters.slice(0, 5).forEach((g, i) => s.appendChild(_rank(i, g.uname, `${(g.coin / 1000).toFixed(1)}元`)));
    root.appendChild(s);
  }
  if (r.topDanmu?.length) {
    const s = _section('💬 最活跃用户 Top 5');
    r.topDanmu.slice(0, 5).forEach((u, i) => s.appendChild(_rank(i, u.uname, `${u.count}条`)));
    root.appendChild(s);
  }
  if (r.hotWords?.length) {
    const s = _section('🔥 本场热词');
    for (const w of r.hotWords.slice(0, 10)) s.appendChild(el('span', 'report-chip', w));
    root.appendChild(s);
  }
  return root;
}

/** A stream starts: the figures count from here. */
export async function onStreamStart(): Promise<void> {
  _streamNo++;
  await deps().call('sessionStats', 'reset');
}

export async function showReport(): Promise<void> {
  try {
    const r = (await deps().call('sessionStats', 'getReport')) as ReportView;
    const content = buildReport(r);
    _replacing = true;
    try {
      _dialog?.close();
    } finally {
      _replacing = false;
    }
    _dialog = openDialog(REPORT_TEXTS.title, { id: 'reportModal', onClose: () => void _closed() });
    _dialog.body.appendChild(content);
    _shownFor = _streamNo;
  } catch (err) {
    console.error('[showReport]', err);
    void showAlert(REPORT_TEXTS.failed + (err instanceof Error ? err.message : String(err)));
  }
}

async function _closed(): Promise<void> {
  if (_replacing) return;
  _dialog = null;
  // A newer stream's figures are its own.
  if (_shownFor !== _streamNo) return;
  try {
    await deps().call('sessionStats', 'reset');
  } catch (err) {
    console.error('[report] reset failed:', err);
  }
}

/** The report's "×": hides it, then resets the figures it showed. */
export function closeReport(): void {
  _dialog?.close();
}

export function reportOpen(): boolean {
  return _dialog?.open ?? false;
}
