// The legacy window's page in Chromium against a stand-in bridge: the stream screen's state
// machine and its stream panel, the preview, the chrome and the post-update banner.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { assertLegacyBuilt, launchBrowser, openLegacyPage, serveLegacyPage, type LegacyHarnessOptions, pageText as text, pageVisible as visible, hostEvent, hostCalls as calls } from './legacy-harness.ts';
import { isIdr, testStreamUnits } from '../peers/h264.ts';
import { sleep, waitFor, waitForValue } from '../peers/wait.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const document: any;
declare const localStorage: any;
declare const __h: any;

let browser: Browser;
let served: Awaited<ReturnType<typeof serveLegacyPage>>;
let units: Buffer[] = [];

// The build check runs first, so a missing page fails with the command that builds it and not with
// a timeout in each test. Browser, server and stream units are then shared by the whole file.
before(async () => {
  assertLegacyBuilt();
  browser = await launchBrowser();
  served = await serveLegacyPage();
  units = await testStreamUnits({ seconds: 2 });
});

// The optional calls matter when the set-up threw early, for instance on a page that was not
// built: an error in here would hide the first one.
after(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Each call makes a new browser context with its own storage, so tests share no page state and one
 * test can hold several pages with different answers. The contexts stay open until the browser
 * closes.
 */
const open = (o: LegacyHarnessOptions = {}) => openLegacyPage(browser, served.url, o);
/**
 * Sends an event as the relay would: `__h.engine` raises the sequence number by one and emits on
 * `legacy-engine-event`. The mirror carries the engine's state after the event, such as a chat
 * count of 1.
 */
const engineEvent = (p: Page, obj: string, event: string, payload?: unknown, mirror?: unknown) =>
  p.evaluate(([o, e, pl, m]) => __h.engine(o, e, pl, m), [obj, event, payload, mirror] as const);
/**
 * All relay requests go over one channel, with the target in the first argument. The filter joins
 * it to "object.method", the same form that keys the relay answers, so `sessionStats.getReport`
 * can be counted apart from `sessionStats.reset`.
 */
const relayCalls = async (p: Page, what: string) => (await calls(p, 'ask', 'legacy-engine-call')).filter((c) => {
  const a = c.args[0] as { obj: string; method: string };
  return `${a.obj}.${a.method}` === what;
});

// One page goes through the whole life of a connection, and each block starts from the state the
// block before left behind. Moving or removing an event changes what the later checks mean.
test('status machine: waiting, connected, streaming, the session end once, and the panel\'s states', async () => {
  const page = await open();
  assert.equal(await text(page, '#statusLabel'), '未连接');
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), true);
  assert.equal(await visible(page, '#chipFps'), false);
  assert.equal(await page.locator('#step1.active').count(), 1);

  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.2' });
  assert.equal(await text(page, '#statusLabel'), '手机已连接');
  assert.equal(await text(page, '#step1Title'), 'iPhone 已连接');
  assert.equal(await text(page, '#step1Num'), '✓');
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), false);
  assert.equal(await page.locator('#previewArea.sp-state-connecting').count(), 1);
  assert.equal(await page.locator('#statusBar.sp-connecting-indicator').count(), 1);
  assert.equal(await visible(page, '#chipRes'), true);

  // Outside text as text.
  await hostEvent(page, 'device-info', { device: '<b>x</b>"&', resolution: { width: 720, height: 1280 }, fps: 60, vcamResolution: { width: 1080, height: 1920 } });
  assert.equal(await text(page, '#deviceLine'), '📱 <b>x</b>"&');
  assert.equal(await page.locator('#deviceLine b').count(), 0);
  // The message names two sizes. The chip has to show the phone's own 720×1280 and not the virtual
  // camera's 1080×1920.
  assert.equal(await text(page, '#resValue'), '720×1280');

  // A rate of 0 is a real value and must show as "0", not as an empty or default text. The three
  // updates then go through the backpressure chip: both flags name both outputs, one flag names
  // only its own, and none hides the chip.
  await hostEvent(page, 'stats-update', { fps: 0, bitrate: 2500, totalFrames: 42, rtmpBackpressure: true, vcamBackpressure: true });
  assert.equal(await text(page, '#fpsValue'), '0');
  assert.equal(await text(page, '#framesValue'), '42');
  assert.equal(await text(page, '#chipBp'), '⚠️ RTMP+VCam背压');
  await hostEvent(page, 'stats-update', { fps: 30, bitrate: 2500, totalFrames: 43, rtmpBackpressure: false, vcamBackpressure: true });
  assert.equal(await text(page, '#bpValue'), 'VCam背压');
  await hostEvent(page, 'stats-update', { fps: 30, bitrate: 2500, totalFrames: 44, rtmpBackpressure: false, vcamBackpressure: false });
  assert.equal(await visible(page, '#chipBp'), false);
  // Frame notices, one per phone frame: the chip is written at most every 250 ms, ending on the newest count.
  await page.evaluate(() => { for (let n = 45; n < 75; n++) __h.emit('frame-received', { totalFrames: n }); });
  // All thirty notices are emitted inside one evaluate, so they fall within a single 250 ms
  // window: 45 is written at once and the rest are held back. With a round trip for each notice
  // the window could run out, and 45 would no longer be certain here.
  assert.equal(await text(page, '#framesValue'), '45');
  // The last notice carries 74. A throttle that simply dropped the held notices would leave the
  // chip at 45 for good, and this wait would time out.
  await waitForValue(() => text(page, '#framesValue'), (t) => t === '74', 1000, 'newest count');

  await hostEvent(page, 'status-update', { status: 'streaming' });
  // No platform came with this status, so the label ends at the arrow. With one it reads like "直播中
  // → douyin".
  assert.equal(await text(page, '#statusLabel'), '直播中 →');
  // The push's end brings "connected" again: the phone is still the one its device info named.
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.2' });
  assert.equal(await text(page, '#deviceLine'), '📱 <b>x</b>"&');
  await hostEvent(page, 'status-update', { status: 'streaming' });
  assert.equal(await visible(page, '#liveBadge'), true);
  assert.equal(await page.evaluate(() => document.body.classList.contains('live-glow')), true);
  assert.equal(await text(page, '#goLiveBtn'), '⏹  停止直播');
  assert.equal(await page.locator('#previewArea.sp-state-live').count(), 1);

  // Chat came in during the push: the push's end shows the report 500 ms later, once.
  await engineEvent(page, 'danmuBot', 'danmu', { text: 'hi' }, { sessionStats: { danmuCount: 1 } });
  await page.locator('#outRtmpBtn').click();
  await page.locator('#goLiveBtn').click();
  assert.equal((await calls(page, 'tell', 'stop-streaming')).length, 1);
  const t0 = await page.evaluate(() => performance.now());
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.2' });
  assert.equal(await visible(page, '#liveBadge'), false);
  assert.equal(await text(page, '#goLiveBtn'), '🔴  开始直播');
  await waitFor(() => relayCalls(page, 'sessionStats.getReport').then((c) => c.length), 3000, 'report');
  const [report] = await relayCalls(page, 'sessionStats.getReport');
  assert.ok(report!.at - t0 >= 450, `after ${report!.at - t0} ms`);
  await engineEvent(page, 'danmuBot', 'offline');
  // The chat going offline after the end must not bring a second report. The pause is longer than
  // the 500 ms delay, so a report scheduled by that event would have been asked for before the
  // count is read.
  await sleep(700);
  assert.equal((await relayCalls(page, 'sessionStats.getReport')).length, 1);

  // The phone leaves while no push runs: only "waiting" comes, and the screen loses its phone.
  await hostEvent(page, 'preview-reset');
  await hostEvent(page, 'status-update', { status: 'waiting' });
  assert.equal(await text(page, '#statusLabel'), '等待手机连接...');
  // The next phone is "iPhone" until its own device info comes.
  await hostEvent(page, 'status-update', { status: 'connected' });
  // The earlier phone's odd name must not come back here: "waiting" dropped it, while the end of a
  // push, checked further up, kept it.
  assert.equal(await text(page, '#deviceLine'), '📱 iPhone');
  await hostEvent(page, 'status-update', { status: 'waiting' });
  assert.equal(await text(page, '#step1Title'), '等待 iPhone 连接');
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), true);
  assert.equal(await visible(page, '#chipFps'), false);
  assert.equal(await visible(page, '#placeholder'), true);
  assert.equal(await page.locator('#previewArea.sp-state-idle').count(), 1);
  assert.equal(await page.evaluate(() => (globalThis as any).__h.dialogs), 0);
});

test('go-live: empty key, platform tabs, push request, output switch and mode switch', async () => {
  const page = await open();
  await hostEvent(page, 'status-update', { status: 'connected' });
  await page.locator('#outRtmpBtn').click();
  assert.equal(await visible(page, '#rtmpPanel'), true);
  assert.equal(await visible(page, '#vcamPanel'), false);
  await page.locator('#goLiveBtn').click();
  // An empty key marks the field and sends nothing. Both halves are checked, since a request sent
  // despite the mark would start a push without a key.
  assert.equal(await page.locator('#streamKey.error').count(), 1);
  assert.equal((await calls(page, 'tell', 'start-streaming')).length, 0);
  await page.locator('.platform-tab[data-platform="douyin"]').click();
  assert.equal(await page.locator('#streamKey').getAttribute('placeholder'), '推流码（从抖音直播助手复制）');
  assert.equal(await text(page, '#keyHint'), '📋 打开 抖音创作者服务平台 → 直播推流 → 复制推流码');
  assert.equal(await page.locator('#keyHint b').innerText(), '抖音创作者服务平台');
  await page.locator('#streamKey').fill('  abc  ');
  await page.locator('#goLiveBtn').click();
  // Comparing the whole list checks three things at once: exactly one request, the platform of the
  // chosen tab, and the key without the spaces typed around it. The outer array holds calls, the
  // inner one the arguments of a call.
  assert.deepEqual((await calls(page, 'tell', 'start-streaming')).map((c) => c.args), [[{ platform: 'douyin', key: 'abc' }]]);
  await hostEvent(page, 'status-update', { status: 'streaming', platform: 'douyin' });
  assert.equal(await text(page, '#statusLabel'), '直播中 → douyin');
  // Leaving the push output during a push stops it; nothing new starts.
  await page.locator('#outVcamBtn').click();
  assert.equal((await calls(page, 'tell', 'stop-streaming')).length, 1);
  // The click meant "stop the push", so the virtual camera must not start as a side effect of its
  // output being selected.
  assert.equal((await calls(page, 'tell', 'start-vcam')).length, 0);
  await hostEvent(page, 'status-update', { status: 'connected' });
  await page.locator('.mode-btn[data-mode="usb"]').click();
  assert.equal(await visible(page, '#usbSection'), true);
  assert.equal(await text(page, '#usbHint'), '💡 USB 连接 iPhone，手机点「信任此电脑」。选中设备后自动建立 USB 隧道，无需 WiFi');
  // No host event comes between the two mode clicks. The page has to remember that the phone is
  // still connected and enable the button from that alone.
  await page.locator('.mode-btn[data-mode="wireless"]').click();
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), false);
  assert.equal(await page.locator('#step1.done').count(), 1);
});

test('a page opened during a push shows its stop button and platform, and stops nothing', async () => {
  const page = await open();
  // What the host tells a fresh page during a Wi-Fi push: "connected", then "streaming".
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.2' });
  await hostEvent(page, 'status-update', { status: 'streaming', platform: 'kuaishou' });
  assert.equal(await visible(page, '#goLiveBtn'), true);
  assert.equal(await text(page, '#goLiveBtn'), '⏹  停止直播');
  assert.equal(await visible(page, '#vcamPanel'), false);
  assert.equal(await page.locator('#outRtmpBtn.active').count(), 1);
  assert.equal(await page.locator('#outVcamBtn.active').count(), 0);
  // "kuaishou" is the id of a tab, so the page selects that tab, and the key field's hint follows
  // it.
  assert.deepEqual(await page.locator('.platform-tab.active').allInnerTexts(), ['快手']);
  assert.equal(await page.locator('#streamKey').getAttribute('placeholder'), '推流地址/推流码');
  // The page moves itself to the push output to match the running push. A user's click on an
  // output can send a stop, so this adds up both stop messages to show that the page's own switch
  // sent neither.
  assert.equal((await calls(page, 'tell', 'stop-vcam')).length + (await calls(page, 'tell', 'stop-streaming')).length, 0);
  // The stop button works from there; a display name (USB and capture pushes) changes no tab.
  await page.locator('#goLiveBtn').click();
  assert.equal((await calls(page, 'tell', 'stop-streaming')).length, 1);
  await hostEvent(page, 'status-update', { status: 'connected' });
  await hostEvent(page, 'status-update', { status: 'streaming', platform: '抖音' });
  // "抖音" is the shown name and not the id "douyin", so it matches no tab and the earlier choice
  // stays.
  assert.deepEqual(await page.locator('.platform-tab.active').allInnerTexts(), ['快手']);
});

test('a phone joining during a push: the "connected"/"streaming" pair keeps the session; a "connected" alone ends it', async () => {
  const page = await open();
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.2' });
  await hostEvent(page, 'status-update', { status: 'streaming', platform: 'bilibili' });
  await engineEvent(page, 'danmuBot', 'danmu', { text: 'hi' }, { sessionStats: { danmuCount: 1 } });
  // A baseline, because the first "streaming" may already have reset the figures. The later checks
  // compare with it: the same count after the phone rejoins, one more after the next push starts.
  const resets = (await relayCalls(page, 'sessionStats.reset')).length;
  // The phone comes back while the push goes on: the host says both halves at once.
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.3', pushGoesOn: true });
  assert.equal(await text(page, '#goLiveBtn'), '⏹  停止直播', 'nothing the streamer sees but the chip');
  assert.equal(await visible(page, '#liveBadge'), true);
  assert.equal(await visible(page, '#connectedChip'), true);
  await hostEvent(page, 'status-update', { status: 'streaming', platform: 'bilibili' });
  // Twice the 500 ms report delay. The absence of a request cannot be waited for, so the test
  // gives a wrong one ample time to appear.
  await sleep(1000);
  assert.equal((await relayCalls(page, 'sessionStats.getReport')).length, 0, 'no report while live');
  assert.equal((await relayCalls(page, 'sessionStats.reset')).length, resets, 'the figures go on');
  assert.equal(await text(page, '#statusLabel'), '直播中 → bilibili');
  assert.equal(await visible(page, '#reportModal'), false);
  // The push ends by itself (no stop click): a plain "connected" is its end, at once.
  const t0 = await page.evaluate(() => performance.now());
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.3' });
  assert.equal(await text(page, '#goLiveBtn'), '🔴  开始直播', 'push ended');
  assert.equal(await visible(page, '#liveBadge'), false);
  // The wait asks for exactly one report. Had the rejoining pair scheduled one as well, the count
  // could reach two and the wait would fail.
  await waitFor(() => relayCalls(page, 'sessionStats.getReport').then((c) => c.length === 1), 3000, 'one report');
  const [report] = await relayCalls(page, 'sessionStats.getReport');
  assert.ok(report!.at - t0 >= 500, `report ${report!.at - t0} ms after the end`);
  // The next push starts a new session: the figures restart.
  await hostEvent(page, 'status-update', { status: 'streaming', platform: 'bilibili' });
  await waitFor(() => relayCalls(page, 'sessionStats.reset').then((c) => c.length === resets + 1), 3000, 'figures restarted');
});

test('a USB push keeps its stop button enabled in every mode', async () => {
  const page = await open({ answers: { 'detect-usb-devices': [{ id: 'cam', name: 'USB Camera', isPhone: false, captureFlag: 'dshow', inputStr: 'video=USB Camera' }] } });
  await page.locator('#outRtmpBtn').click();
  await page.locator('.mode-btn[data-mode="usb"]').click();
  await page.locator('#usbDeviceList .usb-row').first().click();
  await page.locator('#streamKey').fill('k');
  await page.locator('#goLiveBtn').click();
  // A USB device has its own start message, and the platform comes back as a display name. The
  // stop at the end uses the same `stop-streaming` as a Wi-Fi push.
  assert.equal((await calls(page, 'tell', 'start-usb-stream')).length, 1);
  await hostEvent(page, 'status-update', { status: 'streaming', platform: '哔哩哔哩' });
  // No phone: Wi-Fi mode alone would disable go-live; the stop button stays usable.
  for (const mode of ['wireless', 'usb', 'wireless', 'usb']) {
    // Two rounds, because returning to USB refreshes the device list and drops the selection. From
    // then on both modes have a reason to disable a start button, and only the running push keeps
    // it usable.
    await page.locator(`.mode-btn[data-mode="${mode}"]`).click();
    assert.equal(await page.locator('#goLiveBtn').isDisabled(), false, `in ${mode} mode`);
    assert.equal(await text(page, '#goLiveBtn'), '⏹  停止直播');
  }
  await page.locator('#streamKey').fill('');
  // An empty key blocks a start but must not block a stop, or the streamer could not end the push
  // after clearing the field.
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), false, 'a cleared key');
  await page.locator('#goLiveBtn').click();
  assert.equal((await calls(page, 'tell', 'stop-streaming')).length, 1);
  // There is no phone in this test, so the push ends with "disconnected" and not with "connected".
  await hostEvent(page, 'status-update', { status: 'disconnected' });
  // Ended: the USB rule again (the refresh dropped the selection).
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), true);
  assert.equal(await text(page, '#goLiveBtn'), '🔴  开始直播');
});

test('at the window\'s minimum size every button of the steps keeps its label on one line', async () => {
  const page = await open();
  await page.setViewportSize({ width: 760, height: 520 });
  await hostEvent(page, 'status-update', { status: 'connected' });
  await page.locator('#outRtmpBtn').click();
  // Headless Chromium hides scrollbars; a desktop's classic one takes about 15 px of the panel.
  await page.evaluate(() => { document.querySelector('.steps-panel').style.paddingRight = '15px'; });
  // Collects the labels of the faulty buttons instead of a count, so a failure names them. Buttons
  // in hidden panels have no offsetParent and are left out, since they have no layout to measure.
  const wrapped = await page.evaluate(() => [...document.querySelectorAll('.steps-panel button')]
    .filter((b: any) => b.offsetParent !== null)
    .filter((b: any) => {
      const r = document.createRange();
      r.selectNodeContents(b);
      // A range over the label gives a rectangle for each piece of text on each line, and
      // different tops mean more than one line. Rounding keeps pieces of one line together: 100.2
      // and 100.4 both become 100, while 100 and 118 count as two. The width comparison catches a
      // label that stays on one line but runs out of its button.
      return new Set([...r.getClientRects()].map((x: any) => Math.round(x.top))).size > 1 || b.scrollWidth > b.clientWidth;
    })
    .map((b: any) => b.innerText));
  assert.deepEqual(wrapped, []);
});

test('stream log: one log for the page and the panel, 30 lines, markup shown as typed', async () => {
  const page = await open();
  // The Node side restarted: the page's own line (addLog) goes into the same log.
  await engineEvent(page, 'link', 'restarted');
  // Waits until the page's own line is in the log before the host's lines are sent. Otherwise the
  // order compared below would depend on timing.
  await waitFor(() => page.locator('#logPanel p').count(), 3000, 'page line');
  await hostEvent(page, 'ffmpeg-log', 'Error opening output <b>x</b>');
  await hostEvent(page, 'rtmp-error', '推流失败');
  const lines = await page.locator('#logPanel > *').allInnerTexts();
  assert.deepEqual(lines, ['助手服务已重启', 'Error opening output <b>x</b>', '[错误] 推流失败']);
  assert.equal(await page.locator('#logPanel .log-line-error').count(), 2);
  // Three lines are already there, so thirty more make 33. The log keeps the newest thirty and
  // drops exactly the first three, which puts "frame=0" on top. One line too many or too few in
  // the limit would shift that.
  for (let i = 0; i < 30; i++) await hostEvent(page, 'ffmpeg-log', `frame=${i}`);
  const after = await page.locator('#logPanel > *').allInnerTexts();
  assert.equal(after.length, 30);
  assert.equal(after[0], 'frame=0');
  assert.equal(after.at(-1), 'frame=29');
});

/**
 * A unit crosses into the page as base64 text, and `__h.frame` turns it back into bytes before
 * posting it to the preview port.
 */
function b64(u: Buffer): string {
  return u.toString('base64');
}

test('preview: dropped until a keyframe, plays, resumes at a keyframe after a stall; JPEG frames', async () => {
  const page = await open();
  await waitFor(() => page.evaluate(() => __h.port !== null), 3000, 'preview port');
  // Playback can begin only at a keyframe, so this index is the base for all slices below.
  const first = units.findIndex((u) => isIdr(u));
  const frames = units.map((u) => ({ data: b64(u), key: isIdr(u) }));
  // Non-keyframes before the first keyframe change nothing.
  await page.evaluate((fs) => { for (const f of fs) __h.frame(f.data, false, 33); }, frames.slice(first + 1, first + 4));
  // Frames travel through a message port and are handled later, so the placeholder is checked
  // after a pause. Checked at once, it would still be visible even if the page had wrongly
  // accepted them.
  await sleep(100);
  assert.equal(await visible(page, '#placeholder'), true);
  // Sends the units one at a time with a pause close to their stated 33 ms. That resembles a live
  // phone and keeps the gaps far below the second that counts as a stall.
  const feed = async (list: typeof frames) => {
    for (const f of list) {
      await page.evaluate(([d, k]) => __h.frame(d, k, 33), [f.data, f.key] as const);
      await sleep(30);
    }
  };
  await feed(frames.slice(first, first + 20));
  assert.equal(await visible(page, '#previewVideo'), true);
  assert.equal(await visible(page, '#placeholder'), false);
  assert.equal(await visible(page, '#previewBadge'), true);
  // A visible video element may still show nothing. More than five frames out of the twenty sent
  // prove that the units were muxed and decoded.
  await waitForValue(() => page.evaluate(() => document.querySelector('#previewVideo').getVideoPlaybackQuality().totalVideoFrames), (n: number) => n > 5, 5000, 'decoded');
  // A stall of more than a second: the next non-keyframe starts over and asks for a keyframe.
  const asked = (await calls(page, 'tell', 'request-keyframe')).length;
  // The ask count is read before the pause, and 1200 ms lies clearly above the one-second limit.
  // The single unit sent next is then what triggers the restart.
  await sleep(1200);
  await feed(frames.slice(first + 20, first + 21));
  await waitForValue(() => calls(page, 'tell', 'request-keyframe').then((c) => c.length), (n) => n === asked + 1, 2000, 'keyframe asked');
  // The old address is gone at this point. That makes the later wait for a "blob:" address
  // meaningful, since only a newly built muxer can satisfy it.
  assert.equal(await page.evaluate(() => document.querySelector('#previewVideo').getAttribute('src')), null);
  const decodedBefore = await page.evaluate(() => document.querySelector('#previewVideo').getVideoPlaybackQuality().totalVideoFrames);
  // Replays the stream from its first keyframe, in the place of the host's answer to the request.
  await feed(frames.slice(first, first + 15));
  await waitForValue(() => page.evaluate(() => document.querySelector('#previewVideo').getAttribute('src')), (s) => typeof s === 'string' && s.startsWith('blob:'), 3000, 'new muxer');
  // The new muxer plays: frames decode again after the restart.
  await waitForValue(() => page.evaluate(() => document.querySelector('#previewVideo').getVideoPlaybackQuality().totalVideoFrames), (n: number) => n > decodedBefore, 5000, 'decoded after the restart');

  // JPEG: the end without any frame shows the placeholder; a frame shows the image.
  await hostEvent(page, 'jpeg-preview-end', null);
  assert.equal(await visible(page, '#placeholder'), true);
  assert.equal(await visible(page, '#previewBadge'), false);
  const jpeg = Buffer.from('/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==', 'base64');
  // The same image is sent twice, so the second frame arrives while one is already shown. The
  // bytes are rebuilt inside the page because the event has to carry a Uint8Array made there.
  await page.evaluate((d) => {
    const bin = atob(d); const u = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    __h.emit('jpeg-preview-frame', { jpeg: u });
    __h.emit('jpeg-preview-frame', { jpeg: u });
  }, jpeg.toString('base64'));
  assert.equal(await visible(page, '#usbPreviewImg'), true);
  assert.match(String(await page.locator('#usbPreviewImg').getAttribute('src')), /^blob:/);
  await hostEvent(page, 'jpeg-preview-end', null);
  assert.equal(await visible(page, '#usbPreviewImg'), false);
});

test('preview: a muxer error starts over at once and then asks for the keyframe', async () => {
  const page = await open();
  await waitFor(() => page.evaluate(() => __h.port !== null), 3000, 'preview port');
  const first = units.findIndex((u) => isIdr(u));
  const frames = units.map((u) => ({ data: b64(u), key: isIdr(u) }));
  const feed = async (list: typeof frames) => {
    for (const f of list) {
      await page.evaluate(([d, k]) => __h.frame(d, k, 33), [f.data, f.key] as const);
      await sleep(30);
    }
  };
  await feed(frames.slice(first, first + 10));
  await waitForValue(() => page.evaluate(() => document.querySelector('#previewVideo').getVideoPlaybackQuality().totalVideoFrames), (n: number) => n > 2, 5000, 'decoded');
  // Read before the source is removed, so the wait below sees only the request caused by the
  // failed append. It expects exactly one more: four units follow, and they must not each ask
  // again.
  const asked = (await calls(page, 'tell', 'request-keyframe')).length;
  // The media source goes away under the muxer: its next append fails.
  await page.evaluate(() => { const v = document.querySelector('#previewVideo'); v.removeAttribute('src'); v.load(); });
  await feed(frames.slice(first + 10, first + 14));
  await waitForValue(() => calls(page, 'tell', 'request-keyframe').then((c) => c.length), (n) => n === asked + 1, 3000, 'keyframe asked');
  // The keyframe that answers builds a new muxer at once (it is not thrown away).
  await feed(frames.slice(first, first + 10));
  await waitForValue(() => page.evaluate(() => document.querySelector('#previewVideo').getAttribute('src')), (v) => typeof v === 'string' && v.startsWith('blob:'), 3000, 'new muxer');
  // Read once the new muxer has its address. The fifteen units sent next continue right after the
  // ten it was started with, so a growing count shows that playback goes on past the first frames.
  const before = await page.evaluate(() => document.querySelector('#previewVideo').getVideoPlaybackQuality().totalVideoFrames);
  await feed(frames.slice(first + 10, first + 25));
  await waitForValue(() => page.evaluate(() => document.querySelector('#previewVideo').getVideoPlaybackQuality().totalVideoFrames), (n: number) => n > before, 5000, 'plays again');
});

test('theme: missing and unknown stored values, and the button\'s glyph', async () => {
  const page = await open();
  assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), 'dark');
  assert.equal(await text(page, '#themeBtn'), '☀️');
  // With nothing stored, the page takes dark and writes it back, so later loads find a value.
  assert.equal(await page.evaluate(() => localStorage.getItem('tc-theme')), 'dark');
  const odd = await open({ storage: { 'tc-theme': 'blue' } });
  assert.equal(await text(odd, '#themeBtn'), '☀️');
  // "blue" is shown as dark, but the first click still goes to "dark" and only the second to
  // "light". The button shows the theme's opposite: a sun while dark, a moon while light.
  await odd.locator('#themeBtn').click();
  assert.equal(await odd.evaluate(() => localStorage.getItem('tc-theme')), 'dark');
  await odd.locator('#themeBtn').click();
  assert.equal(await odd.evaluate(() => localStorage.getItem('tc-theme')), 'light');
  assert.equal(await text(odd, '#themeBtn'), '🌙');
});

test('post-update banner: text, LiveHime buttons, dismissal kept, refusals in in-page dialogs', async () => {
  // The answers cover the ways a restart can come out: refused with a text, done, and a bare
  // false. Each button below meets a different one.
  const answers = {
    'check-post-update': { updated: true, fromVersion: '1.0.0', toVersion: '1.1.0' },
    'detect-livehime': { running: true, pid: 5, exePath: 'C:\\x\\livehime.exe' },
    'restart-both': { success: false, error: '用户取消' },
    'restart-livehime': { success: true },
    'restart-app': false,
  };
  const page = await open({ answers });
  await waitFor(() => visible(page, '#pubRestartAllBtn'), 3000, 'banner');
  assert.equal(await text(page, '#pubText'), 'Tovik投屏已从 v1.0.0 更新到 v1.1.0，虚拟摄像头组件可能需要重启相关应用才能生效。');
  assert.deepEqual(await page.locator('#pubText b').allInnerTexts(), ['v1.0.0', 'v1.1.0']);
  assert.equal(await visible(page, '#pubRestartLiveHimeBtn'), true);

  await page.locator('#pubRestartAllBtn').click();
  await waitFor(() => page.locator('.dialog').count(), 3000, 'dialog');
  assert.equal(await text(page, '.dialog-text'), '用户取消');
  // After the refusal the button has its first label back and is enabled, so the user can try
  // again. The page's own dialog carries the host's text.
  assert.equal(await text(page, '#pubRestartAllBtn'), '全部重启');
  assert.equal(await page.locator('#pubRestartAllBtn').isDisabled(), false);
  await page.locator('.dialog button').click();
  assert.equal(await page.locator('.dialog').count(), 0);

  // A refused app restart gives the button back.
  await page.locator('#pubRestartTovikBtn').click();
  await waitForValue(() => text(page, '#pubRestartTovikBtn'), (t) => t === '重启Tovik投屏', 3000, 'tovik button');
  assert.equal(await page.locator('#pubRestartTovikBtn').isDisabled(), false);

  await page.locator('#pubRestartLiveHimeBtn').click();
  await waitForValue(() => text(page, '#pubRestartLiveHimeBtn'), (t) => t === '已重启', 3000, 'restarted');

  // The closed banner's version is kept as it was shown, not read back from the markup.
  await page.evaluate(() => { document.querySelector('#pubText').textContent = 'v9.9.9'; });
  await page.locator('#pubCloseBtn').click();
  assert.equal(await visible(page, '#postUpdateBanner'), false);
  assert.equal(await page.evaluate(() => localStorage.getItem('pub-dismissed-ver')), '1.1.0');
  assert.equal(await page.evaluate(() => __h.dialogs), 0);

  // The same update again, with its target version already stored as dismissed: 1.1.0 equals
  // 1.1.0, so the banner stays away. The fixed pause is there because a banner that must not come
  // cannot be waited for.
  const again = await open({ answers, storage: { 'pub-dismissed-ver': '1.1.0' } });
  await sleep(300);
  assert.equal(await visible(again, '#postUpdateBanner'), false);
  const first = await open({ answers: { ...answers, 'check-post-update': { updated: false, fromVersion: null, toVersion: '1.1.0' } } });
  await sleep(300);
  assert.equal(await visible(first, '#postUpdateBanner'), false);

  // Versions are outside text too.
  const odd = await open({ answers: { ...answers, 'check-post-update': { updated: true, fromVersion: '<img src=x>', toVersion: '"><b>' } } });
  await waitFor(() => visible(odd, '#postUpdateBanner'), 3000, 'banner');
  assert.equal(await text(odd, '#pubText'), 'Tovik投屏已从 v<img src=x> 更新到 v"><b>，虚拟摄像头组件可能需要重启相关应用才能生效。');
  // The tags appear in the text above as typed, and no img element was made from them. Checking
  // the text alone would not show whether the versions had also been parsed as markup.
  assert.equal(await odd.locator('#pubText img').count(), 0);
});

test('support card: opens and closes on the button, stays open on a click inside', async () => {
  const page = await open();
  // The contact id is matched as any run of non-space characters, so a changed id does not break
  // the test.
  assert.match(String(await page.locator('#supportBtn').getAttribute('title')), /^联系客服：微信 \S+$/);
  await page.locator('#supportBtn').click();
  assert.equal(await page.locator('.support-tip').count(), 1);
  assert.match(await text(page, '.support-tip'), /^📞 联系客服\n微信：\S+\n添加微信获取技术支持、反馈问题\n或加入用户交流群$/);
  await sleep(30);
  await page.locator('.support-tip .support-title').click();
  assert.equal(await page.locator('.support-tip').count(), 1);
  // One click on the button has to count once. If the rule for outside clicks closed the card and
  // the button's own handler then opened it again, the count would still be 1.
  await page.locator('#supportBtn').click();
  assert.equal(await page.locator('.support-tip').count(), 0);
  await page.locator('#supportBtn').click();
  await sleep(30);
  // The status bar lies outside the card, so this click closes it, in contrast to the click on the
  // card's title.
  await page.locator('#statusBar').click();
  assert.equal(await page.locator('.support-tip').count(), 0);
});
