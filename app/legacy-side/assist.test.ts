// The chat assistant's Node side against the fake platform and the fake maker backend: room
// switches at the join, the owner lookup, the settings pass, the send box's outcome, the QR
// login's notices, the cloud AI hook, suggestions, topics and the streamer profile.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogQuiet } from '../base/log.ts';
import { resetBiliHosts, setBiliHosts } from '../danmu/platform/bili-hosts.ts';
import { danmuMsg } from '../../test/peers/platform/commands.ts';
import { startFakePlatform, type FakePlatform } from '../../test/peers/platform/index.ts';
import { startMakerBackend, type MakerBackend } from '../../test/peers/maker-backend.ts';
import { loopTurns, waitFor, waitForTurns } from '../../test/peers/wait.ts';
import { ASSIST_TEXTS, DEFAULT_AI_PROMPT, POST_MAX_UNITS, TIMED_INTERVAL, type RoomOwnerNotice } from '../common/assist.ts';
import { RELAY_TEXTS, type RelayEvent } from '../common/legacy-relay.ts';
import { MAX_DANMU_LENGTH } from '../danmu/platform/bili-auth.ts';
import { closeEngine, createEngine, type Engine } from './engine.ts';
import { wireRecording } from './recording.ts';
import { wireAssist } from './assist-methods.ts';
import { createRelay, type Relay } from './relay.ts';
import { resetApiBase, setApiBase } from './maker-account.ts';
import {
  EMPTY_ROOM_CONTEXT, FIXED_TOPICS, parseSuggestions, parseTopics, setCloudChatTimeout, topicsQuestion,
} from './cloud-ai.ts';
import { flushWrites } from '../danmu/store/file-write.ts';

setLogQuiet(true);

const FULL = 7_700_001;
const SHORT = 77;
const OTHER = 7_700_002;

let dir: string;
let oldAppData: string | undefined;
let p: FakePlatform;
let backend: MakerBackend;
let e: Engine;
let relay: Relay;
let token: string | null = null;
const got: RelayEvent[] = [];
const call = (obj: string, method: string, ...args: unknown[]) => relay.call(obj, method, args);
const events = (name: string) => got.filter((g) => g.event === name);

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-assist-'));
  oldAppData = process.env.APPDATA;
  process.env.APPDATA = dir;
  p = await startFakePlatform();
  setBiliHosts(p.hosts);
  p.web.rooms.set(FULL, { uid: 6001, shortId: SHORT, liveStatus: 1, uname: '七七主播' });
  p.web.rooms.set(OTHER, { uid: 6002, shortId: 0, liveStatus: 1, uname: '另一位' });
  backend = await startMakerBackend();
  setApiBase(backend.url);
  e = createEngine({ logDir: path.join(dir, 'logs'), auth: { cookieFile: path.join(dir, 'cookie.json') }, bot: { socketOptions: { heartbeatTimeoutMs: 1e9 } } });
  e.makerAccount.token = () => token;
  wireRecording(e);
  wireAssist(e);
  relay = createRelay(e, (ev) => got.push(ev));
});

after(async () => {
  await closeEngine(e);
  await flushWrites();
  resetApiBase();
  resetBiliHosts();
  await backend.close();
  await p.close();
  if (oldAppData === undefined) delete process.env.APPDATA;
  else process.env.APPDATA = oldAppData;
  fs.rmSync(dir, { recursive: true, force: true });
});

function logIn(): void {
  e.biliAuth.cookies = new Map([['SESSDATA', p.web.account.sessdata], ['bili_jct', p.web.account.biliJct]]);
  e.biliAuth.uid = p.web.account.mid;
  e.biliAuth.loggedIn = true;
}

async function join(room: number): Promise<void> {
  logIn();
  await call('danmuBot', 'connect', room);
  await waitFor(() => e.danmuBot.connected, 3000, 'join');
}

test('a join switches fan memory and chat log at once; the owner lookup renames and tells the page', async () => {
  got.length = 0;
  await join(SHORT);
  // The files go by the full number, switched before the page hears of the join.
  const upToJoin = got.slice(0, got.findIndex((g) => g.event === 'connected') + 1);
  const seen = Object.assign({}, ...upToJoin.map((g) => g.mirror?.fanMemory ?? {}));
  assert.equal(seen.roomId, FULL);
  assert.equal(seen.roomUname, '直播间' + FULL);
  p.chat.push(FULL, [danmuMsg({ uid: 5, uname: '小五', text: '第一条' })]);
  await waitFor(() => events('danmu').length === 1, 3000, 'chat');
  const owner = (await waitFor(() => events('room-owner')[0], 3000, 'owner notice')).payload as RoomOwnerNotice;
  assert.deepEqual(owner, { roomId: SHORT, uname: '七七主播', current: true });
  assert.equal(e.fanMemory.roomUname, '七七主播');
  const logDir = path.join(dir, 'logs', String(FULL));
  const day = fs.readdirSync(logDir)[0]!;
  assert.match(fs.readFileSync(path.join(logDir, day), 'utf8'), /第一条/, 'the first chat of the room is in its log');
});

test('an owner answer that arrives after a room change renames nothing but still reaches the recent rooms', async () => {
  // Both rooms' full numbers are known from earlier joins, so only the owner lookups are held.
  got.length = 0;
  await join(OTHER);
  // That join's own owner answer must be in before the count starts, or the held lookups catch it too.
  await waitFor(() => events('room-owner').length >= 1, 3000, 'the first owner notice');
  got.length = 0;
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  const normal = p.web.overrides.get('/room/v1/Room/get_info');
  p.web.overrides.set('/room/v1/Room/get_info', (req, res) => {
    void held.then(() => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 0, data: { uname: req.url?.includes(String(OTHER)) ? '另一位' : '七七主播' } }));
    });
  });
  await join(OTHER);
  assert.equal(e.fanMemory.roomId, OTHER);
  await join(SHORT);
  assert.equal(e.fanMemory.roomId, FULL);
  release();
  const notices = await waitFor(() => (events('room-owner').length === 2 ? events('room-owner') : null), 3000, 'two notices');
  const byRoom = new Map(notices.map((n) => [(n.payload as RoomOwnerNotice).roomId, n.payload as RoomOwnerNotice]));
  assert.deepEqual(byRoom.get(OTHER), { roomId: OTHER, uname: '另一位', current: false });
  assert.equal(byRoom.get(SHORT)?.current, true);
  assert.equal(e.fanMemory.roomUname, '七七主播', 'the earlier room\'s owner never names the current one');
  if (normal) p.web.overrides.set('/room/v1/Room/get_info', normal);
  else p.web.overrides.delete('/room/v1/Room/get_info');
});

const PASS = {
  timedDanmu: true, timedDanmuList: ['关注主播不迷路~'], timedDanmuInterval: 120, aiProvider: 'cloud', aiApiKey: '', aiPrompt: '',
};
const SW = { fanMemoryEnabled: false, silence: false, silenceSec: 30 };

test('settings pass: number fields held within bounds, the timed cycle restarted only on a change, the silence rule', async () => {
  const cases: Array<[unknown, number]> = [[-5, TIMED_INTERVAL.min], ['5', TIMED_INTERVAL.min], ['', 120], [0, 120], ['abc', 120], [99999, TIMED_INTERVAL.max], ['300', 300]];
  for (const [v, want] of cases) {
    await call('danmuBot', 'applySettings', { timedDanmuInterval: v }, SW);
    assert.equal(e.danmuBot.config.timedDanmuInterval, want, String(v));
  }
  let restarts = 0;
  const orig = e.danmuBot.restartTimedDanmu.bind(e.danmuBot);
  e.danmuBot.restartTimedDanmu = () => { restarts++; orig(); };
  await call('danmuBot', 'applySettings', PASS, SW);
  await call('danmuBot', 'applySettings', PASS, SW);
  await call('danmuBot', 'applySettings', { ...PASS, welcomeEnabled: true }, SW);
  assert.equal(restarts, 1, 'only the pass that changed a timed setting restarts the cycle');
  await call('danmuBot', 'applySettings', { ...PASS, timedDanmuList: ['新的一条'] }, SW);
  assert.equal(restarts, 2);
  e.danmuBot.restartTimedDanmu = orig;

  const started: number[] = [];
  let stopped = 0;
  const stats = e.sessionStats;
  const [start, stop] = [stats.startSilenceDetection.bind(stats), stats.stopSilenceDetection.bind(stats)];
  stats.startSilenceDetection = (s?: number) => { started.push(s!); start(s); };
  stats.stopSilenceDetection = () => { stopped++; stop(); };
  await call('danmuBot', 'applySettings', {}, { fanMemoryEnabled: true, silence: true, silenceSec: '3' });
  assert.deepEqual(started, [10], 'connected and on: started, the seconds held at 10');
  assert.equal(e.switches.fanMemoryEnabled, true);
  const stopsBefore = stopped;
  await call('danmuBot', 'applySettings', {}, { fanMemoryEnabled: false, silence: false, silenceSec: 30 });
  assert.equal(stopped - stopsBefore, 1);
  stats.startSilenceDetection = start;
  stats.stopSilenceDetection = stop;

  for (const bad of [{ aiApiKey: 'sk-123' }, { aiProvider: 'openai' }, { blocklist: ['x'] }, { welcomeEnabled: 'yes' }, { timedDanmuList: 'a' }]) {
    await assert.rejects(call('danmuBot', 'applySettings', bad, SW), (err: Error) => err.message === RELAY_TEXTS.badArgs, JSON.stringify(bad));
  }
});

test('send box: a refusal is reported as such, debug mode posts nothing, a queued text is posted', async () => {
  e.biliAuth.loggedIn = false;
  assert.deepEqual(await call('danmuBot', 'sendText', '你好'), { queued: false, error: '请先扫码登录B站账号' });
  logIn();
  assert.equal(await call('danmuBot', 'toggleDebugMode'), true);
  const before = p.web.posts.length;
  assert.deepEqual(await call('danmuBot', 'sendText', '调试中'), { queued: true, debug: true });
  assert.equal(await call('danmuBot', 'toggleDebugMode'), false);
  const long = '长'.repeat(40);
  assert.deepEqual(await call('danmuBot', 'sendText', long), { queued: true, debug: false });
  await waitFor(() => p.web.posts.length > before, 3000, 'post');
  assert.deepEqual(p.web.posts.slice(before).map((m) => m.msg), ['长'.repeat(POST_MAX_UNITS)], 'nothing of the debug text; the long one cut');
  assert.equal(POST_MAX_UNITS, MAX_DANMU_LENGTH);
});

test('QR login: every poll state reaches the page as a notice, the account facts in the mirror first', async () => {
  const ticket = (await call('biliAuth', 'generateQRCode')) as { qrcodeKey: string; dataUrl: string };
  assert.match(ticket.dataUrl, /^data:image\/png;base64,/);
  await call('biliAuth', 'logout');
  got.length = 0;
  await call('biliAuth', 'startPoll', ticket.qrcodeKey);
  const states = () => events('qr-status').map((g) => (g.payload as { status: string }).status);
  await waitFor(() => states().includes('waiting'), 5000, 'waiting');
  p.web.setQrState(ticket.qrcodeKey, 'scanned');
  await waitFor(() => states().includes('scanned'), 5000, 'scanned');
  p.web.setQrState(ticket.qrcodeKey, 'success');
  const ok = await waitFor(() => events('qr-status').find((g) => (g.payload as { status: string }).status === 'success'), 5000, 'success');
  assert.equal((ok.payload as { info: { uname: string } }).info.uname, p.web.account.uname);
  assert.equal(ok.mirror?.biliAuth?.loggedIn, true);

  const second = (await call('biliAuth', 'generateQRCode')) as { qrcodeKey: string };
  p.web.setQrState(second.qrcodeKey, 'expired');
  got.length = 0;
  await call('biliAuth', 'startPoll', second.qrcodeKey);
  await waitFor(() => states().includes('expired'), 5000, 'expired');
  assert.deepEqual(states(), ['expired']);
});

test('cloud hook: the token, the configured prompt (default when empty) and the context; failures with their text', async (t) => {
  token = null;
  await assert.rejects(e.danmuBot._cloudAICall('问', '观众'), { message: ASSIST_TEXTS.needMakerLogin });
  token = backend.issueToken('me@example.com');
  await call('danmuBot', 'applySettings', { aiPrompt: '' }, SW);
  assert.equal(await e.danmuBot._cloudAICall('你好', '小明', { streamerContext: '\n[主播信息]', fanContext: '\n[粉丝]' }), '谢谢你的支持呀');
  const req = backend.requestsTo('/ai/chat').at(-1)!;
  assert.equal(req.headers.authorization, `Bearer ${token}`);
  assert.deepEqual(req.json, { question: '你好', uname: '小明', systemPrompt: DEFAULT_AI_PROMPT + '\n[主播信息]\n[粉丝]' });
  await call('danmuBot', 'applySettings', { aiPrompt: '你是酷飒御姐。' }, SW);
  await e.danmuBot._cloudAICall('在吗', '小红');
  assert.equal((backend.requestsTo('/ai/chat').at(-1)!.json as { systemPrompt: string }).systemPrompt, '你是酷飒御姐。');

  backend.script('/ai/chat', { status: 402, body: { error: '额度不足' } }, { body: 'not json' }, { delayMs: 5000, body: { reply: '迟到' } });
  await assert.rejects(e.danmuBot._cloudAICall('a', 'b'), { message: '额度不足' });
  await assert.rejects(e.danmuBot._cloudAICall('a', 'b'), SyntaxError);
  setCloudChatTimeout(300);
  // The limit and the backend's delay on mocked timers: the call ends at the limit, not at the answer.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const asked = backend.requestsTo('/ai/chat').length;
  const out: { failure?: Error } = {};
  const late = e.danmuBot._cloudAICall('a', 'b').then(() => 'answered', (err: unknown) => { out.failure = err as Error; return 'failed'; });
  await waitForTurns(() => backend.requestsTo('/ai/chat').length > asked, 5000, 'the slow request');
  t.mock.timers.tick(299);
  await loopTurns();
  assert.equal('failure' in out, false, 'still within the limit');
  t.mock.timers.tick(1);
  await waitForTurns(() => out.failure !== undefined, 5000, 'the limit');
  assert.equal(await late, 'failed');
  assert.equal(out.failure?.message, ASSIST_TEXTS.aiTimeout);
  t.mock.timers.reset();
  setCloudChatTimeout(0);
});

test('suggestions and topics: parsing of the reply, the fixed topics without a token, failures', async () => {
  const sug: Array<[string, string[]]> = [
    ['好的 ["谢谢你","欢迎常来"] 就这些', ['谢谢你', '欢迎常来']],
    ['["1","2","3","4","5"]', ['1', '2', '3', '4', '5']],
    ['没有数组的一段很长很长的回复内容超过二十个字了呢真的', ['没有数组的一段很长很长的回复内容超过二十']],
    ['[]', ['[]']],
    ['[坏的]', ['[坏的]']],
  ];
  for (const [reply, want] of sug) assert.deepEqual(parseSuggestions(reply), want, reply);
  assert.deepEqual(parseTopics('话题一\n\n话题二\n话题三\n话题四\n话题五'), ['话题一', '话题二', '话题三']);
  assert.throws(() => parseTopics('[坏的]'), { message: ASSIST_TEXTS.aiUnavailable });

  backend.script('/ai/chat', { body: { reply: '["回\'复\\"一<b>","回复二"]' } });
  const recent = [{ uname: '甲', text: '主播好', ts: 1 }];
  assert.deepEqual(await call('danmuBot', 'suggestReplies', { uid: 5, uname: '小五', text: '唱首歌', recent }), ['回\'复"一<b>', '回复二']);
  const q = (backend.requestsTo('/ai/chat').at(-1)!.json as { question: string }).question;
  assert.ok(q.endsWith('\n\n最近直播间弹幕:\n甲: 主播好\n\n观众 小五 说: 唱首歌'), q);
  backend.script('/ai/chat', { body: {} });
  await assert.rejects(call('danmuBot', 'suggestReplies', { uid: 5, uname: '小五', text: 'x', recent: [] }));

  backend.script('/ai/chat', { body: { reply: '["聊聊游戏","说说天气","点歌时间","多余"]' } });
  assert.deepEqual(await call('sessionStats', 'silenceTopics', ['游戏'], recent), ['聊聊游戏', '说说天气', '点歌时间']);
  const body = backend.requestsTo('/ai/chat').at(-1)!.json as { question: string; uname: string };
  assert.equal(body.uname, '系统');
  assert.ok(body.question.startsWith('最近弹幕热词：游戏\n最近弹幕内容：\n甲: 主播好'), body.question);
  backend.script('/ai/chat', { body: { error: '忙' } }, { drop: true });
  assert.deepEqual(await call('sessionStats', 'silenceTopics', [], []), []);
  await assert.rejects(call('sessionStats', 'silenceTopics', [], []), { message: ASSIST_TEXTS.aiUnavailable });
  token = null;
  assert.deepEqual(await call('sessionStats', 'silenceTopics', [], []), [...FIXED_TOPICS]);
  e.danmuBot.disconnect();
  e.fanMemory.profiles = Object.create(null);
  assert.ok(topicsQuestion(e, [], []).startsWith(EMPTY_ROOM_CONTEXT + '\n\n'));
});

test('streamer profile by the typed number lands in the full number\'s file; rows with both sides empty are dropped', async () => {
  await join(SHORT);
  await call('danmuBot', 'saveStreamerProfile', SHORT, {
    nickname: ' 七七 ', category: '聊天', persona: '', customInfo: '', faq: [{ q: '几点下播', a: '' }, { q: ' ', a: '' }, { q: '<b>"', a: "it's" }],
  });
  const file = path.join(dir, '.tovikcam-fan-data', `streamer-profile-${FULL}.json`);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(stored.nickname, '七七');
  assert.deepEqual(stored.faq, [{ q: '几点下播', a: '' }, { q: '<b>"', a: "it's" }]);
  const form = (await call('danmuBot', 'loadStreamerProfile', SHORT)) as { nickname: string; faq: unknown[] };
  assert.equal(form.nickname, '七七');
  assert.equal(form.faq.length, 2);
  await assert.rejects(call('danmuBot', 'saveStreamerProfile', 'x', {}), { message: RELAY_TEXTS.badArgs });
  e.danmuBot.disconnect();
});

test('a number that is no room: the robot\'s own "无效的房间号", not a refused call', async () => {
  got.length = 0;
  for (const bad of [0, 12345678901234567890, -5]) await call('danmuBot', 'connect', bad);
  assert.deepEqual(events('error').map((g) => g.payload), Array(3).fill('无效的房间号'));
  assert.equal(e.danmuBot.roomId, null);
  await assert.rejects(call('danmuBot', 'connect', '0'), { message: RELAY_TEXTS.badArgs }, 'a text is still refused');
});
