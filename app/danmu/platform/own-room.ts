// The robot's own room by both its numbers. The platform names rooms by their full number in
// medals and PK sides, while a streamer may connect by the short number; the room-info lookup
// gives the full one. Until it answers (or when it fails) only the number given to connect counts.
import { log } from '../../base/log.ts';
import { fetchRoomInfo } from './pk-lookups.ts';

interface _Own {
  room: number;
  full: number | null;
  ready: Promise<void>;
}

interface _RoomHolder {
  roomId: number | null;
}

const _own = new WeakMap<object, _Own>();

/** Starts the look-up of the room's full number once per room; later calls for it do nothing. */
export function resolveOwnRoom(bot: _RoomHolder): Promise<void> {
  const room = bot.roomId;
  if (!room) return Promise.resolve();
  const cur = _own.get(bot);
  if (cur && cur.room === room) return cur.ready;
  const rec: _Own = { room, full: null, ready: Promise.resolve() };
  rec.ready = fetchRoomInfo(room).then(
    (d) => {
      const full = Number(d?.room_id);
      if (Number.isSafeInteger(full) && full > 0) rec.full = full;
      else if (_own.get(bot) === rec) _own.delete(bot);
    },
    (e: unknown) => {
      log('[room]', `full number of room ${room} not found:`, e instanceof Error ? e.message : String(e));
      // Try again at the next connect.
      if (_own.get(bot) === rec) _own.delete(bot);
    },
  );
  _own.set(bot, rec);
  return rec.ready;
}

/** True when the number names the robot's room, by the number given to connect or its full number. */
export function isOwnRoom(bot: _RoomHolder, id: unknown): boolean {
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n <= 0 || bot.roomId == null) return false;
  if (n === bot.roomId) return true;
  const rec = _own.get(bot);
  return !!rec && rec.room === bot.roomId && rec.full === n;
}

/** The full number when known, else the number given to connect. */
export function ownFullRoom(bot: _RoomHolder): number | null {
  const rec = _own.get(bot);
  if (rec && rec.room === bot.roomId && rec.full) return rec.full;
  return bot.roomId;
}
