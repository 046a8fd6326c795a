// Blind-box statistics: each opening is priced, tallied per viewer for the session, the day
// and the month, logged per room and month on disk, and can be asked for in the chat.
// The month log is the one file read back; it is cached in memory (the engine is its only
// writer) and re-read when its size or time changes, so a busy room does not re-parse it.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir, isRoomId } from '../store/paths.ts';
import { writeFileAtomicSync } from '../store/file-write.ts';
import { ownFullRoom, type RoomNumbers } from '../model/room-number.ts';

export interface BlindboxTally {
  uname: string;
  costYuan: number;
  valueYuan: number;
  count: number;
}

export interface LogEntry {
  uid: string;
  uname: string;
  num: number;
  giftName: string;
  costYuan: number;
  valueYuan: number;
  profitYuan: number;
  time: string;
  ts: number;
}

export interface BlindboxNotice {
  uid: string;
  uname: string;
  num: number;
  costYuan: number;
  valueYuan: number;
  profitYuan: number;
  session: BlindboxTally;
  monthly: BlindboxTally;
}

export interface BlindboxStatRow {
  uid: string;
  uname: string;
  session: BlindboxTally;
  monthly: BlindboxTally;
  profitYuan: number;
}

export interface MonthlyBlindboxRow {
  uname: string;
  costYuan: number;
  valueYuan: number;
  count: number;
  profitYuan: number;
}

export type Tallies = Record<string, BlindboxTally>;

/** Per-robot blind-box state. */
export interface BlindboxState {
  session: Map<string, BlindboxTally>;
  sessionLog: LogEntry[];
  pendingMonthly: { dir: string; monthKey: string; data: Tallies } | null;
  monthTimer: NodeJS.Timeout | null;
  queue: Array<{ dir: string; entry: LogEntry }>;
  logTimer: NodeJS.Timeout | null;
  cache: Map<string, { size: number; mtimeMs: number; entries: LogEntry[] }>;
}

/** What the statistics need of the robot. */
export interface BlindboxHost extends RoomNumbers {
  readonly bb: BlindboxState;
  emit(event: string, payload: unknown): boolean;
  sendDanmu(text: string): unknown;
}

export const BB_WRITE_DELAY_MS = 5000;
export const BB_MONTH_REPLY_DELAY_MS = 1500;
const BEIJING_OFFSET_MS = 8 * 3600 * 1000;

export function createBlindboxState(): BlindboxState {
  return { session: new Map(), sessionLog: [], pendingMonthly: null, monthTimer: null, queue: [], logTimer: null, cache: new Map() };
}

export function _goldToYuan(gold: number): number {
  return Math.round(Number(gold) || 0) / 1000;
}

function _beijingIso(ts: number): string {
  return new Date(ts + BEIJING_OFFSET_MS).toISOString();
}

export function _bbMonthKey(ts = Date.now()): string {
  return _beijingIso(ts).slice(0, 7);
}

export function _bbDayKey(ts = Date.now()): string {
  return _beijingIso(ts).slice(0, 10);
}

/** Signed yuan text: "0.00" below one cent, else two decimals with "+" when positive. */
export function _fmtYuan(v: number): string {
  if (!Number.isFinite(v) || Math.abs(v) < 0.01) return '0.00';
  return (v > 0 ? '+' : '') + v.toFixed(2);
}

function _localTime(ts: number): string {
  const d = new Date(ts);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The room's blind-box folder, created on look-up; only digit room ids become path parts. */
export function _bbDataDir(bot: RoomNumbers): string {
  // By the full number, so one room's figures never split by how it was joined.
  const room = ownFullRoom(bot);
  const part = room !== null && isRoomId(room) ? `room-${room}` : 'default';
  const dir = path.join(dataDir(), 'blindbox', part);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // a folder that cannot be made shows up as failed reads and writes below
  }
  return dir;
}

function _logPath(dir: string, monthKey: string): string {
  return path.join(dir, `blindbox-log-${monthKey}.json`);
}

type ReadResult = { ok: true; entries: LogEntry[] } | { ok: false; missing: boolean };

function _readLog(bb: BlindboxState, file: string): ReadResult {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    bb.cache.delete(file);
    return { ok: false, missing: true };
  }
  const hit = bb.cache.get(file);
  if (hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs) return { ok: true, entries: hit.entries };
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed)) return { ok: false, missing: false };
    const entries = parsed.filter((e): e is LogEntry => !!e && typeof e === 'object');
    bb.cache.set(file, { size: st.size, mtimeMs: st.mtimeMs, entries });
    return { ok: true, entries };
  } catch {
    return { ok: false, missing: false };
  }
}

/** Stored entries of this month's log and the openings still queued for it. */
function _monthParts(bot: BlindboxHost, dir: string, monthKey: string): { stored: LogEntry[]; queued: LogEntry[] } {
  const r = _readLog(bot.bb, _logPath(dir, monthKey));
  const stored = r.ok ? r.entries : [];
  const queued = bot.bb.queue.filter((q) => q.dir === dir).map((q) => q.entry);
  return { stored, queued };
}

function _monthEntries(bot: BlindboxHost, dir: string, monthKey: string): LogEntry[] {
  const { stored, queued } = _monthParts(bot, dir, monthKey);
  return queued.length ? stored.concat(queued) : stored;
}

// Totals of a stored log, per filter: the log changes only at its 5 s writes, while every
// opening and every "查盲盒" asks again, so a month of entries is not walked each time.
const _storedTallies = new WeakMap<LogEntry[], Map<string, Tallies>>();

function _tallyOfMonth(bot: BlindboxHost, dir: string, monthKey: string, filterKey: string, keep: (ts: number) => boolean): Tallies {
  const { stored, queued } = _monthParts(bot, dir, monthKey);
  let byFilter = _storedTallies.get(stored);
  if (!byFilter) {
    byFilter = new Map();
    _storedTallies.set(stored, byFilter);
  }
  let base = byFilter.get(filterKey);
  if (!base) {
    base = _tallyFrom(stored, keep);
    byFilter.set(filterKey, base);
  }
  const out: Tallies = {};
  for (const [uid, t] of Object.entries(base)) out[uid] = { ...t };
  for (const [uid, t] of Object.entries(_tallyFrom(queued, keep))) _add(out, uid, t.uname, t.costYuan, t.valueYuan, t.count);
  return out;
}

function _tallyFrom(entries: LogEntry[], keep: (ts: number) => boolean): Tallies {
  const out: Tallies = {};
  for (const e of entries) {
    if (typeof e.ts === 'number' && !keep(e.ts)) continue;
    const uid = String(e.uid ?? '0');
    _add(out, uid, e.uname || out[uid]?.uname || '未知', Number(e.costYuan) || 0, Number(e.valueYuan) || 0, Number(e.num) || 1);
  }
  return out;
}

function _writeDaily(dir: string, dayKey: string, totals: Tallies): void {
  try {
    writeFileAtomicSync(path.join(dir, `blindbox-daily-${dayKey}.json`), JSON.stringify(totals));
  } catch {
    // not repeated: the day file is rebuilt from the log at the next opening or query
  }
}

export function _rebuildDailyFromLog(bot: BlindboxHost, dir = _bbDataDir(bot), now = Date.now()): Tallies {
  const day = _bbDayKey(now);
  const totals = _tallyOfMonth(bot, dir, _bbMonthKey(now), `day:${day}`, (ts) => _bbDayKey(ts) === day);
  if (Object.keys(totals).length) _writeDaily(dir, day, totals);
  return totals;
}

export function _loadMonthlyBB(bot: BlindboxHost, dir = _bbDataDir(bot), now = Date.now()): Tallies {
  const month = _bbMonthKey(now);
  return _tallyOfMonth(bot, dir, month, `month:${month}`, (ts) => _bbMonthKey(ts) === month);
}

function _writeMonthly(p: NonNullable<BlindboxState['pendingMonthly']>): boolean {
  try {
    writeFileAtomicSync(path.join(p.dir, `blindbox-${p.monthKey}.json`), JSON.stringify(p.data));
    return true;
  } catch {
    return false;
  }
}

export function _saveMonthlyBB(bot: BlindboxHost, dir: string, monthKey: string, data: Tallies): void {
  const bb = bot.bb;
  bb.pendingMonthly = { dir, monthKey, data };
  if (bb.monthTimer) return;
  bb.monthTimer = setTimeout(() => {
    bb.monthTimer = null;
    if (bb.pendingMonthly) _writeMonthly(bb.pendingMonthly);
  }, BB_WRITE_DELAY_MS);
}

/** Appends the queued entries to their month logs; a failed write keeps them queued. */
function _writeQueue(bb: BlindboxState): void {
  const byFile = new Map<string, Array<{ dir: string; entry: LogEntry }>>();
  for (const q of bb.queue) {
    const file = _logPath(q.dir, _bbMonthKey(q.entry.ts));
    const list = byFile.get(file) ?? [];
    list.push(q);
    byFile.set(file, list);
  }
  const kept: BlindboxState['queue'] = [];
  for (const [file, items] of byFile) {
    const r = _readLog(bb, file);
    if (!r.ok && !r.missing) {
      // A log that exists but cannot be read is set aside, never rewritten from what was readable.
      try {
        fs.renameSync(file, `${file}.unreadable-${Date.now()}`);
      } catch {
        kept.push(...items);
        continue;
      }
    }
    const entries = (r.ok ? r.entries : []).concat(items.map((i) => i.entry));
    try {
      writeFileAtomicSync(file, JSON.stringify(entries));
      // What was just written is what the next read would parse: keep it instead.
      const st = fs.statSync(file);
      bb.cache.set(file, { size: st.size, mtimeMs: st.mtimeMs, entries });
    } catch {
      kept.push(...items);
    }
  }
  bb.queue = kept;
}

export function _appendBBLog(bot: BlindboxHost, dir: string, entry: LogEntry): void {
  const bb = bot.bb;
  bb.queue.push({ dir, entry });
  if (bb.logTimer) return;
  bb.logTimer = setTimeout(() => {
    bb.logTimer = null;
    _writeQueue(bb);
  }, BB_WRITE_DELAY_MS);
}

function _add(t: Tallies, uid: string, uname: string, cost: number, value: number, num: number): BlindboxTally {
  const x = (t[uid] ??= { uname, costYuan: 0, valueYuan: 0, count: 0 });
  x.uname = uname;
  x.costYuan += cost;
  x.valueYuan += value;
  x.count += num;
  return x;
}

interface BlindGiftData {
  uid?: unknown;
  uname?: unknown;
  num?: unknown;
  price?: unknown;
  giftName?: unknown;
  blind_gift?: { original_gift_price?: unknown } | null;
}

/** Tracks one opening (the SEND_GIFT command's data, which carries a blind_gift). */
export function _trackBlindbox(bot: BlindboxHost, data: BlindGiftData, now = Date.now()): BlindboxNotice {
  const uid = data.uid === undefined || data.uid === null || data.uid === '' ? '0' : String(data.uid);
  const uname = typeof data.uname === 'string' && data.uname ? data.uname : '未知';
  const num = Number(data.num) > 0 ? Number(data.num) : 1;
  const boxPrice = Number(data.blind_gift?.original_gift_price) || 0;
  const price = Number(data.price) || 0;
  const costYuan = _goldToYuan(boxPrice * num);
  const valueYuan = _goldToYuan(price * num);
  const profitYuan = valueYuan - costYuan;
  console.log('[blindbox raw]', JSON.stringify({ gift: data.giftName, num, value_price: data.price, original_gift_price: data.blind_gift?.original_gift_price }));

  const bb = bot.bb;
  let session = bb.session.get(uid);
  if (!session) {
    session = { uname, costYuan: 0, valueYuan: 0, count: 0 };
    bb.session.set(uid, session);
  }
  session.uname = uname;
  session.costYuan += costYuan;
  session.valueYuan += valueYuan;
  session.count += num;

  const dir = _bbDataDir(bot);
  const daily = _rebuildDailyFromLog(bot, dir, now);
  _add(daily, uid, uname, costYuan, valueYuan, num);
  _writeDaily(dir, _bbDayKey(now), daily);

  const monthly = _loadMonthlyBB(bot, dir, now);
  const monthTally = _add(monthly, uid, uname, costYuan, valueYuan, num);
  _saveMonthlyBB(bot, dir, _bbMonthKey(now), monthly);

  const giftName = typeof data.giftName === 'string' && data.giftName ? data.giftName : '盲盒';
  const entry: LogEntry = { uid, uname, num, giftName, costYuan, valueYuan, profitYuan, time: _localTime(now), ts: now };
  bb.sessionLog.push(entry);
  _appendBBLog(bot, dir, entry);

  const notice: BlindboxNotice = { uid, uname, num, costYuan, valueYuan, profitYuan, session, monthly: { ...monthTally } };
  bot.emit('blindbox', notice);
  return notice;
}

function _announceAndSend(bot: BlindboxHost, text: string, uname: string): void {
  bot.emit('auto-send', { text, trigger: { type: 'blindbox-query', uname } });
  bot.sendDanmu(text);
}

/** Answers a viewer's "查盲盒" in the chat. */
export function handleBlindboxQuery(bot: BlindboxHost, msg: { uid?: unknown; uname?: unknown }): void {
  const uid = msg.uid === undefined || msg.uid === null || msg.uid === '' ? '0' : String(msg.uid);
  const name = typeof msg.uname === 'string' && msg.uname ? msg.uname : '未知';
  const dir = _bbDataDir(bot);
  const day = _rebuildDailyFromLog(bot, dir)[uid];
  const month = _loadMonthlyBB(bot, dir)[uid];
  if (!day && !month) {
    _announceAndSend(bot, `@${name} 你还没开过盲盒哦~`, name);
    return;
  }
  if (day && day.count > 0) _announceAndSend(bot, `@${name} 今日开${day.count}个${_fmtYuan(day.valueYuan - day.costYuan)}元`, name);
  if (month && month.count > 0) {
    const text = `@${name} 本月开${month.count}个${_fmtYuan(month.valueYuan - month.costYuan)}元`;
    // Only into the room that was asked: the robot may have left it meanwhile.
    const room = bot.roomId;
    setTimeout(() => {
      if (bot.roomId === room) _announceAndSend(bot, text, name);
    }, BB_MONTH_REPLY_DELAY_MS);
  }
}

/** Writes everything pending at once (called before the robot forgets its room). */
export function flushBBData(bot: BlindboxHost): void {
  const bb = bot.bb;
  if (bb.monthTimer) clearTimeout(bb.monthTimer);
  if (bb.logTimer) clearTimeout(bb.logTimer);
  bb.monthTimer = null;
  bb.logTimer = null;
  if (bb.pendingMonthly && _writeMonthly(bb.pendingMonthly)) bb.pendingMonthly = null;
  if (bb.queue.length) _writeQueue(bb);
}

export function getBlindboxStats(bot: BlindboxHost): BlindboxStatRow[] {
  const monthly = _loadMonthlyBB(bot);
  const rows: BlindboxStatRow[] = [];
  for (const [uid, session] of bot.bb.session) {
    rows.push({ uid, uname: session.uname, session, monthly: monthly[uid] ?? session, profitYuan: session.valueYuan - session.costYuan });
  }
  return rows.sort((a, b) => b.profitYuan - a.profitYuan);
}

export function getMonthlyBlindboxStats(bot: BlindboxHost): MonthlyBlindboxRow[] {
  return Object.values(_loadMonthlyBB(bot))
    .map((t) => ({ uname: t.uname, costYuan: t.costYuan, valueYuan: t.valueYuan, count: t.count, profitYuan: t.valueYuan - t.costYuan }))
    .sort((a, b) => b.profitYuan - a.profitYuan);
}

export function getBlindboxLog(bot: BlindboxHost): LogEntry[] {
  const dir = _bbDataDir(bot);
  const entries = _monthEntries(bot, dir, _bbMonthKey());
  if (entries.length) return [...entries].sort((a, b) => (Number(a.ts) || 0) - (Number(b.ts) || 0));
  return [...bot.bb.sessionLog];
}

export function resetBlindboxStats(bot: BlindboxHost): void {
  bot.bb.session.clear();
  bot.bb.sessionLog = [];
}

export function resetBlindboxMonthly(bot: BlindboxHost): void {
  resetBlindboxStats(bot);
  const dir = _bbDataDir(bot);
  const month = _bbMonthKey();
  // What is still pending belongs to the month just reset: drop it so it cannot reappear.
  const bb = bot.bb;
  if (bb.pendingMonthly?.dir === dir && bb.pendingMonthly.monthKey === month) bb.pendingMonthly = null;
  bb.queue = bb.queue.filter((q) => !(q.dir === dir && _bbMonthKey(q.entry.ts) === month));
  for (const f of [`blindbox-${month}.json`, `blindbox-log-${month}.json`]) {
    try {
      fs.rmSync(path.join(dir, f), { force: true });
    } catch {
      // missing is no error
    }
    bb.cache.delete(path.join(dir, f));
  }
}
