import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GIFT_THEME_MAP, getGiftColors } from '../../app/common/gift-colors.ts';

test('the table holds 60 gifts whose pale colour is seven characters', () => {
  const names = Object.keys(GIFT_THEME_MAP);
  assert.equal(names.length, 60);
  for (const n of names) {
    assert.match(GIFT_THEME_MAP[n]!.bgR, /^#[0-9A-F]{6}$/);
    assert.match(GIFT_THEME_MAP[n]!.c, /^#[0-9A-F]{6}$/);
  }
});

test('known rows carry their stored colours', () => {
  const rows: Array<[string, string, string]> = [
    ['浪漫城堡', '#EBD2F3', '#CE8FE1'], ['小花花', '#FBC9D3', '#F77892'], ['辣条', '#EDBDB3', '#D35B42'],
    ['鼓鼓掌', '#E5DFF3', '#BEA9D9'], ['心动盲盒', '#FDCED2', '#FB868F'], ['舰长一号', '#D7C6C3', '#9B716B'],
    ['bilibili世界', '#C9CEF5', '#7A86E6'], ['舞台天王', '#E7B7DF', '#C44DB1'],
  ];
  for (const [name, bgR, c] of rows) assert.deepEqual(GIFT_THEME_MAP[name], { bgR, c }, name);
});

test('colours of a gift: table first, then price tiers', () => {
  const cases: Array<[string, number, string, string]> = [
    ['小花花', 10000, '#F77892', '#F7789240'],
    ['某礼物', 1000, '#8B5CF6', 'rgba(139,92,246,0.25)'],
    ['某礼物', 100, '#EC4899', 'rgba(236,72,153,0.25)'],
    ['某礼物', 99.99, '#6A5ACD', 'rgba(106,90,205,0.25)'],
    ['某礼物', 10, '#6A5ACD', 'rgba(106,90,205,0.25)'],
    ['某礼物', 9.99, '#6B7280', 'rgba(107,114,128,0.20)'],
    ['小花花 ', 1, '#6B7280', 'rgba(107,114,128,0.20)'],
    ['toString', 1, '#6B7280', 'rgba(107,114,128,0.20)'],
  ];
  for (const [name, yuan, color, border] of cases) {
    const r = getGiftColors(name, yuan);
    assert.equal(r.nameColor, color, `${name} ${yuan}`);
    assert.equal(r.countColor, color);
    assert.equal(r.border, border);
  }
});

test('every pale colour is the 60 % mix toward white within one unit, but 鼓鼓掌', () => {
  for (const [name, { bgR, c }] of Object.entries(GIFT_THEME_MAP)) {
    if (name === '鼓鼓掌') continue;
    for (const i of [1, 3, 5]) {
      const cv = parseInt(c.slice(i, i + 2), 16);
      const pv = parseInt(bgR.slice(i, i + 2), 16);
      assert.ok(Math.abs(pv - (cv + (255 - cv) * 0.6)) <= 1, `${name} ${bgR}`);
    }
  }
});
