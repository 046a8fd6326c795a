// The fan library of the legacy window, worked out in its Node side: the room list, the
// profiles of the connected room or of another stored room, search, sort and pages, the edit of
// one viewer (stored in the file of the room shown, never in the connected room's unless that is
// the room shown) and one viewer's chat history, read from the log files without holding up the
// event loop.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { log } from '../base/log.ts';
import { FAN_LOG_TAG, defaultRoomName, loadProfiles, saveProfiles, tagCount } from '../danmu/fans/fan-storage.ts';
import { LOG_FILE_EXT } from '../danmu/store/danmu-logger.ts';
import { isRoomId } from '../danmu/store/paths.ts';
import type { FanMemory } from '../danmu/fans/fan-memory.ts';
import type { DanmuLogger } from '../danmu/store/danmu-logger.ts';
import type { FanProfile, FanProfiles } from '../danmu/model/fan-types.ts';
import {
  CURRENT_ROOM_KEY, FAN_ENTRY_HIGHLIGHTS, FAN_ENTRY_MAX_TAGS, FAN_HISTORY_MAX_ROWS, FAN_LIBRARY_PAGE_SIZE, UNGROUPED_ROOM_KEY,
  type FanEditForm, type FanHistory, type FanHistoryRow, type FanLibraryEntry, type FanLibraryPage, type FanLibraryQuery,
  type FanRoomChoice, type FanSort,
} from '../common/fan-library.ts';

export interface FanEditInput {
  notes: string;
  summary: string;
  tags: string[];
}

export interface FanLibrary {
  /** Opening the library: back to the connected room; answers the room list. */
  open(): FanRoomChoice[];
  rooms(): FanRoomChoice[];
  /** Shows a room of the list (a snapshot of its file); an unknown key shows the connected room. */
  chooseRoom(key: string): void;
  list(q: Partial<FanLibraryQuery>): FanLibraryPage;
  /** The edit dialog's fields, or null when the shown room has no such viewer. */
  editForm(id: string): FanEditForm | null;
  /** Stores the edit in the shown room's file; false when the viewer is not found. */
  saveEdit(id: string, edit: FanEditInput): Promise<boolean>;
  /** The viewer's records in the connected room's chat log. */
  history(id: string): Promise<FanHistory>;
}

interface _View {
  key: string;
  /** The room whose file the snapshot is of (null: the file without a room). */
  roomId: number | null;
  roomUname: string;
  profiles: FanProfiles;
}

const _str = (v: unknown) => (typeof v === 'string' ? v : '');
const _n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function _entries(profiles: FanProfiles): [string, FanProfile][] {
  return Object.entries(profiles).filter(([, p]) => p && typeof p.uname === 'string' && p.uname !== '');
}

function _profiled(p: FanProfile): boolean {
  return (Array.isArray(p.tags) && p.tags.length > 0) || _str(p.summary) !== '';
}

function _haystack(p: FanProfile): string {
  const tags = Array.isArray(p.tags) ? p.tags.filter((t) => typeof t === 'string') : [];
  const hl = Array.isArray(p.highlights) ? p.highlights.map((h) => _str(h?.text)) : [];
  return [p.uname, ...tags, _str(p.summary), ...hl].join(' ').toLowerCase();
}

/** Guard level 1 first, then 2, then 3, then viewers without a guard; equal levels by messages. */
function _guardRank(p: FanProfile): number {
  const g = _n(p.guardLevel);
  return g >= 1 && g <= 3 ? g : 4;
}

const SORTS: Record<FanSort, (a: FanProfile, b: FanProfile) => number> = {
  lastSeen: (a, b) => _n(b.lastSeen) - _n(a.lastSeen),
  totalDanmu: (a, b) => _n(b.totalDanmu) - _n(a.totalDanmu),
  guard: (a, b) => _guardRank(a) - _guardRank(b) || _n(b.totalDanmu) - _n(a.totalDanmu),
};

function _entry(key: string, p: FanProfile): FanLibraryEntry {
  const freq = p.tagFreq && typeof p.tagFreq === 'object' ? p.tagFreq : {};
  const tags = (Array.isArray(p.tags) ? p.tags : [])
    .filter((t): t is string => typeof t === 'string')
    .map((tag, i) => ({ tag, freq: tagCount(freq, tag), i }))
    .sort((a, b) => b.freq - a.freq || a.i - b.i)
    .slice(0, FAN_ENTRY_MAX_TAGS)
    .map(({ tag, freq: f }) => ({ tag, freq: f }));
  const highlights = (Array.isArray(p.highlights) ? p.highlights : [])
    .filter((h) => h && typeof h === 'object')
    .slice(-FAN_ENTRY_HIGHLIGHTS)
    .map((h) => ({ text: _str(h.text), date: _str(h.date) }));
  return {
    id: _viewerId(key, p),
    uname: p.uname,
    guardLevel: _n(p.guardLevel),
    medalLevel: _n(p.medalLevel),
    totalDanmu: _n(p.totalDanmu),
    lastSeen: _n(p.lastSeen) || null,
    tags,
    notes: _str(p.notes),
    summary: _str(p.summary),
    highlights,
  };
}

function _viewerId(key: string, p: FanProfile): string {
  return p.uid !== undefined && p.uid !== null && String(p.uid) !== '' ? String(p.uid) : key;
}

/** The profile a viewer id names in a map: by key, else by its uid. */
function _find(profiles: FanProfiles, id: string): [string, FanProfile] | null {
  if (Object.prototype.hasOwnProperty.call(profiles, id) && profiles[id]) return [id, profiles[id]!];
  for (const [k, p] of Object.entries(profiles)) if (p && _viewerId(k, p) === id) return [k, p];
  return null;
}

/** The edit as it is stored: texts trimmed, empty tags dropped. */
function _cleanEdit(edit: FanEditInput): FanEditInput {
  return {
    notes: String(edit?.notes ?? '').trim(),
    summary: String(edit?.summary ?? '').trim(),
    tags: (Array.isArray(edit?.tags) ? edit.tags : []).map((t) => String(t).trim()).filter(Boolean),
  };
}

function _ts(v: unknown): number {
  const t = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/** The viewer's records of one log file, read as a stream. Unreadable files and lines are skipped. */
async function _readViewer(file: string, id: string, out: FanHistoryRow[]): Promise<void> {
  const stream = fs.createReadStream(file, { encoding: 'utf8' });
  const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
  try {
    for await (const line of lines) {
      // Only lines that name the id at all are parsed.
      if (!line.includes(id)) continue;
      let r: Record<string, unknown>;
      try {
        const v: unknown = JSON.parse(line);
        if (!v || typeof v !== 'object') continue;
        r = v as Record<string, unknown>;
      } catch {
        continue;
      }
      if (r.uid === undefined || r.uid === null || String(r.uid) !== id) continue;
      const row: FanHistoryRow = { ts: _ts(r.ts), type: _str(r.type), text: _str(r.text) };
      if (typeof r.giftName === 'string') row.giftName = r.giftName;
      if (typeof r.num === 'number') row.num = r.num;
      if (typeof r.price === 'number') row.price = r.price;
      out.push(row);
    }
  } catch (e) {
    log(FAN_LOG_TAG, `history: ${path.basename(file)} not read: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    lines.close();
    stream.destroy();
  }
}

export function createFanLibrary(fm: FanMemory, logger: DanmuLogger): FanLibrary {
  let view: _View | null = null;

  const rooms = (): FanRoomChoice[] => {
    const listed = fm.listRooms();
    const out: FanRoomChoice[] = [];
    const cur = fm.roomId;
    if (cur !== null) {
      const own = listed.find((r) => r.roomId === cur);
      out.push({ key: CURRENT_ROOM_KEY, text: `${own?.roomUname || fm.roomUname || defaultRoomName(cur)}（本场）` });
    }
    for (const r of listed) {
      if (r.roomId !== null && r.roomId === cur) continue;
      out.push({ key: r.roomId === null ? UNGROUPED_ROOM_KEY : String(r.roomId), text: `${r.roomUname}（${r.fanCount}人）` });
    }
    if (!out.length) out.push({ key: CURRENT_ROOM_KEY, text: '（当前直播间）' });
    return out;
  };

  // The shown room's profiles: the connected room's live map, or the chosen room's snapshot
  // (unless that room has become the connected one meanwhile).
  const source = (): { key: string; profiles: FanProfiles; other: _View | null } => {
    if (view && !(view.roomId !== null && view.roomId === fm.roomId)) return { key: view.key, profiles: view.profiles, other: view };
    return { key: CURRENT_ROOM_KEY, profiles: fm.profiles, other: null };
  };

  function choose(key: string): void {
    view = null;
    if (key === UNGROUPED_ROOM_KEY) {
      const { profiles, roomUname } = loadProfiles(null);
      view = { key, roomId: null, roomUname, profiles };
    } else if (isRoomId(key) && Number(key) !== fm.roomId) {
      const id = Number(key);
      const { profiles, roomUname } = loadProfiles(id);
      view = { key, roomId: id, roomUname: roomUname || defaultRoomName(id), profiles };
    }
  }

  return {
    open() {
      view = null;
      const list = rooms();
      // Before any connection there is no room of this stream: the room selected first is shown.
      if (fm.roomId === null && list[0] && list[0].key !== CURRENT_ROOM_KEY) choose(list[0].key);
      return list;
    },

    rooms,

    chooseRoom: choose,

    list(q) {
      const { key, profiles } = source();
      const all = _entries(profiles);
      let hits = q.onlyProfiled ? all.filter(([, p]) => _profiled(p)) : all;
      const search = String(q.search ?? '').trim().toLowerCase();
      if (search) hits = hits.filter(([, p]) => _haystack(p).includes(search));
      const sort = q.sort && Object.hasOwn(SORTS, q.sort) ? SORTS[q.sort] : SORTS.lastSeen;
      hits = [...hits].sort(([, a], [, b]) => sort(a, b));
      const pages = Math.ceil(hits.length / FAN_LIBRARY_PAGE_SIZE);
      const asked = Math.floor(Number(q.page) || 0);
      const page = Math.max(0, Math.min(asked, pages - 1));
      return {
        roomKey: key,
        total: all.length,
        withProfile: all.filter(([, p]) => _profiled(p)).length,
        matched: hits.length,
        page,
        pages,
        entries: hits.slice(page * FAN_LIBRARY_PAGE_SIZE, (page + 1) * FAN_LIBRARY_PAGE_SIZE).map(([k, p]) => _entry(k, p)),
      };
    },

    editForm(id) {
      const hit = _find(source().profiles, String(id));
      if (!hit) return null;
      const [k, p] = hit;
      return {
        id: _viewerId(k, p),
        uname: p.uname,
        notes: _str(p.notes),
        summary: _str(p.summary),
        tags: (Array.isArray(p.tags) ? p.tags : []).filter((t): t is string => typeof t === 'string'),
      };
    },

    async saveEdit(id, edit) {
      const { profiles, other } = source();
      const hit = _find(profiles, String(id));
      if (!hit) return false;
      const clean = _cleanEdit(edit);
      if (!other) {
        await fm.editFan(hit[0], clean);
        return true;
      }
      // Another room: its file as it is now, with the edit, goes back to that file alone.
      const stored = loadProfiles(other.roomId, other.roomUname);
      const p = stored.profiles[hit[0]];
      if (!p) return false;
      Object.assign(p, clean, { tags: [...clean.tags] });
      Object.assign(hit[1], clean, { tags: [...clean.tags] });
      await saveProfiles({ roomId: other.roomId, roomUname: other.roomUname, profiles: stored.profiles, sessionLogs: Object.create(null) });
      return true;
    },

    async history(id) {
      const viewer = String(id ?? '');
      const dir = logger.getBaseDir();
      let names: string[] = [];
      try {
        names = (await fs.promises.readdir(dir)).filter((n) => /^\d{4}-\d{2}-\d{2}$/.test(n.slice(0, -LOG_FILE_EXT.length)) && n.endsWith(LOG_FILE_EXT));
      } catch {
        names = [];
      }
      const rows: FanHistoryRow[] = [];
      if (viewer) for (const name of names.sort().reverse()) await _readViewer(path.join(dir, name), viewer, rows);
      rows.sort((a, b) => b.ts - a.ts);
      return { files: names.length, total: rows.length, rows: rows.slice(0, FAN_HISTORY_MAX_ROWS) };
    },
  };
}
