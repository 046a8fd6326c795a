// A busy room through the whole chat engine: 2,000 chat messages, 500 entrances and 300 gifts a
// minute (with guard captions, combos, blind boxes and one PK battle) pushed by the fake platform's
// chat server in a child process (so its CPU is not counted), read by the real client, handled by
// every handler module, with fan memory on disk, welcomes, thanks, keyword and AI replies posted to
// the fake posting endpoint. The robot joins by the room's short number; the platform knows it by the full one. Prints the event-loop lag, the engine's CPU share and the spacing of
// the posts. Run: node --import tsx bench/busy-room.ts [--seconds 30] [--accel 1]
// (--accel N multiplies the rates; goals: lag p99 < 20 ms, CPU < 10 % of one core, posts 5 s apart).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const CHAT_PER_MIN = 2000;
const ENTER_PER_MIN = 500;
const GIFT_PER_MIN = 300;
const ROOM = 21_452_505;
const SHORT_ROOM = 520;
const OP_ROOM = 8_877_001;
const TICK_MS = 50;
const SEED_PROFILES = 3000;

function _arg(name: string, dflt: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : dflt;
}

interface Ready { hosts: import('../app/danmu/platform/bili-hosts.ts').BiliHosts; sessdata: string; biliJct: string; mid: number }
interface Done { counts: Record<string, number>; posts: { ts: number; msg: string }[] }

// ---------------------------------------------------------------- the platform (child) ----

async function runPlatform(): Promise<void> {
  const { startFakePlatform } = await import('../test/peers/platform/index.ts');
  const c = await import('../test/peers/platform/commands.ts');
  const p = await startFakePlatform();
  p.web.rooms.set(ROOM, { uid: 4321, shortId: SHORT_ROOM, liveStatus: 1, title: '压测房间' });
  p.web.rooms.set(OP_ROOM, { uid: 8877, shortId: 0, liveStatus: 1, title: '对手房间', online: 999, areaName: '聊天' });
  p.web.guards.set(8877, 33);
  p.web.followers.set(8877, 45_678);
  p.web.goldRank.set(8877, [{ name: '榜一', score: 52_000, guard_level: 2 }]);
  p.web.giftConfig = Array.from({ length: 200 }, (_, i) => ({ id: 30_000 + i, name: `礼物${i}`, price: 100 * i, img_basic: `https://s1.hdslb.com/bfs/live/${i}.png` }));
  const send = (m: unknown) => process.send!(m);
  send({ hosts: p.hosts, sessdata: p.web.account.sessdata, biliJct: p.web.account.biliJct, mid: p.web.account.mid } satisfies Ready);

  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T>(a: readonly T[]) => a[Math.floor(rand() * a.length)]!;
  const WORDS = ['主播好', '今天', '玩什么', '哈哈哈', '来了', '晚上好', '这个好难', '加油', '唱首歌吧', '几点下播', '666'];
  const GIFTS = [['小花花', 31036, 100], ['辣条', 1, 100], ['人气票', 33988, 1000], ['打call', 31039, 500]] as const;

  process.on('message', (m: { go?: { seconds: number; accel: number }; quit?: boolean }) => {
    if (m.quit) {
      void p.close().then(() => process.exit(0));
      return;
    }
    if (!m.go) return;
    const { seconds, accel } = m.go;
    const counts: Record<string, number> = { chat: 0, enter: 0, guardEnter: 0, gift: 0, blind: 0, combo: 0, frames: 0 };
    const acc = { chat: 0, enter: 0, gift: 0 };
    const perTick = (perMin: number) => (perMin * accel * TICK_MS) / 60_000;
    const t0 = Date.now();
    p.chat.push(ROOM, [c.pkPre({ pkId: 9001, opponent: { room_id: OP_ROOM, uid: 8877, uname: '对手' } }), c.pkStart({ pkId: 9001, init: { room_id: ROOM }, match: { room_id: OP_ROOM } })]);
    const timer = setInterval(() => {
      const cmds: object[] = [];
      acc.chat += perTick(CHAT_PER_MIN);
      acc.enter += perTick(ENTER_PER_MIN);
      acc.gift += perTick(GIFT_PER_MIN);
      for (; acc.chat >= 1; acc.chat--) {
        const uid = 100_000 + Math.floor(rand() * 800);
        const r = rand();
        const text = r < 0.02 ? `@机器人 ${pick(WORDS)}` : r < 0.03 ? '查盲盒' : Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(WORDS)).join('');
        cmds.push(c.danmuMsg({ uid, uname: `观众${uid}`, text, medal: [1 + (uid % 25), '粉丝团'], medalRoom: uid % 3 ? ROOM : 1234, medalGuard: uid % 40 === 0 ? 3 : 0, guardLevel: uid % 40 === 0 ? 3 : 0 }));
        counts.chat!++;
      }
      for (; acc.enter >= 1; acc.enter--) {
        const uid = (rand() < 0.5 ? 100_000 : 200_000) + Math.floor(rand() * 1500);
        const guard = uid % 10 === 0;
        cmds.push(c.interactWord({ uid, uname: `观众${uid}`, roomId: ROOM, medalRoom: guard ? ROOM : 0, guardLevel: guard ? 3 : 0, msgType: rand() < 0.05 ? 2 : 1 }));
        if (guard) {
          cmds.push(c.entryEffect({ uid, uname: `观众${uid}`, privilegeType: 3 }));
          counts.guardEnter!++;
        }
        counts.enter!++;
      }
      for (; acc.gift >= 1; acc.gift--) {
        const uid = 300_000 + Math.floor(rand() * 120);
        const [name, id, price] = pick(GIFTS);
        if (rand() < 0.2) {
          cmds.push(c.sendGift({ uid, uname: `金主${uid}`, giftName: '浪漫城堡', giftId: 30_001, price: Math.floor(rand() * 30_000), blind: { name: '心动盲盒', price: 15_000 } }));
          counts.blind!++;
        } else {
          cmds.push(c.sendGift({ uid, uname: `金主${uid}`, giftName: name, giftId: id, price, medal: { room: ROOM, guard: uid % 7 === 0 ? 3 : 0 } }));
          if (rand() < 0.3) {
            cmds.push(c.comboSend({ uid, uname: `金主${uid}`, giftName: name, giftId: id, comboNum: 2 + Math.floor(rand() * 5) }));
            counts.combo!++;
          }
        }
        counts.gift!++;
      }
      if (cmds.length) {
        p.chat.push(ROOM, cmds, 'brotli');
        counts.frames!++;
      }
      if (Date.now() - t0 >= seconds * 1000) {
        clearInterval(timer);
        p.chat.push(ROOM, [c.pkSettleNew({ pkId: 9001, init: { room_id: ROOM, votes: 10, result_type: 2 }, match: { room_id: OP_ROOM, votes: 5, result_type: -1 } })]);
        setTimeout(() => send({ counts, posts: p.web.posts.map((x) => ({ ts: x.ts, msg: x.msg })) } satisfies Done), 300);
      }
    }, TICK_MS);
  });
}

// ------------------------------------------------------------------ the engine (parent) ----

async function runEngine(): Promise<void> {
  const seconds = _arg('--seconds', 30);
  const accel = _arg('--accel', 1);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-busy-room-'));
  process.env.APPDATA = home;

  const { setLogQuiet } = await import('../app/base/log.ts');
  const { setBiliHosts } = await import('../app/danmu/platform/bili-hosts.ts');
  const { BiliAuth } = await import('../app/danmu/platform/bili-auth.ts');
  const { DanmuBot } = await import('../app/danmu/bot/danmu-bot.ts');
  const { FanMemory, newProfile } = await import('../app/danmu/fans/fan-memory.ts');
  const { autoSaveOnce } = await import('../app/danmu/fans/fan-storage.ts');
  const { flushWrites } = await import('../app/danmu/store/file-write.ts');
  setLogQuiet(true);

  // A stored room with fan profiles, as after some weeks of streaming.
  const dataDir = path.join(home, '.tovikcam-fan-data');
  fs.mkdirSync(dataDir, { recursive: true });
  const seeded: Record<string, unknown> = { __meta__: { roomId: ROOM, roomUname: '压测房间', savedAt: Date.now() } };
  for (let i = 0; i < SEED_PROFILES; i++) {
    const uid = 100_000 + i;
    const pr = newProfile(uid, `观众${uid}`, Date.now() - i * 60_000);
    pr.tags = ['学生', '猫奴', `兴趣${i % 13}`];
    pr.summary = '常来聊天的老观众。';
    seeded[String(uid)] = pr;
  }
  fs.writeFileSync(path.join(dataDir, `fan-profiles-${ROOM}.json`), JSON.stringify(seeded, null, 2));

  const here = fileURLToPath(import.meta.url);
  const child: ChildProcess = fork(here, ['--platform'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const ready = await next<Ready>();
  setBiliHosts(ready.hosts);

  const auth = new BiliAuth({ cookieFile: path.join(home, 'cookie.json') });
  auth.cookies = new Map([['SESSDATA', ready.sessdata], ['bili_jct', ready.biliJct]]);
  auth.uid = ready.mid;
  auth.loggedIn = true;
  const bot = new DanmuBot();
  bot.setBiliAuth(auth);
  bot.updateConfig({
    welcomeEnabled: true, guardWelcome: true, followThanks: true, giftThanks: true, autoReply: true,
    autoReplyRules: [{ keyword: '几点下播', reply: '{user} 十二点下播哦' }], aiReply: true, aiProvider: 'cloud',
    blocklist: ['坏词'], pkBroadcast: true, blindboxStats: true, welcomeBlacklistFuzzy: ['机器'],
  });
  bot._cloudAICall = (q) => new Promise((r) => setTimeout(() => r(`收到：${q}`), 40));
  const fm = new FanMemory();
  bot.fanMemory = fm;

  const counts: Record<string, number> = {};
  const sentTs: number[] = [];
  const errors = new Map<string, number>();
  let tips = 0;
  for (const e of ['danmu', 'enter', 'gift', 'blindbox', 'auto-send', 'auto-reply', 'blocked', 'ai-thinking', 'entry-effect', 'pk'] as const) {
    bot.on(e, () => { counts[e] = (counts[e] ?? 0) + 1; });
  }
  // What the legacy window does with each event: fan memory record and the entrance tip.
  bot.on('danmu', (m) => fm.recordDanmu(m.uid, m.uname, m.text, { guardLevel: m.guardLevel, medalLevel: m.medalLevel }));
  bot.on('enter', (m) => {
    fm.recordEnter(m.uid, m.uname);
    if (fm.getFanTip(m.uid)) tips++;
  });
  bot.on('sent', (s) => sentTs.push(s.ts));
  bot.on('error', (e) => errors.set(e.replace(/:.*/, ''), (errors.get(e.replace(/:.*/, '')) ?? 0) + 1));

  await bot.connect(SHORT_ROOM);
  const joinBy = Date.now() + 5000;
  while (!bot.connected) {
    if (Date.now() > joinBy) throw new Error('no join');
    await new Promise((r) => setTimeout(r, 10));
  }
  // As the window does at the join: the fan memory of the room by its full number.
  fm.setRoom(bot.fullRoomId, '压测房间');
  await new Promise((r) => setTimeout(r, 300));

  // The handlers print blind-box lines on the console; keep them out of the figures.
  const consoleLog = console.log;
  let consoleLines = 0;
  console.log = () => { consoleLines++; };

  // The lag monitor is a timer of its own (about 1 % of a core at 10 ms); its idle cost is
  // measured first and shown beside the figure.
  const ELD_RESOLUTION_MS = 10;
  const eld = monitorEventLoopDelay({ resolution: ELD_RESOLUTION_MS });
  eld.enable();
  const idle0 = process.cpuUsage();
  const idleWall0 = performance.now();
  await new Promise((r) => setTimeout(r, 2000));
  const idle = process.cpuUsage(idle0);
  const idlePct = ((idle.user + idle.system) / 1000 / (performance.now() - idleWall0)) * 100;
  eld.reset();
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  child.send({ go: { seconds, accel } });
  const saveAt = setTimeout(() => void autoSaveOnce(fm), (seconds * 1000) / 2);
  const done = await next<Done>();
  const wallMs = performance.now() - wall0;
  const cpu = process.cpuUsage(cpu0);
  eld.disable();
  clearTimeout(saveAt);
  console.log = consoleLog;

  bot.disconnect();
  await fm.close();
  await flushWrites();
  child.send({ quit: true });

  const cpuPct = ((cpu.user + cpu.system) / 1000 / wallMs) * 100;
  const posts = done.posts.map((x) => x.ts);
  const gaps = posts.slice(1).map((t, i) => t - posts[i]!);
  const sentGaps = sentTs.slice(1).map((t, i) => t - sentTs[i]!);
  const ms = (ns: number) => (ns / 1e6).toFixed(2);
  const stat = (a: number[]) => (a.length ? `min ${Math.min(...a)} ms, max ${Math.max(...a)} ms, mean ${(a.reduce((s, x) => s + x, 0) / a.length).toFixed(1)} ms` : 'n/a');

  console.log(`busy room: ${seconds} s at ${accel}x (${CHAT_PER_MIN * accel} chat, ${ENTER_PER_MIN * accel} entrances, ${GIFT_PER_MIN * accel} gifts a minute)`);
  console.log(`pushed:   ${JSON.stringify(done.counts)}`);
  console.log(`handled:  ${JSON.stringify(counts)}; entrance tips ${tips}; console lines ${consoleLines}`);
  console.log(`errors:   ${errors.size ? JSON.stringify(Object.fromEntries(errors)) : 'none'}; queue waiting at end ${bot.sendQueueLength}`);
  // The histogram records whole timer intervals, so the monitor's own period is taken off.
  const lag = (ns: number) => ms(Math.max(0, ns - ELD_RESOLUTION_MS * 1e6));
  console.log(`event-loop lag: p50 ${lag(eld.percentile(50))} ms, p99 ${lag(eld.percentile(99))} ms, max ${lag(eld.max)} ms (goal p99 < 20 ms; ratio p99/goal ${(Number(lag(eld.percentile(99))) / 20).toFixed(3)})`);
  console.log(`engine CPU: ${cpuPct.toFixed(2)} % of one core over ${(wallMs / 1000).toFixed(1)} s (goal < 10 %); idle robot with the lag monitor: ${idlePct.toFixed(2)} %`);
  // Texts that waited in the queue go out 5 s apart; a text that arrives after the worker has
  // ended (the queue ran empty) is posted at once, as the robot's queue is specified.
  const waited = gaps.filter((g) => g >= 4000);
  const atOnce = gaps.filter((g) => g < 4000);
  console.log(`posts: ${posts.length}; spacing of queued posts at the endpoint: ${stat(waited)} (goal 5000 ms + post time)`);
  console.log(`        posted at once after the queue ran empty: ${atOnce.length}${atOnce.length ? ` (${atOnce.join(', ')} ms after the previous post)` : ''}`);
  console.log(`        spacing of 'sent' events (queued): ${stat(sentGaps.filter((g) => g >= 4000))}`);
  const lost = done.counts.chat! - (counts.danmu ?? 0);
  console.log(`chat messages lost: ${lost}; gifts+combos raised ${counts.gift ?? 0} of ${done.counts.gift! + done.counts.combo!}`);
  fs.rmSync(home, { recursive: true, force: true });
  process.exit(0);
}

if (process.argv.includes('--platform')) void runPlatform();
else void runEngine();
