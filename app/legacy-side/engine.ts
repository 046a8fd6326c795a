// The five engine objects of the legacy window, made once for the host's life (not the page's),
// wired as the page's start-up wires them: the robot gets the account client and the fan memory.
import { DanmuBot, type DanmuBotOptions } from '../danmu/bot/danmu-bot.ts';
import { BiliAuth, type BiliAuthOptions } from '../danmu/platform/bili-auth.ts';
import { FanMemory } from '../danmu/fans/fan-memory.ts';
import { SessionStats } from '../danmu/stats/session-stats.ts';
import { DanmuLogger } from '../danmu/store/danmu-logger.ts';
import type { FanTip } from '../danmu/model/fan-types.ts';
import { createFanLibrary, type FanLibrary } from './fan-library.ts';
import type { Clock } from '../base/clock.ts';
import { createMakerAccount, type MakerAccountClient, type TokenStore } from './maker-account.ts';
import { EventEmitter } from 'node:events';
import { SILENCE_SEC, type AssistSwitches } from '../common/assist.ts';

/** The page's switches that decide what the child records and watches (the assistant settings). */
export type EngineSwitches = AssistSwitches;

export interface Engine {
  danmuBot: DanmuBot;
  biliAuth: BiliAuth;
  fanMemory: FanMemory;
  sessionStats: SessionStats;
  danmuLogger: DanmuLogger;
  /** The maker's account; its token never leaves this side but to the host's token store. */
  makerAccount: MakerAccountClient;
  switches: EngineSwitches;
  /** The tip of the last entering viewer, read by the page's entrance listener. */
  lastTip: { uid: number; tip: FanTip } | null;
  /** The fan library's views of the stored rooms. */
  library: FanLibrary;
  /** Typed room number to the full number its files use, learnt at each join. */
  fullRooms: Map<number, number>;
  /** This side's own notices for the page, named "object.event" (a row of RELAY_EVENTS each). */
  notices: EventEmitter;
  /** Opens a local folder through the host. */
  openPath: (p: string) => Promise<unknown>;
  /** The fan summary that runs, if any: a second start waits for it instead of running again. */
  summaryRun: Promise<void> | null;
}

export interface EngineOptions {
  clock?: Clock;
  bot?: DanmuBotOptions;
  auth?: BiliAuthOptions;
  /** The chat logger's folder (default: its own under the home folder). */
  logDir?: string;
  /** The host's token store (default: none, every login lasts this side's life only). */
  tokenStore?: TokenStore;
  /** Opens a local folder through the host (its own check decides); default: refused. */
  openPath?: (p: string) => Promise<unknown>;
}

const NO_TOKEN_STORE: TokenStore = {
  load: async () => null,
  save: async () => { throw new Error('no token store'); },
  clear: async () => undefined,
};

export function createEngine(opts: EngineOptions = {}): Engine {
  const clock = opts.clock ? { clock: opts.clock } : {};
  const danmuBot = new DanmuBot({ ...clock, ...opts.bot });
  // The login cookies stay here: the engine's own requests carry them, and copied into the
  // windows' cookie store any page request would send them.
  const biliAuth = new BiliAuth({ ...clock, ...opts.auth });
  const fanMemory = new FanMemory(clock);
  const sessionStats = new SessionStats(clock);
  const danmuLogger = new DanmuLogger(opts.logDir, clock);
  danmuBot.setBiliAuth(biliAuth);
  danmuBot.fanMemory = fanMemory;
  const makerAccount = createMakerAccount(opts.tokenStore ?? NO_TOKEN_STORE);
  return {
    danmuBot, biliAuth, fanMemory, sessionStats, danmuLogger, makerAccount,
    switches: { fanMemoryEnabled: false, silence: false, silenceSec: SILENCE_SEC.dflt }, lastTip: null,
    library: createFanLibrary(fanMemory, danmuLogger), fullRooms: new Map(), notices: new EventEmitter(),
    openPath: opts.openPath ?? (() => Promise.reject(new Error('no host'))),
    summaryRun: null,
  };
}

/** The final saves: blind-box data of the room, the fan memory's files, the open chat log. */
export async function closeEngine(e: Engine): Promise<void> {
  e.biliAuth.stopPoll();
  e.sessionStats.stopSilenceDetection();
  if (e.danmuBot.roomId != null || e.danmuBot.live) e.danmuBot.disconnect();
  try {
    await e.fanMemory.close();
  } finally {
    e.danmuLogger.close();
    // A login or logout just made reaches the host's store before the side goes.
    await e.makerAccount.settled();
  }
}
