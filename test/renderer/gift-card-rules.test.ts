// Which gifts make cards, what the cards are called, and how a burst is merged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FILE_NAME_MAX_CHARS, cardFileName, cardYuan, giftCoins, giftThreshold, qualifies, summaryCaption, summaryChunks, summaryFileName,
  toastAmount, utcDateStr, yuanText, type GiftLike,
} from '../../app/renderer/src/gift-cards/rules.ts';
import { createGiftMerger } from '../../app/renderer/src/gift-cards/merge.ts';

const gift = (over: Partial<GiftLike> = {}): GiftLike => ({ uid: 7, uname: '小鱼', giftName: '小花花', num: 1, price: 10_000, coinType: 'gold', ...over });

test('qualification: gold coins above the threshold, each gift by itself', () => {
  const cases: Array<[string, Partial<GiftLike>, boolean, unknown, boolean]> = [
    ['exactly the threshold', { price: 10_000 }, true, '10', false],
    ['one coin more', { price: 10_001 }, true, '10', true],
    ['6 yuan under 10', { price: 6000 }, true, '10', false],
    ['count multiplies', { price: 6000, num: 2 }, true, '10', true],
    ['switch off', { price: 99_999 }, false, '10', false],
    ['combo update', { price: 99_999, isCombo: true }, true, '10', false],
    ['silver is no money', { price: 99_999, coinType: 'silver' }, true, '10', false],
    ['no number works as 10', { price: 10_001 }, true, 'abc', true],
    ['0 works as 10', { price: 10_000 }, true, '0', false],
    ['negative: a free gift too', { price: 0 }, true, '-1', true],
    ['20 yuan threshold', { price: 15_000 }, true, 20, false],
  ];
  for (const [name, over, on, field, want] of cases) assert.equal(qualifies(gift(over), on, field), want, name);
  assert.equal(giftThreshold(''), 10);
  assert.equal(giftCoins(gift({ price: undefined })), 0);
});

test('amounts: yuan to one decimal, whole yuan without; the toast line', () => {
  assert.equal(cardYuan(52_000), 52);
  assert.equal(cardYuan(52_340), 52.3);
  assert.equal(yuanText(52), '52');
  assert.equal(yuanText(52.3), '52.3');
  assert.equal(yuanText(cardYuan(10_001)), '10');
  assert.equal(toastAmount(52_340), '共 52340 金瓜子（≈¥52.3）');
});

test('file names: count part above 1, giver cut to 20, forbidden characters and controls, the host\'s limit', () => {
  assert.equal(cardFileName('小鱼', '小花花', 1, 52, '2024-05-01'), 'gift_小鱼_小花花_52yuan_20240501.png');
  assert.equal(cardFileName('小鱼', '小花花', 3, 15.5, '2024-05-01'), 'gift_小鱼_小花花_x3_15.5yuan_20240501.png');
  assert.equal(cardFileName('a'.repeat(25), 'x/y', 1, 10, '2024-05-01'), `gift_${'a'.repeat(20)}_x_y_10yuan_20240501.png`);
  assert.equal(cardFileName('a:b*c?"<>|\\', '礼\u0007物\n', 1, 10, '2024-05-01'), 'gift_a_b_c_______礼物_10yuan_20240501.png');
  const long = cardFileName('观众', '长'.repeat(300), 2, 1000, '2024-05-01');
  assert.ok(long.length <= FILE_NAME_MAX_CHARS, String(long.length));
  assert.ok(new TextEncoder().encode(long).length <= 240);
  assert.match(long, /^gift_观众_长+_x2_1000yuan_20240501\.png$/);
  assert.equal(summaryFileName('2024-05-01', 3), 'gift_summary_20240501_3gifts.png');
  assert.equal(summaryFileName('2024-05-01', 250, 2, 3), 'gift_summary_20240501_250gifts_2of3.png');
  assert.equal(summaryCaption('2024-05-01', 3), '2024-05-01 · 3条');
});

test('dates are UTC: before 08:00 Beijing time it is still the previous day', () => {
  assert.equal(utcDateStr(Date.parse('2024-05-02T07:59:00+08:00')), '2024-05-01');
  assert.equal(utcDateStr(Date.parse('2024-05-02T08:00:00+08:00')), '2024-05-02');
});

test('summary runs: at most 100 cards, as even as possible', () => {
  assert.deepEqual(summaryChunks([]), []);
  assert.deepEqual(summaryChunks(Array.from({ length: 100 }, (_, i) => i)).map((r) => r.length), [100]);
  assert.deepEqual(summaryChunks(Array.from({ length: 250 }, (_, i) => i)).map((r) => r.length), [84, 84, 82]);
});

test('merging: a burst of equal gifts is one card after the wait; other gifts are their own; a steady giver gets a card at the bound', (t) => {
  // The merge's own timers and clock, moved by hand.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_700_000_000_000 });
  const made: Array<[GiftLike, number]> = [];
  const cards = () => made.map(([g, c]) => [g.giftName, g.num, c, g.face]);
  const m = createGiftMerger({ onCard: (g, c) => made.push([g, c]), waitMs: 60, maxMs: 400 });
  m.add(gift({ face: 'first' }), 10_000);
  t.mock.timers.tick(30);
  m.add(gift({ face: 'second', num: 2 }), 20_000);
  m.add(gift({ giftName: '辣条' }), 11_000);
  t.mock.timers.tick(30);
  m.add(gift(), 10_000);
  // Each card waits 60 ms after its giver's last equal gift.
  t.mock.timers.tick(29);
  assert.deepEqual(cards(), []);
  t.mock.timers.tick(1);
  assert.deepEqual(cards(), [['辣条', 1, 11_000, undefined]]);
  t.mock.timers.tick(29);
  assert.equal(made.length, 1);
  t.mock.timers.tick(1);
  assert.deepEqual(cards(), [['辣条', 1, 11_000, undefined], ['小花花', 4, 40_000, 'first']]);

  // One every 40 ms never leaves a 60 ms gap: the card comes at the 400 ms bound all the same.
  made.length = 0;
  for (let i = 0; i < 14; i++) {
    m.add(gift(), 10_000);
    t.mock.timers.tick(40);
  }
  assert.deepEqual(cards(), [['小花花', 10, 100_000, undefined]]);
  assert.equal(m.pending, 1);
  m.flush();
  assert.equal(m.pending, 0);
  assert.deepEqual(cards(), [['小花花', 10, 100_000, undefined], ['小花花', 4, 40_000, undefined]]);
});
