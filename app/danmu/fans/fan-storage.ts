// Fan memory on disk: one profile file per room, one session file per room and UTC
// day for crash recovery, the 3-minute autosave, the size cap, and the room list.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../base/log.ts';
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { dataDir, isRoomId } from '../store/paths.ts';
import {
  isJsonObject,
  keepDamagedAside,
  markChecked,
  removeFileSync,
  sweepTempFiles,
  writeFileAtomicSync,
  writeFileChunked,
} from '../store/file-write.ts';
import type { FanProfile, FanProfiles, FanRoomInfo, SessionLogs, SessionMessage } from '../model/fan-types.ts';

export const FAN_LOG_TAG = '[fan-memory]';
export const AUTOSAVE_INTERVAL_MS = 180_000;
export const MAX_PROFILES = 6000;
export const MAX_TAGGED_KEPT = 5000;
export const MAX_UNTAGGED_KEPT = 1000;
export const SESSION_FILE_MAX_AGE_MS = 3 * 86_400_000;
export const META_KEY = '__meta__';
export const UNGROUPED_ROOM_NAME = '未分组';

const PROFILE_FILE_RE = /^fan-profiles-([1-9]\d{0,15})\.json$/;
const UNGROUPED_FILE = 'fan-profiles.json';

/** What the storage needs of a fan memory instance. */
export interface FanStore {
  roomId: number | null;
  roomUname: string;
  profiles: FanProfiles;
  sessionLogs: SessionLogs;
  /** Time source of the autosave and of the session file's date. */
  clock?: Clock;
}

export type RoomArg = number | string | null | undefined;

export interface ProfileMeta {
  roomId: number | null;
  roomUname: string;
  savedAt: number;
}

/** A room name for a room id: "直播间<id>". */
export function defaultRoomName(roomId: number | string): string {
  return `直播间${roomId}`;
}

function _hasRoom(roomId: RoomArg): boolean {
  return roomId !== undefined && roomId !== null && roomId !== '' && roomId !== 0;
}

/** Room part of a file name: the digits, "" for no room, null when not an exact room number. */
function _roomPart(roomId: RoomArg): string | null {
  if (!_hasRoom(roomId)) return '';
  return isRoomId(roomId) ? String(roomId) : null;
}

export function ensureDir(): void {
  try {
    fs.mkdirSync(dataDir(), { recursive: true });
  } catch {
    // reported by the write that needs it
  }
}

/** The room's profile file (`fan-profiles.json` without a room); null for a malformed room id. */
export function profilePath(roomId: RoomArg): string | null {
  const part = _roomPart(roomId);
  if (part === null) return null;
  return path.join(dataDir(), part ? `fan-profiles-${part}.json` : UNGROUPED_FILE);
}

/** UTC date as YYYY-MM-DD. */
export function utcDate(ms: number = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Today's (UTC) session file of the room; null for a malformed room id. */
export function sessionLogPath(roomId: RoomArg, now: number = Date.now()): string | null {
  const part = _roomPart(roomId);
  if (part === null) return null;
  return path.join(dataDir(), `fan-session-${part || 'default'}-${utcDate(now)}.json`);
}

function _hasMessages(logs: SessionLogs): boolean {
  for (const k in logs) if (logs[k].length) return true;
  return false;
}

function _nullRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function _reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Writes the room's session file now. Nothing when there are no session messages. */
export function saveSessionLogs(roomId: RoomArg, sessionLogs: SessionLogs, now: number = Date.now()): void {
  if (!_hasMessages(sessionLogs)) return;
  const file = sessionLogPath(roomId, now);
  try {
    if (!file) throw new Error(`无效的房间号: ${String(roomId)}`);
    ensureDir();
    keepDamagedAside(file, isJsonObject);
    writeFileAtomicSync(file, JSON.stringify({ savedAt: now, logs: sessionLogs }));
  } catch (e) {
    log(FAN_LOG_TAG, `session log save error: ${_reason(e)}`);
  }
}

/** The autosave's session write: same file and format, written in slices. */
export function saveSessionLogsChunked(roomId: RoomArg, sessionLogs: SessionLogs, now: number = Date.now()): Promise<void> {
  if (!_hasMessages(sessionLogs)) return Promise.resolve();
  const file = sessionLogPath(roomId, now);
  if (!file) {
    log(FAN_LOG_TAG, `session log save error: 无效的房间号: ${String(roomId)}`);
    return Promise.resolve();
  }
  ensureDir();
  keepDamagedAside(file, isJsonObject);
  return writeFileChunked(file, () => _sessionPieces(sessionLogs, now)).catch((e: unknown) => {
    log(FAN_LOG_TAG, `session log save error: ${_reason(e)}`);
  });
}

/** Removes the room's session file of today; a failure is logged. */
function _removeSessionFile(roomId: RoomArg, now: number): void {
  const file = sessionLogPath(roomId, now);
  if (!file) return;
  try {
    removeFileSync(file);
  } catch (e) {
    log(FAN_LOG_TAG, `session log save error: ${_reason(e)}`);
  }
}

/** Brings today's session file in line with the messages now: written, or removed when none are left. */
export function replaceSessionLogs(roomId: RoomArg, sessionLogs: SessionLogs, now: number = Date.now()): void {
  if (_hasMessages(sessionLogs)) saveSessionLogs(roomId, sessionLogs, now);
  else _removeSessionFile(roomId, now);
}

/** As `replaceSessionLogs`, the write in slices (the memory's live session may be large). */
export function storeSessionLogs(roomId: RoomArg, sessionLogs: SessionLogs, now: number = Date.now()): Promise<void> {
  if (_hasMessages(sessionLogs)) return saveSessionLogsChunked(roomId, sessionLogs, now);
  _removeSessionFile(roomId, now);
  return Promise.resolve();
}

function* _sessionPieces(logs: SessionLogs, savedAt: number): Iterable<string> {
  yield `{"savedAt":${savedAt},"logs":{`;
  let first = true;
  for (const k of Object.keys(logs)) {
    const list = logs[k];
    if (!list) continue;
    yield (first ? '' : ',') + JSON.stringify(k) + ':' + JSON.stringify(list);
    first = false;
  }
  yield '}}';
}

function _validMessages(v: unknown): SessionMessage[] {
  if (!Array.isArray(v)) return [];
  const out: SessionMessage[] = [];
  for (const m of v) {
    if (m && typeof m === 'object' && typeof m.text === 'string' && typeof m.ts === 'number') {
      out.push({ text: m.text, ts: m.ts });
    }
  }
  return out;
}

/** The `logs` of today's session file of the room, or an empty map. */
export function loadSessionLogs(roomId: RoomArg, now: number = Date.now()): SessionLogs {
  const logs = _nullRecord<SessionMessage[]>();
  const file = sessionLogPath(roomId, now);
  if (!file) return logs;
  try {
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const stored = (data as { logs?: unknown } | null)?.logs;
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [k, v] of Object.entries(stored)) {
        const list = _validMessages(v);
        if (list.length) logs[k] = list;
      }
    }
  } catch {
    // missing or unreadable: nothing to restore
  }
  return logs;
}

/**
 * Removes the temp files that writes cut off by a crash left in the data folder and its blind-box
 * folders; never the temp file of a save under way. Run when the engine starts.
 */
export function sweepCrashTemps(): void {
  const dir = dataDir();
  let removed = sweepTempFiles(dir);
  const boxes = path.join(dir, 'blindbox');
  let rooms: fs.Dirent[] = [];
  try {
    rooms = fs.readdirSync(boxes, { withFileTypes: true });
  } catch {
    // no blind-box files yet
  }
  for (const d of rooms) if (d.isDirectory()) removed += sweepTempFiles(path.join(boxes, d.name));
  if (removed) log(FAN_LOG_TAG, `removed ${removed} temp files left by an interrupted save`);
}

/**
 * Deletes today's session file of the room, then every session file older than 3 days, and the
 * temp files of writes a crash cut off.
 */
export function deleteSessionLogs(roomId: RoomArg, now: number = Date.now()): void {
  const file = sessionLogPath(roomId, now);
  if (file) {
    try {
      removeFileSync(file);
    } catch {
      // best effort
    }
  }
  try {
    const dir = dataDir();
    const limit = now - SESSION_FILE_MAX_AGE_MS;
    sweepTempFiles(dir);
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith('fan-session-') || name.endsWith('.tmp')) continue;
      const p = path.join(dir, name);
      if (fs.statSync(p).mtimeMs < limit) fs.unlinkSync(p);
    }
  } catch {
    // the scan ends at its first error
  }
}

const _autoSaveTimers = new WeakMap<object, { clock: Clock; handle: TimerHandle }>();

function _now(fm: FanStore): number {
  return (fm.clock ?? realClock).now();
}

/** One autosave pass: session messages and profiles, both written in slices. */
export function autoSaveOnce(fm: FanStore): Promise<void> {
  const jobs: Promise<void>[] = [saveSessionLogsChunked(fm.roomId, fm.sessionLogs, _now(fm))];
  if (Object.keys(fm.profiles).length) jobs.push(saveProfiles(fm));
  return Promise.all(jobs).then(() => undefined);
}

export function startAutoSave(fm: FanStore): void {
  stopAutoSave(fm);
  const clock = fm.clock ?? realClock;
  const handle = clock.setInterval(() => { void autoSaveOnce(fm); }, AUTOSAVE_INTERVAL_MS);
  _autoSaveTimers.set(fm, { clock, handle });
}

export function stopAutoSave(fm: FanStore): void {
  const t = _autoSaveTimers.get(fm);
  if (t) t.clock.clearInterval(t.handle);
  _autoSaveTimers.delete(fm);
}

function _num(v: unknown, d = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/** A stored profile with its list and number fields made usable; other fields kept as stored. */
function _normalizeProfile(key: string, v: Record<string, unknown>): FanProfile {
  const p = { ...v } as Record<string, unknown>;
  if (p.uid === undefined) p.uid = /^\d+$/.test(key) ? Number(key) : key;
  if (typeof p.uname !== 'string') p.uname = `用户${key}`;
  for (const f of ['firstSeen', 'lastSeen', 'visitCount', 'totalDanmu', 'guardLevel', 'medalLevel']) p[f] = _num(p[f]);
  if (!Array.isArray(p.tags)) p.tags = [];
  if (!Array.isArray(p.highlights)) p.highlights = [];
  if (typeof p.summary !== 'string') p.summary = '';
  if (p.tagFreq !== undefined && (typeof p.tagFreq !== 'object' || p.tagFreq === null || Array.isArray(p.tagFreq))) {
    p.tagFreq = {};
  }
  return p as unknown as FanProfile;
}

/** Splits a parsed profile file into its meta record and profiles. */
function _splitFile(data: Record<string, unknown>): { meta: Partial<ProfileMeta>; profiles: FanProfiles } {
  const profiles = _nullRecord<FanProfile>();
  let meta: Partial<ProfileMeta> = {};
  for (const [k, v] of Object.entries(data)) {
    if (k === META_KEY) {
      if (v && typeof v === 'object') meta = v as Partial<ProfileMeta>;
      continue;
    }
    if (v && typeof v === 'object' && !Array.isArray(v)) profiles[k] = _normalizeProfile(k, v as Record<string, unknown>);
  }
  return { meta, profiles };
}

function _readJsonObject(file: string): Record<string, unknown> | null {
  const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

/**
 * The room's stored profiles and its name (the stored name only when the caller has none).
 * A missing or unreadable file gives no profiles; an unreadable one is kept aside at the next save.
 */
export function loadProfiles(roomId: RoomArg, currentRoomUname?: string): { profiles: FanProfiles; roomUname: string } {
  const file = profilePath(roomId);
  const fallback = { profiles: _nullRecord<FanProfile>(), roomUname: currentRoomUname ?? '' };
  if (!file) return fallback;
  // Back to a room whose save is still being written: its newest profiles are that write's.
  const writing = _writing.get(file);
  if (writing) return { profiles: writing.profiles, roomUname: currentRoomUname || writing.roomUname };
  let data: Record<string, unknown> | null;
  try {
    data = _readJsonObject(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') markChecked(file);
    else {
      // A read that failed (not a damaged text) may fail only for a moment, a scanner holding
      // the file: the first save reads it again and keeps what it holds, instead of replacing
      // it with the few profiles of the start.
      if (code) _loadFailed.add(file);
      log(FAN_LOG_TAG, `load error: ${_reason(e)}`);
    }
    return fallback;
  }
  if (!data) return fallback;
  _loadFailed.delete(file);
  markChecked(file);
  const { meta, profiles } = _splitFile(data);
  const stored = typeof meta.roomUname === 'string' ? meta.roomUname : '';
  return { profiles, roomUname: stored && !currentRoomUname ? stored : (currentRoomUname ?? '') };
}

/** An AI portrait: at least one tag or a summary (the streamer's notes alone are none). */
function _hasPortrait(p: FanProfile): boolean {
  return (Array.isArray(p.tags) && p.tags.length > 0) || (typeof p.summary === 'string' && p.summary !== '');
}

/** Kept among the tagged: a summary or the streamer's own notes count as much as tags. */
function _tagged(p: FanProfile): boolean {
  return (Array.isArray(p.tags) && p.tags.length > 0) || !!p.notes || !!p.summary;
}

/** Keys of the `list` beyond the `keep` most recently seen (all kept when it fits). */
function _beyondNewest(list: string[], times: number[], keep: number): string[] {
  if (list.length <= keep) return [];
  const order = list.map((_, i) => i).sort((a, b) => times[b] - times[a]);
  return order.slice(keep).map((i) => list[i]);
}

/**
 * Applies the size cap: the 5000 most recently seen tagged profiles and the 1000 most
 * recently seen untagged ones stay. Trimmed profiles leave the instance's map.
 */
export function trimProfiles(fm: FanStore): void {
  const keys = Object.keys(fm.profiles);
  if (keys.length <= MAX_PROFILES) return;
  const tagged: string[] = [];
  const taggedTimes: number[] = [];
  const untagged: string[] = [];
  const untaggedTimes: number[] = [];
  for (const k of keys) {
    const p = fm.profiles[k];
    if (_tagged(p)) { tagged.push(k); taggedTimes.push(_num(p.lastSeen)); }
    else { untagged.push(k); untaggedTimes.push(_num(p.lastSeen)); }
  }
  const drop = [..._beyondNewest(tagged, taggedTimes, MAX_TAGGED_KEPT), ..._beyondNewest(untagged, untaggedTimes, MAX_UNTAGGED_KEPT)];
  // Deleting the few beyond the cap is far cheaper than rebuilding a map of 6000.
  for (const k of drop) delete fm.profiles[k];
}

function _indent(json: string): string {
  return json.replace(/\n/g, '\n  ');
}

function* _profilePieces(meta: ProfileMeta, profiles: FanProfiles): Iterable<string> {
  yield `{\n  ${JSON.stringify(META_KEY)}: ${_indent(JSON.stringify(meta, null, 2))}`;
  for (const k of Object.keys(profiles)) {
    const p = profiles[k];
    if (p) yield `,\n  ${JSON.stringify(k)}: ${_indent(JSON.stringify(p, null, 2))}`;
  }
  yield '\n}';
}

/**
 * Caps the room's profiles and writes its profile file without blocking the caller.
 * Resolves when written; a failure is logged, never thrown.
 */
export function saveProfiles(fm: FanStore): Promise<void> {
  trimProfiles(fm);
  const file = profilePath(fm.roomId);
  if (!file) {
    log(FAN_LOG_TAG, `save error: 无效的房间号: ${String(fm.roomId)}`);
    return Promise.resolve();
  }
  if (_loadFailed.has(file) && !_takeBackStored(fm, file)) {
    log(FAN_LOG_TAG, 'save error: 粉丝档案文件仍无法读取，暂不保存，以免覆盖');
    return Promise.resolve();
  }
  // Bound now: a room switch replaces the instance's map and room, not this write's.
  const profiles = fm.profiles;
  const roomId = fm.roomId;
  const roomUname = fm.roomUname;
  try {
    ensureDir();
    if (!keepDamagedAside(file, isJsonObject)) throw new Error('无法保留损坏的粉丝档案文件，未保存');
  } catch (e) {
    log(FAN_LOG_TAG, `save error: ${_reason(e)}`);
    return Promise.resolve();
  }
  const job = { profiles, roomUname };
  _writing.set(file, job);
  return writeFileChunked(file, () => _profilePieces({ roomId, roomUname, savedAt: _now(fm) }, profiles))
    .catch((e: unknown) => { log(FAN_LOG_TAG, `save error: ${_reason(e)}`); })
    .finally(() => { if (_writing.get(file) === job) _writing.delete(file); });
}

/** Profile files whose last load failed for another reason than being absent. */
const _loadFailed = new Set<string>();
/** The profiles each profile file is being written with, until the write settles. */
const _writing = new Map<string, { profiles: FanProfiles; roomUname: string }>();

/**
 * Reads a file whose load had failed and merges what it holds into the instance's profiles
 * (the stored history is kept; what came since is added). False while it still cannot be read.
 */
function _takeBackStored(fm: FanStore, file: string): boolean {
  let data: Record<string, unknown> | null;
  try {
    data = _readJsonObject(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code && code !== 'ENOENT') return false;
    // Gone, or readable but damaged: the save's own check keeps a damaged one aside.
    data = null;
  }
  _loadFailed.delete(file);
  if (!data) return true;
  const { profiles: stored } = _splitFile(data);
  for (const [k, old] of Object.entries(stored)) {
    const cur = fm.profiles[k];
    fm.profiles[k] = cur ? _mergeProfile(old, cur) : old;
  }
  return true;
}

function _earliest(a: number, b: number): number {
  return a && b ? Math.min(a, b) : a || b;
}

/** A stored profile and the one recorded since: counts add up, the newer name and levels win. */
function _mergeProfile(old: FanProfile, cur: FanProfile): FanProfile {
  return {
    ...old,
    uname: cur.uname || old.uname,
    firstSeen: _earliest(_num(old.firstSeen), _num(cur.firstSeen)),
    lastSeen: Math.max(_num(old.lastSeen), _num(cur.lastSeen)),
    visitCount: _num(old.visitCount) + _num(cur.visitCount),
    totalDanmu: _num(old.totalDanmu) + _num(cur.totalDanmu),
    tags: cur.tags?.length ? cur.tags : old.tags,
    tagFreq: cur.tagFreq && Object.keys(cur.tagFreq).length ? cur.tagFreq : old.tagFreq,
    summary: cur.summary || old.summary,
    highlights: [...(old.highlights ?? []), ...(cur.highlights ?? [])],
    guardLevel: _num(cur.guardLevel) || _num(old.guardLevel),
    medalLevel: _num(cur.medalLevel) || _num(old.medalLevel),
    ...(cur.notes || old.notes ? { notes: cur.notes || old.notes } : {}),
  };
}

/** Rooms with a stored profile file, highest room id first, the ungrouped file last. */
export function listRooms(): FanRoomInfo[] {
  const rooms: FanRoomInfo[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dataDir());
  } catch {
    return rooms;
  }
  for (const name of names) {
    const m = PROFILE_FILE_RE.exec(name);
    if (!m && name !== UNGROUPED_FILE) continue;
    const roomId = m ? Number(m[1]) : null;
    let data: Record<string, unknown> | null;
    try {
      data = _readJsonObject(path.join(dataDir(), name));
    } catch {
      continue;
    }
    if (!data) continue;
    const { meta, profiles } = _splitFile(data);
    const list = Object.values(profiles);
    const stored = typeof meta.roomUname === 'string' ? meta.roomUname : '';
    rooms.push({
      roomId,
      roomUname: stored || (roomId !== null ? defaultRoomName(roomId) : UNGROUPED_ROOM_NAME),
      fanCount: list.length,
      withSummary: list.filter(_hasPortrait).length,
    });
  }
  rooms.sort((a, b) => (a.roomId === null ? 1 : b.roomId === null ? -1 : b.roomId - a.roomId));
  return rooms;
}

/** A tag's count; names of built-in object properties ("constructor", "__proto__") count as any tag. */
export function tagCount(freq: Record<string, number>, tag: string): number {
  const v = Object.prototype.hasOwnProperty.call(freq, tag) ? freq[tag] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function setTagCount(freq: Record<string, number>, tag: string, n: number): void {
  // A plain assignment to "__proto__" would replace the map's prototype instead.
  Object.defineProperty(freq, tag, { value: n, writable: true, enumerable: true, configurable: true });
}
