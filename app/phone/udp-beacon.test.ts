/*
 * Sends real datagrams over loopback to a receiving socket, while the beacon's repeat timer runs
 * on a manual clock. Two kinds of time therefore mix: advancing the clock fires the interval, but
 * delivery still needs real waiting. The beacon keeps its socket and timer in shared state, so
 * each test ends by stopping it before the real clock returns.
 */
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import os from 'node:os';
import { state, resetState } from '../core/state.ts';
import { setClock, realClock, createManualClock, type ManualClock } from '../base/clock.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { getLocalIPs, startUDPBeacon, stopUDPBeacon, BEACON_INTERVAL_MS } from './udp-beacon.ts';
import { startAdvertising } from './mdns.ts';
import { waitFor } from '../../test/peers/wait.ts';

setLogQuiet(true);

let logs: string[];
let removeSink: () => void;
let clock: ManualClock;

beforeEach(() => {
  resetState();
  logs = [];
  removeSink = addLogSink((_l, line) => logs.push(line));
  clock = createManualClock();
  setClock(clock);
});

afterEach(() => {
  // Comes before the clock is swapped back, because the interval was set on the manual clock and
  // has to be cleared on that same one.
  stopUDPBeacon();
  removeSink();
  setClock(realClock);
  mock.restoreAll();
  // Left set, the list would make later starts in this process refuse to send.
  delete process.env.TOVIK_DISCOVERY_IFACES;
});

const iface = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, internal, family, netmask: '', mac: '02:00:00:00:00:01', cidr: null }) as os.NetworkInterfaceInfo;

test('getLocalIPs: non-internal IPv4 in interface order; 127.0.0.1 when there is none', () => {
  // Takes effect because the beacon code calls networkInterfaces through the same os object at
  // each use, not through a copied reference.
  mock.method(os, 'networkInterfaces', () => ({
    lo: [iface('127.0.0.1', true)],
    wlan0: [iface('fe80::1', false, 'IPv6'), iface('192.168.1.5')],
    eth1: [iface('10.0.0.7')],
  }));
  assert.deepEqual(getLocalIPs(), ['192.168.1.5', '10.0.0.7']);
  mock.restoreAll();
  mock.method(os, 'networkInterfaces', () => ({ lo: [iface('127.0.0.1', true)] }));
  assert.deepEqual(getLocalIPs(), ['127.0.0.1']);
});

async function receiver(): Promise<{ sock: dgram.Socket; port: number; got: Buffer[] }> {
  const sock = dgram.createSocket('udp4');
  const got: Buffer[] = [];
  sock.on('message', (m) => got.push(m));
  // Port 0 lets the system pick a free port; the address can be read only once the bind has
  // finished.
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
  return { sock, port: sock.address().port, got };
}

test('beacon on loopback: compact JSON in key order, at once and every 2000 ms, nothing after stop', async () => {
  const rx = await receiver();
  startUDPBeacon({ address: '127.0.0.1', port: rx.port, wsPort: 9876, bindAddress: '127.0.0.1' });
  // The first socket is still binding here, so state.udpBeaconSocket is not yet set; the module's
  // starting variable is what turns this call away.
  startUDPBeacon({ address: '127.0.0.1', port: rx.port }); // a second start does nothing
  await waitFor(() => rx.got.length === 1, 3000, 'first beacon');
  const hosts = getLocalIPs();
  assert.equal(rx.got[0]!.toString(), JSON.stringify({ type: 'tovikcam_beacon', host: hosts[0], hosts, port: 9876, name: os.hostname(), version: '1.0' }));
  assert.ok(logs.includes(`[UDP Beacon] Broadcasting on port ${rx.port}`));
  clock.advance(BEACON_INTERVAL_MS - 1);
  // A real pause, so that a datagram sent too early at 1999 ms would have time to arrive and be
  // counted.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(rx.got.length, 1);
  clock.advance(1);
  await waitFor(() => rx.got.length === 2, 3000, 'second beacon');
  stopUDPBeacon();
  assert.equal(state.udpBeaconSocket, null);
  assert.equal(state.udpBeaconInterval, null);
  // Spans three intervals, 6000 ms, so a timer that survived the stop would fire.
  clock.advance(BEACON_INTERVAL_MS * 3);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(rx.got.length, 2);
  rx.sock.close();
});

test('interfaces outside the allowed list: neither beacon nor advertisement sends anything', async () => {
  // "none" is no interface of any machine, so even lo counts as foreign here.
  process.env.TOVIK_DISCOVERY_IFACES = 'none';
  const rx = await receiver();
  // The refusal comes before a socket is created, so the state stays null without any stop.
  startUDPBeacon({ address: '127.0.0.1', port: rx.port });
  startAdvertising();
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(rx.got.length, 0);
  assert.equal(state.udpBeaconSocket, null);
  assert.equal(state.mdnsPublisher, null);
  assert.ok(logs.some((l) => l.startsWith('[UDP Beacon] Failed to start: interfaces outside the allowed list: lo')), logs.join('\n'));
  assert.ok(logs.some((l) => l.startsWith('[mDNS] Failed to start (ignored): interfaces outside the allowed list')), logs.join('\n'));
  rx.sock.close();
});

test('a first send that fails stops the beacon for good', async () => {
  // Port 0 is no valid destination. The bind succeeds first, so the failure appears later, hence
  // the wait for a log line. Whether send throws or reports through its callback, a failed first
  // send closes the socket and leaves no interval behind.
  startUDPBeacon({ address: '127.0.0.1', port: 0 });
  await waitFor(() => logs.some((l) => l.startsWith('[UDP Beacon] Failed to start: ') || l.startsWith('[UDP Beacon] Error: ')), 3000, 'failure log');
  assert.equal(state.udpBeaconSocket, null);
  assert.equal(state.udpBeaconInterval, null);
});
