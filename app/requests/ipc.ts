// The general request interface: every window's requests and commands, served alike for
// any sender its policy lets through. Rows that only route to another module's operation hand
// their arguments on unchanged; the small ones are answered here. The account token and the
// login cookies are no page's request: the Node side reaches the token over its own channel.
import { lstat, mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { getShell } from '../shell/index.ts';
import type { Shell } from '../shell/types.ts';
import { REQ } from '../common/channels.ts';
import { RTMP_PLATFORMS } from '../common/constants.ts';
import type { ScreenSource } from '../common/host-types.ts';
import { log, logError } from '../base/log.ts';
import { startStreaming, stopStreaming } from '../media/push/rtmp.ts';
import { requestPhoneKeyframe } from '../phone/phone-control.ts';
import { wsServerPort } from '../phone/ws-server.ts';
import { phoneLinkPort } from '../phone/net-settings.ts';
import { getLanAddress } from '../phone/lan-address.ts';
import { CHAT_LOG_FOLDER, isRoomId } from '../danmu/store/paths.ts';
import { biliHosts } from '../danmu/platform/bili-hosts.ts';
import { registerDeviceRequests } from './ipc-devices.ts';
import { registerRestartRequests } from './ipc-restart.ts';
import { GIFT_FOLDER } from '../windows/gift-cards.ts';
import { setSideOpenPath } from '../windows/legacy-side.ts';

export const IPC_TEXTS = {
  pathRefused: '只能打开礼物卡片或弹幕日志文件夹',
} as const;

/** Where gift cards are saved, one sub-folder per date. */
function giftCardFolder(): string {
  return path.join(getShell().app.getPath('home'), GIFT_FOLDER);
}

/** The daily chat logs' root; each room's logs are in a sub-folder named by its number. */
function chatLogFolder(): string {
  return path.join(getShell().app.getPath('home'), CHAT_LOG_FOLDER);
}

/** The folder `p` names, as one of the folders the pages open, or null for anything else. */
function openableFolder(p: string): string | null {
  if (!p || p.includes('\0') || !path.isAbsolute(p)) return null;
  const target = path.resolve(p);
  const logs = chatLogFolder();
  if (target === giftCardFolder() || target === logs) return target;
  if (path.dirname(target) === logs && isRoomId(path.basename(target))) return target;
  return null;
}

/**
 * The gift-card folder, the chat-log folder or one room's chat-log folder that `p` names, when
 * it exists as a folder of its own (no link to elsewhere) or nothing is there at all; null for
 * a file, a link or any other place.
 */
async function checkedFolder(p: string): Promise<string | null> {
  const folder = openableFolder(p);
  if (!folder) return null;
  // Nothing there yet (the chat-log root before a room was joined): the shell's opener says so
  // in its own words. A dangling link is something there and gets the checks below.
  if (await _missing(folder)) return folder;
  try {
    const [real, info] = await Promise.all([realpath(folder), stat(folder)]);
    const expected = path.join(await realpath(path.dirname(folder)), path.basename(folder));
    return info.isDirectory() && real === expected ? folder : null;
  } catch {
    return null;
  }
}

async function _missing(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

async function listScreenSources(): Promise<ScreenSource[]> {
  try {
    const sources = await getShell().getDesktopSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    return sources.map((s) => ({ id: s.id, name: s.name }));
  } catch (err) {
    logError('[screen]', 'get sources failed:', (err as Error).message);
    return [];
  }
}

export async function openGiftCardFolder(): Promise<string> {
  const dir = giftCardFolder();
  await mkdir(dir, { recursive: true });
  return getShell().app.openPath(dir);
}

async function openLocalPath(p: unknown): Promise<string | undefined> {
  if (typeof p !== 'string') return undefined;
  const folder = await checkedFolder(p);
  if (!folder) {
    log('[ipc]', 'open-path refused: not a folder the pages open');
    return IPC_TEXTS.pathRefused;
  }
  return getShell().app.openPath(folder);
}

/** Only the live-site address of an integer room number goes to the system's browser. */
export async function openPkRoom(room: unknown): Promise<boolean> {
  if (typeof room !== 'number' || !Number.isSafeInteger(room) || room <= 0) return false;
  const url = new URL(String(room), biliHosts().liveSite).href;
  const err = await getShell().app.openExternal(url);
  if (err) log('[ipc]', 'open-pk-room failed:', err);
  return err === '';
}

function _pushArgs(req: unknown): [unknown, unknown] {
  const r = (req ?? {}) as { platform?: unknown; key?: unknown };
  return [r.platform, r.key];
}

const installed = new WeakSet<Shell>();

/** Installs the general set once per shell; called before the application is ready. */
export function installRequestHandlers(): void {
  const shell = getShell();
  if (installed.has(shell)) return;
  installed.add(shell);
  const { ipc } = shell;

  ipc.handle(REQ.getLanIp, () => getLanAddress());
  ipc.handle(REQ.getWsPort, () => wsServerPort() ?? phoneLinkPort());
  ipc.handle(REQ.getPlatforms, () => RTMP_PLATFORMS);
  ipc.on(REQ.startStreaming, (_s, req) => startStreaming(..._pushArgs(req)));
  ipc.on(REQ.stopStreaming, () => stopStreaming());
  ipc.on(REQ.requestKeyframe, () => requestPhoneKeyframe());
  ipc.handle(REQ.getScreenSources, () => listScreenSources());
  ipc.handle(REQ.openGiftCardFolder, () => openGiftCardFolder());
  ipc.handle(REQ.openPath, (_s, p) => openLocalPath(p));
  setSideOpenPath(openLocalPath);
  ipc.handle(REQ.openPkRoom, (_s, room) => openPkRoom(room));

  registerDeviceRequests();
  registerRestartRequests();
}
