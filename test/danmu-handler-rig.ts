// A logged-in robot with every handler module, joined to the fake platform's chat server.
// Commands go in through the real chat socket; `feed` resolves once the robot has handled
// them (a marker command sent behind them arrives last).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BiliAuth } from '../app/danmu/platform/bili-auth.ts';
import { resetBiliHosts, setBiliHosts } from '../app/danmu/platform/bili-hosts.ts';
import { createManualClock, type ManualClock } from '../app/base/clock.ts';
import { BOT_HANDLERS, type BotHandlerModule } from '../app/danmu/bot/danmu-bot-handlers.ts';
import { DanmuBot, type BotEventName, type BotEvents } from '../app/danmu/bot/danmu-bot.ts';
import { setLogQuiet } from '../app/base/log.ts';
import { startFakePlatform, type FakePlatform } from './peers/platform/index.ts';
import { waitFor } from './peers/wait.ts';
import { after, afterEach, before } from 'node:test';

setLogQuiet(true);

const EVENTS: BotEventName[] = [
  'status', 'connected', 'online', 'danmu', 'guard', 'sc', 'offline', 'auto-reply', 'blocked', 'ai-thinking', 'enter',
  'entry-effect', 'gift', 'blindbox', 'pk', 'auto-send', 'sent', 'error',
];
const MARK = 'RIG_MARK';

export interface Env {
  p: FakePlatform;
  home: string;
  close(): Promise<void>;
}

/** The fake platform and a temp engine data folder, for one test file. */
export async function startEnv(): Promise<Env> {
  const p = await startFakePlatform();
  setBiliHosts(p.hosts);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'danmu-handlers-'));
  const oldAppData = process.env.APPDATA;
  process.env.APPDATA = home;
  return {
    p,
    home,
    async close() {
      resetBiliHosts();
      if (oldAppData === undefined) delete process.env.APPDATA;
      else process.env.APPDATA = oldAppData;
      await p.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface Rig {
  bot: DanmuBot;
  auth: BiliAuth;
  clock: ManualClock;
  /** The number the robot was connected with. */
  room: number;
  /** The room's full number, which the chat server and the posts know it by. */
  fullRoom: number;
  ev: { [K in BotEventName]: BotEvents[K][] };
  /** Feeds commands through the chat server and waits until the robot has handled them. */
  feed(...cmds: object[]): Promise<void>;
  /** Texts posted to this robot's room so far. */
  posts(): string[];
  /**
   * Waits until n texts are posted and the robot has read each answer: only then is its queue
   * idle, and a clock step taken earlier would fall into the queue's own 5 s spacing.
   */
  posted(n: number): Promise<void>;
  close(): void;
}

let _rigN = 0;

export async function joinedRig(env: Env, room: number, opts: { config?: Record<string, unknown>; clock?: ManualClock } = {}): Promise<Rig> {
  const clock = opts.clock ?? createManualClock(Date.parse('2026-03-01T12:00:00+08:00'));
  const auth = new BiliAuth({ cookieFile: path.join(env.home, `cookie-${++_rigN}.json`), clock });
  auth.cookies = new Map([['SESSDATA', env.p.web.account.sessdata], ['bili_jct', env.p.web.account.biliJct]]);
  auth.uid = env.p.web.account.mid;
  auth.loggedIn = true;
  let marks = 0;
  const marker: BotHandlerModule = { name: 'rig-mark', register: (b) => b.onCommand(MARK, () => { marks++; }) };
  const bot = new DanmuBot({ clock, handlers: [...BOT_HANDLERS, marker], socketOptions: { heartbeatTimeoutMs: 1e12 } });
  bot.setBiliAuth(auth);
  if (opts.config) bot.updateConfig(opts.config);
  const ev = {} as Rig['ev'];
  for (const name of EVENTS) {
    const list: unknown[] = [];
    (ev as Record<string, unknown[]>)[name] = list;
    bot.on(name, ((x: unknown) => list.push(x)) as never);
  }
  await bot.connect(room);
  await waitFor(() => bot.connected, 3000, `join of room ${room}`);
  const fullRoom = bot.fullRoomId ?? room;
  let sentMarks = 0;
  const posts = () => env.p.web.posts.filter((m) => m.roomid === String(fullRoom)).map((m) => m.msg);
  return {
    bot, auth, clock, room, fullRoom, ev,
    async feed(...cmds) {
      const want = ++sentMarks;
      env.p.chat.push(fullRoom, [...cmds, { cmd: MARK, data: {} }], 'brotli');
      await waitFor(() => marks >= want, 3000, 'commands handled');
    },
    posts,
    posted: async (n) => { await waitFor(() => posts().length === n && ev.sent.length + ev.error.length >= n, 3000, `${n} posts`); },
    close: () => bot.disconnect(),
  };
}

/** Lets pending promise work and loopback requests finish. */
export const settle = (ms = 30) => new Promise<void>((r) => setTimeout(r, ms));

export interface RigSuite {
  /** The file's fake platform (set once its `before` hook has run). */
  readonly env: Env;
  /** A joined robot, closed after the test; each gets a room number of its own unless given one. */
  rig(config?: Record<string, unknown>, opts?: { room?: number; clock?: ManualClock }): Promise<Rig>;
}

/** Starts the fake platform for a test file and closes every robot after each test. */
export function useRigSuite(firstRoom: number, defaultConfig: Record<string, unknown> = {}): RigSuite {
  let env: Env | null = null;
  let rigs: Rig[] = [];
  let nextRoom = firstRoom;
  before(async () => { env = await startEnv(); });
  after(async () => { await env?.close(); });
  afterEach(() => {
    for (const r of rigs) r.close();
    rigs = [];
  });
  return {
    get env() {
      if (!env) throw new Error('the fake platform is not started yet');
      return env;
    },
    async rig(config = defaultConfig, opts = {}) {
      if (!env) throw new Error('the fake platform is not started yet');
      const r = await joinedRig(env, opts.room ?? ++nextRoom, { config, clock: opts.clock });
      rigs.push(r);
      return r;
    },
  };
}
