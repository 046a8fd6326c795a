// Saving the legacy window's gift thank-you cards, one folder per UTC date under the user's
// home folder; a card never replaces another (a taken name gets "_2", "_3", ...). The file name carries texts from the live room, so only a plain PNG name
// inside the gift folder, and bytes that are a PNG of a bounded size, are accepted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FORBIDDEN, REQ } from '../common/channels.ts';
import { isMainWindowSender } from './main-window-guard.ts';
import { getShell } from '../shell/index.ts';
import type { IpcSender, Shell } from '../shell/types.ts';
import type { GiftCardSaveRequest, GiftCardSaveResult } from '../common/host-types.ts';
import { startsAsPng } from '../base/png.ts';


export const MAX_BYTES = 10 * 1024 * 1024;
export const GIFT_FOLDER = path.join('TovikCam', 'gifts');
export const GIFT_CARD_TEXTS = {
  badName: '文件名不合法',
  badSize: '图片大小不对',
  notPng: '图片不是 PNG 格式',
} as const;

/** The answer for decoded card bytes, or null when they may be written. */
export function cardBytesRefusal(bytes: Buffer): string | null {
  if (bytes.length === 0 || bytes.length > MAX_BYTES) return GIFT_CARD_TEXTS.badSize;
  // Only a PNG goes under a ".png" name: anything else a page sends is not a card.
  if (!startsAsPng(bytes)) return GIFT_CARD_TEXTS.notPng;
  return null;
}

const DATA_URL_PREFIX = 'data:image/png;base64,';
// Slash, backslash, colon, asterisk, question mark, double quote, less-than, greater-than, bar, controls.
const BAD_CHARS = /[/\\:*?"<>|\x00-\x1f]/;
// Names Windows reserves for devices, with or without an extension.
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

export function giftCardPath(homeDir: string, dateStr: unknown, fileName: unknown): string | null {
  if (typeof dateStr !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(dateStr)) return null;
  if (typeof fileName !== 'string' || fileName.length > 200) return null;
  if (!fileName.toLowerCase().endsWith('.png')) return null;
  if (BAD_CHARS.test(fileName) || fileName.startsWith('.')) return null;
  if (RESERVED.test(fileName)) return null;
  const root = path.resolve(homeDir, GIFT_FOLDER);
  const full = path.resolve(root, dateStr, fileName);
  if (!full.startsWith(root + path.sep)) return null;
  if (path.dirname(full) !== path.join(root, dateStr)) return null;
  return full;
}

/** Most names tried for one card ("_2" up to this). */
export const MAX_NAME_SUFFIX = 999;

/** The name with "_n" before its extension. */
function _suffixed(file: string, n: number): string {
  const ext = path.extname(file);
  return `${file.slice(0, -ext.length)}_${n}${ext}`;
}

/** Links the written file under the first name not taken and answers that name. */
function _placeUnder(tmp: string, file: string): string {
  for (let n = 1; n <= MAX_NAME_SUFFIX; n++) {
    const target = n === 1 ? file : _suffixed(file, n);
    try {
      fs.linkSync(tmp, target);
      return target;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // A file system without hard links: an exclusive copy keeps the same rule.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw err;
      try {
        fs.copyFileSync(tmp, target, fs.constants.COPYFILE_EXCL);
        return target;
      } catch (e2) {
        if ((e2 as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw e2;
      }
    }
  }
  throw new Error('同名卡片过多');
}

function _payload(req: GiftCardSaveRequest): string {
  if (typeof req.base64 === 'string' && req.base64 !== '') return req.base64;
  if (typeof req.dataUrl === 'string') return req.dataUrl.startsWith(DATA_URL_PREFIX) ? req.dataUrl.slice(DATA_URL_PREFIX.length) : req.dataUrl;
  return '';
}

export function saveGiftCard(sender: IpcSender, request: unknown, homeDir: string = os.homedir()): GiftCardSaveResult {
  if (!isMainWindowSender(sender)) return { ok: false, error: FORBIDDEN };
  try {
    const req = (typeof request === 'object' && request !== null ? request : {}) as GiftCardSaveRequest;
    const file = giftCardPath(homeDir, req.dateStr, req.fileName);
    if (!file) return { ok: false, error: GIFT_CARD_TEXTS.badName };
    const bytes = Buffer.from(_payload(req), 'base64');
    const refusal = cardBytesRefusal(bytes);
    if (refusal) return { ok: false, error: refusal };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Through a temporary file, so a failed write never leaves half a card behind; placed under
    // the first free name, so two cards of the same giver, gift and value both stay.
    const tmp = `${file}.${process.pid}.tmp`;
    let placed: string;
    try {
      fs.writeFileSync(tmp, bytes);
      placed = _placeUnder(tmp, file);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    return { ok: true, filePath: placed };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

const _installed = new WeakSet<Shell>();
let _home: () => string = () => os.homedir();

/** Test use: the home folder the cards go under. */
export function setGiftCardHome(fn: () => string): void {
  _home = fn;
}

export function registerGiftCardIpc(): void {
  const shell = getShell();
  if (_installed.has(shell)) return;
  _installed.add(shell);
  shell.ipc.handle(REQ.saveGiftCard, (sender, request) => saveGiftCard(sender, request, _home()));
}
