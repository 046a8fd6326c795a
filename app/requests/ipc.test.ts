// The general request interface through the shell's ipc, as a page would call it.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake.ts';
import { setShell } from '../shell/index.ts';
import type { CookieRecord, IpcSender } from '../shell/types.ts';
import { state, resetState } from '../core/state.ts';
import { EV, REQ } from '../common/channels.ts';
import { RTMP_PLATFORMS, WS_SERVER_PORT } from '../common/constants.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { installRequestHandlers, setBiliCookies, BILI_COOKIE_ORIGINS, IPC_TEXTS } from './ipc.ts';
import { biliHosts, resetBiliHosts, setBiliHosts } from '../danmu/platform/bili-hosts.ts';
import { pickLanAddress } from '../phone/lan-address.ts';
import { AUTH_TOKEN_FILE, loadAuthToken, saveAuthToken } from '../update/token-store.ts';
import { LEGACY_WINDOW_POLICY } from '../windows/bridge-policy.ts';
import { RTMP_TEXTS } from '../media/push/rtmp.ts';

let root: string;
let dataDir: string;
let home: string;
let shell: FakeShell;
let win: FakeWindow;
let sender: IpcSender;
const logs: string[] = [];
const cookieCalls: CookieRecord[] = [];

const ask = (channel: string, ...args: unknown[]) => shell.ipc.invoke(sender, channel, ...args);
const tokenFile = () => path.join(dataDir, AUTH_TOKEN_FILE);

before(async () => {
  setLogQuiet(true);
  addLogSink((_l, line) => logs.push(line));
  root = await mkdtemp(path.join(os.tmpdir(), 'tovik-ipc-test-'));
  dataDir = path.join(root, 'userData');
  home = path.join(root, 'home');
  await mkdir(home, { recursive: true });
  shell = createFakeShell({ dataDir });
  const getPath = shell.app.getPath.bind(shell.app);
  shell.app.getPath = (name) => (name === 'home' ? home : getPath(name));
  const set = shell.cookies.set.bind(shell.cookies);
  shell.cookies.set = async (c) => {
    cookieCalls.push(c);
    if (c.name === 'broken') throw new Error('refused by the store');
    return set(c);
  };
  setShell(shell);
  resetState();
  win = shell.createWindow({ width: 100, height: 100, title: 't', access: 'full', policy: LEGACY_WINDOW_POLICY });
  state.mainWindow = win;
  sender = win.sender();
  installRequestHandlers();
  installRequestHandlers(); // a second install changes nothing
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

describe('small answers', () => {
  test('LAN address: first non-internal IPv4 in the system\'s order, else loopback', async () => {
    const info = (o: Record<string, unknown>) => o as unknown as os.NetworkInterfaceInfo;
    const lo = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null };
    const v6 = { address: 'fe80::1', netmask: 'ffff::', family: 'IPv6', mac: 'aa', internal: false, cidr: null, scopeid: 2 };
    const v4 = (address: string) => info({ ...lo, address, internal: false });
    const cases: Array<[string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, string]> = [
      ['loopback only', { lo: [info(lo)] }, '127.0.0.1'],
      ['nothing', {}, '127.0.0.1'],
      ['IPv6 skipped', { lo: [info(lo)], eth0: [info(v6), v4('192.168.1.20')] }, '192.168.1.20'],
      ['interface order wins', { wlan0: [v4('10.0.0.5')], eth0: [v4('192.168.1.20')] }, '10.0.0.5'],
      ['numeric family', { eth0: [info({ ...v4('172.16.0.9'), family: 4 })] }, '172.16.0.9'],
    ];
    for (const [name, ifaces, want] of cases) assert.equal(pickLanAddress(ifaces), want, name);
    assert.match(String(await ask(REQ.getLanIp)), /^\d+\.\d+\.\d+\.\d+$/);
  });

  test('port and platform table', async () => {
    assert.equal(await ask(REQ.getWsPort), WS_SERVER_PORT);
    assert.deepEqual(await ask(REQ.getPlatforms), RTMP_PLATFORMS);
    assert.deepEqual(Object.keys((await ask(REQ.getPlatforms)) as object), ['bilibili', 'douyin', 'kuaishou', 'custom']);
  });

  test('screen sources: id and name of screens, no thumbnails; a failure gives an empty list', async () => {
    shell.desktopSources = [
      { id: 'screen:1:0', name: '屏幕 1', displayId: '1', thumbnailDataUrl: 'data:x' },
      { id: 'screen:2:0', name: '屏幕 2', displayId: '2', thumbnailDataUrl: 'data:y' },
    ];
    const orig = shell.getDesktopSources;
    let asked: unknown;
    shell.getDesktopSources = async (o) => { asked = o; return orig.call(shell, o); };
    assert.deepEqual(await ask(REQ.getScreenSources), [{ id: 'screen:1:0', name: '屏幕 1' }, { id: 'screen:2:0', name: '屏幕 2' }]);
    assert.deepEqual(asked, { types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    shell.getDesktopSources = async () => { throw new Error('no capturer'); };
    assert.deepEqual(await ask(REQ.getScreenSources), []);
    assert.ok(logs.some((l) => l.includes('no capturer')));
    shell.getDesktopSources = orig;
  });

  test('push commands reach the push unchanged', () => {
    win.sent.length = 0;
    shell.ipc.emit(sender, REQ.startStreaming, { platform: 'custom', key: 'rtmp://127.0.0.1/live/k' });
    shell.ipc.emit(sender, REQ.requestKeyframe);
    shell.ipc.emit(sender, REQ.stopStreaming);
    assert.deepEqual(win.sent.filter((e) => e.channel === EV.rtmpError).map((e) => e.data), [RTMP_TEXTS.noPhone]);
  });
});

describe('Bilibili cookies', () => {
  test('each non-empty cookie on the five origins as a session cookie of the parent domain', async () => {
    cookieCalls.length = 0;
    assert.equal(await setBiliCookies({ SESSDATA: 's%2C1', bili_jct: 'j1', DedeUserID: '', broken: 'x' }), true);
    const sess = cookieCalls.filter((c) => c.name === 'SESSDATA');
    assert.deepEqual(sess.map((c) => c.url), [...BILI_COOKIE_ORIGINS]);
    for (const c of sess) {
      assert.deepEqual(c, { url: c.url, name: 'SESSDATA', value: 's%2C1', domain: '.bilibili.com', path: '/', secure: false, httpOnly: false });
    }
    assert.equal(cookieCalls.filter((c) => c.name === 'DedeUserID').length, 0, 'empty value: no cookie');
    assert.equal(cookieCalls.filter((c) => c.name === 'broken').length, 5, 'a failing cookie does not stop the rest');
    assert.deepEqual((await shell.cookies.get({ name: 'bili_jct' })).map((c) => c.value), ['j1']);
    assert.ok(logs.includes('[session] injected bili cookies: SESSDATA, bili_jct, DedeUserID, broken'));
  });

  test('with the platform on other hosts (the fake one on loopback) the cookies follow them, host-only there', async () => {
    setBiliHosts({ api: 'http://127.0.0.1:5999', liveApi: 'http://127.0.0.1:5999', passport: 'http://127.0.0.1:5999', liveSite: 'http://127.0.0.1:5999/', passportSite: 'http://127.0.0.1:5999/' });
    try {
      cookieCalls.length = 0;
      assert.equal(await setBiliCookies({ SESSDATA: 's2' }), true);
      assert.deepEqual(cookieCalls.map((c) => [c.url, c.domain]), [['https://www.bilibili.com', '.bilibili.com'], ['http://127.0.0.1:5999', undefined]]);
    } finally {
      resetBiliHosts();
    }
  });

  test('anything but a record fails the request with a message', async () => {
    for (const bad of [null, 'SESSDATA=1', ['a']]) {
      await assert.rejects(setBiliCookies(bad), { message: IPC_TEXTS.badCookies });
    }
  });
});

describe('opening folders', () => {
  test('the gift-card folder is made if missing, then opened', async () => {
    const gifts = path.join(home, 'TovikCam', 'gifts');
    assert.equal(await ask(REQ.openGiftCardFolder), '');
    assert.ok((await stat(gifts)).isDirectory());
    assert.equal(shell.openedPaths.at(-1), gifts);
  });

  test('open-path opens only the folders the pages name, as folders', async () => {
    const logRoot = path.join(home, 'TovikCam', 'danmu-logs');
    const roomDir = path.join(logRoot, '123');
    const gifts = path.join(home, 'TovikCam', 'gifts');
    await mkdir(roomDir, { recursive: true });
    await mkdir(gifts, { recursive: true });
    await mkdir(dataDir, { recursive: true });
    await writeFile(path.join(roomDir, '2026-01-01.jsonl'), '{}\n');
    await writeFile(path.join(dataDir, AUTH_TOKEN_FILE), 'secret');
    await writeFile(path.join(logRoot, '456'), 'a file named like a room');
    await mkdir(path.join(logRoot, 'notes'), { recursive: true });
    await mkdir(path.join(gifts, '2026-01-01'), { recursive: true });
    // A room-named link that leads out of the data folder, to a folder that is there.
    await rm(path.join(logRoot, '789'), { force: true });
    await symlink('/etc', path.join(logRoot, '789'));
    assert.ok((await stat(path.join(logRoot, '789'))).isDirectory(), 'the link leads to a folder');
    const opened = shell.openedPaths.length;
    const open = async (p: unknown) => ask(REQ.openPath, p);
    for (const p of [roomDir, logRoot, gifts, `${roomDir}/`]) assert.equal(await open(p), '', p);
    assert.deepEqual(shell.openedPaths.slice(opened), [roomDir, logRoot, gifts, roomDir]);

    const refused: Array<[string, string]> = [
      ['the data folder', dataDir],
      ['the token file', path.join(dataDir, AUTH_TOKEN_FILE)],
      ['a log file', path.join(roomDir, '2026-01-01.jsonl')],
      ['a file named like a room', path.join(logRoot, '456')],
      ['a folder that is no room', path.join(logRoot, 'notes')],
      ['a room folder that is a link out', path.join(logRoot, '789')],
      ['a missing room folder', path.join(logRoot, '999')],
      ['a date folder of the cards', path.join(gifts, '2026-01-01')],
      ['the app folder above both', path.join(home, 'TovikCam')],
      ['climbing out of a room', path.join(roomDir, '..', '..', '..')],
      ['a system folder', '/etc'],
      ['a relative name', 'TovikCam/gifts'],
      ['a look-alike', `${gifts}-evil`],
      ['a NUL byte', `${gifts}\0`],
    ];
    for (const [what, p] of refused) assert.equal(await open(p), IPC_TEXTS.pathRefused, what);
    assert.equal(await open(42), undefined);
    assert.equal(shell.openedPaths.length, opened + 4, 'nothing else opened');
  });

  test('a PK room opens in the browser only as the live site\'s page of an integer room number', async () => {
    const before = shell.openedUrls.length;
    assert.equal(await ask(REQ.openPkRoom, 8877001), true);
    for (const bad of [0, -3, 1.5, '8877001', 'javascript:alert(1)', '../x', 2 ** 60, null]) {
      assert.equal(await ask(REQ.openPkRoom, bad), false, String(bad));
    }
    assert.deepEqual(shell.openedUrls.slice(before), [new URL('8877001', biliHosts().liveSite).href]);
  });
});
