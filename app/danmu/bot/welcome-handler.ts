// Entrances, follows and guard entrance captions: the enter/entry-effect events and the
// automatic welcomes. An ordinary entrance waits a moment before its welcome is decided, so a
// guard's caption that follows it takes the guard welcome first and the guard is greeted once.
import { log } from '../../base/log.ts';
import { firstSet, num, obj, str } from '../model/cmd-fields.ts';
import { GUARD_NAMES, UNKNOWN_USER } from './danmu-bot-config.ts';
import type { BotHandlerModule } from './danmu-bot-handlers.ts';
import type { DanmuBot } from './danmu-bot.ts';
import type { LiveCommand } from '../platform/live-ws.ts';
import { isOwnRoom } from '../platform/own-room.ts';
import { fillEach } from './text-fill.ts';
import { perRobot } from './handler-state.ts';
import type { EnterMessage } from '../model/types.ts';

/**
 * A command with this msg_type is thanked as a follow; every other value, a missing one included,
 * is handled as an entrance.
 */
export const MSG_TYPE_FOLLOW = 2;
/** Wait before an ordinary entrance is decided (a guard caption may follow). */
export const ENTER_DECIDE_DELAY_MS = 300;
/** Nobody is welcomed twice within this time. */
export const WELCOME_DEDUP_MS = 30_000;
/**
 * Going over this size starts a pruning of expired entries. It is no hard cap: if all entries are
 * younger than 30 s, the map keeps growing past it.
 */
export const MAX_ENTER_MAP = 2000;
export const MAX_GUARD_ENTER_MAP = 500;

/**
 * Two maps, because the two paths ask different questions. The ordinary one limits repeats; the
 * guard one is also looked up by the delayed ordinary decision to see whether a caption has
 * already greeted the viewer.
 */
export interface WelcomeState {
  /** Ordinary entrances: user id -> time of the last welcome decision. */
  enterMap: Map<number | string, number>;
  /** Guard entrances: user id -> time of the last guard welcome. */
  guardEnterMap: Map<number | string, number>;
}

/** The robot's entrance maps (a new socket starts them afresh). */
export const welcomeState = perRobot<WelcomeState>(() => ({ enterMap: new Map(), guardEnterMap: new Map() }));

/**
 * Serves as both the connect and the leave hook, so slots from one connection do not silence
 * viewers in the next.
 */
function _clear(bot: DanmuBot): void {
  const s = welcomeState(bot);
  s.enterMap.clear();
  s.guardEnterMap.clear();
}

function _isGuardLevel(level: number): boolean {
  return level === 1 || level === 2 || level === 3;
}

/**
 * Uses the exact complement of the "younger than" test in the slot checks, so an entry that still
 * blocks a repeat is not dropped. Deleting from a Map while iterating over it is allowed.
 */
function _prune(map: Map<number | string, number>, now: number): void {
  for (const [k, t] of map) if (now - t >= WELCOME_DEDUP_MS) map.delete(k);
}

/**
 * A check that also claims: true means the slot is now taken, so call it once per entrance. Names
 * are tested first, so a blacklisted viewer does not use up a slot.
 */
export function _shouldWelcome(bot: DanmuBot, uid: number, uname: string): boolean {
  const c = bot.config;
  const exact = Array.isArray(c.welcomeBlacklist) ? c.welcomeBlacklist : [];
  if (exact.some((w) => w === uname)) return false;
  const lower = uname.toLowerCase();
  const fuzzy = Array.isArray(c.welcomeBlacklistFuzzy) ? c.welcomeBlacklistFuzzy : [];
  // A blank fuzzy entry would refuse everybody.
  if (fuzzy.some((w) => typeof w === 'string' && w !== '' && lower.includes(w.toLowerCase()))) return false;
  const now = bot.clock.now();
  const map = welcomeState(bot).enterMap;
  const last = map.get(uid);
  // A refusal leaves the stored time alone, so the window runs from the last accepted entrance.
  // Taken at 0, a slot refuses at 29,999 ms and is free again at 30,000.
  if (last !== undefined && now - last < WELCOME_DEDUP_MS) return false;
  map.set(uid, now);
  if (map.size > MAX_ENTER_MAP) _prune(map, now);
  return true;
}

/**
 * Shared by the caption and the delayed entrance; whichever asks first gets the slot and sends the
 * guard text. No name list is checked here.
 */
export function _shouldGuardWelcome(bot: DanmuBot, uid: number): boolean {
  const now = bot.clock.now();
  const map = welcomeState(bot).guardEnterMap;
  const last = map.get(uid);
  if (last !== undefined && now - last < WELCOME_DEDUP_MS) return false;
  map.set(uid, now);
  if (map.size > MAX_GUARD_ENTER_MAP) _prune(map, now);
  return true;
}

export function _getWelcomeText(bot: DanmuBot, uname: string): string {
  const c = bot.config;
  let template = String(c.welcomeText ?? '');
  if (c.timeWelcome && Array.isArray(c.timeWelcomeRules)) {
    const hour = new Date(bot.clock.now()).getHours();
    // The first matching rule wins, and the end hour is excluded: 6 to 12 covers 11:59 but not
    // 12:00. A range with start above end matches no hour, so a night across midnight takes two
    // rules.
    const rule = c.timeWelcomeRules.find((r) => r && Number(r.start) <= hour && hour < Number(r.end));
    if (rule) template = String(rule.text ?? '');
  }
  return fillEach(template, [['{user}', uname], ['{name}', uname]]);
}

function _guardText(bot: DanmuBot, uname: string, level: number): string {
  const texts = obj(bot.config.guardWelcomeTexts);
  const own = texts[level];
  // An empty or missing text for the level falls back to welcomeText, in which {guard} is filled
  // as well.
  const template = typeof own === 'string' && own !== '' ? own : String(bot.config.welcomeText ?? '');
  return fillEach(template, [['{user}', uname], ['{name}', uname], ['{guard}', GUARD_NAMES[level] ?? '']]);
}

/**
 * The returned object is raised as the enter event and later serves as the trigger of the welcome,
 * so ts stays the arrival time, not the time of the welcome.
 */
export function parseEnter(bot: DanmuBot, cmd: LiveCommand): EnterMessage {
  const d = obj(cmd.data);
  const medal = obj(d.fans_medal);
  // The medal names its room by the full number; a medal of another room makes no guard here.
  const guardLevel = medal.anchor_roomid && isOwnRoom(bot, medal.anchor_roomid) ? num(medal.guard_level) : 0;
  return { type: 'enter', uid: num(d.uid), uname: str(d.uname, UNKNOWN_USER), guardLevel, ts: bot.clock.now() };
}

function _onInteract(bot: DanmuBot, cmd: LiveCommand): void {
  const d = obj(cmd.data);
  // Follows leave here whether or not thanks are switched on, so they raise no enter event and
  // take no slot.
  if (num(d.msg_type) === MSG_TYPE_FOLLOW) {
    if (!bot.config.followThanks) return;
    const uname = str(d.uname, UNKNOWN_USER);
    const text = fillEach(String(bot.config.followText ?? ''), [['{user}', uname]]);
    bot._emit('auto-send', { text, trigger: { type: 'follow', uname } });
    bot.sendDanmu(text);
    return;
  }
  const m = parseEnter(bot, cmd);
  bot._emit('enter', m);
  // Placed after the event and before the slot check: listeners hear of the entrance in any case,
  // while with both switches off no slot is used.
  if (!bot.config.welcomeEnabled && !bot.config.guardWelcome) return;
  if (!_shouldWelcome(bot, m.uid, m.uname)) {
    log('[IW]', `skip ${m.uname} (${m.uid})`);
    return;
  }
  // The slot is already taken at this point; the wait only postpones the choice of text. Switches
  // are read again when the timer fires.
  bot.clock.setTimeout(() => _decide(bot, m), ENTER_DECIDE_DELAY_MS);
}

function _decide(bot: DanmuBot, m: EnterMessage): void {
  const c = bot.config;
  // Both outcomes of this branch return, so a guard whose slot is taken does not drop through to
  // the ordinary welcome.
  if (c.guardWelcome && _isGuardLevel(m.guardLevel)) {
    if (!_shouldGuardWelcome(bot, m.uid)) {
      log('[IW-300ms]', `guard ${m.uname} welcomed already`);
      return;
    }
    const text = _guardText(bot, m.uname, m.guardLevel);
    log('[IW-guard]', `${m.uname} level ${m.guardLevel}`);
    bot._emit('auto-send', { text, trigger: m });
    bot.sendDanmu(text);
    return;
  }
  if (!c.welcomeEnabled) return;
  // Tests presence, not age. A guard greeted a minute ago is still held back here, until the entry
  // is pruned or the maps are cleared.
  if (welcomeState(bot).guardEnterMap.has(m.uid)) {
    log('[IW-300ms]', `${m.uname} had the guard welcome`);
    return;
  }
  const text = _getWelcomeText(bot, m.uname);
  log('[IW-normal]', m.uname);
  bot._emit('auto-send', { text, trigger: m });
  bot.sendDanmu(text);
}

/**
 * Acts at once, without the entrance's delay; this is how a caption arriving within 300 ms gets
 * ahead of the pending decision.
 */
function _onEntryEffect(bot: DanmuBot, cmd: LiveCommand): void {
  const d = obj(cmd.data);
  const nu = obj(d.new_uinfo);
  const ui = obj(d.uinfo);
  // Current captures carry the user in `uinfo`; `new_uinfo` and `uname` are older shapes.
  const uid = num(firstSet(d.uid, nu.uid, ui.uid));
  // No fallback name here: a caption without a name still raises its event but fails the name test
  // below and gets no welcome.
  const uname = str(firstSet(obj(nu.base).name, obj(ui.base).name, d.uname));
  const guardLevel = num(d.privilege_type);
  const caption = str(d.copy_writing);
  // Raised ahead of the guard checks, so a non-empty caption reaches listeners whatever its level
  // and with guard welcomes off.
  if (caption) bot._emit('entry-effect', { text: caption, uid, uname, guardLevel });
  if (!bot.config.guardWelcome || !_isGuardLevel(guardLevel) || !uname) return;
  if (!_shouldGuardWelcome(bot, uid)) {
    log('[EE]', `guard ${uname} welcomed already`);
    return;
  }
  const text = _guardText(bot, uname, guardLevel);
  log('[EE-guard]', `${uname} level ${guardLevel}`);
  bot._emit('auto-send', { text, trigger: { type: 'enter', uid, uname, guardLevel } });
  bot.sendDanmu(text);
}

export function registerWelcomeHandlers(bot: DanmuBot): void {
  bot.onCommand('INTERACT_WORD', (cmd) => _onInteract(bot, cmd));
  bot.onCommand('ENTRY_EFFECT', (cmd) => _onEntryEffect(bot, cmd));
}

/**
 * Clearing on leave as well as on connect means the maps are already empty after a plain
 * disconnect.
 */
export const welcomeHandlers: BotHandlerModule = {
  name: 'welcome',
  onConnect: _clear,
  register: registerWelcomeHandlers,
  onLeave: _clear,
};
