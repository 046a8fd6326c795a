// The legacy window's Node side as a real child process: the relay only from the legacy main
// window, engine events in order against the fake platform, restart after a death, final
// saves at quit.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake.ts';
import { setShell } from '../shell/index.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { EV, FORBIDDEN, REQ } from '../common/channels.ts';
import { RELAY_TEXTS, type AttachAnswer, type RelayEvent } from '../common/legacy-relay.ts';
import { resetState, state } from '../core/state.ts';
import { onRendererEvent } from '../core/renderer-events.ts';
import { biliHostsEnv } from '../danmu/platform/bili-hosts.ts';
import { startFakePlatform, commands, type FakePlatform } from '../../test/peers/platform/index.ts';
import { startMakerBackend, type MakerBackend } from '../../test/peers/maker-backend.ts';
import { waitFor, waitForValue } from '../../test/peers/wait.ts';
import { PLAY_INFO_PATH } from '../legacy-side/diag-queries.ts';
import { _resetLegacySide, legacySidePid, legacySideRunning, startLegacySide, stopLegacySide } from './legacy-side.ts';
import { LEGACY_WINDOW_POLICY } from './bridge-policy.ts';

setLogQuiet(true);

/** The host's limit for one answer here (the real one is a minute). */
const LIMIT_MS = 1500;

/**
 * These are set once in `before` and shared by all the tests. One child process serves the tests
 * in the order written, so each test starts from what the earlier ones left behind.
 */
let dir: string;
let shell: FakeShell;
let win: FakeWindow;
let platform: FakePlatform;
let backend: MakerBackend;
/**
 * Filled by the listener set in `before`. Tests empty it with `length = 0`, which keeps the array
 * that the listener pushes to.
 */
const events: RelayEvent[] = [];
/**
 * Never emptied, so a check on it covers the run from `before` up to that point.
 */
const logs: string[] = [];

/** Files under `root` whose text holds `text`. */
function filesHolding(root: string, text: string): string[] {
  // A folder that does not exist yet counts as holding nothing; `readdirSync` would throw on it.
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .map((f) => path.join(root, f))
    .filter((f) => fs.statSync(f).isFile() && fs.readFileSync(f, 'utf8').includes(text));
}

/**
 * Goes through the fake shell's request handler, so the host's sender check runs as it does for a
 * page. The default sender is worked out at each call, when `win` is already set.
 */
function call(obj: string, method: string, args: unknown[] = [], sender = win.sender()): Promise<unknown> {
  return shell.ipc.invoke(sender, REQ.legacyCall, { obj, method, args });
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-legacyside-'));
  platform = await startFakePlatform();
  backend = await startMakerBackend();
  shell = createFakeShell({ dataDir: path.join(dir, 'data') });
  setShell(shell);
  resetState();
  win = shell.createWindow({ width: 1, height: 1, title: 'legacy', access: 'full', policy: LEGACY_WINDOW_POLICY });
  // The sender check compares window ids with this window. Without it each call here would be
  // rejected with FORBIDDEN.
  state.mainWindow = win;
  onRendererEvent((ch: string, d: unknown) => { if (ch === EV.legacyEvent) events.push(d as RelayEvent); });
  addLogSink((_l, line) => logs.push(line));
  // The given `env` is used instead of the host's own, so `process.env` is spread in first and
  // then overridden. `HOME` points into the temporary folder, where the quit test looks for the
  // saved fan data. The window and the event listener are set up before this, so no early event is
  // lost.
  startLegacySide({
    env: { ...process.env, HOME: dir, APPDATA: '', TOVIK_LOG_QUIET: '1', TOVIK_API_BASE: backend.url, TOVIK_IMAGE_HOSTS: '127.0.0.1', ...biliHostsEnv(platform.hosts) },
    restartDelayMs: 50,
    callTimeoutMs: LIMIT_MS,
  });
});

// The last test has already stopped the side; a second stop returns the same promise. The reset
// must follow the stop, because it drops the reference to the child without ending it.
after(async () => {
  await stopLegacySide();
  _resetLegacySide();
  await platform.close();
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('only the legacy main window reaches the relay, and only the listed calls pass', async () => {
  const other = shell.createWindow({ width: 1, height: 1, title: 'other', access: 'sandboxed' });
  // Both senders are refused in the host, before anything is sent to the child.
  await assert.rejects(call('link', 'attach', [], other.sender()), { message: FORBIDDEN });
  await assert.rejects(call('link', 'attach', [], shell.foreignSender()), { message: FORBIDDEN });
  // The host forwards object, method and arguments unchecked, so this refusal and the next one
  // come back as the child's answers.
  await assert.rejects(call('danmuBot', 'sendDanmu', ['x']), { message: RELAY_TEXTS.notAllowed });
  await assert.rejects(call('danmuBot', 'connect', ['../1']), { message: RELAY_TEXTS.badArgs });
  const a = (await call('link', 'attach')) as AttachAnswer;
  assert.equal(typeof a.seq, 'number');
  assert.equal(a.mirror.danmuBot?.connected, false);
  assert.equal(await call('biliAuth', 'checkLogin'), false);
});

test('a room\'s chat arrives in order, each with the counters the child recorded before it', async () => {
  const room = 5151;
  events.length = 0;
  // Asked for before `connect`, so the join cannot slip by before anyone waits for it.
  const joined = platform.chat.nextAuth(room);
  await call('danmuBot', 'connect', [room]);
  await joined;
  await waitFor(() => events.some((e) => e.event === 'connected'), 10_000, 'connected');
  const N = 100;
  for (let i = 0; i < N; i++) platform.chat.push(room, commands.danmuMsg({ uid: 1000 + i, uname: 'v' + i, text: 'm' + i }), 'json');
  const chats = await waitForValue(() => events.filter((e) => e.event === 'danmu'), (v) => v.length >= N, 10_000, 'chat');
  assert.deepEqual(chats.map((e) => (e.payload as { text: string }).text), Array.from({ length: N }, (_, i) => 'm' + i));
  const seqs = events.map((e) => e.seq);
  // Sorting a copy matters: `sort` works in place, and sorting `seqs` itself would compare the
  // array with itself.
  assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b));
  // The i-th message comes with the count after it, whatever else the events carried.
  assert.deepEqual(chats.map((e) => e.mirror?.sessionStats?.danmuCount), Array.from({ length: N }, (_, i) => i + 1));
  // The first spawn raises the side number from 0 to 1. This holds only while no restart has
  // happened, so the test that kills the child must come later.
  assert.ok(chats.every((e) => e.side === 1));
  await call('danmuBot', 'disconnect');
});

test('a fan summary longer than the limit runs to its end, once, however often it is started; other calls keep the limit', async () => {
  const room = 5252;
  await call('makerAccount', 'initAuth', [backend.issueToken('streamer@example.com')]);
  await call('danmuBot', 'applySettings', [{}, { fanMemoryEnabled: true, silence: false, silenceSec: 30 }]);
  const joined = platform.chat.nextAuth(room);
  await call('danmuBot', 'connect', [room]);
  await joined;
  // Emptied after the join, so the counts below cover only this test's chat and summary events.
  events.length = 0;
  for (const text of ['第一条', '第二条']) platform.chat.push(room, commands.danmuMsg({ uid: 42, uname: '小四二', text }), 'json');
  await waitFor(() => events.filter((e) => e.event === 'danmu').length === 2, 10_000, 'chat recorded');
  const reply = JSON.stringify([{ uid: '42', tags: ['话痨'], summary: '爱聊天', highlights: [] }]);
  // The answer takes 1500 * 2.5 = 3750 ms against a limit of 1500 ms. The call survives only
  // because each busy notice from the child starts the host's timer again.
  backend.script('/ai/fan-summary', { delayMs: LIMIT_MS * 2.5, body: { reply } });
  const t0 = Date.now();
  const first = call('fanMemory', 'summarizeSession');
  // The second call must start while the first is still running, so wait until the backend has the
  // request; its delay leaves ample time.
  await waitFor(() => backend.requestsTo('/ai/fan-summary').length === 1, 5000, 'summary asked');
  const second = call('fanMemory', 'summarizeSession');
  await Promise.all([first, second]);
  // 3000 ms is twice the limit and still below the 3750 ms delay, which leaves room for timer
  // inaccuracy.
  assert.ok(Date.now() - t0 >= LIMIT_MS * 2, 'ran past the limit without being cut');
  assert.equal(backend.requestsTo('/ai/fan-summary').length, 1, 'one summary');
  assert.equal(events.filter((e) => e.event === 'summary-start').length, 1);
  assert.deepEqual(events.filter((e) => e.event === 'summary-done').map((e) => e.payload), [{ count: 1 }]);
  // An ordinary call that outlasts the limit still ends with the relay's text.
  platform.images.set('/stuck', { delayMs: LIMIT_MS * 4 });
  // The image would take 6000 ms, so the host's timer fires first at 1500 ms and forgets the call.
  // An answer that comes later finds no entry and is ignored.
  await assert.rejects(call('danmuBot', 'fetchImage', [platform.images.url('/stuck')]), { message: RELAY_TEXTS.timedOut });
  await call('danmuBot', 'disconnect');
});

test('a child that dies is logged and restarted; calls in flight fail, the page is told', async () => {
  const pid = legacySidePid()!;
  events.length = 0;
  // A call the child is still working on: the platform holds its answer.
  const room = 5153;
  platform.playInfo.set(room, { hold: true });
  // Earlier tests may have asked for the same path, so the wait below looks for a rise above this
  // count.
  const asked = platform.web.requestsTo(PLAY_INFO_PATH).length;
  const inFlight = call('danmuBot', 'diagnose', [room]);
  // The rejection may come before `assert.rejects` is attached; without this handler Node would
  // report it as unhandled and fail the run.
  inFlight.catch(() => {});
  await waitFor(() => platform.web.requestsTo(PLAY_INFO_PATH).length > asked, 10_000, 'the call reaches the platform');
  // SIGKILL cannot be caught, so the child gets no chance to answer or save. The host sees an exit
  // it did not ask for and takes the restart path.
  process.kill(pid, 'SIGKILL');
  await assert.rejects(inFlight, { message: RELAY_TEXTS.sideRestarted });
  platform.playInfo.clear(room);
  // The host sends this when a side numbered above 1 reports ready, so the new child is up before
  // `attach` is called.
  await waitFor(() => events.find((e) => e.obj === 'link' && e.event === 'restarted'), 10_000, 'restart');
  assert.ok(logs.some((l) => l.startsWith('[legacy-side]') && l.includes('exited')));
  assert.notEqual(legacySidePid(), pid);
  const a = (await call('link', 'attach')) as AttachAnswer;
  // The sequence is counted in the child and begins again with a new one. That is why events also
  // carry the side number.
  assert.equal(a.seq, 0);
});

// Must stay the last test: once stopped, the host refuses calls and starts no new child until it
// is reset.
test('quit: the child makes its final saves and ends within the limit', async () => {
  // A viewer the fan memory has met only since its last save (it saves every few minutes).
  const room = 5152;
  await call('danmuBot', 'applySettings', [{}, { fanMemoryEnabled: true, silence: false }]);
  const joined = platform.chat.nextAuth(room);
  await call('danmuBot', 'connect', [room]);
  await joined;
  await waitFor(() => events.some((e) => e.event === 'connected'), 10_000, 'connected');
  events.length = 0;
  for (const text of ['晚安', '明天见']) platform.chat.push(room, commands.danmuMsg({ uid: 4242, uname: '最后的观众', text }), 'json');
  await waitFor(() => events.filter((e) => e.event === 'danmu').length === 2, 10_000, 'chat');
  const saved = () => filesHolding(path.join(dir, '.tovikcam-fan-data'), '最后的观众');
  // Nothing on disk yet shows that the file found after the stop was written by the quit itself,
  // not by a periodic save.
  assert.deepEqual(saved(), []);
  // Resolves when the child exits, or at the quit limit after killing it.
  await stopLegacySide();
  assert.equal(legacySideRunning(), false);
  assert.ok(saved().length > 0, 'the fan memory was saved at quit');
  // It ended by itself, not by the kill at the limit.
  assert.deepEqual(logs.filter((l) => l.includes('final saves took too long')), []);
  // The window is still the legacy main window, so the call passes the sender check and fails on
  // the stopped side instead of with FORBIDDEN.
  await assert.rejects(call('link', 'attach'), { message: RELAY_TEXTS.sideDown });
});
