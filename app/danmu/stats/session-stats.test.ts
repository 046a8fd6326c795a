/*
 * Checks SessionStats on a manual clock, so silences and stream durations pass without real
 * waiting. Each test gets a new clock and a new stats object, feeds it messages from small
 * builders stamped with that clock, and compares the hot words, report or silence notices that
 * come out. Table-style tests build their own instance per case, because counts add up within one
 * object.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createManualClock, type ManualClock } from '../../base/clock.ts';
import { SessionStats } from './session-stats.ts';
import type { SilenceNotice } from '../model/fan-types.ts';
import type { DanmuMessage, GiftMessage, GuardMessage, ScMessage } from '../model/types.ts';

let clock: ManualClock;
let stats: SessionStats;

beforeEach(() => {
  clock = createManualClock(1_800_000_000_000);
  stats = new SessionStats({ clock });
});

// Stopping is harmless when no check runs, so this covers the tests that never start one.
afterEach(() => stats.stopSilenceDetection());

const danmu = (uid: number, text: string, uname = `u${uid}`): DanmuMessage =>
  ({ type: 'danmu', uid, uname, text, fullText: text, mentionedNames: [], medal: '', medalLevel: 0, isAdmin: false, guardLevel: 0, ts: clock.now() });
const gift = (uid: number, uname: string, price: number, num: number, coinType = 'gold'): GiftMessage =>
  ({ type: 'gift', uid, uname, giftName: '礼物', num, price, coinType, guardLevel: 0, medalName: '', medalLevel: 0, face: '', giftId: 1, giftImg: '', ts: clock.now() });
const guard = (guardLevel: number, num = 1): GuardMessage =>
  ({ type: 'guard', uid: 9, uname: '舰长', guardLevel, guardName: '舰长', num, ts: clock.now() });
const sc = (price: number): ScMessage => ({ type: 'sc', uid: 8, uname: 'sc', text: '加油', price, bgColor: '', ts: clock.now() });

describe('hot words', () => {
  // Traced: seven ideographs give a piece of six, and the single one left over is dropped. "lol"
  // and "hhh" are on the stop list, "LOL" is not, and "ab" is too short. "主播好" stays because only
  // whole pieces are compared with the list. The space in "晚上好 晚上好" makes two runs, so that word
  // counts twice and comes first.
  test('ideograph runs in pieces of 6, latin runs of 3+, stop list exact and case-sensitive', () => {
    const cases: Array<[string[], string[]]> = [
      [['一二三四五六七八九十'], ['一二三四五六', '七八九十']],
      [['一二三四五六七'], ['一二三四五六']],
      [['LOL', 'lol', 'hhh', 'ab', 'Hello'], ['LOL', 'Hello']],
      [['哈哈', '主播', '好的', '主播好'], ['主播好']],
      [['晚上好 晚上好', '晚上好吃饭'], ['晚上好', '晚上好吃饭']],
    ];
    for (const [texts, words] of cases) {
      const s = new SessionStats({ clock });
      texts.forEach((t, i) => s.recordDanmu(danmu(i + 1, t)));
      assert.deepEqual(s.getHotWords(), words, texts.join('|'));
    }
  });

  test('counted over the last 150 texts, most frequent first', () => {
    // The 50 old texts fall outside the last 150. Of the rest, i from 50 to 199, 50 are multiples
    // of 3 and give "游戏", the other 100 give "新话题".
    for (let i = 0; i < 200; i++) stats.recordDanmu(danmu(1, i < 50 ? '旧话题' : i % 3 ? '新话题' : '游戏'));
    assert.deepEqual(stats.getHotWords(), ['新话题', '游戏']);
    assert.equal(stats.recentTexts.length, 200);
    // This makes 400 texts from one user: the shared list stops at 300 and the user's own at 20,
    // while the count goes on.
    for (let i = 0; i < 200; i++) stats.recordDanmu(danmu(1, 'x'));
    assert.equal(stats.recentTexts.length, 300);
    assert.equal(stats.userDanmu['1'].texts.length, 20);
    assert.equal(stats.userDanmu['1'].count, 400);
  });
});

describe('report', () => {
  test('revenue: one 舰长, a 30 yuan super chat and 5200 gold coins of gifts; silver does not count', () => {
    stats.recordGuard(guard(3));
    stats.recordSC(sc(30));
    stats.recordGift(gift(1, '甲', 100, 50));
    stats.recordGift(gift(2, '乙', 200, 1));
    // Silver adds no coins and no top gifter, yet the record still counts in giftCount, hence 3
    // below.
    stats.recordGift(gift(3, '丙', 9999, 10, 'silver'));
    const r = stats.getReport();
    assert.equal(r.guardCoin, 138_000);
    assert.equal(r.scCoin, 30_000);
    assert.equal(r.giftCoin, 5200);
    assert.equal(r.totalCoin, 173_200);
    assert.equal(r.totalYuan, '173.2');
    assert.equal(r.giftCount, 3);
    assert.deepEqual(r.topGifters, [{ uname: '甲', coin: 5000 }, { uname: '乙', coin: 200 }]);
  });

  test('guard prices per level; a multi-month purchase counts every month', () => {
    // Level 7 has no price of its own and takes the default. Three months at level 3 are 3 x
    // 138,000 = 414,000.
    const cases: Array<[number, number, number]> = [[3, 1, 138_000], [2, 1, 1_998_000], [1, 1, 19_998_000], [7, 1, 138_000], [3, 3, 414_000], [2, 12, 23_976_000]];
    for (const [level, months, coin] of cases) {
      const s = new SessionStats({ clock });
      s.recordGuard(guard(level, months));
      assert.equal(s.getReport().guardCoin, coin, `${level}x${months}`);
    }
  });

  test('counts, durations, top chatters; a fresh reset is empty', () => {
    stats.recordDanmu(danmu(1, '你好', '旧名'));
    stats.recordDanmu(danmu(1, '再见', '新名'));
    stats.recordDanmu(danmu(2, '嗨'));
    stats.recordEnter();
    stats.updateOnline(50);
    stats.updateOnline(20);
    // 125.4 s is cut to 125 s, which reports as 2 min 5 s.
    clock.advance(125_400);
    const r = stats.getReport();
    assert.equal(r.durationMin, 2);
    assert.equal(r.durationSec, 5);
    assert.equal(r.danmuCount, 3);
    assert.equal(r.uniqueUsers, 2);
    assert.equal(r.peakOnline, 50);
    assert.equal(r.enterCount, 1);
    assert.deepEqual(r.topDanmu[0], { uname: '新名', count: 2, texts: ['你好', '再见'] });
    stats.reset();
    const e = stats.getReport();
    assert.equal(e.durationMin, 0);
    assert.equal(e.totalYuan, '0.0');
    assert.deepEqual([e.topDanmu, e.topGifters, e.guards, e.scList, e.hotWords], [[], [], [], [], []]);
  });
});

describe('silence', () => {
  test('threshold 30 s: one notice at the check 30 s after the start, no second until chat and a new silence', () => {
    const notices: SilenceNotice[] = [];
    stats.recordDanmu(danmu(1, '玩什么游戏'));
    stats.onSilence((n) => notices.push(n));
    stats.startSilenceDetection(30);
    clock.advance(25_000);
    assert.equal(notices.length, 0);
    clock.advance(5_000);
    assert.deepEqual(notices, [{ silenceSec: 30, hotWords: ['玩什么游戏'] }]);
    // Twelve more checks pass in these 60 s, but the silence was already reported.
    clock.advance(60_000);
    assert.equal(notices.length, 1);
    stats.recordDanmu(danmu(1, 'x'));
    clock.advance(25_000);
    assert.equal(notices.length, 1);
    // Checks run every 5 s, so the one 30 s after the last chat fires and the one at 35 s stays
    // quiet; the notice therefore says 30.
    clock.advance(10_000);
    assert.equal(notices.length, 2);
    assert.equal(notices[1].silenceSec, 30);
  });

  test('a throwing callback does not stop the others; after a reset it still fires and can be stopped', () => {
    const seen: number[] = [];
    stats.onSilence(() => { throw new Error('boom'); });
    stats.onSilence(() => seen.push(1));
    stats.startSilenceDetection(10);
    clock.advance(10_000);
    assert.deepEqual(seen, [1]);
    // A reset keeps the listeners and the running interval, but restarts the silence count and
    // allows a new notice.
    stats.reset();
    clock.advance(10_000);
    assert.deepEqual(seen, [1, 1]);
    stats.stopSilenceDetection();
    // After a stop, a reset must not bring the interval back, so nothing is left pending on the
    // clock.
    stats.reset();
    clock.advance(60_000);
    assert.deepEqual(seen, [1, 1]);
    assert.equal(clock.pending(), 0);
  });

  test('restarting the check does not clear the fired flag', () => {
    const seen: number[] = [];
    stats.onSilence((n) => seen.push(n.silenceSec));
    stats.startSilenceDetection(5);
    clock.advance(5_000);
    stats.startSilenceDetection(5);
    clock.advance(20_000);
    assert.deepEqual(seen, [5]);
    // One pending timer shows that the second start replaced the first interval instead of adding
    // another.
    assert.equal(clock.pending(), 1);
  });
});
