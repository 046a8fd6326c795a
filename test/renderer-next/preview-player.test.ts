// The preview player in a real page: real H.264 into media-source playback through the
// preview channel's port, with the hand-over, resets, stalls and muxer failures.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { isIdr, testStreamUnits } from '../peers/h264.ts';
import { HOST_ANSWERS, assertBuilt, launchBrowser, openPage, playUnits, servePage } from './harness.ts';
import { sleep, waitForValue } from '../peers/wait.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const document: any;
declare const window: any;
declare const getComputedStyle: any;
type MessagePort = unknown;
declare const parent: any;
declare const MessageChannel: any;

let browser: Browser;
let server: Awaited<ReturnType<typeof servePage>>;
let units: Buffer[];

/**
 * Types the page's `__h` object for use inside `page.evaluate` callbacks. The cast disappears at
 * run time, so a callback may name this type although it runs in the browser, where none of this
 * module's values exist.
 */
type H = { __h: { calls: Array<{ kind: string; ch: string; args: unknown[] }>; openPort(): void; emit(ch: string, d: unknown, p?: unknown[]): void } };

before(async () => {
  assertBuilt();
  // All three variables are assigned together once every promise has resolved, so if one rejects,
  // none is set. With a keyframe every 30 units, the tests can slice by fixed positions such as 0
  // to 20 and look for the next keyframe from 30 on.
  [server, browser, units] = await Promise.all([servePage(), launchBrowser(), testStreamUnits({ seconds: 2, gop: 30 })]);
});
after(async () => {
  // Optional calls, because `after` also runs when `before` failed and left these unset.
  await browser?.close();
  await server?.close();
});

/**
 * Gives each test its own page, already connected and with the preview port handed over. The
 * caller closes the page's context at its end.
 */
async function connectedPage(): Promise<Page> {
  const page = await openPage(browser, server.url, { answers: { ...HOST_ANSWERS } });
  await page.locator('.topbar').waitFor();
  await page.evaluate(() => {
    const h = (globalThis as unknown as H).__h;
    h.emit('status-update', { status: 'connected' });
    h.emit('device-info', { device: 'iPhone', resolution: { width: 720, height: 1280 }, fps: 30 });
    h.openPort();
  });
  return page;
}

/**
 * This count includes frames that were decoded but dropped from display, so it shows that decoding
 * goes on, not that each frame was seen.
 */
const decoded = (page: Page) => page.evaluate(() => document.querySelector('video')!.getVideoPlaybackQuality().totalVideoFrames);
/**
 * Reads the attribute rather than the `src` property, since a missing attribute gives null where
 * the property gives an empty string. `end` is the end of the newest buffered range, or 0 with
 * nothing buffered, so `end - time` is how far playback trails the live edge.
 */
const video = (page: Page) => page.evaluate(() => {
  const v = document.querySelector('video')!;
  return {
    src: v.getAttribute('src'), visible: getComputedStyle(v).display !== 'none', time: v.currentTime,
    end: v.buffered.length ? v.buffered.end(v.buffered.length - 1) : 0,
  };
});
/**
 * A running total since the page opened; tests compare it with an earlier reading instead of
 * expecting a fixed number.
 */
const keyframeAsks = (page: Page) => page.evaluate(() => (globalThis as unknown as H).__h.calls.filter((c) => c.ch === 'request-keyframe').length);
/**
 * Takes one argument only, so the index and array that `findIndex` passes along never reach
 * `isIdr`.
 */
const key = (u: Buffer) => isIdr(u);

test('the channel opens at attach; frames before the first keyframe are dropped; then the picture plays', async () => {
  const page = await connectedPage();
  const asks = await page.evaluate(() => (globalThis as unknown as H).__h.calls.filter((c) => c.ch === 'open-preview-channel').length);
  assert.equal(asks, 1);
  const firstIdr = units.findIndex(key);
  // With keyframes at 0 and 30, say, the slice below is units 1 to 29 and contains no keyframe.
  const secondIdr = units.findIndex((u, i) => i > firstIdr && key(u));
  // Start in the middle of a group: these must all be ignored.
  await playUnits(page, units.slice(firstIdr + 1, secondIdr), 30, key);
  assert.equal((await video(page)).visible, false, 'no picture before a keyframe');
  assert.equal((await video(page)).src, null, 'no muxer before a keyframe');
  await playUnits(page, units.slice(secondIdr), 30, key);
  const n = await waitForValue(() => decoded(page), (x) => x >= 20);
  assert.ok(n >= 20, `decoded ${n}`);
  const v = await video(page);
  assert.ok(v.visible);
  // A quarter of a second is about seven frames at 30 frames per second.
  assert.ok(v.end - v.time < 0.25, `lag ${v.end - v.time}`);
  await page.context().close();
});

test('a preview reset empties the element and waits for the next keyframe', async () => {
  const page = await connectedPage();
  await playUnits(page, units.slice(0, 20), 30, key);
  // Playback must be running before the reset; otherwise the empty `src` checked below could
  // simply mean that nothing had started.
  await waitForValue(() => decoded(page), (x) => x > 5);
  await page.evaluate(() => (globalThis as unknown as H).__h.emit('preview-reset', null));
  // Read once, without polling: the reset has to be complete by the next call into the page. This
  // local hides the imported `after` hook inside this test.
  const after = await video(page);
  assert.equal(after.src, null);
  assert.equal(after.visible, false);
  await playUnits(page, units.slice(20, 30).filter((u) => !key(u)), 30, key);
  assert.equal((await video(page)).visible, false, 'non-keyframes after a reset are ignored');
  await page.context().close();
});

test('after a stall the player starts over on a fresh keyframe, without built-up delay', async () => {
  const page = await connectedPage();
  await playUnits(page, units.slice(0, 15), 30, key);
  await waitForValue(() => decoded(page), (x) => x > 5);
  const asksBefore = await keyframeAsks(page);
  // The silence is the stall itself, about 39 frame times at 30 frames per second.
  await sleep(1300);
  // The phone goes on mid-group: those frames reference pictures the page never got.
  await playUnits(page, units.slice(20, 22), 30, key);
  // Two late frames went in, yet the total may grow by one only: the player must not ask again for
  // every frame it drops.
  assert.equal(await keyframeAsks(page), asksBefore + 1, 'a keyframe was asked for');
  assert.equal((await video(page)).src, null, 'the old media is gone');
  const idr = units.findIndex((u, i) => i >= 30 && key(u));
  await playUnits(page, units.slice(idr, idr + 20), 30, key);
  const v = await waitForValue(() => video(page), (x) => x.visible && x.end > 0.3);
  assert.ok(v.visible);
  // If the 1.3 s pause were carried into the new timeline, the lag would be far above this limit.
  assert.ok(v.end - v.time < 0.25, `lag ${v.end - v.time}`);
  await page.context().close();
});

test('a muxer failure resets first and then asks for the keyframe, so a quick keyframe is kept', async () => {
  const page = await connectedPage();
  await playUnits(page, units.slice(0, 15), 30, key);
  await waitForValue(() => decoded(page), (x) => x > 5);
  const asksBefore = await keyframeAsks(page);
  // Break the media pipeline under the muxer: its next append fails.
  await page.evaluate(() => { const v = document.querySelector('video')!; v.removeAttribute('src'); v.load(); });
  // Units 15 and 16 directly follow 0 to 14, so the stream has no gap and the broken element is
  // the only reason to ask for a keyframe.
  await playUnits(page, units.slice(15, 17), 30, key);
  // Polled, because the failure need not have surfaced when `playUnits` returns.
  await waitForValue(() => keyframeAsks(page), (n) => n > asksBefore, 2000);
  assert.equal(await keyframeAsks(page), asksBefore + 1);
  // The phone answers at once: that keyframe must start the picture again.
  const idr = units.findIndex((u, i) => i > 20 && key(u));
  // If the reset came after the ask, it could discard this keyframe, and the 11 units behind it
  // would then be ignored for want of one. Twelve frames are about 0.4 s, enough to pass the 0.2 s
  // waited for below.
  await playUnits(page, units.slice(idr, idr + 12), 30, key);
  const v = await waitForValue(() => video(page), (x) => x.visible && x.end > 0.2, 3000);
  assert.ok(v.visible && v.end > 0.2, JSON.stringify(v));
  await page.context().close();
});

test('a burst plays out at once; a lag beyond 2 s jumps close to live', async () => {
  const page = await connectedPage();
  // Three seconds of frames at once, as after the page's own thread stalled.
  const burst = units.concat(units.slice(units.findIndex(key), 30));
  // Units cross into the page as base64 text, and the keyframe flag is worked out here because
  // `isIdr` does not exist there. One callback sends the whole list, so the page gets no pause
  // between frames.
  await page.evaluate((list) => {
    const h = (globalThis as unknown as { __h: { frame(b: string, k: boolean, d: number): void } }).__h;
    for (const [b64, k] of list) h.frame(b64, k, 33);
  }, burst.map((u) => [u.toString('base64'), key(u)] as [string, boolean]));
  const n = await waitForValue(() => decoded(page), (x) => x >= 80);
  assert.ok(n >= 80, `decoded ${n}`);
  let v = await video(page);
  assert.ok(v.end - v.time < 0.3, `lag after the burst ${v.end - v.time}`);

  // Two and a half seconds at real pace, then the position falls far behind.
  await playUnits(page, units.concat(units).slice(0, 75), 30, key);
  await page.evaluate(() => { document.querySelector('video')!.currentTime = 0.05; });
  // Ordinary playback from 0.05 would also pass 0.5 after about half a second, so this wait alone
  // does not prove a jump; the lag check that follows does.
  v = await waitForValue(() => video(page), (x) => x.time > 0.5);
  assert.ok(v.end - v.time <= 0.25, `lag after the jump ${v.end - v.time}`);
  await page.context().close();
});

test('a hand-over from another window, or without a port, is ignored', async () => {
  const page = await connectedPage();
  await page.evaluate(() => {
    const mc = new MessageChannel();
    window.postMessage({ type: 'tovik-preview-port' }, '*');
    (window as unknown as { __strayPort: MessagePort }).__strayPort = mc.port1;
    document.body.appendChild(document.createElement('iframe'));
  });
  const child = await waitForValue(async () => page.frames().find((f) => f !== page.mainFrame()), (f) => !!f);
  // This message does carry a port, but its source is the iframe, not the page's own window. The
  // earlier one had the right source and no port, so each rule is tried separately.
  await child!.evaluate(() => parent.postMessage({ type: 'tovik-preview-port' }, '*', [new MessageChannel().port2]));
  await playUnits(page, units.slice(0, 10), 30, key);
  const n = await waitForValue(() => decoded(page), (x) => x > 3);
  assert.ok(n > 3, 'the real channel still plays');
  await page.context().close();
});
