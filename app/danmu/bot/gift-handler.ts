// Gifts and combos: the gift events, one merged thank-you per giver and burst, the gift icon
// cache and the hand-over of blind-box openings to their statistics.
import { log } from '../../base/log.ts';
import { _trackBlindbox } from '../stats/blindbox-stats.ts';
import { biliHosts } from '../platform/bili-hosts.ts';
import { firstSet, isObj, num, obj, str, type Obj } from '../model/cmd-fields.ts';
import { UNKNOWN_USER } from './danmu-bot-config.ts';
import type { BotHandlerModule } from './danmu-bot-handlers.ts';
import type { DanmuBot } from './danmu-bot.ts';
import type { LiveCommand } from '../platform/live-ws.ts';
import { isOwnRoom } from '../platform/own-room.ts';
import { ownFullRoom } from '../model/room-number.ts';
import { platformGetJson } from '../platform/platform-get.ts';
import { fillEach } from './text-fill.ts';
import { perRobot } from './handler-state.ts';
import type { GiftMessage, GiftThanksBuffer } from '../model/types.ts';

/** Thanks of a burst go out at the latest this long after its first gift. */
export const GIFT_MERGE_MAX_MS = 15_000;
export const DEFAULT_GIFT_NAME = '礼物';
export const GIFT_CONFIG_UA = 'Mozilla/5.0';
const TAG = '[gift]';

/** Merged gift thanks per giver (uid as text), per robot. */
export const giftBuffers = perRobot(() => new Map<string, GiftThanksBuffer>());

/** Gift id -> icon address, shared by every robot of the process. */
const _icons = new Map<number, string>();

export function getGiftIcon(giftId: unknown, fallback?: unknown): string {
  const id = num(giftId);
  return (id && _icons.get(id)) || (typeof fallback === 'string' ? fallback : '') || '';
}

/** Number of cached icons. */
export function giftIconCount(): number {
  return _icons.size;
}

function _giftList(answer: unknown): unknown[] {
  const d = obj(obj(answer).data);
  if (Array.isArray(d.list)) return d.list;
  if (Array.isArray(d.global_gift_list)) return d.global_gift_list;
  return [];
}

/** Fills the icon cache from the room's gift configuration, in the background. */
export function preloadGiftIcons(roomId: number | string | null): Promise<void> {
  if (roomId == null) return Promise.resolve();
  let address: string;
  try {
    address = `${biliHosts().liveApi}/xlive/web-room/v1/giftPanel/giftConfig?${new URLSearchParams({ platform: 'pc', room_id: String(roomId) })}`;
  } catch {
    return Promise.resolve();
  }
  return platformGetJson(address, { headers: { 'User-Agent': GIFT_CONFIG_UA }, maxRedirects: 0 }).then(
    (answer) => {
      for (const g of _giftList(answer)) {
        if (!isObj(g)) continue;
        const id = num(g.id);
        if (id && typeof g.img_basic === 'string' && g.img_basic) _icons.set(id, g.img_basic);
      }
      log('[gift-icons]', `preloaded ${_icons.size} icons for room ${roomId}`);
    },
    // Icons are a nicety: without them the command's own address is shown.
    () => undefined,
  );
}

/** This room's guard level of the giver; another room's medal never counts. */
function _guardLevel(bot: DanmuBot, d: Obj, medal: Obj): number {
  if (d.guard_level !== undefined && d.guard_level !== null) return num(d.guard_level);
  return medal.anchor_roomid && isOwnRoom(bot, medal.anchor_roomid) ? num(medal.guard_level) : 0;
}

function _medal(d: Obj): Obj {
  return isObj(d.medal_info) ? d.medal_info : obj(d.fans_medal);
}

/** A blind box carries a `blind_gift` object; older captures send null on ordinary gifts. */
function _isBlind(d: Obj): boolean {
  return isObj(d.blind_gift);
}

export function parseGift(bot: DanmuBot, cmd: LiveCommand): GiftMessage {
  const d = obj(cmd.data);
  const medal = _medal(d);
  const giftId = num(firstSet(d.giftId, d.gift_id));
  const msg: GiftMessage = {
    type: 'gift',
    uid: num(d.uid),
    uname: str(d.uname, UNKNOWN_USER),
    giftName: str(d.giftName, DEFAULT_GIFT_NAME),
    num: num(firstSet(d.num), 1),
    price: num(d.price),
    coinType: str(d.coin_type, 'silver'),
    guardLevel: _guardLevel(bot, d, medal),
    medalName: str(medal.medal_name),
    medalLevel: num(medal.medal_level),
    face: str(d.face),
    giftId,
    giftImg: getGiftIcon(giftId, firstSet(d.img_basic, obj(d.gift_info).img_basic, d.gift_img)),
    isBlindbox: _isBlind(d),
    blindGiftName: _isBlind(d) ? str(obj(d.blind_gift).original_gift_name) : '',
    ts: bot.clock.now(),
  };
  return msg;
}

function _comboCount(d: Obj): number {
  return num(firstSet(d.combo_num, d.total_num, obj(d.gift).gift_num), 1);
}

function _comboName(d: Obj): string {
  return str(firstSet(d.gift_name, obj(d.gift).gift_name, d.action), DEFAULT_GIFT_NAME);
}

export function parseCombo(bot: DanmuBot, cmd: LiveCommand): GiftMessage {
  const d = obj(cmd.data);
  const g = obj(d.gift);
  const medal = _medal(d);
  // Current captures are flat (`gift_id` in data); the nested `gift` object is the older shape.
  const giftId = num(firstSet(g.gift_id, d.gift_id, d.giftId));
  return {
    type: 'gift',
    uid: num(d.uid),
    uname: str(firstSet(d.uname, d.name), UNKNOWN_USER),
    giftName: _comboName(d),
    num: _comboCount(d),
    price: num(g.gift_price),
    coinType: str(firstSet(g.coin_type, d.coin_type), 'silver'),
    guardLevel: _guardLevel(bot, d, medal),
    medalName: str(medal.medal_name),
    medalLevel: num(medal.medal_level),
    face: str(d.face),
    giftId,
    giftImg: getGiftIcon(giftId, firstSet(g.img_basic, g.gift_img)),
    isCombo: true,
    ts: bot.clock.now(),
  };
}

function _key(uid: number): string {
  return String(uid || 0);
}

export function bufferGift(bot: DanmuBot, msg: GiftMessage): void {
  const key = _key(msg.uid);
  const now = bot.clock.now();
  const buffers = giftBuffers(bot);
  let buf = buffers.get(key);
  if (!buf) {
    buf = { uname: msg.uname, gifts: new Map(), firstTs: now, timer: null };
    buffers.set(key, buf);
  }
  buf.uname = msg.uname;
  buf.gifts.set(msg.giftName, (buf.gifts.get(msg.giftName) ?? 0) + msg.num);
  bot.clock.clearTimeout(buf.timer);
  const merge = Math.max(0, num(bot.config.giftMergeMs, 5000));
  // Each gift postpones the thanks by the quiet time, but never past the bound of the burst:
  // a giver faster than the least quiet time would otherwise postpone them forever.
  const untilBound = buf.firstTs + GIFT_MERGE_MAX_MS - now;
  const delay = Math.max(0, Math.min(merge, untilBound));
  buf.timer = bot.clock.setTimeout(() => flushGiftBuffer(bot, key), delay);
}

function _displayName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= 10 ? name : chars.slice(0, 8).join('') + '..';
}

export function flushGiftBuffer(bot: DanmuBot, key: string): void {
  const buffers = giftBuffers(bot);
  const buf: GiftThanksBuffer | undefined = buffers.get(key);
  if (!buf) return;
  bot.clock.clearTimeout(buf.timer);
  buffers.delete(key);
  const list = [...buf.gifts].map(([name, count]) => `${name} x${count}`).join('、');
  const text = fillEach(String(bot.config.giftText ?? ''), [['{user}', _displayName(buf.uname)], ['{gift}', list], ['{num}', '']]);
  bot._emit('auto-send', { text, trigger: { type: 'gift', uname: buf.uname } });
  bot.sendDanmu(text);
}

function _onSendGift(bot: DanmuBot, cmd: LiveCommand): void {
  const m = parseGift(bot, cmd);
  log(TAG, `SEND_GIFT uid=${m.uid} ${m.giftName} x${m.num} price=${m.price}`);
  bot._emit('gift', m);
  if (bot.config.giftThanks) bufferGift(bot, m);
  const d = obj(cmd.data);
  if (bot.config.blindboxStats && _isBlind(d)) _trackBlindbox(bot, d);
}

function _onCombo(bot: DanmuBot, cmd: LiveCommand): void {
  const d = obj(cmd.data);
  const count = _comboCount(d);
  const shownName = str(firstSet(d.gift_name, obj(d.gift).gift_name), '?');
  log(TAG, `COMBO_SEND uid=${num(d.uid)} ${shownName} combo_num=${count} total_num=${String(d.total_num)}`);
  if (bot.config.giftThanks) {
    const buf = giftBuffers(bot).get(_key(num(d.uid)));
    if (buf) {
      const name = _comboName(d);
      if (count > (buf.gifts.get(name) ?? 0)) buf.gifts.set(name, count);
    }
  }
  bot._emit('gift', parseCombo(bot, cmd));
}

export function registerGiftHandlers(bot: DanmuBot): void {
  bot.onCommand('SEND_GIFT', (cmd) => _onSendGift(bot, cmd));
  bot.onCommand('COMBO_SEND', (cmd) => _onCombo(bot, cmd));
}

/** Sends every pending thanks now (the room being left is still set) and empties the table. */
function _flushAll(bot: DanmuBot): void {
  const buffers = giftBuffers(bot);
  for (const key of [...buffers.keys()]) flushGiftBuffer(bot, key);
  buffers.clear();
}

export const giftHandlers: BotHandlerModule = {
  name: 'gift',
  register: registerGiftHandlers,
  onJoin: (bot) => void preloadGiftIcons(ownFullRoom(bot)),
  onLeave: _flushAll,
};
