/*
 * Exercises the settings store, mostly against real files in temporary folders, together with the
 * two pure checks it relies on. sanitizeSettings repairs whatever a file holds, while
 * validatePatch refuses a bad change outright. A store reads its file at the first load and then
 * answers from its cache, so a test that needs a fresh read makes a new store on the same path.
 * Failures are provoked through the file system itself: a folder in the file's place, a file in
 * the folder's place, a rename that throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { createSettingsStore, sanitizeSettings, validatePatch, DEFAULTS } from './ui-settings.ts';

// Sinks still receive lines while the log is quiet; the line count taken further down depends on
// that.
setLogQuiet(true);

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ui-'));
}

/**
 * The returned stop is the one addLogSink hands back. Until it is called the sink goes on
 * collecting, so lines from later tests would land here too.
 */
function capture(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  return { lines, stop: addLogSink((_l, s) => lines.push(s)) };
}

test('sanitize and patch checks', () => {
  assert.deepEqual(sanitizeSettings([1]), DEFAULTS);
  // Each field is judged alone: 'gold' is no known colour and becomes the default, 'dark' is kept,
  // version 7 is written as 1 and the extra key is dropped.
  assert.deepEqual(sanitizeSettings({ fanColor: 'gold', scheme: 'dark', version: 7, extra: 1 }), { version: 1, fanColor: 'sakura', scheme: 'dark' });
  // Keys are checked before values, so the valid 'mint' beside theme still reports the key. An
  // explicit undefined counts as given, because the check uses "in"; an empty patch is valid and
  // changes nothing.
  const cases: Array<[unknown, string | undefined]> = [
    [null, '设置格式不对'],
    [[], '设置格式不对'],
    ['x', '设置格式不对'],
    [{ fanColor: 'mint', theme: 'x' }, '不认识的设置项:theme'],
    [{ fanColor: 'gold' }, '不认识的应援色'],
    [{ fanColor: '' }, '不认识的应援色'],
    [{ scheme: 'dim' }, '不认识的夜间模式选项'],
    [{ scheme: undefined }, '不认识的夜间模式选项'],
    [{ fanColor: 'coral', scheme: 'system' }, undefined],
    [{}, undefined],
  ];
  for (const [patch, want] of cases) assert.equal(validatePatch(patch), want, JSON.stringify(patch));
});

test('missing file: defaults, no log; the first change creates folder and file in the exact form', () => {
  const dir = tmp();
  const file = path.join(dir, 'nested', 'ui-settings.json');
  const log = capture();
  const store = createSettingsStore(file);
  assert.deepEqual(store.load(), DEFAULTS);
  assert.deepEqual(log.lines, []);
  assert.deepEqual(store.update({ scheme: 'dark' }), { ok: true, settings: { version: 1, fanColor: 'sakura', scheme: 'dark' } });
  assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "version": 1,\n  "fanColor": "sakura",\n  "scheme": "dark"\n}\n');
  assert.equal(fs.existsSync(file + '.tmp'), false);
  // A patch of only a fan colour keeps the stored scheme; handed-out records are copies.
  const r = store.update({ fanColor: 'lemon' });
  assert.ok(r.ok && r.settings.scheme === 'dark');
  const copy = store.load();
  (copy as { fanColor: string }).fanColor = 'sky';
  assert.equal(store.load().fanColor, 'lemon');
  // 'mint' alone would be accepted, but one unknown key refuses the whole patch before anything is
  // written, so the file still says 'lemon'.
  assert.deepEqual(store.update({ fanColor: 'mint', x: 1 }), { ok: false, error: '不认识的设置项:x' });
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).fanColor, 'lemon');
  log.stop();
});

test('a file of the wrong shape or not JSON gives the defaults, read once, kept aside before replacing', () => {
  const dir = tmp();
  const file = path.join(dir, 'ui-settings.json');
  // This text is valid JSON, so it is repaired field by field instead of being treated as corrupt:
  // 'neon' becomes 'sakura' and 'dark' survives.
  fs.writeFileSync(file, JSON.stringify({ version: 3, fanColor: 'neon', scheme: 'dark' }));
  assert.deepEqual(createSettingsStore(file).load(), { version: 1, fanColor: 'sakura', scheme: 'dark' });

  fs.writeFileSync(file, '{not json');
  const log = capture();
  const store = createSettingsStore(file);
  assert.deepEqual(store.load(), DEFAULTS);
  fs.writeFileSync(file, JSON.stringify({ version: 1, fanColor: 'mint', scheme: 'dark' }));
  assert.deepEqual(store.load(), DEFAULTS, 'not read again in the same run');
  assert.equal(log.lines.filter((l) => l.startsWith('[ui-settings] 读取失败,用默认值:')).length, 1);
  log.stop();
  // The file stays as it is until a change; the unreadable text is then kept beside it.
  fs.writeFileSync(file, '{not json');
  const s2 = createSettingsStore(file);
  s2.load();
  assert.equal(fs.readFileSync(file, 'utf8'), '{not json');
  // The earlier load marked the text as corrupt, so update copies it to .bad before _write
  // replaces it.
  assert.ok(s2.update({ scheme: 'light' }).ok);
  assert.equal(fs.readFileSync(file + '.bad', 'utf8'), '{not json');
});

test('a file that exists but cannot be read is never written over', () => {
  const dir = tmp();
  const file = path.join(dir, 'ui-settings.json');
  fs.mkdirSync(file); // reading a folder fails with EISDIR
  const store = createSettingsStore(file);
  assert.deepEqual(store.load(), DEFAULTS);
  // update reads a second time in case the trouble was brief. The folder fails again, so it
  // returns before reaching _write.
  const r = store.update({ scheme: 'dark' });
  assert.equal(r.ok, false);
  assert.match((r as { error: string }).error, /^保存失败:/);
  assert.ok(fs.statSync(file).isDirectory());
});

test('when the rename fails the file still gets the new content and no temporary file stays', () => {
  const dir = tmp();
  const file = path.join(dir, 'ui-settings.json');
  const store = createSettingsStore(file);
  // The store calls renameSync through the same fs object, so replacing the property here reaches
  // it. The finally block puts it back for the tests that follow.
  const rename = fs.renameSync;
  (fs as { renameSync: typeof fs.renameSync }).renameSync = () => { throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }); };
  try {
    assert.ok(store.update({ fanColor: 'coral' }).ok);
  } finally {
    (fs as { renameSync: typeof fs.renameSync }).renameSync = rename;
  }
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).fanColor, 'coral');
  assert.equal(fs.existsSync(file + '.tmp'), false);
});

test('a write failure answers 保存失败 and keeps the old record', () => {
  const dir = tmp();
  const blocker = path.join(dir, 'blocker');
  fs.writeFileSync(blocker, 'a file where the folder should be');
  const store = createSettingsStore(path.join(blocker, 'ui-settings.json'));
  // Where the read reports ENOENT, creating the folder fails; where it reports another error,
  // update stops at its second read. Both ways the message has the same beginning.
  const r = store.update({ scheme: 'dark' });
  assert.equal(r.ok, false);
  assert.match((r as { error: string }).error, /^保存失败:/);
  // The cache takes the new record only after a successful write, so 'dark' must not show here.
  assert.deepEqual(store.load(), DEFAULTS);
});
