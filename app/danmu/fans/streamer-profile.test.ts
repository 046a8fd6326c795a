/*
 * Exercises the streamer profile module against real files in a temporary directory. The hooks
 * point APPDATA at a fresh home for each test, so profiles saved under the same room number in
 * different tests never meet. The first group follows a profile through save, the JSON on disk and
 * load, including damaged files and bad room numbers. The second saves a profile and compares the
 * exact prompt text built from it.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPrompt, DEFAULT_PROFILE, load, profileFilePath, save } from './streamer-profile.ts';

let home: string;
const oldAppData = process.env.APPDATA;
/**
 * A function, because home changes before each test.
 */
const dir = () => path.join(home, '.tovikcam-fan-data');

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'sp-'));
  process.env.APPDATA = home;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (oldAppData === undefined) delete process.env.APPDATA; else process.env.APPDATA = oldAppData;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('streamer profile file', () => {
  test('no file: defaults and an empty block', () => {
    assert.deepEqual(load(123), { ...DEFAULT_PROFILE, faq: [] });
    assert.equal(buildPrompt(123), '');
  });

  test('saving one field keeps the others; key order; further keys kept; faq not a list becomes []', () => {
    save(123, { nickname: '小明', category: '游戏', faq: [{ q: '几点下播', a: '十点' }], customInfo: '爱猫' });
    const file = path.join(dir(), 'streamer-profile-123.json');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Adds a key outside the fixed key order by hand; the next save picks it up through load and
    // writes it after the five known keys.
    fs.writeFileSync(file, JSON.stringify({ ...stored, extra: 1 }, null, 2));
    save(123, { persona: '元气少女' });
    const text = fs.readFileSync(file, 'utf8');
    const obj = JSON.parse(text);
    assert.deepEqual(Object.keys(obj), ['nickname', 'category', 'persona', 'faq', 'customInfo', 'extra']);
    assert.deepEqual(obj, { nickname: '小明', category: '游戏', persona: '元气少女', faq: [{ q: '几点下播', a: '十点' }], customInfo: '爱猫', extra: 1 });
    assert.equal(text, JSON.stringify(obj, null, 2));
    // The cast gets a wrong type past the compiler. The list check sits in save, before writing;
    // load returns a stored faq as it is.
    save(123, { faq: 'oops' as never });
    assert.deepEqual(load(123).faq, []);
  });

  test('rooms are separate files; no room uses the default file', () => {
    save(1, { nickname: 'A' });
    save(2, { nickname: 'B' });
    save(undefined, { nickname: 'D' });
    assert.equal(load(1).nickname, 'A');
    assert.equal(load(2).nickname, 'B');
    // null and undefined both mean no room, so this reads what the save with undefined wrote.
    assert.equal(load(null).nickname, 'D');
    assert.ok(fs.existsSync(path.join(dir(), 'streamer-profile-default.json')));
  });

  test('a save replaces the file by rename, leaving no temp file', () => {
    save(5, { nickname: 'x' });
    const file = path.join(dir(), 'streamer-profile-5.json');
    // Writing in place would keep the inode number; a renamed new file brings its own.
    const ino = fs.statSync(file).ino;
    save(5, { nickname: 'y' });
    assert.notEqual(fs.statSync(file).ino, ino);
    assert.deepEqual(fs.readdirSync(dir()), ['streamer-profile-5.json']);
  });

  test('a damaged file reads as defaults and is kept aside, not overwritten, by the next save', () => {
    fs.mkdirSync(dir(), { recursive: true });
    const file = path.join(dir(), 'streamer-profile-7.json');
    // Cut off inside the faq list, so JSON.parse throws and load falls back to the defaults.
    const damaged = '{"nickname": "老王", "persona": "话痨", "faq": [{"q": "a"';
    fs.writeFileSync(file, damaged);
    assert.equal(load(7).nickname, '');
    save(7, { category: '聊天' });
    assert.equal(load(7).category, '聊天');
    const aside = fs.readdirSync(dir()).filter((n) => n.startsWith('streamer-profile-7.json.damaged-'));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(dir(), aside[0]), 'utf8'), damaged);
  });

  test('room numbers become file names only as digits', () => {
    // None of these is empty, so none falls back to the default file; 'default' would otherwise
    // name exactly that file.
    for (const bad of ['../x', '12a', '-1', '1.5', ' 12', 'default']) {
      assert.equal(profileFilePath(bad), null, bad);
      assert.throws(() => save(bad, { nickname: 'x' }), /无效的房间号/);
      assert.deepEqual(load(bad), { ...DEFAULT_PROFILE, faq: [] });
    }
    assert.ok(!fs.existsSync(path.join(home, 'x')));
    assert.equal(path.basename(profileFilePath('42')!), 'streamer-profile-42.json');
  });
});

describe('profile block', () => {
  test('only notes', () => {
    save(9, { customInfo: '周末不播' });
    assert.equal(buildPrompt(9), '\n[主播信息]\n主播备注: 周末不播');
  });

  test('order of lines, notes before the questions, incomplete questions left out', () => {
    save(9, {
      nickname: '阿花', category: '唱歌', persona: '温柔', customInfo: '南方人',
      faq: [{ q: '歌单', a: '' }, { q: '', a: '无问' }, { q: '几点播', a: '晚八点' }, { q: '哪里人', a: '广州' }],
    });
    assert.equal(buildPrompt(9), [
      '', '[主播信息]', '主播昵称: 阿花', '直播分类: 唱歌', '主播人设: 温柔', '主播备注: 南方人',
      '常见问答:', 'Q: 几点播', 'A: 晚八点', 'Q: 哪里人', 'A: 广州',
    ].join('\n'));
  });

  test('every question incomplete: no question line', () => {
    // The filter leaves no entries, so the heading is dropped too.
    save(9, { nickname: 'N', faq: [{ q: 'x', a: '' }] });
    assert.equal(buildPrompt(9), '\n[主播信息]\n主播昵称: N');
  });
});
