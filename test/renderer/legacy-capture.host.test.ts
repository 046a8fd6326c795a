// The legacy window's capture modes and virtual camera through the real host, its Node side and
// real Chromium: the USB list in its Windows and macOS forms (device and display listings from
// the tool stand-ins), the page's own screen capture pushed as JPEG images to a real ingest on
// loopback, and the camera panel against the helper stand-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startRtmpIngest, type RtmpIngest } from '../peers/rtmp-ingest.ts';
import { startMakerBackend, type MakerBackend } from '../peers/maker-backend.ts';
import { probe } from '../peers/ffprobe.ts';
import { createToolRunner, type ToolRunner } from '../peers/tools/tool-runner.ts';
import { sleep, waitFor, waitForValue } from '../peers/wait.ts';
import { openMainWindow, startChromiumHost, startPhoneLink } from '../peers/host-rig.ts';
import { connectPhone } from '../peers/phone/phone.ts';
import { testStreamUnits } from '../peers/h264.ts';
import type { ChromiumShell } from '../../app/shell/chromium/chromium.ts';
import type { ShellWindow } from '../../app/shell/types.ts';

/**
 * These exist only for the type checker. They are used inside callbacks that Playwright runs in
 * the page, so a use of document in this file's own Node code would compile and then throw.
 */
declare const document: any;
declare const window: any;
declare const localStorage: any;
declare const getComputedStyle: any;

/**
 * Resolved from this file's directory rather than the working directory, so the tests can be
 * started from anywhere.
 */
const REPO = path.resolve(import.meta.dirname, '../..');
const FIXTURES = path.join(REPO, 'test/peers/tools/fixtures');
const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

/**
 * Filled once by the before hook and shared by all tests. The tests depend on their written order:
 * the installed camera, the removed capture helper and the platform setting carry over from one to
 * the next.
 */
let dir: string;
let tree: string;
let ingest: RtmpIngest;
let backend: MakerBackend;
let tools: ToolRunner;
let shell: ChromiumShell;
let win: ShellWindow;
let page: Page;
let wsPort = 0;
let units: Buffer[] = [];
/**
 * Stop functions are added as their parts start, and the after hook runs them backwards, so what
 * started last stops first.
 */
const teardown: Array<() => unknown> = [];
/** One-way commands of the page, by channel, with their time. */
const tells: Array<{ at: number; ch: string; args: unknown[] }> = [];
/**
 * Like tells, this list is never emptied. A count taken in a late test covers everything since the
 * before hook, which is why some checks compare against an earlier count or time.
 */
const events: Array<{ ch: string; data: unknown }> = [];

/**
 * innerText waits for the element to exist, while isVisible answers at once. A check with shown
 * that may be early therefore has to go through waitForValue.
 */
const text = (sel: string) => page.locator(sel).first().innerText();
const shown = (sel: string) => page.locator(sel).first().isVisible();
const told = (ch: string) => tells.filter((t) => t.ch === ch);
let hp: typeof import('../../app/base/host-platform.ts');

/**
 * Rereads the whole record file at each call, so it can be polled while a helper is still writing.
 * A missing or empty file gives an empty list; otherwise each non-blank line is parsed as one JSON
 * record.
 */
function shmRecords(): Array<Record<string, unknown>> {
  if (!fs.existsSync(tools.shmRecordPath)) return [];
  return fs.readFileSync(tools.shmRecordPath, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/**
 * Waits for the button to be attached, not visible, because the panel that holds it may be hidden
 * after a load. The page loses its variables in a reload but keeps localStorage.
 */
async function reloadPage(): Promise<void> {
  await page.reload();
  await page.locator('#goLiveBtn').waitFor({ state: 'attached' });
}

async function toUsbMode(): Promise<void> {
  await page.locator('.mode-btn[data-mode="usb"]').click();
}

// The order matters here: platform, directories and command runner are replaced before the browser
// host starts, the login is stored before the legacy side starts, and TOVIK_OLD_UI is set before
// the main window opens.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-legacy-capture-'));
  tree = path.join(dir, 'tree', 'app');
  fs.mkdirSync(path.join(tree, 'resources', 'vcam'), { recursive: true });
  fs.writeFileSync(path.join(tree, 'resources', 'vcam', 'tovikcam-shm.exe'), '');
  fs.writeFileSync(path.join(tree, 'resources', 'vcam', 'TovikCam.dll'), '');
  ingest = await startRtmpIngest();
  backend = await startMakerBackend();
  process.env.TOVIK_LOG_QUIET = '1';
  const { setLogQuiet } = await import('../../app/base/log.ts');
  setLogQuiet(true);
  hp = await import('../../app/base/host-platform.ts');
  // Makes the host's code take its Windows paths on whatever system runs the tests. The macOS
  // tests switch it to darwin, and the after hook clears it.
  hp.setPlatform('win32');
  hp.setHostDirs({ moduleDir: tree, resourcesDir: null });
  const { setRunner } = await import('../../app/base/command-runner.ts');
  // Both listings are loaded up front, so a later change of platform needs no new runner, and
  // tools.calls keeps one continuous record of the launched commands.
  tools = createToolRunner({
    world: { registry: {}, elevation: 'accept', phones: [] },
    deviceListing: {
      dshow: fs.readFileSync(path.join(FIXTURES, 'dshow-6.1.txt'), 'utf8'),
      avfoundation: fs.readFileSync(path.join(FIXTURES, 'avfoundation-6.0.txt'), 'utf8'),
    },
  });
  setRunner(tools);
  // The browser's screen capture answers by itself with its own test screen.
  ({ shell } = await startChromiumHost({
    dir,
    // Two screens: the second stands for the iPhone's mirror.
    env: { ...process.env, TOVIK_HEADLESS: '1', TOVIK_SCREEN_INFO: '{0,0 1440x900}{1440,0 886x1920}' },
    extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  }));
  teardown.push(() => shell.dispose());
  const { onRendererEvent } = await import('../../app/core/renderer-events.ts');
  onRendererEvent((ch: string, data: unknown) => { if (ch !== 'preview-frame') events.push({ ch, data }); });
  // Notes what the page sends, with its arrival time, for told to filter. The arguments of frame
  // messages are dropped, as only their number and times are checked and keeping every picture
  // would fill memory.
  for (const ch of ['start-desktop-capture', 'desktop-capture-frame', 'stop-desktop-capture', 'start-usb-stream', 'start-vcam', 'stop-vcam', 'set-vcam-mirror', 'stop-streaming']) {
    shell.ipc.on(ch, (_s, ...args) => tells.push({ at: Date.now(), ch, args: ch === 'desktop-capture-frame' ? [] : args }));
  }
  const { startStatsTimer, stopStatsTimer } = await import('../../app/media/stats.ts');
  const { stopStreaming } = await import('../../app/media/push/rtmp.ts');
  const { stopVCam } = await import('../../app/media/vcam/vcam.ts');
  startStatsTimer();
  teardown.push(() => stopStatsTimer(), () => stopStreaming(), () => stopVCam());
  const link = await startPhoneLink();
  wsPort = link.port;
  teardown.push(...link.stops);
  // Two seconds of video are enough, because the phone plays them in a loop.
  units = await testStreamUnits({ seconds: 2 });
  // A maker-account login already stored, so no login overlay covers the screens here.
  const { saveAuthToken } = await import('../../app/update/token-store.ts');
  await saveAuthToken(backend.issueToken('streamer@example.com'));
  const { startLegacySide, stopLegacySide } = await import('../../app/windows/legacy-side.ts');
  // HOME points into the temporary directory, which is deleted at the end, and the API base at the
  // local backend, so account calls from the page are answered there.
  startLegacySide({ env: { ...process.env, HOME: dir, APPDATA: '', TOVIK_LOG_QUIET: '1', TOVIK_API_BASE: backend.url } });
  teardown.push(() => stopLegacySide());
  process.env.TOVIK_OLD_UI = '1';
  ({ win, page } = await openMainWindow(shell, { ready: '#goLiveBtn', attached: true }));
  // The user chip shows that the stored login has been taken up. Without this wait the first test
  // could click while the page is still settling its login state.
  await waitForValue(() => shown('#userChip'), (v) => v, 5000, 'logged in');
});

after(async () => {
  // Runs backwards: the legacy side and the phone link stop first, then the camera, the push and
  // the stats timer, and the browser shell last. Each call has its own try, so one failing stop
  // does not leave the others running.
  for (const fn of teardown.reverse()) {
    try { await fn(); } catch { /* keep tearing down */ }
  }
  // The optional calls let this hook get through when the before hook failed before these were
  // set.
  hp?.setPlatform(null);
  hp?.setHostDirs();
  const { setRunner, realRunner } = await import('../../app/base/command-runner.ts');
  setRunner(realRunner);
  tools?.cleanup();
  await ingest?.stop();
  await backend?.close();
  // Comes last because the processes stopped above may still have files open in this directory.
  fs.rmSync(dir, { recursive: true, force: true });
});

test('Windows: the orange no-iPhone notice, DirectShow rows, selection, refresh; a forged device starts nothing', async () => {
  await page.locator('#outRtmpBtn').click();
  await toUsbMode();
  assert.equal(await text('#usbHint'), '💡 USB 连接 iPhone，手机点「信任此电脑」。选中设备后自动建立 USB 隧道，无需 WiFi');
  const rows = page.locator('#usbDeviceList .usb-row');
  // Detection runs asynchronously after the mode switch, so rows are awaited. The notice has a
  // class of its own and is not counted among them.
  await waitForValue(() => rows.count(), (n) => n > 0, 10000, 'device rows');
  const notice = page.locator('#usbDeviceList .usb-notice');
  assert.equal(await notice.innerText(), '⚠️ 未检测到 iPhone\n请用 USB 连接 iPhone 并在手机上点「信任此电脑」');
  // The browser reports computed colours in its own notation, so the theme variable is resolved
  // through a temporary element and the two results compared. That element must be in the document
  // for the variable to resolve. A changed theme colour does not break this check.
  assert.equal(await notice.evaluate((e: any) => getComputedStyle(e).color), await page.evaluate(() => {
    const probeEl = document.createElement('span');
    probeEl.style.color = 'var(--orange)';
    document.body.append(probeEl);
    const c = getComputedStyle(probeEl).color;
    probeEl.remove();
    return c;
  }));
  const first = rows.first();
  assert.match(await first.innerText(), /^🖥️ .+\nDirectShow\n○$/);
  // The notice is not a device: a click selects nothing.
  await notice.click();
  assert.equal(await page.locator('#usbDeviceList .usb-row.selected').count(), 0);
  // A usable key is entered first, so the missing device is the only reason left for the disabled
  // button. The address is never dialled, as go-live is not clicked in this test.
  await page.locator('#streamKey').fill('rtmp://127.0.0.1:1/live/x');
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), true, 'no device: go-live disabled');
  await first.click();
  assert.equal(await first.locator('.usb-check').innerText(), '✓');
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), false);
  await page.locator('#streamKey').fill('  ');
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), true, 'blank key');
  // The key is blank at this point and is filled again after the refresh. If the button then stays
  // disabled, the cause must be the lost selection.
  await page.locator('#usbRefreshBtn').click();
  await page.locator('#streamKey').fill('rtmp://127.0.0.1:1/live/x');
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), true, 'a refresh drops the selection');

  // A device record the page made up never reaches ffmpeg's command line.
  const spawnsBefore = tools.calls.filter((c) => c.tool === 'ffmpeg' && c.how === 'spawn').length;
  // Sends the command straight over the page's bridge, skipping the buttons. The address is passed
  // as an argument because a callback run in the page cannot see variables of this process.
  await page.evaluate((url: string) => window.tovikShell.send('start-usb-stream', {
    device: { id: 'evil', name: 'evil', captureFlag: 'dshow', inputStr: 'video=evil', isPhone: false }, platform: 'custom', key: url,
  }), ingest.baseUrl + 'forged');
  await waitFor(() => events.some((e) => e.ch === 'rtmp-error' && e.data === '设备无效，请重新检测 USB 设备'), 5000, 'refused');
  // Checked only after the refusal has arrived; an earlier count would prove nothing, since the
  // host might not have handled the command yet.
  assert.equal(tools.calls.filter((c) => c.tool === 'ffmpeg' && c.how === 'spawn').length, spawnsBefore);
  assert.equal(events.filter((e) => e.ch === 'status-update' && (e.data as { status: string }).status === 'streaming').length, 0);
});

test('Windows camera: install, then start; the look follows the host only; the stored mirror is sent at each start; a helper that dies resets the button', async () => {
  await page.locator('.mode-btn[data-mode="wireless"]').click();
  await page.locator('#outVcamBtn').click();
  const btn = page.locator('#vcamBtn');
  assert.equal(await text('#vcamBtn'), '📦 安装虚拟摄像头');
  assert.equal(await text('#vcamResLabel'), '输出分辨率：720×1280（竖屏 30fps）');
  // The same button installs first and starts afterwards. Its label tells which action the next
  // click will trigger.
  await btn.click();
  await waitForValue(() => text('#vcamBtn'), (t) => t === '▶ 开启虚拟摄像头', 15000, 'installed');
  assert.equal(told('start-vcam').length, 0, 'installing does not start the camera');

  // A start the host cannot carry out: the error line and log, the button unchanged.
  fs.renameSync(path.join(tree, 'resources', 'vcam', 'tovikcam-shm.exe'), path.join(tree, 'resources', 'vcam', 'gone.exe'));
  await btn.click();
  await waitForValue(() => shown('#vcamError'), (v) => v, 5000, 'error line');
  assert.equal(await text('#vcamBtn'), '▶ 开启虚拟摄像头');
  assert.ok((await text('#logPanel')).includes('[VCam] '));
  // The helper is put back under its name, or the starts below would fail as well.
  fs.renameSync(path.join(tree, 'resources', 'vcam', 'gone.exe'), path.join(tree, 'resources', 'vcam', 'tovikcam-shm.exe'));

  await btn.click();
  await waitForValue(() => text('#vcamBtn'), (t) => t === '⏹ 关闭虚拟摄像头', 10000, 'camera on');
  assert.equal(await shown('#vcamMirrorRow'), true);
  await waitFor(() => shmRecords().some((r) => r.kind === 'start'), 10000, 'helper up');
  // Checking the box does three things that are tested separately: it stores the setting, flips
  // the preview, and sends set-vcam-mirror to the host.
  await page.locator('#vcamMirror').check();
  assert.equal(await page.evaluate(() => localStorage.getItem('tc-vcam-mirror')), 'true');
  assert.equal(await page.locator('#previewVideo.mirrored').count(), 1);
  await btn.click();
  await waitForValue(() => text('#vcamBtn'), (t) => t === '▶ 开启虚拟摄像头', 10000, 'camera off');
  // The flip belongs to a running camera and the stored value does not, so switching off removes
  // the first and keeps the second.
  assert.equal(await page.locator('#previewVideo.mirrored').count(), 0, 'unflipped when off');
  assert.equal(await page.evaluate(() => localStorage.getItem('tc-vcam-mirror')), 'true', 'the setting is kept');
  await btn.click();
  await waitForValue(() => text('#vcamBtn'), (t) => t === '⏹ 关闭虚拟摄像头', 10000, 'camera on again');
  // One true comes from ticking the box during the first run, the other from the second start. The
  // first start sent nothing, as no mirror was stored then; otherwise the list would have three
  // entries.
  assert.deepEqual(told('set-vcam-mirror').map((t) => t.args[0]), [true, true], 'sent again at the second start');
  await waitFor(() => shmRecords().filter((r) => r.kind === 'command' && r.code === 0x11).length >= 2, 10000, 'mirror reached both helpers');
  assert.equal(await page.locator('#previewVideo.mirrored').count(), 1);

  // The helper ends by itself: the host's notice turns the button back.
  const { state } = await import('../../app/core/state.ts');
  // SIGKILL cannot be caught, so the helper gets no chance to report its end. The host has to
  // notice the exit and tell the page, as no button was clicked.
  state.vcamShm!.kill('SIGKILL');
  await waitForValue(() => text('#vcamBtn'), (t) => t === '▶ 开启虚拟摄像头', 10000, 'reset by the host');
  assert.equal(await shown('#vcamMirrorRow'), false);
});

// Host and page are switched separately: setPlatform changes the Node side, the user agent what
// the page sees. Both stay switched for the tests that follow.
test('macOS with the capture helper: only the displays that are not the main one', async () => {
  hp.setPlatform('darwin');
  fs.mkdirSync(path.join(tree, 'capture'), { recursive: true });
  // An empty file is enough, since the host only needs to find it and the command itself is
  // answered by the tool runner.
  fs.writeFileSync(path.join(tree, 'capture', 'tovikcam-capture'), '');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setUserAgentOverride', { userAgent: MAC_UA });
  // The override reaches scripts that read the user agent while loading only after a new load.
  await reloadPage();
  // No camera here: the camera output is off and the push panel shows.
  await waitForValue(() => page.locator('#outVcamBtn').isDisabled(), (v) => v, 5000, 'camera output disabled');
  assert.equal(await page.locator('#outVcamBtn').getAttribute('title'), '当前系统不支持虚拟摄像头');
  assert.equal(await shown('#rtmpPanel'), true);
  await sleep(300); // the availability answer of the capture tool
  await toUsbMode();
  assert.equal(await text('#usbHint'), '💡 iPhone 通过 USB 连接，手机解锁后点「信任此电脑」，无需安装 App');
  const rows = page.locator('#usbDeviceList .usb-row');
  await waitForValue(() => rows.count(), (n) => n > 0, 10000, 'display rows');
  // Comparing the full list also proves that the main display is absent. The 3 in the row is the
  // display number that must turn up later as --display=3.
  assert.deepEqual(await rows.allInnerTexts(), ['📱 iPhone (USB 镜像)\n3 · 886×1920\n○']);
  await rows.first().click();
  assert.equal(await text('#phMessage'), '📱 iPhone 已选中');
  assert.equal(await text('#phButton'), '🔐 授权屏幕录制并预览');
  // Go-live pushes the chosen display through the capture helper.
  await page.locator('.platform-tab[data-platform="custom"]').click();
  await page.locator('#streamKey').fill(ingest.baseUrl + 'sck');
  await page.locator('#goLiveBtn').click();
  await waitForValue(() => text('#statusLabel'), (t) => t === '直播中 → 自定义', 15000, 'display push');
  // The last spawn is taken because the helper may have been launched earlier for other work.
  const helper = tools.calls.filter((c) => c.tool === 'tovikcam-capture' && c.how === 'spawn').at(-1)!;
  assert.ok(helper.args.includes('--display=3'), helper.args.join(' '));
  await waitForValue(() => shown('#usbPreviewImg'), (v) => v, 10000, 'JPEG preview');
  await page.locator('#goLiveBtn').click();
  await waitForValue(() => text('#statusLabel'), (t) => t !== '直播中 → 自定义', 10000, 'display push ended');
  // Counts from the beginning of the run, and holds because no earlier test uses the page's own
  // capture.
  assert.equal(told('desktop-capture-frame').length, 0, 'no page-fed frames for a display push');
  // Removing the helper changes the answer at the next refresh without a reload, and leaves the
  // next test in the state it needs.
  fs.rmSync(path.join(tree, 'capture'), { recursive: true, force: true });
  await page.locator('#usbRefreshBtn').click();
  await waitForValue(() => text('#usbDeviceList'), (t) => t.startsWith('⚠️ 捕获工具未编译'), 5000, 'not built');
  assert.equal(await text('#usbDeviceList'), '⚠️ 捕获工具未编译\n在终端运行：\ncd windows/src/capture && bash build.sh');
});

test('macOS without the helper: the build hint; the page\'s own screen capture pushed to the ingest; the stop click ends frames and push', async () => {
  await reloadPage();
  await waitForValue(() => page.locator('#usbHint').textContent(), (t) => !!t?.startsWith('⚠️ 首次使用需编译捕获工具：'), 5000, 'build hint');
  await toUsbMode();
  assert.equal(await text('#usbHint'), '⚠️ 首次使用需编译捕获工具：\ncd capture && bash build.sh\n需要 Xcode Command Line Tools');
  const rows = page.locator('#usbDeviceList .usb-row');
  await waitForValue(() => rows.count(), (n) => n > 0, 10000, 'device rows');
  await rows.first().click();
  // The last part of the push address is also the name under which the ingest is asked for the
  // recording at the end.
  const key = 'pagefed';
  await page.locator('.platform-tab[data-platform="custom"]').click();
  await page.locator('#streamKey').fill(ingest.baseUrl + key);
  const t0 = Date.now();
  // Two clicks before "streaming": one frame timer, one push running.
  await page.locator('#goLiveBtn').click();
  await page.locator('#goLiveBtn').click();
  await waitForValue(() => text('#statusLabel'), (t) => t === '直播中 → 自定义', 15000, 'streaming');
  assert.equal(await shown('#previewVideo'), true);
  assert.equal(await shown('#placeholder'), false);
  assert.match(await text('#logPanel'), /\[USB\] 预览已开启 ✓ {2}屏幕：屏幕 2/);
  await sleep(4000);
  // Measures a fixed window from 2 to 4 seconds after the first click, leaving out the start-up.
  // At 25 a second that is 50 frames; the limit of 52 allows for timer jitter.
  const frames = told('desktop-capture-frame').filter((t) => t.at >= t0 + 2000 && t.at < t0 + 4000).length;
  // Two timers would send about 100; a busy machine sends fewer than 50.
  assert.ok(frames >= 20 && frames <= 52, `${frames} frames in 2 s (one timer at 25 a second)`);

  // A phone joins over Wi-Fi during the page-fed push: "connected", then "streaming" again.
  const tJoin = Date.now();
  const phone = await connectPhone({ host: '127.0.0.1', port: wsPort });
  // Not awaited, because the looped stream runs until the phone closes. The catch absorbs the
  // error a closed connection can raise, which would otherwise surface as an unhandled rejection
  // and fail the run.
  void phone.stream({ units, fps: 30, loop: true }).catch(() => {});
  await waitFor(() => events.filter((e) => e.ch === 'status-update' && (e.data as { status: string }).status === 'connected').length > 0, 10000, 'phone connected');
  await sleep(1500);
  assert.equal(told('stop-desktop-capture').length, 0, 'the page-fed push goes on');
  // The first 700 ms after joining are left out as a transition. At least 1500 ms have passed by
  // now, so the window is 800 ms or longer, about 20 frames at full rate, of which 10 are enough.
  const joined = told('desktop-capture-frame').filter((t) => t.at >= tJoin + 700).length;
  assert.ok(joined >= 10, `${joined} frames after the phone joined`);
  assert.equal(await text('#goLiveBtn'), '⏹  停止直播');
  assert.equal(await text('#statusLabel'), '直播中 → 自定义');
  // The phone's picture leaves the capture's preview alone.
  assert.equal(await page.evaluate(() => !!document.querySelector('#previewVideo').srcObject), true);
  assert.equal(await page.evaluate(() => document.querySelector('#previewVideo').getAttribute('src')), null);
  await page.locator('#goLiveBtn').click();
  const stoppedAt = Date.now();
  await waitForValue(() => text('#statusLabel'), (t) => t !== '直播中 → 自定义', 10000, 'push ended');
  await sleep(500);
  // The 200 ms allow for a frame already on its way. At least 300 ms of the wait remain, in which
  // a timer still running at 25 a second would send about seven frames.
  assert.equal(told('desktop-capture-frame').filter((t) => t.at > stoppedAt + 200).length, 0, 'no frames after the stop click');
  assert.ok(told('stop-desktop-capture').length >= 1);
  // The capture stays open for the next push.
  assert.equal(await page.evaluate(() => !!document.querySelector('#previewVideo').srcObject), true);
  const p = await probe(await ingest.waitRecording(key, 15000));
  assert.equal(p.codec, 'h264');
  assert.ok(p.frames > 60, `${p.frames} frames recorded`);
  phone.close();
});

test('maker account through the Node side and the fake backend: logout, code login, second login, password set and password login', async () => {
  await page.locator('#userChip').click();
  await page.locator('#logoutLink').click();
  assert.equal(await shown('#authOverlay'), true);
  const email = 'host.user@example.com';
  // Begins at the email field, so the overlay must be showing its email step. The code is read
  // from the backend only once the code step is visible, which makes it the one just requested.
  const codeLogin = async () => {
    await page.locator('#authEmail').fill(email);
    await page.locator('#sendCodeBtn').click();
    await waitForValue(() => shown('#authCodeStep'), (v) => v, 10000, 'code step');
    await page.locator('#authCode').fill(backend.lastCode(email)!);
    await page.locator('#verifyBtn').click();
    await waitForValue(() => shown('#authOverlay'), (v) => !v, 10000, 'logged in');
    assert.equal(await text('#userChip'), 'hos***@example.com');
  };
  await codeLogin();
  await page.locator('#userChip').click();
  await page.locator('#newPassword').fill('s3cret-pass');
  await page.locator('#setPwdBtn').click();
  await waitForValue(() => shown('#setPwdOk'), (v) => v, 10000, 'password set');
  await page.locator('#logoutLink').click();
  // After this logout the overlay is still at the code step of the previous login, so it has to go
  // back before codeLogin can fill in the address.
  await page.locator('#backToEmailLink').click();
  await codeLogin();
  await page.locator('#userChip').click();
  await page.locator('#logoutLink').click();
  await page.locator('#authTabPwd').click();
  await page.locator('#pwdEmail').fill(email);
  // A wrong password is tried first, so the later success shows that the password set above is
  // really compared.
  await page.locator('#pwdPassword').fill('wrong-pass');
  await page.locator('#pwdLoginBtn').click();
  await waitForValue(() => text('#pwdError'), (t) => t !== '', 10000, 'refused');
  await page.locator('#pwdPassword').fill('s3cret-pass');
  await page.locator('#pwdLoginBtn').click();
  await waitForValue(() => shown('#authOverlay'), (v) => !v, 10000, 'password login');
  // The page holds no token: not in its storage, not on screen.
  const token = [...backend.tokens.keys()].at(-1)!;
  // The map keeps insertion order, so the last key is the token issued most recently, by the
  // password login. This line checks the names of the stored entries; the next one searches the
  // page's whole HTML, hidden elements included.
  assert.deepEqual(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.toLowerCase().includes('token'))), []);
  assert.ok(!(await page.content()).includes(token));
});
