// DanmuBot: the chat robot of one live room.
//
// How a handler module plugs in (message-handler, welcome-handler, gift-handler, pk-handler):
// - It exports a `BotHandlerModule` and is listed in danmu-bot-handlers.ts. `register(bot)` runs
//   on every new socket; there it calls `bot.onCommand('DANMU_MSG', (msg) => ...)`. The listener
//   gets the platform command as parsed (`msg.info` for DANMU_MSG, `msg.data` otherwise, PK ones
//   may carry `msg.pk_id`) and runs only while that socket is still the robot's, so a replaced
//   socket never reaches it. A listener that throws is logged; the next commands still come.
// - It reads `bot.config` at each event (hot-updated), raises robot events with `bot._emit`,
//   and speaks with `bot.sendDanmu(text)`: the queue checks login and room, keeps 5 s between
//   waiting texts and reports `sent` or `error` itself. Announce automatic texts with
//   `bot._emit('auto-send', { text, trigger })` before handing them over.
// - Timers go through `bot.clock`; a module keeps its per-robot state itself (handler-state.ts)
//   and clears it in its hooks: `onConnect` runs at every connect before the new socket,
//   `onJoin` at every join, `onLeave` at disconnect while the room is still set.
// - The socket's `close` and `error` belong to the robot (reconnect, error text): handlers leave them.
// - Blind-box state is `bot.bb` (blindbox-stats takes the robot as its host); disconnect flushes it.
import { log, logError, warn } from '../../base/log.ts';
import type { BiliAuth } from '../platform/bili-auth.ts';
import { isLoopbackHost } from '../platform/bili-hosts.ts';
import { lookUpFullRoom } from '../platform/own-room.ts';
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import {
  BOT_TEXTS, GUARD_NAMES, MAX_RECONNECT_ATTEMPTS, MAX_SEND_QUEUE, SEND_INTERVAL_MS, defaultConfig, reconnectDelay,
} from './danmu-bot-config.ts';
import { BOT_HANDLERS, type BotHandlerModule } from './danmu-bot-handlers.ts';
import {
  createBlindboxState, flushBBData, getBlindboxLog, getBlindboxStats, getMonthlyBlindboxStats, resetBlindboxMonthly,
  resetBlindboxStats, type BlindboxNotice, type BlindboxState, type BlindboxStatRow, type LogEntry, type MonthlyBlindboxRow,
} from '../stats/blindbox-stats.ts';
import { LiveWs, type LiveCommand, type LiveWsOptions } from '../platform/live-ws.ts';
import type {
  AiReplyContext, AiThinkingNotice, AutoReplyNotice, AutoSendNotice, BiliHostEntry, BotFanMemory, BotStreamerProfile,
  Config, DanmuMessage, EnterMessage, EntryEffectNotice, GiftMessage, GuardMessage, PkNotice,
  ScMessage, SentNotice,
} from '../model/types.ts';

/** Longest delay a timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export { GUARD_NAMES };

/** Robot events and their payloads. */
export interface BotEvents {
  status: string;
  connected: undefined;
  online: number;
  danmu: DanmuMessage;
  guard: GuardMessage;
  sc: ScMessage;
  offline: undefined;
  'auto-reply': AutoReplyNotice;
  blocked: DanmuMessage;
  'ai-thinking': AiThinkingNotice;
  enter: EnterMessage;
  'entry-effect': EntryEffectNotice;
  gift: GiftMessage;
  blindbox: BlindboxNotice;
  pk: PkNotice;
  'auto-send': AutoSendNotice;
  sent: SentNotice;
  error: string;
}
export type BotEventName = keyof BotEvents;
type _Listener<K extends BotEventName> = (payload: BotEvents[K]) => void;

export interface ConnectOptions {
  uid?: number;
  key?: string;
  buvid?: string;
}

export interface DanmuBotOptions {
  clock?: Clock;
  /** Handler modules (default: the list of danmu-bot-handlers). */
  handlers?: BotHandlerModule[];
  /** Extra settings of every chat socket (heartbeat timings). */
  socketOptions?: Pick<LiveWsOptions, 'heartbeatMs' | 'heartbeatTimeoutMs'>;
}

interface _Queued {
  text: string;
  roomId: number;
}

const TAG = '[danmu]';

function _errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/**
 * The chat server address of a host-list entry, or none when the entry names no plain host name.
 * Loopback servers (tests) speak plain ws.
 */
export function chatAddressOf(entry: BiliHostEntry): string | undefined {
  const host = String(entry.host ?? '');
  if (!/^[A-Za-z0-9.-]{1,253}$/.test(host)) return undefined;
  if (isLoopbackHost(host)) return `ws://${host}:${Number(entry.ws_port ?? entry.port ?? 80)}/sub`;
  return `wss://${host}/sub`;
}

export class DanmuBot {
  live: LiveWs | null = null;
  /** The room number given to connect: what the streamer typed and sees (perhaps the short number). */
  roomId: number | null = null;
  /**
   * The room's full number, known once connect has looked it up (the number given when the lookup
   * failed). The chat token, the chat login and posting use it, and so does every per-room file:
   * blind boxes here, and the fan memory, chat log and streamer profile the window sets per room.
   */
  fullRoomId: number | null = null;
  connected = false;
  config: Config = defaultConfig();
  biliAuth: BiliAuth | null = null;
  fanMemory: BotFanMemory | null = null;
  streamerProfile: BotStreamerProfile | null = null;
  readonly clock: Clock;
  _sendInterval = SEND_INTERVAL_MS;

  /** Blind-box tallies, log and pending writes of this session (blindbox-stats). */
  readonly bb: BlindboxState = createBlindboxState();

  /** Cloud AI hook; the page replaces it with its call to the maker's backend. */
  _cloudAICall: (question: string, uname: string, context?: AiReplyContext) => Promise<string> = async () => {
    throw new Error(BOT_TEXTS.cloudAiMissing);
  };

  private readonly _listeners = new Map<BotEventName, _Listener<any>[]>();
  private readonly _handlers: BotHandlerModule[];
  private readonly _socketOptions: DanmuBotOptions['socketOptions'];
  private _queue: _Queued[] = [];
  private _sending = false;
  private _timedTimer: TimerHandle | null = null;
  private _timedIndex = 0;
  private _reconnect = false;
  private _attempts = 0;
  private _reconnectTimer: TimerHandle | null = null;
  /** Full numbers found so far, by the number given: a reconnect needs no new lookup. */
  private readonly _fullRooms = new Map<number, number>();
  /** Bumped by every connect and disconnect: an overtaken call or timer sees it changed. */
  private _gen = 0;

  constructor(opts: DanmuBotOptions = {}) {
    this.clock = opts.clock ?? realClock;
    this._handlers = opts.handlers ?? BOT_HANDLERS;
    this._socketOptions = opts.socketOptions;
    for (const h of this._handlers) this._runHook(h, 'init');
  }

  // ---- events ----

  on<K extends BotEventName>(event: K, fn: _Listener<K>): this {
    const list = this._listeners.get(event);
    if (list) list.push(fn);
    else this._listeners.set(event, [fn]);
    return this;
  }

  off<K extends BotEventName>(event: K, fn: _Listener<K>): this {
    const list = this._listeners.get(event);
    if (list) this._listeners.set(event, list.filter((f) => f !== fn));
    return this;
  }

  _emit<K extends BotEventName>(event: K, ...payload: BotEvents[K] extends undefined ? [] : [BotEvents[K]]): void {
    const list = this._listeners.get(event);
    if (!list) return;
    for (const fn of [...list]) {
      try {
        fn(payload[0] as BotEvents[K]);
      } catch (e) {
        logError(TAG, 'event', event, 'error:', e);
      }
    }
  }

  /** `_emit` for modules that take the robot as a plain event host (blindbox-stats). */
  emit(event: string, payload?: unknown): boolean {
    (this._emit as (e: string, ...p: unknown[]) => void)(event, ...(payload === undefined ? [] : [payload]));
    return true;
  }

  /** Registers a listener of a platform command on the current socket (for handler modules). */
  onCommand(cmd: string, fn: (msg: LiveCommand) => void): void {
    const live = this.live;
    if (!live) return;
    live.on(cmd, (msg: LiveCommand) => {
      if (this.live === live) fn(msg);
    });
  }

  // ---- account and configuration ----

  setBiliAuth(auth: BiliAuth | null): void {
    this.biliAuth = auth;
  }

  updateConfig(partial: Partial<Config> & Record<string, unknown>): void {
    this.config = { ...this.config, ...partial };
    if ('timedDanmu' in partial || 'timedDanmuInterval' in partial || 'timedDanmuList' in partial) this.restartTimedDanmu();
  }

  // ---- connection ----

  async connect(room: number | string, opts: ConnectOptions = {}): Promise<void> {
    const gen = ++this._gen;
    // A connect of the caller replaces a pending automatic attempt instead of being closed by it.
    this.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._dropSocket();
    this.connected = false;
    this._stopTimedDanmu();
    for (const h of this._handlers) this._runHook(h, 'onConnect');

    const roomId = Number(room);
    this._reconnect = true;
    if (!Number.isSafeInteger(roomId) || roomId <= 0) {
      this.roomId = null;
      this.fullRoomId = null;
      this._reconnect = false;
      this._emit('error', BOT_TEXTS.badRoom);
      return;
    }
    if (roomId !== this.roomId) this.fullRoomId = null;
    this.roomId = roomId;
    // The platform knows the room by its full number; without it (lookup failed, logged) the
    // number given is all there is.
    let full = this._fullRooms.get(roomId);
    if (full === undefined) {
      const found = await lookUpFullRoom(roomId);
      if (gen !== this._gen) return;
      if (found !== null) this._fullRooms.set(roomId, found);
      full = found ?? roomId;
    }
    this.fullRoomId = full;

    const sock: LiveWsOptions = { ...this._socketOptions, clock: this.clock };
    const uid = opts.uid ?? this.biliAuth?.uid ?? undefined;
    if (uid) sock.uid = uid;
    if (opts.key) {
      sock.key = opts.key;
    } else if (this.biliAuth) {
      this._emit('status', BOT_TEXTS.fetchingToken);
      const t = await this.biliAuth.getDanmuToken(full);
      if (t.token) {
        sock.key = t.token;
        const address = t.hostList[0] ? chatAddressOf(t.hostList[0]) : undefined;
        if (address) sock.address = address;
      } else {
        log(TAG, 'empty token, 尝试匿名连接');
      }
    }
    const buvid = opts.buvid ?? this.biliAuth?.buvid;
    if (buvid) sock.buvid = buvid;
    if (gen !== this._gen) return;

    let live: LiveWs;
    try {
      live = new LiveWs(full, sock);
    } catch (e) {
      this._emit('error', BOT_TEXTS.connectFailed + _errText(e));
      return;
    }
    log(TAG, `connecting room ${full}${full !== roomId ? ` (given ${roomId})` : ''} uid=${sock.uid ?? 0} key=${sock.key ? '✓' : '✗'} address=${sock.address ?? 'default'}`);
    this.live = live;
    const mine = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
      if (this.live === live) fn(...a);
    };
    live.on('open', mine(() => this._emit('status', BOT_TEXTS.connecting)));
    live.on('live', mine(() => this._onJoin()));
    live.on('heartbeat', mine((n: number) => this._emit('online', n)));
    live.on('close', mine(() => this._onSocketClose()));
    live.on('error', mine((e: unknown) => this._emit('error', BOT_TEXTS.socketError + _errText(e))));
    for (const h of this._handlers) this._runHook(h, 'register');
  }

  disconnect(): void {
    this._gen++;
    this._reconnect = false;
    this._attempts = 0;
    this.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._dropSocket();
    this.connected = false;
    this._stopTimedDanmu();
    // Pending blind-box data and merged thanks belong to the room being left.
    try {
      flushBBData(this);
    } catch (e) {
      logError(TAG, 'blind-box flush error:', e);
    }
    for (const h of this._handlers) this._runHook(h, 'onLeave');
    this.roomId = null;
    this.fullRoomId = null;
    this._emit('status', BOT_TEXTS.idle);
  }

  private _dropSocket(): void {
    const old = this.live;
    this.live = null;
    if (old) {
      old.removeAllListeners();
      old.close();
    }
  }

  private _onJoin(): void {
    this.connected = true;
    this._attempts = 0;
    this._emit('status', BOT_TEXTS.joined);
    this._emit('connected');
    this._startTimedDanmu();
    for (const h of this._handlers) this._runHook(h, 'onJoin');
  }

  private _onSocketClose(): void {
    this.connected = false;
    this._stopTimedDanmu();
    if (!this._reconnect || this.roomId == null) return;
    if (this._attempts >= MAX_RECONNECT_ATTEMPTS) {
      this._emit('status', BOT_TEXTS.gaveUp);
      this._emit('error', BOT_TEXTS.gaveUpError);
      this._reconnect = false;
      return;
    }
    const delay = reconnectDelay(this._attempts);
    this._attempts++;
    const attempt = this._attempts;
    this._emit('status', BOT_TEXTS.reconnectNotice(delay, attempt));
    const gen = this._gen;
    this.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = this.clock.setTimeout(() => {
      this._reconnectTimer = null;
      if (gen !== this._gen || !this._reconnect || this.roomId == null) return;
      log(TAG, `reconnect attempt ${attempt} room ${this.roomId}`);
      void this.connect(this.roomId);
    }, delay);
  }

  private _runHook(h: BotHandlerModule, hook: 'init' | 'onConnect' | 'register' | 'onJoin' | 'onLeave'): void {
    try {
      h[hook]?.(this);
    } catch (e) {
      logError(TAG, `handler ${h.name} ${hook} error:`, e);
    }
  }

  // ---- sending ----

  /** Hands one text to the send queue (or, in debug mode, only reports it). */
  sendDanmu(text: string): void {
    if (this.config.debugMode) {
      log('[DEBUG]', '拦截弹幕（未发送）:', text);
      this._emit('sent', { text, ts: this.clock.now(), debug: true });
      return;
    }
    if (!this.biliAuth || !this.biliAuth.loggedIn) {
      this._emit('error', BOT_TEXTS.needLogin);
      return;
    }
    if (this.roomId == null) {
      this._emit('error', BOT_TEXTS.needRoom);
      return;
    }
    if (this._queue.length >= MAX_SEND_QUEUE) this._queue.shift();
    this._queue.push({ text, roomId: this.fullRoomId ?? this.roomId });
    void this._processSendQueue();
  }

  /** Number of texts waiting. */
  get sendQueueLength(): number {
    return this._queue.length;
  }

  async _processSendQueue(): Promise<void> {
    if (this._sending || this._queue.length === 0) return;
    this._sending = true;
    try {
      for (;;) {
        const item = this._queue.shift();
        if (!item) break;
        const auth = this.biliAuth;
        try {
          if (!auth) throw new Error(BOT_TEXTS.needLogin);
          await auth.sendDanmu(item.roomId, item.text);
          this._emit('sent', { text: item.text, ts: this.clock.now() });
        } catch (e) {
          this._emit('error', BOT_TEXTS.sendFailed + _errText(e));
        }
        if (this._queue.length === 0) break;
        await new Promise<void>((r) => this.clock.setTimeout(r, this._sendInterval));
      }
    } finally {
      this._sending = false;
    }
  }

  // ---- timed messages ----

  restartTimedDanmu(): void {
    if (this.connected) this._startTimedDanmu();
  }

  _startTimedDanmu(): void {
    this._stopTimedDanmu();
    const c = this.config;
    if (!c.timedDanmu || !Array.isArray(c.timedDanmuList) || c.timedDanmuList.length === 0) return;
    const seconds = Number(c.timedDanmuInterval);
    // Timers take at most 2^31-1 ms; a longer interval would fire every millisecond.
    if (!Number.isFinite(seconds) || seconds <= 0 || seconds * 1000 > MAX_TIMER_MS) {
      warn(TAG, 'timed messages not started: interval', c.timedDanmuInterval);
      return;
    }
    this._timedTimer = this.clock.setInterval(() => this._timedTick(), seconds * 1000);
  }

  _stopTimedDanmu(): void {
    this.clock.clearInterval(this._timedTimer);
    this._timedTimer = null;
    this._timedIndex = 0;
  }

  private _timedTick(): void {
    if (!this.connected) return;
    const list = this.config.timedDanmuList;
    if (!Array.isArray(list) || list.length === 0) return;
    const text = String(list[this._timedIndex % list.length]);
    this._timedIndex++;
    this.sendDanmu(text);
    this._emit('auto-send', { text, trigger: { type: 'timed' } });
  }

  // ---- blind-box statistics (blindbox-stats) ----

  getBlindboxStats(): BlindboxStatRow[] {
    return getBlindboxStats(this);
  }

  getMonthlyBlindboxStats(): MonthlyBlindboxRow[] {
    return getMonthlyBlindboxStats(this);
  }

  getBlindboxLog(): LogEntry[] {
    return getBlindboxLog(this);
  }

  resetBlindboxStats(): void {
    resetBlindboxStats(this);
  }

  resetBlindboxMonthly(): void {
    resetBlindboxMonthly(this);
  }
}
