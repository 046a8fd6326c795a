// The robot's own room by both its numbers. A streamer may connect by the short number, while the
// platform knows rooms by their full number: the chat token, the chat login, posting and every
// per-room file take the full one, found by the room-info lookup before the robot connects.
// Medals and PK sides name the room by its full number; either number counts as the own room.
import { log } from '../../base/log.ts';
import { errText, num } from '../model/cmd-fields.ts';
import { fetchRoomInfo } from './pk-lookups.ts';
import type { RoomNumbers } from '../model/room-number.ts';

export const ROOM_TAG = '[room]';

/**
 * The room's full number by the room-info lookup, or null when the lookup fails or names no room;
 * the reason is logged, and the caller goes on with the number given.
 */
export async function lookUpFullRoom(room: number): Promise<number | null> {
  try {
    const d = await fetchRoomInfo(room);
    const full = num(d?.room_id);
    if (Number.isSafeInteger(full) && full > 0) return full;
    log(ROOM_TAG, `full number of room ${room} not found: the room info names no room; connecting by ${room}`);
  } catch (e) {
    log(ROOM_TAG, `full number of room ${room} not found: ${errText(e)}; connecting by ${room}`);
  }
  return null;
}

/** True when the number names the robot's room, by the number given to connect or its full number. */
export function isOwnRoom(bot: RoomNumbers, id: unknown): boolean {
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n <= 0 || bot.roomId === null || bot.roomId === undefined) return false;
  return n === Number(bot.roomId) || n === bot.fullRoomId;
}
