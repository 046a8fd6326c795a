// What a join of the robot changes here: the fan memory and the chat log follow the room at once
// (the default name until the owner lookup answers, then renamed), so no chat of the new room is
// recorded in the previous room's files or lost; then the silence rule. The lookup's answer
// reaches the page as a notice for its recent rooms.
import { defaultRoomName, type RoomOwnerNotice } from '../common/assist.ts';
import { DEFAULT_UA } from '../danmu/platform/bili-request.ts';
import { biliHosts } from '../danmu/platform/bili-hosts.ts';
import { platformGetJson } from '../danmu/platform/platform-get.ts';
import { ownFullRoom } from '../danmu/model/room-number.ts';
import { isObj } from '../danmu/model/cmd-fields.ts';
import { log } from '../base/log.ts';
import { ROOM_INFO_PATH } from './diag-queries.ts';
import { applySilenceRule } from './assist-config.ts';
import type { Engine } from './engine.ts';

const TAG = '[assist]';

/** The room owner's name (`uname` in `data` of the room answer), the default name on any failure. */
export async function lookUpOwner(roomId: number): Promise<string> {
  try {
    const r = await platformGetJson(`${biliHosts().liveApi}${ROOM_INFO_PATH}?room_id=${roomId}`, {
      headers: { 'User-Agent': DEFAULT_UA, Referer: biliHosts().liveSite },
    });
    const name = isObj(r) && isObj(r.data) ? r.data.uname : undefined;
    if (typeof name === 'string' && name.trim()) return name;
  } catch (e) {
    log(TAG, `owner lookup of room ${roomId} failed:`, e instanceof Error ? e.message : String(e));
  }
  return defaultRoomName(roomId);
}

/** The number the per-room files of a typed room number use (its full number once joined). */
export function filesRoomOf(e: Engine, roomId: number): number {
  return e.fullRooms.get(roomId) ?? roomId;
}

export function wireRoomSwitch(e: Engine): void {
  const { danmuBot: bot, fanMemory: fans, danmuLogger: logger } = e;
  bot.on('connected', () => {
    const typed = Number(bot.roomId);
    const full = Number(ownFullRoom(bot));
    if (!typed || !full) return;
    e.fullRooms.set(typed, full);
    // A reconnect to the same room keeps the name it has.
    if (fans.roomId !== full) fans.setRoom(full, defaultRoomName(full));
    logger.setRoom(full);
    applySilenceRule(e);
    void lookUpOwner(typed).then((uname) => {
      const current = bot.roomId === typed && ownFullRoom(bot) === full;
      if (current) fans.setRoom(full, uname);
      const notice: RoomOwnerNotice = { roomId: typed, uname, current };
      e.notices.emit('danmuBot.room-owner', notice);
    });
  });
}
