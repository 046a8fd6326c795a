// The page's engine link against a stand-in bridge: events held until attach and filtered by
// its sequence number, mirrors applied before listeners, registration order, restarts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RelayEvent } from '../../app/common/legacy-relay.ts';

type Fn = (data: unknown, ports: readonly unknown[]) => void;
const listeners = new Map<string, Fn[]>();
const asked: Array<{ ch: string; call: { obj: string; method: string; args: unknown[] } }> = [];
let attachAnswer: (v: unknown) => void = () => {};

(globalThis as { tovikShell?: unknown }).tovikShell = {
  invoke(ch: string, call: { obj: string; method: string; args: unknown[] }) {
    asked.push({ ch, call });
    if (call.method === 'attach') return new Promise((r) => { attachAnswer = r; });
    return Promise.resolve(call.method === 'checkLogin');
  },
  send() {},
  on(ch: string, fn: Fn) {
    const l = listeners.get(ch) ?? [];
    l.push(fn);
    listeners.set(ch, l);
    return () => {};
  },
};
const { createEngineLink } = await import('../../app/renderer/src/engine-link.ts');

function emit(ev: RelayEvent): void {
  for (const fn of listeners.get('legacy-engine-event') ?? []) fn(ev, []);
}
const tick = () => new Promise((r) => setTimeout(r, 0));

test('events wait for attach, those it already covers are dropped, the rest run in order with their mirrors', async () => {
  const link = createEngineLink();
  const seen: string[] = [];
  link.danmuBot.on('danmu', (p) => seen.push(`a:${(p as { text: string }).text}:${link.sessionStats.danmuCount}`));
  link.danmuBot.on('danmu', (p) => seen.push(`b:${(p as { text: string }).text}`));
  link.danmuBot.on('connected', () => seen.push(`connected:${link.danmuBot.connected}:${link.danmuBot.roomId}`));
  const attaching = link.attach();
  emit({ seq: 7, side: 1, obj: 'danmuBot', event: 'danmu', payload: { text: 'seven' }, mirror: { sessionStats: { danmuCount: 7 } } });
  emit({ seq: 4, side: 1, obj: 'danmuBot', event: 'danmu', payload: { text: 'old' } });
  emit({ seq: 6, side: 1, obj: 'danmuBot', event: 'connected', mirror: { danmuBot: { connected: true, roomId: 99 } } });
  assert.deepEqual(seen, []);
  attachAnswer({ seq: 5, side: 1, mirror: { danmuBot: { connected: false, roomId: null, config: {} }, sessionStats: { danmuCount: 5, giftCount: 0 } } });
  await attaching;
  assert.deepEqual(seen, ['connected:true:99', 'a:seven:7', 'b:seven']);
  // A repeat and another side's event change nothing.
  emit({ seq: 7, side: 1, obj: 'danmuBot', event: 'danmu', payload: { text: 'again' } });
  emit({ seq: 8, side: 2, obj: 'danmuBot', event: 'danmu', payload: { text: 'stranger' } });
  emit({ seq: 8, side: 1, obj: 'link', event: 'mirror', mirror: { fanMemory: { tip: { uid: 42, tip: { tags: ['常客'] } }, stats: { sessionActive: 3 } } } });
  assert.equal(seen.length, 3);
  assert.deepEqual(link.fanMemory.getFanTip('42'), { tags: ['常客'] });
  assert.equal(link.fanMemory.getFanTip(41), null);
  assert.deepEqual(link.fanMemory.getStats(), { totalFans: 0, withTags: 0, sessionActive: 3, sessionMessages: 0 });
});

test('a restarted Node side: its state is taken anew before the page is told', async () => {
  const link = createEngineLink();
  const told: string[] = [];
  link.onLink((e) => told.push(`${e}:${link.danmuBot.connected}`));
  const first = link.attach();
  attachAnswer({ seq: 3, side: 1, mirror: { danmuBot: { connected: true } } });
  await first;
  emit({ seq: 0, side: 2, obj: 'link', event: 'restarted' });
  emit({ seq: 1, side: 2, obj: 'danmuBot', event: 'status', payload: 'x' });
  await tick();
  assert.deepEqual(told, []);
  attachAnswer({ seq: 0, side: 2, mirror: { danmuBot: { connected: false } } });
  await tick();
  await tick();
  assert.deepEqual(told, ['restarted:false']);
});

test('only the table\'s calls leave the page', async () => {
  const link = createEngineLink();
  const before = asked.length;
  await assert.rejects(link.danmuBot.call('sendDanmu', 'x'), /not a relay call/);
  assert.equal(asked.length, before);
  assert.equal(await link.biliAuth.checkLogin(), true);
  assert.deepEqual(asked.at(-1), { ch: 'legacy-engine-call', call: { obj: 'biliAuth', method: 'checkLogin', args: [] } });
});
