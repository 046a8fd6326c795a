import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogQuiet } from '../../base/log.ts';
import { createManualClock, type ManualClock } from '../../base/clock.ts';
import { DanmuLogger, formatSize, isLogDate } from './danmu-logger.ts';
import type { DanmuMessage, EnterMessage, GiftMessage, GuardMessage, ScMessage } from '../model/types.ts';

// A zone far from UTC, so local and UTC dates differ in the evening.
process.env.TZ = 'Asia/Shanghai';
setLogQuiet(true);

let root: string;
let clock: ManualClock;
let logger: DanmuLogger;
const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-'));
  clock = createManualClock(local(2026, 12, 26, 20, 0, 0));
  logger = new DanmuLogger(root, { clock });
});

afterEach(() => {
  logger.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const ts = local(2026, 12, 26, 20, 5, 9);
const danmu: DanmuMessage = { type: 'danmu', uid: 11, uname: '小明', text: '晚上好', fullText: '@阿花 晚上好', mentionedNames: [], medal: '粉丝团', medalLevel: 12, isAdmin: false, guardLevel: 3, ts };
const enter: EnterMessage = { type: 'enter', uid: 12, uname: '路人', guardLevel: 0, ts };
const gift: GiftMessage = { type: 'gift', uid: 13, uname: '老板', giftName: '小花花', num: 5, price: 100, coinType: 'gold', guardLevel: 0, medalName: '团', medalLevel: 3, face: '', giftId: 1, giftImg: '', ts };
const guard: GuardMessage = { type: 'guard', uid: 14, uname: '舰长大人', guardLevel: 3, guardName: '舰长', num: 3, ts };
const sc: ScMessage = { type: 'sc', uid: 15, uname: '富哥', text: '加油', price: 30, bgColor: '#EDF5FF', ts };

function lines(date: string): Record<string, unknown>[] {
  return fs.readFileSync(path.join(root, '123', `${date}.jsonl`), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

describe('writing', () => {
  test('one line per robot record, keys in order, optional keys only when present', () => {
    logger.log(danmu);
    logger.setRoom(123);
    for (const m of [danmu, enter, gift, guard, sc, { uname: 'x' }]) logger.log(m);
    const raw = fs.readFileSync(path.join(root, '123', '2026-12-26.jsonl'), 'utf8');
    assert.ok(raw.endsWith('\n'));
    const recs = lines('2026-12-26');
    assert.equal(recs.length, 6, 'records before the room was set are dropped');
    assert.deepEqual(Object.entries(recs[0]), Object.entries({ ts, type: 'danmu', uid: 11, uname: '小明', text: '晚上好', guardLevel: 3, medal: '粉丝团', medalLevel: 12 }));
    assert.deepEqual(recs[1], { ts, type: 'enter', uid: 12, uname: '路人', text: '', guardLevel: 0, medal: '', medalLevel: 0 });
    assert.deepEqual(Object.entries(recs[2]), Object.entries({ ts, type: 'gift', uid: 13, uname: '老板', text: '小花花', guardLevel: 0, medal: '团', medalLevel: 3, giftName: '小花花', num: 5, price: 100, coinType: 'gold' }));
    assert.deepEqual(recs[3], { ts, type: 'guard', uid: 14, uname: '舰长大人', text: '舰长', guardLevel: 3, medal: '', medalLevel: 0, num: 3 });
    assert.deepEqual(recs[4], { ts, type: 'sc', uid: 15, uname: '富哥', text: '加油', guardLevel: 0, medal: '', medalLevel: 0, price: 30 });
    assert.equal(recs[5].type, 'unknown');
    assert.equal(recs[5].ts, new Date(clock.now()).toISOString());
  });

  test('a stream across local midnight continues in the next day\'s file', () => {
    clock = createManualClock(local(2026, 3, 1, 23, 59, 59));
    logger = new DanmuLogger(root, { clock });
    logger.setRoom(123);
    logger.log(danmu);
    clock.advance(2000);
    logger.log(enter);
    assert.equal(lines('2026-03-01').length, 1);
    assert.equal(lines('2026-03-02').length, 1);
  });

  test('a malformed room id makes no folder and drops records', () => {
    logger.setRoom('../../evil' as never);
    logger.log(danmu);
    assert.deepEqual(fs.readdirSync(root), []);
    assert.equal(logger.getBaseDir(), root);
  });
});

describe('clean-up and files', () => {
  test('on 2026-12-26 the clean-up deletes 2026-12-18 and keeps 2026-12-19; the same room again does not clean', () => {
    const room = path.join(root, '123');
    fs.mkdirSync(room, { recursive: true });
    for (const d of ['2026-12-17', '2026-12-18', '2026-12-19', '2026-12-25']) fs.writeFileSync(path.join(room, `${d}.jsonl`), '{}\n');
    fs.writeFileSync(path.join(room, 'notes.txt'), 'x');
    logger.setRoom(123);
    assert.deepEqual(fs.readdirSync(room).sort(), ['2026-12-19.jsonl', '2026-12-25.jsonl', 'notes.txt']);
    fs.writeFileSync(path.join(room, '2026-12-01.jsonl'), '{}\n');
    logger.setRoom('123');
    assert.ok(fs.existsSync(path.join(room, '2026-12-01.jsonl')));
  });

  test('files newest first with their non-blank line counts and sizes; nothing without a room', () => {
    assert.deepEqual(logger.getFiles(), []);
    logger.setRoom(123);
    fs.writeFileSync(path.join(root, '123', '2026-12-20.jsonl'), '{}\n\n{}\n');
    logger.log(danmu);
    const files = logger.getFiles();
    assert.deepEqual(files.map((f) => [f.date, f.lines]), [['2026-12-26', 1], ['2026-12-20', 2]]);
    assert.equal(files[1].size, 7);
    assert.equal(files[0].path, path.join(root, '123', '2026-12-26.jsonl'));
    assert.equal(logger.getBaseDir(), path.join(root, '123'));
  });

  test('formatSize', () => {
    for (const [n, t] of [[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1048576, '1.0 MB'], [5 * 1048576 + 104858, '5.1 MB']] as const) {
      assert.equal(formatSize(n), t);
    }
  });
});

describe('export', () => {
  test('readable lines per type in local time; bad lines copied', () => {
    logger.setRoom(123);
    for (const m of [danmu, gift, sc, guard, enter, { type: 'follow', uname: '新粉', text: '关注了', ts }]) logger.log(m);
    fs.appendFileSync(path.join(root, '123', '2026-12-26.jsonl'), 'garbage line\n\n');
    assert.equal(logger.exportText(), [
      '[20:05:09] 小明: 晚上好',
      '[20:05:09] 🎁 老板 送出 小花花 x5',
      '[20:05:09] 💰 SC ¥30 富哥: 加油',
      '[20:05:09] 🚢 舰长大人 购买了 舰长',
      '[20:05:09] → 路人 进入直播间',
      '[20:05:09] [follow] 新粉: 关注了',
      'garbage line',
    ].join('\n'));
    assert.equal(logger.exportText('2026-12-26'), logger.exportText());
  });

  test('dates only in exact YYYY-MM-DD form name a file', () => {
    logger.setRoom(123);
    logger.log(danmu);
    fs.writeFileSync(path.join(root, 'secret.jsonl'), '{"type":"danmu","uname":"x","text":"leak","ts":0}\n');
    for (const bad of ['../secret', '2026-12-26/../../secret', '2026-1-5', '2026-02-30', '20261226', ' 2026-12-26']) {
      assert.equal(logger.exportText(bad), '', bad);
      assert.equal(isLogDate(bad), false, bad);
    }
    assert.equal(logger.exportText('2026-12-25'), '');
    assert.equal(new DanmuLogger(root).exportText(), '');
  });
});
