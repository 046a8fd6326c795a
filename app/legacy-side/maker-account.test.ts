/*
 * Drives `apiFetch` and the maker account against a fake backend on loopback, with a token store
 * kept in memory. `backend.script` lines up answers for a path, used one per request; after them
 * the backend answers by itself again. Store writes may still be running when an account call
 * returns, so tests await `acc.settled()` before they read what was saved or cleared. Log lines
 * are gathered per test, because some failures show only there.
 */
import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { KEY_URL_ERROR } from '../danmu/platform/key-url.ts';
import { startMakerBackend, type MakerBackend } from '../../test/peers/maker-backend.ts';
import {
  API_BASE_ENV, API_BASE_UNSET_TEXT, API_UNREACHABLE_TEXT, AUTH_PATHS, REQUEST_FAILED_TEXT,
  apiFetch, createMakerAccount, resetApiBase, setApiBase, type TokenStore,
} from './maker-account.ts';
import { CODE_INVALID_TEXT, EMAIL_INVALID_TEXT, LOGIN_FAILED_TEXT, PASSWORD_SHORT_TEXT } from '../common/maker-account.ts';

setLogQuiet(true);

/**
 * A token store whose content and calls the tests can read. `ops` notes a call when it starts,
 * while `value` changes when it finishes, so the two can differ during a slow save.
 */
interface FakeStore extends TokenStore {
  value: string | null;
  ops: string[];
  /** Milliseconds each save takes. */
  saveDelayMs: number;
}

function fakeStore(value: string | null = null): FakeStore {
  const s: FakeStore = {
    value,
    ops: [],
    saveDelayMs: 0,
    async load() {
      s.ops.push('load');
      return s.value;
    },
    async save(t) {
      s.ops.push('save');
      // With no delay nothing is awaited, and the value is already set when the call returns its
      // promise. With a delay, another operation can run between the note in `ops` and the write.
      if (s.saveDelayMs) await new Promise((r) => setTimeout(r, s.saveDelayMs));
      s.value = t;
    },
    async clear() {
      s.ops.push('clear');
      s.value = null;
    },
  };
  return s;
}

let backend: MakerBackend;
let logs: string[];
let unsink: () => void;

before(async () => { backend = await startMakerBackend(); });
after(async () => { await backend.close(); });
beforeEach(() => {
  setApiBase(backend.url);
  // Lets `requests[0]` and counts of zero speak of the current test alone. Only this list is
  // emptied; the backend with its users and tokens goes on through the whole file.
  backend.requests.length = 0;
  logs = [];
  unsink = addLogSink((_l, line) => logs.push(line));
});
afterEach(() => {
  // The sink writes to whatever array `logs` names at that moment, so one left in place would add
  // every line of the next test a second time.
  unsink();
  resetApiBase();
});

describe('apiFetch', () => {
  test('GET without a body; the bearer only while a token is held', async () => {
    const token = backend.issueToken('a@example.com');
    assert.deepEqual(await apiFetch(AUTH_PATHS.me, {}, token), { id: backend.users.get('a@example.com')!.id, email: 'a@example.com', hasPassword: false, createdAt: '2026-01-01T00:00:00.000Z' });
    // An object given to `assert.rejects` is compared by its named properties only, so the message
    // is left open here.
    await assert.rejects(apiFetch(AUTH_PATHS.me, {}, null), { kind: 'status', status: 401 });
    // The requests stand in the order sent: first the one with the token, then the one without.
    // The JSON content type is sent even though a GET has no body.
    const [withToken, without] = backend.requests;
    assert.equal(withToken!.method, 'GET');
    assert.equal(withToken!.raw, '');
    assert.equal(withToken!.headers['content-type'], 'application/json');
    assert.equal(withToken!.headers.authorization, `Bearer ${token}`);
    assert.equal(without!.headers.authorization, undefined);
  });

  test('failures: the answer\'s error text, else "Request failed"; a body that is not JSON fails with the parser', async () => {
    // Five answers for the five calls below, in the same order; a call added or moved shifts all
    // those after it.
    backend.script('/x', { status: 400, body: { error: '邮箱格式不正确' } }, { status: 500, body: { message: 'no error field' } },
      { status: 502, body: '<html>bad gateway</html>' }, { status: 200, body: 'not json' }, { status: 404, body: { error: { code: 1 } } });
    await assert.rejects(apiFetch('/x', {}, null), { kind: 'status', status: 400, message: '邮箱格式不正确' });
    await assert.rejects(apiFetch('/x', {}, null), { kind: 'status', status: 500, message: REQUEST_FAILED_TEXT });
    // The status is 502, yet the failure is of kind `parse`: a body that is not JSON outweighs the
    // status, and the parser's own message is kept.
    await assert.rejects(apiFetch('/x', {}, null), (e: Error & { kind: string }) => e.kind === 'parse' && /JSON/.test(e.message));
    await assert.rejects(apiFetch('/x', {}, null), { kind: 'parse' });
    // The `error` field is present but is an object, not text, so the general text takes its
    // place.
    await assert.rejects(apiFetch('/x', {}, null), { kind: 'status', message: REQUEST_FAILED_TEXT });
  });

  test('a dropped connection or a backend that is not there fails with a text the page can show', async () => {
    backend.script('/x', { drop: true });
    await assert.rejects(apiFetch('/x', {}, null), { kind: 'network', message: API_UNREACHABLE_TEXT });
    // Port 1 on loopback stands for a backend that is not running. The error has the same text as
    // for the dropped connection; the system's code appears only in the log.
    setApiBase('http://127.0.0.1:1');
    await assert.rejects(apiFetch('/x', {}, null), { kind: 'network', message: API_UNREACHABLE_TEXT });
    assert.ok(logs.some((l) => l.includes('ECONNREFUSED')), 'the cause is logged');
  });

  test('the base address: https, or loopback; unset refuses every call', async () => {
    assert.throws(() => setApiBase('http://api.example.com'), { message: KEY_URL_ERROR });
    assert.throws(() => setApiBase('ftp://127.0.0.1/'));
    assert.doesNotThrow(() => setApiBase('https://api.example.com/'));
    // Drops the address set in `beforeEach`; otherwise the environment variable would not be
    // consulted in the cases that follow.
    resetApiBase();
    const prev = process.env[API_BASE_ENV];
    try {
      delete process.env[API_BASE_ENV];
      await assert.rejects(apiFetch(AUTH_PATHS.me, {}, 't'), { kind: 'config', message: API_BASE_UNSET_TEXT });
      // An address given to `setApiBase` is refused at once with a throw. One from the environment
      // is refused when a call is made, as a rejection of kind `config`.
      process.env[API_BASE_ENV] = 'http://10.0.0.5:8080';
      await assert.rejects(apiFetch(AUTH_PATHS.me, {}, 't'), { kind: 'config', message: KEY_URL_ERROR });
      process.env[API_BASE_ENV] = backend.url + '/';
      // Nobody was issued the token `t`, so the 401 shows that the request reached the backend.
      // The path compared next shows that the base's trailing slash does not end up doubled.
      await assert.rejects(apiFetch(AUTH_PATHS.me, {}, 't'), { kind: 'status', status: 401 });
      assert.equal(backend.requests.at(-1)!.path, AUTH_PATHS.me);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (prev === undefined) delete process.env[API_BASE_ENV]; else process.env[API_BASE_ENV] = prev;
    }
  });
});

describe('start-up check', () => {
  test('no token anywhere: logged out, nothing asked of the backend', async () => {
    const acc = createMakerAccount(fakeStore());
    assert.deepEqual(await acc.initAuth(), { loggedIn: false, user: null });
    assert.equal(backend.requests.length, 0);
  });

  test('a stored token that the backend accepts gives the account', async () => {
    const store = fakeStore(backend.issueToken('streamer@example.com', { phone: '13812345678' }));
    const acc = createMakerAccount(store);
    assert.deepEqual(await acc.initAuth(), { loggedIn: true, user: { email: 'streamer@example.com', phone: '13812345678' } });
    // A token the backend accepts is not written back: the store sees one load and nothing else.
    assert.deepEqual(store.ops, ['load']);
  });

  test('only a refusal forgets the token; no network, an answer that is not JSON or a server error keep it', async () => {
    // Only 401 and 403 are a verdict on the token. The 200 with an HTML page says nothing about
    // it, since the page fails in the parser, so the token stays.
    const cases: { answer: Parameters<MakerBackend['script']>[1]; forgets: boolean }[] = [
      { answer: { status: 401, body: { error: 'expired' } }, forgets: true },
      { answer: { status: 403, body: {} }, forgets: true },
      { answer: { drop: true }, forgets: false },
      { answer: { status: 200, body: '<html>captive portal</html>' }, forgets: false },
      { answer: { status: 500, body: { error: 'db down' } }, forgets: false },
      { answer: { status: 503, body: 'Service Unavailable' }, forgets: false },
    ];
    for (const { answer, forgets } of cases) {
      // Each case gets a fresh token, store and account, so a token forgotten in one case cannot
      // affect the next.
      const token = backend.issueToken('k@example.com');
      const store = fakeStore(token);
      const acc = createMakerAccount(store);
      backend.script(AUTH_PATHS.me, answer);
      const v = await acc.initAuth();
      await acc.settled();
      const label = JSON.stringify(answer);
      // `loggedIn` follows the held token, not the outcome of the check: after a 500 the view is
      // still logged in, and `checkFailed` marks it as unconfirmed.
      assert.equal(v.loggedIn, !forgets, label);
      assert.equal(acc.token(), forgets ? null : token, label);
      assert.equal(store.value, forgets ? null : token, label);
      if (!forgets) assert.ok(v.checkFailed, label);
      // Kept, the next check succeeds with the same token.
      if (!forgets) assert.deepEqual((await acc.initAuth()).user, { email: 'k@example.com' }, label);
    }
  });

  test('a token left in page storage goes to the store and is checked', async () => {
    const token = backend.issueToken('old@example.com');
    const store = fakeStore(null);
    const acc = createMakerAccount(store);
    const v = await acc.initAuth(`  ${token} `);
    await acc.settled();
    assert.deepEqual(v, { loggedIn: true, user: { email: 'old@example.com' } });
    assert.equal(store.value, token);
    // No `load` appears: the token handed in takes the place of the stored one. It is saved and
    // sent without the spaces around it.
    assert.deepEqual(store.ops, ['save']);
    assert.equal(backend.requestsTo(AUTH_PATHS.me)[0]!.headers.authorization, `Bearer ${token}`);
  });

  test('a failing token store counts as no token and is not shown', async () => {
    const store = fakeStore();
    store.load = async () => { throw new Error('store down'); };
    const acc = createMakerAccount(store);
    assert.deepEqual(await acc.initAuth(), { loggedIn: false, user: null });
    // The view looks just like the one for an empty store, so the log is the only place where the
    // fault can be seen.
    assert.ok(logs.some((l) => l.includes('store down')));
  });
});

describe('logins', () => {
  test('code login, logout, second code login, password set and password login', async () => {
    const store = fakeStore();
    const acc = createMakerAccount(store);
    await acc.initAuth();

    // Returns the address in the form it was sent: trimmed and in lower case.
    assert.equal(await acc.sendEmailCode('  Flow@Example.COM '), 'flow@example.com');
    assert.deepEqual(backend.requestsTo(AUTH_PATHS.sendEmail)[0]!.json, { email: 'flow@example.com' });
    // Read straight from the backend, in place of opening the mail.
    const code = backend.lastCode('flow@example.com')!;
    const v = await acc.verifyEmailCode('flow@example.com', ` ${code} `);
    assert.deepEqual(v, { loggedIn: true, user: { email: 'flow@example.com' } });
    assert.deepEqual(backend.requestsTo(AUTH_PATHS.verifyEmail)[0]!.json, { email: 'flow@example.com', code });
    await acc.settled();
    // Kept for the second login below, which must bring a different token.
    const first = store.value!;
    assert.ok(backend.tokens.has(first));
    assert.equal(acc.token(), first);

    assert.deepEqual(await acc.logout(), { loggedIn: false, user: null });
    await acc.settled();
    assert.equal(store.value, null);
    assert.equal(acc.token(), null);

    await acc.sendEmailCode('flow@example.com');
    await acc.verifyEmailCode('flow@example.com', backend.lastCode('flow@example.com')!);
    await acc.settled();
    assert.ok(store.value && store.value !== first);

    // Has to happen before the next logout, because the request carries the current token as its
    // bearer. The password login further down relies on the password set here.
    await acc.setPassword('hunter22');
    assert.equal(backend.users.get('flow@example.com')!.password, 'hunter22');
    assert.equal(backend.requestsTo(AUTH_PATHS.setPassword)[0]!.headers.authorization, `Bearer ${store.value}`);
    await acc.logout();
    await assert.rejects(acc.loginWithPassword('flow@example.com', 'wrong-pass'), { message: '邮箱或密码错误' });
    assert.equal(acc.view().loggedIn, false);
    assert.equal((await acc.loginWithPassword('FLOW@example.com', 'hunter22')).loggedIn, true);
    assert.deepEqual(backend.requestsTo(AUTH_PATHS.login).at(-1)!.json, { email: 'flow@example.com', password: 'hunter22' });
    // The view has exactly these two keys: neither the token nor a leftover `checkFailed` is
    // passed on.
    assert.deepEqual(Object.keys(acc.view()).sort(), ['loggedIn', 'user']);
  });

  test('bad input is refused before any request', async () => {
    const acc = createMakerAccount(fakeStore());
    await assert.rejects(acc.sendEmailCode('not-an-address'), { message: EMAIL_INVALID_TEXT });
    // One digit too few, a letter among six characters, and one digit too many: a code is exactly
    // six digits.
    for (const code of ['12345', '12345a', '1234567']) await assert.rejects(acc.verifyEmailCode('a@b.cn', code), { message: CODE_INVALID_TEXT });
    await assert.rejects(acc.loginWithPassword('a@b.cn', ''), { message: '请输入密码' });
    // Nobody is logged in here, yet the error is about the length, so the input is checked before
    // the missing login could matter.
    await assert.rejects(acc.setPassword('12345'), { message: PASSWORD_SHORT_TEXT });
    assert.equal(backend.requests.length, 0);
  });

  test('a wrong code or an error answer fails with its text and keeps the state', async () => {
    const acc = createMakerAccount(fakeStore());
    await acc.sendEmailCode('v@example.com');
    // The wrong code must really be wrong: should the backend have issued `000000`, then `111111`
    // is used instead.
    await assert.rejects(acc.verifyEmailCode('v@example.com', '000000' === backend.lastCode('v@example.com') ? '111111' : '000000'), { message: '验证码错误或已过期' });
    backend.script(AUTH_PATHS.sendEmail, { status: 429, body: {} });
    await assert.rejects(acc.sendEmailCode('v@example.com'), { message: REQUEST_FAILED_TEXT });
    assert.equal(acc.view().loggedIn, false);
  });

  test('a success answer without a token is a failed login', async () => {
    const store = fakeStore();
    const acc = createMakerAccount(store);
    backend.script(AUTH_PATHS.login, { body: { user: { email: 'x@example.com' } } });
    await assert.rejects(acc.loginWithPassword('x@example.com', 'whatever'), { message: LOGIN_FAILED_TEXT });
    // A save started by mistake might otherwise come after the check of `ops` and go unnoticed.
    await acc.settled();
    assert.equal(acc.view().loggedIn, false);
    assert.deepEqual(store.ops, []);
  });

  test('a logout right after a slow save is not undone by it', async () => {
    const store = fakeStore();
    // The save writes its value only after 50 ms. A clear running beside it would set null first,
    // and the late save would then bring the token back. `ops` would read save, clear in that case
    // too, as it notes only the starts, so the final value is what proves the order.
    store.saveDelayMs = 50;
    const acc = createMakerAccount(store);
    await acc.sendEmailCode('s@example.com');
    await acc.verifyEmailCode('s@example.com', backend.lastCode('s@example.com')!);
    await acc.logout();
    await acc.settled();
    assert.deepEqual(store.ops, ['save', 'clear']);
    assert.equal(store.value, null);
  });

  test('no token and no password in any log line', async () => {
    const store = fakeStore();
    const acc = createMakerAccount(store);
    await acc.sendEmailCode('log@example.com');
    await acc.verifyEmailCode('log@example.com', backend.lastCode('log@example.com')!);
    const token = acc.token()!;
    // One answer for each of the two `setPassword` calls below, so that both an error status and a
    // lost connection are logged while a password is in play.
    backend.script(AUTH_PATHS.setPassword, { status: 500, body: {} }, { drop: true });
    await assert.rejects(acc.setPassword('Secret-Pass-1'));
    await assert.rejects(acc.setPassword('Secret-Pass-1'));
    await assert.rejects(acc.loginWithPassword('log@example.com', 'Other-Secret-2'));
    backend.script(AUTH_PATHS.me, { status: 500, body: {} });
    await acc.initAuth();
    // From here saving fails, yet the login that follows still succeeds; the failure is only
    // logged.
    store.save = async () => { throw new Error('disk full'); };
    await acc.sendEmailCode('log@example.com');
    await acc.verifyEmailCode('log@example.com', backend.lastCode('log@example.com')!);
    await acc.settled();
    assert.ok(logs.some((l) => l.includes('token store error: disk full')));
    // Makes sure the loop below has lines to look at, since it would pass on an empty list.
    assert.ok(logs.length >= 4, logs.join('\n'));
    for (const l of logs) {
      assert.ok(!l.includes(token), l);
      assert.ok(!l.includes('Secret-Pass-1') && !l.includes('Other-Secret-2'), l);
      // `token` holds only the first login's token. The pattern catches any text of the form `mk-`
      // with 24 hex digits, whichever login it came from.
      assert.ok(!/mk-[0-9a-f]{24}/.test(l), l);
    }
  });
});
