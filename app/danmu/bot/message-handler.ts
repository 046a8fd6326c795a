// Chat, guard, super-chat and end-of-stream commands: the robot's danmu/guard/sc/offline
// events, keyword replies, blind-box queries and AI replies.
import { log } from '../../base/log.ts';
import { chatCompletion, AI_TEXTS } from './ai-call.ts';
import { cutDanmuText } from '../platform/bili-auth.ts';
import { handleBlindboxQuery } from '../stats/blindbox-stats.ts';
import { GUARD_NAMES, UNKNOWN_USER } from './danmu-bot-config.ts';
import type { BotHandlerModule } from './danmu-bot-handlers.ts';
import type { DanmuBot } from './danmu-bot.ts';
import type { LiveCommand } from '../platform/live-ws.ts';
import { isOwnRoom } from '../platform/own-room.ts';
import { ownFullRoom } from '../model/room-number.ts';
import { buildPrompt } from '../fans/streamer-profile.ts';
import { fillFirst } from './text-fill.ts';
import { arr, errText, num, obj, str } from '../model/cmd-fields.ts';
import type { AiReplyContext, DanmuMessage, GuardMessage, ScMessage } from '../model/types.ts';
import { withTimeout } from '../../base/clock.ts';
import { perRobot } from './handler-state.ts';

/** AI replies waiting for an answer at most. */
export const MAX_AI_IN_FLIGHT = 3;
/** Longest wait for one AI reply, whichever way it is asked (provider or cloud hook). */
export const AI_REPLY_TIMEOUT_MS = 15_000;
/**
 * Shown when a super chat's data carries no background colour.
 */
export const DEFAULT_SC_COLOR = '#EDF5FF';
/**
 * Either phrase in the message's own text asks for the statistics, with no AI trigger needed.
 * BLINDBOX_WORD is looser and counts only together with the trigger.
 */
export const BLINDBOX_QUERY_WORDS = ['查盲盒', '盲盒战绩'] as const;
export const BLINDBOX_WORD = '盲盒';

export const MESSAGE_TEXTS = {
  aiNotConfigured: 'AI 回复未配置',
  aiNoKey: 'AI 回复未配置 API Key',
  aiFailed: 'AI 回复失败: ',
  aiBlocked: 'AI 回复含屏蔽词，未发送',
} as const;

/** The robot's AI replies waiting for an answer. */
export const aiState = perRobot(() => ({ inFlight: 0 }));

/**
 * Finds whom a danmu replies to. The extra field may be JSON text or an already parsed object, and
 * both are accepted. Text that does not parse gives null, so the danmu is handled as an ordinary
 * one instead of being lost.
 */
function _reply(info: unknown[]): { mid: number; uname: string } | null {
  const part = obj(arr(info[0])[15]);
  let extra: unknown = part.extra;
  if (typeof extra === 'string') {
    try {
      extra = JSON.parse(extra);
    } catch {
      return null;
    }
  }
  const e = obj(extra);
  const mid = num(e.reply_mid);
  // Only a positive reply_mid marks a reply; anything else leaves fullText equal to text.
  return mid > 0 ? { mid, uname: str(e.reply_uname) } : null;
}

/**
 * The sender's guard level in this room. info[3][10] is the level in the worn medal's room, so
 * it counts only when that medal (room at info[3][3]) belongs here; info[7] is this room's level.
 */
function _guardLevel(bot: DanmuBot, info: unknown[]): number {
  const medal = arr(info[3]);
  const medalGuard = num(medal[10]);
  // With medal[10] = 3 and a medal of this room the result is 3 and info[7] is not read. With
  // another room's medal, or level 0, info[7] decides.
  if (medalGuard && isOwnRoom(bot, medal[3])) return medalGuard;
  return num(info[7]);
}

/**
 * Turns the positional info array into a message. fullText starts equal to text here; _onDanmu
 * puts the mention in front afterwards when the danmu is a reply.
 */
export function parseDanmu(bot: DanmuBot, msg: LiveCommand): DanmuMessage {
  const info = arr(msg.info);
  const user = arr(info[2]);
  const medal = arr(info[3]);
  // A non-string body becomes empty text, so the includes checks that follow have a string to work
  // on.
  const text = typeof info[1] === 'string' ? info[1] : '';
  return {
    type: 'danmu',
    uid: num(user[0]),
    uname: str(user[1], UNKNOWN_USER),
    text,
    fullText: text,
    mentionedNames: [],
    medal: str(medal[1]),
    medalLevel: num(medal[0]),
    isAdmin: user[2] === 1 || user[2] === '1',
    guardLevel: _guardLevel(bot, info),
    ts: bot.clock.now(),
  };
}

/**
 * Plain, case-sensitive substring match. It serves both the viewers' messages and the robot's AI
 * replies.
 */
function _containsBlocked(bot: DanmuBot, text: string): boolean {
  const list = Array.isArray(bot.config.blocklist) ? bot.config.blocklist : [];
  // A blank entry would match every message.
  return list.some((w) => typeof w === 'string' && w !== '' && text.includes(w));
}

/**
 * The keyword reply is independent of the branch after it, so one danmu can get a keyword reply
 * and also a blind-box or AI answer.
 */
function _onDanmu(bot: DanmuBot, cmd: LiveCommand): void {
  const m = parseDanmu(bot, cmd);
  const ownUid = bot.biliAuth?.uid;
  // The robot's own danmu stop here, otherwise a reply containing its own keyword would trigger
  // itself again. A uid of 0 means the sender is unknown and is not taken for the robot. Both ids
  // are compared as strings, so 5 and '5' match.
  if (m.uid !== 0 && ownUid != null && String(m.uid) === String(ownUid)) return;
  const reply = _reply(arr(cmd.info));
  if (reply) {
    m.fullText = `@${reply.uname} ${m.text}`;
    log('[DANMU @mention]', `${m.uname} -> ${reply.uname}`);
  }
  bot._emit('danmu', m);
  const c = bot.config;

  if (c.autoReply && Array.isArray(c.autoReplyRules)) {
    // The first matching rule in list order wins, so a message gets at most one keyword reply.
    const rule = c.autoReplyRules.find(
      (r) => r && typeof r.keyword === 'string' && typeof r.reply === 'string' && r.reply !== '' && m.fullText.includes(r.keyword),
    );
    if (rule) {
      const text = fillFirst(rule.reply, '{user}', m.uname);
      bot._emit('auto-reply', { trigger: m, reply: text });
      bot.sendDanmu(text);
    }
  }

  // A blank trigger switches triggering off; without the empty check below, includes('') would be
  // true for every message.
  const trigger = String(c.aiTrigger ?? '').trim();
  const triggered = trigger !== '' && m.fullText.includes(trigger);
  // The query phrases are looked for in text, not fullText, so the name of the person replied to
  // cannot start a query.
  const bbQuery = c.blindboxStats
    && ((triggered && m.fullText.includes(BLINDBOX_WORD)) || BLINDBOX_QUERY_WORDS.some((w) => m.text.includes(w)));
  // The blind-box query takes precedence, so a triggered message containing 盲盒 does not use up an
  // AI slot as well. It applies only while blindboxStats is on.
  if (bbQuery) handleBlindboxQuery(bot, m);
  else if (c.aiReply && triggered) void _handleAIReply(bot, m);

  // Tests the viewer's own words without the added mention. The danmu event has already gone out,
  // so listeners get such a message under both events.
  if (_containsBlocked(bot, m.text)) bot._emit('blocked', m);
}

/**
 * What is remembered about the viewer, as one bracketed line for the system prompt. It is
 * optional: a failure is logged and the AI reply goes on without it.
 */
function _fanContext(bot: DanmuBot, m: DanmuMessage): string | undefined {
  if (!bot.fanMemory) return undefined;
  let tip;
  try {
    tip = bot.fanMemory.getFanTip(m.uid);
  } catch (e) {
    log('[AI]', 'fan tip failed:', errText(e));
    return undefined;
  }
  if (!tip) return undefined;
  // The summary is preferred and tags only fill in for it, three at most. Tags a, b, c, d with
  // notes N and no summary give "a/b/c；N" after the viewer's name.
  const parts: string[] = [];
  if (tip.summary) parts.push(tip.summary);
  else if (Array.isArray(tip.tags) && tip.tags.length) parts.push(tip.tags.slice(0, 3).join('/'));
  if (tip.notes) parts.push(tip.notes);
  return parts.length ? `\n[观众${m.uname}: ${parts.join('；')}]` : undefined;
}

/**
 * A failing profile gives an empty string, so the question is still asked, just without the
 * streamer's background.
 */
function _streamerContext(bot: DanmuBot): string {
  try {
    const room = ownFullRoom(bot);
    return bot.streamerProfile ? bot.streamerProfile.buildPrompt(room) : buildPrompt(room);
  } catch (e) {
    log('[AI]', 'streamer profile failed:', errText(e));
    return '';
  }
}

/**
 * The question without the trigger: the configured form first, else the trimmed one (the match
 * itself uses the trimmed trigger, so a configured form with blanks would otherwise stay in).
 */
function _question(m: DanmuMessage, trigger: string): string {
  const base = m.fullText || m.text;
  // With the trigger configured as "小助 ", the text "小助 你好" loses the configured form and "小助你好"
  // the trimmed one; both leave "你好". Only the first occurrence is removed.
  const cut = trigger && base.includes(trigger) ? trigger : trigger.trim();
  return (cut ? base.replace(cut, '') : base).trim();
}

/** The provider's reply for a question (openai and qwen). */
export function _callAI(bot: DanmuBot, question: string, uname: string, context: AiReplyContext, signal?: AbortSignal): Promise<string> {
  const c = bot.config;
  const system = `${c.aiPrompt ?? ''}${context.streamerContext}${context.fanContext ?? ''}\n${AI_TEXTS.nameNotice}`;
  // Square brackets are taken out of the nickname because they delimit the label: "a]b" becomes
  // "ab" and cannot end it early.
  const user = `[昵称:${uname.replace(/[[\]]/g, '')}] 说: ${question}`;
  return chatCompletion({ provider: String(c.aiProvider), apiKey: String(c.aiApiKey ?? ''), system, user, signal });
}

/**
 * Answers one triggered danmu. Each check that can refuse comes before the slot is taken, so those
 * early returns have nothing to release.
 */
export async function _handleAIReply(bot: DanmuBot, m: DanmuMessage): Promise<void> {
  const c = bot.config;
  const provider = String(c.aiProvider ?? '');
  if (!provider) {
    bot._emit('error', MESSAGE_TEXTS.aiNotConfigured);
    return;
  }
  // The cloud way goes through the bot's own hook and needs no key here.
  if (provider !== 'cloud' && !c.aiApiKey) {
    bot._emit('error', MESSAGE_TEXTS.aiNoKey);
    return;
  }
  const ai = aiState(bot);
  // Questions over the limit are dropped, not queued: with three waiting, a fourth leaves only a
  // log line.
  if (ai.inFlight >= MAX_AI_IN_FLIGHT) {
    log('[AI] 并发上限，跳过:', m.uname);
    return;
  }
  const question = _question(m, String(c.aiTrigger ?? ''));
  // A message made up of the trigger alone leaves nothing to ask.
  if (!question) return;
  const context: AiReplyContext = { streamerContext: _streamerContext(bot) };
  const fan = _fanContext(bot, m);
  if (fan) context.fanContext = fan;

  // No await lies between the limit check and this line, so two questions cannot both take the
  // last slot.
  ai.inFlight++;
  bot._emit('ai-thinking', { uname: m.uname, question });
  try {
    const stop = new AbortController();
    // Calling the hook inside then turns a synchronous throw or a plain return value into a
    // promise to wait on. Only the provider request gets the abort signal; a late cloud answer is
    // simply ignored.
    const ask = provider === 'cloud'
      ? Promise.resolve().then(() => bot._cloudAICall(question, m.uname, context))
      : _callAI(bot, question, m.uname, context, stop.signal);
    // The answer within the limit in all: the provider's own limit counts only silence, so a
    // peer that trickles could otherwise hold a reply slot for good.
    const answer = await withTimeout(ask, AI_REPLY_TIMEOUT_MS, AI_TEXTS.timeout, bot.clock, () => stop.abort(AI_TEXTS.timeout));
    const reply = typeof answer === 'string' ? answer.trim() : '';
    if (!reply) return;
    // Cut before the blocklist check, so that the check sees exactly the text that would be
    // posted, mention included.
    const text = cutDanmuText(`@${m.uname} ${reply}`);
    if (_containsBlocked(bot, text)) {
      log('[AI]', 'reply held back (blocklist):', text);
      bot._emit('error', MESSAGE_TEXTS.aiBlocked);
      return;
    }
    bot._emit('auto-send', { text, trigger: { type: 'ai', question } });
    bot.sendDanmu(text);
  } catch (e) {
    bot._emit('error', MESSAGE_TEXTS.aiFailed + errText(e));
  } finally {
    // Sent, empty, blocked, failed and timed-out replies all pass here, which frees the slot for
    // the next question.
    ai.inFlight = Math.max(0, ai.inFlight - 1);
  }
}

export function parseGuard(bot: DanmuBot, cmd: LiveCommand): GuardMessage {
  const d = obj(cmd.data);
  // The default covers a missing level and the || a level of 0; both become 3. Another level
  // without a name keeps its number but takes the name of level 3.
  const level = num(d.guard_level, 3) || 3;
  return {
    type: 'guard',
    uid: num(d.uid),
    uname: str(d.username, UNKNOWN_USER),
    guardLevel: level,
    guardName: GUARD_NAMES[level] ?? GUARD_NAMES[3]!,
    num: num(d.num, 1),
    ts: bot.clock.now(),
  };
}

export function parseSc(bot: DanmuBot, cmd: LiveCommand): ScMessage {
  const d = obj(cmd.data);
  return {
    type: 'sc',
    uid: num(d.uid),
    uname: str(obj(d.user_info).uname, UNKNOWN_USER),
    text: str(d.message),
    price: num(d.price),
    bgColor: str(d.background_bottom_color, DEFAULT_SC_COLOR),
    ts: bot.clock.now(),
  };
}

function _onPreparing(bot: DanmuBot): void {
  // Timed messages stop first, so the offline notice is not followed by more of them.
  bot._stopTimedDanmu();
  bot._emit('offline');
  if (bot.config.offlineNotice) {
    const text = String(bot.config.offlineText ?? '');
    bot._emit('auto-send', { text, trigger: { type: 'offline' } });
    bot.sendDanmu(text);
  }
}

/**
 * The handlers read the config on each command, so changed settings apply without registering
 * again.
 */
export function registerMessageHandlers(bot: DanmuBot): void {
  bot.onCommand('DANMU_MSG', (cmd) => _onDanmu(bot, cmd));
  bot.onCommand('GUARD_BUY', (cmd) => bot._emit('guard', parseGuard(bot, cmd)));
  bot.onCommand('SUPER_CHAT_MESSAGE', (cmd) => bot._emit('sc', parseSc(bot, cmd)));
  bot.onCommand('PREPARING', () => _onPreparing(bot));
}

export const messageHandlers: BotHandlerModule = { name: 'message', register: registerMessageHandlers };
