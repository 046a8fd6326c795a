// Records shared across the live-chat engine and the pages that show them.
// Engine modules append their own types here; keep additions additive.

// ---- account client ----

/** One QR login: the platform's key and the code as a PNG data URL. */
export interface QrCodeTicket {
  qrcodeKey: string;
  dataUrl: string;
}

export type QrPollStatus = 'waiting' | 'scanned' | 'expired' | 'success';

export interface BiliAccountInfo {
  uid: number | null;
  uname: string | null;
  face: string | null;
}

/** A copy of the login cookie map, as handed to the host's cookie store. */
export type BiliCookies = Record<string, string>;

/** One chat-server entry of the chat-token answer. */
export interface BiliHostEntry {
  host: string;
  port?: number;
  wss_port?: number;
  ws_port?: number;
  [k: string]: unknown;
}

export interface DanmuTokenAnswer {
  token: string;
  hostList: BiliHostEntry[];
}

/** A platform answer as the callers read it. */
export interface BiliAnswer<D = Record<string, unknown>> {
  code?: number;
  message?: string;
  msg?: string;
  data?: D;
  [k: string]: unknown;
}

// ---- robot records ----

export interface DanmuMessage {
  type: 'danmu';
  uid: number;
  uname: string;
  text: string;
  fullText: string;
  mentionedNames: string[];
  medal: string;
  medalLevel: number;
  isAdmin: boolean;
  guardLevel: number;
  ts: number;
}

export interface EnterMessage {
  type: 'enter';
  uid: number;
  uname: string;
  guardLevel: number;
  ts: number;
}

/** A gift (`SEND_GIFT`) or a combo update shown only (`COMBO_SEND`, `isCombo` true). */
export interface GiftMessage {
  type: 'gift';
  uid: number;
  uname: string;
  giftName: string;
  num: number;
  price: number;
  coinType: string;
  guardLevel: number;
  medalName: string;
  medalLevel: number;
  face: string;
  giftId: number;
  giftImg: string;
  isBlindbox?: boolean;
  blindGiftName?: string;
  isCombo?: boolean;
  ts: number;
}

export interface GuardMessage {
  type: 'guard';
  uid: number;
  uname: string;
  guardLevel: number;
  guardName: string;
  num: number;
  ts: number;
}

export interface ScMessage {
  type: 'sc';
  uid: number;
  uname: string;
  text: string;
  price: number;
  bgColor: string;
  ts: number;
}

export interface TimeWelcomeRule {
  start: number;
  end: number;
  text: string;
}

export interface AutoReplyRule {
  keyword: string;
  reply: string;
}

/** The robot's configuration, hot-updated by shallow merge. */
export interface Config {
  welcomeEnabled: boolean;
  welcomeText: string;
  guardWelcome: boolean;
  guardWelcomeTexts: Record<number, string>;
  timeWelcome: boolean;
  timeWelcomeRules: TimeWelcomeRule[];
  welcomeBlacklist: string[];
  welcomeBlacklistFuzzy: string[];
  followThanks: boolean;
  followText: string;
  giftThanks: boolean;
  giftText: string;
  giftMergeMs: number;
  timedDanmu: boolean;
  timedDanmuList: string[];
  timedDanmuInterval: number;
  offlineNotice: boolean;
  offlineText: string;
  autoReply: boolean;
  autoReplyRules: AutoReplyRule[];
  aiReply: boolean;
  aiProvider: string;
  aiApiKey: string;
  aiPrompt: string;
  aiTrigger: string;
  blocklist: string[];
  pkBroadcast: boolean;
  blindboxStats: boolean;
  debugMode: boolean;
  /** Keys outside the record are stored too. */
  [key: string]: unknown;
}

/** Where an automatic message came from. */
export type SendTrigger =
  | { type: 'timed' }
  | { type: 'offline' }
  | { type: 'ai'; question: string }
  | { type: 'follow'; uname: string }
  | { type: 'enter'; uid: number; uname: string; guardLevel: number; ts?: number }
  | { type: 'gift'; uname: string }
  | { type: 'blindbox-query'; uname: string }
  | { type: 'pk' }
  | EnterMessage;

export interface AutoSendNotice {
  text: string;
  trigger: SendTrigger;
}

export interface SentNotice {
  /** The text as queued, before the 30-unit cut. */
  text: string;
  ts: number;
  /** True only when debug mode kept the message back. */
  debug?: boolean;
}

export interface AiReplyContext {
  streamerContext: string;
  fanContext?: string;
}

export interface AutoReplyNotice {
  trigger: DanmuMessage;
  reply: string;
}

export interface AiThinkingNotice {
  uname: string;
  question: string;
}

export interface EntryEffectNotice {
  text: string;
  uid: number;
  uname: string;
  guardLevel: number;
}

// ---- records the robot holds for its handler modules ----

/** Room figures of a PK opponent (each field only when its lookup gave it). */
export interface OpponentInfo {
  online?: number;
  title?: string;
  areaName?: string;
  guardCount?: number;
  followerCount?: number;
  topContributors?: { name: string; score: number; guardLevel: number }[];
}

export interface PkRecord {
  pkId: number | string;
  opponentName: string;
  opponentFace: string;
  opponentRoomId: number;
  opponentUid: number;
  myRoomId: number | null;
  startTime: number;
  myVotes: number;
  opponentVotes: number;
  opponentInfo?: OpponentInfo;
}

export type PkNotice =
  | { type: 'pk-pre'; name: string; roomId: number; face: string; data: unknown }
  | { type: 'pk-start'; duration: number; data: unknown }
  | { type: 'pk-opponent-info'; info: OpponentInfo; name: string }
  | { type: 'pk-process'; myVotes: number; opVotes: number; data: unknown }
  | { type: 'pk-final'; data: unknown }
  | { type: 'pk-end'; result: string; data: unknown; myVotes?: number; opVotes?: number };

/** Merged gift thanks waiting for one giver. */
export interface GiftThanksBuffer {
  uname: string;
  gifts: Map<string, number>;
  firstTs: number;
  timer: import('../../base/clock.ts').TimerHandle | null;
}

// Blind-box records (BlindboxTally, LogEntry, BlindboxNotice, BlindboxStatRow,
// MonthlyBlindboxRow) live with the statistics in blindbox-stats.ts.

/** What the robot's AI replies need of the fan memory. */
export interface BotFanMemory {
  getFanTip(uid: number | string): { summary?: string; tags?: string[]; notes?: string } | null | undefined;
}

/** What the robot's AI replies need of the streamer profile. */
export interface BotStreamerProfile {
  buildPrompt(roomId: number | string | null): string;
}

// ---- fan memory, fan storage, streamer profile, chat log, session statistics ----
// (defined in fan-types.ts; re-exported so every engine record can be imported from here)
export type * from './fan-types.ts';
