// The maker account through the real Node side: the page's relay calls reach the fake maker
// backend from the child, the token is kept only in the host's encrypted token store (loaded
// again by a restarted side), and nothing the page receives holds it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake.ts';
import { setShell } from '../shell/index.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { EV, REQ } from '../common/channels.ts';
import { RELAY_TEXTS } from '../common/legacy-relay.ts';
import type { MakerAccountView } from '../common/maker-account.ts';
import { resetState, state } from '../core/state.ts';
import { onRendererEvent } from '../core/renderer-events.ts';
import { AUTH_TOKEN_FILE, loadAuthToken, saveAuthToken } from '../update/token-store.ts';
import { startMakerBackend, type MakerBackend } from '../../test/peers/maker-backend.ts';
import { waitFor } from '../../test/peers/wait.ts';
import { _resetLegacySide, legacySidePid, startLegacySide, stopLegacySide } from './legacy-side.ts';
import { LEGACY_WINDOW_POLICY } from './bridge-policy.ts';

setLogQuiet(true);

let dir: string;
let shell: FakeShell;
let win: FakeWindow;
let backend: MakerBackend;
/**
 * Collects what reaches the page, call answers and legacy events alike, for the token search at
 * the end of the first test.
 */
const crossed: string[] = [];
const logs: string[] = [];

async function call(method: string, ...args: unknown[]): Promise<unknown> {
  const v = await shell.ipc.invoke(win.sender(), REQ.legacyCall, { obj: 'makerAccount', method, args });
  // An undefined answer is recorded as "null", so each entry is a string that can be searched. A
  // call that rejects is not recorded.
  crossed.push(JSON.stringify(v ?? null));
  return v;
}

const tokenFile = () => path.join(dir, 'data', AUTH_TOKEN_FILE);

// Runs once, so the tests share one child, backend and token store, and a later test starts with
// what the earlier one left.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-legacy-account-'));
  backend = await startMakerBackend();
  shell = createFakeShell({ dataDir: path.join(dir, 'data') });
  setShell(shell);
  resetState();
  win = shell.createWindow({ width: 1, height: 1, title: 'legacy', access: 'full', policy: LEGACY_WINDOW_POLICY });
  state.mainWindow = win;
  onRendererEvent((ch: string, d: unknown) => { if (ch === EV.legacyEvent) crossed.push(JSON.stringify(d)); });
  addLogSink((_l, line) => logs.push(line));
  // The child's home is the temporary folder and its API base is the fake backend, so the account
  // calls stay on this machine.
  startLegacySide({
    env: { ...process.env, HOME: dir, APPDATA: '', TOVIK_LOG_QUIET: '1', TOVIK_API_BASE: backend.url },
    restartDelayMs: 50,
  });
});

after(async () => {
  // The child is stopped first, while the backend and the folder it uses still exist.
  await stopLegacySide();
  _resetLegacySide();
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('code login keeps the token in the encrypted store only; a restarted side logs in from it; logout removes it', async () => {
  assert.deepEqual(await call('initAuth'), { loggedIn: false, user: null });
  const email = 'Streamer.One@Example.com';
  // Spaces and capitals are sent on purpose: the answer is the trimmed, lower-case address, and
  // the backend keeps the code under that form.
  assert.equal(await call('sendEmailCode', `  ${email} `), email.toLowerCase());
  const code = backend.lastCode(email.toLowerCase())!;
  const v = (await call('verifyEmailCode', email.toLowerCase(), code)) as MakerAccountView;
  assert.equal(v.loggedIn, true);
  assert.equal(v.user?.email, email.toLowerCase());
  // The last key is taken as the token that this login was just given.
  const token = [...backend.tokens.keys()].at(-1)!;
  // The file is polled for because the login answer may reach the page before the token has been
  // stored.
  await waitFor(() => fs.existsSync(tokenFile()), 5000, 'token file');
  assert.ok(!fs.readFileSync(tokenFile(), 'utf8').includes(token), 'stored encrypted');
  assert.equal(await loadAuthToken(), token);

  // The side dies: its successor loads the token from the host and checks it.
  const pid = legacySidePid()!;
  // A hard kill leaves the child no chance to hand anything over, so the login can survive only
  // through the host's store.
  process.kill(pid, 'SIGKILL');
  // The pid may be null between the death and the restart, so a changed value alone would not
  // prove that a successor runs.
  await waitFor(() => legacySidePid() !== null && legacySidePid() !== pid, 10_000, 'restarted side');
  await waitFor(async () => {
    // A call may reject while the new side is still starting; that counts as not yet logged in and
    // is tried again until the time limit.
    try { return ((await call('initAuth')) as MakerAccountView).loggedIn; } catch { return false; }
  }, 10_000, 'logged in again');
  // Shows that the restarted side sent the stored token to the backend for checking and did not
  // just report a login.
  const me = backend.requestsTo('/auth/me').at(-1)!;
  assert.equal(me.headers.authorization, `Bearer ${token}`);

  assert.deepEqual(await call('logout'), { loggedIn: false, user: null });
  await waitFor(() => !fs.existsSync(tokenFile()), 5000, 'token file removed');

  // A token left in page storage by an earlier installation: taken over and checked.
  const old = backend.issueToken('old@example.com');
  const t = (await call('initAuth', old)) as MakerAccountView;
  assert.equal(t.loggedIn, true);
  assert.equal(t.user?.email, 'old@example.com');
  await waitFor(async () => (await loadAuthToken()) === old, 5000, 'old token stored');

  // Both tokens are searched for in everything recorded since the start, so the restart and the
  // logout are covered too.
  for (const c of crossed) {
    for (const secret of [token, old]) assert.ok(!c.includes(secret), 'token crossed to the page');
  }
  // The login code joins the search here: the page itself sends it, but it must not show up in a
  // log line.
  for (const l of logs) for (const secret of [token, old, code]) assert.ok(!l.includes(secret), 'secret in a log line');
});

test('the start-up check: no network or an answer that is not JSON keeps the token; a refusal forgets it', async () => {
  const token = backend.issueToken('keep@example.com');
  assert.equal(await saveAuthToken(token), true);
  // Clears what the first test left, in the child and in the store; the token is then written
  // straight to the host's store, without a login from the page.
  await call('logout');
  await waitFor(() => !fs.existsSync(tokenFile()), 5000, 'cleared');
  assert.equal(await saveAuthToken(token), true);
  // A dropped connection, a page of HTML with status 200 and a plain-text 502 say nothing about
  // the token itself, so the user stays logged in and checkFailed carries a text.
  for (const answer of [{ drop: true }, { status: 200, body: '<html>' }, { status: 502, body: 'Bad gateway' }]) {
    backend.script('/auth/me', answer);
    const v = (await call('initAuth')) as MakerAccountView;
    assert.equal(v.loggedIn, true, JSON.stringify(answer));
    assert.equal(typeof v.checkFailed, 'string');
    assert.equal(await loadAuthToken(), token);
  }
  // A 401 with a JSON body is a real verdict on the token, so here the login ends and the stored
  // file goes.
  backend.script('/auth/me', { status: 401, body: { error: '登录已过期' } });
  assert.deepEqual(await call('initAuth'), { loggedIn: false, user: null });
  await waitFor(() => !fs.existsSync(tokenFile()), 5000, 'refused token removed');
});

test('bad arguments are refused in the child; backend errors reach the page as their text', async () => {
  // The first call passes a number where a text belongs, the second leaves out the code, and the
  // third names a method that the relay does not offer.
  await assert.rejects(call('sendEmailCode', 42), { message: RELAY_TEXTS.badArgs });
  await assert.rejects(call('verifyEmailCode', 'a@b.cn'), { message: RELAY_TEXTS.badArgs });
  await assert.rejects(call('token'), { message: RELAY_TEXTS.notAllowed });
  await assert.rejects(call('verifyEmailCode', 'a@b.cn', '12345'), { message: '请输入 6 位验证码' });
  // With no error text in the body, the page gets the general "Request failed" instead of an empty
  // message.
  backend.script('/auth/login', { status: 400, body: {} });
  await assert.rejects(call('loginWithPassword', 'a@b.cn', 'secret-pw'), { message: 'Request failed' });
  // The log lines are gathered from setup onwards, so those of the failed login just above are
  // included.
  assert.ok(!logs.some((l) => l.includes('secret-pw')), 'password in a log line');
});
