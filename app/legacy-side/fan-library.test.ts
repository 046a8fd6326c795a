/*
 * Runs the fan library against real files in a temporary folder that stands in for APPDATA. Before
 * each test, room 200 and the file without a room are stored on disk, and a fan memory is
 * connected to room 100. Tests then put viewers straight into the live map `fm.profiles` or choose
 * a stored room, and check what the library returns. Edits are checked by flushing the pending
 * writes and loading the room's file again. History tests write their own log files into the
 * logger's folder, and the last test checks the row formatting helpers alone.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogQuiet } from '../base/log.ts';
import { FanMemory, newProfile } from '../danmu/fans/fan-memory.ts';
import { loadProfiles, profilePath, saveProfiles } from '../danmu/fans/fan-storage.ts';
import { DanmuLogger } from '../danmu/store/danmu-logger.ts';
import { flushWrites } from '../danmu/store/file-write.ts';
import type { FanProfile, FanProfiles } from '../danmu/model/fan-types.ts';
import { historyContent, historyMark, splitTags } from '../common/fan-library.ts';
import { createFanLibrary, type FanLibrary } from './fan-library.ts';

setLogQuiet(true);
let home: string;
let fm: FanMemory;
let logger: DanmuLogger;
let lib: FanLibrary;
/**
 * Read at load time, before the first `beforeEach` replaces the variable, so that `afterEach` can
 * put the real value back.
 */
const oldAppData = process.env.APPDATA;

function profile(uid: number, uname: string, extra: Partial<FanProfile> = {}): FanProfile {
  return { ...newProfile(uid, uname, 1_700_000_000_000), ...extra };
}

/**
 * The map has no prototype, so a lookup finds stored uids and no inherited names. Two profiles
 * with the same uid leave only the later one.
 */
function profilesOf(list: FanProfile[]): FanProfiles {
  const out: FanProfiles = Object.create(null);
  for (const p of list) out[String(p.uid)] = p;
  return out;
}

/**
 * A null `roomId` writes the file of viewers without a room, which the library lists under the key
 * `ungrouped`.
 */
async function storeRoom(roomId: number | null, roomUname: string, list: FanProfile[]): Promise<void> {
  await saveProfiles({ roomId, roomUname, profiles: profilesOf(list), sessionLogs: Object.create(null) });
}

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'fanlib-'));
  // Has to come before the first `storeRoom`, or the profiles would be written to the user's real
  // data folder.
  process.env.APPDATA = home;
  await storeRoom(200, '别的房', [
    profile(1, '小鱼', { tags: ['唱歌'], summary: '爱唱歌' }),
    profile(2, '阿猫'),
    profile(3, '路人'),
  ]);
  await storeRoom(null, '', [profile(9, '老粉')]);
  fm = new FanMemory();
  fm.setRoom(100, '本场房');
  logger = new DanmuLogger(path.join(home, 'logs'));
  // The library keeps references to `fm` and `logger`, so a later `setRoom` on either one changes
  // what it shows without building it again.
  lib = createFanLibrary(fm, logger);
});

// The order matters: both stores are closed and the queued writes finished while APPDATA still
// points at the temporary folder, and only then is that folder removed.
afterEach(async () => {
  await fm.close();
  logger.close();
  await flushWrites();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted instead.
  if (oldAppData === undefined) delete process.env.APPDATA; else process.env.APPDATA = oldAppData;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('room list', () => {
  // The connected room has the empty key and no viewer count. `rooms()` skips it among the stored
  // rooms, so it can't be listed twice.
  test('the connected room first, then the stored rooms, the ungrouped file with its own key', () => {
    assert.deepEqual(lib.open(), [
      { key: '', text: '本场房（本场）' },
      { key: '200', text: '别的房（3人）' },
      { key: 'ungrouped', text: '未分组（1人）' },
    ]);
  });

  test('before any connection: only the stored rooms, or the one placeholder', async () => {
    const fresh = new FanMemory();
    try {
      const early = createFanLibrary(fresh, logger);
      assert.deepEqual(early.open().map((r) => r.key), ['200', 'ungrouped']);
      // The list shows the room that stands first and is selected, not an empty map of no room.
      const page = early.list({});
      // With no connected room, `open()` itself chooses the first listed room, so `list` answers
      // with room 200 though `chooseRoom` was not called.
      assert.equal(page.roomKey, '200');
      assert.deepEqual(page.entries.map((e) => e.uname).sort(), ['小鱼', '路人', '阿猫'].sort());
      // Without the data folder no stored room is left to list, which brings up the placeholder
      // entry.
      fs.rmSync(path.join(home, '.tovikcam-fan-data'), { recursive: true, force: true });
      assert.deepEqual(createFanLibrary(fresh, logger).rooms(), [{ key: '', text: '（当前直播间）' }]);
    } finally {
      // `afterEach` closes only `fm`, so this second fan memory is closed here, even when an
      // assertion fails.
      await fresh.close();
    }
  });
});

describe('list', () => {
  // Keys start at 1001 and are the same on each call, so `fill(21)` after `fill(20)` gives 21
  // viewers, not 41. What `each` returns is applied last and may override `lastSeen`.
  function fill(n: number, each: (i: number) => Partial<FanProfile> = () => ({})): void {
    for (let i = 1; i <= n; i++) fm.profiles[String(1000 + i)] = profile(1000 + i, `观众${i}`, { lastSeen: i, ...each(i) });
  }

  test('pages of 20: 20 entries one page, 21 two; a search from page 3 starts at page 1', () => {
    fill(20);
    assert.deepEqual([lib.list({}).pages, lib.list({}).entries.length], [1, 20]);
    fill(21);
    const second = lib.list({ page: 1 });
    assert.deepEqual([second.pages, second.page, second.entries.length], [2, 1, 1]);
    // The tag goes to viewers 12, 24, 36, 48 and 60, which makes five matches.
    fill(60, (i) => (i % 12 === 0 ? { tags: ['爱猫人士'] } : {}));
    assert.equal(lib.list({ page: 2 }).entries.length, 20);
    const found = lib.list({ page: 2, search: '爱猫' });
    // Five matches fill one page, so the asked page 2 is limited to pages - 1 = 0.
    assert.deepEqual([found.matched, found.page, found.pages, found.entries.length], [5, 0, 1, 5]);
    // A page past the end shows the last one.
    assert.equal(lib.list({ page: 9 }).page, 2);
  });

  test('counters, nameless profiles, "仅有归纳", search over names, tags, summary and highlights', () => {
    fm.profiles['1'] = profile(1, 'Alice', { tags: ['GAMER'] });
    fm.profiles['2'] = profile(2, '小明', { summary: '常来聊天' });
    fm.profiles['3'] = profile(3, '阿强', { highlights: [{ text: '家里养了两只猫', date: '2026/1/2' }] });
    fm.profiles['4'] = profile(4, '');
    const all = lib.list({});
    // The nameless viewer 4 is left out of every count. Viewers 1 (tags) and 2 (summary) count as
    // profiled, while viewer 3 has only a highlight, which can be searched but doesn't count.
    assert.deepEqual([all.total, all.withProfile, all.matched], [3, 2, 3]);
    assert.equal(lib.list({ onlyProfiled: true }).matched, 2);
    const ids = (q: Parameters<FanLibrary['list']>[0]) => lib.list(q).entries.map((e) => e.id);
    assert.deepEqual(ids({ search: '猫' }), ['3']);
    assert.deepEqual(ids({ search: ' gamer ' }), ['1']);
    assert.deepEqual(ids({ search: 'ALICE' }), ['1']);
    assert.deepEqual(ids({ search: '聊天' }), ['2']);
    // With no matches `pages` is 0 and the upper limit for the page is -1, so the lower limit of 0
    // decides.
    assert.deepEqual(lib.list({ search: '没有的词' }), { roomKey: '', total: 3, withProfile: 2, matched: 0, page: 0, pages: 0, entries: [] });
  });

  test('sorts: latest entrance, most messages, guards by level with viewers without a guard last', () => {
    fm.profiles['1'] = profile(1, 'a', { lastSeen: 30, totalDanmu: 5, guardLevel: 0 });
    fm.profiles['2'] = profile(2, 'b', { lastSeen: 10, totalDanmu: 50, guardLevel: 3 });
    fm.profiles['3'] = profile(3, 'c', { lastSeen: 20, totalDanmu: 1, guardLevel: 1 });
    fm.profiles['4'] = profile(4, 'd', { lastSeen: 0, totalDanmu: 70, guardLevel: 3 });
    fm.profiles['5'] = profile(5, 'e', { lastSeen: 40, totalDanmu: 9, guardLevel: 2 });
    const order = (sort: 'lastSeen' | 'totalDanmu' | 'guard') => lib.list({ sort }).entries.map((e) => e.id).join();
    assert.equal(order('lastSeen'), '5,1,3,2,4');
    assert.equal(order('totalDanmu'), '4,2,5,1,3');
    // Viewers 4 and 2 share guard level 3, so their message counts decide, 70 before 50. Viewer 1
    // has level 0, which ranks behind level 3.
    assert.equal(order('guard'), '3,5,4,2,1');
    // A sort the page does not know keeps the default.
    assert.equal(lib.list({ sort: 'constructor' as 'guard' }).entries.map((e) => e.id).join(), '5,1,3,2,4');
  });

  test('an entry: ten tags by frequency, the last three highlights, uid else key', () => {
    const tags = Array.from({ length: 12 }, (_, i) => `t${i}`);
    fm.profiles['7'] = profile(7, 'x', {
      tags,
      tagFreq: { t11: 5, t3: 2, t0: 2 },
      highlights: [1, 2, 3, 4].map((i) => ({ text: `h${i}`, date: `2026/1/${i}` })),
      lastSeen: 0,
    });
    // An empty uid makes the library fall back to the map key, here `k`, as the entry's id.
    fm.profiles.k = { ...profile(0, 'no uid'), uid: '' as unknown as number };
    const e = lib.list({ search: 'x' }).entries[0]!;
    // `t0` and `t3` both have frequency 2 and keep their order in the profile. Tags missing from
    // `tagFreq` count as 0.
    assert.deepEqual(e.tags.slice(0, 4), [{ tag: 't11', freq: 5 }, { tag: 't0', freq: 2 }, { tag: 't3', freq: 2 }, { tag: 't1', freq: 0 }]);
    assert.equal(e.tags.length, 10);
    assert.deepEqual(e.highlights.map((h) => h.text), ['h2', 'h3', 'h4']);
    assert.equal(e.lastSeen, null);
    assert.equal(lib.list({ search: 'no uid' }).entries[0]!.id, 'k');
  });
});

describe('another room', () => {
  test('shows that room\'s file; an edit there goes to that file only', async () => {
    fm.profiles['1'] = profile(1, '本场的小鱼', { notes: '本场备注' });
    // Puts room 100's file on disk, so that its text can be compared after the edit in room 200.
    await fm.editFan(1, { notes: '本场备注' });
    const ownBefore = fs.readFileSync(profilePath(100)!, 'utf8');

    lib.chooseRoom('200');
    const shown = lib.list({});
    assert.equal(shown.roomKey, '200');
    assert.deepEqual(shown.entries.map((e) => e.uname).sort(), ['小鱼', '路人', '阿猫'].sort());
    // Uid 1 exists in both rooms, and the form must come from the chosen room 200.
    assert.deepEqual(lib.editForm('1'), { id: '1', uname: '小鱼', notes: '', summary: '爱唱歌', tags: ['唱歌'] });
    assert.equal(await lib.saveEdit('1', { notes: ' 生日3月18日 ', summary: ' 爱唱歌的鱼 ', tags: splitTags('爱打赏, 话唠，  ，音乐') }), true);
    await flushWrites();

    const stored = loadProfiles(200).profiles['1']!;
    assert.deepEqual([stored.notes, stored.summary, stored.tags], ['生日3月18日', '爱唱歌的鱼', ['爱打赏', '话唠', '音乐']]);
    assert.equal(loadProfiles(200).profiles['2']!.uname, '阿猫');
    assert.equal(fm.profiles['1']!.uname, '本场的小鱼');
    assert.equal(fm.profiles['1']!.notes, '本场备注');
    assert.equal(fs.readFileSync(profilePath(100)!, 'utf8'), ownBefore);
    // The shown list follows the edit.
    assert.equal(lib.editForm('1')!.notes, '生日3月18日');
    assert.equal(await lib.saveEdit('404', { notes: '', summary: '', tags: [] }), false);
  });

  test('the ungrouped file shows its own viewers; opening again shows the connected room', () => {
    lib.chooseRoom('ungrouped');
    assert.deepEqual(lib.list({}).entries.map((e) => e.uname), ['老粉']);
    lib.open();
    assert.equal(lib.list({}).roomKey, '');
    // A key that is not a room id clears the view and loads no file, which leaves the connected
    // room shown.
    lib.chooseRoom('../../etc');
    assert.equal(lib.list({}).roomKey, '');
  });

  test('a room that became the connected one is edited through the fan memory', async () => {
    lib.chooseRoom('200');
    fm.setRoom(200, '别的房');
    // Changed only in the live map after the snapshot was taken. Finding 99 in the file later
    // shows that the edit was saved from the live map and not from the older file contents.
    fm.profiles['2']!.totalDanmu = 99;
    assert.equal(lib.list({}).roomKey, '');
    assert.equal(await lib.saveEdit('2', { notes: '新备注', summary: '', tags: [] }), true);
    await flushWrites();
    assert.equal(fm.profiles['2']!.notes, '新备注');
    assert.equal(loadProfiles(200).profiles['2']!.totalDanmu, 99);
  });

  test('an edit of the connected room is stored in its file', async () => {
    fm.profiles['5'] = profile(5, '本场观众');
    assert.deepEqual(lib.editForm('5'), { id: '5', uname: '本场观众', notes: '', summary: '', tags: [] });
    await lib.saveEdit('5', { notes: '叫她小鱼', summary: '常客', tags: ['话唠'] });
    await flushWrites();
    assert.equal(loadProfiles(100).profiles['5']!.notes, '叫她小鱼');
    assert.equal(lib.editForm('nobody'), null);
  });
});

describe('chat history', () => {
  function writeLog(date: string, lines: string[]): void {
    const dir = path.join(home, 'logs', '100');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${date}.jsonl`), lines.join('\n') + '\n');
  }
  // `extra` is spread last, so it can replace any default field.
  const rec = (uid: number, ts: number | string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ ts, type: 'danmu', uid, uname: 'u', text: `t${String(ts)}`, guardLevel: 0, medal: '', medalLevel: 0, ...extra });

  test('every record counted, the newest 200 shown newest first; broken lines and other viewers skipped', async () => {
    logger.setRoom(100);
    const base = Date.UTC(2026, 0, 1);
    const day = (d: number, from: number, n: number) => Array.from({ length: n }, (_, i) => rec(42, base + (from + i) * 1000));
    // Uid 420 contains "42" and so passes the quick text check on the line. Only the exact
    // comparison after parsing rejects it.
    writeLog('2026-01-01', [...day(1, 0, 100), rec(4, base), rec(420, base), '{broken', '', '   ']);
    // This record has an ISO time and a text uid, and both must be understood. It is the newest of
    // all although it is in the middle file, so the order has to come from the times and not from
    // the files.
    writeLog('2026-01-02', [...day(2, 100, 100), JSON.stringify({ ts: new Date(base + 999_000).toISOString(), type: 'gift', uid: '42', giftName: '小花花', num: 3 })]);
    writeLog('2026-01-03', day(3, 200, 49));
    // The name is not a date with the log extension, so this file is neither counted nor read,
    // though it holds a matching record.
    fs.writeFileSync(path.join(home, 'logs', '100', 'notes.txt'), rec(42, 1));
    const h = await lib.history('42');
    assert.equal(h.files, 3);
    // 100 + 100 chat lines, the gift and 49 more chat lines make 250. The total is taken before
    // the rows are cut to 200.
    assert.equal(h.total, 250);
    assert.equal(h.rows.length, 200);
    assert.deepEqual(h.rows[0], { ts: base + 999_000, type: 'gift', text: '', giftName: '小花花', num: 3 });
    assert.equal(h.rows[1]!.ts, base + 248_000);
    // Row 0 is the gift and row 1 is second 248, so row 199 is second 248 - 198 = 50.
    assert.equal(h.rows[199]!.ts, base + 50_000);
    assert.equal(historyContent(h.rows[0]!), '小花花 x3');
    assert.equal(historyMark('gift'), '🎁');
  });

  test('no log files, or none of the viewer\'s records', async () => {
    assert.deepEqual(await lib.history('42'), { files: 0, total: 0, rows: [] });
    logger.setRoom(100);
    writeLog('2026-01-01', [rec(7, 1)]);
    // `files` counts the log files looked through, even when none of them names the viewer.
    assert.deepEqual(await lib.history('42'), { files: 1, total: 0, rows: [] });
  });

  test('a large log is read in pieces, so timers keep running meanwhile', async () => {
    logger.setRoom(100);
    writeLog('2026-01-01', Array.from({ length: 60_000 }, (_, i) => rec(i % 3 === 0 ? 42 : 43, i)));
    let turns = 0;
    let reading = true;
    // Each run counts one turn of the event loop and queues the next. A read that blocked the loop
    // would leave the count near zero.
    const spin = () => { if (reading) { turns++; setImmediate(spin); } };
    setImmediate(spin);
    const h = await lib.history('42');
    reading = false;
    // Every third of the 60,000 records belongs to viewer 42.
    assert.equal(h.total, 20_000);
    assert.ok(turns >= 5, `event loop turns during the read: ${turns}`);
  });

  test('marks and contents of the history rows', () => {
    // A gift without name or number falls back to a general name and a count of 1. The type
    // `constructor` is also an inherited object property, and must still get the mark for unknown
    // types.
    const cases: [Parameters<typeof historyContent>[0], string, string][] = [
      [{ ts: 0, type: 'danmu', text: '你好' }, '💬', '你好'],
      [{ ts: 0, type: 'gift', text: '' }, '🎁', '礼物 x1'],
      [{ ts: 0, type: 'sc', text: '加油', price: 30 }, '💰', '¥30 加油'],
      [{ ts: 0, type: 'guard', text: '舰长' }, '🚢', '舰长'],
      [{ ts: 0, type: 'enter', text: '' }, '→', ''],
      [{ ts: 0, type: 'constructor', text: 'x' }, '•', 'x'],
    ];
    for (const [row, mark, content] of cases) {
      assert.equal(historyMark(row.type), mark, row.type);
      assert.equal(historyContent(row), content, row.type);
    }
  });
});
