// Fan memory of one live room: who came, how often they spoke, what summaries and the
// streamer noted about them, and this stream's chat per viewer for the summary.
import { log } from '../../base/log.ts';
import { isRoomId } from '../store/paths.ts';
import { realClock, type Clock } from '../../base/clock.ts';
import * as storage from './fan-storage.ts';
import { summarizeSession as runSummary } from './fan-summary.ts';
import type {
  FanEdit,
  FanFilter,
  FanMemoryEvents,
  FanMemoryStats,
  FanProfile,
  FanProfiles,
  FanRoomInfo,
  FanTip,
  SessionLogs,
  SessionMessage,
  SummaryOptions,
} from '../model/fan-types.ts';

/**
 * Limits the session list only; totalDanmu goes on counting beyond it.
 */
export const SESSION_MESSAGES_PER_VIEWER = 100;
export const TIP_MAX_TAGS = 10;
export const TIP_HIGHLIGHTS = 3;
export const SEARCH_MAX_RESULTS = 20;
/**
 * Frozen because it is shared; every FanMemory copies it into its own filter. passesFilter looks
 * at the two levels and not at minDanmuCount.
 */
export const DEFAULT_FAN_FILTER: Readonly<FanFilter> = Object.freeze({
  minMedalLevel: 0,
  minGuardLevel: 0,
  minDanmuCount: 2,
  recordAll: true,
});

type Listener<K extends keyof FanMemoryEvents> = (payload: FanMemoryEvents[K]) => void;
type RoomArg = number | string | null | undefined;

/**
 * Without a prototype, a key such as "constructor" finds no inherited member, and for...in meets
 * just the viewers' own keys.
 */
function _nullRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * Missing ids become the empty key, which the record methods refuse together with "0".
 */
function _key(uid: unknown): string {
  return uid === undefined || uid === null ? '' : String(uid);
}

/** The uid of a profile rebuilt from a session key: a number when numeric. */
function _uidFromKey(key: string): number | string {
  // "11" becomes 11, but digits beyond the safe integer range stay a string, since a number would
  // round them to another id.
  return /^\d+$/.test(key) && Number.isSafeInteger(Number(key)) ? Number(key) : key;
}

/**
 * visitCount starts at 1, so the first sighting counts as a visit whether it was chat or an
 * entrance. totalDanmu starts at 0 because recordDanmu adds its message afterwards.
 */
export function newProfile(uid: number | string, uname: string, now: number = Date.now()): FanProfile {
  return {
    uid,
    uname,
    firstSeen: now,
    lastSeen: now,
    visitCount: 1,
    totalDanmu: 0,
    tags: [],
    tagFreq: {},
    summary: '',
    highlights: [],
    guardLevel: 0,
    medalLevel: 0,
  };
}

/** Filter test on a viewer's guard and medal levels. */
export function passesFilter(filter: FanFilter, guardLevel: number, medalLevel: number): boolean {
  const g = guardLevel || 0;
  const m = medalLevel || 0;
  // Guard ranks run downwards: 1 is the highest, 0 means none. With a minimum of 2, levels 1 and 2
  // pass while 3 and 0 fail; a minimum of 0 switches the test off.
  if (filter.minGuardLevel > 0 && (g === 0 || g > filter.minGuardLevel)) return false;
  if (filter.minMedalLevel > 0 && m < filter.minMedalLevel) return false;
  return true;
}

/**
 * Holds one room at a time. profiles and sessionLogs share the viewer's id as a string key and
 * belong to roomId, so the three must change together, which setRoom does. Recording touches
 * memory alone; files are written by the autosave, room switches, edits and close().
 */
export class FanMemory {
  roomId: number | null = null;
  roomUname = '';
  profiles: FanProfiles = _nullRecord<FanProfile>();
  sessionLogs: SessionLogs = _nullRecord<SessionMessage[]>();
  filter: FanFilter = { ...DEFAULT_FAN_FILTER };
  clock: Clock;
  private _listeners: { [K in keyof FanMemoryEvents]?: Listener<K>[] } = {};

  constructor(options: { clock?: Clock } = {}) {
    this.clock = options.clock ?? realClock;
    storage.ensureDir();
    storage.sweepCrashTemps();
  }

  on<K extends keyof FanMemoryEvents>(event: K, fn: Listener<K>): this {
    const list = (this._listeners[event] ??= []) as Listener<K>[];
    list.push(fn);
    return this;
  }

  _emit<K extends keyof FanMemoryEvents>(event: K, payload: FanMemoryEvents[K]): void {
    // Walks a copy of the list, so a listener registered during the event is first called for the
    // next one.
    for (const fn of [...((this._listeners[event] ?? []) as Listener<K>[])]) {
      try {
        fn(payload);
      } catch {
        // a listener's fault must not stop the memory
      }
    }
  }

  _passesFilter(guardLevel: number, medalLevel: number): boolean {
    return passesFilter(this.filter, guardLevel, medalLevel);
  }

  /**
   * Merges, so thresholds missing from the argument keep their value. The new filter applies to
   * later messages and tips; what is already recorded stays.
   */
  setFilter(partial: Partial<FanFilter>): void {
    this.filter = { ...this.filter, ...partial };
  }

  listRooms(): FanRoomInfo[] {
    return storage.listRooms();
  }

  /**
   * Saves the old room, loads the new one, then announces it. A refused id changes nothing, and
   * session-restored, if raised, comes before room-changed.
   */
  setRoom(roomId: RoomArg, roomUname?: string): void {
    if (!isRoomId(roomId)) {
      log(storage.FAN_LOG_TAG, `setRoom: 无效的房间号 ${String(roomId)}`);
      return;
    }
    const id = Number(roomId);
    // Loading again would replace the chat and profiles in memory with an older stored state, so
    // the same room only takes a new name.
    if (id === this.roomId) {
      if (roomUname) this.roomUname = roomUname;
      return;
    }
    // Has to run before roomId and the maps are reassigned: saveProfiles receives the memory
    // itself, and the old viewers must land under the old number. With no profiles, no profile
    // file is written.
    if (this.roomId !== null) {
      storage.saveSessionLogs(this.roomId, this.sessionLogs, this.clock.now());
      storage.stopAutoSave(this);
      if (Object.keys(this.profiles).length) void storage.saveProfiles(this);
    }
    this.roomId = id;
    this.roomUname = roomUname || storage.defaultRoomName(id);
    this.profiles = storage.loadProfiles(id, this.roomUname).profiles;
    // Needs the profiles in place, because the restored messages are merged into them.
    this._restoreSession(storage.loadSessionLogs(id, this.clock.now()));
    storage.startAutoSave(this);
    this._emit('room-changed', { roomId: this.roomId, roomUname: this.roomUname });
  }

  private _restoreSession(logs: SessionLogs): void {
    let count = 0;
    for (const k in logs) count += logs[k].length;
    // With no messages to bring back, the session starts as a fresh record and no event is raised.
    if (!count) {
      this.sessionLogs = _nullRecord<SessionMessage[]>();
      return;
    }
    this.sessionLogs = logs;
    for (const [k, msgs] of Object.entries(logs)) {
      if (!msgs.length) continue;
      const first = msgs[0].ts;
      const last = msgs[msgs.length - 1].ts;
      const p = this.profiles[k];
      if (!p) {
        // A viewer in the session log but not in the profile file. The log holds no names, so a
        // placeholder made from the id stands until the next chat message brings the real one.
        const rebuilt = newProfile(_uidFromKey(k), `用户${k}`, first);
        rebuilt.lastSeen = last;
        rebuilt.totalDanmu = msgs.length;
        delete rebuilt.tagFreq;
        this.profiles[k] = rebuilt;
      } else {
        // Takes the larger count, because either side may be ahead: a stored total of 500 is not
        // cut to the 100 messages a log can hold, while a total of 0 beside one message becomes 1.
        p.totalDanmu = Math.max(p.totalDanmu || 0, msgs.length);
        p.lastSeen = Math.max(p.lastSeen || 0, last);
      }
    }
    this._emit('session-restored', { count });
  }

  /**
   * Creates the profile on the first message, updates its counters and appends the text to the
   * session list. With recordAll off, the levels sent with this message decide, not the stored
   * ones, and a failing viewer gets no trace at all.
   */
  recordDanmu(uid: number | string, uname: string, text: string, extra: { guardLevel?: number; medalLevel?: number } = {}): void {
    const key = _key(uid);
    if (!key || key === '0') return;
    const guard = extra.guardLevel || 0;
    const medal = extra.medalLevel || 0;
    if (!this.filter.recordAll && !this._passesFilter(guard, medal)) return;
    const now = this.clock.now();
    let p = this.profiles[key];
    if (!p) p = this.profiles[key] = newProfile(_uidFromKey(key), uname, now);
    p.uname = uname;
    p.lastSeen = now;
    p.totalDanmu = (p.totalDanmu || 0) + 1;
    // 0 means no guard and must stay out of the minimum, or it would beat every real rank. Levels
    // 3, then 1, then 3 leave 1.
    if (guard) p.guardLevel = p.guardLevel ? Math.min(p.guardLevel, guard) : guard;
    if (medal) p.medalLevel = Math.max(p.medalLevel || 0, medal);
    const list = (this.sessionLogs[key] ??= []);
    list.push({ text, ts: now });
    // Drops the oldest entries in place; a list of 101 loses its first one.
    if (list.length > SESSION_MESSAGES_PER_VIEWER) list.splice(0, list.length - SESSION_MESSAGES_PER_VIEWER);
  }

  /**
   * Not subject to the filter, and adds nothing to the session log. A new profile already carries
   * its first visit, hence the early return; for a known viewer the name is left as it was.
   */
  recordEnter(uid: number | string, uname: string): void {
    const key = _key(uid);
    if (!key || key === '0') return;
    const p = this.profiles[key];
    if (!p) {
      this.profiles[key] = newProfile(_uidFromKey(key), uname, this.clock.now());
      return;
    }
    p.visitCount = (p.visitCount || 0) + 1;
    p.lastSeen = this.clock.now();
  }

  /**
   * Returns null when there is nothing worth showing: an unknown viewer, one with mere counts, or
   * one whose stored levels fail the current filter.
   */
  getFanTip(uid: number | string): FanTip | null {
    const p = this.profiles[_key(uid)];
    if (!p) return null;
    const tags = Array.isArray(p.tags) ? p.tags : [];
    const highlights = Array.isArray(p.highlights) ? p.highlights : [];
    if (!tags.length && !p.summary && !highlights.length && !p.notes) return null;
    if (!this._passesFilter(p.guardLevel || 0, p.medalLevel || 0)) return null;
    const freq = p.tagFreq ?? {};
    // The index breaks ties, so equally frequent tags keep their stored order. Counts 3, 1 and 3
    // for a, b and c give a, c, b. The mapped array is sorted, not the profile's own.
    const sorted = tags
      .map((t, i) => ({ t, i, f: storage.tagCount(freq, t) }))
      .sort((a, b) => b.f - a.f || a.i - b.i)
      .slice(0, TIP_MAX_TAGS)
      .map((x) => x.t);
    return {
      uid: p.uid,
      uname: p.uname,
      visitCount: p.visitCount || 0,
      totalDanmu: p.totalDanmu || 0,
      guardLevel: p.guardLevel || 0,
      tags: sorted,
      tagFreq: freq,
      summary: p.summary || '',
      highlights: highlights.slice(-TIP_HIGHLIGHTS),
      notes: p.notes || '',
      lastSeen: p.lastSeen,
      firstSeen: p.firstSeen,
    };
  }

  summarizeSession(opts: SummaryOptions = {}): Promise<void> {
    return runSummary(this, opts);
  }

  /** The streamer's edit of a profile of the current room; resolves once stored. */
  editFan(uid: number | string, updates: FanEdit): Promise<void> {
    const p = this.profiles[_key(uid)];
    if (!p || !updates) return Promise.resolve();
    // Absent fields keep their value while an empty list or text replaces the old one. Entries
    // that are not strings are dropped from the tags.
    if (Array.isArray(updates.tags)) p.tags = updates.tags.filter((t) => typeof t === 'string');
    if (typeof updates.summary === 'string') p.summary = updates.summary;
    if (Array.isArray(updates.highlights)) p.highlights = updates.highlights;
    if (typeof updates.notes === 'string') p.notes = updates.notes;
    return storage.saveProfiles(this);
  }

  /**
   * An empty query fits every profile that has a text name, so it lists the 20 viewers seen last.
   * Filtering and sorting come before the cut, so the most recent matches are the ones that stay.
   */
  searchFans(query: string): FanProfile[] {
    const q = String(query ?? '').toLowerCase();
    const has = (v: unknown) => typeof v === 'string' && v.toLowerCase().includes(q);
    return Object.values(this.profiles)
      .filter((p) => has(p.uname) || (Array.isArray(p.tags) && p.tags.some(has)) || has(p.summary))
      .sort((a, b) => (b.lastSeen || 0) - (a.lastSeen || 0))
      .slice(0, SEARCH_MAX_RESULTS);
  }

  getStats(): FanMemoryStats {
    const list = Object.values(this.profiles);
    let sessionActive = 0;
    let sessionMessages = 0;
    for (const k in this.sessionLogs) {
      const n = this.sessionLogs[k].length;
      // Counts viewers with at least one message; those who merely entered have no list here.
      if (n) sessionActive++;
      sessionMessages += n;
    }
    return {
      totalFans: list.length,
      withTags: list.filter((p) => Array.isArray(p.tags) && p.tags.length > 0).length,
      sessionActive,
      sessionMessages,
    };
  }

  /**
   * Returns the stored profiles without putting them into this.profiles, so the caller decides
   * what to do with them. The stored room name is adopted just when none is set.
   */
  _loadProfiles(): FanProfiles {
    const { profiles, roomUname } = storage.loadProfiles(this.roomId, this.roomUname || undefined);
    if (!this.roomUname) this.roomUname = roomUname;
    return profiles;
  }

  /** Shutdown save: stops the autosave, writes the session messages and the profiles. */
  close(): Promise<void> {
    // Stopped first, so no further tick is started after the final save.
    storage.stopAutoSave(this);
    storage.saveSessionLogs(this.roomId, this.sessionLogs, this.clock.now());
    return Object.keys(this.profiles).length ? storage.saveProfiles(this) : Promise.resolve();
  }
}
