// The window's AI through the maker's backend ("/ai/chat" with the account's bearer token): the
// robot's cloud hook, the reply suggestions of a chat line and the cold-room topics. Every
// request ends after 15 s, so a hanging answer never holds a reply slot or a waiting box for good.
import {
  AI_CHAT_PATH, ASSIST_AI_TIMEOUT_MS, ASSIST_TEXTS, DEFAULT_AI_PROMPT, RECENT_IN_QUESTION,
  type CloudAiReply, type CloudChatRequest, type RecentChat,
} from '../common/assist.ts';
import { requestText } from '../danmu/platform/http-text.ts';
import { checkKeyedUrl } from '../danmu/platform/key-url.ts';
import { load as loadProfile } from '../danmu/fans/streamer-profile.ts';
import { ownFullRoom } from '../danmu/model/room-number.ts';
import type { AiReplyContext, FanProfile, FanTip } from '../danmu/model/types.ts';
import { apiBase } from './maker-account.ts';
import type { Engine } from './engine.ts';

export const NO_REPLY_TEXT = 'AI 未返回内容';
export const FIXED_TOPICS = ['大家今天过得怎么样？', '来一起聊聊最近追的剧/游戏', '说说你们那里现在的天气 🌤'] as const;
const SUGGESTION_FALLBACK_UNITS = 20;
const TOPICS_SHOWN = 3;

export const SUGGESTION_INSTRUCTION = '你是直播间主播的回复助手。根据最近弹幕上下文、观众发言和粉丝画像，生成3条简短友好的回复建议（每条不超过20字）。回复要自然，像主播本人在说话。以JSON数组格式返回：' + JSON.stringify(['回复1', '回复2', '回复3']);
export const TOPICS_INSTRUCTION = '弹幕冷场了，请结合以上信息，给主播推荐3个能活跃气氛且与当前话题相关的互动话题，每个不超过20字。直接以JSON数组格式返回字符串，如' + JSON.stringify(['话题1', '话题2', '话题3']);
export const EMPTY_ROOM_CONTEXT = '直播间刚开始';

let _timeoutMs: number = ASSIST_AI_TIMEOUT_MS;

/** Time limit of each "/ai/chat" request (tests shorten it). */
export function setCloudChatTimeout(ms: number): void {
  _timeoutMs = ms > 0 ? ms : ASSIST_AI_TIMEOUT_MS;
}

/** The backend's own `error` answer, told apart from a failed exchange. */
export class BackendRefusal extends Error {}

/**
 * One POST of "/ai/chat". The body is read as JSON whatever the status; a non-empty `error`
 * fails with that text; the answer's `reply` when it is a text.
 */
export async function cloudChat(token: string | null, body: CloudChatRequest): Promise<string | undefined> {
  if (!token) throw new Error(ASSIST_TEXTS.needMakerLogin);
  const base = apiBase();
  if (base instanceof Error) throw base;
  const url = checkKeyedUrl(base + AI_CHAT_PATH);
  if (url instanceof Error) throw url;
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  const answer = await requestText(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': String(payload.length) },
    body: payload,
    timeoutMs: _timeoutMs,
    timeoutText: ASSIST_TEXTS.aiTimeout,
  });
  const data = JSON.parse(answer.text) as CloudAiReply | null;
  if (data && typeof data.error === 'string' && data.error) throw new BackendRefusal(data.error);
  return data && typeof data.reply === 'string' ? data.reply : undefined;
}

/** The system prompt in force: the configured one (the fixed default when empty), then the context blocks. */
export function systemPromptOf(aiPrompt: unknown, context?: AiReplyContext): string {
  const base = typeof aiPrompt === 'string' && aiPrompt ? aiPrompt : DEFAULT_AI_PROMPT;
  return base + (context?.streamerContext ?? '') + (context?.fanContext ?? '');
}

function _ask(e: Engine, question: string, uname: string, context?: AiReplyContext): Promise<string | undefined> {
  return cloudChat(e.makerAccount.token(), { question, uname, systemPrompt: systemPromptOf(e.danmuBot.config.aiPrompt, context) });
}

/** Replaces the robot's cloud hook: its AI replies go to the maker's backend. */
export function installCloudHook(e: Engine): void {
  e.danmuBot._cloudAICall = async (question, uname, context) => (await _ask(e, question, uname, context)) ?? '';
}

function _chatBlock(recent: readonly RecentChat[]): string[] {
  return recent.slice(-RECENT_IN_QUESTION).map((m) => `${m.uname}: ${m.text}`);
}

/** The fan line of a suggestion question: tags, portrait and notes of the viewer's tip. */
export function fanInfoOf(tip: FanTip | null | undefined): string {
  if (!tip) return '';
  const parts: string[] = [];
  if (Array.isArray(tip.tags) && tip.tags.length) parts.push('标签: ' + tip.tags.join(', '));
  if (tip.summary) parts.push('画像: ' + tip.summary);
  if (tip.notes) parts.push('备注: ' + tip.notes);
  return parts.length ? '\n粉丝信息: ' + parts.join('; ') : '';
}

export function suggestionQuestion(uname: string, text: string, recent: readonly RecentChat[], fanInfo: string): string {
  const lines = _chatBlock(recent);
  const chat = lines.length ? '\n\n最近直播间弹幕:\n' + lines.join('\n') : '';
  return SUGGESTION_INSTRUCTION + chat + '\n\n观众 ' + uname + ' 说: ' + text + fanInfo;
}

function _cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const c = text.charCodeAt(max - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

/** The first "[" … "]" span of a reply parsed as a JSON array; undefined when there is none. */
function _arraySpan(reply: string): unknown[] | undefined | 'unparsed' {
  const start = reply.indexOf('[');
  const end = start < 0 ? -1 : reply.indexOf(']', start);
  if (end < 0) return undefined;
  try {
    const v: unknown = JSON.parse(reply.slice(start, end + 1));
    return Array.isArray(v) ? v : 'unparsed';
  } catch {
    return 'unparsed';
  }
}

const _asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v) ?? '');

/** Suggestions of a reply: its JSON array, or else one entry, its first 20 units. */
export function parseSuggestions(reply: string): string[] {
  const a = _arraySpan(reply);
  if (Array.isArray(a) && a.length) return a.map(_asText);
  return [_cutUnits(reply, SUGGESTION_FALLBACK_UNITS)];
}

/** Topics of a reply: its JSON array, or without brackets its first three non-empty lines. */
export function parseTopics(reply: string): string[] {
  const a = _arraySpan(reply);
  if (a === 'unparsed') throw new Error(ASSIST_TEXTS.aiUnavailable);
  if (a) return a.map(_asText);
  return reply.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(0, TOPICS_SHOWN);
}

export interface SuggestArgs {
  uid: number;
  uname: string;
  text: string;
  recent: RecentChat[];
}

/** Reply suggestions for one chat line; fails with the text the box shows. */
export async function suggestReplies(e: Engine, a: SuggestArgs): Promise<string[]> {
  const tip = e.switches.fanMemoryEnabled ? e.fanMemory.getFanTip(Number(a.uid)) : null;
  const reply = await _ask(e, suggestionQuestion(a.uname, a.text, a.recent, fanInfoOf(tip)), a.uname);
  if (reply === undefined) throw new Error(NO_REPLY_TEXT);
  return parseSuggestions(reply);
}

/** Up to three summarised viewers of the room in memory, most recently seen first. */
export function activeFansLine(profiles: Iterable<FanProfile>): string {
  return [...profiles]
    .filter((p) => p && p.uname && typeof p.summary === 'string' && p.summary)
    .sort((x, y) => (y.lastSeen || 0) - (x.lastSeen || 0))
    .slice(0, 3)
    .map((p) => `${p.uname}(${p.summary})`)
    .join('；');
}

export function topicsQuestion(e: Engine, hotWords: readonly string[], recent: readonly RecentChat[]): string {
  const lines: string[] = [];
  if (hotWords.length) lines.push('最近弹幕热词：' + hotWords.join('、'));
  const chat = _chatBlock(recent);
  if (chat.length) lines.push('最近弹幕内容：\n' + chat.join('\n'));
  const fans = activeFansLine(Object.values(e.fanMemory.profiles));
  if (fans) lines.push('当前活跃粉丝：' + fans);
  const room = ownFullRoom(e.danmuBot);
  if (room !== null) {
    const p = loadProfile(room);
    if (typeof p.category === 'string' && p.category) lines.push('直播分类：' + p.category);
    if (typeof p.persona === 'string' && p.persona) lines.push('主播人设：' + p.persona);
  }
  return (lines.length ? lines.join('\n') : EMPTY_ROOM_CONTEXT) + '\n\n' + TOPICS_INSTRUCTION;
}

/**
 * The cold-room topics: the three fixed ones without an account token; an answer with `error`
 * or without `reply` gives none; any other failure is "AI 暂时不可用". `hotWords` null: the
 * statistics' own (the card's "换一批").
 */
export async function silenceTopics(e: Engine, hotWords: string[] | null, recent: RecentChat[]): Promise<string[]> {
  const words = hotWords ?? e.sessionStats.getHotWords(15);
  const token = e.makerAccount.token();
  if (!token) return [...FIXED_TOPICS];
  let reply: string | undefined;
  try {
    reply = await cloudChat(token, { question: topicsQuestion(e, words, recent), uname: '系统' });
  } catch (err) {
    if (err instanceof BackendRefusal) return [];
    throw new Error(ASSIST_TEXTS.aiUnavailable);
  }
  if (reply === undefined) return [];
  return parseTopics(reply).slice(0, TOPICS_SHOWN);
}
