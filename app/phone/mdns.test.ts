// Discovery inside a pair of network namespaces made by the test: the host side advertises and
// beacons in one, a phone-side browser listens in the other. Nothing reaches a real interface.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { ChildProcess } from 'node:child_process';
import { canUseNetns, createNetnsPair } from '../../test/peers/netns.ts';

/**
 * Starts a browser process in one namespace and a host process in the other, then follows both
 * through the lines they print. The browser has to be listening before the host starts, or the
 * first beacon could pass unseen. The test then checks the beacon, the mDNS record, a repeat
 * beacon and the silence after the host stops.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');

/**
 * Collects a child's stdout lines and lets the test wait for one that matches. Lines already
 * printed count too, so a wait can begin after its line has arrived.
 */
function lines(child: ChildProcess): { all: string[]; next(pred: (l: string) => boolean, ms: number): Promise<string> } {
  const all: string[] = [];
  const waiters: Array<{ pred: (l: string) => boolean; resolve: (l: string) => void }> = [];
  createInterface({ input: child.stdout! }).on('line', (l) => {
    all.push(l);
    // Runs backwards because splice shifts the later entries; a forward loop would skip the waiter
    // after a removed one.
    for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i]!.pred(l)) waiters.splice(i, 1)[0]!.resolve(l);
  });
  return {
    all,
    next(pred, ms) {
      const seen = all.find(pred);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        // On timeout the waiter stays in the list; a later match then calls resolve on a settled
        // promise, which does nothing.
        const t = setTimeout(() => reject(new Error(`not seen within ${ms} ms; got:\n${all.join('\n')}`)), ms);
        waiters.push({ pred, resolve: (l) => { clearTimeout(t); resolve(l); } });
      });
    },
  };
}

test('a browser in one namespace finds "tovikcam" published in the other, and beacons arrive', { skip: !canUseNetns() && 'needs root and iproute2' }, async () => {
  const pair = createNetnsPair();
  const kids: ChildProcess[] = [];
  try {
    // Proves the isolation before anything is sent: with a real interface in view, the discovery
    // traffic could leave the test.
    assert.deepEqual(
      pair.execIn(pair.a, 'ip', ['-o', 'link', 'show']).split('\n').filter(Boolean).map((l) => l.split(':')[1]!.trim().split('@')[0]),
      ['lo', pair.ifA],
      'the host side sees only lo and the test link',
    );
    const node = [process.execPath, '--import', 'tsx'] as const;
    const browser = pair.spawnIn(pair.b, node[0], [node[1], node[2], 'test/peers/discovery-browser.ts'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    kids.push(browser);
    const seen = lines(browser);
    await seen.next((l) => l.includes('"listening"'), 10_000);

    const host = pair.spawnIn(pair.a, node[0], [node[1], node[2], 'test/peers/discovery-host.ts'], {
      cwd: ROOT,
      env: { ...process.env, TOVIK_DISCOVERY_IFACES: `lo,${pair.ifA}`, TOVIK_LOG_QUIET: '1' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    kids.push(host);
    const hostLog = lines(host);

    // Two layers of JSON: the browser's printed line is a record whose text field holds the
    // datagram, itself JSON.
    const beacon = JSON.parse((JSON.parse(await seen.next((l) => l.includes('"beacon"'), 10_000)) as { text: string }).text);
    // The name is compared with itself here, so this checks the other fields and that no extra one
    // exists. The next assertion checks its type, and the mDNS record must later carry the same
    // name.
    assert.deepEqual(beacon, { type: 'tovikcam_beacon', host: pair.addrA, hosts: [pair.addrA], port: 9876, name: beacon.name, version: '1.0' });
    assert.equal(typeof beacon.name, 'string');

    const up = JSON.parse(await seen.next((l) => l.includes('"up"'), 10_000)) as { name: string; type: string; protocol: string; port: number; addresses: string[]; txt: object };
    assert.equal(up.type, 'tovikcam');
    assert.equal(up.protocol, 'tcp');
    assert.equal(up.port, 9876);
    assert.equal(up.name, beacon.name);
    assert.ok(up.addresses.includes(pair.addrA), JSON.stringify(up));
    assert.deepEqual(up.txt, {});
    await hostLog.next((l) => l === `[mDNS] Advertising '${beacon.name}' on port 9876`, 5000);
    assert.ok(hostLog.all.includes('[UDP Beacon] Broadcasting on port 9877'));

    // The second beacon comes about 2 s after the first.
    const count = () => seen.all.filter((l) => l.includes('"beacon"')).length;
    const before = count();
    // The predicate ignores its line and compares totals. It works because a line is stored in all
    // before the waiters are asked, so the count already includes the new beacon.
    await seen.next(() => count() > before, 4000);

    // Stopping withdraws the service.
    host.stdin!.end();
    await hostLog.next((l) => l === 'stopped', 5000);
    await seen.next((l) => l.includes('"down"'), 5000);
    const after = count();
    // Longer than the 2 s beacon interval, so a timer left running would show up as one more
    // beacon.
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(count(), after, 'no beacon after the stop');
  } finally {
    // Runs after a failed assertion as well. Children that have not exited are killed before the
    // namespaces they run in are destroyed.
    for (const k of kids) {
      k.stdin?.end();
      if (k.exitCode === null) k.kill('SIGKILL');
    }
    pair.destroy();
  }
});
