// A live room's two numbers: the one given to connect (what the streamer typed, perhaps the
// short number) and the full number the platform knows the room by.

/** What the room checks need of the robot. */
export interface RoomNumbers {
  /** The number given to connect. */
  readonly roomId: number | string | null | undefined;
  /** The room's full number; null or absent until known. */
  readonly fullRoomId?: number | null;
}

/**
 * The number the platform and the per-room files know the room by: the full number when known,
 * else the number given; null without a room.
 */
export function ownFullRoom(bot: RoomNumbers): number | string | null {
  if (bot.roomId === null || bot.roomId === undefined) return null;
  return bot.fullRoomId ?? bot.roomId;
}
