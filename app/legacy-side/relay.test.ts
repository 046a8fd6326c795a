// The child's relay in process: recording before forwarding, mirrors before the events and
// answers that need them, the call whitelist, and attach.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogQuiet } from '../base/log.ts';
import { ENGINE_OBJECTS, RELAY_METHODS, RELAY_MIRRORS, RELAY_TEXTS, type RelayEvent } from '../common/legacy-relay.ts';
import { closeEngine, createEngine, type Engine } from './engine.ts';
import { wireRecording } from './recording.ts';
import { createRelay, type Relay } from './relay.ts';
import { METHOD_IMPLS } from './methods.ts';
import { MIRROR_READERS } from './mirror.ts';
import type { DanmuMessage, EnterMessage, GiftMessage } from '../danmu/model/types.ts';

setLogQuiet(true);

let dir: string;
let oldHome: string | undefined;
let oldAppData: string | undefined;
let e: Engine;
let relay: Relay;
const got: RelayEvent[] = [];

const danmu = (uid: number, text: string): DanmuMessage => ({
  type: 'danmu', uid, uname: 'u' + uid, text, fullText: text, mentionedNames: [], medal: '', medalLevel: 0, isAdmin: false, guardLevel: 0, ts: Date.now(),
});
const enter = (uid: number): EnterMessage => ({ type: 'enter', uid, uname: 'u' + uid, guardLevel: 0, ts: Date.now() });
const gift = (isCombo: boolean): GiftMessage => ({
  type: 'gift', uid: 9, uname: 'g', giftName: '小花花', num: 1, price: 100, coinType: 'gold', guardLevel: 0, medalName: '', medalLevel: 0,
  face: '', giftId: 1, giftImg: '', isCombo, ts: Date.now(),
});

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-relay-'));
  oldHome = process.env.HOME;
  oldAppData = process.env.APPDATA;
  process.env.HOME = dir;
  delete process.env.APPDATA;
  e = createEngine({ logDir: path.join(dir, 'logs') });
  wireRecording(e);
  relay = createRelay(e, (ev) => got.push(ev));
});

after(async () => {
  await closeEngine(e);
  process.env.HOME = oldHome;
  if (oldAppData !== undefined) process.env.APPDATA = oldAppData;
  fs.rmSync(dir, { recursive: true, force: true });
});

test('every table row has its implementation and its reader, and nothing more', () => {
  for (const obj of [...ENGINE_OBJECTS, 'link', 'makerAccount'] as const) {
    const impls = Object.keys(METHOD_IMPLS[obj]).sort();
    const rows = RELAY_METHODS[obj].filter((m) => !(obj === 'link' && m === 'attach')).sort();
    assert.deepEqual(impls, rows, obj);
  }
  for (const obj of ENGINE_OBJECTS) assert.deepEqual(Object.keys(MIRROR_READERS[obj]).sort(), [...RELAY_MIRRORS[obj]].sort(), obj);
});

test('calls outside the tables are refused before any engine object is touched', async () => {
  const cases: Array<[unknown, unknown, unknown, string]> = [
    ['danmuBot', 'sendDanmu', ['hi'], RELAY_TEXTS.notAllowed],
    ['biliAuth', 'cookieText', [], RELAY_TEXTS.notAllowed],
    ['biliAuth', 'constructor', [], RELAY_TEXTS.notAllowed],
    ['__proto__', 'toString', [], RELAY_TEXTS.notAllowed],
    ['hasOwnProperty', 'call', [], RELAY_TEXTS.notAllowed],
    ['sessionStats', 'getReport', 'x', RELAY_TEXTS.badArgs],
    ['sessionStats', 'getReport', [1], RELAY_TEXTS.badArgs],
    [1, 2, [], RELAY_TEXTS.notAllowed],
  ];
  for (const [obj, method, args, text] of cases) {
    await assert.rejects(relay.call(obj, method, args), (err: Error) => err.message === text, `${String(obj)}.${String(method)}`);
  }
  const report = (await relay.call('sessionStats', 'getReport', [])) as { danmuCount?: number };
  assert.equal(typeof report, 'object');
});

test('recording runs before the page hears of an event; the changed counters come with it', () => {
  got.length = 0;
  e.danmuBot._emit('danmu', danmu(1, '你好'));
  e.danmuBot._emit('gift', gift(true));
  e.danmuBot._emit('gift', gift(false));
  e.danmuBot._emit('enter', enter(2));
  assert.deepEqual(got.map((g) => g.event), ['danmu', 'gift', 'gift', 'enter']);
  assert.deepEqual(got.map((g) => g.seq), [1, 2, 3, 4].map((n) => n + got[0]!.seq - 1));
  assert.equal(got[0]!.mirror?.sessionStats?.danmuCount, 1);
  // A combo update is shown only: no gift is counted, so nothing changed for it.
  assert.equal(got[1]!.mirror?.sessionStats, undefined);
  assert.equal(got[2]!.mirror?.sessionStats?.giftCount, 1);
  assert.equal(e.sessionStats.enterCount, 1);
  // Fan memory is off at start: nothing recorded, no tip.
  assert.equal(e.fanMemory.getStats().sessionActive, 0);
});

test('with fan memory on, the entering viewer\'s tip is in the mirror before the enter event', () => {
  e.switches.fanMemoryEnabled = true;
  e.fanMemory.setRoom(4242, 'room');
  e.fanMemory.recordDanmu(7, 'seven', 'hello');
  e.fanMemory.profiles['7']!.tags = ['常客'];
  got.length = 0;
  e.danmuBot._emit('enter', enter(7));
  const ev = got.find((g) => g.event === 'enter')!;
  assert.equal((ev.mirror?.fanMemory?.tip as { uid: number }).uid, 7);
  assert.equal((ev.mirror?.fanMemory?.stats as { sessionActive: number }).sessionActive, 1);
  // The next viewer without a tip clears it.
  got.length = 0;
  e.danmuBot._emit('enter', enter(8));
  assert.equal(got[0]!.mirror?.fanMemory?.tip, null);
  e.switches.fanMemoryEnabled = false;
});

test('attach gives every mirror and the last sequence number; a call\'s changes come just before its answer', async () => {
  const a = (await relay.call('link', 'attach', [])) as { seq: number; mirror: Record<string, Record<string, unknown>> };
  assert.equal(a.seq, relay.seq);
  for (const obj of ENGINE_OBJECTS) for (const f of RELAY_MIRRORS[obj]) assert.ok(f in (a.mirror[obj] ?? {}), `${obj}.${f}`);
  assert.equal(a.mirror.danmuBot!.connected, false);
  got.length = 0;
  e.biliAuth.uname = 'changed-by-call';
  await relay.call('sessionStats', 'getReport', []);
  assert.equal(got.length, 1);
  assert.equal(got[0]!.event, 'mirror');
  assert.equal(got[0]!.mirror?.biliAuth?.uname, 'changed-by-call');
});
