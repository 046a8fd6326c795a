/*
 * Runs the fan storage against real files in a temporary folder that is new for each test and
 * reached through APPDATA. Some tests call the storage functions directly on a plain store built
 * by `store`; others go through FanMemory to cover loading, room switches and closing. Those
 * memories get a manual clock, so the autosave interval passes only when a test advances it.
 * Writes are asynchronous, so a test awaits the save, `close` or `flushWrites` before it reads the
 * final file.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogQuiet, addLogSink } from '../../base/log.ts';
import { createManualClock } from '../../base/clock.ts';
import { FanMemory, newProfile } from './fan-memory.ts';
import {
  AUTOSAVE_INTERVAL_MS, deleteSessionLogs, ensureDir, listRooms, loadProfiles, loadSessionLogs, profilePath,
  saveProfiles, saveSessionLogs, saveSessionLogsChunked, sessionLogPath, trimProfiles, type FanStore,
} from './fan-storage.ts';
import { flushWrites } from '../store/file-write.ts';
import { waitFor } from '../../../test/peers/wait.ts';
import type { FanProfiles, SessionLogs } from '../model/fan-types.ts';

setLogQuiet(true);
let home: string;
const oldAppData = process.env.APPDATA;
/**
 * A function, because home changes with each test.
 */
const dir = () => path.join(home, '.tovikcam-fan-data');
const readJson = (name: string) => JSON.parse(fs.readFileSync(path.join(dir(), name), 'utf8'));

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'fs-'));
  process.env.APPDATA = home;
});

afterEach(async () => {
  // Queued writes must settle first, or one could still be working in the folder while it is
  // removed.
  await flushWrites();
  if (oldAppData === undefined) delete process.env.APPDATA; else process.env.APPDATA = oldAppData;
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Builds profiles with ids 1 to n where lastSeen equals the id, so a higher id is a more recent
 * viewer and the cap tests can read recency from the keys.
 */
function store(roomId: number | null, n: number, tagged: (i: number) => boolean = () => false): FanStore {
  const profiles: FanProfiles = Object.create(null);
  for (let i = 1; i <= n; i++) {
    const p = newProfile(i, `u${i}`, 1000);
    p.lastSeen = i;
    if (tagged(i)) p.tags = ['学生'];
    profiles[String(i)] = p;
  }
  return { roomId, roomUname: roomId ? `房间${roomId}` : '', profiles, sessionLogs: Object.create(null) };
}

describe('paths', () => {
  test('room ids become file names only in exact form; dates are UTC', () => {
    // Half an hour before midnight UTC: a local date would already be 2 March in zones further
    // east.
    const d = Date.parse('2026-03-01T23:30:00Z');
    assert.equal(path.basename(profilePath(123)!), 'fan-profiles-123.json');
    assert.equal(path.basename(profilePath('456')!), 'fan-profiles-456.json');
    for (const empty of [null, undefined, '', 0]) assert.equal(path.basename(profilePath(empty)!), 'fan-profiles.json');
    assert.equal(path.basename(sessionLogPath(123, d)!), 'fan-session-123-2026-03-01.json');
    assert.equal(path.basename(sessionLogPath(null, d)!), 'fan-session-default-2026-03-01.json');
    // '01' and '1e3' convert to valid numbers, but as file names they would give one room a second
    // file; '../1' would lead out of the data folder.
    for (const bad of ['../1', '1/2', 'abc', '01', -5, 1.5, '1e3']) {
      assert.equal(profilePath(bad), null, String(bad));
      assert.equal(sessionLogPath(bad), null, String(bad));
    }
  });

  test('without APPDATA and HOME the data folder is made in the working folder', () => {
    const oldHome = process.env.HOME;
    const oldCwd = process.cwd();
    delete process.env.APPDATA;
    delete process.env.HOME;
    process.chdir(home);
    try {
      ensureDir();
      assert.ok(fs.statSync(path.join(home, '.tovikcam-fan-data')).isDirectory());
    } finally {
      // The working folder moves back before afterEach deletes home, which is the current folder
      // until then.
      process.chdir(oldCwd);
      if (oldHome !== undefined) process.env.HOME = oldHome;
      process.env.APPDATA = home;
    }
  });
});

describe('profile file', () => {
  test('6100 profiles, 600 tagged: 600 tagged and the 1000 most recent untagged remain', async () => {
    // Ids 10, 20 up to 6000 are tagged, which makes 600 and leaves 5500 untagged. The newest 1000
    // of those are 6001 to 6100 plus the 900 untagged ids from 5001 to 5999, so 4999 is the newest
    // one dropped.
    const s = store(1, 6100, (i) => i % 10 === 0 && i <= 6000);
    await saveProfiles(s);
    const keys = Object.keys(s.profiles);
    assert.equal(keys.length, 1600);
    assert.equal(keys.filter((k) => s.profiles[k].tags.length).length, 600);
    const untagged = keys.filter((k) => !s.profiles[k].tags.length).map(Number);
    // the 1000 most recent untagged of 5500: every kept one is newer than every dropped one
    const kept = new Set(untagged);
    const dropped = [];
    for (let i = 1; i <= 6100; i++) if (!(i % 10 === 0 && i <= 6000) && !kept.has(i)) dropped.push(i);
    assert.equal(dropped.length, 4500);
    assert.ok(Math.max(...dropped) < Math.min(...untagged));
    const file = readJson('fan-profiles-1.json');
    // 1600 profiles and the meta record.
    assert.equal(Object.keys(file).length, 1601);
  });

  test('7000 tagged and none untagged: the 5000 most recent remain', () => {
    // The places for untagged profiles are not lent to tagged ones: ids 2001 to 7000 stay,
    // although the total is then below the 6000 that starts a trim.
    const s = store(1, 7000, () => true);
    trimProfiles(s);
    const ids = Object.keys(s.profiles).map(Number);
    assert.equal(ids.length, 5000);
    assert.equal(Math.min(...ids), 2001);
  });

  test('written with two-space indentation, meta first; read back with its name', async () => {
    const s = store(88, 2);
    s.profiles['1'].tags = ['猫奴'];
    await saveProfiles(s);
    const text = fs.readFileSync(path.join(dir(), 'fan-profiles-88.json'), 'utf8');
    // Meta comes first only because the writer emits it by itself: JavaScript lists integer-like
    // keys such as "1" before other keys, so stringifying one combined object would put it last.
    assert.match(text, /^\{\n {2}"__meta__": \{\n {4}"roomId": 88,\n {4}"roomUname": "房间88",\n {4}"savedAt": \d+\n {2}\},\n {2}"1": \{\n {4}"uid": 1,/);
    const parsed = JSON.parse(text);
    assert.deepEqual(parsed['2'], JSON.parse(JSON.stringify(s.profiles['2'])));
    // The stored name fills in only when the caller has none; a name passed in wins over the file.
    assert.deepEqual(loadProfiles(88, undefined).roomUname, '房间88');
    assert.deepEqual(loadProfiles(88, '新名字').roomUname, '新名字');
    assert.deepEqual(Object.keys(loadProfiles(88).profiles), ['1', '2']);
    assert.deepEqual(loadProfiles(99, '无').profiles, Object.create(null));
  });

  test('writes of one file run in order: the last request wins, every state whole', async () => {
    const s = store(3, 50);
    const jobs = [];
    for (let v = 1; v <= 5; v++) {
      s.roomUname = `v${v}`;
      // The copy gives each request its own room name, while all five share one profiles map. None
      // is awaited here, so they overlap.
      jobs.push(saveProfiles({ ...s }));
    }
    await Promise.all(jobs);
    assert.equal(readJson('fan-profiles-3.json').__meta__.roomUname, 'v5');
    assert.ok(!fs.readdirSync(dir()).some((n) => n.endsWith('.tmp')));
  });

  test('a truncated profile file is kept aside, never replaced by a fresh one', async () => {
    ensureDir();
    const file = path.join(dir(), 'fan-profiles-5.json');
    const full = JSON.stringify({ __meta__: { roomId: 5 }, 1: newProfile(1, '老粉') }, null, 2);
    // Cutting 40 characters leaves JSON that no longer parses. That is a syntax error without a
    // system error code, so the load does not mark the file for a second read and the next save
    // sets it aside instead.
    const truncated = full.slice(0, full.length - 40);
    fs.writeFileSync(file, truncated);
    const fm = new FanMemory({ clock: createManualClock() });
    fm.setRoom(5, '房间5');
    assert.equal(Object.keys(fm.profiles).length, 0);
    // Gives the save a profile to write, so a fresh file appears beside the damaged one.
    fm.recordEnter(2, '新人');
    await fm.close();
    const aside = fs.readdirSync(dir()).filter((n) => n.startsWith('fan-profiles-5.json.damaged-'));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(dir(), aside[0]), 'utf8'), truncated);
    assert.deepEqual(Object.keys(readJson('fan-profiles-5.json')).sort(), ['2', '__meta__']);
  });

  test('a malformed room id is never written', async () => {
    const lines: string[] = [];
    const off = addLogSink((_l, line) => lines.push(line));
    // The cast gets past the type check. saveProfiles must still resolve and only log, since its
    // callers do not expect a rejection.
    await saveProfiles({ ...store(null, 1), roomId: '../../x' as unknown as number });
    off();
    assert.ok(lines.some((l) => l.startsWith('[fan-memory] save error: ')));
    assert.ok(!fs.existsSync(dir()) || fs.readdirSync(dir()).length === 0);
  });
});

describe('session file', () => {
  // All messages belong to one viewer, so the length of that list shows which of two competing
  // writes ended up in the file.
  const logs = (n: number): SessionLogs => {
    const l: SessionLogs = Object.create(null);
    l['7'] = Array.from({ length: n }, (_, i) => ({ text: `m${i}`, ts: i }));
    return l;
  };

  test('saved compact and restored; nothing written without messages', () => {
    saveSessionLogs(1, Object.create(null));
    assert.ok(!fs.existsSync(dir()) || fs.readdirSync(dir()).length === 0);
    saveSessionLogs(1, logs(2));
    const name = path.basename(sessionLogPath(1)!);
    const text = fs.readFileSync(path.join(dir(), name), 'utf8');
    assert.ok(!text.includes('\n'));
    assert.deepEqual(JSON.parse(text).logs, { 7: [{ text: 'm0', ts: 0 }, { text: 'm1', ts: 1 }] });
    // The loaded map has no prototype, and strict deepEqual compares prototypes; the spread turns
    // it into a plain object.
    assert.deepEqual({ ...loadSessionLogs(1) }, { 7: [{ text: 'm0', ts: 0 }, { text: 'm1', ts: 1 }] });
  });

  test('a sync save or a delete overtakes a queued slice write of the same file', async () => {
    // Left unawaited so that the sync save meets a write that is still pending. Once that one
    // settles, the file must hold 1 message, not 3000.
    const pending = saveSessionLogsChunked(1, logs(3000));
    saveSessionLogs(1, logs(1));
    await pending;
    assert.equal(loadSessionLogs(1)['7'].length, 1);
    const pending2 = saveSessionLogsChunked(1, logs(3000));
    deleteSessionLogs(1);
    // Waiting here shows that the cancelled write does not bring the deleted file back.
    await pending2;
    assert.ok(!fs.existsSync(sessionLogPath(1)!));
  });

  test('the chunked write has the same format as the sync one', async () => {
    // The fixed time 5 gives both writes the same savedAt and the same file name, so their texts
    // can be compared exactly.
    await saveSessionLogsChunked(2, logs(3), 5);
    const a = fs.readFileSync(sessionLogPath(2, 5)!, 'utf8');
    saveSessionLogs(2, logs(3), 5);
    assert.equal(fs.readFileSync(sessionLogPath(2, 5)!, 'utf8'), a);
  });

  test('delete removes today\'s file of the room and every session file older than 3 days', () => {
    ensureDir();
    saveSessionLogs(1, logs(1));
    const old = path.join(dir(), 'fan-session-9-2020-01-01.json');
    // Age is taken from the modification time, not from the date in the name: this file has just
    // been written and stays despite its 2020 name.
    const recent = path.join(dir(), 'fan-session-9-2020-01-05.json');
    const other = path.join(dir(), 'fan-profiles-9.json');
    for (const f of [old, recent, other]) fs.writeFileSync(f, '{}');
    const now = Date.now();
    fs.utimesSync(old, new Date(now - 4 * 86_400_000), new Date(now - 4 * 86_400_000));
    // Far past the age limit, but without the session prefix, so the cleanup must leave it.
    fs.utimesSync(other, new Date(now - 40 * 86_400_000), new Date(now - 40 * 86_400_000));
    deleteSessionLogs(1);
    assert.deepEqual(fs.readdirSync(dir()).sort(), ['fan-profiles-9.json', 'fan-session-9-2020-01-05.json']);
  });

  test('the engine\'s start sweeps temp files of crashed saves, never one of a save under way', async () => {
    ensureDir();
    // The id of a process that has ended, and of one that runs (the test runner).
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    const boxes = path.join(dir(), 'blindbox', 'room-5');
    fs.mkdirSync(boxes, { recursive: true });
    // The last name carries this process's own id with a number that none of its running writes
    // uses, so a live process id alone does not protect a temp file.
    const crashed = [
      `fan-profiles-9.json.${ended}.7.tmp`,
      `fan-session-9-2020-01-05.json.${ended}.8.tmp`,
      `fan-profiles-9.json.${process.pid}.999999.tmp`,
    ];
    // Kept for three reasons: the parent process is still running, notes.tmp lacks the process id
    // and number of a save's temp file, and a damaged copy is no temp file.
    const kept = [`fan-profiles-9.json.${process.ppid}.3.tmp`, 'notes.tmp', 'fan-profiles-9.json.damaged-1'];
    for (const f of [...crashed, ...kept]) fs.writeFileSync(path.join(dir(), f), '{"cut":');
    fs.writeFileSync(path.join(boxes, `blindbox-2026-03.json.${ended}.2.tmp`), '[');
    // A save of this process under way, caught with its temp file on disk.
    const big = store(12, 6000);
    const saving = saveProfiles(big);
    const ours = await waitFor(() => fs.readdirSync(dir()).find((n) => n.startsWith('fan-profiles-12.json.') && n.endsWith('.tmp')), 5000, 'the save\'s temp file');
    // The constructor does the sweep, here while the save above is still pending.
    const fm = new FanMemory({ clock: createManualClock() });
    const left = fs.readdirSync(dir());
    assert.ok(left.includes(ours), 'the running save keeps its temp file');
    for (const f of crashed) assert.ok(!left.includes(f), f);
    for (const f of kept) assert.ok(left.includes(f), f);
    assert.deepEqual(fs.readdirSync(boxes), []);
    await saving;
    assert.equal(Object.keys(readJson('fan-profiles-12.json')).length, 6001);
    assert.ok(!fs.readdirSync(dir()).includes(ours));
    await fm.close();
  });

  test('a stream across 00:00 UTC saves under the new date; a restart that day restores only that file', async () => {
    // Two minutes before midnight UTC; one autosave interval of three minutes moves the clock to
    // 00:01 on 2 May.
    const clock = createManualClock(Date.parse('2026-05-01T23:58:00Z'));
    const fm = new FanMemory({ clock });
    fm.setRoom(10, 'R');
    fm.recordDanmu(1, 'a', '晚上好', {});
    clock.advance(AUTOSAVE_INTERVAL_MS);
    await flushWrites();
    assert.ok(fs.existsSync(path.join(dir(), 'fan-session-10-2026-05-02.json')));
    assert.ok(!fs.existsSync(path.join(dir(), 'fan-session-10-2026-05-01.json')));
    await fm.close();
    // Yesterday's file is put there by hand with another viewer, so restoring it would show up as
    // key 99.
    fs.writeFileSync(path.join(dir(), 'fan-session-10-2026-05-01.json'), JSON.stringify({ savedAt: 1, logs: { 99: [{ text: 'old', ts: 1 }] } }));
    const restored: number[] = [];
    const fm2 = new FanMemory({ clock: createManualClock(Date.parse('2026-05-02T08:00:00Z')) });
    // Subscribed before setRoom, because the event is emitted during that call.
    fm2.on('session-restored', (e) => restored.push(e.count));
    fm2.setRoom(10, 'R');
    assert.deepEqual(restored, [1]);
    assert.deepEqual(Object.keys(fm2.sessionLogs), ['1']);
    await fm2.close();
  });
});

describe('room list', () => {
  test('rooms by id, highest first, ungrouped last; names and counts', () => {
    ensureDir();
    // Strings are written as they are, which allows broken JSON; other values are stringified.
    const w = (name: string, v: unknown) => fs.writeFileSync(path.join(dir(), name), typeof v === 'string' ? v : JSON.stringify(v));
    const p = (tags: string[] = [], summary = '') => ({ ...newProfile(1, 'x'), tags, summary });
    w('fan-profiles-100.json', { __meta__: { roomId: 100, roomUname: '小明的直播间' }, 1: p(), 2: p(['a']), 3: p([], '说明') });
    w('fan-profiles-20.json', { 1: p() });
    w('fan-profiles.json', { 5: p() });
    // This file matches the name pattern but does not parse; the next two fail on the name. None
    // of the three may appear or stop the listing.
    w('fan-profiles-300.json', '{"1": {');
    w('fan-profiles-abc.json', { 1: p() });
    w('fan-profiles-7.json.damaged-1', { 1: p() });
    // Room 100 counts 2 portraits: viewer 2 by a tag, viewer 3 by a summary. Room 20 has no meta
    // record and gets the default name.
    assert.deepEqual(listRooms(), [
      { roomId: 100, roomUname: '小明的直播间', fanCount: 3, withSummary: 2 },
      { roomId: 20, roomUname: '直播间20', fanCount: 1, withSummary: 0 },
      { roomId: null, roomUname: '未分组', fanCount: 1, withSummary: 0 },
    ]);
    w('fan-profiles.json', { __meta__: { roomId: null, roomUname: '旧房间' }, 5: p() });
    assert.equal(listRooms()[2].roomUname, '旧房间');
    // The streamer's notes alone make no portrait.
    w('fan-profiles-40.json', { 1: { ...p(), notes: '生日 3 月 1 日' }, 2: p(['学生']), 3: p() });
    assert.deepEqual(listRooms().find((r) => r.roomId === 40), { roomId: 40, roomUname: '直播间40', fanCount: 3, withSummary: 1 });
  });
});

describe('never losing profiles', () => {
  test('a load that failed for a moment: the first save reads the file again and keeps what it holds', async () => {
    ensureDir();
    const file = path.join(dir(), 'fan-profiles-7.json');
    // The good file waits under another name while the folder blocks its place.
    const kept = file + '.away';
    fs.writeFileSync(kept, JSON.stringify({ __meta__: { roomId: 7 }, 1: newProfile(1, '老粉一'), 2: newProfile(2, '老粉二') }));
    // A folder in its place makes the read fail with a system error, as a locked file does.
    fs.mkdirSync(file);
    const fm = new FanMemory({ clock: createManualClock() });
    fm.setRoom(7, '房间7');
    assert.equal(Object.keys(fm.profiles).length, 0);
    fm.recordEnter(2, '老粉二');
    fm.recordEnter(3, '新人');
    // The file is readable again before close, so the save can merge it: viewer 1 comes from disk,
    // 3 from memory, and 2 is in both, with its visits added up.
    fs.rmdirSync(file);
    fs.renameSync(kept, file);
    await fm.close();
    const saved = readJson('fan-profiles-7.json');
    assert.deepEqual(Object.keys(saved).sort(), ['1', '2', '3', '__meta__']);
    assert.equal(saved['2'].visitCount, 2, 'the stored visit and the new one');
  });

  test('while the file still cannot be read, nothing is written over it', async () => {
    ensureDir();
    const file = path.join(dir(), 'fan-profiles-8.json');
    fs.mkdirSync(file);
    const fm = new FanMemory({ clock: createManualClock() });
    fm.setRoom(8, '房间8');
    fm.recordEnter(3, '新人');
    // The save gives up when its second read fails too, and close still resolves.
    await fm.close();
    assert.ok(fs.statSync(file).isDirectory());
    fs.rmdirSync(file);
  });

  test('back to a room whose save is still being written: its newest profiles, not the old file', async () => {
    const fm = new FanMemory({ clock: createManualClock() });
    fm.setRoom(21, 'A');
    for (let i = 1; i <= 3000; i++) fm.recordEnter(i, `观众${i}`);
    await fm.editFan(5, { notes: '生日 3 月 1 日' });
    // Recorded after the last finished save: only the save at the room switch holds it.
    fm.recordEnter(4000, '最新的观众');
    // No await separates the two switches, so the write begun by leaving room 21 cannot have
    // settled when that room loads again. The load takes the profiles held by that write; the file
    // may still lack viewer 4000.
    fm.setRoom(22, 'B');
    fm.setRoom(21, 'A');
    assert.equal(fm.profiles['4000']?.uname, '最新的观众');
    assert.equal(fm.profiles['5']?.notes, '生日 3 月 1 日');
    await fm.close();
    const saved = readJson('fan-profiles-21.json');
    assert.equal(saved['5'].notes, '生日 3 月 1 日');
    assert.equal(saved['4000'].uname, '最新的观众');
  });

  test('the size cap keeps profiles with the streamer\'s notes or a summary like tagged ones', () => {
    const fm = store(9, 6100);
    // Ids 1 and 2 have the oldest lastSeen and would be the first to go as untagged. Notes or a
    // summary move them to the tagged group, which has only these two members here and is far from
    // its limit.
    fm.profiles['1']!.notes = '老朋友';
    fm.profiles['2']!.summary = '爱聊游戏';
    trimProfiles(fm);
    assert.ok(fm.profiles['1'] && fm.profiles['2']);
  });
});
