// Facts of the legacy window's chat assistant shared by its page and its Node side: the bounds
// of the number fields, the fixed AI texts, the maker's "/ai/chat" body and answer, the settings
// pass's page switches and what a send from the page came to. Pure: no Node, no page.

/** The timed messages' interval field, in seconds. */
export const TIMED_INTERVAL = Object.freeze({ min: 10, max: 3600, dflt: 120 });
/** The silence threshold field, in seconds. */
export const SILENCE_SEC = Object.freeze({ min: 10, max: 300, dflt: 30 });

/**
 * A number field's value: its text as a number, the default when that is 0 or not a number,
 * else held within the bounds (a negative interval would flood the send queue).
 */
export function clampField(text: unknown, b: { min: number; max: number; dflt: number }): number {
  const n = Number(typeof text === 'string' ? text.trim() : text);
  if (!Number.isFinite(n) || n === 0) return b.dflt;
  return Math.min(b.max, Math.max(b.min, Math.round(n)));
}

/** What the Node side takes in one settings pass: each text (and list entry) and each list's length. */
export const SETTINGS_LIMITS = Object.freeze({ text: 2000, list: 500 });

/** The AI replies' system prompt when no persona was ever chosen. */
export const DEFAULT_AI_PROMPT = '你是直播间里活泼可爱的弹幕机器人小助手，用简短俏皮的中文回复观众，语气轻松有趣，不超过20字，不用markdown格式。';
/** The only AI service the window offers. */
export const AI_PROVIDER_CLOUD = 'cloud';

/** Longest chat message the platform takes, in UTF-16 code units (the account client cuts there). */
export const POST_MAX_UNITS = 30;

/** How long a suggestion or topic request waits for the backend, like the robot's AI replies. */
export const ASSIST_AI_TIMEOUT_MS = 15_000;

export const ASSIST_TEXTS = {
  needMakerLogin: '请先登录Tovik直播助手',
  aiTimeout: 'AI 请求超时',
  aiUnavailable: 'AI 暂时不可用',
  profileNoRoom: '连接直播间后才能编辑主播资料',
  profileSaveFailed: '主播资料保存失败: ',
  profileLoadFailed: '主播资料读取失败: ',
  settingTooLong: (name: string, max: number) => `⚠️ 「${name}」超过 ${max} 字，未生效，已恢复为之前的内容`,
  settingEntryTooLong: (name: string, max: number) => `⚠️ 「${name}」有一条超过 ${max} 字，未生效，已恢复为之前的内容`,
  settingTooMany: (name: string, max: number) => `⚠️ 「${name}」超过 ${max} 条，未生效，已恢复为之前的内容`,
  settingsRefused: '⚠️ 弹幕助手设置未生效: ',
  settingsRestored: '（已恢复为之前的设置）',
  sideRejoin: (room: number) => `⚠️ 助手服务已重启，正在重新连接直播间 ${room}`,
  sideRejoinFailed: '❌ 助手服务已重启，未能重新连接直播间: ',
  sideGone: '❌ 助手服务未运行，已断开直播间',
} as const;

/** The maker's "/ai/chat" path under its base address. */
export const AI_CHAT_PATH = '/ai/chat';

/** The body of "/ai/chat": with a system prompt (replies, suggestions) or as topics ("系统"). */
export type CloudChatRequest =
  | { question: string; uname: string; systemPrompt: string }
  | { question: string; uname: '系统' };

/** The answer of "/ai/chat": `reply` on success, `error` (a text for the user) on failure. */
export interface CloudAiReply {
  reply?: string;
  error?: string;
}

/** The settings pass's switches that act in the Node side. */
export interface AssistSwitches {
  fanMemoryEnabled: boolean;
  silence: boolean;
  /** Seconds, already held within SILENCE_SEC. */
  silenceSec: number;
}

/** What a text handed to the robot came to: queued for posting, kept back (debug) or refused. */
export type SendOutcome = { queued: true; debug: boolean } | { queued: false; error: string };

/** One entry of the recent-chat context the page keeps. */
export interface RecentChat {
  uname: string;
  text: string;
  ts: number;
}
/** Entries of the recent-chat context kept, and how many go into a question. */
export const MAX_RECENT_CONTEXT = 20;
export const RECENT_IN_QUESTION = 10;

/** A streamer profile as the editor shows and stores it. */
export interface ProfileForm {
  nickname: string;
  category: string;
  persona: string;
  customInfo: string;
  faq: Array<{ q: string; a: string }>;
}

/** The room owner's name once the lookup after a join answered. `current`: still that room. */
export interface RoomOwnerNotice {
  roomId: number;
  uname: string;
  current: boolean;
}

/** The default name of a room whose owner is not known. */
export function defaultRoomName(roomId: number | string): string {
  return '直播间' + String(roomId);
}
