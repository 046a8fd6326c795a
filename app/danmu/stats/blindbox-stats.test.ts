/*
 * Runs the blind-box statistics against real files in a temporary home folder, with the clock and
 * timers mocked so that delayed writes and replies happen only when a test advances time. A test
 * builds a fake bot, feeds it gift events, then checks the returned totals, the recorded events
 * and chat lines, or the JSON on disk. The hooks around each test swap process-wide state
 * (APPDATA, console.log, the timers) and put it back, so these tests must not run concurrently
 * within the process.
 */
import { describe, test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  _bbDayKey, _bbMonthKey, _fmtYuan, _trackBlindbox, createBlindboxState, flushBBData, getBlindboxLog,
  getBlindboxStats, getMonthlyBlindboxStats, handleBlindboxQuery, resetBlindboxMonthly, type BlindboxHost,
} from './blindbox-stats.ts';

interface Bot extends BlindboxHost {
  events: Array<[string, unknown]>;
  sent: string[];
}

/**
 * The closures push into the same two arrays that the returned object exposes, so a test can read
 * emitted events and sent chat lines in order. Each bot gets its own statistics state; only the
 * folder on disk is shared between bots of one test.
 */
function makeBot(roomId: number | null = 1234): Bot {
  const events: Array<[string, unknown]> = [];
  const sent: string[] = [];
  return { roomId, bb: createBlindboxState(), events, sent, emit: (e, p) => { events.push([e, p]); return true; }, sendDanmu: (t) => { sent.push(t); } };
}

/**
 * Prices are in thousandths of a yuan and per piece: the default box price 15000 is a cost of 15
 * yuan, and num 2 doubles both cost and value.
 */
const box = (uid: number, uname: string, price: number, boxPrice = 15000, num = 1) =>
  ({ uid, uname, num, price, giftName: '星愿水晶球', blind_gift: { original_gift_price: boxPrice } });

let home: string;
/**
 * Saved at load, before a hook replaces them.
 */
const oldAppData = process.env.APPDATA;
const oldLog = console.log;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'bb-'));
  process.env.APPDATA = home;
  console.log = () => {};
  // 04:00 UTC is noon on 15 March in UTC+8, far from a day or month boundary, so the dates in the
  // expected file names hold.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.parse('2026-03-15T04:00:00Z') });
});

afterEach(() => {
  mock.timers.reset();
  console.log = oldLog;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (oldAppData === undefined) delete process.env.APPDATA; else process.env.APPDATA = oldAppData;
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * A function, because home changes before each test.
 */
const roomDir = (id: number | string) => path.join(home, '.tovikcam-fan-data', 'blindbox', `room-${id}`);

describe('time keys and money', () => {
  test('keys follow Beijing time whatever the zone', () => {
    const t = Date.parse('2026-01-31T16:30:00Z'); // 00:30 on Feb 1st in UTC+8
    assert.equal(_bbDayKey(t), '2026-02-01');
    assert.equal(_bbMonthKey(t), '2026-02');
  });
  test('signed profit text', () => {
    // -0.004 rounds to zero and must lose its minus sign as well.
    const cases: Array<[number, string]> = [[12.5, '+12.50'], [-3.2, '-3.20'], [-0.004, '0.00'], [0, '0.00'], [0.01, '+0.01']];
    for (const [v, s] of cases) assert.equal(_fmtYuan(v), s);
  });
});

describe('tracking openings', () => {
  test('first opening of a month: totals hold it, the log appears 5 s later', () => {
    const bot = makeBot();
    const n = _trackBlindbox(bot, box(7, '小明', 20000));
    assert.deepEqual([n.costYuan, n.valueYuan, n.profitYuan], [15, 20, 5]);
    assert.deepEqual(n.monthly, { uname: '小明', costYuan: 15, valueYuan: 20, count: 1 });
    assert.equal(bot.events[0]![0], 'blindbox');
    // Read before any tick: the day file is written during the tracking call, while the log waits
    // for its timer.
    const daily = JSON.parse(fs.readFileSync(path.join(roomDir(1234), 'blindbox-daily-2026-03-15.json'), 'utf8'));
    assert.equal(daily['7'].count, 1);
    const logFile = path.join(roomDir(1234), 'blindbox-log-2026-03.json');
    assert.equal(fs.existsSync(logFile), false);
    mock.timers.tick(5000);
    const log = JSON.parse(fs.readFileSync(logFile, 'utf8'));
    assert.equal(log.length, 1);
    assert.equal(log[0].giftName, '星愿水晶球');
    assert.ok(fs.existsSync(path.join(roomDir(1234), 'blindbox-2026-03.json')));
  });

  test('totals and answers include openings still queued', () => {
    const bot = makeBot();
    _trackBlindbox(bot, box(7, '小明', 20000));
    const second = _trackBlindbox(bot, box(7, '小明', 5000, 15000, 2));
    // Cost 15 + 2 × 15 = 45, value 20 + 2 × 5 = 30, count 1 + 2 = 3; the replies below show the
    // difference, -15.00.
    assert.deepEqual(second.monthly, { uname: '小明', costYuan: 45, valueYuan: 30, count: 3 });
    assert.equal(getBlindboxLog(bot).length, 2);
    handleBlindboxQuery(bot, { uid: 7, uname: '小明' });
    assert.deepEqual(bot.sent, ['@小明 今日开3个-15.00元']);
    // The day reply goes out at once and the month reply 1500 ms later. This is still short of the
    // 5 s log delay, so the answers cannot come from a written log.
    mock.timers.tick(1500);
    assert.deepEqual(bot.sent, ['@小明 今日开3个-15.00元', '@小明 本月开3个-15.00元']);
    const autoSends = bot.events.filter(([e]) => e === 'auto-send').map(([, p]) => p);
    assert.deepEqual(autoSends[0], { text: '@小明 今日开3个-15.00元', trigger: { type: 'blindbox-query', uname: '小明' } });
  });

  test('session rows sorted by profit, month rows without ids', () => {
    const bot = makeBot();
    _trackBlindbox(bot, box(1, '甲', 1000));
    _trackBlindbox(bot, box(2, '乙', 30000));
    const rows = getBlindboxStats(bot);
    // Profits are 30 - 15 = +15 for uid 2 and 1 - 15 = -14 for uid 1, the reverse of the order
    // they were tracked in. Uids come back as strings.
    assert.deepEqual(rows.map((r) => r.uid), ['2', '1']);
    const monthRows = getMonthlyBlindboxStats(bot);
    assert.equal(monthRows[0]!.uname, '乙');
    assert.equal('uid' in monthRows[0]!, false);
  });
});

describe('queries', () => {
  test('a viewer who never opened one', () => {
    const bot = makeBot();
    handleBlindboxQuery(bot, { uid: 9, uname: '路人' });
    assert.deepEqual(bot.sent, ['@路人 你还没开过盲盒哦~']);
  });

  test('a month entry but none today: only the month reply, 1500 ms later', () => {
    const bot = makeBot();
    _trackBlindbox(bot, box(7, '小明', 20000));
    // Runs the delayed write first, since setTime moves the date without firing timers.
    mock.timers.tick(5000);
    mock.timers.setTime(Date.parse('2026-03-20T04:00:00Z'));
    handleBlindboxQuery(bot, { uid: 7, uname: '小明' });
    assert.deepEqual(bot.sent, []);
    mock.timers.tick(1500);
    assert.deepEqual(bot.sent, ['@小明 本月开1个+5.00元']);
  });
});

describe('files', () => {
  test('an unreadable month log is set aside, not rewritten from a bad read', () => {
    const bot = makeBot();
    fs.mkdirSync(roomDir(1234), { recursive: true });
    const logFile = path.join(roomDir(1234), 'blindbox-log-2026-03.json');
    // The array and its object are left unclosed, so JSON.parse fails on it.
    fs.writeFileSync(logFile, '[{"uid":"1","uname":"旧","num":1,"costYuan":1,"valueYuan":2,"ts":1');
    _trackBlindbox(bot, box(7, '小明', 20000));
    flushBBData(bot);
    const kept = fs.readdirSync(roomDir(1234)).filter((f) => f.includes('unreadable'));
    assert.equal(kept.length, 1);
    assert.match(fs.readFileSync(path.join(roomDir(1234), kept[0]!), 'utf8'), /"uname":"旧"/);
    // Only the new opening is in the fresh log; the old text survives in the file set aside.
    assert.equal(JSON.parse(fs.readFileSync(logFile, 'utf8')).length, 1);
  });

  test('no room: the default folder; flush writes what is pending at once', () => {
    const bot = makeBot(null);
    _trackBlindbox(bot, box(7, '小明', 20000));
    flushBBData(bot);
    const dir = path.join(home, '.tovikcam-fan-data', 'blindbox', 'default');
    assert.ok(fs.existsSync(path.join(dir, 'blindbox-log-2026-03.json')));
    assert.ok(fs.existsSync(path.join(dir, 'blindbox-2026-03.json')));
    assert.equal(bot.bb.queue.length, 0);
  });

  test('a room id that is not digits never becomes a path', () => {
    const bot = makeBot(null);
    // The cast gets a string past the declared type, to test the check made at run time.
    (bot as { roomId: unknown }).roomId = '../../etc';
    _trackBlindbox(bot, box(7, '小明', 20000));
    flushBBData(bot);
    assert.ok(fs.existsSync(path.join(home, '.tovikcam-fan-data', 'blindbox', 'default', 'blindbox-log-2026-03.json')));
  });

  test('monthly reset deletes the month files, keeps the day file', () => {
    const bot = makeBot();
    _trackBlindbox(bot, box(7, '小明', 20000));
    // Puts the month files on disk first, so the listing below shows that the reset removed them.
    flushBBData(bot);
    resetBlindboxMonthly(bot);
    const files = fs.readdirSync(roomDir(1234));
    assert.deepEqual(files, ['blindbox-daily-2026-03-15.json']);
    assert.equal(getBlindboxStats(bot).length, 0);
    assert.equal(getBlindboxLog(bot).length, 0);
  });
});
