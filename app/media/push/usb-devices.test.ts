// USB mode without a phone or a camera: recorded ffmpeg listings, and stand-ins of
// pymobiledevice3, winget and reg answering in their own formats.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resetState } from '../../core/state.ts';
import { setRunner, realRunner } from '../../base/command-runner.ts';
import { addLogSink, setLogQuiet } from '../../base/log.ts';
import { setPlatform } from '../../base/host-platform.ts';
import {
  detectUSBDevices, ensureAppleDevices, hasStorePackage, installAppleDevices, isAppleDevicesInstalled,
  LEGACY_KEYS, parseFFmpegDevices, startUSBTunnel, stopUSBTunnel, STORE_PACKAGES_KEY, validTunnelArgs,
} from './usb.ts';
import { openUsbTunnel } from '../../requests/ipc-devices.ts';
import { createToolRunner, type ToolRunner } from '../../../test/peers/tools/tool-runner.ts';
import { waitFor } from '../../../test/peers/wait.ts';

// Quiet logging does not keep lines from the sinks, and the tests rely on that: beforeEach
// collects the lines in logs, and many checks read them there.
setLogQuiet(true);
const fixture = (n: string) => readFileSync(new URL(`../../../test/peers/tools/fixtures/${n}`, import.meta.url), 'utf8');
/**
 * A 25-character udid, within the 20–48 that validTunnelArgs accepts, so the same record serves
 * the device list and the tunnel test.
 */
const PHONE = { ConnectionType: 'USB', DeviceName: '小明的 iPhone', ProductType: 'iPhone15,2', ProductVersion: '17.4.1', UniqueDeviceID: '00008110-001A2B3C4D5E801E', Identifier: '00008110-001A2B3C4D5E801E' };
let tools: ToolRunner;
let logs: string[];
let unsink: () => void;

beforeEach(() => {
  resetState();
  tools = createToolRunner({ deviceListing: { dshow: fixture('dshow-4.4.txt'), avfoundation: fixture('avfoundation-6.0.txt') } });
  setRunner(tools);
  logs = [];
  unsink = addLogSink((_l, line) => logs.push(line));
});

afterEach(() => {
  stopUSBTunnel();
  setRunner(realRunner);
  setPlatform(null);
  unsink();
  tools.cleanup();
});

test('device listings of both systems and both ffmpeg generations', () => {
  // Reduces each entry to five fields in a fixed order. The second argument picks the parser's
  // branch: true for DirectShow, false for AVFoundation.
  const names = (t: string, win: boolean) => parseFFmpegDevices(t, win).map((d) => [d.id, d.name, d.inputStr, d.isPhone, d.captureFlag]);
  // Detail lines are not devices; the app's own and other virtual cameras are left out.
  assert.deepEqual(names(fixture('dshow-4.4.txt'), true), [
    ['Integrated Camera', 'Integrated Camera', 'video=Integrated Camera', false, 'dshow'],
    ['USB Video', 'USB Video', 'video=USB Video', false, 'dshow'],
  ]);
  // Without section headings the parser goes by the kinds in brackets at the line end and keeps a
  // device only if "video" is among them.
  assert.deepEqual(names(fixture('dshow-6.1.txt'), true), [
    ['Integrated Camera', 'Integrated Camera', 'video=Integrated Camera', false, 'dshow'],
    ['Elgato HD60 S+', 'Elgato HD60 S+', 'video=Elgato HD60 S+', false, 'dshow'],
  ]);
  // Here the id is the device index, and "1:none" asks for video 1 without audio. isPhone comes
  // from the name alone, and the virtual camera filter runs only in the Windows branches, so the
  // last entry stays.
  assert.deepEqual(names(fixture('avfoundation-6.0.txt'), false), [
    ['0', 'FaceTime HD Camera', '0:none', false, 'avfoundation'],
    ['1', '小明的 iPhone 相机', '1:none', true, 'avfoundation'],
    ['2', 'OBS Virtual Camera', '2:none', false, 'avfoundation'],
  ]);
  assert.deepEqual(parseFFmpegDevices('', true), []);
});

test('device list: Windows phones first, hint without a phone; elsewhere cameras only', async () => {
  setPlatform('win32');
  // The second phone differs in its connection type: parsePhoneList keeps only "USB" records, so
  // one phone is expected below.
  tools.setWorld({ registry: {}, phones: [PHONE, { ...PHONE, ConnectionType: 'Network', UniqueDeviceID: 'ffff' }] });
  const list = await detectUSBDevices();
  assert.deepEqual(list[0], {
    id: PHONE.UniqueDeviceID, name: '小明的 iPhone', udid: PHONE.UniqueDeviceID, productType: 'iPhone15,2', iosVersion: '17.4.1',
    connectionType: 'USB', isPhone: true, captureFlag: 'usbmux', inputStr: null,
  });
  assert.deepEqual(list.slice(1).map((d) => d.id), ['Integrated Camera', 'USB Video']);
  assert.ok(logs.includes('[USB] Detected: 1 iPhone(s), 2 other camera(s)'));
  // Looked up by tool and not by position, because the phone and camera queries are started
  // together.
  const pmd = tools.calls.find((c) => c.tool === 'pymobiledevice3')!;
  assert.deepEqual(pmd.args, ['usbmux', 'list']);
  assert.deepEqual(tools.calls.find((c) => c.tool === 'ffmpeg')!.args, ['-f', 'dshow', '-list_devices', 'true', '-i', 'dummy']);

  // No phone entry comes out of this world, so detectUSBDevices puts a copy of NO_IPHONE_HINT in
  // front of the cameras.
  tools.setWorld({ registry: {}, phones: 'garbage' });
  tools.calls.length = 0;
  const noPhone = await detectUSBDevices();
  assert.equal(noPhone[0]!.id, '__no_iphone__');
  assert.equal(noPhone[0]!.hint, '请用 USB 连接 iPhone 并在手机上点「信任此电脑」');

  setPlatform('darwin');
  tools.calls.length = 0;
  const mac = await detectUSBDevices();
  assert.deepEqual(mac.map((d) => d.name), ['FaceTime HD Camera', '小明的 iPhone 相机', 'OBS Virtual Camera']);
  // Compares the whole call list, which is why it was emptied just before: outside Windows
  // pymobiledevice3 must not be run at all.
  assert.deepEqual(tools.calls.map((c) => [c.tool, c.args]), [['ffmpeg', ['-f', 'avfoundation', '-list_devices', 'true', '-i', '']]]);
});

test('Apple driver: Store package, older installer keys, or missing', async () => {
  // slice(5) cuts "HKCU\" off so that the line can carry the hive's full name, as reg prints it.
  // The lower-case package name and the CRLF ends must not matter.
  assert.equal(hasStorePackage(`\r\nHKEY_CURRENT_USER\\${STORE_PACKAGES_KEY.slice(5)}\\appleinc.appledevices_1.2306.29.0_x64__nzyj5cx40ttqa\r\n`), true);
  // A key below the package does not count; the package has to be the last part of the line.
  assert.equal(hasStorePackage('HKEY_CURRENT_USER\\...\\Packages\\AppleInc.AppleDevices_1\\Sub\r\n'), false);
  assert.equal(hasStorePackage('HKEY_CURRENT_USER\\...\\Packages\\Microsoft.Photos_2024\r\n'), false);

  setPlatform('linux');
  assert.equal(await isAppleDevicesInstalled(), true);
  assert.deepEqual(await installAppleDevices(), { success: true, message: 'macOS 不需要' });
  // Off Windows both functions answer before they touch the runner.
  assert.equal(tools.calls.length, 0);

  setPlatform('win32');
  tools.setWorld({ registry: { [STORE_PACKAGES_KEY]: {} }, subkeys: { [STORE_PACKAGES_KEY]: ['AppleInc.AppleDevices_1.2306.29.0_x64__nzyj5cx40ttqa'] } });
  assert.equal(await isAppleDevicesInstalled(), true);
  // The last of the three older keys, so the check has to get past the Store query and two absent
  // keys. Its values are not looked at; that the key exists is enough.
  tools.setWorld({ registry: { [LEGACY_KEYS[2]]: { Version: '17.0' } } });
  assert.equal(await isAppleDevicesInstalled(), true);
  tools.setWorld({ registry: {} });
  assert.equal(await isAppleDevicesInstalled(), false);
});

test('Apple driver install through winget: every outcome and its text', async () => {
  setPlatform('win32');
  // The masked code in the last row comes to 6: a POSIX exit status keeps only the low eight bits
  // of what a program returns.
  const cases: Array<[object, { success: boolean; message: string }]> = [
    [{ winget: 'missing' }, { success: false, message: 'winget 未安装,请手动从 Microsoft Store 安装 "Apple Devices"' }],
    [{ wingetInstall: 'ok' }, { success: true, message: 'Apple Devices 已安装' }],
    [{ wingetInstall: 'already' }, { success: true, message: 'Apple Devices 已安装' }],
    [{ wingetInstall: 'already-zh' }, { success: true, message: 'Apple Devices 已安装' }],
    [{ wingetInstall: 'fail' }, { success: false, message: `安装失败 (code ${-1978335226 & 0xff}),请手动从 Microsoft Store 安装 "Apple Devices"` }],
  ];
  for (const [world, want] of cases) {
    tools.setWorld({ registry: {}, ...world });
    assert.deepEqual(await installAppleDevices(), want, JSON.stringify(world));
  }
  // The calls of all five worlds add up in the list; at(-1) takes the install of the last one.
  const inst = tools.calls.filter((c) => c.args[0] === 'install').at(-1)!;
  assert.deepEqual(inst.args, ['install', '--id', '9NP83LWLPZ9K', '--accept-package-agreements', '--accept-source-agreements', '--silent']);

  // On demand: installs once when missing, then the check finds it.
  tools.setWorld({ registry: {}, wingetInstall: 'ok' });
  tools.calls.length = 0;
  await ensureAppleDevices();
  assert.equal(tools.calls.filter((c) => c.args[0] === 'install').length, 1);
  assert.equal(await isAppleDevicesInstalled(), true);
  tools.calls.length = 0;
  await ensureAppleDevices();
  // The second call ends at the registry check, so not even winget's version query runs.
  assert.equal(tools.calls.filter((c) => c.tool === 'winget').length, 0);
});

test('tunnel: arguments checked before anything runs; one tunnel at a time', async () => {
  // Columns are udid, device port, host port and the expected answer. An undefined or empty udid
  // means none was chosen and passes. Ports may be digit texts, but 0, 65536, "98x" and 9876.5
  // fail.
  const table: Array<[unknown, unknown, unknown, boolean]> = [
    [undefined, 9876, 9876, true],
    ['', '9876', '1', true],
    ['00008110-001A2B3C4D5E801E', 9876, 65535, true],
    ['0123456789abcdef012', 9876, 9876, false], // 19 characters
    ['00008110 001A2B3C4D5E801E', 9876, 9876, false],
    ['00008110-001A2B3C4D5E801E;calc', 9876, 9876, false],
    [undefined, 0, 9876, false],
    [undefined, 9876, 65536, false],
    [undefined, '98x', 9876, false],
    [undefined, 9876.5, 9876, false],
  ];
  for (const [u, d, h, want] of table) assert.equal(validTunnelArgs(u, d, h), want, JSON.stringify([u, d, h]));

  assert.equal(startUSBTunnel('bad id', 9876, 9876), false);
  assert.ok(logs.includes('[USB Tunnel] 参数不合法,不启动'));
  // The refusal comes before the spawn, so a bad udid never reaches a command line.
  assert.equal(tools.calls.length, 0);

  setPlatform('win32');
  // One older driver key makes isAppleDevicesInstalled true, so no install is needed on the way to
  // the tunnel.
  tools.setWorld({ registry: { [LEGACY_KEYS[0]]: {} } });
  assert.equal(await openUsbTunnel({ udid: PHONE.UniqueDeviceID, devicePort: 9876, hostPort: 19876 }), true);
  // The computer's port goes first and the phone's second; two different numbers make a swap show.
  assert.deepEqual(tools.calls.filter((c) => c.tool === 'pymobiledevice3').map((c) => c.args), [
    ['usbmux', 'forward', '19876', '9876', '--udid', PHONE.UniqueDeviceID],
  ]);
  assert.ok(logs.includes(`[USB Tunnel] Started: iPhone(9876) ↔ Windows(19876) [udid=${PHONE.UniqueDeviceID}]`));
  await waitFor(() => logs.some((l) => l.startsWith('[USB Tunnel] forwarding')), 5000, 'tunnel output');
  // Starting again kills the first forward. Its close event arrives later and must leave the new
  // tunnel held, which is why the handler compares the child before clearing it.
  assert.equal(startUSBTunnel(undefined, 9876, 9876), true);
  // The pattern leaves the code open, since a killed child may report a signal name instead of a
  // number.
  await waitFor(() => logs.some((l) => /^\[USB Tunnel\] closed \(code /.test(l)), 5000, 'old tunnel closed');
  assert.ok(logs.includes('[USB Tunnel] Stopped'));
  assert.ok(logs.includes('[USB Tunnel] Started: iPhone(9876) ↔ Windows(9876) [udid=auto]'));
});
