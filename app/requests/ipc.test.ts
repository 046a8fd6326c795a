// The general request interface through the shell's ipc, as a page would call it.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake.ts';
import { setShell } from '../shell/index.ts';
import type { IpcSender } from '../shell/types.ts';
import { state, resetState } from '../core/state.ts';
import { EV, REQ } from '../common/channels.ts';
import { RTMP_PLATFORMS, WS_SERVER_PORT } from '../common/constants.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { installRequestHandlers, IPC_TEXTS } from './ipc.ts';
import { biliHosts } from '../danmu/platform/bili-hosts.ts';
import { pickLanAddress } from '../phone/lan-address.ts';
import { AUTH_TOKEN_FILE } from '../update/token-store.ts';
import { LEGACY_WINDOW_POLICY } from '../windows/bridge-policy.ts';
import { RTMP_TEXTS } from '../media/push/rtmp.ts';

/**
 * One shell, window and home folder serve every test here. `before` fills them once and nothing
 * resets them between tests, so a test that swaps a shell method must put it back, and lists such
 * as openedPaths are read from a remembered length.
 */
let root: string;
let dataDir: string;
let home: string;
let shell: FakeShell;
let win: FakeWindow;
let sender: IpcSender;
const logs: string[] = [];

/**
 * Stands for a page's request: it goes out under the window's own sender and resolves to the
 * handler's answer. Commands registered with `ipc.on` give no answer and are sent with
 * `shell.ipc.emit` instead.
 */
const ask = (channel: string, ...args: unknown[]) => shell.ipc.invoke(sender, channel, ...args);

before(async () => {
  setLogQuiet(true);
  addLogSink((_l, line) => logs.push(line));
  root = await mkdtemp(path.join(os.tmpdir(), 'tovik-ipc-test-'));
  dataDir = path.join(root, 'userData');
  home = path.join(root, 'home');
  await mkdir(home, { recursive: true });
  shell = createFakeShell({ dataDir });
  // The gift-card and chat-log folders are worked out from `home` at each call, so redirecting
  // that one name keeps the tests out of the user's real home. Other names still reach the bound
  // original.
  const getPath = shell.app.getPath.bind(shell.app);
  shell.app.getPath = (name) => (name === 'home' ? home : getPath(name));
  // Must come before the install, which takes the shell, and with it the ipc to register on, from
  // getShell().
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

// Emptied in place, because the log sink added above keeps pushing into this same array; a test
// then finds only its own lines.
beforeEach(() => {
  logs.length = 0;
});

describe('small answers', () => {
  test('LAN address: first non-internal IPv4 in the system\'s order, else loopback', async () => {
    // The cast lets a row carry values the Node type does not admit, such as the number 4 as
    // family.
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
    // The real answer depends on the machine running the test, so only its dotted shape is
    // checked.
    assert.match(String(await ask(REQ.getLanIp)), /^\d+\.\d+\.\d+\.\d+$/);
  });

  test('port and platform table', async () => {
    assert.equal(await ask(REQ.getWsPort), WS_SERVER_PORT);
    assert.deepEqual(await ask(REQ.getPlatforms), RTMP_PLATFORMS);
    // deepEqual on two objects ignores the order of their keys; comparing the keys as an array
    // also fixes the order in which a page lists the platforms.
    assert.deepEqual(Object.keys((await ask(REQ.getPlatforms)) as object), ['bilibili', 'douyin', 'kuaishou', 'custom']);
  });

  test('screen sources: id and name of screens, no thumbnails; a failure gives an empty list', async () => {
    shell.desktopSources = [
      { id: 'screen:1:0', name: '屏幕 1', displayId: '1', thumbnailDataUrl: 'data:x' },
      { id: 'screen:2:0', name: '屏幕 2', displayId: '2', thumbnailDataUrl: 'data:y' },
    ];
    const orig = shell.getDesktopSources;
    let asked: unknown;
    // Keeps the options for the check below and still answers through the original, called with
    // the shell as `this` because it was taken off its object.
    shell.getDesktopSources = async (o) => { asked = o; return orig.call(shell, o); };
    assert.deepEqual(await ask(REQ.getScreenSources), [{ id: 'screen:1:0', name: '屏幕 1' }, { id: 'screen:2:0', name: '屏幕 2' }]);
    assert.deepEqual(asked, { types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    // The handler catches this, logs the message and answers with an empty list, so the page's
    // request resolves instead of being rejected.
    shell.getDesktopSources = async () => { throw new Error('no capturer'); };
    assert.deepEqual(await ask(REQ.getScreenSources), []);
    assert.ok(logs.some((l) => l.includes('no capturer')));
    shell.getDesktopSources = orig;
  });

  test('push commands reach the push unchanged', () => {
    // The test never awaits, so the error has to reach the window while emit is still running.
    // Exactly one is expected: the start finds no phone, and the keyframe request and the stop add
    // no error of their own.
    win.sent.length = 0;
    shell.ipc.emit(sender, REQ.startStreaming, { platform: 'custom', key: 'rtmp://127.0.0.1/live/k' });
    shell.ipc.emit(sender, REQ.requestKeyframe);
    shell.ipc.emit(sender, REQ.stopStreaming);
    assert.deepEqual(win.sent.filter((e) => e.channel === EV.rtmpError).map((e) => e.data), [RTMP_TEXTS.noPhone]);
  });
});

describe('opening folders', () => {
  test('the gift-card folder is made if missing, then opened', async () => {
    const gifts = path.join(home, 'TovikCam', 'gifts');
    // An empty string is the opener's word for success. Nothing has made TovikCam in the temporary
    // home yet, so the handler has to create both levels.
    assert.equal(await ask(REQ.openGiftCardFolder), '');
    assert.ok((await stat(gifts)).isDirectory());
    assert.equal(shell.openedPaths.at(-1), gifts);
  });

  test('open-path opens only the folders the pages name, as folders', async () => {
    const logRoot = path.join(home, 'TovikCam', 'danmu-logs');
    const roomDir = path.join(logRoot, '123');
    const gifts = path.join(home, 'TovikCam', 'gifts');
    const open = async (p: unknown) => ask(REQ.openPath, p);
    // The shell's opener answers for a place that is not there, as the system one does.
    const missing = (p: string) => `路径不存在: ${p}`;
    const openPath = shell.app.openPath.bind(shell.app);
    // The original runs first and records the path, so a missing folder also shows up in
    // openedPaths even though the answer is then an error text.
    shell.app.openPath = async (p) => {
      const answer = await openPath(p);
      return existsSync(p) ? answer : missing(p);
    };
    const opened = shell.openedPaths.length;
    // A fresh install: no room joined, so no chat-log root yet.
    await rm(logRoot, { recursive: true, force: true });
    // A missing folder is not refused: lstat fails with ENOENT, checkedFolder hands the path on,
    // and the page gets the opener's own text rather than pathRefused.
    assert.equal(await open(logRoot), missing(logRoot), 'the chat-log root before any room');
    await mkdir(roomDir, { recursive: true });
    await mkdir(gifts, { recursive: true });
    await mkdir(dataDir, { recursive: true });
    await writeFile(path.join(roomDir, '2026-01-01.jsonl'), '{}\n');
    await writeFile(path.join(dataDir, AUTH_TOKEN_FILE), 'secret');
    // The name passes as a room number and the parent is right, so only the isDirectory check can
    // turn this one down.
    await writeFile(path.join(logRoot, '456'), 'a file named like a room');
    await mkdir(path.join(logRoot, 'notes'), { recursive: true });
    await mkdir(path.join(gifts, '2026-01-01'), { recursive: true });
    // A room-named link that leads out of the data folder, to a folder that is there.
    await rm(path.join(logRoot, '789'), { force: true });
    // stat follows the link and sees a folder, so that check alone would let it pass. The refusal
    // comes from realpath, whose result differs from the real log root joined with 789.
    await symlink('/etc', path.join(logRoot, '789'));
    assert.ok((await stat(path.join(logRoot, '789'))).isDirectory(), 'the link leads to a folder');
    // A room-named link that leads nowhere: something is there, so it is no missing folder.
    await rm(path.join(logRoot, '555'), { force: true });
    // lstat looks at the link itself and succeeds, so this does not count as missing; realpath
    // then throws and the catch turns that into a refusal.
    await symlink(path.join(root, 'nowhere'), path.join(logRoot, '555'));
    for (const p of [roomDir, logRoot, gifts, `${roomDir}/`]) assert.equal(await open(p), '', p);
    const room999 = path.join(logRoot, '999');
    assert.equal(await open(room999), missing(room999), 'a room folder not made yet');
    // The calls in order: the missing log root, the four of the loop, then room 999. The loop's
    // last path ends in a slash, which path.resolve drops, so roomDir appears a second time in its
    // plain form.
    const handedOn = [logRoot, roomDir, logRoot, gifts, roomDir, room999];
    assert.deepEqual(shell.openedPaths.slice(opened), handedOn);

    // None of these may reach the opener. The climbing path resolves to the home folder, three
    // levels above room 123; the date folder fails because only the log root may have sub-folders
    // opened; the look-alike fails because folders are compared whole, not by prefix.
    const refused: Array<[string, string]> = [
      ['the data folder', dataDir],
      ['the token file', path.join(dataDir, AUTH_TOKEN_FILE)],
      ['a log file', path.join(roomDir, '2026-01-01.jsonl')],
      ['a file named like a room', path.join(logRoot, '456')],
      ['a folder that is no room', path.join(logRoot, 'notes')],
      ['a room folder that is a link out', path.join(logRoot, '789')],
      ['a room-named link to nothing', path.join(logRoot, '555')],
      ['a date folder of the cards', path.join(gifts, '2026-01-01')],
      ['the app folder above both', path.join(home, 'TovikCam')],
      ['climbing out of a room', path.join(roomDir, '..', '..', '..')],
      ['a system folder', '/etc'],
      ['a relative name', 'TovikCam/gifts'],
      ['a look-alike', `${gifts}-evil`],
      ['a NUL byte', `${gifts}\0`],
    ];
    for (const [what, p] of refused) assert.equal(await open(p), IPC_TEXTS.pathRefused, what);
    // A value that is no string gets undefined, not the refusal text, and is not handed on either.
    assert.equal(await open(42), undefined);
    assert.equal(shell.openedPaths.length, opened + handedOn.length, 'nothing else opened');
    // Put back for the tests that follow, which share this shell.
    shell.app.openPath = openPath;
  });

  test('a PK room opens in the browser only as the live site\'s page of an integer room number', async () => {
    const before = shell.openedUrls.length;
    assert.equal(await ask(REQ.openPkRoom, 8877001), true);
    // Each value fails a different part of the check. 2 ** 60 is an integer but lies above the
    // safe range, and '8877001' has the right digits but is a string, which is not converted.
    for (const bad of [0, -3, 1.5, '8877001', 'javascript:alert(1)', '../x', 2 ** 60, null]) {
      assert.equal(await ask(REQ.openPkRoom, bad), false, String(bad));
    }
    // One address in the slice shows that the good number was opened once and that no bad value
    // reached the browser.
    assert.deepEqual(shell.openedUrls.slice(before), [new URL('8877001', biliHosts().liveSite).href]);
  });
});
