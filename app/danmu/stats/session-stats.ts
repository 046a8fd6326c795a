// Statistics of one stream: counters, silence alarm with hot words, and the end-of-stream
// report with its revenue estimate.
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import type {
  GiftRecord,
  GuardRecord,
  ReportObject,
  ScRecord,
  SilenceNotice,
  UserDanmuTally,
} from '../model/fan-types.ts';
import type { DanmuMessage, GiftMessage, GuardMessage, ScMessage } from '../model/types.ts';

/**
 * Also the precision of the alarm: a notice comes at the first check at or past the threshold, so
 * 12 s of allowed silence is reported at 15 s.
 */
export const SILENCE_CHECK_MS = 5000;
export const DEFAULT_SILENCE_SEC = 30;
export const USER_TEXTS_KEPT = 20;
export const RECENT_TEXTS_KEPT = 300;
export const HOT_WORD_TEXTS = 150;
export const SILENCE_HOT_WORDS = 15;
export const REPORT_HOT_WORDS = 10;
export const REPORT_TOP_N = 5;
export const CJK_PIECE_MAX = 6;
/** Gold coins per guard level (a month); any other level counts as 舰长. */
export const GUARD_PRICES: Readonly<Record<number, number>> = Object.freeze({ 3: 138_000, 2: 1_998_000, 1: 19_998_000 });
export const DEFAULT_GUARD_PRICE = 138_000;
/**
 * Compared with whole pieces, case-sensitively: "lol" is skipped while "LOL" counts.
 */
export const HOT_WORD_STOP_LIST: ReadonlySet<string> = new Set([
  '哈哈', '666', '啊', '的', '了', '是', '在', '我', '你', '吧', '啦', '呢', '嗯', '主播', '好的', '可以',
  'ddd', '233', 'hh', 'hhh', 'lol', '233333',
]);

/**
 * Digits, spaces and punctuation match neither side, so they end a run: "abc123def" gives "abc"
 * and "def".
 */
const WORD_RUN_RE = /[\u4e00-\u9fa5]+|[A-Za-z]+/g;

type SilenceListener = (notice: SilenceNotice) => void;

/**
 * NaN, infinities and numeric strings all become the default, so one bad field cannot turn a
 * report sum into NaN.
 */
function _num(v: unknown, d = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/** Words of one text: ideograph runs in pieces of up to 6 (2 or more), latin runs of 3 or more. */
function _words(text: string): string[] {
  const out: string[] = [];
  for (const run of text.match(WORD_RUN_RE) ?? []) {
    // A run holds one script only, so its first character decides for all of it.
    if (/^[A-Za-z]/.test(run)) {
      if (run.length >= 3) out.push(run);
      continue;
    }
    // Pieces are cut from the left without overlap: 8 ideographs give 6 and 2, while 13 give 6, 6
    // and a single one that is dropped.
    for (let i = 0; i < run.length; i += CJK_PIECE_MAX) {
      const piece = run.slice(i, i + CJK_PIECE_MAX);
      if (piece.length >= 2) out.push(piece);
    }
  }
  return out;
}

/** Months of a guard purchase: a positive whole number, 1 when not given. */
function _months(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 1;
}

/**
 * Collects one stream's events through the record methods and works out totals only when getReport
 * is called. The silence alarm runs beside this on its own interval and shares the recent texts
 * for its hot words. Time comes from the injected clock, except that records keep a message's own
 * timestamp when it is a finite number.
 */
export class SessionStats {
  startTime = 0;
  danmuCount = 0;
  enterCount = 0;
  peakOnline = 0;
  /**
   * Without a prototype, a key such as "constructor" cannot find an inherited member and be taken
   * for an existing tally.
   */
  userDanmu: Record<string, UserDanmuTally> = Object.create(null);
  gifts: GiftRecord[] = [];
  scList: ScRecord[] = [];
  guards: GuardRecord[] = [];
  recentTexts: string[] = [];
  silenceListeners: SilenceListener[] = [];
  private _lastDanmuTime = 0;
  private _silenceThreshold = DEFAULT_SILENCE_SEC;
  /**
   * Limits the alarm to one notice per silence; a new chat message or a reset clears it.
   */
  private _silenceFired = false;
  private _silenceTimer: TimerHandle | null = null;
  private _clock: Clock;

  constructor(options: { clock?: Clock } = {}) {
    // Must be set before _clear, which reads the time from it.
    this._clock = options.clock ?? realClock;
    this._clear();
  }

  /**
   * Leaves the listeners, threshold and running interval alone, so the alarm survives a reset.
   */
  private _clear(): void {
    const now = this._clock.now();
    this.startTime = now;
    this._lastDanmuTime = now;
    this.danmuCount = 0;
    this.enterCount = 0;
    this.peakOnline = 0;
    this.userDanmu = Object.create(null);
    this.gifts = [];
    this.scList = [];
    this.guards = [];
    this.recentTexts = [];
    this._silenceFired = false;
  }

  private _ts(msg: { ts?: unknown }): number {
    return _num(msg?.ts, this._clock.now());
  }

  recordDanmu(msg: DanmuMessage): void {
    this.danmuCount++;
    // Uses the time of arrival, not the message's timestamp, so a late or wrong stamp cannot
    // distort the silence.
    this._lastDanmuTime = this._clock.now();
    this._silenceFired = false;
    const key = String(msg.uid ?? 0);
    const text = typeof msg.text === 'string' ? msg.text : '';
    const tally = (this.userDanmu[key] ??= { uname: msg.uname, count: 0, texts: [] });
    tally.count++;
    tally.uname = msg.uname;
    // Keeps the user's first 20 texts, whereas recentTexts below drops its oldest and keeps the
    // latest 300.
    if (tally.texts.length < USER_TEXTS_KEPT) tally.texts.push(text);
    this.recentTexts.push(text);
    if (this.recentTexts.length > RECENT_TEXTS_KEPT) this.recentTexts.splice(0, this.recentTexts.length - RECENT_TEXTS_KEPT);
  }

  recordGift(msg: GiftMessage): void {
    // A gift without a coin type is stored as silver and so stays out of the revenue, which sums
    // gold only.
    this.gifts.push({
      uid: msg.uid,
      uname: msg.uname,
      giftName: msg.giftName,
      num: msg.num,
      price: _num(msg.price),
      coinType: msg.coinType || 'silver',
      ts: this._ts(msg),
    });
  }

  recordSC(msg: ScMessage): void {
    this.scList.push({ uid: msg.uid, uname: msg.uname, text: msg.text, price: _num(msg.price), ts: this._ts(msg) });
  }

  recordGuard(msg: GuardMessage): void {
    this.guards.push({
      uid: msg.uid,
      uname: msg.uname,
      guardName: msg.guardName,
      guardLevel: msg.guardLevel,
      num: _months(msg.num),
      ts: this._ts(msg),
    });
  }

  recordEnter(): void {
    this.enterCount++;
  }

  updateOnline(n: number): void {
    // NaN fails the comparison, so it cannot replace the peak.
    if (typeof n === 'number' && n > this.peakOnline) this.peakOnline = n;
  }

  startSilenceDetection(thresholdSec: number = DEFAULT_SILENCE_SEC): void {
    // Zero, negative and NaN thresholds fall back to 30 s.
    this._silenceThreshold = typeof thresholdSec === 'number' && thresholdSec > 0 ? thresholdSec : DEFAULT_SILENCE_SEC;
    // Silence is measured from the start of detection, not from an earlier chat. The fired flag is
    // kept, so a restart during a reported silence does not report it again.
    this._lastDanmuTime = this._clock.now();
    // Clears any earlier interval first, otherwise two would run and only the newer could be
    // stopped.
    this.stopSilenceDetection();
    this._silenceTimer = this._clock.setInterval(() => this._checkSilence(), SILENCE_CHECK_MS);
  }

  stopSilenceDetection(): void {
    if (this._silenceTimer) this._clock.clearInterval(this._silenceTimer);
    this._silenceTimer = null;
  }

  onSilence(fn: SilenceListener): void {
    this.silenceListeners.push(fn);
  }

  private _checkSilence(): void {
    const silenceSec = Math.floor((this._clock.now() - this._lastDanmuTime) / 1000);
    if (silenceSec < this._silenceThreshold || this._silenceFired) return;
    // Set before the listeners run, so one that throws does not cause a repeat at the next check.
    this._silenceFired = true;
    const notice: SilenceNotice = { silenceSec, hotWords: this.getHotWords(SILENCE_HOT_WORDS) };
    // Loops over a copy, so a listener added during the notice first hears the next one.
    for (const fn of [...this.silenceListeners]) {
      try {
        fn(notice);
      } catch {
        // one card's fault must not silence the others
      }
    }
  }

  getHotWords(topN: number = SILENCE_HOT_WORDS): string[] {
    const counts = new Map<string, number>();
    for (const text of this.recentTexts.slice(-HOT_WORD_TEXTS)) {
      for (const w of _words(text)) {
        if (HOT_WORD_STOP_LIST.has(w)) continue;
        counts.set(w, (counts.get(w) ?? 0) + 1);
      }
    }
    // The sort is stable, so words with equal counts stay in order of first appearance within the
    // window.
    return [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, topN).map(([w]) => w);
  }

  getReport(): ReportObject {
    // Held at zero in case the clock has moved back since the start.
    const elapsedSec = Math.max(0, Math.floor((this._clock.now() - this.startTime) / 1000));
    const gold = this.gifts.filter((g) => g.coinType === 'gold');
    const giftCoin = gold.reduce((s, g) => s + g.price * _num(g.num), 0);
    // Super chat prices are in yuan and become gold coins at 1000 to the yuan: 30 yuan is 30,000.
    const scCoin = this.scList.reduce((s, c) => s + c.price * 1000, 0);
    // A purchase of several months is worth its months.
    const guardCoin = this.guards.reduce((s, g) => s + (GUARD_PRICES[g.guardLevel] ?? DEFAULT_GUARD_PRICE) * _months(g.num), 0);
    const totalCoin = giftCoin + scCoin + guardCoin;
    const givers = new Map<string, { uname: string; coin: number }>();
    // Grouped by uid, so a renamed giver stays one entry under the name of the first gift; chat
    // tallies show the latest name instead.
    for (const g of gold) {
      const k = String(g.uid);
      const e = givers.get(k) ?? { uname: g.uname, coin: 0 };
      e.coin += g.price * _num(g.num);
      givers.set(k, e);
    }
    const tallies = Object.values(this.userDanmu);
    // Lists are copied, so later messages or a reset do not change a report already handed out.
    // totalYuan is text with one decimal: 173,200 coins give "173.2".
    return {
      durationMin: Math.floor(elapsedSec / 60),
      durationSec: elapsedSec % 60,
      danmuCount: this.danmuCount,
      enterCount: this.enterCount,
      uniqueUsers: tallies.length,
      peakOnline: this.peakOnline,
      giftCount: this.gifts.length,
      scCount: this.scList.length,
      guardCount: this.guards.length,
      giftCoin,
      scCoin,
      guardCoin,
      totalCoin,
      totalYuan: (totalCoin / 1000).toFixed(1),
      topDanmu: [...tallies].sort((a, b) => b.count - a.count).slice(0, REPORT_TOP_N)
        .map((t) => ({ uname: t.uname, count: t.count, texts: [...t.texts] })),
      topGifters: [...givers.values()].sort((a, b) => b.coin - a.coin).slice(0, REPORT_TOP_N),
      guards: [...this.guards],
      scList: [...this.scList],
      hotWords: this.getHotWords(REPORT_HOT_WORDS),
    };
  }

  reset(): void {
    this._clear();
  }
}
