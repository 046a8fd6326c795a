/*
 * Table-driven checks of the pure decisions behind the phone link: address normalising, the choice
 * between the current phone and a newcomer, and the Origin check. Each row holds the arguments and
 * the expected result, and a loop passes the row's name or values as the message, so a failure
 * points at its row. Time enters as plain numbers, so no clock has to be replaced and the tests
 * share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decideNewConnection, normalizeIp, isOriginAllowed, STALE_MS, type ConnectionDecisionInput } from './ws-guard.ts';

// The IPv4-mapped prefix goes in either letter case, and a value that is not a string becomes ''
// instead of throwing.
test('normalizeIp', () => {
  const cases: Array<[unknown, string]> = [
    ['::ffff:192.168.1.5', '192.168.1.5'],
    ['::FFFF:10.0.0.2', '10.0.0.2'],
    ['  10.0.0.3 ', '10.0.0.3'],
    ['fe80::1', 'fe80::1'],
    [null, ''],
    [42, ''],
    [undefined, ''],
  ];
  for (const [input, want] of cases) assert.equal(normalizeIp(input), want, String(input));
});

test('decideNewConnection: first matching rule wins', () => {
  // Must be larger than STALE_MS: the last row has no lastActivityAt, which counts as 0, and
  // 1,000,000 - 0 > 5000 makes it "stale".
  const now = 1_000_000;
  const cases: Array<[string, ConnectionDecisionInput, boolean, string]> = [
    ['no current phone', { hasCurrent: false, currentIp: '10.0.0.2', newIp: '10.0.0.3', lastActivityAt: now, now }, true, 'idle'],
    ['same phone, prefixed address', { hasCurrent: true, currentIp: '10.0.0.2', newIp: '::ffff:10.0.0.2', lastActivityAt: now, now }, true, 'same-phone'],
    ['other phone while the first is active', { hasCurrent: true, currentIp: '10.0.0.2', newIp: '10.0.0.3', lastActivityAt: now - 100, now }, false, 'busy'],
    ['silent exactly 5000 ms', { hasCurrent: true, currentIp: '10.0.0.2', newIp: '10.0.0.3', lastActivityAt: now - STALE_MS, now }, false, 'busy'],
    ['silent 5001 ms', { hasCurrent: true, currentIp: '10.0.0.2', newIp: '10.0.0.3', lastActivityAt: now - STALE_MS - 1, now }, true, 'stale'],
    ['empty current address never matches', { hasCurrent: true, currentIp: '', newIp: '', lastActivityAt: now, now }, false, 'busy'],
    ['empty current address, silent', { hasCurrent: true, currentIp: null, newIp: '', lastActivityAt: now - 6000, now }, true, 'stale'],
    ['no activity recorded', { hasCurrent: true, currentIp: '10.0.0.2', newIp: '10.0.0.3', now }, true, 'stale'],
  ];
  for (const [name, input, accept, reason] of cases) {
    // Comparing the reason too catches a right verdict reached by the wrong rule.
    assert.deepEqual(decideNewConnection(input), { accept, reason }, name);
  }
});

test('isOriginAllowed: only no Origin or the server\'s own address and port', () => {
  const cases: Array<[string | undefined, string, number, boolean]> = [
    [undefined, '192.168.1.5', 9876, true],
    ['http://192.168.1.5:9876', '192.168.1.5', 9876, true],
    ['ws://192.168.1.5:9876', '::ffff:192.168.1.5', 9876, true],
    ['http://192.168.1.5:8080', '192.168.1.5', 9876, false],
    ['http://192.168.1.5', '192.168.1.5', 9876, false],
    ['http://192.168.1.6:9876', '192.168.1.5', 9876, false],
    ['https://evil.example', '192.168.1.5', 9876, false],
    ['http://evil.example:9876', '192.168.1.5', 9876, false], // a rebound name is not our address
    ['http://localhost:9876', '127.0.0.1', 9876, true],
    ['http://localhost:9876', '192.168.1.5', 9876, false],
    ['http://[::1]:9876', '::1', 9876, true],
    ['null', '192.168.1.5', 9876, false],
    ['file://', '192.168.1.5', 9876, false],
    ['', '192.168.1.5', 9876, false],
  ];
  for (const [origin, local, port, want] of cases) {
    assert.equal(isOriginAllowed(origin, local, port), want, `${origin} @ ${local}:${port}`);
  }
});
