/*
 * Checks how the main window is chosen, built, fed with events and closed, using the fake shell so
 * that no real window opens. A test calls setup to lay out the page files and settings in a
 * temporary folder, then createWindow, and reads the result from the fake window's options, sent
 * messages and ports. The modules under test keep state between calls, so beforeEach resets it and
 * installs recording hooks first. Environment variables that choose the window are cleared before
 * each test and restored afterwards, so a test must set them before createWindow.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake.ts';
import { setShell } from '../shell/index.ts';
import { resetState, state } from '../core/state.ts';
import { addLogSink, setLogQuiet } from '../base/log.ts';
import { EV, REQ } from '../common/channels.ts';
import type { FrameReceived, StatsUpdate } from '../common/host-types.ts';
import { capsuleState } from '../common/capsule-rules.ts';
import { setQuitting } from '../core/quitting.ts';
import { _clearRendererObservers } from '../core/renderer-events.ts';
import { _resetUiSettings } from './ui-settings.ts';
import { _resetPreviewIpc } from './preview-ipc.ts';
import {
  BG, createWindow, onRendererEvent, sendToRenderer, setCapsuleHooks, setLegacySideStarter, setMainBridgeScript, setWindowAppDir, wantsNewUi,
} from './windows.ts';
import { CAPSULE_WINDOW_POLICY, LEGACY_WINDOW_POLICY } from './bridge-policy.ts';
import { giftCardPath, setGiftCardHome } from './gift-cards.ts';
import { _resetLegacyReplay } from './legacy-replay.ts';

setLogQuiet(true);

let dir: string;
let shell: FakeShell;
let logs: string[];
let stopLogs: () => void;
/**
 * One array serves the whole run and is emptied through its length, since a const can't be given a
 * new one.
 */
const capsuleSeen: Array<[string, unknown]> = [];
let attached: unknown[] = [];
let sideStarts = 0;
/**
 * Taken while the module loads, before the first beforeEach deletes both variables.
 */
const savedEnv = { old: process.env.TOVIK_OLD_UI, nu: process.env.TOVIK_NEW_UI };

/**
 * Called by the tests themselves, not by beforeEach, because the files and arguments must be in
 * place before the window is made and differ from test to test. With newUiPage false the default
 * page is left out; without a scheme no settings file exists and the defaults apply.
 */
function setup(o: { newUiPage?: boolean; scheme?: string; argv?: string[] } = {}): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-windows-'));
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(path.join(appDir, 'renderer', 'dist'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'renderer', 'dist', 'index.html'), '<title>legacy</title>');
  if (o.newUiPage !== false) {
    fs.mkdirSync(path.join(appDir, 'renderer-next', 'dist'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'renderer-next', 'dist', 'index.html'), '<title>new</title>');
  }
  const data = path.join(dir, 'data');
  if (o.scheme) {
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'ui-settings.json'), JSON.stringify({ version: 1, fanColor: 'mint', scheme: o.scheme }));
  }
  shell = createFakeShell({ dataDir: data, appPath: dir, argv: o.argv ?? [] });
  setShell(shell);
  setWindowAppDir(appDir);
  setMainBridgeScript(() => '/* bridge */');
}

/**
 * The outputSince hook reads this at each call, so a test can start or end the output after its
 * window exists.
 */
let liveSince: number | null = null;

beforeEach(() => {
  resetState();
  setQuitting(false);
  _clearRendererObservers();
  // The settings store keeps the path of the data folder it was first made for. Without this reset
  // a test would read the settings of an earlier test's folder.
  _resetUiSettings();
  _resetPreviewIpc();
  _resetLegacyReplay();
  sideStarts = 0;
  setLegacySideStarter(() => { sideStarts++; });
  delete process.env.TOVIK_OLD_UI;
  delete process.env.TOVIK_NEW_UI;
  logs = [];
  stopLogs = addLogSink((_l, line) => logs.push(line));
  capsuleSeen.length = 0;
  attached = [];
  liveSince = null;
  setCapsuleHooks({
    // The arrow looks up shell when it is called, so the handler goes to the shell that setup
    // makes later, not to the one current here.
    registerCapsuleIpc: () => shell.ipc.handle(REQ.capsuleGetState, () => capsuleState({})),
    attach: (w) => { attached.push(w); },
    isAvailable: () => true,
    outputSince: () => liveSince,
    onRendererEvent: (ch, d) => { capsuleSeen.push([ch, d]); },
  });
});

afterEach(() => {
  stopLogs();
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before has to be deleted afterwards.
  process.env.TOVIK_OLD_UI = savedEnv.old;
  process.env.TOVIK_NEW_UI = savedEnv.nu;
  if (savedEnv.old === undefined) delete process.env.TOVIK_OLD_UI;
  if (savedEnv.nu === undefined) delete process.env.TOVIK_NEW_UI;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  // A test that never calls setup, such as the one on the environment, then finds no folder to
  // remove.
  dir = '';
});

test('window choice by the environment', () => {
  // TOVIK_OLD_UI counts only as '1' and wins when both are set. TOVIK_NEW_UI turns the new window
  // off only as '0'; 'yes' leaves it on, as does leaving it unset.
  const cases: Array<[Record<string, string>, boolean]> = [
    [{}, true],
    [{ TOVIK_OLD_UI: '1' }, false],
    [{ TOVIK_NEW_UI: '0' }, false],
    [{ TOVIK_NEW_UI: '1' }, true],
    [{ TOVIK_NEW_UI: 'yes' }, true],
    [{ TOVIK_OLD_UI: '0' }, true],
    [{ TOVIK_OLD_UI: '1', TOVIK_NEW_UI: '1' }, false],
  ];
  for (const [env, want] of cases) assert.equal(wantsNewUi(env), want, JSON.stringify(env));
});

/**
 * Requests that the default window registers and the legacy window must not. Both window tests go
 * through this list, one expecting each handler to be absent and the other expecting it to be
 * present.
 */
const NEW_UI_ONLY = [REQ.statusSnapshot, REQ.getUiSettings, REQ.setUiSettings, REQ.capsuleGetState];

test('legacy window: its own policy, its Node side, the preview channel, none of the default window requests', () => {
  setup();
  process.env.TOVIK_OLD_UI = '1';
  const win = createWindow() as FakeWindow;
  assert.equal(state.mainWindow, win);
  assert.equal(win.options.access, 'full');
  assert.equal(win.options.policy, LEGACY_WINDOW_POLICY);
  assert.equal(win.options.deliverWhileHidden, true);
  assert.equal(sideStarts, 1);
  assert.deepEqual([win.options.width, win.options.height, win.options.minWidth, win.options.minHeight], [920, 620, 760, 520]);
  assert.equal(win.options.backgroundColor, BG.legacy);
  assert.equal(win.loadedFile, path.join(dir, 'app', 'renderer', 'dist', 'index.html'));
  for (const ch of NEW_UI_ONLY) assert.equal(shell.ipc.hasHandler(ch), false, ch);
  assert.equal(shell.ipc.hasHandler(REQ.saveGiftCard), true);
  assert.equal(shell.ipc.hasHandler(REQ.openPreviewChannel), true);
  // The capsule hooks belong to the default window, so with the legacy one they see no event and
  // get no window attached.
  sendToRenderer(EV.status, { status: 'waiting' });
  assert.deepEqual(capsuleSeen, []);
  assert.deepEqual(attached, []);
});

test('legacy window: a page loaded during a push hears "connected" before the push, then device and camera, each status marked as said again', async () => {
  setup();
  process.env.TOVIK_OLD_UI = '1';
  const win = createWindow() as FakeWindow;
  // The connection and push flags are set by hand beside the events, as the test has no phone or
  // streamer to set them.
  state.isConnected = true;
  state.wsClientIp = '127.0.0.1';
  sendToRenderer(EV.status, { status: 'connected', host: '127.0.0.1' });
  sendToRenderer(EV.deviceInfo, { device: 'iPhone', vcamResolution: { width: 1080, height: 1920 } });
  state.isStreaming = true;
  sendToRenderer(EV.status, { status: 'streaming', platform: 'bilibili' });
  sendToRenderer(EV.vcamStatus, { active: false });
  // Drops what was delivered live, so the list afterwards holds only what the page load itself
  // caused to be sent.
  win.sent.length = 0;
  await win.loadFile(path.join(dir, 'app', 'renderer', 'dist', 'index.html'));
  // The order differs from the order of sending: device information went out between the two
  // statuses, yet both statuses come first here. Only the statuses carry replayed; the device and
  // camera messages are repeated unchanged.
  assert.deepEqual(win.sent.map((m) => m.data), [
    { status: 'connected', host: '127.0.0.1', replayed: true }, { status: 'streaming', platform: 'bilibili', replayed: true }, { device: 'iPhone', vcamResolution: { width: 1080, height: 1920 } }, { active: false },
  ]);
  // Without a push the last status alone.
  state.isStreaming = false;
  sendToRenderer(EV.status, { status: 'connected', host: '127.0.0.1' });
  win.sent.length = 0;
  await win.loadFile(path.join(dir, 'app', 'renderer', 'dist', 'index.html'));
  // Just the first message is compared, as the device and camera messages may follow it.
  assert.deepEqual(win.sent[0]!.data, { status: 'connected', host: '127.0.0.1', replayed: true });
});

test('a missing default page falls back to the legacy window with a warning', () => {
  setup({ newUiPage: false });
  const win = createWindow() as FakeWindow;
  assert.equal(win.options.access, 'full');
  // The fallback must leave a trace in the log, because the legacy window opens here without the
  // environment having asked for it.
  assert.ok(logs.some((l) => l.startsWith('[window]') && l.includes('新界面页面缺失')));
});

test('default window: its requests, snapshot, background, and forbidden for any other sender', async () => {
  setup({ scheme: 'dark' });
  const win = createWindow() as FakeWindow;
  assert.equal(win.options.access, 'sandboxed');
  assert.deepEqual([win.options.width, win.options.height, win.options.minWidth, win.options.minHeight], [1200, 780, 760, 560]);
  // The colour comes from the stored scheme at creation, so the window is already dark before its
  // page has loaded.
  assert.equal(win.options.backgroundColor, BG.dark);
  assert.equal(win.options.denyNewWindows, true);
  assert.equal(win.options.preventNavigation, true);
  assert.equal(win.options.bridgeScript, '/* bridge */');
  assert.ok(logs.includes('[window] 新界面'));
  assert.deepEqual(attached, [win]);
  for (const ch of NEW_UI_ONLY) assert.equal(shell.ipc.hasHandler(ch), true, ch);

  state.isConnected = false;
  state.deviceResolution = { width: 1080, height: 1920 };
  state.deviceFps = 60;
  // Resolution and frame rate were set just above, yet both come back null: while no phone is
  // connected the snapshot holds back its values.
  assert.deepEqual(await shell.ipc.invoke(win.sender(), REQ.statusSnapshot), {
    serverListening: false, phoneConnected: false, streaming: false, vcamActive: false,
    deviceResolution: null, deviceFps: null, vcamResolution: { width: 720, height: 1280 }, capsuleAvailable: true,
    outputSince: null, deviceInfo: null,
  });
  state.isConnected = true;
  state.isStreaming = true;
  // A page opened during the push gets its real start and the phone's whole device information.
  const info = { device: 'iPhone 15 Pro', resolution: { width: 1080, height: 1920 }, fps: 60, bitrate: 4000, vcamResolution: { width: 720, height: 1280 } };
  // The event does more than reach the page: its data is kept, and the snapshot below returns it
  // whole as deviceInfo.
  sendToRenderer(EV.deviceInfo, info);
  liveSince = 1_700_000_000_000;
  const snap = (await shell.ipc.invoke(win.sender(), REQ.statusSnapshot)) as Record<string, unknown>;
  assert.deepEqual([snap.phoneConnected, snap.streaming, snap.deviceResolution, snap.deviceFps], [true, true, { width: 1080, height: 1920 }, 60]);
  assert.deepEqual([snap.outputSince, snap.deviceInfo], [1_700_000_000_000, info]);
  // The phone left: its information is not offered to the next page.
  sendToRenderer(EV.status, { status: 'waiting' });
  // Set back to connected on purpose. The null below can then come only from the 'waiting' status
  // having cleared the information, not from a missing connection.
  state.isConnected = true;
  assert.equal(((await shell.ipc.invoke(win.sender(), REQ.statusSnapshot)) as Record<string, unknown>).deviceInfo, null);
  liveSince = null;

  // A window whose policy lets these through meets the handlers' own guard.
  const asks = [REQ.statusSnapshot, REQ.getUiSettings, REQ.setUiSettings, REQ.saveGiftCard];
  // The policy lists these requests, so the shell passes them on and the refusal has to come from
  // the handlers, which compare the sender with the main window.
  const other = shell.createWindow({ width: 10, height: 10, title: 'x', access: 'sandboxed', policy: { asks: new Set(asks), tells: new Set(), events: new Set(), ports: new Set() } });
  for (const ch of [REQ.statusSnapshot, REQ.getUiSettings, REQ.setUiSettings]) {
    await assert.rejects(shell.ipc.invoke(other.sender(), ch, { scheme: 'light' }), { message: 'forbidden' }, ch);
  }
  // The gift-card handler refuses by answering with ok false, where the three above reject the
  // call.
  assert.deepEqual(await shell.ipc.invoke(other.sender(), REQ.saveGiftCard, { dateStr: '2024-01-01', fileName: 'a.png', base64: 'AAAA' }), { ok: false, error: 'forbidden' });
  // A sender that is no window of the app has no policy: the shell refuses it everything.
  for (const ch of asks) await assert.rejects(shell.ipc.invoke(shell.foreignSender(), ch, { scheme: 'light' }), { message: 'forbidden' }, ch);
  // Nothing was written by the refused change.
  assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'data', 'ui-settings.json'), 'utf8')).fanColor, 'mint');
});

test('the shell holds the default window to its policy: a request, a command and a port outside it are refused', async () => {
  setup();
  // Points the cards at the temporary folder, so a save that did get through would be found there
  // and not in the user's home. The finally block restores the real home for later tests.
  setGiftCardHome(() => dir);
  try {
    const win = createWindow() as FakeWindow;
    // The gift-card save answers the main window itself; the shell refuses it before the handler.
    await assert.rejects(shell.ipc.invoke(win.sender(), REQ.saveGiftCard, { dateStr: '2024-01-01', fileName: 'a.png', base64: 'AAAA' }), { message: 'forbidden' });
    assert.equal(fs.existsSync(giftCardPath(dir, '2024-01-01', 'a.png')!), false, 'no card written');

    // A command has no reply, so its refusal shows only in what the listener did not hear and in
    // the log line.
    const told: unknown[] = [];
    shell.ipc.on(REQ.startUsbStream, (_s, req) => { told.push(req); });
    shell.ipc.emit(win.sender(), REQ.startUsbStream, { id: 'USB Video' });
    assert.deepEqual(told, []);
    assert.ok(logs.some((l) => l.includes(`refused command ${REQ.startUsbStream} of window`)));
    // The same command from a window under the legacy policy does arrive. This proves that the
    // silence above came from the policy and not from a listener that doesn't work; the count of 1
    // also shows that the refused command was not delivered late.
    const legacy = shell.createWindow({ width: 10, height: 10, title: 'l', access: 'full', policy: LEGACY_WINDOW_POLICY });
    shell.ipc.emit(legacy.sender(), REQ.startUsbStream, { id: 'USB Video' });
    assert.equal(told.length, 1, 'the listener itself works');

    assert.equal(win.postMessagePort(EV.previewPort).closed, false);
    const capsule = shell.createWindow({ width: 10, height: 10, title: 'c', access: 'sandboxed', policy: CAPSULE_WINDOW_POLICY });
    const port = capsule.postMessagePort(EV.previewPort);
    // The sender still gets a port object back, but one already closed, so refusal here is no
    // exception and has to be read from closed.
    assert.equal(port.closed, true);
    assert.deepEqual(capsule.ports, [], 'the capsule page gets no port');
  } finally {
    setGiftCardHome(() => os.homedir());
  }
});

test('the stored scheme "system" starts the window on the light background', () => {
  setup({ scheme: 'system' });
  assert.equal((createWindow() as FakeWindow).options.backgroundColor, BG.light);
});

test('closing hides until quitting; F12 and Ctrl+Shift+I toggle the tools; --dev opens them', () => {
  setup({ argv: ['node', 'main', '--dev'] });
  const win = createWindow() as FakeWindow;
  // The tools start open because of --dev, so the first chord closes them and the second opens
  // them again. F12 then closes them.
  assert.equal(win.isDevToolsOpened(), true);
  win.pressKey({ key: 'I', control: true, shift: true });
  assert.equal(win.isDevToolsOpened(), false);
  win.pressKey({ key: 'I', control: true, shift: true });
  assert.equal(win.isDevToolsOpened(), true);
  win.pressKey({ key: 'F12' });
  assert.equal(win.isDevToolsOpened(), false);
  // Without Shift the chord is not the shortcut, so the tools stay closed as F12 left them.
  win.pressKey({ key: 'i', control: true });
  assert.equal(win.isDevToolsOpened(), false);

  // userClose tells whether the window really went away: false while it only hides, true once
  // quitting is set.
  assert.equal(win.userClose(), false);
  assert.equal(win.isVisible(), false);
  assert.equal(win.isDestroyed(), false);
  // Events still reach the hidden window's observers.
  sendToRenderer(EV.stats, { fps: 30 } as StatsUpdate);
  assert.deepEqual(capsuleSeen.at(-1), [EV.stats, { fps: 30 }]);
  setQuitting(true);
  assert.equal(win.userClose(), true);
  assert.equal(win.isDestroyed(), true);
});

test('sendToRenderer: the main window first, then every observer in order; a failing one is logged', () => {
  setup();
  const win = createWindow() as FakeWindow;
  const order: string[] = [];
  const a = () => order.push('a');
  // Registering the same function twice must still run it once, which is why 'a' appears a single
  // time in the order below. The value that is no function is passed over.
  onRendererEvent(a);
  onRendererEvent(a);
  onRendererEvent('not a function');
  // Placed between two working observers, so 'c' in the order proves that an error in one does not
  // stop those after it.
  onRendererEvent(() => { throw new Error('boom'); });
  onRendererEvent(() => order.push('c'));
  sendToRenderer(EV.frameReceived, { totalFrames: 1 } as FrameReceived);
  assert.deepEqual(win.sent.at(-1), { channel: EV.frameReceived, data: { totalFrames: 1 } });
  assert.deepEqual(order, ['a', 'c']);
  // The capsule hook receives the event as well, once, separately from the observers added through
  // onRendererEvent.
  assert.deepEqual(capsuleSeen, [[EV.frameReceived, { totalFrames: 1 }]]);
  assert.ok(logs.some((l) => l.startsWith('[window] frame-received observer error:') && l.includes('boom')));
});
