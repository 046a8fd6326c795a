/*
 * Exercises the fan memory against real files in a temporary home directory and a manual clock.
 * Each test gets a new directory and a new instance; the teardown closes it, waits for queued
 * writes and removes the directory. Tests record chat and entrances, then look at the in-memory
 * maps directly or read the JSON files back. Where a write is queued in the background,
 * flushWrites() has to be awaited before a file is read.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogQuiet } from '../../base/log.ts';
import { createManualClock, type ManualClock } from '../../base/clock.ts';
import { FanMemory } from './fan-memory.ts';
import { AUTOSAVE_INTERVAL_MS, saveSessionLogs, sessionLogPath } from './fan-storage.ts';
import { flushWrites } from '../store/file-write.ts';

setLogQuiet(true);
let home: string;
let clock: ManualClock;
let fm: FanMemory;
/**
 * Read once at load time, before the first setup overwrites the variable, so the teardown can put
 * the real value back.
 */
const oldAppData = process.env.APPDATA;
/**
 * A function, because home changes with each test.
 */
const dir = () => path.join(home, '.tovikcam-fan-data');
const readJson = (name: string) => JSON.parse(fs.readFileSync(path.join(dir(), name), 'utf8'));

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'fm-'));
  // Must be set before the constructor runs, as that already creates and sweeps the data
  // directory. The clock starts at noon UTC, so the few minutes the tests advance do not reach
  // another day's session log.
  process.env.APPDATA = home;
  clock = createManualClock(Date.parse('2026-04-10T12:00:00Z'));
  fm = new FanMemory({ clock });
});

afterEach(async () => {
  await fm.close();
  // Pending writes must land before the directory is removed, or they would hit a path that is
  // gone.
  await flushWrites();
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally unset one is deleted instead.
  if (oldAppData === undefined) delete process.env.APPDATA; else process.env.APPDATA = oldAppData;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('recording', () => {
  test('guard level keeps the best rank; medal level the highest', () => {
    fm.recordDanmu(1, 'a', 'x', { guardLevel: 3, medalLevel: 5 });
    fm.recordDanmu(1, 'a', 'x', { guardLevel: 1, medalLevel: 2 });
    // Guard rank 1 is the best, so levels 3, 1, 3 leave 1. Medal levels 5, 2, 0 leave 5. The name,
    // in contrast, follows the latest message.
    fm.recordDanmu(1, 'a2', 'x', { guardLevel: 3, medalLevel: 0 });
    const p = fm.profiles['1'];
    assert.equal(p.guardLevel, 1);
    assert.equal(p.medalLevel, 5);
    assert.equal(p.uname, 'a2');
    assert.equal(p.totalDanmu, 3);
    assert.equal(p.uid, 1);
  });

  test('with recordAll off, chat of viewers failing the filter is not kept, but their entrance is', () => {
    // Minimum 3 admits guard levels 1 to 3. Viewer 2 has level 0 and fails, viewer 3 has level 2
    // and passes; entrances are not filtered.
    fm.setFilter({ minGuardLevel: 3, recordAll: false });
    fm.recordDanmu(2, 'b', 'hi', { guardLevel: 0 });
    assert.ok(!('2' in fm.profiles));
    fm.recordEnter(2, 'b');
    assert.equal(fm.profiles['2'].visitCount, 1);
    fm.recordDanmu(3, 'c', 'hi', { guardLevel: 2 });
    assert.equal(fm.sessionLogs['3'].length, 1);
  });

  test('the 101st session message drops the first; totalDanmu keeps counting', () => {
    // Messages m0 to m100 go in; the 101st pushes out m0 and the list starts at m1.
    for (let i = 0; i < 101; i++) fm.recordDanmu(4, 'd', `m${i}`, {});
    assert.equal(fm.sessionLogs['4'].length, 100);
    assert.equal(fm.sessionLogs['4'][0].text, 'm1');
    assert.equal(fm.profiles['4'].totalDanmu, 101);
  });

  test('id 0 and empty ids are ignored; entrances count visits without renaming', () => {
    fm.recordDanmu(0, 'z', 'x', {});
    fm.recordEnter(0, 'z');
    fm.recordDanmu('', 'z', 'x', {});
    assert.equal(Object.keys(fm.profiles).length, 0);
    // The first entrance creates the profile with one visit, the second adds one. A new name is
    // taken over from chat, not from an entrance.
    fm.recordEnter(5, '初名');
    clock.advance(1000);
    fm.recordEnter(5, '新名');
    assert.equal(fm.profiles['5'].visitCount, 2);
    assert.equal(fm.profiles['5'].uname, '初名');
    assert.equal(fm.profiles['5'].lastSeen, clock.now());
  });
});

describe('fan tips', () => {
  test('notes alone give a tip; counts alone give none; the filter applies to stored levels', () => {
    fm.recordDanmu(1, 'a', 'x', {});
    assert.equal(fm.getFanTip(1), null);
    assert.equal(fm.getFanTip(999), null);
    // Not awaited: the fields change before editFan returns, and the promise covers just the
    // storing.
    fm.editFan(1, { notes: '老观众' });
    const tip = fm.getFanTip(1)!;
    assert.equal(tip.notes, '老观众');
    assert.equal(tip.summary, '');
    assert.deepEqual(tip.tags, []);
    // The stored medal level is 0, below 5, so the tip vanishes although the notes are still
    // there.
    fm.setFilter({ minMedalLevel: 5 });
    assert.equal(fm.getFanTip(1), null);
  });

  test('tags by frequency (ties in stored order), at most 10; the last 3 highlights', () => {
    fm.recordDanmu(1, 'a', 'x', {});
    const p = fm.profiles['1'];
    p.tags = Array.from({ length: 12 }, (_, i) => `t${i}`);
    p.tagFreq = { t5: 3, t7: 3, t2: 1 };
    p.highlights = [1, 2, 3, 4].map((i) => ({ text: `h${i}`, date: '2026/4/1' }));
    const tip = fm.getFanTip('1')!;
    // t5 and t7 tie at 3 and keep their stored order, t2 follows with 1, then the uncounted tags
    // in stored order. The cut at ten drops t10 and t11.
    assert.deepEqual(tip.tags, ['t5', 't7', 't2', 't0', 't1', 't3', 't4', 't6', 't8', 't9']);
    assert.deepEqual(tip.highlights.map((h) => h.text), ['h2', 'h3', 'h4']);
    assert.equal(tip.visitCount, 1);
  });
});

describe('rooms', () => {
  test('switching rooms stores the old room under its own file; the new room loads its own', async () => {
    const events: unknown[] = [];
    fm.on('room-changed', (e) => events.push(e));
    fm.setRoom(100, '房间A');
    fm.recordDanmu(1, 'a', '你好', {});
    // Without a name the room gets a default one built from its number, as the second event shows.
    fm.setRoom(200);
    assert.deepEqual(events, [{ roomId: 100, roomUname: '房间A' }, { roomId: 200, roomUname: '直播间200' }]);
    assert.equal(Object.keys(fm.profiles).length, 0);
    fm.recordDanmu(2, 'b', 'yo', {});
    await flushWrites();
    const a = readJson('fan-profiles-100.json');
    assert.deepEqual(Object.keys(a).sort(), ['1', '__meta__']);
    assert.equal(a.__meta__.roomUname, '房间A');
    assert.ok(fs.existsSync(sessionLogPath(100, clock.now())!));
    // Recording alone writes nothing: viewer 2 sits in memory until an autosave, an edit, a room
    // switch or the close.
    assert.ok(!fs.existsSync(path.join(dir(), 'fan-profiles-200.json')));
  });

  test('the same room again only renames: no restore, no event', () => {
    fm.setRoom(100, 'A');
    const events: string[] = [];
    // The listeners are attached after the first setRoom, so an event seen here could come only
    // from the repeated call.
    fm.on('room-changed', () => events.push('room')).on('session-restored', () => events.push('restored'));
    fm.recordDanmu(1, 'a', 'x', {});
    fm.setRoom(100, 'B');
    assert.equal(fm.roomUname, 'B');
    assert.equal(fm.sessionLogs['1'].length, 1);
    assert.deepEqual(events, []);
  });

  test('a malformed room id is refused and changes nothing', () => {
    fm.setRoom(100, 'A');
    // The room number becomes part of file names, so a value with path characters must be turned
    // away before anything is saved or loaded.
    fm.setRoom('../etc' as never);
    fm.setRoom(0);
    assert.equal(fm.roomId, 100);
  });

  test('a restart on the same UTC day restores the session and rebuilds lost profiles', () => {
    const t = clock.now();
    const logs = Object.create(null);
    logs['11'] = [{ text: 'a', ts: t - 5000 }, { text: 'b', ts: t - 1000 }];
    logs['12'] = [{ text: 'c', ts: t - 500 }];
    // Session log and profiles are prepared as if left by an earlier run. Viewer 11 is in the log
    // alone, viewer 12 in both, which covers rebuilding and merging.
    saveSessionLogs(300, logs, t);
    fs.writeFileSync(path.join(dir(), 'fan-profiles-300.json'), JSON.stringify({
      __meta__: { roomId: 300, roomUname: 'R', savedAt: 1 },
      12: { uid: 12, uname: '老十二', firstSeen: 1, lastSeen: 2, visitCount: 4, totalDanmu: 0, tags: ['x'], tagFreq: {}, summary: '', highlights: [], guardLevel: 0, medalLevel: 0 },
    }));
    const restored: number[] = [];
    fm.on('session-restored', (e) => restored.push(e.count));
    fm.setRoom(300, 'R');
    // Two messages of viewer 11 and one of viewer 12.
    assert.deepEqual(restored, [3]);
    const rebuilt = fm.profiles['11'];
    assert.equal(rebuilt.uname, '用户11');
    assert.equal(rebuilt.uid, 11);
    assert.equal(rebuilt.firstSeen, t - 5000);
    assert.equal(rebuilt.lastSeen, t - 1000);
    assert.equal(rebuilt.totalDanmu, 2);
    assert.equal(rebuilt.tagFreq, undefined);
    // Merging takes the larger value: stored total 0 against 1 logged message gives 1, and
    // lastSeen moves from 2 to the last message. The 4 visits stay as they are.
    assert.equal(fm.profiles['12'].totalDanmu, 1);
    assert.equal(fm.profiles['12'].lastSeen, t - 500);
    assert.equal(fm.profiles['12'].visitCount, 4);
    assert.equal(fm.getStats().sessionMessages, 3);
  });
});

describe('autosave', () => {
  test('every 3 minutes the session and the profiles are written; nothing before', async () => {
    fm.setRoom(500, 'R');
    fm.recordDanmu(1, 'a', 'x', {});
    // One millisecond short of the interval no file may exist; the next millisecond fires the
    // timer.
    clock.advance(AUTOSAVE_INTERVAL_MS - 1);
    await flushWrites();
    assert.ok(!fs.existsSync(path.join(dir(), 'fan-profiles-500.json')));
    clock.advance(1);
    await flushWrites();
    assert.equal(readJson('fan-profiles-500.json')['1'].totalDanmu, 1);
    assert.equal(readJson(path.basename(sessionLogPath(500, clock.now())!)).logs['1'].length, 1);
    fm.recordDanmu(1, 'a', 'y', {});
    clock.advance(AUTOSAVE_INTERVAL_MS);
    await flushWrites();
    assert.equal(readJson('fan-profiles-500.json')['1'].totalDanmu, 2);
    // The advance ends exactly on the second tick, so savedAt equals the current time and proves
    // that the timer repeats.
    assert.equal(readJson('fan-profiles-500.json').__meta__.savedAt, clock.now());
  });

  test('a room switch moves the autosave to the new room; close stops it', async () => {
    fm.setRoom(1, 'A');
    fm.setRoom(2, 'B');
    // One waiting timer, not two: the switch stops the old room's autosave before starting the new
    // one.
    assert.equal(clock.pending(), 1);
    await fm.close();
    assert.equal(clock.pending(), 0);
  });
});

describe('edits, search, stats', () => {
  test('editFan replaces the carried fields (empty too) and stores the file; unknown viewers do nothing', async () => {
    fm.setRoom(9, 'R');
    fm.recordDanmu(1, 'a', 'x', {});
    fm.profiles['1'].summary = '旧';
    // Fields are tested by type rather than by truth, so the empty summary replaces the old one.
    // The awaited promise resolves after storing, so the file can be read without a flush.
    await fm.editFan(1, { tags: ['学生'], summary: '', notes: '记得生日' });
    assert.deepEqual(readJson('fan-profiles-9.json')['1'].tags, ['学生']);
    assert.equal(readJson('fan-profiles-9.json')['1'].summary, '');
    await fm.editFan(77, { notes: 'x' });
    assert.equal(fm.profiles['77'], undefined);
  });

  test('search: case-insensitive in name, tags and summary; most recent first; at most 20', () => {
    for (let i = 1; i <= 30; i++) {
      // The 10 ms steps give each viewer a different lastSeen, which makes the order certain:
      // viewer 30 is the most recent.
      clock.advance(10);
      fm.recordDanmu(i, i === 3 ? 'CatLover' : `u${i}`, 'x', {});
    }
    fm.profiles['5'].tags = ['喜欢cat'];
    fm.profiles['6'].summary = '养了一只CAT';
    // Viewer 6 matches by summary, 5 by tag and 3 by name. The query "u" fits 29 names and is cut
    // to 20.
    assert.deepEqual(fm.searchFans('cat').map((p) => p.uid), [6, 5, 3]);
    assert.equal(fm.searchFans('u').length, 20);
    assert.equal(fm.searchFans('u')[0].uid, 30);
  });

  test('stats', () => {
    fm.recordDanmu(1, 'a', 'x', {});
    fm.recordDanmu(1, 'a', 'y', {});
    fm.recordEnter(2, 'b');
    fm.profiles['2'].tags = ['t'];
    // Viewer 2 merely entered, so it counts as a fan but not as active in the session.
    assert.deepEqual(fm.getStats(), { totalFans: 2, withTags: 1, sessionActive: 1, sessionMessages: 2 });
  });

  test('a second instance reads another room through _loadProfiles, taking the stored name', async () => {
    fm.setRoom(42, '主播的房间');
    fm.recordDanmu(1, 'a', 'x', {});
    await fm.close();
    const view = new FanMemory({ clock });
    // Setting the field directly avoids setRoom, so this instance starts no autosave and restores
    // no session. Its room name is still empty, which lets the stored one through.
    view.roomId = 42;
    const map = view._loadProfiles();
    assert.deepEqual(Object.keys(map), ['1']);
    assert.equal(view.roomUname, '主播的房间');
  });

  test('listener faults are swallowed and later listeners still run', () => {
    const seen: number[] = [];
    // The throwing listener is registered first on purpose; the second must still be reached.
    fm.on('room-changed', () => { throw new Error('boom'); }).on('room-changed', () => seen.push(1));
    fm.setRoom(1, 'x');
    assert.deepEqual(seen, [1]);
  });
});
