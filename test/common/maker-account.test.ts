import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { accountLabel, maskEmail, maskPhone, newPasswordProblem, normalizeCode, normalizeEmail, PASSWORD_SHORT_TEXT } from '../../app/common/maker-account.ts';

describe('identity masks', () => {
  test('maskEmail', () => {
    const cases: [unknown, string][] = [
      ['', '—'],
      [undefined, '—'],
      ['abcdef@example.com', 'abc***@example.com'],
      ['abcd@x.cn', 'abc***@x.cn'],
      ['abc@x.cn', 'a***@x.cn'],
      ['a@x.cn', 'a***@x.cn'],
      ['@x.cn', '***@x.cn'],
      ['noatsign', 'noatsign'],
      ['abc@', 'abc@'],
      // The domain stops at a second at sign.
      ['abcdef@one.com@two.com', 'abc***@one.com'],
      ['张三丰和@例子.cn', '张三丰***@例子.cn'],
    ];
    for (const [input, want] of cases) assert.equal(maskEmail(input), want, String(input));
  });

  test('maskPhone', () => {
    const cases: [unknown, string][] = [
      ['', '—'],
      [null, '—'],
      ['13812345678', '138****5678'],
      ['+8613812345678', '138****5678'],
      ['电话 +86 13812345678', '电话 +86 138****5678'],
      ['tel:13812345678 / 13900000000', 'tel:138****5678 / 13900000000'],
      ['010-12345678', '010-12345678'],
      ['1381234567', '1381234567'],
    ];
    for (const [input, want] of cases) assert.equal(maskPhone(input), want, String(input));
  });

  test('the chip shows the address, else the phone', () => {
    assert.equal(accountLabel({ email: 'streamer@example.com', phone: '13812345678' }), 'str***@example.com');
    assert.equal(accountLabel({ phone: '+8613812345678' }), '138****5678');
    assert.equal(accountLabel({}), '—');
  });
});

describe('input checks', () => {
  test('addresses are trimmed and lower-cased; others refused', () => {
    assert.equal(normalizeEmail('  Streamer@Example.COM '), 'streamer@example.com');
    for (const bad of ['', 'a@b', 'a b@c.d', 'a@@b.c', '@b.c', 'a@.c', 'a@b.', 'plain']) assert.equal(normalizeEmail(bad), null, bad);
  });

  test('codes are exactly six digits', () => {
    assert.equal(normalizeCode(' 012345 '), '012345');
    for (const bad of ['12345', '1234567', '12345a', '１２３４５６', '']) assert.equal(normalizeCode(bad), null, bad);
  });

  test('new passwords have at least six characters', () => {
    assert.equal(newPasswordProblem('12345'), PASSWORD_SHORT_TEXT);
    assert.equal(newPasswordProblem(''), PASSWORD_SHORT_TEXT);
    assert.equal(newPasswordProblem(undefined), PASSWORD_SHORT_TEXT);
    assert.equal(newPasswordProblem('123456'), null);
  });
});
