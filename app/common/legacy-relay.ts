// The legacy window's relay to its Node side: one request (object, method, arguments) and one
// ordered event channel. The tables here are the whole contract: the child refuses any call not
// listed, and the page builds its five engine objects from them. A screen that needs a new call,
// field or event adds a row here and its implementation in app/legacy-side/.

export const ENGINE_OBJECTS = ['danmuBot', 'biliAuth', 'fanMemory', 'sessionStats', 'danmuLogger'] as const;
export type EngineObject = (typeof ENGINE_OBJECTS)[number];

/** The relay's own object: attach, and the child's restart notices. */
export const LINK_OBJECT = 'link';
/** The maker's account: the page gets the logged-in view only, the token stays in the Node side. */
export const ACCOUNT_OBJECT = 'makerAccount';
export type RelayObject = EngineObject | typeof LINK_OBJECT | typeof ACCOUNT_OBJECT;

/** Methods the page may call (answered asynchronously). */
export const RELAY_METHODS: Readonly<Record<RelayObject, readonly string[]>> = Object.freeze({
  danmuBot: [
    'connect', 'disconnect',
    // Blind-box screens.
    'getBlindboxStats', 'getMonthlyBlindboxStats', 'getBlindboxLog', 'resetBlindboxStats', 'resetBlindboxMonthly',
    // Outside pictures of the gift cards, as bytes; the diagnosis panel's two platform queries.
    'fetchImage', 'diagnose',
    // The assistant's settings pass, debug key, send box, reply suggestions and streamer profile.
    'applySettings', 'toggleDebugMode', 'sendText', 'suggestReplies', 'loadStreamerProfile', 'saveStreamerProfile',
  ],
  biliAuth: ['checkLogin', 'generateQRCode', 'startPoll', 'stopPoll', 'logout'],
  fanMemory: [
    'summarizeSession', 'setFilter',
    // The fan library, worked out in the Node side.
    'libraryOpen', 'libraryRooms', 'libraryChoose', 'libraryList', 'libraryEditForm', 'librarySaveEdit', 'danmuHistory',
  ],
  sessionStats: ['getReport', 'reset', 'stopSilenceDetection', 'silenceTopics'],
  danmuLogger: ['getBaseDir', 'openBaseDir', 'getFiles', 'exportText'],
  link: ['attach'],
  makerAccount: ['initAuth', 'sendEmailCode', 'verifyEmailCode', 'loginWithPassword', 'setPassword', 'logout'],
});

/**
 * Calls that may run longer than the host's limit for one answer (a fan summary asks the backend
 * once per batch, each with its own time limit): while one runs, the Node side tells the host so,
 * and only a Node side that stops telling is taken for one that does not answer.
 */
export const RELAY_LONG_METHODS: Readonly<Partial<Record<RelayObject, readonly string[]>>> = Object.freeze({
  fanMemory: ['summarizeSession'],
});

export function isLongRelayMethod(obj: unknown, method: unknown): boolean {
  if (typeof obj !== 'string' || typeof method !== 'string' || !Object.hasOwn(RELAY_LONG_METHODS, obj)) return false;
  return (RELAY_LONG_METHODS as Record<string, readonly string[] | undefined>)[obj]?.includes(method) === true;
}

/**
 * Fields the page reads synchronously: the child sends each one's new value before the event
 * (or answer) that may need it. `getStats` and `getFanTip` of the fan memory are read from here.
 */
export const RELAY_MIRRORS: Readonly<Record<EngineObject, readonly string[]>> = Object.freeze({
  danmuBot: ['connected', 'roomId', 'config'],
  biliAuth: ['loggedIn', 'uid', 'uname', 'face'],
  fanMemory: ['roomId', 'roomUname', 'stats', 'tip'],
  sessionStats: ['danmuCount', 'giftCount'],
  danmuLogger: [],
});

/** Events each object forwards to the page, in the order the child saw them. */
export const RELAY_EVENTS: Readonly<Record<RelayObject, readonly string[]>> = Object.freeze({
  danmuBot: [
    'status', 'connected', 'online', 'danmu', 'enter', 'gift', 'sc', 'guard', 'auto-send', 'auto-reply', 'blocked',
    'error', 'pk', 'blindbox', 'offline', 'ai-thinking', 'entry-effect', 'sent',
    // The Node side's own: the room owner found after a join (RoomOwnerNotice).
    'room-owner',
  ],
  // The Node side's own: each state of the QR login's poll ({status, info}).
  biliAuth: ['qr-status'],
  fanMemory: ['summary-start', 'summary-progress', 'summary-done', 'error', 'session-restored', 'room-changed'],
  sessionStats: ['silence'],
  danmuLogger: [],
  /**
   * `mirror`: fields that changed during a call, sent just before its answer; `restarted`: the
   * Node side died and a new one runs (a fresh engine); `down`: it is gone for good.
   */
  link: ['mirror', 'restarted', 'down'],
  makerAccount: [],
});

export type MirrorValues = { [K in EngineObject]?: Record<string, unknown> };

/** Page → host → child. */
export interface RelayCall {
  obj: string;
  method: string;
  args: unknown[];
}

/** Child → host → page, on the event channel. `seq` counts every event of one Node side. */
export interface RelayEvent {
  seq: number;
  obj: RelayObject;
  event: string;
  payload?: unknown;
  /** Changed mirror fields, applied before the listeners run. */
  mirror?: MirrorValues;
  /** Which Node side sent it (the host numbers them; a restarted one starts again at seq 1). */
  side?: number;
}

/** The answer of `link.attach`: every mirror and the last event already included in it. */
export interface AttachAnswer {
  seq: number;
  side?: number;
  mirror: MirrorValues;
}

/** Errors the page may see from a relay call. */
export const RELAY_TEXTS = {
  notAllowed: '不允许的调用',
  badArgs: '参数不正确',
  sideDown: '助手服务未运行',
  sideRestarted: '助手服务已重启',
  timedOut: '助手服务无响应',
} as const;

export function isRelayMethod(obj: string, method: string): boolean {
  const list = (RELAY_METHODS as Record<string, readonly string[] | undefined>)[obj];
  return !!list && Object.hasOwn(RELAY_METHODS, obj) && list.includes(method);
}

/**
 * What the Node side asks of the host: the maker-account token in the host's token store, and
 * a folder of the app's own opened with the system (the page never learns the local path).
 */
export type SideAsk =
  | { op: 'loadToken' }
  | { op: 'saveToken'; token: string | null }
  | { op: 'openPath'; path: string };

/** The shortest interval of a long call's busy notices: the host asks no shorter, the Node side takes no shorter. */
export const MIN_ALIVE_MS = 10;

/**
 * Host → Node side, over the child's IPC channel. `hostAnswer` answers a `hostAsk`. A call with
 * `aliveMs` is a long one: the Node side sends `busy` for it at that interval until it answers.
 */
export type HostToSide =
  | { t: 'call'; id: number; obj: unknown; method: unknown; args: unknown; aliveMs?: number }
  | { t: 'hostAnswer'; id: number; ok: true; value: unknown }
  | { t: 'hostAnswer'; id: number; ok: false; error: string }
  | { t: 'quit' };

/** Node side → host. `closed`: the final saves are done and the child exits next. */
export type SideToHost =
  | { t: 'ready' }
  | { t: 'hostAsk'; id: number; ask: SideAsk }
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; error: string }
  | { t: 'busy'; id: number }
  | { t: 'event'; ev: RelayEvent }
  | { t: 'closed' };

/** Log tag of the Node side. */
export const SIDE_TAG = '[legacy-side]';
