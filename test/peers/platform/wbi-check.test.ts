/*
 * Pins the signature check to one known key pair and query, so a slip in the permutation table or
 * the hashing shows up here directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { expectedWRid, mixinKeyOf } from './wbi-check.ts';

test('the fake platform\'s signature check gives the published example\'s mixin key and w_rid', () => {
  const img = '7cd084941338484aae1ad9425b84077c';
  const sub = '4932caff0ff746eab6f01bf08b70ac45';
  assert.equal(mixinKeyOf(img, sub), 'ea1db124af3c7062474693fa704f4ff8');
  assert.equal(expectedWRid('bar=514&foo=114&wts=1702204169&zab=1919810', img, sub), '8f6f2b5b3d485fe1886cec6a0be8c5d4');
});
