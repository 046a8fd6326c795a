// The legacy page through an evening's order of events, headed: Chromium on a virtual screen
// with a window manager, the page against the stand-in bridge. Each step is checked on the page
// and written as a screenshot of the screen to look at.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchSettings } from '../../app/shell/chromium/chromium-launch.ts';
import { missingDesktopTools, startDesktop, type XDesktop } from '../peers/x-desktop.ts';
import { testStreamUnits } from '../peers/h264.ts';
import { sleep, waitForValue } from '../peers/wait.ts';
import { assertLegacyBuilt, openLegacyPage, serveLegacyPage, hostEvent, hostCalls as calls, pageText as text, pageVisible as visible, feedPhoneUnits } from './legacy-harness.ts';

/**
 * Both names exist only inside the page: the callbacks given to page.evaluate are sent to Chromium
 * as source and run there. Used in the Node part of a test they would throw a ReferenceError,
 * although the type check passes.
 */
declare const document: any;
declare const __h: any;

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
/**
 * Canned answers by channel name. openLegacyPage spreads them over its idle answers, so
 * `check-capture-tool` turns from isMac false to true here, while channels not listed, such as
 * `get-lan-ip`, keep their idle value.
 */
const MAC = {
  'check-vcam': { supported: false, registered: false, reason: 'mac' }, 'check-capture-tool': { isMac: true, binExists: false },
  'detect-usb-devices': [{ id: '0', name: 'FaceTime HD Camera', isPhone: false, captureFlag: 'avfoundation', inputStr: '0:none' }],
  'get-screen-sources': [{ id: 'screen:0:0', name: '屏幕 1' }, { id: 'screen:1:0', name: '屏幕 2' }],
};

/**
 * A non-empty reason skips the tests and makes the set-up return before it starts anything, so a
 * machine without the desktop tools passes with a printed note.
 */
const skip = missingDesktopTools();
if (skip) console.log(`# skipped: ${skip}`);

let desk: XDesktop;
let browser: Browser;
let served: Awaited<ReturnType<typeof serveLegacyPage>>;
let units: Buffer[] = [];
let shots: string;

// The order matters: the build check comes first because it is the cheapest failure, the desktop
// must run before its env can be made, and the browser needs that env to open its window on the
// virtual screen. The three seconds of stream are made once and shared by both tests.
before(async () => {
  if (skip) return;
  assertLegacyBuilt();
  shots = process.env.TOVIK_SHOT_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-legacy-evening-'));
  desk = await startDesktop({ width: 1100, height: 760 });
  // The browser's own texts in the app's language, as the app's shell starts it: no offer to translate the page.
  const env = desk.env({ ...process.env, TOVIK_HEADLESS: '', LANGUAGE: 'zh_CN:zh' });
  const { executablePath, headless, chromiumSandbox, args } = launchSettings(env, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  // A headless browser would draw no window, and the screenshots would show a bare desktop while
  // the page checks still passed.
  assert.equal(headless, false);
  browser = await chromium.launch({ executablePath, headless, chromiumSandbox, args, env });
  served = await serveLegacyPage();
  units = await testStreamUnits({ seconds: 3 });
});

// The browser closes before the desktop it draws on. The optional calls cover a skipped run and a
// set-up that threw halfway, where some of these were never assigned.
after(async () => {
  await browser?.close();
  await served?.close();
  await desk?.stop();
});

const feedPhone = (p: Page, n: number) => feedPhoneUnits(p, units, n);

/**
 * The picture is taken of the whole virtual screen, not through the page, so it includes what the
 * window really shows. The 300 ms give the browser time to paint the state just checked.
 */
const shot = async (name: string) => {
  await sleep(300);
  await desk.shot(path.join(shots, name));
};

test('a push through a phone rejoining and a mode switch: the live look, the stop button and no report', { skip: !!skip }, async () => {
  let page = await openLegacyPage(browser, served.url);
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.2' });
  await feedPhone(page, 30);
  await hostEvent(page, 'status-update', { status: 'streaming', platform: 'bilibili' });
  // One chat message gives the session something to report. Without it, a hidden report window
  // further down would prove little.
  await page.evaluate(() => __h.engine('danmuBot', 'danmu', { text: 'hi' }, { sessionStats: { danmuCount: 1 } }));
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.3', pushGoesOn: true });
  await hostEvent(page, 'status-update', { status: 'streaming', platform: 'bilibili' });
  // Thirty units with a 30 ms pause after each take at least 900 ms. That is longer than the 500
  // ms after which an ended push shows its report, so a report wrongly scheduled by the
  // "connected" above would be on screen by now.
  await feedPhone(page, 30);
  assert.equal(await visible(page, '#reportModal'), false);
  assert.equal(await text(page, '#goLiveBtn'), '⏹  停止直播');
  await shot('legacy-1-phone-rejoined-live.png');
  await page.context().close();

  // A USB push, and the Wi-Fi mode without a phone: the stop button stays usable.
  page = await openLegacyPage(browser, served.url, { answers: { 'detect-usb-devices': [{ id: 'cam', name: 'USB Camera', isPhone: false, captureFlag: 'dshow', inputStr: 'video=USB Camera' }] } });
  await page.locator('#outRtmpBtn').click();
  await page.locator('.mode-btn[data-mode="usb"]').click();
  await page.locator('#usbDeviceList .usb-row').first().click();
  await page.locator('#streamKey').fill('k');
  await page.locator('#goLiveBtn').click();
  await hostEvent(page, 'status-update', { status: 'streaming', platform: '哔哩哔哩' });
  // Wi-Fi mode has no phone here, so its own rule would disable the button. Going there and back
  // runs the button's update in both modes while the push is on.
  await page.locator('.mode-btn[data-mode="wireless"]').click();
  await page.locator('.mode-btn[data-mode="usb"]').click();
  assert.equal(await page.locator('#goLiveBtn').isDisabled(), false);
  await shot('legacy-3-usb-push-stop-button.png');
  await page.context().close();
});

test('macOS: the phone\'s picture, the capture button, the capture push while a phone joins, and the phone\'s picture again', { skip: !!skip }, async () => {
  const page = await openLegacyPage(browser, served.url, { userAgent: MAC_UA, answers: MAC });
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.2' });
  await hostEvent(page, 'device-info', { device: 'iPhone 15', resolution: { width: 720, height: 1280 }, fps: 30 });
  await feedPhone(page, 30);
  await page.locator('.mode-btn[data-mode="usb"]').click();
  await page.locator('#usbDeviceList .usb-row').first().click();
  await feedPhone(page, 10);
  assert.equal(await visible(page, '#phButton'), true);
  await shot('legacy-11-capture-button.png');

  await page.locator('.platform-tab[data-platform="custom"]').click();
  await page.locator('#streamKey').fill('rtmp://127.0.0.1/live/k');
  await page.locator('#goLiveBtn').click();
  // The ask is polled for, since the page may do other work between the click and the message.
  // Waiting for exactly one also fails on a doubled start.
  await waitForValue(async () => (await calls(page, 'tell', 'start-desktop-capture')).length, (n) => n === 1, 5000, 'push start');
  await hostEvent(page, 'status-update', { status: 'streaming', platform: '自定义' });
  // The phone joins over Wi-Fi: the host's pair; its frames arrive beside the capture.
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.4', pushGoesOn: true });
  await hostEvent(page, 'status-update', { status: 'streaming', platform: '自定义' });
  // Baseline for the check below: the capture has to send more than ten further frames while the
  // phone's thirty units come in over at least 900 ms. A capture stalled by the joining phone
  // would leave the count where it was.
  const before = (await calls(page, 'tell', 'desktop-capture-frame')).length;
  await feedPhone(page, 30);
  assert.equal((await calls(page, 'tell', 'stop-desktop-capture')).length, 0);
  assert.ok((await calls(page, 'tell', 'desktop-capture-frame')).length > before + 10);
  assert.equal(await page.evaluate(() => document.querySelector('#previewVideo').videoWidth > 0), true);
  await shot('legacy-2-capture-push-phone-joined.png');

  await page.locator('#goLiveBtn').click();
  // A plain "connected", without pushGoesOn, is what ends the push on the page. The phone's
  // picture is expected only after this and the change to Wi-Fi mode.
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.4' });
  await page.locator('.mode-btn[data-mode="wireless"]').click();
  await feedPhone(page, 40);
  // Visibility alone could be met by a frozen or black video element, so the check waits until
  // more than five frames have gone through it. The feed starts at a keyframe, which lets decoding
  // begin anew.
  await waitForValue(() => page.evaluate(() => document.querySelector('#previewVideo').getVideoPlaybackQuality().totalVideoFrames as number), (n) => n > 5, 5000, 'phone picture');
  assert.equal(await visible(page, '#placeholder'), false);
  assert.equal(await visible(page, '#waitingSection'), false);
  await shot('legacy-5-wifi-after-capture.png');
  await page.context().close();
});
