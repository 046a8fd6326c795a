import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { FakeChatServer } from '../../../test/peers/platform/chat-server.ts';
import { danmuMsg } from '../../../test/peers/platform/commands.ts';
import { startFakePlatform, type FakePlatform } from '../../../test/peers/platform/index.ts';
import { OP, VER, packet } from '../../../test/peers/platform/packets.ts';
import { sleep, waitFor } from '../../../test/peers/wait.ts';
import { addLogSink, setLogQuiet } from '../../base/log.ts';
import { BiliAuth } from '../platform/bili-auth.ts';
import { resetBiliHosts, setBiliHosts } from '../platform/bili-hosts.ts';
import { createManualClock, type ManualClock } from '../../base/clock.ts';
import { GUARD_NAMES, defaultConfig } from './danmu-bot-config.ts';
import type { BotHandlerModule } from './danmu-bot-handlers.ts';
import { DanmuBot, chatAddressOf } from './danmu-bot.ts';
import { _bbMonthKey, _trackBlindbox } from '../stats/blindbox-stats.ts';
import type { LiveCommand } from '../platform/live-ws.ts';

setLogQuiet(true);

let p: FakePlatform;
let tmp: string;
// One platform serves the whole run. The host settings are module-wide, so they are pointed at it
// before any robot connects and put back afterwards.
before(async () => {
  p = await startFakePlatform();
  setBiliHosts(p.hosts);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'danmu-bot-'));
});
after(async () => {
  resetBiliHosts();
  await p.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * What one test sees of its robot: statuses and errors as emitted, commands with the socket they
 * came through, and the handler hooks in call order.
 */
interface Rig {
  bot: DanmuBot;
  auth: BiliAuth;
  clock: ManualClock;
  statuses: string[];
  errors: string[];
  commands: { socket: unknown; msg: LiveCommand }[];
  hooks: string[];
}
let rigs: Rig[] = [];
// Disconnecting ends leftover reconnects. The listeners go too, because one test makes the shared
// chat server cut each new connection, and later joins would fail if that stayed.
afterEach(() => {
  for (const r of rigs) r.bot.disconnect();
  rigs = [];
  p.chat.removeAllListeners('connection');
});

/**
 * Makes a robot that is logged in unless `login` is false, with a recording handler module unless
 * the test brings its own. The login is written straight into the auth object with the platform's
 * account values, so no sign-in takes place.
 */
function rig(opts: { login?: boolean; handlers?: BotHandlerModule[] } = {}): Rig {
  const clock = createManualClock();
  const auth = new BiliAuth({ cookieFile: path.join(tmp, `c-${rigs.length}-${Date.now()}.json`), clock });
  if (opts.login !== false) {
    auth.cookies = new Map([['buvid3', 'B3-XYZ'], ['SESSDATA', p.web.account.sessdata], ['bili_jct', p.web.account.biliJct]]);
    auth.uid = p.web.account.mid;
    auth.loggedIn = true;
  }
  // The record exists before the robot because the recorder's init hook already runs in the
  // robot's constructor and pushes into it; `bot` is filled in just below.
  const r: Rig = { bot: null as unknown as DanmuBot, auth, clock, statuses: [], errors: [], commands: [], hooks: [] };
  const recorder: BotHandlerModule = {
    name: 'recorder',
    init: () => r.hooks.push('init'),
    register: (bot) => {
      r.hooks.push('register');
      // The socket is captured at registration, so a command stays tied to the connection it was
      // registered on even after the robot has moved to another.
      const socket = bot.live;
      bot.onCommand('DANMU_MSG', (msg) => r.commands.push({ socket, msg }));
      // A command whose handler always throws, used to check that a fault in one handler does not
      // hold up the commands after it.
      bot.onCommand('BOOM', () => { throw new Error('handler fault'); });
    },
    onJoin: (bot) => r.hooks.push('join:' + bot.roomId),
    onLeave: (bot) => r.hooks.push('leave:' + bot.roomId),
  };
  // The heartbeat limit of 1e12 ms lies far beyond the largest clock step in these tests, 600,000
  // ms, so moving the clock for other waits does not run into it.
  r.bot = new DanmuBot({ clock, handlers: opts.handlers ?? [recorder], socketOptions: { heartbeatTimeoutMs: 1e12 } });
  r.bot.setBiliAuth(auth);
  r.bot.on('status', (s) => r.statuses.push(s)).on('error', (e) => r.errors.push(e));
  rigs.push(r);
  return r;
}

/**
 * connect() can resolve before the server has accepted the join, so callers that need a working
 * room wait for `connected` as well.
 */
async function joined(r: Rig, room: number): Promise<void> {
  await r.bot.connect(room);
  await waitFor(() => r.bot.connected, 3000, `join of ${room}`);
}

describe('connection', () => {
  test('join: token, uid and buvid reach the chat server; statuses; handlers get commands; heartbeat gives online', async () => {
    const r = rig();
    let connectedEvents = 0;
    const online: number[] = [];
    r.bot.on('connected', () => connectedEvents++).on('online', (n) => online.push(n));
    const lines: string[] = [];
    const stop = addLogSink((_l, line) => lines.push(line));
    p.chat.popularity = 4242;
    // Asked for before connecting, so that the join packet cannot arrive before someone is waiting
    // for it.
    const authed = p.chat.nextAuth(9001);
    await r.bot.connect(9001);
    const c = await authed;
    await waitFor(() => r.bot.connected);
    stop();
    assert.deepEqual(r.statuses, ['正在获取弹幕令牌...', '正在连接...', '已连接']);
    assert.equal(connectedEvents, 1);
    assert.equal(c.auth!.uid, 4321);
    assert.equal(c.auth!.buvid, 'B3-XYZ');
    // The platform remembers which room it issued a token for; finding 9001 under the received key
    // shows that the robot fetched a token for this room and passed it on.
    assert.equal(p.web.tokens.get(String(c.auth!.key)), 9001);
    assert.deepEqual(r.hooks, ['init', 'register', 'join:9001']);
    const line = lines.find((l) => l.startsWith('[danmu] connecting room 9001'))!;
    assert.match(line, /uid=4321 key=✓ address=ws:\/\/127\.0\.0\.1:\d+\/sub/);
    // The log shows a check mark in place of the key, and no collected line may contain the key
    // itself.
    assert.ok(!lines.some((l) => l.includes(String(c.auth!.key))), 'token never logged');
    await waitFor(() => online.includes(4242), 3000, 'online');

    // Both commands travel in one compressed packet, so this covers unpacking as well as their
    // order.
    p.chat.push(9001, [danmuMsg({ text: 'one' }), danmuMsg({ text: 'two' })], 'brotli');
    await waitFor(() => r.commands.length === 2);
    assert.deepEqual(r.commands.map((x) => x.msg.info![1]), ['one', 'two']);
  });

  test('token without host list: the default server with the key; no token: anonymous, logged', async () => {
    // A second chat server becomes the default address. A join arriving here, and not at the
    // platform's own chat server, proves that the robot fell back to the default.
    const other = await new FakeChatServer().start();
    setBiliHosts({ chatWs: other.url });
    const lines: string[] = [];
    const stop = addLogSink((_l, line) => lines.push(line));
    try {
      p.web.emptyHostList = true;
      const r = rig();
      const a = other.nextAuth(9002);
      await r.bot.connect(9002);
      assert.ok((await a).auth!.key, 'connected with the token');
      p.web.emptyHostList = false;
      p.web.noToken = true;
      const b = other.nextAuth(9003);
      await r.bot.connect(9003);
      assert.equal((await b).auth!.key, undefined);
      assert.ok(lines.includes('[danmu] empty token, 尝试匿名连接'));
      // explicit options win over what the robot finds itself
      const c = other.nextAuth(9004);
      await r.bot.connect(9004, { uid: 77, key: 'given', buvid: 'BV' });
      const ca = (await c).auth!;
      assert.deepEqual([ca.uid, ca.key, ca.buvid], [77, 'given', 'BV']);
    } finally {
      // The switches and the default address belong to the shared platform, so they are restored
      // even after a failure. The robots leave before their server closes; otherwise they would
      // see a lost link and plan a reconnect.
      stop();
      p.web.emptyHostList = false;
      p.web.noToken = false;
      setBiliHosts({ chatWs: p.chat.url });
      rigs.forEach((x) => x.bot.disconnect());
      await other.close();
    }
  });

  test('room numbers that are 0 or not numbers: "无效的房间号", no socket, nothing to post to', async () => {
    const r = rig();
    // The cast lets strings through as well, since a room number may come from typed input. Each
    // of the five values must give exactly one error and leave neither a socket nor a room behind.
    for (const bad of [0, 'abc', -3, 1.5, '']) {
      await r.bot.connect(bad as number);
      assert.equal(r.bot.live, null);
      assert.equal(r.bot.roomId, null);
    }
    assert.deepEqual(r.errors, Array(5).fill('无效的房间号'));
  });

  test('an overtaken connect opens no socket; a replaced socket\'s events never reach the robot', async () => {
    const r = rig();
    // The connection list covers the whole run, so only entries added from here on are compared.
    const before = p.chat.conns.length;
    // Deliberately not awaited: the connect to 9011 starts while this one is still under way, and
    // 9010 must not show up among the connections.
    const first = r.bot.connect(9010);
    await joined(r, 9011);
    await first;
    await sleep(50);
    assert.deepEqual(p.chat.conns.slice(before).map((c) => c.roomId), [9011]);

    const old = r.bot.live!;
    await joined(r, 9012);
    const statuses = r.statuses.length;
    // Events are raised directly on the replaced socket, as if they had been delayed. A close is
    // among them, so a robot still listening would plan a reconnect.
    old._emit('DANMU_MSG', danmuMsg({ text: 'late' }));
    old._emit('close');
    old._emit('live');
    old._emit('error', new Error('late'));
    await sleep(30);
    // A first reconnect waits 3 s, so one planned by the late close would have shown itself within
    // this minute.
    r.clock.advance(60_000);
    assert.deepEqual(r.commands, []);
    assert.equal(r.statuses.length, statuses);
    assert.deepEqual(r.errors, []);
    assert.equal(r.bot.connected, true);
  });

  test('malformed frames and a throwing handler never stop the robot', async () => {
    const r = rig();
    await joined(r, 9020);
    // Three kinds of bad input: sixteen zero bytes, a body marked as brotli that does not unpack,
    // and valid JSON that is an array instead of a command. The good message after them proves
    // that the link still works.
    p.chat.pushRaw(9020, Buffer.alloc(16));
    p.chat.pushRaw(9020, packet(OP.COMMAND, Buffer.from('broken'), VER.BROTLI));
    p.chat.pushRaw(9020, packet(OP.COMMAND, '[]'));
    // The throwing command comes first in the same packet, so the text arrives only if the fault
    // is caught per command and not per packet.
    p.chat.push(9020, [{ cmd: 'BOOM', data: {} }, danmuMsg({ text: 'still here' })], 'zlib');
    await waitFor(() => r.commands.length === 1);
    assert.equal(r.commands[0]!.msg.info![1], 'still here');
    assert.equal(r.bot.connected, true);
    assert.deepEqual(r.errors, []);
  });
});

describe('reconnect', () => {
  test('a lost connection comes back after 3 s; a join resets the sequence', async () => {
    const r = rig();
    await joined(r, 9030);
    let connected = 1;
    r.bot.on('connected', () => connected++);
    p.chat.drop(9030);
    // The first wait is 3000 * 2 ** 0 = 3000 ms, shown as 3s. Waiting for the notice also makes
    // sure that the timer is armed before the clock moves.
    await waitFor(() => r.statuses.at(-1) === '已断开，3s 后重连（第1次）...', 3000, 'reconnect notice');
    assert.equal(r.bot.connected, false);
    const a = p.chat.nextAuth(9030);
    const conns = p.chat.conns.length;
    // One millisecond short of the delay, followed by a short real pause so that a premature
    // connection would have time to reach the server.
    r.clock.advance(2999);
    await sleep(30);
    assert.equal(p.chat.conns.length, conns, 'no attempt before the delay');
    r.clock.advance(1);
    await a;
    await waitFor(() => r.bot.connected);
    assert.equal(connected, 2);
    assert.deepEqual(r.hooks.filter((h) => h.startsWith('join')), ['join:9030', 'join:9030']);
    // The notice says attempt 1 and 3 s again. Had the join not cleared the count, this would be
    // attempt 2 with 6 s.
    p.chat.drop(9030);
    await waitFor(() => r.statuses.at(-1) === '已断开，3s 后重连（第1次）...', 3000, 'sequence restarted');
  });

  test('closes without a join wait 3, 6, 12, 24, 48, 60... s and the 11th gives up', async () => {
    const r = rig();
    await joined(r, 9040);
    // Each new connection is cut at once, so no join succeeds and the attempt count keeps rising.
    p.chat.on('connection', (c) => c.ws.terminate());
    const connects: number[] = [];
    // Wrapping connect on the instance counts the automatic attempts, since these go through the
    // same method. The join above happened earlier and is not counted.
    const orig = r.bot.connect.bind(r.bot);
    r.bot.connect = (room, o) => { connects.push(Number(room)); return orig(room, o); };
    p.chat.drop(9040);
    // Doubling from 3 s gives 48 s for the fifth wait; the sixth would be 96 s and is held at the
    // 60 s ceiling. Ten entries match the limit of ten attempts.
    const delays = [3, 6, 12, 24, 48, 60, 60, 60, 60, 60];
    for (let i = 0; i < delays.length; i++) {
      const text = `已断开，${delays[i]}s 后重连（第${i + 1}次）...`;
      // The attempt number makes each notice unique, even among the repeated 60 s waits, so the
      // clock is not moved before the matching timer exists.
      await waitFor(() => r.statuses.includes(text), 3000, text);
      r.clock.advance(delays[i]! * 1000);
    }
    await waitFor(() => r.statuses.at(-1) === '重连失败，请手动重新连接', 3000, 'give up');
    assert.equal(r.errors.at(-1), '自动重连超过10次，已停止。请手动点击「连接」重试。');
    assert.equal(connects.length, 10);
    // Ten times the longest wait, so a leftover timer would certainly have fired.
    r.clock.advance(600_000);
    await sleep(30);
    assert.equal(connects.length, 10, 'no further connect');
  });

  test('a connect made while an automatic attempt waits cancels it instead of being closed by it', async () => {
    const r = rig();
    await joined(r, 9050);
    p.chat.drop(9050);
    await waitFor(() => r.statuses.at(-1)?.startsWith('已断开，3s') === true);
    // The user's connect arrives while the 3 s timer of the lost room is still pending.
    await joined(r, 9051);
    const mine = r.bot.live!;
    const conns = p.chat.conns.length;
    // Well past the old 3 s delay. If the timer had survived, it would have opened a connection
    // and replaced the socket held in `mine`.
    r.clock.advance(10_000);
    await sleep(50);
    assert.equal(p.chat.conns.length, conns, 'no connection from the old attempt');
    assert.equal(r.bot.live, mine);
    assert.equal(mine.closed, false);
    assert.equal(r.bot.roomId, 9051);
  });

  test('disconnect: no reconnect, leave hooks while the room is set, "未连接"', async () => {
    const r = rig();
    await joined(r, 9060);
    p.chat.drop(9060);
    await waitFor(() => r.statuses.at(-1)?.startsWith('已断开') === true);
    r.bot.disconnect();
    // The hook records the room it sees, so "leave:9060" shows that it ran before roomId was
    // cleared. It also ran although the link was already down.
    assert.deepEqual(r.hooks.filter((h) => h.startsWith('leave')), ['leave:9060']);
    assert.equal(r.bot.roomId, null);
    assert.equal(r.statuses.at(-1), '未连接');
    const conns = p.chat.conns.length;
    r.clock.advance(120_000);
    await sleep(30);
    assert.equal(p.chat.conns.length, conns);
  });
});

test('disconnect writes pending blind-box data into the room just left; statistics pass through', async (t) => {
  const prev = process.env.APPDATA;
  // The statistics are stored below APPDATA, so it points to the temporary folder for this test.
  // An unset variable must be deleted afterwards, because assigning undefined to process.env would
  // store the text "undefined".
  process.env.APPDATA = tmp;
  t.after(() => { if (prev === undefined) delete process.env.APPDATA; else process.env.APPDATA = prev; });
  const r = rig();
  await joined(r, 9300);
  const orig = console.log;
  console.log = () => {};
  try {
    // One box paid at 10000 that yields a gift priced 15000. The gain of 5000 appears below as 5
    // yuan, so 1000 price units make one yuan.
    _trackBlindbox(r.bot, { uid: 7, uname: '开盒人', num: 1, price: 15000, giftName: '礼物', blind_gift: { original_gift_price: 10000 } });
  } finally {
    console.log = orig;
  }
  const log = path.join(tmp, '.tovikcam-fan-data', 'blindbox', 'room-9300', `blindbox-log-${_bbMonthKey()}.json`);
  // Tracking alone writes nothing yet. The file appears during disconnect, and under the old
  // room's folder, which works only while the room is still known.
  assert.equal(fs.existsSync(log), false, 'still pending');
  r.bot.disconnect();
  assert.equal(JSON.parse(fs.readFileSync(log, 'utf8')).length, 1);
  assert.deepEqual(r.bot.getBlindboxStats().map((row) => [row.uid, row.profitYuan]), [['7', 5]]);
  r.bot.resetBlindboxStats();
  assert.deepEqual(r.bot.getBlindboxStats(), []);
});

describe('send queue', () => {
  // The platform keeps the posts of all tests in one list with room ids as strings, hence the
  // filter and the conversion.
  const postsTo = (room: number) => p.web.posts.filter((m) => m.roomid === String(room)).map((m) => m.msg);

  test('texts handed over together go out 5 s apart, in order; a text after the queue ran empty goes at once', async () => {
    const r = rig();
    await joined(r, 9100);
    const sent: string[] = [];
    r.bot.on('sent', (s) => sent.push(s.text));
    for (const t of ['m1', 'm2', 'm3', 'm4', 'm5']) r.bot.sendDanmu(t);
    await waitFor(() => postsTo(9100).length === 1);
    for (let i = 2; i <= 5; i++) {
      // The next wait begins only after the previous answer has been read. Moving the clock before
      // that timer exists would lose the step, and the post would come 5 s late.
      await waitFor(() => r.clock.pending() > 0 && sent.length === i - 1, 3000, 'worker waiting');
      r.clock.advance(4999);
      await sleep(20);
      assert.equal(postsTo(9100).length, i - 1, `not before 5 s (${i})`);
      r.clock.advance(1);
      await waitFor(() => postsTo(9100).length === i, 3000, `post ${i}`);
    }
    assert.deepEqual(postsTo(9100), ['m1', 'm2', 'm3', 'm4', 'm5']);
    await waitFor(() => sent.length === 5);
    // Only one second has passed since the fifth text, yet the next is posted without a further
    // wait, because the worker had run out of texts.
    r.clock.advance(1000);
    r.bot.sendDanmu('m6');
    await waitFor(() => postsTo(9100).length === 6, 3000, 'immediate post');
    assert.deepEqual(sent, ['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
  });

  test('the 51st waiting text pushes out the oldest; a refused post is reported and the next goes on', async () => {
    const r = rig();
    await joined(r, 9110);
    // Prepares a refusal for the next post, which is t0; later posts get the normal answer.
    p.web.sendAnswers.push({ body: { code: 10030, message: '您发送弹幕的频率过快' } });
    r.bot.sendDanmu('t0');
    for (let i = 1; i <= 51; i++) r.bot.sendDanmu('t' + i);
    // t0 is taken out for sending at once, so t1 to t51 are the ones that wait. The 51st exceeds
    // the limit of 50 and pushes out t1, which is why t2 follows t0 below.
    assert.equal(r.bot.sendQueueLength, 50);
    await waitFor(() => r.errors.length === 1);
    assert.equal(r.errors[0], '发送失败: 您发送弹幕的频率过快');
    await waitFor(() => r.clock.pending() > 0);
    r.clock.advance(5000);
    await waitFor(() => postsTo(9110).length === 2);
    // The platform lists t0 although it refused it. It is not sent a second time, and the refusal
    // does not shorten the 5 s to the next post.
    assert.deepEqual(postsTo(9110), ['t0', 't2']);
  });

  test('debug mode reports at once and posts nothing; without login or room the queue refuses', async () => {
    // Without a login, the first text is refused; the debug text is still reported, so debug mode
    // does not depend on a login or a room.
    const r = rig({ login: false });
    const sent: unknown[] = [];
    r.bot.on('sent', (s) => sent.push(s));
    r.bot.sendDanmu('x');
    r.bot.updateConfig({ debugMode: true });
    r.bot.sendDanmu('dbg');
    assert.deepEqual(sent, [{ text: 'dbg', ts: r.clock.now(), debug: true }]);
    // This robot is logged in but has joined no room, which gives the other refusal.
    const r2 = rig();
    r2.bot.sendDanmu('y');
    assert.deepEqual([...r.errors, ...r2.errors], ['请先扫码登录B站账号', '请先连接直播间']);
    await sleep(30);
    assert.equal(p.web.posts.some((m) => ['x', 'dbg', 'y'].includes(m.msg)), false);
  });

  test('a queued text goes to the room it was meant for, also after disconnect', async () => {
    const r = rig();
    await joined(r, 9120);
    let sent = 0;
    r.bot.on('sent', () => { sent++; });
    r.bot.sendDanmu('a');
    r.bot.sendDanmu('b');
    // The spacing timer is armed right after the first answer is read.
    await waitFor(() => postsTo(9120).length === 1 && sent === 1);
    // The room is cleared here while "b" still waits for its 5 s. It reaches 9120 all the same, so
    // a queued text carries its own room.
    r.bot.disconnect();
    r.clock.advance(5000);
    await waitFor(() => postsTo(9120).length === 2);
    assert.deepEqual(postsTo(9120), ['a', 'b']);
  });
});

describe('timed messages', () => {
  test('one full interval after the join, in list order; an unchanged interval restarts from the first; not while away', async () => {
    const r = rig();
    r.bot.updateConfig({ timedDanmu: true, timedDanmuInterval: 120, timedDanmuList: ['T-A', 'T-B', 'T-C'] });
    const notices: unknown[] = [];
    r.bot.on('auto-send', (n) => notices.push(n));
    let sent = 0;
    r.bot.on('sent', () => { sent++; });
    await joined(r, 9200);
    // A post counts once the robot has read its answer: only then is the queue idle again, and a
    // clock step taken before that would fall into the queue's own 5 s spacing.
    const posts = () => p.web.posts.filter((m) => m.roomid === '9200').map((m) => m.msg);
    const posted = (n: number) => waitFor(() => posts().length === n && sent === n);
    // The interval is given in seconds: 120 means a first post at 120,000 ms after the join, and
    // nothing one millisecond earlier.
    r.clock.advance(119_999);
    await sleep(20);
    assert.deepEqual(posts(), []);
    r.clock.advance(1);
    await posted(1);
    r.clock.advance(120_000);
    await posted(2);
    assert.deepEqual(posts(), ['T-A', 'T-B']);
    assert.deepEqual(notices, [{ text: 'T-A', trigger: { type: 'timed' } }, { text: 'T-B', trigger: { type: 'timed' } }]);
    r.clock.advance(60_000);
    // Saving the same value halfway through restarts the count. The old tick due 60 s later does
    // not come; the new one is due 120 s from here and begins again with T-A instead of going on
    // to T-C.
    r.bot.updateConfig({ timedDanmuInterval: 120 });
    r.clock.advance(60_000);
    await sleep(20);
    assert.equal(posts().length, 2, 'the cycle started again');
    r.clock.advance(60_000);
    await posted(3);
    assert.equal(posts()[2], 'T-A');
    // the list is read in its current form at each tick
    r.bot.updateConfig({ aiTrigger: 'x' });
    // Changed on the config object itself, without a call that could restart the timer, so the new
    // text must come from reading the list at the tick.
    r.bot.config.timedDanmuList = ['N-1'];
    r.clock.advance(120_000);
    await posted(4);
    assert.equal(posts()[3], 'N-1');
    p.chat.drop(9200);
    await waitFor(() => !r.bot.connected);
    r.bot.disconnect();
    // Five full intervals pass with no room joined, and the number of posts must stay at four.
    r.clock.advance(600_000);
    await sleep(30);
    assert.equal(posts().length, 4);
  });

  test('off, empty or a broken interval: no timer', async () => {
    const r = rig();
    await joined(r, 9210);
    // A joined robot may have other timers waiting, so the checks compare with this count instead
    // of zero.
    const base = r.clock.pending();
    // The settings add up from one entry to the next: after the third, the switch is on and the
    // list is filled, so the last two fail on their interval alone. 9,999,999 s is about 1e10 ms,
    // more than the 2,147,483,647 ms a Node timer can hold.
    for (const c of [{ timedDanmu: false }, { timedDanmu: true, timedDanmuList: [] }, { timedDanmu: true, timedDanmuList: ['x'], timedDanmuInterval: 0 }, { timedDanmuInterval: Number.NaN }, { timedDanmuInterval: 9_999_999 }]) {
      r.bot.updateConfig(c);
      assert.equal(r.clock.pending(), base, JSON.stringify(c));
    }
    // The same settings with a usable interval add exactly one timer, which shows that nothing
    // else was holding it back.
    r.bot.updateConfig({ timedDanmuInterval: 1 });
    assert.equal(r.clock.pending(), base + 1);
  });
});

describe('events and configuration', () => {
  test('a throwing listener does not stop the next; off removes every registration', () => {
    const bot = new DanmuBot({ handlers: [] });
    const seen: string[] = [];
    const twice = () => seen.push('twice');
    // Registered first, so the others are reached only if its error is caught separately for each
    // listener.
    bot.on('danmu', () => { throw new Error('boom'); });
    // The same function is added twice and runs twice per event; a single off() must then remove
    // both registrations.
    bot.on('danmu', (m) => seen.push(m.text)).on('danmu', twice).on('danmu', twice);
    const lines: string[] = [];
    const stop = addLogSink((_l, line) => lines.push(line));
    const msg = { type: 'danmu', uid: 1, uname: 'u', text: 'hi', fullText: 'hi', mentionedNames: [], medal: '', medalLevel: 0, isAdmin: false, guardLevel: 0, ts: 1 } as const;
    // The constant's list is read-only to the type checker, so each event gets a fresh, writable
    // one.
    bot._emit('danmu', { ...msg, mentionedNames: [] });
    bot.off('danmu', twice);
    bot._emit('danmu', { ...msg, mentionedNames: [] });
    stop();
    assert.deepEqual(seen, ['hi', 'twice', 'twice', 'hi']);
    assert.ok(lines.some((l) => l.startsWith('[danmu] event danmu error:')));
  });

  test('updateConfig merges shallowly and keeps foreign keys; defaults as specified', () => {
    const bot = new DanmuBot({ handlers: [] });
    bot.updateConfig({ guardWelcomeTexts: { 3: 'only captain' }, extraKey: 5 });
    // The map is replaced as a whole: the default texts for levels 1 and 2 are gone, while
    // settings not named in the call keep their defaults.
    assert.deepEqual(bot.config.guardWelcomeTexts, { 3: 'only captain' });
    assert.equal(bot.config.extraKey, 5);
    assert.equal(bot.config.welcomeText, '欢迎 {user} 进入直播间！');
    const d = defaultConfig();
    assert.equal(Object.keys(d).length, 29);
    // These endings hold characters that are easily lost in editing: an invisible variation
    // selector after two of the emoji, and a full-width tilde that looks much like the plain one.
    assert.ok(d.timeWelcomeRules[1]!.text.endsWith('\u2600\uFE0F'));
    assert.ok(d.followText.endsWith('\u2764\uFE0F'));
    assert.ok(d.guardWelcomeTexts[2]!.endsWith('⚓'));
    assert.ok(d.offlineText.includes('\uFF5E') && d.timedDanmuList[0]!.endsWith('~'));
    // Compares identity, not content: a list shared between two robots would let a change in one
    // appear in the other.
    assert.notEqual(defaultConfig().timedDanmuList, d.timedDanmuList, 'no shared lists between robots');
    assert.deepEqual(GUARD_NAMES, { 1: '总督', 2: '提督', 3: '舰长' });
  });

  test('chat server address of a host-list entry', () => {
    // The secure port wins over the plain one, and 443 is left out of the address as the default
    // for wss. With only ws_port given, the address is plain ws with its port. A host that is
    // empty or carries a path, query or user part yields undefined, so it cannot redirect the
    // connection elsewhere.
    const cases: [object, string | undefined][] = [
      [{ host: 'broadcastlv.chat.bilibili.com', port: 2243, wss_port: 443, ws_port: 2244 }, 'wss://broadcastlv.chat.bilibili.com/sub'],
      [{ host: '127.0.0.1', ws_port: 4567 }, 'ws://127.0.0.1:4567/sub'],
      [{ host: 'evil.com/x?y=' }, undefined],
      [{ host: 'a@b.com' }, undefined],
      [{ host: '' }, undefined],
    ];
    for (const [entry, want] of cases) assert.equal(chatAddressOf(entry as { host: string }), want, JSON.stringify(entry));
  });

  test('the cloud AI hook fails until replaced', async () => {
    const bot = new DanmuBot({ handlers: [] });
    await assert.rejects(bot._cloudAICall('q', 'u', { streamerContext: '' }), { message: '云AI 未初始化，请先登录Tovik直播助手' });
    // The hook is replaced by plain assignment on the instance, so other robots keep the failing
    // default.
    bot._cloudAICall = async (q) => 're:' + q;
    assert.equal(await bot._cloudAICall('q', 'u'), 're:q');
  });
});
