import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { MIXIN_KEY_ENC_TAB, getMixinKey, wbiEncode } from './bili-wbi.ts';

const IMG = '7cd084941338484aae1ad9425b84077c';
const SUB = '4932caff0ff746eab6f01bf08b70ac45';

test('mixin table is a permutation and gives the documented mixin key', () => {
  assert.equal(MIXIN_KEY_ENC_TAB.length, 64);
  assert.deepEqual([...MIXIN_KEY_ENC_TAB].sort((a, b) => a - b), Array.from({ length: 64 }, (_, i) => i));
  assert.equal(getMixinKey(IMG + SUB), 'ea1db124af3c7062474693fa704f4ff8');
  assert.equal(getMixinKey('x'.repeat(64)).length, 32);
  // A short input drops the positions beyond its end and keeps the rest in table order.
  assert.equal(getMixinKey('abc'), 'cab');
  assert.equal(getMixinKey(''), '');
});

test('signed query of the documented example', () => {
  assert.equal(
    wbiEncode({ foo: '114', bar: '514', zab: 1919810 }, IMG, SUB, 1702204169),
    'bar=514&foo=114&wts=1702204169&zab=1919810&w_rid=8f6f2b5b3d485fe1886cec6a0be8c5d4',
  );
});

test('values lose !\'()* and are percent-encoded with %20; w_rid digests the query without itself', () => {
  const q = wbiEncode({ type: 0, id: 7, q: "a (b)!*'" }, IMG, SUB, 1700000000);
  const [body, rid] = q.split('&w_rid=');
  assert.equal(body, 'id=7&q=a%20b&type=0&wts=1700000000');
  assert.equal(rid, crypto.createHash('md5').update(body + 'ea1db124af3c7062474693fa704f4ff8').digest('hex'));
  assert.match(rid!, /^[0-9a-f]{32}$/);
  // UTF-8 bytes, upper-case hex
  assert.match(wbiEncode({ n: '房间' }, IMG, SUB, 1), /^n=%E6%88%BF%E9%97%B4&wts=1&w_rid=/);
});

test('wts defaults to the current second', () => {
  const before = Math.round(Date.now() / 1000);
  const wts = Number(/wts=(\d+)/.exec(wbiEncode({ id: 1 }, IMG, SUB))![1]);
  const after = Math.round(Date.now() / 1000);
  assert.ok(wts >= before && wts <= after, `wts ${wts} outside ${before}–${after}`);
});
