// The main window's page in a real browser with a fake host behind the real bridge script:
// boot order, app shell, settings screen, mirror bulbs and the output panel.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { resolveTheme } from '../../app/renderer-next/src/theme/index.ts';
import { HOST_ANSWERS, assertBuilt, launchBrowser, openPage, servePage } from './harness.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const document: any;
/**
 * Only the members that the bulb test reads, since no DOM types are loaded. The type is erased at
 * run time, so the page's own HTMLElement is untouched.
 */
type HTMLElement = { classList: { contains(c: string): boolean }; style: { transitionDelay: string } };

let browser: Browser;
let server: Awaited<ReturnType<typeof servePage>>;

/**
 * One message from the page as the fake host recorded it. `kind` separates one-way messages
 * ('tell') from the rest, and `args` is the whole argument list, so a call with a single object is
 * compared as `[{ ... }]`.
 */
type Call = { kind: string; ch: string; args: unknown[] };
/**
 * The fake host's handle on the page's global object. It exists in the browser and not in this
 * process, so it is reached inside `page.evaluate` only, by a cast of `globalThis`.
 */
type H = { __h: { calls: Call[]; answers: Record<string, unknown>; emit(ch: string, d: unknown): void } };

// The build is checked first, so a missing build stops the run before a browser is launched.
// Server and browser do not depend on each other and start together.
before(async () => {
  assertBuilt();
  [server, browser] = await Promise.all([servePage(), launchBrowser()]);
});
// The optional calls matter when `before` failed early: both variables are then still undefined,
// and the cleanup must not add a second error.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Returns a serialized copy of the record at this moment, not a live list, so a test has to call
 * it again after each action it wants to check.
 */
const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as H).__h.calls);
/**
 * Plays an event from the host. Channel and data travel as one tuple because `evaluate` takes a
 * single argument, and its callback runs in the page, where the variables of this process do not
 * exist.
 */
const emit = (page: Page, ch: string, data: unknown) =>
  page.evaluate(([c, d]) => (globalThis as unknown as H).__h.emit(c as string, d), [ch, data] as const);
/**
 * Reads the inline style of the root element, where the theme's values are expected. A variable
 * that only a stylesheet sets would come back as an empty string.
 */
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
/**
 * Replaces the answer to one channel while the page runs, so it has to be awaited before the
 * action that sends the request. The page gets its own copy: later changes there do not show in
 * the object passed in.
 */
const answer = (page: Page, ch: string, value: unknown) =>
  page.evaluate(([c, v]) => { (globalThis as unknown as H).__h.answers[c as string] = v; }, [ch, value] as const);

/**
 * Opens a fresh page on the fake host and waits until the app shell is mounted. An entry in
 * `answers` replaces the default for its channel as a whole, without merging fields. The caller
 * closes the page's context at the end of its test.
 */
async function open(answers: Record<string, unknown> = {}, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await openPage(browser, server.url, { answers: { ...HOST_ANSWERS, ...answers }, colorScheme });
  await page.locator('.topbar').waitFor();
  return page;
}

test('boot: the stored theme is applied before the page shows; the first requests follow the settings read', async () => {
  // The stored scheme is dark while the browser prefers light (the default of `open`), so dark
  // colours can only come from the settings that were read.
  const page = await open({ 'get-ui-settings': { version: 1, fanColor: 'lavender', scheme: 'dark' } });
  const dark = resolveTheme('lavender', 'dark').tokens;
  assert.equal(await cssVar(page, '--c-bg'), dark.bg);
  assert.equal(await cssVar(page, '--c-line-strong'), dark.lineStrong);
  assert.equal(await page.evaluate(() => document.documentElement.dataset.scheme), 'dark');
  assert.equal(await page.evaluate(() => document.documentElement.style.colorScheme), 'dark');
  assert.equal(await page.title(), 'Tovik直播助手');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
  // Only the first place is fixed. The next four requests may go out in any order, so that part is
  // sorted before it is compared.
  const order = (await calls(page)).map((c) => c.ch);
  assert.equal(order[0], 'get-ui-settings');
  assert.deepEqual(order.slice(1, 5).sort(), ['get-lan-ip', 'get-rtmp-platforms', 'get-status-snapshot', 'get-ws-port']);
  assert.equal(await page.locator('.offline').count(), 0);
  assert.equal(await page.locator('[data-check="phone"] .check-detail').innerText(), '本机 192.168.1.20 · 端口 9876');
  assert.equal(await page.locator('.phone-status').innerText(), '手机未连接');
  assert.equal(await page.getByRole('button', { name: '收成屏幕顶上的小胶囊' }).count(), 0);
  // The capsule button appears only after the host reports the capsule as available, and using it
  // takes the button away again.
  await emit(page, 'capsule-available', { available: true });
  await page.getByRole('button', { name: '收成屏幕顶上的小胶囊' }).click();
  await page.getByRole('button', { name: '收成屏幕顶上的小胶囊' }).waitFor({ state: 'detached' });
  await page.context().close();
});

test('a failing settings read still mounts the page with the default colours', async () => {
  // `__reject` makes the request itself fail, unlike an answer with `ok: false`. The page must
  // then fall back to sakura and light instead of staying empty.
  const page = await open({ 'get-ui-settings': { __reject: 'forbidden' } });
  assert.equal(await cssVar(page, '--c-accent'), resolveTheme('sakura', 'light').tokens.accent);
  assert.ok(await page.getByRole('navigation', { name: '主导航' }).isVisible());
  await page.context().close();
});

test('outside the application the page runs on the fallback and says so', async () => {
  // Uses `openPage` directly because `open` supplies host answers, and this case has no bridge at
  // all. The wait for the shell is therefore repeated here.
  const page = await openPage(browser, server.url, { noBridge: true });
  await page.locator('.topbar').waitFor();
  assert.equal((await page.locator('.offline').innerText()).trim(), '没连上主进程:这是在浏览器里打开的预览,按钮不会生效。');
  // Waits for the address first: `innerText` reads once without retrying, and the shell can be on
  // screen before the address is filled in.
  await page.locator('[data-check="phone"] .check-detail', { hasText: '127.0.0.1' }).waitFor();
  assert.equal(await page.locator('[data-check="phone"] .check-detail').innerText(), '本机 127.0.0.1 · 端口 9876');
  assert.equal(await page.locator('.bulb.on').count(), 2);
  assert.equal(await page.locator('.headline-title').innerText(), '等手机连上');
  // Saves succeed in memory only.
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('radio', { name: '薄荷绿' }).click();
  await page.getByText('已保存,下次打开还是这套颜色').waitFor();
  await page.context().close();
});

test('settings: a choice shows at once and is saved; a refused save puts the colours back', async () => {
  const page = await open();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('heading', { name: '设置' }).waitFor();
  // The host answers later: the new colours are on screen before that.
  await answer(page, 'set-ui-settings', { __pending: [] });
  await page.getByRole('radio', { name: '薄荷绿' }).click();
  // The request is still held in `__pending` here, so this colour was applied without the host's
  // confirmation.
  assert.equal(await cssVar(page, '--c-accent'), resolveTheme('mint', 'light').tokens.accent);
  assert.equal(await page.locator('.save-status').innerText(), '正在保存…');
  // Settles the held save from inside the page, because the resolver is a function and cannot be
  // passed out through `evaluate`.
  await page.evaluate(() => {
    const a = (globalThis as unknown as { __h: { answers: Record<string, { __pending: Array<(v: unknown) => void> }> } }).__h.answers['set-ui-settings']!;
    a.__pending[0]!({ ok: true, settings: { version: 1, fanColor: 'mint', scheme: 'light' } });
  });
  await page.getByText('已保存,下次打开还是这套颜色').waitFor();
  const sets = (await calls(page)).filter((c) => c.ch === 'set-ui-settings');
  // Only the changed field is sent. The scheme is left out, although the host's answer carries the
  // complete settings.
  assert.deepEqual(sets.map((c) => c.args), [[{ fanColor: 'mint' }]]);
  assert.equal(await page.locator('.sample-soft').innerText(), '点亮灯牌的观众,弹幕会染上薄荷绿');

  // The chosen swatch again: nothing is sent.
  await page.getByRole('radio', { name: '薄荷绿' }).click();
  assert.equal((await calls(page)).filter((c) => c.ch === 'set-ui-settings').length, 1);

  await answer(page, 'set-ui-settings', { ok: false, error: '保存失败:EACCES' });
  await page.getByRole('radio', { name: '夜间' }).click();
  await page.getByText('没存上:保存失败:EACCES').waitFor();
  // The page returns to the last saved state, not to the defaults: the scheme is light again, but
  // mint from the earlier save stays.
  assert.equal(await page.evaluate(() => document.documentElement.dataset.scheme), 'light');
  assert.equal(await cssVar(page, '--c-bg'), resolveTheme('mint', 'light').tokens.bg);
  assert.equal(await page.getByRole('radio', { name: '浅色' }).getAttribute('aria-checked'), 'true');
  await page.context().close();
});

test('settings keyboard: arrows wrap and move the focus; following the system uses its preference', async () => {
  // The browser prefers dark while the answers say light, so a page that follows the system can be
  // told from one with a fixed light scheme.
  const page = await open({ 'set-ui-settings': { ok: true, settings: { version: 1, fanColor: 'sky', scheme: 'light' } } }, 'dark');
  await page.getByRole('button', { name: '设置' }).click();
  const sky = page.getByRole('radio', { name: '天空蓝' });
  await page.getByRole('radio', { name: '樱花草莓' }).focus();
  await page.keyboard.press('ArrowLeft');
  // The next key press goes to whichever element has the focus, so the test must wait for the
  // focus to arrive before it presses again.
  await page.waitForFunction(() => document.activeElement?.textContent?.includes('天空蓝'));
  assert.equal(await sky.getAttribute('aria-checked'), 'true');
  // The chosen swatch is the one that the Tab key can reach, so the tab stop has to move together
  // with the choice.
  assert.equal(await sky.getAttribute('tabindex'), '0');
  // Left on the first swatch: coral. The host's answer then decides.
  await answer(page, 'set-ui-settings', { ok: true, settings: { version: 1, fanColor: 'coral', scheme: 'light' } });
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(() => document.activeElement?.textContent?.includes('珊瑚橘'));
  await answer(page, 'set-ui-settings', { ok: true, settings: { version: 1, fanColor: 'coral', scheme: 'system' } });
  await page.getByRole('radio', { name: '跟随系统' }).click();
  await page.waitForFunction(() => document.documentElement.dataset.scheme === 'dark');
  assert.equal(await cssVar(page, '--c-bg'), resolveTheme('coral', 'dark').tokens.bg);
  // Right on "跟随系统" wraps to "浅色".
  await answer(page, 'set-ui-settings', { ok: true, settings: { version: 1, fanColor: 'coral', scheme: 'light' } });
  await page.getByRole('radio', { name: '跟随系统' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => document.documentElement.dataset.scheme === 'light');
  const sets = (await calls(page)).filter((c) => c.ch === 'set-ui-settings').map((c) => c.args[0]);
  // An arrow press saves just as a click does, with one message per choice and only the field that
  // belongs to the group.
  assert.deepEqual(sets, [{ fanColor: 'sky' }, { fanColor: 'coral' }, { scheme: 'system' }, { scheme: 'light' }]);
  // A system change recolours a page that follows it, without a save.
  await page.getByRole('radio', { name: '跟随系统' }).click();
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(() => document.documentElement.dataset.scheme === 'light');
  await page.context().close();
});

test('mirror bulbs light one after another on a rise and go off together on a fall', async () => {
  const page = await open();
  // Reads the bulbs in document order as pairs of lit state and inline delay. It is a function
  // because the same reading is needed after the rise and after the fall.
  const delays = () => page.evaluate(() => [...document.querySelectorAll('[data-bulb]')].map((b: HTMLElement) => [b.classList.contains('on'), b.style.transitionDelay]));
  assert.equal(await page.getByRole('img', { name: '镜框灯亮了 2 / 13 颗' }).count(), 1);
  await emit(page, 'status-update', { status: 'connected' });
  await page.getByRole('img', { name: '镜框灯亮了 5 / 13 颗' }).waitFor();
  await emit(page, 'frame-received', { totalFrames: 1 });
  await page.getByRole('img', { name: '镜框灯亮了 10 / 13 颗' }).waitFor();
  const rise = await delays();
  // The delay counts from the first newly lit bulb, not from the start of the frame. Going from 5
  // to 10 lit, bulb 5 gets 0ms and bulb 7 gets (7 - 5) * 90 = 180ms.
  assert.deepEqual(rise.slice(5, 10), [[true, '0ms'], [true, '90ms'], [true, '180ms'], [true, '270ms'], [true, '360ms']]);
  assert.deepEqual(rise.slice(10).map((b) => b[0]), [false, false, false]);
  // The reset takes the picture away but not the phone, which has also given its name by now, so
  // the count falls from 10 to 7 and not back to 5.
  await emit(page, 'device-info', { device: 'iPhone 15' });
  await emit(page, 'preview-reset', null);
  await page.getByRole('img', { name: '镜框灯亮了 7 / 13 颗' }).waitFor();
  const fall = await delays();
  // Delays left over from the rise would make the bulbs go out one by one, so each of them has to
  // be back at zero.
  assert.ok(fall.every((b) => b[1] === '0ms'));
  assert.equal(await page.locator('.placeholder').innerText(), '手机已连上,等画面过来');
  await page.context().close();
});

test('output panel: the push form, its checks and the switch lock while live', async () => {
  const page = await open();
  await page.locator('[data-mode="rtmp"]').waitFor();
  const start = page.getByRole('button', { name: '开始推流' });
  const field = page.locator('input[data-field="stream-key"]');
  assert.equal(await field.getAttribute('placeholder'), '推流码（从B站直播中心复制）');
  assert.equal(await field.getAttribute('autocomplete'), 'off');
  assert.equal(await field.getAttribute('spellcheck'), 'false');
  // The start button needs both a phone and a key. This is a key without a phone; the blanks below
  // are a phone without a usable key.
  await field.fill('abc');
  assert.ok(await start.isDisabled(), 'no phone yet');
  assert.ok(await page.getByText('手机连上后才能推流').isVisible());
  await emit(page, 'status-update', { status: 'connected' });
  await field.fill('   ');
  assert.ok(await start.isDisabled(), 'a key of blanks');
  await page.getByRole('radio', { name: '抖音' }).click();
  assert.equal(await field.getAttribute('placeholder'), '推流码（从抖音直播助手复制）');
  // The blanks around the key are deliberate: the message must carry the trimmed 'dy-key-1', while
  // the field keeps the text as typed, which is checked after the trip to the settings.
  await field.fill(' dy-key-1 ');
  await field.press('Enter');
  await page.getByRole('button', { name: '正在连接平台' }).waitFor();
  assert.ok(await page.getByRole('button', { name: '正在连接平台' }).isDisabled());
  const tells = (await calls(page)).filter((c) => c.ch === 'start-streaming');
  assert.deepEqual(tells.map((c) => c.args), [[{ platform: 'douyin', key: 'dy-key-1' }]]);

  // An error ends the attempt and brings the start button back, so a second click is needed before
  // the host can report the stream as live.
  await emit(page, 'rtmp-error', '推流码不对');
  await page.getByRole('alert').filter({ hasText: '推流码不对' }).waitFor();
  await page.getByRole('button', { name: '开始推流' }).click();
  await emit(page, 'status-update', { status: 'streaming', platform: 'douyin' });
  await page.getByRole('button', { name: '结束推流' }).waitFor();
  // No 'frame-received' was ever emitted, so the page is live without a picture, and the headline
  // puts that above the running stream.
  assert.equal(await page.locator('.headline-title').innerText(), '画面断了', 'live without frames');
  assert.ok(await field.isDisabled());
  assert.ok(await page.getByRole('radio', { name: '哔哩哔哩' }).isDisabled());
  assert.ok(await page.getByRole('radio', { name: '虚拟摄像头' }).isDisabled());
  assert.ok(await page.getByText('正在输出,先停下来才能切换').isVisible());
  assert.equal(await page.locator('.timer-label').innerText(), '已经播了');
  assert.match(await page.locator('.timer-value').innerText(), /^00:00:0\d$/);
  assert.equal(await page.locator('.badge').innerText(), '直播中');
  await page.getByRole('button', { name: '结束推流' }).click();
  assert.equal((await calls(page)).filter((c) => c.ch === 'stop-streaming').length, 1);
  // The click only sends the request. The timer goes away once the host's status says that
  // streaming has ended.
  await emit(page, 'status-update', { status: 'connected' });
  await page.locator('.timer').waitFor({ state: 'detached' });

  // The key survives a trip to the settings tab.
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '直播' }).click();
  assert.equal(await field.inputValue(), ' dy-key-1 ');
  // Arrow keys switch the output through the same operation.
  await page.getByRole('radio', { name: '推流到平台' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.locator('[data-mode="vcam"]').waitFor();
  assert.ok(await page.getByText('这台电脑用不了虚拟摄像头(只支持 Windows,且要找到摄像头组件)。可以改用「推流到平台」。').isVisible());
  await page.context().close();
});

test('virtual camera panel: install, toggle and the camera error', async () => {
  // With a supported camera the page opens on the camera panel without a click on the output
  // switch. The held install answer keeps the waiting state on screen long enough to check it.
  const page = await open({ 'check-vcam': { supported: true, registered: false }, 'install-vcam': { __pending: [] } });
  await page.getByRole('button', { name: '安装虚拟摄像头' }).waitFor();
  assert.ok(await page.getByText('只需装一次,会请求管理员权限').isVisible());
  assert.equal(await page.locator('[data-check="output"] .check-detail').innerText(), '还没安装,在下面点「安装虚拟摄像头」');
  await page.getByRole('button', { name: '安装虚拟摄像头' }).click();
  const pending = page.getByRole('button', { name: '正在安装,请在弹窗里点「是」' });
  assert.ok(await pending.isDisabled());
  // Only the install result changes here: 'check-vcam' would still answer `registered: false`, so
  // the open button that follows has to come from this success.
  await page.evaluate(() => {
    const a = (globalThis as unknown as { __h: { answers: Record<string, { __pending: Array<(v: unknown) => void> }> } }).__h.answers['install-vcam']!;
    a.__pending[0]!({ success: true, error: null });
  });
  await page.getByRole('button', { name: '打开虚拟摄像头' }).click();
  // The installation is a request that awaits an answer, so the start of the camera is the only
  // one-way message in the record.
  assert.deepEqual((await calls(page)).filter((c) => c.kind === 'tell').map((c) => c.ch), ['start-vcam']);
  // The button turns into the closing one on the host's report that the camera is active, not on
  // the click alone.
  await emit(page, 'vcam-status', { active: true });
  await page.getByRole('button', { name: '关闭虚拟摄像头' }).waitFor();
  assert.equal(await page.locator('.badge').innerText(), '输出中');
  assert.equal(await page.locator('.timer-label').innerText(), '已输出');
  assert.equal(await page.locator('[data-check="output"] .check-detail').innerText(), '输出 720×1280 竖屏');
  await emit(page, 'vcam-error', '摄像头程序退出了');
  await page.getByRole('alert').filter({ hasText: '摄像头程序退出了' }).waitFor();
  await page.context().close();
});
