// The assistant screens' calls through the child's relay: argument checks, pictures as Base64
// bytes, the library's edits of another room, the chat-log files with their sizes, resets.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogQuiet } from '../base/log.ts';
import { RELAY_TEXTS } from '../common/legacy-relay.ts';
import { closeEngine, createEngine, type Engine } from './engine.ts';
import { wireRecording } from './recording.ts';
import { createRelay, type Relay } from './relay.ts';
import { resetImageHosts, setImageHosts } from './image-fetch.ts';
import { saveProfiles, loadProfiles } from '../danmu/fans/fan-storage.ts';
import { newProfile } from '../danmu/fans/fan-memory.ts';
import { startFakePlatform, type FakePlatform } from '../../test/peers/platform/index.ts';
import { AVATAR_PATH } from '../../test/peers/platform/images.ts';
import { pngSize } from '../../test/peers/png.ts';
import type { DanmuMessage } from '../danmu/model/types.ts';
import type { DanmuLogFileView, ImageBytes } from '../common/legacy-screens.ts';
import type { FanLibraryPage } from '../common/fan-library.ts';

setLogQuiet(true);
let dir: string;
let e: Engine;
let relay: Relay;
let p: FakePlatform;
/**
 * Read at load time, before the setup hook overwrites both variables, so the teardown hook can put
 * the old values back.
 */
const env = { HOME: process.env.HOME, APPDATA: process.env.APPDATA };

// The home variables point at the temporary folder before the engine is created, so paths resolved
// from them during the tests stay out of the real home. Recording is wired before the relay,
// because the relay counts on its own listeners running after the recording ones.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-screens-'));
  process.env.HOME = dir;
  process.env.APPDATA = dir;
  e = createEngine({ logDir: path.join(dir, 'logs') });
  wireRecording(e);
  // Forwarded events are thrown away; these tests look only at the answers of calls and at the
  // engine's own state.
  relay = createRelay(e, () => {});
  p = await startFakePlatform();
});

after(async () => {
  await closeEngine(e);
  await p.close();
  resetImageHosts();
  process.env.HOME = env.HOME;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (env.APPDATA === undefined) delete process.env.APPDATA;
  else process.env.APPDATA = env.APPDATA;
  fs.rmSync(dir, { recursive: true, force: true });
});

// Each row names a method that the relay knows and passes a real array, so the relay's own checks
// let it through and the refusal has to come from the method's argument check. An unknown method
// would fail with a different text, which the comparison would catch.
test('arguments the rows do not take are refused', async () => {
  const cases: Array<[string, string, unknown[]]> = [
    ['danmuBot', 'fetchImage', []],
    ['danmuBot', 'fetchImage', [42]],
    ['danmuBot', 'fetchImage', ['x'.repeat(5000)]],
    ['danmuBot', 'diagnose', ['../1']],
    ['danmuBot', 'getBlindboxLog', [1]],
    ['fanMemory', 'setFilter', [{ minMedalLevel: 'x' }]],
    ['fanMemory', 'libraryList', ['page 2']],
    ['fanMemory', 'librarySaveEdit', ['1', { notes: 1, summary: '', tags: [] }]],
    ['fanMemory', 'librarySaveEdit', ['1', { notes: '', summary: '', tags: [{}] }]],
    ['danmuLogger', 'exportText', ['../../etc/passwd']],
    ['sessionStats', 'reset', [true]],
  ];
  for (const [obj, method, args] of cases) {
    await assert.rejects(relay.call(obj, method, args), (err: Error) => err.message === RELAY_TEXTS.badArgs, `${obj}.${method}`);
  }
});

test('a picture crosses as its bytes in Base64; a refused host gives none', async () => {
  setImageHosts(['127.0.0.1']);
  const img = (await relay.call('danmuBot', 'fetchImage', [p.images.url(AVATAR_PATH)])) as ImageBytes;
  assert.equal(img.contentType, 'image/png');
  assert.deepEqual(pngSize(Buffer.from(img.base64, 'base64')), { width: 64, height: 64 });
  setImageHosts(['hdslb.com']);
  assert.equal(await relay.call('danmuBot', 'fetchImage', [p.images.url(AVATAR_PATH)]), null);
});

// User 5 exists in both rooms, and the name in room 100 also contains the search text. Finding
// exactly one entry with the shorter name therefore shows that the list was read from room 300.
test('the library edits another room in that room\'s file only', async () => {
  await saveProfiles({ roomId: 300, roomUname: '别的房', profiles: { 5: newProfile(5, '小五', 1) }, sessionLogs: Object.create(null) });
  e.fanMemory.setRoom(100, '本场');
  e.fanMemory.recordDanmu(5, '本场小五', 'hi');
  const rooms = (await relay.call('fanMemory', 'libraryOpen', [])) as { key: string; text: string }[];
  assert.deepEqual(rooms.map((r) => r.key), ['', '300']);
  // The list and edit calls below carry no room number, so they depend on this choice being
  // remembered between calls.
  await relay.call('fanMemory', 'libraryChoose', ['300']);
  const page = (await relay.call('fanMemory', 'libraryList', [{ search: '小五', sort: 'guard', page: 0 }])) as FanLibraryPage;
  assert.deepEqual(page.entries.map((x) => x.uname), ['小五']);
  assert.equal(await relay.call('fanMemory', 'librarySaveEdit', ['5', { notes: '生日', summary: '', tags: ['a', 'b'] }]), true);
  assert.equal(loadProfiles(300).profiles['5']!.notes, '生日');
  assert.equal(e.fanMemory.profiles['5']!.notes ?? '', '');
});

test('chat-log files come with their sizes for people; today\'s export reads the room\'s log', async () => {
  e.danmuLogger.setRoom(100);
  const m: DanmuMessage = {
    type: 'danmu', uid: 1, uname: '甲', text: '你好', fullText: '你好', mentionedNames: [], medal: '', medalLevel: 0, isAdmin: false, guardLevel: 0, ts: Date.now(),
  };
  // The message goes through the bot's event, so the listeners wired in the setup write it to the
  // log, as they would for real chat.
  e.danmuBot._emit('danmu', m);
  e.danmuLogger.close();
  const files = (await relay.call('danmuLogger', 'getFiles', [])) as DanmuLogFileView[];
  assert.equal(files.length, 1);
  assert.equal(files[0]!.lines, 1);
  assert.match(files[0]!.sizeText, /B$/);
  assert.ok(!('path' in files[0]!));
  assert.match(String(await relay.call('danmuLogger', 'getBaseDir', [])), /100$/);
  assert.match(String(await relay.call('danmuLogger', 'exportText', [])), /甲.*你好/);
});

test('the session figures restart on reset', async () => {
  e.sessionStats.recordDanmu({ type: 'danmu', uid: 2, uname: '乙', text: 'x', fullText: 'x', mentionedNames: [], medal: '', medalLevel: 0, isAdmin: false, guardLevel: 0, ts: Date.now() });
  // The engine is shared by all tests here and may already have counted the chat message of the
  // test before, so only a count above zero is required.
  assert.ok(((await relay.call('sessionStats', 'getReport', [])) as { danmuCount: number }).danmuCount > 0);
  await relay.call('sessionStats', 'reset', []);
  assert.equal(((await relay.call('sessionStats', 'getReport', [])) as { danmuCount: number }).danmuCount, 0);
});
