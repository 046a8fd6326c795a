/*
 * Checks the ordering that decides whether a feed's version counts as newer: ascending chains must
 * compare by position, and different spellings of one version must compare as equal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions } from './update-client.ts';

test('versions are ordered by semantic-versioning precedence', () => {
  // Each list is in ascending order; every pair is checked both ways.
  const chains = [
    ['1.0.0', '2.0.0', '2.1.0', '2.1.1'],
    ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0'],
    ['1.0.0-rc.2', '1.0.0-rc.9', '1.0.0-rc.10', '1.0.0'],
    ['1.0.0-1', '1.0.0-9', '1.0.0-10', '1.0.0-a'],
    ['1.0.0-alpha-beta', '1.0.0-alpha-gamma', '1.0.0'],
    ['1.9.2', '1.10.0', '10.0.0'],
  ];
  for (const chain of chains) {
    for (let i = 0; i < chain.length; i++) {
      for (let j = 0; j < chain.length; j++) {
        // Strict equality needs exactly -1, 0 or 1, not just the right sign: '1.9.2' at 0 against
        // '1.10.0' at 1 must give -1. With i equal to j, each version is also compared with
        // itself.
        assert.equal(compareVersions(chain[i]!, chain[j]!), Math.sign(i - j), `${chain[i]} vs ${chain[j]}`);
      }
    }
  }
});

test('build metadata, a leading v and missing parts do not change the order', () => {
  const same: Array<[string, string]> = [
    ['1.0.0+build.1', '1.0.0+build.2'],
    ['1.0.0-rc.1+x', '1.0.0-rc.1'],
    ['v1.2.3', '1.2.3'],
    ['1.2', '1.2.0'],
    [' 1.2.3 ', '1.2.3'],
  ];
  for (const [a, b] of same) assert.equal(compareVersions(a, b), 0, `${a} vs ${b}`);
});
