// The streamer's self-description per room, and the block it adds to AI prompts.
// Stateless: every call reads the file anew.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir, isRoomId } from '../store/paths.ts';
import { isJsonObject, moveAsideIfDamaged, writeFileAtomicSync } from '../store/file-write.ts';
import type { StreamerProfile, StreamerProfileFaq } from '../model/fan-types.ts';

export const DEFAULT_PROFILE: Readonly<StreamerProfile> = Object.freeze({
  nickname: '',
  category: '',
  persona: '',
  faq: [] as StreamerProfileFaq[],
  customInfo: '',
});

const KEY_ORDER = ['nickname', 'category', 'persona', 'faq', 'customInfo'] as const;

export const INVALID_ROOM_TEXT = '无效的房间号';

type RoomArg = number | string | null | undefined;

function _hasRoom(roomId: RoomArg): boolean {
  return roomId !== undefined && roomId !== null && roomId !== '' && roomId !== 0;
}

/** Path of the room's profile file; null when the room number is not in its exact form. */
export function profileFilePath(roomId?: RoomArg): string | null {
  if (!_hasRoom(roomId)) return path.join(dataDir(), 'streamer-profile-default.json');
  if (!isRoomId(roomId)) return null;
  return path.join(dataDir(), `streamer-profile-${String(roomId)}.json`);
}

function _defaults(): StreamerProfile {
  return { ...DEFAULT_PROFILE, faq: [] };
}

/** The room's profile: stored keys over the defaults; the defaults when nothing readable is stored. */
export function load(roomId?: RoomArg): StreamerProfile {
  const file = profileFilePath(roomId);
  if (!file) return _defaults();
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return _defaults();
    return { ..._defaults(), ...(stored as Record<string, unknown>) } as StreamerProfile;
  } catch {
    return _defaults();
  }
}

/** Lays the given fields over the stored profile and writes it. Throws when it cannot be written. */
export function save(roomId: RoomArg, partial: Partial<StreamerProfile>): void {
  const file = profileFilePath(roomId);
  if (!file) throw new Error(INVALID_ROOM_TEXT);
  try {
    fs.mkdirSync(dataDir(), { recursive: true });
  } catch {
    // the write below reports the real failure
  }
  // The stored fields are the base: a file that cannot be read now (locked for a moment) must
  // not be replaced by the defaults and the few fields given here.
  try {
    fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`主播资料文件无法读取，未保存: ${(e as Error).message}`);
  }
  const merged: StreamerProfile = { ...load(roomId), ...partial };
  if (!Array.isArray(merged.faq)) merged.faq = [];
  // A damaged file is kept beside the new one rather than lost.
  if (!moveAsideIfDamaged(file, isJsonObject)) throw new Error('无法保留损坏的主播资料文件，未保存');
  const ordered: Record<string, unknown> = {};
  for (const k of KEY_ORDER) ordered[k] = merged[k];
  for (const [k, v] of Object.entries(merged)) if (!(k in ordered)) ordered[k] = v;
  writeFileAtomicSync(file, JSON.stringify(ordered, null, 2));
}

function _text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The profile block appended to the AI system prompt; empty when the profile says nothing. */
export function buildPrompt(roomId?: RoomArg): string {
  const p = load(roomId);
  const lines: string[] = [];
  const add = (label: string, v: unknown) => {
    const t = _text(v);
    if (t) lines.push(label + t);
  };
  add('主播昵称: ', p.nickname);
  add('直播分类: ', p.category);
  add('主播人设: ', p.persona);
  add('主播备注: ', p.customInfo);
  const faq = Array.isArray(p.faq) ? p.faq : [];
  const entries = faq
    .filter((e) => e && _text(e.q) && _text(e.a))
    .map((e) => `Q: ${e.q}\nA: ${e.a}`);
  if (entries.length) lines.push('常见问答:\n' + entries.join('\n'));
  if (!lines.length) return '';
  return '\n[主播信息]\n' + lines.join('\n');
}
