// The fan library's records as the legacy page receives them from its Node side, and the small
// pure helpers both sides use (tag splitting, the history rows' marks and contents).

export const FAN_LIBRARY_PAGE_SIZE = 20;
export const FAN_HISTORY_MAX_ROWS = 200;
export const FAN_ENTRY_MAX_TAGS = 10;
export const FAN_ENTRY_HIGHLIGHTS = 3;

/** "最近进场", "弹幕最多", "舰长优先". */
export type FanSort = 'lastSeen' | 'totalDanmu' | 'guard';

/** One entry of the room list: `key` "" is the connected room, "ungrouped" the file without a room. */
export interface FanRoomChoice {
  key: string;
  text: string;
}
export const CURRENT_ROOM_KEY = '';
export const UNGROUPED_ROOM_KEY = 'ungrouped';

export interface FanLibraryQuery {
  search: string;
  sort: FanSort;
  /** "仅有归纳": only entries with a tag or a summary. */
  onlyProfiled: boolean;
  page: number;
}

export interface FanLibraryEntry {
  /** The viewer id the buttons use: the profile's uid, else its key. */
  id: string;
  uname: string;
  guardLevel: number;
  medalLevel: number;
  totalDanmu: number;
  /** Milliseconds, or null when never seen. */
  lastSeen: number | null;
  /** At most 10, most frequent first, each with its count. */
  tags: { tag: string; freq: number }[];
  notes: string;
  summary: string;
  /** The last three. */
  highlights: { text: string; date: string }[];
}

export interface FanLibraryPage {
  /** The room list entry shown. */
  roomKey: string;
  /** Profiles with a nickname. */
  total: number;
  /** Of them, those with a tag or a summary. */
  withProfile: number;
  /** Entries left by the filter and the search. */
  matched: number;
  page: number;
  pages: number;
  entries: FanLibraryEntry[];
}

/** What the edit dialog fills its fields from. */
export interface FanEditForm {
  id: string;
  uname: string;
  notes: string;
  summary: string;
  tags: string[];
}

export interface FanHistoryRow {
  /** Milliseconds (0 when the record's time does not read). */
  ts: number;
  type: string;
  text: string;
  giftName?: string;
  num?: number;
  price?: number;
}

export interface FanHistory {
  /** Log files of the connected room that were read. */
  files: number;
  /** Every record of the viewer. */
  total: number;
  /** The newest 200, newest first. */
  rows: FanHistoryRow[];
}

/** The tags field's text split at ASCII and full-width commas, trimmed, empty parts dropped. */
export function splitTags(text: string): string[] {
  return String(text ?? '').split(/[,，]/).map((t) => t.trim()).filter(Boolean);
}

const HISTORY_MARKS: Record<string, string> = { danmu: '💬', gift: '🎁', sc: '💰', guard: '🚢', enter: '→' };

export function historyMark(type: string): string {
  return Object.hasOwn(HISTORY_MARKS, type) ? HISTORY_MARKS[type]! : '•';
}

export function historyContent(r: FanHistoryRow): string {
  if (r.type === 'gift') return `${r.giftName || '礼物'} x${r.num || 1}`;
  if (r.type === 'sc') return `¥${r.price ?? ''} ${r.text}`;
  return r.text;
}
