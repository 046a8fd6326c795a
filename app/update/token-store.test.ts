// The account token on disk: encrypted through the shell's protected storage.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell } from '../shell/fake.ts';
import { setShell } from '../shell/index.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { AUTH_TOKEN_FILE, loadAuthToken, saveAuthToken } from './token-store.ts';

let root: string;
let dataDir: string;
let shell: FakeShell;
const logs: string[] = [];

const tokenFile = () => path.join(dataDir, AUTH_TOKEN_FILE);

before(async () => {
  setLogQuiet(true);
  addLogSink((_l, line) => logs.push(line));
  root = await mkdtemp(path.join(os.tmpdir(), 'tovik-token-test-'));
  dataDir = path.join(root, 'userData');
  shell = createFakeShell({ dataDir });
  setShell(shell);
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  logs.length = 0;
});

describe('account token', () => {
  test('round trip: encrypted on disk, never the token\'s bytes; null and empty delete it', async () => {
    const token = 'eyJhbGciOi.tok-ABC123xyz.sig';
    assert.equal(await saveAuthToken(token), true);
    const bytes = await readFile(tokenFile());
    assert.ok(!bytes.includes(token) && !bytes.includes('tok-ABC123xyz'));
    assert.equal((await stat(tokenFile())).mode & 0o777, 0o600);
    assert.equal(await loadAuthToken(), token);
    assert.equal(await saveAuthToken('second'), true);
    assert.equal(await loadAuthToken(), 'second');

    for (const forget of [null, '']) {
      await saveAuthToken('again');
      assert.equal(await saveAuthToken(forget), true);
      assert.equal(existsSync(tokenFile()), false);
      assert.equal(await loadAuthToken(), null);
    }
    // A logout asked for while a save is still writing is the last word.
    const saving = saveAuthToken('racing');
    const forgetting = saveAuthToken(null);
    assert.deepEqual(await Promise.all([saving, forgetting]), [true, true]);
    assert.equal(existsSync(tokenFile()), false);
  });

  test('a plain-text file from an earlier installation is read, then kept encrypted', async () => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(tokenFile(), '  plain-token-777 \n');
    assert.equal(await loadAuthToken(), 'plain-token-777');
    assert.ok(!(await readFile(tokenFile())).includes('plain-token-777'));
    assert.equal(await loadAuthToken(), 'plain-token-777');
  });

  test('without protected storage nothing is written; an unreadable file is left as it is', async () => {
    const ss = shell.safeStorage;
    const avail = ss.isEncryptionAvailable;
    await saveAuthToken(null);
    ss.isEncryptionAvailable = () => false;
    try {
      assert.equal(await saveAuthToken('clear-secret'), false);
    } finally {
      ss.isEncryptionAvailable = avail;
    }
    assert.equal(existsSync(tokenFile()), false);
    assert.ok(logs.some((l) => l.startsWith('[auth] persist error:')));

    const broken = 'tovik-enc:v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    await writeFile(tokenFile(), broken);
    assert.equal(await loadAuthToken(), null);
    assert.ok(logs.some((l) => l.startsWith('[auth] load error:')));
    assert.equal(await readFile(tokenFile(), 'utf8'), broken);
  });
});
