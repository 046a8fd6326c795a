/*
 * Sends card requests through the fake shell's request channel and checks both the answer and what
 * then lies on disk. Setup gives each test its own home folder, shell and main window, with the
 * handler registered on that shell. The helpers build card bytes from the PNG signature plus a
 * tag, so a test can tell by content which card ended up under which name. Refusals are paired
 * with a look at the gift folder, because an error answer alone would not show that nothing was
 * written.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake.ts';
import { setShell } from '../shell/index.ts';
import { resetState, state } from '../core/state.ts';
import { REQ } from '../common/channels.ts';
import { MAX_BYTES, giftCardPath, registerGiftCardIpc, setGiftCardHome } from './gift-cards.ts';
import { PNG_SIGNATURE } from '../base/png.ts';
import { LEGACY_WINDOW_POLICY } from './bridge-policy.ts';

let home: string;
let shell: FakeShell;
let main: FakeWindow;

beforeEach(() => {
  resetState();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-gifts-'));
  shell = createFakeShell({ dataDir: path.join(home, 'data') });
  // Has to come before registerGiftCardIpc, which installs its handler on whatever getShell
  // answers; it remembers shells by object, so each new one gets its own handler.
  setShell(shell);
  // The handler asks for the home folder on each request, so cards go under this test's folder and
  // not the real user's home.
  setGiftCardHome(() => home);
  registerGiftCardIpc();
  main = shell.createWindow({ width: 1, height: 1, title: 'm', access: 'full', policy: LEGACY_WINDOW_POLICY });
  state.mainWindow = main;
});

/** A card's bytes: the PNG signature, then a tag to tell the cards apart. */
const png = (tag = '') => Buffer.concat([PNG_SIGNATURE, Buffer.from(tag)]);
/**
 * Without a tag this is the bare signature, which still passes the byte check; the write-failure
 * test relies on that to get as far as the disk.
 */
const b64 = (tag = '') => png(tag).toString('base64');
const save = (req: unknown, sender = main.sender()) => shell.ipc.invoke(sender, REQ.saveGiftCard, req);
const root = () => path.join(home, 'TovikCam', 'gifts');
/**
 * A missing gift folder counts as empty, so "nothing written" holds whether or not the folder was
 * made; folders are listed along with files.
 */
const files = () => (fs.existsSync(root()) ? fs.readdirSync(root(), { recursive: true }) : []);

test('names outside the rules are refused and nothing is written', async () => {
  // The long name is 197 + 4 = 201 characters, one over the limit; 2024-5-1 fails because month
  // and day need two digits each.
  const bad: Array<[string, string]> = [
    ['2024-05-01', '../escape.png'],
    ['2024-05-01', '..\\escape.png'],
    ['2024-05-01', '.png'],
    ['2024-05-01', 'a'.repeat(197) + '.png'],
    ['2024-05-01', 'card.jpg'],
    ['2024-05-01', 'a:b.png'],
    ['2024-05-01', 'a*b.png'],
    ['2024-05-01', 'a?b.png'],
    ['2024-05-01', 'a"b.png'],
    ['2024-05-01', 'a<b>.png'],
    ['2024-05-01', 'a|b.png'],
    ['2024-05-01', 'a\nb.png'],
    ['2024-05-01', 'con.png'],
    ['2024-5-1', 'ok.png'],
    ['../../x', 'ok.png'],
    ['2024-05-01/..', 'ok.png'],
  ];
  for (const [dateStr, fileName] of bad) {
    // The path rule is asked directly and then through the channel, so both the rule and its use
    // by the handler are covered.
    assert.equal(giftCardPath(home, dateStr, fileName), null, `${dateStr} ${fileName}`);
    assert.deepEqual(await save({ dateStr, fileName, base64: 'iVBORw0KGgo=' }), { ok: false, error: '文件名不合法' }, fileName);
  }
  // A request that is not an object is treated as an empty one, so it fails on the missing date
  // and gets the bad-name answer instead of throwing.
  assert.deepEqual(await save(undefined), { ok: false, error: '文件名不合法' });
  assert.deepEqual(files(), []);
});

test('accepted names and shapes: capital extension, 200 characters, month 13 day 45; a taken name gets a suffix', async () => {
  // The second name is 196 + 4 = 200 characters, exactly the limit. The date rule counts digits
  // only, which is why month 13 and day 45 pass.
  const ok = ['大航海_舰长_1.PNG', 'a'.repeat(196) + '.png', '用户 名 (1).png'];
  for (const fileName of ok) {
    const r = (await save({ dateStr: '2024-13-45', fileName, base64: b64('one') })) as { ok: boolean; filePath: string };
    assert.equal(r.ok, true, fileName);
    assert.equal(r.filePath, path.join(root(), '2024-13-45', fileName));
    assert.deepEqual(fs.readFileSync(r.filePath), png('one'));
  }
  // The first card already holds this name, so this one goes to _2 and the next finds both taken
  // and goes to _3; the suffix sits before the extension, whose capitals stay.
  const second = (await save({ dateStr: '2024-13-45', fileName: ok[0], base64: b64('two') })) as { filePath: string };
  const third = (await save({ dateStr: '2024-13-45', fileName: ok[0], base64: b64('three') })) as { filePath: string };
  assert.deepEqual(fs.readFileSync(path.join(root(), '2024-13-45', ok[0]!)), png('one'));
  assert.equal(second.filePath, path.join(root(), '2024-13-45', '大航海_舰长_1_2.PNG'));
  assert.deepEqual(fs.readFileSync(second.filePath), png('two'));
  assert.equal(path.basename(third.filePath), '大航海_舰长_1_3.PNG');
  assert.ok(!files().some((f) => String(f).endsWith('.tmp')));
});

test('image data: dataUrl fallback, empty, and the 10 MiB bound', async () => {
  // An empty base64 field counts as absent, so the data URL is used with its prefix cut off before
  // decoding.
  const r = (await save({ dateStr: '2024-05-01', fileName: 'd.png', base64: '', dataUrl: 'data:image/png;base64,' + b64('d') })) as { filePath: string };
  assert.deepEqual(fs.readFileSync(r.filePath), png('d'));
  assert.deepEqual(await save({ dateStr: '2024-05-01', fileName: 'e.png' }), { ok: false, error: '图片大小不对' });
  // Decoding skips characters outside the base64 alphabet, so this text gives zero bytes and the
  // same answer as no image at all.
  assert.deepEqual(await save({ dateStr: '2024-05-01', fileName: 'e.png', base64: '!!!!' }), { ok: false, error: '图片大小不对' });
  // The signature's 8 bytes plus the filler make exactly 10,485,760 bytes; the limit itself is
  // still accepted, and one byte more is not.
  const exact = png('x'.repeat(MAX_BYTES - PNG_SIGNATURE.length)).toString('base64');
  assert.equal(((await save({ dateStr: '2024-05-01', fileName: 'max.png', base64: exact })) as { ok: boolean }).ok, true);
  const over = png('x'.repeat(MAX_BYTES + 1 - PNG_SIGNATURE.length)).toString('base64');
  assert.deepEqual(await save({ dateStr: '2024-05-01', fileName: 'over.png', base64: over }), { ok: false, error: '图片大小不对' });
  assert.equal(fs.existsSync(path.join(root(), '2024-05-01', 'over.png')), false);
});

test('any sender but the main window is refused; a write failure answers the system message', async () => {
  // Another window whose policy lets the request through still meets the handler's own guard.
  const other = shell.createWindow({ width: 1, height: 1, title: 'o', access: 'full', policy: LEGACY_WINDOW_POLICY });
  // The handler returns its refusal as an answer object, whereas the foreign sender's call below
  // rejects.
  assert.deepEqual(await save({ dateStr: '2024-05-01', fileName: 'x.png', base64: b64() }, other.sender()), { ok: false, error: 'forbidden' });
  await assert.rejects(save({ dateStr: '2024-05-01', fileName: 'x.png', base64: b64() }, shell.foreignSender()), { message: 'forbidden' });
  assert.deepEqual(files(), []);
  fs.mkdirSync(path.join(home, 'TovikCam'), { recursive: true });
  // A plain file where the folder belongs makes mkdir fail; saveGiftCard catches that and answers
  // with the system's message, which may carry either code.
  fs.writeFileSync(root(), 'a file where the folder should be');
  const r = (await save({ dateStr: '2024-05-01', fileName: 'x.png', base64: b64() })) as { ok: boolean; error: string };
  assert.equal(r.ok, false);
  assert.match(r.error, /EEXIST|ENOTDIR/);
});

test('only PNG bytes are saved under a card name: the signature is checked before anything is written', async () => {
  // The one-byte case is longer than the signature and differs only in its eighth byte, so it
  // fails on content and not on length. The accepted case is no complete image: only the signature
  // is checked.
  const cases: Array<[string, Buffer, string | null]> = [
    ['a shell script', Buffer.from('#!/bin/sh\nrm -rf ~\n'), '图片不是 PNG 格式'],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), '图片不是 PNG 格式'],
    ['half a signature', PNG_SIGNATURE.subarray(0, 4), '图片不是 PNG 格式'],
    ['a signature with one byte wrong', Buffer.concat([PNG_SIGNATURE.subarray(0, 7), Buffer.from([0x0b, 1, 2])]), '图片不是 PNG 格式'],
    ['a PNG', png('IHDR'), null],
  ];
  for (const [what, bytes, error] of cases) {
    const r = await save({ dateStr: '2024-05-01', fileName: 'gift_x.png', base64: bytes.toString('base64') });
    if (error) assert.deepEqual(r, { ok: false, error }, what);
    else assert.equal((r as { ok: boolean }).ok, true, what);
  }
  // Through the data URL as well.
  assert.deepEqual(await save({ dateStr: '2024-05-01', fileName: 'gift_y.png', dataUrl: 'data:image/png;base64,' + Buffer.from('<svg/>').toString('base64') }), { ok: false, error: '图片不是 PNG 格式' });
  // The cases share one file name, so a wrongly accepted earlier one would have pushed the real
  // PNG to gift_x_2.png.
  assert.deepEqual(files().map(String).sort(), ['2024-05-01', path.join('2024-05-01', 'gift_x.png')]);
});
