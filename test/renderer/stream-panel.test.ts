// The stream panel component on its own in Chromium: a container with the preview panel's
// elements (some left out), the component bundled as it is, driven before, during and after
// its mount.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './legacy-harness.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const document: any;
/**
 * The global that the bundle's globalName creates once its script tag has run.
 */
declare const SP: any;

/**
 * The bitrate chip sits outside #panel on purpose, so a lookup across the whole document instead
 * of the container would show up as a change to it.
 */
const PANEL = `<div id="panel">
  <div id="previewArea"><span id="previewBadge" class="hidden">b</span><div id="logPanel" class="hidden"></div></div>
  <div id="statusBar"><span id="statusDot" class="status-dot"></span><span id="statusLabel">未连接</span>
    <span id="chipFps" class="hidden"><span id="fpsValue">0</span></span>
    <span id="chipBp" class="hidden"><span id="bpValue"></span></span>
  </div>
</div>
<div id="other"><span id="chipBitrate" class="hidden"><span id="bitrateValue">0</span></span></div>`;

let browser: Browser;
let js = '';

before(async () => {
  browser = await launchBrowser();
  // The output stays in memory. The iife format with a globalName declares SP at the top level of
  // the script, which makes the exports reachable from page callbacks.
  const r = await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../app/renderer/src/stream-panel.ts')],
    bundle: true, write: false, format: 'iife', globalName: 'SP', target: 'es2022', logLevel: 'silent',
  });
  js = r.outputFiles[0]!.text;
});

after(async () => {
  // If the launch in before failed, browser is still undefined here, and the optional call keeps
  // that first error from being joined by a second.
  await browser?.close();
});

/**
 * Each call gives a new page and so a new copy of the component's state. Adding the script mounts
 * nothing; tests call init themselves.
 */
async function panelPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><body>${PANEL}</body>`);
  await page.addScriptTag({ content: js });
  return page;
}

/**
 * A snapshot of everything the component could touch, taken as plain values so two can be compared
 * deeply. The booleans are true when the element is shown, meaning it lacks the hidden class.
 */
const look = (p: Page) => p.evaluate(() => ({
  area: document.getElementById('previewArea').className,
  bar: document.getElementById('statusBar').className,
  badge: !document.getElementById('previewBadge').classList.contains('hidden'),
  dot: document.getElementById('statusDot').className,
  label: document.getElementById('statusLabel').textContent,
  fps: [!document.getElementById('chipFps').classList.contains('hidden'), document.getElementById('fpsValue').textContent],
  bp: [!document.getElementById('chipBp').classList.contains('hidden'), document.getElementById('bpValue').textContent],
  bitrate: [!document.getElementById('chipBitrate').classList.contains('hidden'), document.getElementById('bitrateValue').textContent],
  log: document.getElementById('logPanel').children.length,
}));

test('before its mount and after destroy every operation does nothing and throws nothing', async () => {
  const page = await panelPage();
  const untouched = await look(page);
  // Covers the call with no statistics at all as well as a full set.
  const drive = () => page.evaluate(() => {
    const p = SP.StreamPanel;
    p.setState('live');
    p.log('x', true);
    p.updateStats({ fps: 30, connected: true, label: 'L', backpressure: 'RTMP' });
    p.updateStats();
  });
  await drive();
  assert.deepEqual(await look(page), untouched);
  await page.evaluate(() => { SP.StreamPanel.init(document.getElementById('panel')); SP.StreamPanel.destroy(); });
  // The baseline is taken afresh, since mounting may leave classes behind that the untouched
  // markup lacked; the check is only that later calls change nothing more.
  const mounted = await look(page);
  await drive();
  assert.deepEqual(await look(page), mounted);
});

test('states by name in any case, the badge and the indicator; the status bar; nothing outside the container', async () => {
  const page = await panelPage();
  await page.evaluate(() => SP.StreamPanel.init(document.getElementById('panel')));
  assert.equal((await look(page)).area, 'sp-state-idle');
  await page.evaluate(() => SP.StreamPanel.setState('LIVE'));
  assert.deepEqual(await look(page).then((l) => [l.area, l.badge, l.bar]), ['sp-state-live', true, '']);
  // A name that is not a known state is ignored, so the panel stays live instead of falling back
  // to idle.
  await page.evaluate(() => SP.StreamPanel.setState('paused'));
  assert.equal((await look(page)).area, 'sp-state-live');
  await page.evaluate(() => SP.StreamPanel.setState('Connecting'));
  // Leaving live hides the badge, and the status bar carries its indicator class only while
  // connecting; the idle step below sees it removed.
  assert.deepEqual(await look(page).then((l) => [l.area, l.badge, l.bar]), ['sp-state-connecting', false, 'sp-connecting-indicator']);
  await page.evaluate(() => SP.StreamPanel.setState('idle'));
  assert.deepEqual(await look(page).then((l) => [l.area, l.bar]), ['sp-state-idle', '']);

  // An fps of 0 is a real reading and must show its chip. The label has to be set as text: parsed
  // as HTML, its textContent would lose the <b> tags and read just 手机.
  await page.evaluate(() => SP.StreamPanel.updateStats({ connected: true, label: '<b>手机</b>', fps: 0, bitrate: 2500, frames: 9, backpressure: 'VCam' }));
  let l = await look(page);
  assert.equal(l.dot, 'status-dot connected');
  assert.equal(l.label, '<b>手机</b>');
  assert.deepEqual(l.fps, [true, '0']);
  assert.deepEqual(l.bp, [true, 'VCam背压']);
  // The bitrate chip is outside the container: the component leaves it alone.
  assert.deepEqual(l.bitrate, [false, '0']);
  // Updates are partial: a null fps and an absent backpressure keep what was shown, while
  // connected: false does take the class off the dot.
  await page.evaluate(() => SP.StreamPanel.updateStats({ fps: null, connected: false }));
  l = await look(page);
  assert.deepEqual(l.fps, [true, '0']);
  assert.equal(l.dot, 'status-dot');
  assert.deepEqual(l.bp, [true, 'VCam背压']);
  // Unlike a missing value, an empty string clears the backpressure and hides its chip.
  await page.evaluate(() => SP.StreamPanel.updateStats({ backpressure: '' }));
  assert.deepEqual((await look(page)).bp[0], false);

  // A second mount returns to idle.
  await page.evaluate(() => { SP.StreamPanel.setState('live'); SP.StreamPanel.init(document.getElementById('panel')); });
  // The state was live just before the second init, so the idle class and hidden badge can only
  // come from mounting again.
  assert.deepEqual(await look(page).then((l) => [l.area, l.badge]), ['sp-state-idle', false]);
});
