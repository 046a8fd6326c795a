/*
 * Runs the capsule bridge's factory script in an empty VM context against a recording host, and
 * checks what crosses between host and page. fakeHost plays the host side: it logs calls, replies
 * with a settable answer and delivers events. load evaluates the script and hands back the page's
 * api together with the errors the script logged. The tests then push good, bad and surplus values
 * through getState, onState, expand and reportSize, and compare what comes out on the other side.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { CAPSULE_BRIDGE_FACTORY, CAPSULE_BRIDGE_SCRIPT } from '../../app/windows/capsule-bridge.ts';
import { EV, REQ } from '../../app/common/channels.ts';
import { ISSUES, MODES } from '../../app/common/capsule-rules.ts';
import { FAN_COLORS, SCHEMES } from '../../app/common/appearance.ts';
import type { TovikCapsuleApi } from '../../app/renderer-next/src/capsule/types.ts';

/**
 * answer is what the next invoke gives back, and an Error there makes it reject. invoked and sent
 * keep every call in order, so a test can also prove that nothing else was sent.
 */
interface FakeHost {
  invoked: Array<[string, unknown[]]>;
  sent: Array<[string, unknown[]]>;
  answer: unknown;
  listeners: Map<string, Set<(d: unknown) => void>>;
  invoke(ch: string, ...a: unknown[]): Promise<unknown>;
  send(ch: string, ...a: unknown[]): void;
  on(ch: string, fn: (d: unknown) => void): () => void;
  emit(ch: string, d: unknown): void;
}

function fakeHost(): FakeHost {
  const h: FakeHost = {
    invoked: [], sent: [], answer: undefined, listeners: new Map(),
    async invoke(ch, ...a) {
      h.invoked.push([ch, a]);
      if (h.answer instanceof Error) throw h.answer;
      return h.answer;
    },
    send(ch, ...a) { h.sent.push([ch, a]); },
    on(ch, fn) {
      const set = h.listeners.get(ch) ?? new Set();
      set.add(fn);
      h.listeners.set(ch, set);
      return () => { set.delete(fn); };
    },
    // Iterates over a copy, so a callback may unsubscribe during delivery. Nothing is caught here:
    // an error that the script let through from a page callback would surface in the test calling
    // emit.
    emit(ch, d) { for (const fn of [...(h.listeners.get(ch) ?? [])]) fn(d); },
  };
  return h;
}

function load(host: FakeHost): { api: TovikCapsuleApi; errors: unknown[][] } {
  const errors: unknown[][] = [];
  // Its own context, like the bridge world: the script may rely on nothing of ours.
  const make = vm.runInNewContext(CAPSULE_BRIDGE_FACTORY) as (h: FakeHost, log: (...a: unknown[]) => void) => TovikCapsuleApi;
  return { api: make(host, (...a) => { errors.push(a); }), errors };
}

test('the lists the script carries let exactly the published values through', async () => {
  // The published lists, written here, not read from the host's modules the script is built from.
  const lists = {
    mode: ['vcam', 'rtmp'],
    issue: ['phone', 'frames', 'slow', 'stream', 'phoneStream', 'vcam'],
    fanColor: ['sky', 'sakura', 'mint', 'lemon', 'lavender', 'coral'],
    scheme: ['system', 'light', 'dark'],
  };
  // The host's own lists are the same, in the same order.
  assert.deepEqual({ mode: MODES, issue: ISSUES, fanColor: FAN_COLORS, scheme: SCHEMES }, lists);
  const host = fakeHost();
  const { api } = load(host);
  // The JSON round trip rebuilds the answer with this context's prototypes. Objects made inside
  // the VM have different ones, and the strict deepEqual would reject them even with equal
  // contents.
  const picked = async (answer: unknown) => {
    host.answer = answer;
    return JSON.parse(JSON.stringify(await api.getState())) as Record<string, unknown> & { theme: Record<string, unknown> };
  };
  for (const mode of lists.mode) {
    assert.equal((await picked({ mode })).mode, mode);
  }
  for (const issue of lists.issue) {
    assert.equal((await picked({ issue })).issue, issue);
  }
  // The other half of each pair is held at a valid value that is not the fallback (dark here, mint
  // below), so a theme replaced as a whole by the defaults would show.
  for (const fanColor of lists.fanColor) {
    assert.deepEqual((await picked({ theme: { fanColor, scheme: 'dark' } })).theme, { fanColor, scheme: 'dark' });
  }
  for (const scheme of lists.scheme) {
    assert.deepEqual((await picked({ theme: { fanColor: 'mint', scheme } })).theme, { fanColor: 'mint', scheme });
  }
  // Near misses stay out.
  assert.deepEqual(await picked({ mode: 'RTMP', issue: 'phonestream', theme: { fanColor: 'Sky', scheme: 'night' } }), { mode: null, since: null, issue: null, theme: { fanColor: 'sakura', scheme: 'light' }, seeThrough: false });
  // The published script names only the bridge world's messaging and the exposed name.
  assert.match(CAPSULE_BRIDGE_SCRIPT, /exposeInMainWorld\("tovikCapsule", api\)/);
});

test('getState asks the host and filters the answer', async () => {
  const host = fakeHost();
  const { api } = load(host);
  assert.equal(api.apiVersion, 1);
  assert.ok(Object.isFrozen(api));
  // pushUrl, device and theme.extra must not reach the page, and the unknown colour and scheme
  // turn into sakura and light.
  host.answer = {
    mode: 'rtmp', since: 1234, issue: 'slow', pushUrl: 'rtmp://live/abc', device: 'iPhone',
    theme: { fanColor: 'neon', scheme: 'sepia', extra: 1 },
  };
  assert.deepEqual(JSON.parse(JSON.stringify(await api.getState())), { mode: 'rtmp', since: 1234, issue: 'slow', theme: { fanColor: 'sakura', scheme: 'light' }, seeThrough: false });
  // One request without arguments: the script asks the host once per getState and adds nothing of
  // its own.
  assert.deepEqual(host.invoked, [[REQ.capsuleGetState, []]]);

  // Each pair is a host answer and the state the page must get. since survives only as a positive
  // finite number, so 0, -1 and Infinity become null; seeThrough must be exactly true, so 'yes'
  // counts as false. An answer or theme that is no object yields the defaults instead of an error.
  const cases: Array<[unknown, unknown]> = [
    [undefined, { mode: null, since: null, issue: null, theme: { fanColor: 'sakura', scheme: 'light' }, seeThrough: false }],
    ['text', { mode: null, since: null, issue: null, theme: { fanColor: 'sakura', scheme: 'light' }, seeThrough: false }],
    [{ mode: 'hls', since: 0, issue: 'x', theme: 'dark', seeThrough: 'yes' }, { mode: null, since: null, issue: null, theme: { fanColor: 'sakura', scheme: 'light' }, seeThrough: false }],
    [{ mode: 'vcam', since: -1, issue: 'phoneStream', theme: { fanColor: 'lemon', scheme: 'system' }, seeThrough: true },
      { mode: 'vcam', since: null, issue: 'phoneStream', theme: { fanColor: 'lemon', scheme: 'system' }, seeThrough: true }],
    [{ since: Infinity, theme: { fanColor: 'coral', scheme: 'dark' } }, { mode: null, since: null, issue: null, theme: { fanColor: 'coral', scheme: 'dark' }, seeThrough: false }],
  ];
  for (const [answer, want] of cases) {
    host.answer = answer;
    assert.deepEqual(JSON.parse(JSON.stringify(await api.getState())), want, JSON.stringify(answer));
  }
  // A host refusal reaches the page as a rejection and is not turned into a default state.
  host.answer = new Error('forbidden');
  await assert.rejects(api.getState(), { message: 'forbidden' });
});

test('onState filters every update, survives a throwing callback and unsubscribes', () => {
  const host = fakeHost();
  const { api, errors } = load(host);
  // The error is matched by name and message because the VM context has its own TypeError, which
  // an instanceof check against this one would fail.
  assert.throws(() => api.onState('nope' as never), { name: 'TypeError', message: 'callback must be a function' });
  const got: unknown[] = [];
  // Only the first delivery throws, and it does so after recording its state. The second event
  // must still arrive, with exactly one error logged for the two.
  let throwNext = true;
  const off = api.onState((s) => {
    got.push(JSON.parse(JSON.stringify(s)));
    if (throwNext) { throwNext = false; throw new Error('page bug'); }
  });
  host.emit(EV.capsuleState, { mode: 'rtmp', since: 5, issue: null, theme: { fanColor: 'mint', scheme: 'dark' }, key: 'secret' });
  host.emit(EV.capsuleState, { mode: 'vcam', theme: { fanColor: 'purple', scheme: 'night' } });
  assert.deepEqual(got, [
    { mode: 'rtmp', since: 5, issue: null, theme: { fanColor: 'mint', scheme: 'dark' }, seeThrough: false },
    { mode: 'vcam', since: null, issue: null, theme: { fanColor: 'sakura', scheme: 'light' }, seeThrough: false },
  ]);
  assert.equal(errors.length, 1);
  assert.match(String(errors[0]!.join(' ')), /handler error:/);
  // The second call checks that unsubscribing twice is harmless.
  off();
  off();
  host.emit(EV.capsuleState, { mode: 'rtmp' });
  assert.equal(got.length, 2);
});

test('expand and reportSize tell the host; bad sizes fail at once', () => {
  const host = fakeHost();
  const { api } = load(host);
  api.expand();
  // Numeric strings are accepted and sent on as numbers, '120' as 120.
  api.reportSize({ width: '120', height: '40' } as never);
  api.reportSize({ width: 4096, height: 0.5 });
  // Sizes are bounded above as well: 4096 passed just before, 5000 throws. null has to give the
  // same message, not the engine's own property access error.
  for (const bad of [{ width: 0, height: 40 }, { width: 'wide', height: 40 }, { width: 5000, height: 40 }, { width: 100 }, null]) {
    assert.throws(() => api.reportSize(bad as never), { name: 'TypeError', message: 'size must be positive numbers' }, JSON.stringify(bad));
  }
  // Exactly three messages, so none of the rejected sizes was sent before its error was thrown.
  assert.deepEqual(JSON.parse(JSON.stringify(host.sent)), [
    [REQ.capsuleExpand, []],
    [REQ.capsuleReportSize, [{ width: 120, height: 40 }]],
    [REQ.capsuleReportSize, [{ width: 4096, height: 0.5 }]],
  ]);
});
