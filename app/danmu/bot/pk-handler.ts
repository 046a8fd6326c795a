// PK battles: the phases as pk events, the opponent's room figures looked up at the start and
// summarised in one chat message per battle, and the result announced (not posted).
import { log } from '../../base/log.ts';
import { firstSet, isObj, num, obj, str, type Obj } from '../model/cmd-fields.ts';
import type { BotHandlerModule } from './danmu-bot-handlers.ts';
import type { DanmuBot } from './danmu-bot.ts';
import type { LiveCommand } from '../platform/live-ws.ts';
import { isOwnRoom } from '../platform/own-room.ts';
import { _fetchOpponentInfo } from '../platform/pk-lookups.ts';
import type { OpponentInfo, PkRecord } from '../model/types.ts';
import { perRobot } from './handler-state.ts';

export interface PkState {
  /** The battle under way, if any. */
  info: PkRecord | null;
  /** The last battle announced at its start (the platform repeats the start). */
  lastBroadcastId: number | string | null;
}

/** The robot's PK record. */
export const pkState = perRobot<PkState>(() => ({ info: null, lastBroadcastId: null }));

/**
 * Used when the start or the frozen time is missing or 0.
 */
export const DEFAULT_PK_MINUTES = 5;
export const PK_TEXTS = {
  win: '🎉 胜利！',
  lose: '😢 失败',
  draw: '🤝 平局',
  unknownAnchor: '未知主播',
  opponent: '对手',
  prefix: '\u2694\uFE0F PK ',
} as const;

/**
 * 2 is a win and -1 a defeat; every other value, including a missing one, reads as a draw.
 */
export function pkResultText(resultType: unknown): string {
  const r = num(resultType);
  return r === 2 ? PK_TEXTS.win : r === -1 ? PK_TEXTS.lose : PK_TEXTS.draw;
}

/** The robot's side and the opponent's; `init_info` is ours when it names our room (by either number). */
function _sides(bot: DanmuBot, d: Obj): { own: Obj; opp: Obj } {
  const init = obj(d.init_info);
  const match = obj(d.match_info);
  // When init_info is not our room, match_info is taken as ours without a second check.
  return isOwnRoom(bot, init.room_id) ? { own: init, opp: match } : { own: match, opp: init };
}

/**
 * The id beside the command name is preferred to the one inside data. 0 stands for no usable id,
 * and _onStart then skips its check for repeats.
 */
function _pkId(cmd: LiveCommand, d: Obj): number | string {
  const id = firstSet(cmd.pk_id, d.pk_id);
  return typeof id === 'number' || typeof id === 'string' ? id : 0;
}

/**
 * Starts a record with both votes at 0. The start time is the robot's clock, not the platform's.
 */
function _record(bot: DanmuBot, pkId: number | string, opp: Obj, name: string): PkRecord {
  return {
    pkId,
    opponentName: name,
    opponentFace: str(opp.face),
    opponentRoomId: num(opp.room_id),
    opponentUid: num(opp.uid),
    myRoomId: bot.fullRoomId ?? bot.roomId,
    startTime: bot.clock.now(),
    myVotes: 0,
    opponentVotes: 0,
  };
}

/** "name,高能榜N元,G舰,F粉" (the guard part only when there are guards). */
export function opponentSummary(name: string, info: OpponentInfo): string {
  // Scores that are not numbers count as 0. Contributors with 1000 and 500 points give 1500 / 1000
  // = 1.5, shown as 2元.
  const total = (info.topContributors ?? []).reduce((s, c) => s + (Number(c.score) || 0), 0);
  const parts = [name, `高能榜${Math.round(total / 1000)}元`];
  if ((info.guardCount ?? 0) > 0) parts.push(`${info.guardCount}舰`);
  const fans = info.followerCount ?? 0;
  // 9999 is written in full, while 12,345 becomes 1.2万.
  parts.push(fans >= 10_000 ? `${(fans / 10_000).toFixed(1)}万粉` : `${fans}粉`);
  return parts.join(',');
}

/**
 * Replaces whatever record is there, so a battle that never got its settlement does not hold up
 * the next one.
 */
function _onPre(bot: DanmuBot, cmd: LiveCommand): void {
  const d = obj(cmd.data);
  // Without a match_info object the data itself serves as the description.
  const desc = isObj(d.match_info) ? d.match_info : d;
  // Each field of the opponent: its description first, else the message's data.
  const op: Obj = {
    face: firstSet(desc.face, d.face),
    room_id: firstSet(desc.room_id, d.room_id),
    uid: firstSet(desc.uid, d.uid),
  };
  const name = str(firstSet(desc.uname, d.uname), PK_TEXTS.unknownAnchor);
  const rec = _record(bot, _pkId(cmd, d), op, name);
  pkState(bot).info = rec;
  bot._emit('pk', { type: 'pk-pre', name, roomId: rec.opponentRoomId, face: rec.opponentFace, data: d });
}

/**
 * Starts the battle, with or without an announcement before it, and sets off the lookups that lead
 * to the one chat message.
 */
function _onStart(bot: DanmuBot, cmd: LiveCommand): void {
  const d = obj(cmd.data);
  const id = _pkId(cmd, d);
  const pk = pkState(bot);
  if (id) {
    // Compared as text, since the id can be a number or a string: 501 and '501' are the same
    // battle.
    if (pk.lastBroadcastId != null && String(pk.lastBroadcastId) === String(id)) return;
    // Remembered before the lookups begin, so a repeat that arrives while they run is dropped too.
    pk.lastBroadcastId = id;
  }
  const start = num(d.pk_start_time);
  const frozen = num(d.pk_frozen_time);
  // The times are in seconds: from 1000 to 1300 is 300 / 60 = 5 minutes.
  const duration = start && frozen ? Math.round((frozen - start) / 60) : DEFAULT_PK_MINUTES;
  const { opp } = _sides(bot, d);
  // A record made by the announcement is kept, so its name and avatar survive a start that lacks
  // them.
  if (!pk.info) pk.info = _record(bot, id, opp, str(opp.uname, PK_TEXTS.opponent));
  const rec = pk.info;
  // An announcement without the room: take it from the opponent's side (not blindly match_info,
  // which is our own side when the platform lists us second).
  if (!rec.opponentRoomId && num(opp.room_id)) {
    rec.opponentRoomId = num(opp.room_id);
    if (str(opp.uname)) rec.opponentName = str(opp.uname);
  }
  const name = rec.opponentName;
  bot._emit('pk', { type: 'pk-start', duration, data: d });
  const room = rec.opponentRoomId;
  // Without a room nothing can be looked up, but the record stays for the votes and the result.
  if (!room) return;
  // Not awaited, so progress and settlement commands are handled while the figures are on their
  // way.
  void _fetchOpponentInfo(room).then((info) => {
    if (!info) {
      log('[PK]', `no figures for room ${room}`);
      return;
    }
    // Settlement clears the record and a new announcement replaces it. In both cases the late
    // figures belong to a battle that is no longer current and are dropped, which comparing the
    // object itself detects.
    if (pk.info !== rec) return;
    rec.opponentInfo = info;
    bot._emit('pk', { type: 'pk-opponent-info', info, name });
    bot.sendDanmu(opponentSummary(name, info));
  });
}

/**
 * Votes are stored only for a battle with a record; progress without one is ignored.
 */
function _onProcess(bot: DanmuBot, cmd: LiveCommand): void {
  const rec = pkState(bot).info;
  if (!rec) return;
  const d = obj(cmd.data);
  const { own, opp } = _sides(bot, d);
  rec.myVotes = num(own.votes);
  rec.opponentVotes = num(opp.votes);
  bot._emit('pk', { type: 'pk-process', myVotes: rec.myVotes, opVotes: rec.opponentVotes, data: d });
}

/**
 * Works without a record too, for instance when the robot joined mid-battle; the opponent is then
 * simply called 对手.
 */
function _onSettle(bot: DanmuBot, cmd: LiveCommand): void {
  const d = obj(cmd.data);
  const { own, opp } = _sides(bot, d);
  const result = pkResultText(own.result_type);
  const myVotes = num(own.votes);
  const opVotes = num(opp.votes);
  const pk = pkState(bot);
  const name = pk.info?.opponentName || PK_TEXTS.opponent;
  bot._emit('pk', { type: 'pk-end', result, data: d, myVotes, opVotes });
  bot._emit('auto-send', { text: `${PK_TEXTS.prefix}${result} vs ${name} | ${myVotes} : ${opVotes}`, trigger: { type: 'pk' } });
  // Clearing the record silences a second settlement form for the same battle and makes pending
  // lookups drop their figures.
  pk.info = null;
}

/**
 * This form names no sides: the result is read directly from data and there is no opponent score.
 * It needs the record for the opponent's name.
 */
function _onSettleV2(bot: DanmuBot, cmd: LiveCommand): void {
  const pk = pkState(bot);
  const rec = pk.info;
  if (!rec) return;
  const d = obj(cmd.data);
  const result = pkResultText(d.result_type);
  // Without result_info the score stays empty, and the announced text ends in a space.
  const score = isObj(d.result_info) ? `${num(d.result_info.pk_votes)}分` : '';
  bot._emit('pk', { type: 'pk-end', result, data: d });
  bot._emit('auto-send', { text: `${PK_TEXTS.prefix}${result} vs ${rec.opponentName} ${score}`, trigger: { type: 'pk' } });
  pk.info = null;
}

export function registerPkHandlers(bot: DanmuBot): void {
  // The switch is read for each command, so turning it on or off takes effect without registering
  // again.
  const on = (cmd: string, fn: (bot: DanmuBot, msg: LiveCommand) => void) =>
    bot.onCommand(cmd, (msg) => {
      if (bot.config.pkBroadcast) fn(bot, msg);
    });
  on('PK_BATTLE_PRE_NEW', _onPre);
  on('PK_BATTLE_START_NEW', _onStart);
  on('PK_BATTLE_PROCESS_NEW', _onProcess);
  // The last phase is passed on as it is; it neither needs nor changes the record.
  on('PK_BATTLE_FINAL_PROCESS', (b, msg) => b._emit('pk', { type: 'pk-final', data: obj(msg.data) }));
  on('PK_BATTLE_SETTLE_NEW', _onSettle);
  on('PK_BATTLE_SETTLE_V2', _onSettleV2);
}

export const pkHandlers: BotHandlerModule = { name: 'pk', register: registerPkHandlers };
