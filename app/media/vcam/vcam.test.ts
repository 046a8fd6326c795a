// Virtual camera: the helper stand-in records the messages it reads; the Windows tools
// stand-ins answer the registry query and the elevated registration.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, existsSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { state, resetState } from '../../core/state.ts';
import { EV } from '../../common/channels.ts';
import { setRunner, realRunner } from '../../base/command-runner.ts';
import { onRendererEvent, _clearRendererObservers } from '../../core/renderer-events.ts';
import { addLogSink, setLogQuiet } from '../../base/log.ts';
import { setPlatform, setHostDirs } from '../../base/host-platform.ts';
import { handleVideoFrame } from '../frames.ts';
import { VCAM_CLSID } from './vcam-paths.ts';
import {
  getShmBinPath, getVcamAvailability, requestVcamInstall, setVcamMirror, startVCam, stopVCam, VCAM_TEXTS,
} from './vcam.ts';
import { buildRegisterCommand } from './vcam-registry.ts';
import { createToolRunner, type ToolRunner } from '../../../test/peers/tools/tool-runner.ts';
import { waitFor, sleep } from '../../../test/peers/wait.ts';

setLogQuiet(true);
/**
 * Built here apart from the module's VCAM_REG_KEY, so a change to the form of that key fails the
 * check of the reg arguments below.
 */
const REG_KEY = `HKCR\\CLSID\\${VCAM_CLSID}\\InprocServer32`;
let tools: ToolRunner;
let root: string;
let events: Array<{ channel: string; data: unknown }>;
let logs: string[];
let unsink: () => void;

function shmRecords(): Array<Record<string, unknown>> {
  if (!existsSync(tools.shmRecordPath)) return [];
  return readFileSync(tools.shmRecordPath, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/** A development tree with the helper and the filter where the lookup finds them. */
function installFiles(folder = root): string {
  // This is the resources/vcam folder under the module directory, one of the places the lookup
  // tries. The files can be empty because the lookup only asks whether they exist.
  const vcam = path.join(folder, 'app', 'resources', 'vcam');
  mkdirSync(vcam, { recursive: true });
  writeFileSync(path.join(vcam, 'tovikcam-shm.exe'), '');
  writeFileSync(path.join(vcam, 'TovikCam.dll'), '');
  setHostDirs({ moduleDir: path.join(folder, 'app'), resourcesDir: null });
  return path.join(vcam, 'TovikCam.dll');
}

/**
 * Builds a 23-byte header with big-endian numbers, then size payload bytes set to fill. The
 * sequence number is at offset 3, the payload size at 15 and the key flag at 19; header bytes not
 * written here keep the fill value as well.
 */
function frame(seq: number, key: boolean, size: number, fill = seq & 0xff): Buffer {
  const b = Buffer.alloc(23 + size, fill);
  b.writeUInt16BE(0x5443, 0);
  b[2] = 1;
  b.writeUInt32BE(seq, 3);
  b.writeUInt32BE(size, 15);
  b[19] = key ? 1 : 0;
  return b;
}

const vcamEvents = () => events.filter((e) => e.channel === EV.vcamStatus || e.channel === EV.vcamError);

beforeEach(() => {
  resetState();
  root = mkdtempSync(path.join(os.tmpdir(), 'tovik-vcam-'));
  tools = createToolRunner();
  setRunner(tools);
  events = [];
  // Observers push into the shared events variable, so one left over from an earlier test would
  // record each event twice.
  _clearRendererObservers();
  onRendererEvent((channel: string, data: unknown) => events.push({ channel, data }));
  logs = [];
  unsink = addLogSink((_l, line) => logs.push(line));
});

afterEach(async () => {
  // Stop the camera while the test's runner and platform are still set, then give the helper's
  // exit a moment to arrive before its files are removed.
  stopVCam();
  await sleep(50);
  setRunner(realRunner);
  setPlatform(null);
  setHostDirs();
  unsink();
  tools.cleanup();
  rmSync(root, { recursive: true, force: true });
});

test('off Windows: nothing is looked up, every operation says unsupported', async () => {
  setPlatform('linux');
  // The files are present, so the null below comes from the platform check and not from a failed
  // lookup.
  installFiles();
  assert.equal(getShmBinPath(), null);
  assert.deepEqual(await getVcamAvailability(), { supported: false, registered: false, reason: 'mac' });
  assert.deepEqual(await requestVcamInstall(), { success: false, error: '仅支持 Windows' });
  startVCam();
  assert.deepEqual(vcamEvents(), [{ channel: EV.vcamError, data: '虚拟摄像头仅支持 Windows' }]);
  assert.equal(state.vcamShm, null);
  assert.equal(tools.calls.length, 0, 'no tool ran');
});

test('availability on Windows: lookups and the registry check, which never blocks the loop', async () => {
  setPlatform('win32');
  const dll = installFiles();
  // Registered from another folder still counts; the query is slow.
  tools.setWorld({ registry: { [REG_KEY]: { '': 'D:\\old\\TovikCam.dll' } }, delayMs: 600 });
  let ticks = 0;
  // With the query delayed by 600 ms, a 20 ms interval can fire about 30 times; a blocking call
  // would leave the count near 0. The limit of 15 leaves room for a slow machine.
  const iv = setInterval(() => ticks++, 20);
  const a = await getVcamAvailability();
  clearInterval(iv);
  assert.deepEqual(a, { supported: true, registered: true, binPath: getShmBinPath(), dllPath: dll });
  assert.ok(ticks >= 15, `event loop kept running during the check (${ticks} ticks)`);
  assert.deepEqual(tools.calls.map((c) => [c.tool, c.args]), [['reg', ['query', REG_KEY, '/ve']]]);

  // The query succeeds here but names another library, so the check has to look at the value and
  // not just at the exit code.
  tools.setWorld({ registry: { [REG_KEY]: { '': 'C:\\x\\Other.dll' } } });
  assert.equal((await getVcamAvailability()).registered, false);
  tools.setWorld({ registry: {} });
  assert.equal((await getVcamAvailability()).registered, false);
});

test('install: elevated regsvr32 of the located filter; declined prompt and missing filter fail', async () => {
  setPlatform('win32');
  // A folder name with a quote must not close PowerShell's literal early.
  const dll = installFiles(path.join(root, "O'Brien ‘x’ $env"));
  tools.setWorld({ registry: {}, elevation: 'decline' });
  assert.deepEqual(await requestVcamInstall(), { success: false, error: '注册失败（用户可能取消了管理员授权）' });

  tools.setWorld({ registry: {}, elevation: 'accept' });
  // Success needs more than exit code 0: installVcam queries the registry again and must find the
  // library name there.
  assert.deepEqual(await requestVcamInstall(), { success: true, error: null });
  // Takes the last PowerShell call, because the declined attempt above made one too.
  const ps = tools.calls.filter((c) => c.tool === 'powershell').at(-1)!;
  assert.deepEqual(ps.args, ['-Command', buildRegisterCommand(dll)]);
  assert.equal((await getVcamAvailability()).registered, true);
  assert.ok(logs.includes('[VCam] DLL registered successfully'));

  // With no filter to find, installVcam returns false before starting PowerShell. The user gets
  // the same text as for a declined prompt, so only the log line tells the two cases apart.
  setHostDirs({ moduleDir: path.join(root, 'empty', 'app') });
  assert.deepEqual(await requestVcamInstall(), { success: false, error: '注册失败（用户可能取消了管理员授权）' });
  assert.ok(logs.includes('[VCam] TovikCam.dll not found'));
  assert.throws(() => buildRegisterCommand('C:\\a"b\\TovikCam.dll'));
});

test('start, frames and mirror reach the helper in its message form; stop always notifies', async () => {
  setPlatform('win32');
  installFiles();
  startVCam();
  startVCam(); // second start: nothing
  assert.deepEqual(vcamEvents(), [{ channel: EV.vcamStatus, data: { active: true } }]);
  assert.equal(tools.calls.filter((c) => c.tool === 'tovikcam-shm').length, 1);
  // Width comes before height, both from state.vcamResolution as resetState leaves it.
  assert.deepEqual(tools.calls[0]!.args, ['--ringbuf', '720', '1280']);

  setVcamMirror(true);
  handleVideoFrame(frame(1, true, 40000, 0xaa));
  handleVideoFrame(frame(2, false, 300, 0xbb));
  // An empty frame must send nothing, since a message of length 0 would be read as a command. The
  // expected list below therefore has four entries for five calls.
  handleVideoFrame(frame(3, false, 0));
  setVcamMirror(false);
  // The helper reads its input in its own process, so the records turn up some time after the
  // writes.
  await waitFor(() => shmRecords().filter((r) => r.kind !== 'start').length >= 4, 5000, 'helper records');
  // Reduces each record to the fields under test; head holds the first 8 payload bytes in hex,
  // hence the fill byte repeated 8 times.
  const got = shmRecords().filter((r) => r.kind !== 'start').map((r) => r.kind === 'command' ? ['cmd', r.code] : ['frame', r.size, r.key, r.head]);
  assert.deepEqual(got, [
    ['cmd', 0x11],
    ['frame', 40000, true, 'aa'.repeat(8)],
    ['frame', 300, false, 'bb'.repeat(8)],
    ['cmd', 0x10],
  ]);
  assert.equal(state.vcamMirror, false);

  stopVCam();
  // The second stop finds no helper but still sends the off notice, which makes two after the
  // initial on notice.
  stopVCam();
  assert.deepEqual(vcamEvents().slice(1), [
    { channel: EV.vcamStatus, data: { active: false } },
    { channel: EV.vcamStatus, data: { active: false } },
  ]);
});

test('helper killed from outside: off notice without error text; a quick restart keeps the new helper', async () => {
  setPlatform('win32');
  installFiles();
  startVCam();
  const first = state.vcamShm!;
  await waitFor(() => shmRecords().length >= 1, 5000, 'helper start');
  first.kill('SIGKILL');
  await waitFor(() => !state.vcamActive, 5000, 'camera off');
  // The close handler finds this child still current and calls stopVCam, which gives exactly one
  // off notice and nothing on the error channel.
  assert.deepEqual(vcamEvents().map((e) => e.data), [{ active: true }, { active: false }]);

  startVCam();
  const a = state.vcamShm!;
  // Subscribe before stopping so the close event cannot be missed. This listener also comes after
  // the one startVCam added, so the module has already handled the exit when the promise resolves.
  const aClosed = once(a, 'close');
  stopVCam();
  startVCam();
  const b = state.vcamShm!;
  await aClosed; // the old helper's exit arrives meanwhile
  // The old child's close handler compares itself with state.vcamShm and returns. Without that
  // comparison it would clear the new helper and switch the camera off.
  assert.equal(state.vcamShm, b);
  assert.notEqual(a, b);
  assert.equal(state.vcamActive, true);
});

test('a stalled helper: back-pressure; stop and start again gets frames at once', async () => {
  setPlatform('win32');
  installFiles();
  startVCam();
  await waitFor(() => shmRecords().length >= 1, 5000, 'helper start');
  state.vcamShm!.kill('SIGUSR1');
  await waitFor(() => shmRecords().some((r) => r.kind === 'paused'), 5000, 'helper stalled');
  // The input reports itself full at 1 MiB (1,048,576 bytes), which 11 queued frames of 100,000
  // bytes exceed. The system's own pipe buffer takes some more first, so the loop allows up to 60
  // frames.
  for (let i = 0; i < 60 && !state._vcamStdinPaused; i++) handleVideoFrame(frame(i, i % 10 === 0, 100000));
  assert.equal(state._vcamStdinPaused, true, 'pipe reported full');
  stopVCam();
  // A flag left set would hold back frames meant for the next helper, so stopping has to clear it
  // along with the watchdog timer.
  assert.equal(state._vcamStdinPaused, false);
  assert.equal(state._vcamBpWatchdogTimer, null);

  startVCam();
  // This is not a keyframe, so its arrival shows that the new helper gets frames without waiting
  // for one. The fill 0xcd cannot be confused with the earlier frames, whose fill bytes are 0 to
  // 59 at most.
  handleVideoFrame(frame(1000, false, 500, 0xcd));
  await waitFor(() => shmRecords().some((r) => r.kind === 'frame' && r.head === 'cd'.repeat(8)), 5000, 'frame at the new helper');
});

test('helper missing and helper that cannot start', async () => {
  setPlatform('win32');
  setHostDirs({ moduleDir: path.join(root, 'none', 'app') });
  startVCam();
  assert.deepEqual(vcamEvents(), [{ channel: EV.vcamError, data: VCAM_TEXTS.notFound }]);
  // The \S after the line break requires a build command to follow the message.
  assert.match(VCAM_TEXTS.notFound, /^未找到 tovikcam-shm\.exe，请先编译：\n\S/);

  events.length = 0;
  installFiles();
  // The lookup succeeds, but the real runner is pointed at a file that does not exist, so the
  // failure arrives later as an error event on a child without a pid.
  setRunner({ ...realRunner, spawn: (_f, a, o) => realRunner.spawn(path.join(root, 'no-such-helper'), a, o) });
  startVCam();
  await waitFor(() => vcamEvents().length >= 3, 5000, 'spawn failure');
  // The on notice goes out before the failure is known, then come the error text and the off
  // notice. The middle entry is compared with itself because its ending is the system's message;
  // the next line checks its fixed beginning.
  assert.deepEqual(vcamEvents().map((e) => e.data), [{ active: true }, vcamEvents()[1]!.data, { active: false }]);
  assert.match(String(vcamEvents()[1]!.data), /^VCam shm 启动失败: /);
  assert.equal(state.vcamShm, null);
});
