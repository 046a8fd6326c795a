// Gift cards on a file system where hard links fail: the exclusive copy takes over and, like
// the link, never replaces a card already saved under the name.
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake.ts';
import { setShell } from '../shell/index.ts';
import { resetState, state } from '../core/state.ts';
import { saveGiftCard } from './gift-cards.ts';
import { encodePng } from '../../test/peers/png.ts';

let home: string;
let shell: FakeShell;
let main: FakeWindow;

// A new home folder and shell for each test keep one test's cards from taking names in the next.
beforeEach(() => {
  resetState();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-gifts-link-'));
  shell = createFakeShell({ dataDir: path.join(home, 'data') });
  setShell(shell);
  main = shell.createWindow({ width: 1, height: 1, title: 'm', access: 'full' });
  // saveGiftCard answers forbidden to a sender that fails the main-window guard, so the fake
  // window is recorded as the main one first.
  state.mainWindow = main;
});

afterEach(() => {
  // The mock sits on the fs object that gift-cards.ts also calls through, so it has to be taken
  // off after each test.
  mock.restoreAll();
  fs.rmSync(home, { recursive: true, force: true });
});

/** A one-pixel card of one colour. */
const card = (r: number) => encodePng(1, 1, Uint8Array.from([r, 0, 0, 255]));
/**
 * Uses one date and file name for every card, so repeated calls collide on purpose; the home
 * folder goes in directly, without the request channel.
 */
const save = (bytes: Buffer) => saveGiftCard(main.sender(), { dateStr: '2024-05-01', fileName: '舰长_感谢.png', base64: bytes.toString('base64') }, home);
const dir = () => path.join(home, 'TovikCam', 'gifts', '2024-05-01');

// These are the three codes on which _placeUnder turns to the exclusive copy; EEXIST moves on to
// the next name and other codes are thrown.
for (const code of ['EPERM', 'ENOTSUP', 'EXDEV']) {
  test(`hard links failing with ${code}: cards are copied, a taken name is never overwritten`, () => {
    const link = mock.method(fs, 'linkSync', () => {
      throw Object.assign(new Error(`${code}: operation not permitted, link`), { code });
    });
    const first = save(card(1));
    const second = save(card(2));
    const third = save(card(3));
    // Each candidate name tries the link first, so the cards need 1, 2 and 3 tries, 6 in all; the
    // bound of 3 only shows that the copy was not the first choice.
    assert.ok(link.mock.callCount() >= 3, 'the link was tried');
    assert.deepEqual([first, second, third].map((r) => r.ok && path.basename(r.filePath)), ['舰长_感谢.png', '舰长_感谢_2.png', '舰长_感谢_3.png']);
    assert.deepEqual(fs.readFileSync(path.join(dir(), '舰长_感谢.png')), card(1));
    assert.deepEqual(fs.readFileSync(path.join(dir(), '舰长_感谢_2.png')), card(2));
    assert.deepEqual(fs.readFileSync(path.join(dir(), '舰长_感谢_3.png')), card(3));
    // The full listing also shows that the temporary files are gone, since a leftover would be a
    // fourth entry.
    assert.deepEqual(fs.readdirSync(dir()).sort(), ['舰长_感谢.png', '舰长_感谢_2.png', '舰长_感谢_3.png']);
  });
}

test('another link failure is reported as it is and leaves nothing behind', () => {
  mock.method(fs, 'linkSync', () => {
    throw Object.assign(new Error('EIO: i/o error, link'), { code: 'EIO' });
  });
  assert.deepEqual(save(card(1)), { ok: false, error: 'EIO: i/o error, link' });
  // The folder is made before the link is tried, so it exists and lists as empty once the
  // temporary file is removed.
  assert.deepEqual(fs.readdirSync(dir()), []);
});
