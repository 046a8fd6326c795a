// Where the engine keeps its files: under APPDATA, else HOME, else the working folder.
// Read at call time so tests can point the engine at a temp folder.
import path from 'node:path';

export function engineBaseDir(): string {
  return process.env.APPDATA || process.env.HOME || process.cwd();
}

/** The engine's data folder (fan profiles, sessions, streamer profiles, blind-box files). */
export function dataDir(): string {
  return path.join(engineBaseDir(), '.tovikcam-fan-data');
}

/** The encrypted cookie file of the platform login. */
export function cookiePath(): string {
  return path.join(engineBaseDir(), '.tovikcam-bili-cookie.json');
}

/** The daily chat logs' folder under the user's home, one sub-folder per room. */
export const CHAT_LOG_FOLDER = path.join('TovikCam', 'danmu-logs');

/** Room numbers become path parts only in this exact form. */
export function isRoomId(v: unknown): v is string | number {
  return (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) || (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v));
}
