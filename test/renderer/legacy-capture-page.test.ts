// The legacy page's capture modes, camera panel and maker-account login in Chromium against a
// stand-in bridge: the texts and looks of each answer, what the page asks and tells, the
// account's countdown on the page's own clock, and the page-fed push's one encode at a time.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { assertLegacyBuilt, openLegacyPage, serveLegacyPage, type LegacyHarnessOptions, pageText as text, pageVisible as visible, hostEvent, hostCalls as calls, feedPhoneUnits } from './legacy-harness.ts';
import { launchSettings } from '../../app/shell/chromium/chromium-launch.ts';
import { sleep, waitForValue } from '../peers/wait.ts';
import { testStreamUnits } from '../peers/h264.ts';

declare const document: any;
declare const localStorage: any;
/**
 * The harness's handle inside the page. The tests use it to change answers (answers, relay), to
 * read what the page sent (calls), to play notices of the Node side (engine) and to post video
 * units (port).
 */
declare const __h: any;
declare const HTMLCanvasElement: any;
declare const navigator: any;
declare const MediaStream: any;

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

let browser: Browser;
let served: Awaited<ReturnType<typeof serveLegacyPage>>;
/**
 * Encoded once in the before hook and shared by the tests that need a phone picture, as encoding a
 * stream for each test would cost time.
 */
let units: Buffer[] = [];

before(async () => {
  assertLegacyBuilt();
  // The two flags make Chromium supply an artificial picture and accept the capture prompt by
  // itself; without them getDisplayMedia would wait for a person to choose a screen.
  // TOVIK_HEADLESS comes after the spread, so it wins over a value from the environment.
  const { executablePath, headless, chromiumSandbox, args } = launchSettings({ ...process.env, TOVIK_HEADLESS: '1' }, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  browser = await chromium.launch({ executablePath, headless, chromiumSandbox, args });
  served = await serveLegacyPage();
  units = await testStreamUnits({ seconds: 2 });
});

after(async () => {
  // Either may be unset when the before hook failed half way, and the hook's own error should stay
  // the one that is reported.
  await browser?.close();
  await served?.close();
});

/**
 * Each test opens its own page and closes that page's context at the end, so storage, answers and
 * recorded calls do not carry over to the next test.
 */
const open = (o: LegacyHarnessOptions = {}) => openLegacyPage(browser, served.url, o);
/**
 * The calls to the maker account's one method, in the order the page made them. All engine calls
 * share one channel, so they are told apart by obj and method; [0] is the first such call and
 * at(-1) the latest.
 */
const account = async (p: Page, method: string) => (await calls(p, 'ask', 'legacy-engine-call'))
  .map((c) => c.args[0] as { obj: string; method: string; args: unknown[] })
  .filter((a) => a.obj === 'makerAccount' && a.method === method);
/**
 * Replaces the answer for later calls of one engine method, with a key such as
 * 'makerAccount.initAuth'. The value crosses into the page as data, so a failure is written as {
 * __reject: text } and not as a thrown error.
 */
const setRelay = (p: Page, key: string, v: unknown) => p.evaluate(([k, x]) => { __h.relay[k] = x; }, [key, v] as const);

/**
 * A definite "not logged in": the answer carries no checkFailed, so the page brings up the login
 * overlay.
 */
const LOGGED_OUT = { loggedIn: false, user: null };

/** A Mac without the capture helper: one camera listed, two screens. */
const MAC = { userAgent: MAC_UA, answers: {
  'check-vcam': { supported: false, registered: false, reason: 'mac' }, 'check-capture-tool': { isMac: true, binExists: false },
  'detect-usb-devices': [{ id: '0', name: 'FaceTime HD Camera', isPhone: false, captureFlag: 'avfoundation', inputStr: '0:none' }],
  'get-screen-sources': [{ id: 'screen:0:0', name: '屏幕 1' }, { id: 'screen:1:0', name: '屏幕 2' }],
} };

const feedPhone = (p: Page, n: number) => feedPhoneUnits(p, units, n);

/**
 * Counts frames the video element has really produced. Tests wait for more than two, which shows a
 * playing picture where a set source alone would not.
 */
const decoded = (p: Page) => p.evaluate(() => document.querySelector('#previewVideo').getVideoPlaybackQuality().totalVideoFrames as number);

test('login: the overlay 500 ms after load; code login with its checks and 61 s countdown; logout and a second login', async () => {
  const page = await open({ relay: { 'makerAccount.initAuth': LOGGED_OUT } });
  await waitForValue(() => visible(page, '#authOverlay'), (v) => v, 3000, 'overlay');
  // The harness stamps each call with its time since the page loaded. The bound is 490 and not
  // 500, leaving 10 ms for the rounding of timers.
  const checkAt = (await calls(page, 'ask', 'legacy-engine-call')).find((c) => (c.args[0] as { method: string }).method === 'initAuth')!.at;
  assert.ok(checkAt >= 490, `the check ran ${checkAt} ms after load`);
  // From here the countdown runs on the page's clock.
  await page.clock.install();
  // The overlay has no way round it: neither a control with the close class nor one titled as
  // closing may exist.
  assert.equal(await page.locator('#authOverlay .account-close, #authOverlay [title="关闭"]').count(), 0, 'no close control');
  assert.equal(await text(page, '#authTabCode'), '📧 验证码登录');

  // There is an @ but no dot in the domain, so the page's own check refuses it, and the count
  // below proves that no code was requested.
  await page.locator('#authEmail').fill('bad@address');
  await page.locator('#sendCodeBtn').click();
  assert.equal(await text(page, '#authEmailError'), '请输入正确的邮箱地址');
  assert.equal((await account(page, 'sendEmailCode')).length, 0);
  // The relay answers a send with the address in its normal form. The field below gets spaces and
  // capitals, yet the call must carry it trimmed and in lower case, and the mask keeps its first
  // three letters before the stars.
  await setRelay(page, 'makerAccount.sendEmailCode', 'someone@example.com');
  await page.locator('#authEmail').fill('  SomeOne@Example.COM ');
  await page.locator('#sendCodeBtn').click();
  await waitForValue(() => visible(page, '#authCodeStep'), (v) => v, 3000, 'code step');
  assert.deepEqual((await account(page, 'sendEmailCode')).map((a) => a.args), [['someone@example.com']]);
  assert.equal(await text(page, '#authMaskedEmail'), 'som***@example.com');
  // One entry fails on length (five digits), the other has six characters but a letter among them,
  // so both halves of the check are tried and neither may reach the relay.
  for (const bad of ['12345', '12a456']) {
    await page.locator('#authCode').fill(bad);
    await page.locator('#verifyBtn').click();
    assert.equal(await text(page, '#authCodeError'), '请输入 6 位验证码');
  }
  assert.equal((await account(page, 'verifyEmailCode')).length, 0);

  // The countdown: the code step gives way to the e-mail step 61 s after the send.
  await page.clock.runFor(60_000);
  // After 60 of the 61 seconds one is left, so the line reads 1s and the code step still stands.
  // The next second brings the e-mail step back, hides the line and frees the send button.
  assert.equal(await visible(page, '#authCodeStep'), true);
  assert.equal(await page.locator('#authCountdown').textContent(), '1s 后可重发');
  await page.clock.runFor(1000);
  assert.equal(await visible(page, '#authEmailStep'), true);
  assert.equal(await visible(page, '#authCodeStep'), false);
  assert.equal(await visible(page, '#authCountdown'), false);
  assert.equal(await page.locator('#sendCodeBtn').isDisabled(), false);
  assert.equal(await text(page, '#sendCodeBtn'), '获取验证码');

  // The address is still in the field from the first send, so a resend needs no typing.
  await page.locator('#sendCodeBtn').click();
  await waitForValue(() => visible(page, '#authCodeStep'), (v) => v, 3000, 'code step again');
  await setRelay(page, 'makerAccount.verifyEmailCode', { loggedIn: true, user: { email: 'someone@example.com' } });
  await page.locator('#authCode').fill('123456');
  await page.locator('#verifyBtn').click();
  await waitForValue(() => visible(page, '#authOverlay'), (v) => !v, 3000, 'overlay hidden');
  // The code goes out together with the address in its normal form, not as it was typed.
  assert.deepEqual((await account(page, 'verifyEmailCode')).map((a) => a.args), [['someone@example.com', '123456']]);
  assert.equal(await text(page, '#userChip'), 'som***@example.com');
  assert.equal(await visible(page, '#loginBtn'), false);

  await page.locator('#userChip').click();
  await page.locator('#logoutLink').click();
  // Read without waiting: the overlay is up and the chip gone as soon as the click is handled,
  // whatever the relay answers to the logout.
  assert.equal(await visible(page, '#authOverlay'), true);
  assert.equal(await visible(page, '#userChip'), false);
  assert.equal((await account(page, 'logout')).length, 1);
  // After the logout the overlay still stands at the code step of the last login, so the way to a
  // new send leads back through this link.
  await page.locator('#backToEmailLink').click();
  await page.locator('#sendCodeBtn').click();
  await waitForValue(() => visible(page, '#authCodeStep'), (v) => v, 3000, 'second code step');
  assert.equal(await page.locator('#verifyBtn').isDisabled(), false, 'usable the second time');
  await page.locator('#authCode').fill('654321');
  await page.locator('#verifyBtn').click();
  await waitForValue(() => visible(page, '#authOverlay'), (v) => !v, 3000, 'second login');
  // Apart from the theme nothing may stay in page storage after two logins and a logout: no token,
  // no address.
  assert.deepEqual(await page.evaluate(() => Object.keys(localStorage).filter((k) => k !== 'tc-theme')), []);
  await page.context().close();
});

test('login overlay: the animations under its blur wait while it shows and run again after the login', async () => {
  const page = await open({ relay: { 'makerAccount.initAuth': LOGGED_OUT } });
  await waitForValue(() => visible(page, '#authOverlay'), (v) => v, 3000, 'overlay');
  // Each running or paused animation of the page outside the overlay, by its element's class.
  const under = () => page.evaluate(() => document.getAnimations()
    .filter((a: any) => !a.effect?.target?.closest?.('#authOverlay'))
    .map((a: any) => `${a.effect.target.className || a.effect.target.tagName}:${a.playState}`)) as Promise<string[]>;
  const before = await under();
  // Guards the next check, which an empty list would pass without showing anything.
  assert.ok(before.length > 0, 'the waiting dot animates under the overlay');
  // Comparing the leftovers with an empty list, and not just a count, makes a failure name the
  // animation that is not paused.
  assert.deepEqual(before.filter((a) => !a.endsWith(':paused')), [], 'nothing runs under the blur');
  await setRelay(page, 'makerAccount.loginWithPassword', { loggedIn: true, user: { email: 'a@b.cn' } });
  await page.locator('#authTabPwd').click();
  await page.locator('#pwdEmail').fill('a@b.cn');
  await page.locator('#pwdPassword').fill('pw');
  await page.locator('#pwdLoginBtn').click();
  await waitForValue(() => visible(page, '#authOverlay'), (v) => !v, 3000, 'logged in');
  const after = await under();
  // The entries have the form class:state, so this prefix asks for the waiting dot by its class
  // and for the state running in one go.
  assert.ok(after.some((a) => a.startsWith('scan-dot:running')), `the waiting dot runs again: ${after.join(', ')}`);
  await page.context().close();
});

test('login: password, its checks and fallback texts; password set; a phone identity masked', async () => {
  const page = await open({ relay: { 'makerAccount.initAuth': LOGGED_OUT } });
  await waitForValue(() => visible(page, '#authOverlay'), (v) => v, 3000, 'overlay');
  await page.locator('#authTabPwd').click();
  assert.equal(await visible(page, '#authPwdPanel'), true);
  assert.equal(await visible(page, '#authCodePanel'), false);
  await page.locator('#pwdEmail').fill('a@b.cn');
  // The password field is still empty, so the page answers by itself and no relay answer is needed
  // yet.
  await page.locator('#pwdLoginBtn').click();
  assert.equal(await text(page, '#pwdError'), '请输入密码');
  // A rejection's own text is shown to the user as it stands, and the button gets its normal label
  // back so that another try is possible.
  await setRelay(page, 'makerAccount.loginWithPassword', { __reject: 'Request failed' });
  await page.locator('#pwdPassword').fill('pw secret');
  // Enter in the password field has to submit just as the button does; the second try below uses
  // the button.
  await page.locator('#pwdPassword').press('Enter');
  await waitForValue(() => text(page, '#pwdError'), (t) => t !== '', 3000, 'error');
  assert.equal(await text(page, '#pwdError'), 'Request failed');
  assert.equal(await text(page, '#pwdLoginBtn'), '登录');
  await setRelay(page, 'makerAccount.loginWithPassword', { loggedIn: true, user: { phone: '+8613812345678' } });
  // Nothing is typed again before this click, so the login also shows that the failed try left
  // both fields filled.
  await page.locator('#pwdLoginBtn').click();
  await waitForValue(() => visible(page, '#authOverlay'), (v) => !v, 3000, 'logged in');
  // With no e-mail the phone number is the name shown: the +86 prefix is dropped, then the first
  // three and last four digits stay around four stars.
  assert.equal(await text(page, '#userChip'), '138****5678');
  assert.equal(await page.locator('#pwdPassword').inputValue(), '', 'no password left in the form');
  // The latest of the two calls. The space inside the password must arrive untouched, unlike the
  // spaces around an e-mail address.
  assert.deepEqual((await account(page, 'loginWithPassword')).at(-1)!.args, ['a@b.cn', 'pw secret']);

  await page.locator('#userChip').click();
  // Five characters, one short of the minimum, are stopped in the page; the six below are just
  // enough and reach the relay.
  await page.locator('#newPassword').fill('12345');
  await page.locator('#setPwdBtn').click();
  assert.equal(await text(page, '#setPwdError'), '密码至少 6 位');
  assert.equal((await account(page, 'setPassword')).length, 0);
  await setRelay(page, 'makerAccount.setPassword', { __reject: '请求超时' });
  await page.locator('#newPassword').fill('123456');
  await page.locator('#setPwdBtn').click();
  await waitForValue(() => text(page, '#setPwdError'), (t) => t !== '', 3000, 'set error');
  assert.equal(await text(page, '#setPwdError'), '请求超时');
  assert.equal(await text(page, '#setPwdBtn'), '保存');
  await setRelay(page, 'makerAccount.setPassword', true);
  // Saves the same six characters again, as the failed save left them in the field. Only the
  // success empties it.
  await page.locator('#setPwdBtn').click();
  await waitForValue(() => visible(page, '#setPwdOk'), (v) => v, 3000, 'saved');
  assert.equal(await page.locator('#newPassword').inputValue(), '');
  // A click on the backdrop closes the panel.
  await page.mouse.click(5, 5);
  assert.equal(await visible(page, '#accountPanel'), false);
  await page.context().close();
});

test('start-up: an old page-storage token is handed over once and removed; an unconfirmed check keeps the window usable', async () => {
  const page = await open({
    storage: { authToken: 'old-token-123' },
    relay: { 'makerAccount.initAuth': { loggedIn: true, user: null, checkFailed: 'connect ECONNREFUSED' } },
  });
  await waitForValue(async () => (await account(page, 'initAuth')).length, (n) => n === 1, 3000, 'check');
  // The token found in page storage is the call's single argument, so the Node side can take it
  // over before the page removes its copy.
  assert.deepEqual((await account(page, 'initAuth'))[0]!.args, ['old-token-123']);
  await waitForValue(() => page.evaluate(() => localStorage.getItem('authToken')), (v) => v === null, 3000, 'removed');
  // An overlay that must not come cannot be waited for, so the page gets a moment in which a wrong
  // one would show.
  await sleep(200);
  assert.equal(await visible(page, '#authOverlay'), false, 'no overlay');
  // The answer has loggedIn true but no user, because the check could not reach its server. The
  // chip shows all the same: loggedIn decides, not the user's data.
  assert.equal(await visible(page, '#userChip'), true);
  // The relay itself failing counts as no login.
  const p2 = await open({ relay: { 'makerAccount.initAuth': { __reject: '助手服务未运行' } } });
  // Here the call itself is rejected, so there is no loggedIn to go by, and the page asks for a
  // login.
  await waitForValue(() => visible(p2, '#authOverlay'), (v) => v, 3000, 'overlay');
  await page.context().close();
  await p2.context().close();
});

test('a restarted Node side checks the stored token again: an unconfirmed check keeps the account shown, a refusal logs out', async () => {
  const page = await open();
  // No relay answers were given to open(), so this is the harness's own logged-in account. Its
  // chip must be there first, as the rest of the test is about keeping or losing it.
  await waitForValue(() => text(page, '#userChip'), (t) => t === 'str***@example.com', 3000, 'chip');
  await setRelay(page, 'makerAccount.initAuth', { loggedIn: true, user: null, checkFailed: '请求超时' });
  // Plays the notice that the Node side has come back. The page must answer with a second
  // initAuth, hence the wait for a count of two.
  await page.evaluate(() => __h.engine('link', 'restarted'));
  await waitForValue(async () => (await account(page, 'initAuth')).length, (n) => n === 2, 3000, 'second check');
  assert.deepEqual((await account(page, 'initAuth'))[1]!.args, [], 'no token from the page');
  await sleep(100);
  // The second answer had no user. The name known from the first check stays, where copying the
  // empty user over it would blank the chip.
  assert.equal(await text(page, '#userChip'), 'str***@example.com');
  assert.equal(await visible(page, '#authOverlay'), false);
  // This answer has no checkFailed, so it counts as a refusal and not as a check that could not be
  // made.
  await setRelay(page, 'makerAccount.initAuth', LOGGED_OUT);
  await page.evaluate(() => __h.engine('link', 'restarted'));
  await waitForValue(() => visible(page, '#authOverlay'), (v) => v, 3000, 'overlay');
  assert.equal(await visible(page, '#userChip'), false);
  assert.equal(await visible(page, '#loginBtn'), true);
  await page.context().close();
});

test('camera panel: unsupported selects the push panel; install failure and success; the look waits for the host; labels', async () => {
  const page = await open({ answers: { 'check-vcam': { supported: false, registered: false, reason: 'mac' } } });
  await waitForValue(() => page.locator('#outVcamBtn').isDisabled(), (v) => v, 3000, 'disabled');
  // The style is read from the element itself and comes back as a string, so it is compared with
  // '0.4' and not with a number.
  assert.equal(await page.locator('#outVcamBtn').evaluate((e: any) => e.style.opacity), '0.4');
  assert.equal(await visible(page, '#rtmpPanel'), true);
  assert.equal(await visible(page, '#vcamPanel'), false);
  await page.context().close();

  // Supported but not registered turns the button into an installer. The failure carries no text
  // of its own (error is null), so the page has to supply the general one.
  const p = await open({ answers: { 'check-vcam': { supported: true, registered: false }, 'install-vcam': { success: false, error: null } } });
  await waitForValue(() => text(p, '#vcamBtn'), (t) => t === '📦 安装虚拟摄像头', 3000, 'install look');
  // No device has reported yet, so this is the page's default: portrait at 30 frames a second.
  assert.equal(await text(p, '#vcamResLabel'), '输出分辨率：720×1280（竖屏 30fps）');
  await p.locator('#vcamBtn').click();
  await waitForValue(() => text(p, '#vcamError'), (t) => t === '安装失败', 3000, 'failure text');
  assert.equal(await text(p, '#vcamBtn'), '📦 安装虚拟摄像头');
  // Changes the answer in the open page, so the second click starts from the state the failed
  // installation left behind.
  await p.evaluate(() => { __h.answers['install-vcam'] = { success: true, error: null }; });
  await p.locator('#vcamBtn').click();
  await waitForValue(() => text(p, '#vcamBtn'), (t) => t === '▶ 开启虚拟摄像头', 3000, 'installed');
  assert.equal(await visible(p, '#vcamError'), false, 'the failure text goes with the installation');
  assert.equal((await calls(p, 'tell', 'start-vcam')).length, 0, 'not started by the install');
  await p.locator('#vcamBtn').click();
  // Starting is told and not asked, so there is no answer to act on. The look changes when the
  // host sends vcam-status.
  assert.equal((await calls(p, 'tell', 'start-vcam')).length, 1);
  assert.equal(await text(p, '#vcamBtn'), '▶ 开启虚拟摄像头', 'unchanged until the notice');
  // The label follows vcamResolution and not the phone's own size: 1280 is wider than 720 is high,
  // so it reads landscape, with the 60 fps of the notice. The phone's 886×1920 goes to the other
  // line, which names the camera's size too while the camera is active.
  await hostEvent(p, 'device-info', { device: 'X', resolution: { width: 886, height: 1920 }, fps: 60, vcamResolution: { width: 1280, height: 720 } });
  assert.equal(await text(p, '#vcamResLabel'), '输出分辨率：1280×720（横屏 60fps）');
  assert.equal(await p.locator('#resValue').textContent(), '886×1920');
  await hostEvent(p, 'vcam-status', { active: true });
  assert.equal(await text(p, '#vcamBtn'), '⏹ 关闭虚拟摄像头');
  assert.equal(await p.locator('#resValue').textContent(), '886×1920 → 虚拟摄像头 1280×720');
  assert.equal((await calls(p, 'tell', 'set-vcam-mirror')).length, 0, 'no stored mirror: nothing sent');
  await p.locator('#vcamBtn').click();
  assert.equal((await calls(p, 'tell', 'stop-vcam')).length, 1);
  // The error notice sets the text alone. Were it to change the button as well, the page could
  // show the camera as closed before the host has said so.
  await hostEvent(p, 'vcam-error', '虚拟摄像头进程异常退出');
  assert.equal(await text(p, '#vcamError'), '虚拟摄像头进程异常退出');
  assert.equal(await text(p, '#vcamBtn'), '⏹ 关闭虚拟摄像头', 'an error leaves the look to the notice');
  await hostEvent(p, 'vcam-status', { active: false });
  assert.equal(await text(p, '#vcamBtn'), '▶ 开启虚拟摄像头');
  assert.equal(await p.locator('#resValue').textContent(), '886×1920');
  // A camera that starts after the error: the error line goes.
  await hostEvent(p, 'vcam-status', { active: true });
  assert.equal(await visible(p, '#vcamError'), false);
  await p.context().close();
});

test('camera panel: a start-up check that failed installs nothing; the click asks again and acts on that answer', async () => {
  const page = await open({ answers: { 'check-vcam': { __reject: 'helper gone' } } });
  await waitForValue(() => calls(page, 'ask', 'check-vcam'), (c) => c.length === 1, 3000, 'start-up check');
  // A failed check leaves the state unknown. The button then keeps the start label, since offering
  // an installation would claim that the camera is missing.
  assert.equal(await text(page, '#vcamBtn'), '▶ 开启虚拟摄像头');
  // With the state unknown, the click first asks check-vcam again. That fails too, so it ends in a
  // message, with nothing installed and nothing started.
  await page.locator('#vcamBtn').click();
  await waitForValue(() => visible(page, '#vcamError'), (v) => v, 3000, 'failed again: said');
  assert.equal(await text(page, '#vcamError'), '无法读取虚拟摄像头状态，请稍后再试');
  assert.equal((await calls(page, 'ask', 'install-vcam')).length, 0, 'nothing installed');
  assert.equal((await calls(page, 'tell', 'start-vcam')).length, 0);
  // Now the check succeeds and finds the camera registered, so the one click goes through check
  // and start together, and the earlier error line disappears.
  await page.evaluate(() => { __h.answers['check-vcam'] = { supported: true, registered: true }; });
  await page.locator('#vcamBtn').click();
  await waitForValue(() => calls(page, 'tell', 'start-vcam'), (c) => c.length === 1, 3000, 'started once known');
  assert.equal(await visible(page, '#vcamError'), false);
  assert.equal((await calls(page, 'ask', 'install-vcam')).length, 0);
  // A check that answers "not registered" offers the installation; only the next click installs.
  const p = await open({ answers: { 'check-vcam': { __reject: 'helper gone' }, 'install-vcam': { success: true, error: null } } });
  await waitForValue(() => calls(p, 'ask', 'check-vcam'), (c) => c.length === 1, 3000, 'start-up check');
  await p.evaluate(() => { __h.answers['check-vcam'] = { supported: true, registered: false }; });
  // The check inside this click finds the camera missing, so the click stops at the new label and
  // leaves the decision to install to the user.
  await p.locator('#vcamBtn').click();
  await waitForValue(() => text(p, '#vcamBtn'), (t) => t === '📦 安装虚拟摄像头', 3000, 'install offered');
  assert.equal((await calls(p, 'ask', 'install-vcam')).length, 0);
  await page.context().close();
  await p.context().close();
});

test('login: "← 重新输入邮箱" ends the resend countdown with its line', async () => {
  const page = await open({ relay: { 'makerAccount.initAuth': LOGGED_OUT, 'makerAccount.sendEmailCode': 'a@b.cn' } });
  await waitForValue(() => visible(page, '#authOverlay'), (v) => v, 3000, 'overlay');
  await page.clock.install();
  await page.locator('#authEmail').fill('a@b.cn');
  await page.locator('#sendCodeBtn').click();
  await waitForValue(() => visible(page, '#authCodeStep'), (v) => v, 3000, 'code step');
  // Two seconds into the countdown, so its timer is running when the link is clicked.
  await page.clock.runFor(2000);
  await page.locator('#backToEmailLink').click();
  assert.equal(await visible(page, '#authEmailStep'), true);
  assert.equal(await visible(page, '#authCountdown'), false, 'no countdown beside the enabled button');
  assert.equal(await page.locator('#sendCodeBtn').isDisabled(), false);
  // A timer that was merely hidden would tick on in these five seconds and bring back its line or
  // relabel the button.
  await page.clock.runFor(5000);
  assert.equal(await visible(page, '#authCountdown'), false);
  assert.equal(await text(page, '#sendCodeBtn'), '获取验证码');
  await page.context().close();
});

test('screen capture: no screen, one screen, the second of two; one encode at a time; the push\'s end stops the frames', async () => {
  const mac = { userAgent: MAC_UA, answers: { 'check-vcam': { supported: false, registered: false, reason: 'mac' }, 'check-capture-tool': { isMac: true, binExists: false }, 'detect-usb-devices': [{ id: '0', name: 'FaceTime HD Camera', isPhone: false, captureFlag: 'avfoundation', inputStr: '0:none' }] } };
  // An empty list of screens is how a missing screen recording permission looks to the page, so it
  // offers a retry and not a hint about QuickTime.
  const page = await open({ ...mac, answers: { ...mac.answers, 'get-screen-sources': [] } });
  await page.locator('.mode-btn[data-mode="usb"]').click();
  await page.locator('#usbDeviceList .usb-row').first().click();
  await page.locator('#phButton').click();
  await waitForValue(() => text(page, '#phMessage'), (t) => t === '⚠️ 未获取到屏幕权限', 3000, 'no permission');
  assert.equal(await text(page, '#phButton'), '🔄 重试');
  // A single screen is the Mac's own, so there is no mirror to capture. Its name carries markup to
  // show below that names are put in as text.
  await page.evaluate(() => { __h.answers['get-screen-sources'] = [{ id: 'screen:0:0', name: '<b>主屏</b>' }]; });
  await page.locator('#phButton').click();
  await waitForValue(() => text(page, '#phMessage'), (t) => t === '📵 未找到 iPhone 镜像屏幕', 3000, 'one screen');
  assert.match(await text(page, '#phSub'), /^当前只有 1 个屏幕：<b>主屏<\/b>\n请先：① 打开 QuickTime → 文件 → 新建影片录制 → 摄像头选 iPhone\n② 关闭 QuickTime 录制窗口后再刷新$/);
  // Just the two bold parts of the page's own hint are elements; the <b> in the screen's name
  // stays visible as characters.
  assert.equal(await page.locator('#phSub b').allInnerTexts().then((a) => a.join('|')), 'QuickTime|文件 → 新建影片录制');

  // Encodes slowed to 200 ms: a tick that finds one under way is skipped, never queued.
  await page.evaluate(() => {
    // Replacing the prototype's method reaches the page's canvas even after load, because the
    // method is looked up at each call. It has to be a plain function, as the original needs the
    // canvas as its this.
    const orig = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (cb: any, ...rest: any[]) {
      orig.call(this, (b: any) => setTimeout(() => cb(b), 200), ...rest);
    };
    __h.answers['get-screen-sources'] = [{ id: 'screen:0:0', name: '屏幕 1' }, { id: 'screen:1:0', name: '屏幕 2' }];
  });
  await page.locator('.platform-tab[data-platform="custom"]').click();
  await page.locator('#streamKey').fill('rtmp://127.0.0.1/live/k');
  // The capture is not open yet, so this click has to open it, choose the second of the two
  // screens and then start the push. The log line names the screen taken.
  await page.locator('#goLiveBtn').click();
  await waitForValue(async () => (await calls(page, 'tell', 'start-desktop-capture')).length, (n) => n === 1, 5000, 'push start');
  assert.match(await text(page, '#logPanel'), /屏幕：屏幕 2/);
  // Makes the push live for the page, so that the later return to connected reads as its end.
  await hostEvent(page, 'status-update', { status: 'streaming', platform: '自定义' });
  // Counts are taken as differences, since frames may have been sent before the measured span.
  const c0 = (await calls(page, 'tell', 'desktop-capture-frame')).length;
  const t0 = Date.now();
  await sleep(2000);
  const frames = (await calls(page, 'tell', 'desktop-capture-frame')).length - c0;
  const ms = Date.now() - t0;
  // Never more than one encode at a time (a slow machine only makes fewer frames).
  assert.ok(frames >= 1 && frames <= ms / 200 + 1, `${frames} frames in ${ms} ms with 200 ms encodes`);
  // Just the first two bytes are brought out of the page. FF D8 opens a JPEG file, so the host is
  // sent encoded pictures and not raw pixels.
  const jpeg = (await page.evaluate(() => { const f = __h.calls.find((c: any) => c.ch === 'desktop-capture-frame'); return [f.args[0][0], f.args[0][1]]; }));
  assert.deepEqual(jpeg, [0xff, 0xd8]);

  // The push ends by itself (the host went back to "connected"): frames and push stop, the preview stays.
  await hostEvent(page, 'status-update', { status: 'connected' });
  await waitForValue(async () => (await calls(page, 'tell', 'stop-desktop-capture')).length, (n) => n === 1, 2000, 'push stopped');
  const after = (await calls(page, 'tell', 'desktop-capture-frame')).length;
  await sleep(600);
  // The one extra allowed is the encode that was already under way when the push ended. Within 600
  // ms a loop still running would have added more.
  assert.ok((await calls(page, 'tell', 'desktop-capture-frame')).length <= after + 1, 'no frames after the end');
  assert.equal(await visible(page, '#previewVideo'), true);
  await page.context().close();
});

test('screen capture: a push the host refuses before it went live stops the frames, the preview stays', async () => {
  const page = await open({ userAgent: MAC_UA, answers: {
    'check-vcam': { supported: false, registered: false, reason: 'mac' }, 'check-capture-tool': { isMac: true, binExists: false },
    'detect-usb-devices': [{ id: '0', name: 'FaceTime HD Camera', isPhone: false, captureFlag: 'avfoundation', inputStr: '0:none' }],
    'get-screen-sources': [{ id: 'screen:0:0', name: '屏幕 1' }, { id: 'screen:1:0', name: '屏幕 2' }],
  } });
  await page.locator('.mode-btn[data-mode="usb"]').click();
  await page.locator('#usbDeviceList .usb-row').first().click();
  await page.locator('.platform-tab[data-platform="custom"]').click();
  await page.locator('#streamKey').fill('not-an-address');
  // The preview button was not used: this click opens the capture itself, and the push follows
  // once there is a picture.
  await page.locator('#goLiveBtn').click();
  await waitForValue(async () => (await calls(page, 'tell', 'desktop-capture-frame')).length, (n) => n > 2, 5000, 'frames');
  // The host's refusal: an error, no status.
  await hostEvent(page, 'rtmp-error', '推流地址无效');
  // The push never reached streaming, so the page cannot see its end as a change of status and has
  // to stop on the error alone. No wait here: the stop is told while the notice is handled.
  assert.equal((await calls(page, 'tell', 'stop-desktop-capture')).length, 1);
  const after = (await calls(page, 'tell', 'desktop-capture-frame')).length;
  await sleep(400);
  assert.ok((await calls(page, 'tell', 'desktop-capture-frame')).length <= after + 1, 'no frames after the refusal');
  assert.equal(await visible(page, '#previewVideo'), true);
  // A new click starts again from the open preview.
  await page.locator('#goLiveBtn').click();
  // The count includes the first try. It is read right after the click, as the capture is still
  // open and no new picture has to be waited for.
  assert.equal((await calls(page, 'tell', 'start-desktop-capture')).length, 2);
  await page.context().close();
});

test('screen capture: a go-live whose capture closed before its picture came starts no push with a later capture', async () => {
  const page = await open({ userAgent: MAC_UA, answers: {
    'check-vcam': { supported: false, registered: false, reason: 'mac' }, 'check-capture-tool': { isMac: true, binExists: false },
    'detect-usb-devices': [{ id: '0', name: 'FaceTime HD Camera', isPhone: false, captureFlag: 'avfoundation', inputStr: '0:none' }],
    'get-screen-sources': [{ id: 'screen:0:0', name: '屏幕 1' }, { id: 'screen:1:0', name: '屏幕 2' }],
  } });
  // The first capture gives no picture (its video never learns a size).
  await page.evaluate(() => {
    const md = navigator.mediaDevices;
    // Kept for the second capture, and bound to mediaDevices because the browser refuses this
    // method when it is called on its own.
    (globalThis as any).__realGDM = md.getDisplayMedia.bind(md);
    // A generator track to which no frame is written is live but has no size, so the go-live keeps
    // waiting for a picture.
    md.getDisplayMedia = async () => new MediaStream([new (globalThis as any).MediaStreamTrackGenerator({ kind: 'video' })]);
  });
  await page.locator('.mode-btn[data-mode="usb"]').click();
  await page.locator('#usbDeviceList .usb-row').first().click();
  await page.locator('.platform-tab[data-platform="custom"]').click();
  await page.locator('#streamKey').fill('rtmp://127.0.0.1/live/k');
  await page.locator('#goLiveBtn').click();
  // The badge shows that the capture is open even without a picture, so the mode change below
  // closes a real capture with a go-live still waiting on it.
  await waitForValue(() => visible(page, '#previewBadge'), (v) => v, 3000, 'capture open');
  await page.locator('.mode-btn[data-mode="wireless"]').click();
  // Put back before the second capture, which must deliver a picture or the leftover go-live would
  // never get its chance to fire.
  await page.evaluate(() => { navigator.mediaDevices.getDisplayMedia = (globalThis as any).__realGDM; });
  await page.locator('.mode-btn[data-mode="usb"]').click();
  await page.locator('#usbDeviceList .usb-row').first().click();
  // Opens a plain preview. No go-live is clicked from here on, so any push would come from the
  // abandoned one.
  await page.locator('#phButton').click();
  await waitForValue(() => page.evaluate(() => document.querySelector('#previewVideo').videoWidth), (w) => w > 0, 5000, 'picture');
  // The picture has just arrived, the moment a leftover go-live would act on; this gives it time
  // to do so before the count.
  await sleep(300);
  assert.equal((await calls(page, 'tell', 'start-desktop-capture')).length, 0, 'no push without a go-live click');
  await page.context().close();
});

test('USB list: an iPhone row opens the tunnel on its ports; names as text; an empty list; a stale answer is dropped', async () => {
  // The name carries markup, to show that a phone's name, which its owner chooses, cannot put
  // elements into the list.
  const phone = { id: 'u1', name: '<i>小明</i>的 iPhone', udid: 'u1', productType: 'iPhone15,2', iosVersion: '17.2', connectionType: 'USB', isPhone: true, captureFlag: 'usbmux', inputStr: null };
  const cam = { id: 'cam', name: 'USB Video', isPhone: false, captureFlag: 'dshow', inputStr: 'video=USB Video' };
  // The second phone reports neither model nor version, so its row shows just the connection. The
  // tunnel answers false, which stands for a refusal.
  const page = await open({ answers: { 'detect-usb-devices': [phone, { ...phone, id: 'u2', udid: 'u2', productType: '', iosVersion: '' }, cam], 'start-usb-tunnel': false } });
  await page.locator('.mode-btn[data-mode="usb"]').click();
  const rows = page.locator('#usbDeviceList .usb-row');
  await waitForValue(() => rows.count(), (n) => n === 3, 3000, 'rows');
  assert.deepEqual(await rows.allInnerTexts(), [
    '📱 <i>小明</i>的 iPhone\niPhone15,2 · iOS 17.2 · USB\n○',
    '📱 <i>小明</i>的 iPhone\n· USB\n○',
    '🖥️ USB Video\nDirectShow\n○',
  ]);
  assert.equal(await page.locator('#usbDeviceList i').count(), 0, 'no markup from a name');
  await rows.first().click();
  const tunnel = await calls(page, 'ask', 'start-usb-tunnel');
  // The tunnel gets the phone's udid and the same port at both ends, and the click on the row asks
  // for it exactly once.
  assert.deepEqual(tunnel.map((c) => c.args), [[{ udid: 'u1', devicePort: 9876, hostPort: 9876 }]]);
  // A refused tunnel changes nothing on screen: the phone stays selected.
  assert.equal(await rows.first().locator('.usb-check').innerText(), '✓');
  assert.equal(await page.locator('#usbDeviceList .usb-row.selected').count(), 1);

  // A slow answer overtaken by a newer refresh is not shown.
  await page.evaluate(() => { __h.slow = { __pending: [] }; __h.answers['detect-usb-devices'] = __h.slow; });
  await page.locator('#usbRefreshBtn').click();
  await page.evaluate(() => { __h.answers['detect-usb-devices'] = []; });
  await page.locator('#usbRefreshBtn').click();
  // The newer refresh is answered first, with an empty list, while the older one is still open.
  await waitForValue(() => text(page, '#usbDeviceList'), (t) => t.startsWith('未检测到 iPhone'), 3000, 'empty list');
  assert.equal(await text(page, '#usbDeviceList'), '未检测到 iPhone\n请用 USB 连接并在手机上点「信任此电脑」');
  // Now the older call is settled with one camera. If the page took answers in order of arrival, a
  // row would appear in place of the empty hint.
  await page.evaluate((c) => __h.slow.__pending[0](c), [cam]);
  await sleep(100);
  assert.equal(await rows.count(), 0, 'the overtaken answer is dropped');
  await page.context().close();
});

test('macOS: choosing a USB device while the phone\'s picture plays brings the capture button forward, and it opens the capture', async () => {
  const page = await open(MAC);
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.2' });
  await feedPhone(page, 15);
  // The phone's picture has to be playing already; otherwise the placeholder would still be up and
  // the choice of a device would have nothing to push aside.
  await waitForValue(() => decoded(page), (n) => n > 2, 5000, 'phone picture');
  await page.locator('.mode-btn[data-mode="usb"]').click();
  await page.locator('#usbDeviceList .usb-row').first().click();
  // The phone's frames go on arriving: they do not take the area back.
  await feedPhone(page, 15);
  assert.equal(await visible(page, '#phButton'), true);
  assert.equal(await text(page, '#phButton'), '🔐 授权屏幕录制并预览');
  assert.equal(await text(page, '#phMessage'), '📱 iPhone 已选中');
  assert.equal(await visible(page, '#previewVideo'), false);
  // The click goes through just when the button is what lies under the pointer, so a video left on
  // top of it would fail here even with the button counted as visible.
  await page.locator('#phButton').click({ timeout: 2000 });
  await waitForValue(() => page.evaluate(() => document.querySelector('#previewVideo').videoWidth as number), (w) => w > 0, 5000, 'capture picture');
  assert.equal(await visible(page, '#previewVideo'), true);
  await page.context().close();
});

test('macOS: back in Wi-Fi mode after the capture, the phone\'s picture returns at the next keyframe, which is asked for', async () => {
  const page = await open(MAC);
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.2' });
  await page.locator('.mode-btn[data-mode="usb"]').click();
  await page.locator('#usbDeviceList .usb-row').first().click();
  await page.locator('#phButton').click();
  await waitForValue(() => page.evaluate(() => document.querySelector('#previewVideo').videoWidth as number), (w) => w > 0, 5000, 'capture picture');
  // The phone streams on during the capture: its units leave the capture's picture alone.
  await feedPhone(page, 20);
  // The capture plays through srcObject and the phone's picture through src. Both are checked,
  // because a unit that opened the phone's player now would take the element away from the
  // capture.
  assert.equal(await page.evaluate(() => !!document.querySelector('#previewVideo').srcObject), true);
  assert.equal(await page.evaluate(() => document.querySelector('#previewVideo').getAttribute('src')), null);
  // Requests may already have been made while the units came in, so the mode change is measured
  // against this count.
  const asked = (await calls(page, 'tell', 'request-keyframe')).length;
  await page.locator('.mode-btn[data-mode="wireless"]').click();
  // Exactly one request, at the moment of the change. Frames between keyframes build on earlier
  // ones, so without it the picture would have to wait for the stream's next keyframe.
  assert.equal((await calls(page, 'tell', 'request-keyframe')).length, asked + 1);
  // Until that keyframe arrives there is nothing to show, so the placeholder stands, with its
  // Wi-Fi text and not the one for a chosen USB device.
  assert.equal(await text(page, '#phMessage'), '连接 iPhone 后，画面将显示在这里');
  assert.equal(await visible(page, '#waitingSection'), false, 'no waiting line beside the connected chip');
  assert.equal(await visible(page, '#connectedChip'), true);
  await feedPhone(page, 20);
  await waitForValue(() => decoded(page), (n) => n > 2, 5000, 'phone picture again');
  assert.equal(await visible(page, '#previewVideo'), true);
  assert.equal(await visible(page, '#placeholder'), false);
  // A picture for people to look at, not a check, so a failure to take or write it is ignored.
  await page.screenshot({ path: process.env.TOVIK_SHOT_DIR ? `${process.env.TOVIK_SHOT_DIR}/legacy-wifi-after-capture.png` : '/dev/null' }).catch(() => {});
  await page.context().close();
});

test('preview: units held for a media source that never opens stay bounded, and a keyframe is asked for', async () => {
  const page = await open();
  // The muxer's media source never opens, as when another stream held the element.
  await page.evaluate(() => {
    const orig = URL.createObjectURL;
    // The dead address is given for media sources alone, so sourceopen never fires and the units
    // pile up in the page; other objects still get a working URL.
    URL.createObjectURL = (o: any) => (o instanceof (globalThis as any).MediaSource ? 'blob:null/never-opens' : orig(o));
  });
  await hostEvent(page, 'status-update', { status: 'connected', host: '10.0.0.2' });
  const cdp = await page.context().newCDPSession(page);
  // Bytes held by the page after a collection, so garbage does not count as growth. The contents
  // of typed arrays live outside the script heap, which is why backingStorageSize is added;
  // without it the held units would hardly show.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const u = await cdp.send('Runtime.getHeapUsage') as { usedSize: number; backingStorageSize?: number };
    return u.usedSize + (u.backingStorageSize ?? 0);
  };
  // One unit goes in before the first reading, so what the preview sets up at its first unit is
  // not counted as growth.
  await feedPhone(page, 1);
  const before = await heap();
  const asked = (await calls(page, 'tell', 'request-keyframe')).length;
  // 60 units of 200 KB at 30 a second, none a keyframe.
  await page.evaluate(() => new Promise<void>((resolve) => {
    let n = 0;
    const t = setInterval(() => {
      const u = new Uint8Array(200_000);
      // A start code and the header byte 0x41, whose low five bits are 1: in H.264 a slice of a
      // picture that is not a keyframe. The rest stays zero, as nothing is ever decoded here.
      u.set([0, 0, 0, 1, 0x41]);
      // The buffer is handed over and not copied, so the sending side keeps none of the 200 KB and
      // the reading shows just what the receiver holds.
      __h.port.postMessage({ payload: u, isKeyframe: false, duration: 33 }, [u.buffer]);
      if (++n === 60) { clearInterval(t); resolve(); }
    }, 33);
  }));
  // The last units were posted a moment ago; the page gets time to take them in before the second
  // reading.
  await sleep(200);
  const grown = (await heap()) - before;
  // Holding all 60 units would come to 12 MB. The limit of 4 MB equals 20 units, so the page must
  // have let go of most of them.
  assert.ok(grown < 4_000_000, `page heap grew by ${(grown / 1e6).toFixed(1)} MB`);
  // Once units are dropped, those that follow lack the frames they build on, so the picture can
  // resume just from a new keyframe and the page has to ask for one.
  assert.ok((await calls(page, 'tell', 'request-keyframe')).length > asked, 'a keyframe asked for');
  await page.context().close();
});
