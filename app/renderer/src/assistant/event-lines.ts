// The console line of every robot event, every outside value placed as text and every number
// through Number; the recent-chat context; the hidden debug mode.
import { MAX_RECENT_CONTEXT, POST_MAX_UNITS, type RecentChat } from '../../../common/assist.ts';
import { ad, assistHooks, el } from './deps.ts';
import { consoleLog } from './console.ts';

/**
 * The payload of a robot event. Its fields are unknown, so the line writers below pass them
 * through s or n before placing them.
 */
type Obj = Record<string, unknown>;
/**
 * The falsy members let a caller write a condition in place: el skips null, undefined and false.
 */
type Part = Node | string | null | undefined | false;

const GUARD_BADGES: Readonly<Record<number, string>> = { 1: '👑', 2: '⚓', 3: '🚢' };
const SWORDS = '\u2694\uFE0F';
export const DEBUG_MARK = ' [DEBUG·未发送]';
const TITLE = 'Tovik直播助手';

/** The recent-chat context, oldest first; read by the reply suggestions and topics. */
export const _recentDanmuContext: RecentChat[] = [];

/**
 * Only undefined and null become the empty text; 0 and false keep theirs, "0" and "false".
 */
const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * A missing field gives NaN and null gives 0. Both are falsy, so callers can cover them with one
 * `||` default or a truth test.
 */
const n = (v: unknown) => Number(v);
const span = (cls: string, ...parts: Part[]) => el('span', cls, ...parts);
const bold = (...parts: Part[]) => el('b', '', ...parts);

/**
 * Hands consoleLog a node, never a string, because the console parses a string as markup. Texts
 * among the parts become text nodes in el. Returns null when the message area is not on the page.
 */
function _line(type: string, ...parts: Part[]): HTMLElement | null {
  return consoleLog(type, el('span', 'dc-content', ...parts));
}

/**
 * A level outside 1 to 3, or one that is no number, finds no entry and gives no badge; the text
 * "3" is converted and gives 🚢.
 */
function _badge(level: unknown): string {
  return GUARD_BADGES[n(level)] ?? '';
}

/** The reply button of a chat line: asks for suggestions (set by the AI part). */
let _onReplyButton: (btn: HTMLElement, msg: { uid: number; uname: string; text: string }) => void = () => {};
/**
 * The click listeners read the variable when clicked, so buttons already in the console use the
 * new handler too.
 */
export function onReplyButton(fn: typeof _onReplyButton): void {
  _onReplyButton = fn;
}

export function danmuLine(m: Obj): void {
  _recentDanmuContext.push({ uname: s(m.uname), text: s(m.text), ts: n(m.ts) || Date.now() });
  // Cuts from the front and in place, so modules that import the array keep seeing the live
  // context. The context grows even while no console is mounted.
  if (_recentDanmuContext.length > MAX_RECENT_CONTEXT) _recentDanmuContext.splice(0, _recentDanmuContext.length - MAX_RECENT_CONTEXT);
  const medal = s(m.medal) ? span('dc-medal small', '[' + s(m.medal) + ' Lv.' + n(m.medalLevel) + ']') : null;
  const btn = el('button', 'dc-reply-btn', '💡');
  btn.title = 'AI 回复建议';
  // Converted once per line and shared with the click listener, so the handler gets the same name
  // and text the row shows. A missing uid becomes 0.
  const msg = { uid: n(m.uid) || 0, uname: s(m.uname), text: s(m.text) };
  btn.addEventListener('click', () => _onReplyButton(btn, msg));
  _line('danmu', _badge(m.guardLevel), medal, bold(span('dc-name', msg.uname)), ': ', span('dc-text', msg.text), btn);
}

export function enterLine(m: Obj): void {
  // Read at each event, so a changed setting counts from the next entry; anything but a real true
  // writes no line.
  if (ad().engine.danmuBot.config.welcomeEnabled !== true) return;
  _line('enter', span('dc-enter', '→ ' + s(m.uname) + ' 进入直播间'));
}

export function giftLine(m: Obj): void {
  const count = n(m.num) || 1;
  const medalName = s(m.medalName);
  const level = n(m.medalLevel);
  // Name "A" with level 5 gives " [A Lv.5]", with level 0 or none " [A]", and without a name
  // nothing.
  const medal = medalName ? ' [' + medalName + (level ? ' Lv.' + level : '') + ']' : '';
  _line('gift', span('dc-gift-text', '🎁 ' + _badge(m.guardLevel) + s(m.uname) + medal + ' 送出 ' + s(m.giftName) + ' ×' + count));
  // Runs with the raw payload whether or not a row could be written.
  assistHooks.afterGiftLine(m);
}

export function guardLine(m: Obj): void {
  _line('guard', span('dc-guard-text', '🚢 ' + s(m.uname) + ' 购买了 ' + s(m.guardName)));
}

export function scLine(m: Obj): void {
  _line('sc', span('dc-sc-text', '💰 SC ¥' + n(m.price) + ' ' + s(m.uname) + ': ' + s(m.text)));
}

function _wan(count: number): string {
  // 9999 stays "9999粉", while 12345 becomes "1.2万粉".
  return count >= 10000 ? (count / 10000).toFixed(1) + '万粉' : count + '粉';
}

/** The parts of an opponent-information line, each only when its figure is there. */
export function opponentParts(info: Obj): string[] {
  const parts: string[] = [];
  const followers = n(info.followerCount);
  if (followers) parts.push('👥 ' + _wan(followers));
  const guards = n(info.guardCount);
  if (guards) parts.push('🚢 ' + guards + '舰');
  const online = n(info.online);
  if (online) parts.push('🔴 在线' + online.toLocaleString());
  // The cut to three comes before the filter, so a dropped entry is not replaced by the fourth,
  // and the medals go by position among those left. A score of 52400 shows as ¥52.
  const top = (Array.isArray(info.topContributors) ? info.topContributors : []).slice(0, 3)
    .filter((c: Obj | null) => c && s(c.name) && n(c.score))
    .map((c: Obj, i: number) => ['🥇', '🥈', '🥉'][i] + s(c.name) + ' ¥' + Math.round(n(c.score) / 1000));
  if (top.length) parts.push('🏆 ' + top.join(' '));
  return parts;
}

function _pkRoomLink(roomId: number): HTMLElement {
  const a = el('a', 'dc-pk-link', '房间' + roomId);
  a.setAttribute('href', '#');
  a.addEventListener('click', (e) => {
    // Without this the "#" link would change the page's hash and could scroll it to the top.
    e.preventDefault();
    void ad().ask('open-pk-room', roomId).catch(() => {});
  });
  return a;
}

export function pkLine(p: Obj): void {
  switch (p.type) {
    case 'pk-pre': {
      // A missing or zero room leaves out both the link and the space before it.
      const room = n(p.roomId);
      _line('pk', bold(span('dc-pk-text', SWORDS + ' PK 即将开始！对手: ', bold(s(p.name)), room ? ' ' : '', room ? _pkRoomLink(room) : null)));
      return;
    }
    case 'pk-start':
      _line('pk', bold(span('dc-pk-text', SWORDS + ' PK 正式开始！时长 ' + (n(p.duration) || '?') + ' 分钟')));
      return;
    case 'pk-process': {
      const mine = n(p.myVotes);
      const op = n(p.opVotes);
      // At 5 : 5 the state is 平局, and the own score is still green because its colour test is >=.
      const state = mine > op ? '领先' : mine < op ? '落后' : '平局';
      _line('pk', span('dc-pk-text', SWORDS + ' 比分: ', bold(span(mine >= op ? 'as-green' : 'as-red', String(mine))), ' : ', bold(String(op)), ' (' + state + ')'));
      return;
    }
    case 'pk-opponent-info': {
      const parts = opponentParts((p.info ?? {}) as Obj);
      if (!parts.length) return;
      _line('pk', span('dc-pk-text small', '📋 对手 ', bold(s(p.name)), ': ' + parts.join(' | ')));
      return;
    }
    case 'pk-final':
      _line('pk', bold(span('dc-sc-text', '🔥 绝杀时刻！最后冲刺！')));
      return;
    case 'pk-end': {
      // Tests for presence, not truth, so a score of 0 still shows, as in " | 0 : 3".
      const score = p.myVotes !== undefined ? ' | ' + n(p.myVotes) + ' : ' + n(p.opVotes) : '';
      _line('pk', bold(span('dc-pk-text', SWORDS + ' PK 结束！' + s(p.result) + score)));
      return;
    }
    default:
  }
}

/**
 * Only the plus needs adding, since toFixed brings its own minus: 3 gives "+3.00", -1.5 gives
 * "-1.50".
 */
const _yuan = (v: number) => (v >= 0 ? '+' : '') + v.toFixed(2);

export function blindboxLine(b: Obj): void {
  const profit = n(b.profitYuan);
  const sess = (b.session ?? {}) as Obj;
  const month = (b.monthly ?? {}) as Obj;
  const sp = n(sess.valueYuan) - n(sess.costYuan);
  const mp = n(month.valueYuan) - n(month.costYuan);
  _line('gift', span('dc-gift-text', (profit >= 0 ? '📈' : '📉') + ' 盲盒 ', bold(s(b.uname)), ' 本次' + _yuan(profit) + '元\u3000本场 ' + _yuan(sp) + '元 | 本月 ' + _yuan(mp) + '元'));
}

/** The posted part and, past the platform's 30 units, the part the room does not get. */
export function sentParts(text: string): Part[] {
  if (text.length <= POST_MAX_UNITS) return [text];
  const c = text.charCodeAt(POST_MAX_UNITS - 1);
  // A high surrogate as the last unit that fits means the cut would split a character, so it moves
  // one unit back. With 29 letters and an emoji the length is 31, the cut falls at 29 and the
  // emoji goes whole into the rest.
  const cut = c >= 0xd800 && c <= 0xdbff ? POST_MAX_UNITS - 1 : POST_MAX_UNITS;
  const rest = span('dc-cut', text.slice(cut));
  rest.title = '超过30字的部分不会发送';
  return [text.slice(0, cut), span('dc-cut-mark', '✂'), rest];
}

export function sentLine(p: Obj): void {
  const text = s(p.text);
  const debug = p.debug === true;
  _line('system', span('dc-accent', '📤 我: ', ...(debug ? [text] : sentParts(text))), debug ? span('dc-debug small', DEBUG_MARK) : null);
}

/**
 * Needs setAssistDeps first, since ad() throws without it. The `?? {}` lets the line writers read
 * fields of an event without payload.
 */
export function registerEventLines(): void {
  const bot = ad().engine.danmuBot;
  bot.on('danmu', (m) => danmuLine((m ?? {}) as Obj));
  bot.on('enter', (m) => enterLine((m ?? {}) as Obj));
  bot.on('gift', (m) => giftLine((m ?? {}) as Obj));
  bot.on('sc', (m) => scLine((m ?? {}) as Obj));
  bot.on('guard', (m) => guardLine((m ?? {}) as Obj));
  bot.on('auto-send', (m) => _line('system', span('dc-guard-text', '🤖 已发送: ' + s((m as Obj | null)?.text))));
  bot.on('error', (t) => _line('system', span('as-red', '❌ ' + s(t))));
  bot.on('pk', (m) => pkLine((m ?? {}) as Obj));
  bot.on('blindbox', (m) => blindboxLine((m ?? {}) as Obj));
  bot.on('offline', () => {
    // Written before the hook, so console lines the hook adds land below it.
    _line('system', '📴 主播下播了');
    assistHooks.afterOfflineLine();
  });
  bot.on('ai-thinking', (m) => {
    const a = (m ?? {}) as Obj;
    _line('system', span('dc-guard-text', '🤖 AI 思考中... ' + s(a.uname) + ': ' + s(a.question)));
  });
  bot.on('entry-effect', (m) => _line('system', span('dc-sc-text', '🌟 ' + s((m as Obj | null)?.text))));
}

/** Listener 22: the robot's `sent`. */
export function registerSentLine(): void {
  ad().engine.danmuBot.on('sent', (m) => sentLine((m ?? {}) as Obj));
}

/** A fresh robot (the Node side restarted) starts with debug mode off: it gets the page's again. */
export async function reapplyDebugMode(): Promise<void> {
  // The window title is the page's only record of debug mode, so it must match exactly what
  // bindDebugKey sets.
  if (document.title !== TITLE + ' [DEBUG]') return;
  const on = await ad().engine.danmuBot.call('toggleDebugMode');
  // The call flips the mode rather than setting it; any answer but true takes the mark off the
  // title again.
  if (on !== true) document.title = TITLE;
}

/** Ctrl+Shift+D flips debug mode (never stored). */
export function bindDebugKey(): void {
  document.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey && e.shiftKey && e.key === 'D')) return;
    e.preventDefault();
    // Message and title follow the robot's answer, not a local guess. If the call fails, the title
    // stays as it was and only the log tells.
    ad().engine.danmuBot.call('toggleDebugMode').then((on) => {
      const now = on === true;
      consoleLog('system', el('b', 'dc-debug', '🔧 Debug 模式 ' + (now ? '🟡 已开启（弹幕不会真正发送）' : '🟢 已关闭（弹幕正常发送）')));
      document.title = now ? TITLE + ' [DEBUG]' : TITLE;
    }, (err: unknown) => console.error('[assist] debug toggle failed:', err));
  });
}
