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

let home: string;
let shell: FakeShell;
let main: FakeWindow;

beforeEach(() => {
  resetState();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-gifts-'));
  shell = createFakeShell({ dataDir: path.join(home, 'data') });
  setShell(shell);
  setGiftCardHome(() => home);
  registerGiftCardIpc();
  main = shell.createWindow({ width: 1, height: 1, title: 'm', access: 'full' });
  state.mainWindow = main;
});

const save = (req: unknown, sender = main.sender()) => shell.ipc.invoke(sender, REQ.saveGiftCard, req);
const root = () => path.join(home, 'TovikCam', 'gifts');
const files = () => (fs.existsSync(root()) ? fs.readdirSync(root(), { recursive: true }) : []);

test('names outside the rules are refused and nothing is written', async () => {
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
    assert.equal(giftCardPath(home, dateStr, fileName), null, `${dateStr} ${fileName}`);
    assert.deepEqual(await save({ dateStr, fileName, base64: 'iVBORw0KGgo=' }), { ok: false, error: '文件名不合法' }, fileName);
  }
  assert.deepEqual(await save(undefined), { ok: false, error: '文件名不合法' });
  assert.deepEqual(files(), []);
});

test('accepted names and shapes: capital extension, 200 characters, month 13 day 45; a taken name gets a suffix', async () => {
  const ok = ['大航海_舰长_1.PNG', 'a'.repeat(196) + '.png', '用户 名 (1).png'];
  for (const fileName of ok) {
    const r = (await save({ dateStr: '2024-13-45', fileName, base64: Buffer.from('one').toString('base64') })) as { ok: boolean; filePath: string };
    assert.equal(r.ok, true, fileName);
    assert.equal(r.filePath, path.join(root(), '2024-13-45', fileName));
    assert.equal(fs.readFileSync(r.filePath, 'utf8'), 'one');
  }
  const second = (await save({ dateStr: '2024-13-45', fileName: ok[0], base64: Buffer.from('two').toString('base64') })) as { filePath: string };
  const third = (await save({ dateStr: '2024-13-45', fileName: ok[0], base64: Buffer.from('three').toString('base64') })) as { filePath: string };
  assert.equal(fs.readFileSync(path.join(root(), '2024-13-45', ok[0]!), 'utf8'), 'one');
  assert.equal(second.filePath, path.join(root(), '2024-13-45', '大航海_舰长_1_2.PNG'));
  assert.equal(fs.readFileSync(second.filePath, 'utf8'), 'two');
  assert.equal(path.basename(third.filePath), '大航海_舰长_1_3.PNG');
  assert.ok(!files().some((f) => String(f).endsWith('.tmp')));
});

test('image data: dataUrl fallback, empty, and the 10 MiB bound', async () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  const r = (await save({ dateStr: '2024-05-01', fileName: 'd.png', base64: '', dataUrl: 'data:image/png;base64,' + png.toString('base64') })) as { filePath: string };
  assert.deepEqual(fs.readFileSync(r.filePath), png);
  assert.deepEqual(await save({ dateStr: '2024-05-01', fileName: 'e.png' }), { ok: false, error: '图片大小不对' });
  assert.deepEqual(await save({ dateStr: '2024-05-01', fileName: 'e.png', base64: '!!!!' }), { ok: false, error: '图片大小不对' });
  const exact = Buffer.alloc(MAX_BYTES, 1).toString('base64');
  assert.equal(((await save({ dateStr: '2024-05-01', fileName: 'max.png', base64: exact })) as { ok: boolean }).ok, true);
  const over = Buffer.alloc(MAX_BYTES + 1, 1).toString('base64');
  assert.deepEqual(await save({ dateStr: '2024-05-01', fileName: 'over.png', base64: over }), { ok: false, error: '图片大小不对' });
  assert.equal(fs.existsSync(path.join(root(), '2024-05-01', 'over.png')), false);
});

test('any sender but the main window is refused; a write failure answers the system message', async () => {
  const other = shell.createWindow({ width: 1, height: 1, title: 'o', access: 'sandboxed' });
  assert.deepEqual(await save({ dateStr: '2024-05-01', fileName: 'x.png', base64: 'AAAA' }, other.sender()), { ok: false, error: 'forbidden' });
  assert.deepEqual(await save({ dateStr: '2024-05-01', fileName: 'x.png', base64: 'AAAA' }, shell.foreignSender()), { ok: false, error: 'forbidden' });
  assert.deepEqual(files(), []);
  fs.mkdirSync(path.join(home, 'TovikCam'), { recursive: true });
  fs.writeFileSync(root(), 'a file where the folder should be');
  const r = (await save({ dateStr: '2024-05-01', fileName: 'x.png', base64: 'AAAA' })) as { ok: boolean; error: string };
  assert.equal(r.ok, false);
  assert.match(r.error, /EEXIST|ENOTDIR/);
});
