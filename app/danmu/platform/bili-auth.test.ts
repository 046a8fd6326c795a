import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { startFakePlatform, type FakePlatform } from '../../../test/peers/platform/index.ts';
import { sleep, waitFor } from '../../../test/peers/wait.ts';
import { addLogSink, setLogQuiet } from '../../base/log.ts';
import { BiliAuth, cutDanmuText, decryptCookies, encryptCookies } from './bili-auth.ts';
import { resetBiliHosts, setBiliHosts } from './bili-hosts.ts';
import { createManualClock } from '../../base/clock.ts';
import type { BiliCookies, QrPollStatus } from '../model/types.ts';

setLogQuiet(true);

let p: FakePlatform;
let dir: string;
let file: string;
const dirs: string[] = [];
before(async () => {
  p = await startFakePlatform();
  setBiliHosts(p.hosts);
});
after(async () => {
  resetBiliHosts();
  await p.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bili-auth-'));
  dirs.push(dir);
  file = path.join(dir, '.tovikcam-bili-cookie.json');
});

/** A client already logged in against the fake platform. */
function loggedIn(extra: BiliCookies = {}): BiliAuth {
  const a = new BiliAuth({ cookieFile: file });
  a.cookies = new Map(Object.entries({ SESSDATA: p.web.account.sessdata, bili_jct: p.web.account.biliJct, ...extra }));
  a.loggedIn = true;
  return a;
}

/** A cookie file encrypted by an earlier build for the user "streamer" of the computer "streamer-pc". */
const FIXTURE = path.join(import.meta.dirname, '../../../test/fixtures/bili-cookie-file.txt');
const FIXTURE_COOKIES = { SESSDATA: 'fixture%2Csess%2Cdata', bili_jct: 'fixturejct0123456789abcdef', DedeUserID: '20240501', buvid3: 'FIXTURE-BUVID-0001infoc' };
/** That user's file key, worked out once when the fixture was made. */
const STREAMER_KEY_HEX = 'ad7e9783f2913a1814e01811309249e76793832585ae7e8284ad9cccc77b4b06';

/** Runs as that user on that computer (or with one of the three changed) until the test ends. */
function asStreamer(o: { host?: string; home?: string; user?: string } = {}): void {
  mock.restoreAll();
  const home = o.home ?? '/home/streamer';
  const username = o.user ?? 'streamer';
  mock.method(os, 'hostname', () => o.host ?? 'streamer-pc');
  mock.method(os, 'homedir', () => home);
  mock.method(os, 'userInfo', () => ({ username, uid: 1000, gid: 1000, shell: '/bin/sh', homedir: home }));
}

describe('cookie file', () => {
  afterEach(() => mock.restoreAll());

  test('format: one Base64 line of IV(12) | tag(16) | AES-256-GCM of the compact JSON, key from user and computer', () => {
    asStreamer();
    const text = encryptCookies({ SESSDATA: 'a', bili_jct: 'b' });
    assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/);
    const raw = Buffer.from(text, 'base64');
    const d = crypto.createDecipheriv('aes-256-gcm', Buffer.from(STREAMER_KEY_HEX, 'hex'), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    assert.equal(Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8'), '{"SESSDATA":"a","bili_jct":"b"}');
    assert.notEqual(encryptCookies({ a: '1' }).slice(0, 16), encryptCookies({ a: '1' }).slice(0, 16), 'fresh IV per write');
    assert.throws(() => decryptCookies(text, 'another computer'));
  });

  test('a cookie file written by an earlier build opens for the same user on the same computer, and only there', () => {
    fs.copyFileSync(FIXTURE, file);
    asStreamer();
    assert.deepEqual(decryptCookies(fs.readFileSync(FIXTURE, 'utf8')), FIXTURE_COOKIES);
    assert.deepEqual(Object.fromEntries(new BiliAuth({ cookieFile: file }).cookies), FIXTURE_COOKIES);
    for (const other of [{ host: 'other-pc' }, { home: '/home/other' }, { user: 'other' }]) {
      asStreamer(other);
      assert.equal(new BiliAuth({ cookieFile: file }).cookies.size, 0, JSON.stringify(other));
    }
    assert.equal(fs.readFileSync(file, 'utf8'), fs.readFileSync(FIXTURE, 'utf8'), 'the file is left as it is');
  });

  test('a QR login writes the file with mode 0600 by temp file and rename; a new client reads it back', async () => {
    const clock = createManualClock();
    const a = new BiliAuth({ cookieFile: file, clock });
    const t = await a.generateQRCode();
    const done = a.startPoll(t.qrcodeKey, () => {});
    p.web.setQrState(t.qrcodeKey, 'success');
    clock.advance(2000);
    assert.equal(await done, true);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir), ['.tovikcam-bili-cookie.json']);
    const text = fs.readFileSync(file, 'utf8');
    assert.ok(!text.startsWith('{'));
    const b = new BiliAuth({ cookieFile: file });
    assert.deepEqual([...b.cookies], [...a.cookies]);
    assert.equal(b.loggedIn, false, 'a loaded login counts only after checkLogin');
    assert.equal(await b.checkLogin(), true);
  });

  test('a plain-JSON file is migrated once to the encrypted form', () => {
    fs.writeFileSync(file, JSON.stringify({ SESSDATA: 's', bili_jct: 'j' }));
    const lines: string[] = [];
    const stop = addLogSink((_l, line) => lines.push(line));
    const a = new BiliAuth({ cookieFile: file });
    const b = new BiliAuth({ cookieFile: file });
    stop();
    assert.deepEqual(Object.fromEntries(a.cookies), { SESSDATA: 's', bili_jct: 'j' });
    assert.deepEqual(Object.fromEntries(b.cookies), { SESSDATA: 's', bili_jct: 'j' });
    assert.equal(lines.filter((l) => l === '[BiliAuth] Migrated plain-text cookies to encrypted').length, 1);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  test('an undecryptable or corrupt file starts empty and is left as it is; a new login replaces it', async () => {
    const foreign = encryptCookies({ SESSDATA: 'x' }, 'another computer');
    for (const content of [foreign, 'garbage!!', '{not json', Buffer.from('short').toString('base64')]) {
      fs.writeFileSync(file, content);
      const a = new BiliAuth({ cookieFile: file });
      assert.equal(a.cookies.size, 0);
      assert.equal(await a.checkLogin(), false);
      await a.getDanmuToken(1);
      assert.equal(fs.readFileSync(file, 'utf8'), content, 'not overwritten');
    }
    fs.writeFileSync(file, foreign);
    const clock = createManualClock();
    const a = new BiliAuth({ cookieFile: file, clock });
    const done = a.startPoll((await a.generateQRCode()).qrcodeKey, () => {});
    p.web.setQrState(p.web.lastQrKey, 'success');
    clock.advance(2000);
    assert.equal(await done, true);
    assert.equal(decryptCookies(fs.readFileSync(file, 'utf8')).SESSDATA, p.web.account.sessdata);
  });

  test('logout forgets the login and deletes the file; a missing file is no error', () => {
    const a = loggedIn();
    a.uid = 5;
    (a as unknown as { _saveCookies(): void })._saveCookies();
    assert.ok(fs.existsSync(file));
    a.logout();
    assert.equal(fs.existsSync(file), false);
    assert.equal(a.cookies.size, 0);
    assert.equal(a.loggedIn, false);
    assert.equal(a.uid, null);
    assert.doesNotThrow(() => a.logout());
  });
});

describe('QR login', () => {
  test('QR image is a 280-pixel PNG data URL of the answer url', async () => {
    const a = new BiliAuth({ cookieFile: file });
    const t = await a.generateQRCode();
    assert.equal(t.qrcodeKey, p.web.lastQrKey);
    assert.match(t.dataUrl, /^data:image\/png;base64,/);
    const png = Buffer.from(t.dataUrl.split(',')[1]!, 'base64');
    assert.equal(png.readUInt32BE(16), 280);
  });

  test('generation refused: "获取二维码失败: " and the message', async () => {
    p.web.overrides.set('/x/passport-login/web/qrcode/generate', (_q, res) => res.end('{"code":-1,"message":"服务繁忙"}'));
    try {
      await assert.rejects(new BiliAuth({ cookieFile: file }).generateQRCode(), { message: '获取二维码失败: 服务繁忙' });
    } finally {
      p.web.overrides.clear();
    }
  });

  test('waiting, scanned, success: cookies from Set-Cookie and every url parameter, account fetched, host copy', async () => {
    const clock = createManualClock();
    const copies: BiliCookies[] = [];
    const a = new BiliAuth({ cookieFile: file, clock, copyCookies: (c) => { copies.push(c); return Promise.reject(new Error('host gone')); } });
    a.cookies.set('buvid3', 'B3');
    const t = await a.generateQRCode();
    const statuses: [QrPollStatus, unknown][] = [];
    const done = a.startPoll(t.qrcodeKey, (s, info) => statuses.push([s, info]));
    const polls = () => p.web.requestsTo('/x/passport-login/web/qrcode/poll').length;
    const before = polls();
    clock.advance(1999);
    await sleep(30);
    assert.equal(polls(), before, 'first request 2000 ms after the call');
    clock.advance(1);
    await waitFor(() => statuses.length === 1);
    p.web.setQrState(t.qrcodeKey, 'scanned');
    clock.advance(2000);
    await waitFor(() => statuses.length === 2);
    p.web.setQrState(t.qrcodeKey, 'success');
    clock.advance(2000);
    assert.equal(await done, true);
    assert.deepEqual(statuses.map((s) => s[0]), ['waiting', 'scanned', 'success']);
    assert.deepEqual(statuses[2]![1], { uid: 4321, uname: '测试主播', face: p.web.account.face });
    const req = p.web.requestsTo('/x/passport-login/web/qrcode/poll').at(-1)!;
    assert.equal(req.headers.cookie, undefined);
    assert.equal(req.query.get('qrcode_key'), t.qrcodeKey);
    assert.equal(a.loggedIn, true);
    assert.equal(a.cookies.get('SESSDATA'), p.web.account.sessdata);
    assert.equal(a.cookies.get('sid'), 'fake-sid');
    assert.equal(a.cookies.get('gourl'), 'https://www.bilibili.com', 'url parameters decoded');
    assert.ok(a.cookies.has('Expires') && a.cookies.has('DedeUserID__ckMd5'));
    assert.equal([...a.cookies.keys()][0], 'buvid3', 'map order kept');
    assert.equal(copies.length, 1);
    assert.equal(copies[0]!.SESSDATA, p.web.account.sessdata);
    clock.advance(10000);
    await sleep(30);
    assert.equal(statuses.length, 3, 'the poll ended');
  });

  test('an unscanned code is polled until it expires; a failing tick is logged and polling goes on', async () => {
    const clock = createManualClock();
    const a = new BiliAuth({ cookieFile: file, clock });
    const t = await a.generateQRCode();
    const lines: string[] = [];
    const stop = addLogSink((_l, line) => lines.push(line));
    const statuses: QrPollStatus[] = [];
    const done = a.startPoll(t.qrcodeKey, (s) => statuses.push(s));
    p.web.overrides.set('/x/passport-login/web/qrcode/poll', (_q, res) => res.end('<html>'));
    clock.advance(2000);
    await waitFor(() => lines.some((l) => l.startsWith('[bili-auth] poll error:')));
    p.web.overrides.clear();
    for (let i = 0; i < 3; i++) {
      clock.advance(2000);
      await waitFor(() => statuses.length === i + 1);
    }
    p.web.setQrState(t.qrcodeKey, 'expired');
    clock.advance(2000);
    assert.equal(await done, false);
    stop();
    assert.deepEqual(statuses, ['waiting', 'waiting', 'waiting', 'expired']);
    assert.equal(a.loggedIn, false);
  });

  test('ticks never overlap on a slow platform: one login, no expiry after success', async () => {
    const clock = createManualClock();
    const a = new BiliAuth({ cookieFile: file, clock });
    const t = await a.generateQRCode();
    p.web.setQrState(t.qrcodeKey, 'success');
    p.web.pollDelayMs = 150;
    const statuses: QrPollStatus[] = [];
    const base = p.web.requestsTo('/x/passport-login/web/qrcode/poll').length;
    const done = a.startPoll(t.qrcodeKey, (s) => statuses.push(s));
    try {
      clock.advance(2000);
      clock.advance(2000);
      clock.advance(2000);
      await sleep(20);
      p.web.setQrState(t.qrcodeKey, 'expired');
      assert.equal(await done, true);
      await sleep(200);
    } finally {
      p.web.pollDelayMs = 0;
    }
    assert.deepEqual(statuses, ['success']);
    assert.equal(p.web.requestsTo('/x/passport-login/web/qrcode/poll').length - base, 1);
  });

  test('stopPoll and a newer startPoll end a poll with no result, and its late answer is dropped', async () => {
    const clock = createManualClock();
    const a = new BiliAuth({ cookieFile: file, clock });
    const t1 = await a.generateQRCode();
    p.web.setQrState(t1.qrcodeKey, 'success');
    p.web.pollDelayMs = 100;
    const s1: QrPollStatus[] = [];
    try {
      const first = a.startPoll(t1.qrcodeKey, (s) => s1.push(s));
      clock.advance(2000); // request in flight
      const t2 = await a.generateQRCode();
      const second = a.startPoll(t2.qrcodeKey, () => {});
      assert.equal(await first, undefined);
      a.stopPoll();
      assert.equal(await second, undefined);
      await sleep(200);
    } finally {
      p.web.pollDelayMs = 0;
    }
    assert.deepEqual(s1, []);
    assert.equal(a.loggedIn, false);
    assert.equal(clock.pending(), 0);
  });
});

describe('account, chat token and posting', () => {
  test('checkLogin: no SESSDATA makes no request; a valid one fills the account; a refused one keeps the cookies', async () => {
    const a = new BiliAuth({ cookieFile: file });
    const n = p.web.requestsTo('/x/web-interface/nav').length;
    assert.equal(await a.checkLogin(), false);
    assert.equal(p.web.requestsTo('/x/web-interface/nav').length, n);
    const copies: BiliCookies[] = [];
    const b = new BiliAuth({ cookieFile: file, copyCookies: (c) => { copies.push(c); } });
    b.cookies = new Map([['SESSDATA', p.web.account.sessdata], ['bili_jct', 'j']]);
    assert.equal(await b.checkLogin(), true);
    assert.deepEqual([b.uid, b.uname, b.loggedIn], [4321, '测试主播', true]);
    assert.equal(copies.length, 1);
    assert.equal(p.web.requestsTo('/x/web-interface/nav').at(-1)!.headers.cookie, `SESSDATA=${p.web.account.sessdata}; bili_jct=j`);
    b.cookies.set('SESSDATA', 'stale');
    assert.equal(await b.checkLogin(), false);
    assert.equal(b.loggedIn, false);
    assert.equal(b.cookies.get('SESSDATA'), 'stale');
  });

  test('chat token: signed request accepted by the platform; failures give the empty answer', async () => {
    const a = loggedIn();
    const t = await a.getDanmuToken(7788);
    assert.match(t.token, /^tok-/, 'the platform accepted the signature');
    assert.equal(p.web.tokens.get(t.token), 7788);
    assert.deepEqual(t.hostList.map((h) => h.host), ['127.0.0.1']);
    const req = p.web.requestsTo('/xlive/web-room/v1/index/getDanmuInfo').at(-1)!;
    assert.match(req.rawQuery, /^id=7788&type=0&wts=\d+&w_rid=[0-9a-f]{32}$/);
    const lines: string[] = [];
    const stop = addLogSink((_l, line) => lines.push(line));
    try {
      p.web.imgKey = 'ffffffffffffffffffffffffffffffff';
      assert.ok((await a.getDanmuToken(1)).token, 'the keys come from each account answer');
      p.web.imgKey = '7cd084941338484aae1ad9425b84077c';
      p.web.overrides.set('/x/web-interface/nav', (_q, res) => res.end('{"code":0,"data":{"isLogin":true}}'));
      assert.deepEqual(await a.getDanmuToken(1), { token: '', hostList: [] });
      p.web.overrides.set('/x/web-interface/nav', (_q, res) => res.end('{"code":0,"data":{"wbi_img":{"img_url":"https://x/a/aaaa.png","sub_url":"https://x/b/bbbb.png"}}}'));
      assert.deepEqual(await a.getDanmuToken(1), { token: '', hostList: [] }, 'refused signature');
    } finally {
      p.web.overrides.clear();
      stop();
    }
    assert.ok(lines.includes('[bili-auth] getDanmuToken error: wbi_img not found in nav response'));
    assert.ok(lines.some((l) => l.startsWith('[bili-auth] getDanmuToken failed: -352')));
    assert.ok(!lines.some((l) => l.includes('tok-')), 'the token is never logged');
  });

  test('posting: form fields in order, cut to 30 UTF-16 units, CSRF from bili_jct', async () => {
    const a = loggedIn();
    const clock = createManualClock(1_700_000_000_999);
    (a as unknown as { _clock: typeof clock })._clock = clock;
    const long = '一二三四五六七八九十'.repeat(2) + 'abcdefghi😀xyz';
    assert.deepEqual(await a.sendDanmu(123, long), { code: 0, data: { mode_info: { mode: 0 } }, message: '', msg: '' });
    const m = p.web.posts.at(-1)!;
    assert.deepEqual(m.order, ['color', 'fontsize', 'mode', 'msg', 'rnd', 'roomid', 'bubble', 'csrf', 'csrf_token']);
    assert.deepEqual(m.form, {
      color: '16777215', fontsize: '25', mode: '1', msg: '一二三四五六七八九十一二三四五六七八九十abcdefghi', rnd: '1700000000',
      roomid: '123', bubble: '0', csrf: p.web.account.biliJct, csrf_token: p.web.account.biliJct,
    });
    await a.sendDanmu(123, 'a b+c');
    assert.equal(p.web.posts.at(-1)!.msg, 'a b+c');
    assert.equal(p.web.requestsTo('/msg/send').length >= 2, true);
  });

  test('cutDanmuText keeps pairs whole', () => {
    const cases: [string, string][] = [
      ['x'.repeat(30), 'x'.repeat(30)],
      ['x'.repeat(31), 'x'.repeat(30)],
      ['x'.repeat(28) + '😀z', 'x'.repeat(28) + '😀'],
      ['x'.repeat(29) + '😀', 'x'.repeat(29)],
      ['😀'.repeat(20), '😀'.repeat(15)],
    ];
    for (const [i, o] of cases) assert.equal(cutDanmuText(i), o);
  });

  test('posting answers: refusals with code 0 fail, code not 0 fails with its message', async () => {
    const a = loggedIn();
    await assert.rejects(new BiliAuth({ cookieFile: file }).sendDanmu(1, 'x'), { message: '未登录，请先扫码登录B站' });
    const noCsrf = loggedIn();
    noCsrf.cookies.delete('bili_jct');
    await assert.rejects(noCsrf.sendDanmu(1, 'x'), { message: '未登录，请先扫码登录B站' });
    const cases: [unknown, string | null][] = [
      [{ code: 0, message: '', msg: '' }, null],
      [{ code: 0 }, null],
      [{ code: 0, message: 'f', msg: 'f', data: [] }, '弹幕含敏感内容，被平台拦截'],
      [{ code: 0, message: 'k', msg: 'k', data: [] }, '弹幕含直播间屏蔽词，被拦截'],
      [{ code: 0, message: '你被禁言啦', msg: '你被禁言啦' }, '你被禁言啦'],
      [{ code: 10030, message: '您发送弹幕的频率过快' }, '您发送弹幕的频率过快'],
      [{ code: -400, message: '' }, '发送失败'],
      [{ code: -101 }, '发送失败'],
    ];
    for (const [body, err] of cases) {
      p.web.sendAnswers.push({ body });
      if (err === null) assert.ok(await a.sendDanmu(1, 'x'));
      else await assert.rejects(a.sendDanmu(1, 'x'), { message: err }, JSON.stringify(body));
    }
  });
});
