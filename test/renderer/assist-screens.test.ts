// The assistant screens in real Chromium with a stand-in engine: the settings pass and its
// record, the connection pane, the console and every event line, AI suggestions, the silence
// card, the streamer profile editor, the QR dialog and debug mode.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../renderer-next/harness.ts';
import { openAssistPage } from './assist-harness.ts';
import { waitFor } from '../peers/wait.ts';
import { DEFAULT_AI_PROMPT } from '../../app/common/assist.ts';
import { solidPng } from '../peers/png.ts';

/**
 * Real image bytes for the QR answer, so the dialog gets a data URL that the browser can decode.
 */
const PNG_1X1_BASE64 = solidPng(1, 1).toString('base64');

// Globals of the page inside evaluate callbacks: this program is typed without the DOM.
declare const document: any;
declare const window: any;
declare const localStorage: any;

/**
 * One browser serves all the tests in this file; the separation between them comes from the fresh
 * context each page gets.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser.close(); });

type Call = unknown[];
/**
 * Gives the argument lists in call order: `.at(-1)` is the latest call, and `[0]![0]` is the first
 * argument of the first call.
 */
const calls = (page: Page, obj: string, method: string) => page.evaluate(([o, m]) => window.__a.callsOf(o, m), [obj, method]) as Promise<Call[]>;
/**
 * The mirror is merged one level deep for each object: `{ danmuBot: { connected: false } }` leaves
 * `roomId` as it was, while a given `config` replaces the whole former config.
 */
const emit = (page: Page, obj: string, event: string, payload?: unknown, mirror?: unknown) =>
  page.evaluate(([o, e, p, m]) => window.__a.emit(o, e, p, m), [obj, event, payload, mirror] as const);
/**
 * An answer stays until it is replaced, so it also holds for later calls of the same method,
 * including those made after a simulated restart.
 */
const answer = (page: Page, key: string, value: unknown) => page.evaluate(([k, v]) => { window.__a.answers[k] = v; }, [key, value] as const);
/**
 * The time cell is left out so that rows can be compared exactly. Reading `textContent` also shows
 * whether a name stayed text: markup that had been parsed would lose its tags here.
 */
const rows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#danmuMessages > .dc-row')]
  .map((r: any) => [...r.childNodes].filter((c: any) => !c.classList?.contains('dc-time')).map((c: any) => c.textContent).join(''))) as Promise<string[]>;
/**
 * An empty console gives '' rather than undefined, so a failed comparison prints a plain
 * difference.
 */
const lastRow = async (page: Page) => (await rows(page)).at(-1) ?? '';

/**
 * Mounts the screens and gives the work queued by the start a short moment. A test that depends on
 * the stored settings being loaded waits for the resulting `applySettings` call instead of
 * trusting the 80 ms.
 */
async function start(storage: Record<string, string> = {}): Promise<Page> {
  const page = await openAssistPage(browser, storage);
  await page.evaluate(() => window.__start());
  await page.waitForTimeout(80);
  return page;
}

test('settings: nothing pushed on a first start; a change pushes the 23 keys held within bounds and stores the record', async () => {
  const page = await start();
  // No record was stored, so the load has nothing to send. Pushing the form's defaults here would
  // overwrite whatever the robot started with.
  assert.deepEqual(await calls(page, 'danmuBot', 'applySettings'), [], 'the robot keeps its own defaults until a change');
  assert.equal(await page.inputValue('#ds-welcomeText'), '欢迎 {user} 进入直播间！');
  // Every dependent row follows its switch before any pass.
  await page.click('[data-pane="tools"]');
  assert.equal(await page.isVisible('#ds-silenceSec'), false, 'silence seconds hidden with the switch off');
  assert.equal(await page.isVisible('#ds-giftThreshold'), false, 'threshold hidden with the switch off');
  await page.click('[data-pane="reply"]');
  // The reply pane is opened first, so that a hidden field is hidden by its own switch and not by
  // a pane that is closed.
  for (const f of ['welcomeText', 'guardText3', 'timedList', 'offlineText', 'autoReplyList', 'aiTrigger']) {
    assert.equal(await page.isVisible('#ds-' + f), false, f + ' hidden with its switch off');
  }
  await page.click('[data-pane="tools"]');
  await page.check('#ds-silence');
  assert.equal(await page.isVisible('#ds-silenceSec'), true);
  await page.uncheck('#ds-silence');
  await page.click('[data-pane="reply"]');
  await page.check('#ds-timed');
  // Out of range on purpose. The bound is applied to the pass and is also written back to the
  // field, so the user sees the value that is really in force.
  await page.fill('#ds-timedInterval', '-5');
  await page.check('#ds-autoReply');
  await page.fill('#ds-autoReplyList', '主播多大=主播永远=18岁\n没有等号\n=空关键词');
  await page.fill('#ds-blacklist', ' 甲 , ,乙，丙 ');
  // `fill` raises only input events; the change event comes when focus leaves the field. Moving on
  // to the next control does that for the earlier fields, but the last one needs an explicit blur.
  await page.locator('#ds-blacklist').blur();
  // Each change may send a pass of its own, so only the last one shows the whole form.
  const passes = await calls(page, 'danmuBot', 'applySettings');
  const [config, switches] = passes.at(-1) as [Record<string, unknown>, Record<string, unknown>];
  // An exact count, so that a key added to or lost from the pass fails here even if no other check
  // names it.
  assert.equal(Object.keys(config).length, 23);
  assert.equal(config.timedDanmuInterval, 10, 'an interval of -5 is held at 10');
  assert.equal(await page.inputValue('#ds-timedInterval'), '10');
  // Each line splits at its first `=`: '主播多大=主播永远=18岁' keeps the second `=` inside the reply. A
  // line without one is dropped, and '=空关键词' is kept with an empty keyword.
  assert.deepEqual(config.autoReplyRules, [{ keyword: '主播多大', reply: '主播永远=18岁' }, { keyword: '', reply: '空关键词' }]);
  // The text splits at ASCII commas only: ' 甲 , ,乙，丙 ' gives '甲', an empty part and '乙，丙'. Parts
  // are trimmed, the empty one is dropped, and the full-width comma stays inside its name.
  assert.deepEqual(config.welcomeBlacklist, ['甲', '乙，丙']);
  assert.equal(config.aiPrompt, DEFAULT_AI_PROMPT);
  assert.equal(config.aiApiKey, '');
  assert.deepEqual(switches, { fanMemoryEnabled: false, silence: false, silenceSec: 30 });
  const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('tovikcam-danmu-v1')));
  // The record keeps what the form shows, as strings: '10' here against the number 10 in the pass.
  assert.equal(stored.timedInterval, '10');
  assert.equal(stored.aiKey, '');
  assert.equal(stored.giftText, '');
  assert.equal(stored.giftCropOnly, true);
  await page.context().close();
});

test('settings the robot would refuse: said in the console by field, the field back to what the robot holds', async () => {
  const page = await start();
  // Only the warning rows are kept, so other console lines can't shift the positions and counts
  // checked below.
  const lines = async () => (await rows(page)).filter((r) => r.startsWith('⚠️'));
  await page.click('[data-pane="reply"]');
  await page.check('#ds-welcome');
  // 1001 repeats of two characters make 2002, just above the limit of 2000.
  await page.fill('#ds-welcomeText', '欢迎'.repeat(1001));
  await page.locator('#ds-welcomeText').blur();
  assert.deepEqual(await lines(), ['⚠️ 「入场欢迎」超过 2000 字，未生效，已恢复为之前的内容']);
  assert.equal(await page.inputValue('#ds-welcomeText'), '欢迎 {user} 进入直播间！');
  let [config] = (await calls(page, 'danmuBot', 'applySettings')).at(-1) as [Record<string, unknown>];
  assert.equal(config.welcomeText, '欢迎 {user} 进入直播间！');
  assert.equal(config.welcomeEnabled, true, 'the rest of the pass goes on');
  // A taken text becomes the one put back next time.
  await page.fill('#ds-welcomeText', '你好 {user}');
  await page.locator('#ds-welcomeText').blur();
  await page.check('#ds-timed');
  // 501 short lines: the limit passed here is the number of entries, not the length of the text.
  await page.fill('#ds-timedList', Array.from({ length: 501 }, (_, i) => '第' + i + '条').join('\n'));
  await page.locator('#ds-timedList').blur();
  await page.check('#ds-autoReply');
  // One rule whose reply alone has 2001 characters. The limit for rules is on each entry, so a
  // single long one sends the whole field back.
  await page.fill('#ds-autoReplyList', '问=' + 'x'.repeat(2001));
  await page.locator('#ds-autoReplyList').blur();
  await page.fill('#ds-welcomeText', 'y'.repeat(2001));
  await page.locator('#ds-welcomeText').blur();
  // The first warning was checked above. These three appear in the order the fields were left,
  // which shows that one refused field doesn't hold up the next.
  assert.deepEqual((await lines()).slice(1), [
    '⚠️ 「定时弹幕」超过 500 条，未生效，已恢复为之前的内容',
    '⚠️ 「关键词自动回复」有一条超过 2000 字，未生效，已恢复为之前的内容',
    '⚠️ 「入场欢迎」超过 2000 字，未生效，已恢复为之前的内容',
  ]);
  assert.equal(await page.inputValue('#ds-welcomeText'), '你好 {user}');
  assert.equal(await page.inputValue('#ds-timedList'), '关注主播不迷路~\n欢迎大家多多互动！');
  assert.equal(await page.inputValue('#ds-autoReplyList'), '');
  [config] = (await calls(page, 'danmuBot', 'applySettings')).at(-1) as [Record<string, unknown>];
  assert.equal(config.welcomeText, '你好 {user}');
  assert.deepEqual(config.timedDanmuList, ['关注主播不迷路~', '欢迎大家多多互动！']);
  const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('tovikcam-danmu-v1')));
  assert.equal(stored.welcomeText, '你好 {user}');
  assert.equal(stored.autoReplyList, '');

  // A pass the Node side refuses as a whole: the form and the record go back to what it holds.
  await answer(page, 'danmuBot.applySettings', { __reject: '参数不正确' });
  // `click` and not `check`: Playwright's `check` insists that the box is ticked afterwards, and
  // the refusal may already have unticked it by then.
  await page.click('#ds-offline');
  // Four field warnings so far, one and then three, so the fifth is the refusal of the pass as a
  // whole.
  await waitFor(async () => (await lines()).length === 5, 2000, 'refusal said');
  assert.equal((await lines()).at(-1), '⚠️ 弹幕助手设置未生效: 参数不正确（已恢复为之前的设置）');
  assert.equal(await page.isChecked('#ds-offline'), false);
  assert.equal(await page.isVisible('#ds-offlineText'), false);
  const back = JSON.parse(await page.evaluate(() => localStorage.getItem('tovikcam-danmu-v1')));
  // The record has to go back together with the form. Otherwise the next start would load the
  // refused switch and send it again.
  assert.equal(back.offline, false);
  assert.equal(back.welcomeText, '你好 {user}');
  // The Node side away: the form stands (it is sent again when the Node side is back).
  await answer(page, 'danmuBot.applySettings', { __reject: '助手服务未运行' });
  await page.check('#ds-offline');
  // Something that must not happen can't be waited for, so a fixed pause gives a mistaken rollback
  // or an extra warning time to show.
  await page.waitForTimeout(100);
  assert.equal(await page.isChecked('#ds-offline'), true);
  assert.equal((await lines()).length, 5);
  await page.context().close();

  // Refused before anything was taken in this page life: said, and the stored record stands.
  const fresh = await openAssistPage(browser, { 'tovikcam-danmu-v1': JSON.stringify({ welcome: true, welcomeText: '来啦 {user}' }) });
  // `start` isn't used here because the rejection has to be in place before the first pass, which
  // the settings load sends on its own.
  await fresh.evaluate(() => {
    window.__a.answers['danmuBot.applySettings'] = { __reject: '参数不正确' };
    window.__start();
  });
  // The message has no '已恢复' part this time: no pass was taken before, so there is nothing to go
  // back to.
  await waitFor(async () => (await rows(fresh)).includes('⚠️ 弹幕助手设置未生效: 参数不正确'), 3000, 'first refusal said');
  assert.equal(await fresh.isChecked('#ds-welcome'), true);
  const kept = JSON.parse(await fresh.evaluate(() => localStorage.getItem('tovikcam-danmu-v1')));
  assert.equal(kept.welcomeText, '来啦 {user}');
  await fresh.context().close();
});

test('settings load: a threshold in gold coins becomes yuan, the stored persona shows, the pass follows at once', async () => {
  const cool = '你是直播间里酷飒霸气的御姐助手，说话简洁有力，偶尔毒舌但从不过分，用简短中文回复，不超过20字，不用markdown格式。';
  const page = await start({ 'tovikcam-danmu-v1': JSON.stringify({ giftThreshold: '5000', aiPrompt: cool, aiReply: true, roomId: '12345', silence: true, silenceSec: '999' }) });
  // The test has touched no control yet, so this one pass can only come from the load itself.
  await waitFor(async () => (await calls(page, 'danmuBot', 'applySettings')).length === 1, 3000, 'the pass after the load');
  // The stored '5000' is in gold coins at 1000 to the yuan, so the field shows 5000 / 1000 = 5.
  assert.equal(await page.inputValue('#ds-giftThreshold'), '5');
  assert.equal(await page.inputValue('#roomInput'), '12345');
  // The record holds no `aiPersona`, only the prompt. The choice is found by matching that text
  // with the known personas.
  assert.equal(await page.inputValue('#aiPersona'), 'cool');
  const [config, switches] = (await calls(page, 'danmuBot', 'applySettings'))[0] as [Record<string, unknown>, Record<string, unknown>];
  assert.equal(config.aiPrompt, cool);
  // 999 is above the upper bound, so 300 is what gets sent.
  assert.equal(switches.silenceSec, 300);
  const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('tovikcam-danmu-v1')));
  // The converted amount is written back to the record, not just shown in the field.
  assert.equal(stored.giftThreshold, '5');
  await page.click('[data-pane="reply"]');
  await page.selectOption('#aiPersona', 'butler');
  const again = JSON.parse(await page.evaluate(() => localStorage.getItem('tovikcam-danmu-v1')));
  assert.equal(again.aiPersona, 'butler');
  await page.context().close();
});

test('connection pane: room parsing, join lines, the toggle during a reconnect ends the connection, recent rooms', async () => {
  const page = await start();
  await page.click('#connectBtn');
  assert.deepEqual(await calls(page, 'danmuBot', 'connect'), [], 'an empty field does nothing');
  await page.fill('#roomInput', 'abc');
  // Enter in the field does the same as the button. 'abc' holds no room number, so the attempt
  // ends with a line in the console.
  await page.press('#roomInput', 'Enter');
  assert.equal(await lastRow(page), '请输入有效的房间号');
  await page.fill('#roomInput', 'https://live.bilibili.com/7734200?from=x');
  await page.click('#connectBtn');
  // The number is taken from the path of the address and the query is ignored. It reaches the
  // robot as a number, not as a string.
  assert.deepEqual(await calls(page, 'danmuBot', 'connect'), [[7734200]]);
  // The `connect` call has already resolved, yet the button hasn't changed: the pane counts as
  // joined only from the `connected` event.
  assert.equal(await page.textContent('#connectBtn'), '连接');
  // The mirror is set along with this event, so the `connected` handler that follows finds the
  // room number and the AI settings for its two console lines.
  await emit(page, 'danmuBot', 'status', '已连接', { danmuBot: { connected: true, roomId: 7734200, config: { aiReply: true, aiTrigger: '' } } });
  await emit(page, 'danmuBot', 'connected');
  assert.equal(await page.textContent('#connLabel'), '已连接');
  assert.equal(await page.textContent('#connectBtn'), '断开');
  // The harness starts this flag as true, so false proves that the join reset it for the new
  // session.
  assert.equal(await page.evaluate(() => window.__a.state._currentDanmuSessionHadStream), false);
  const r = await rows(page);
  assert.deepEqual(r.slice(-2), ['✅ 已连接直播间 7734200', '🤖 AI自动回复已开启，触发词: (未设置)']);
  // A socket loss: the robot waits to reconnect, its flag is down, the button still says 断开.
  await emit(page, 'danmuBot', 'status', '已断开，3s 后重连（第1次）...', { danmuBot: { connected: false } });
  // The toggle has to go by the pane's own state. Going by the robot's `connected` flag, which is
  // false while it waits, it would take the click as a wish to connect.
  await page.click('#connectBtn');
  assert.equal((await calls(page, 'danmuBot', 'disconnect')).length, 1, 'the toggle ends the connection');
  assert.equal((await calls(page, 'danmuBot', 'connect')).length, 1, 'no second connect');
  assert.equal((await calls(page, 'sessionStats', 'stopSilenceDetection')).length, 1);
  // Each hook call is logged as its name followed by its arguments, so the first element is enough
  // to see which ones ran.
  assert.ok((await page.evaluate(() => window.__a.hooks.map((h: unknown[]) => h[0]))).includes('clearBili'));

  // Nine rooms, 1001 to 1009, for a list that holds eight. The last owner name carries markup to
  // show that it is put in as text.
  for (let i = 1; i <= 9; i++) await emit(page, 'danmuBot', 'room-owner', { roomId: 1000 + i, uname: i === 9 ? '<b>主播</b>' : '直播间' + (1000 + i), current: false });
  // A room that is already listed moves to the front with its new name instead of appearing twice,
  // so the length stays at eight and 1009 becomes second.
  await emit(page, 'danmuBot', 'room-owner', { roomId: 1005, uname: '又来了', current: true });
  const list = JSON.parse(await page.evaluate(() => localStorage.getItem('tovikcam-recent-rooms')));
  assert.equal(list.length, 8);
  assert.deepEqual(list.slice(0, 2).map((x: { roomId: string; uname: string }) => [x.roomId, x.uname]), [['1005', '又来了'], ['1009', '<b>主播</b>']]);
  assert.equal(await page.locator('#recentList b').count(), 0, 'an owner name is text');
  assert.ok((await page.evaluate(() => window.__a.hooks.map((h: unknown[]) => h[0]))).includes('updateDanmuLogUI'));
  await page.hover('#recentList .as-recent-row:nth-child(2)');
  await page.click('#recentList .as-recent-row:nth-child(2) .as-recent-x');
  assert.equal(await page.locator('#recentList .as-recent-row').count(), 7);
  // Row 2 was removed and 1005 is still first. A click on the row joins that room, and the id
  // stored as the string '1005' goes out as the number 1005.
  await page.click('#recentList .as-recent-row:first-child');
  assert.deepEqual((await calls(page, 'danmuBot', 'connect')).at(-1), [1005]);
  await page.context().close();
});

test('a restarted Node side: the settings, debug mode, the login and the room again, in that order; a failed rejoin or a side gone for good leaves the pane disconnected', async () => {
  const page = await start({ 'tovikcam-danmu-v1': JSON.stringify({ welcome: true, roomId: '5151' }) });
  // The restart sends the settings again only if this page has sent them before, so the pass after
  // the load has to be in first.
  await waitFor(async () => (await calls(page, 'danmuBot', 'applySettings')).length === 1, 3000, 'the pass after the load');
  await page.click('#connectBtn');
  await emit(page, 'danmuBot', 'connected', undefined, { danmuBot: { connected: true, roomId: 5151, config: {} } });
  await answer(page, 'danmuBot.toggleDebugMode', true);
  await page.keyboard.press('Control+Shift+D');
  await waitFor(async () => (await page.title()) === 'Tovik直播助手 [DEBUG]', 2000, 'debug on');
  // Kept from before the restart, to be compared with what the fresh robot is given.
  const [pass] = (await calls(page, 'danmuBot', 'applySettings')).at(-1) as [Record<string, unknown>];
  // Stands for a Node side that came back empty. The mirror is replaced, not merged, so nothing of
  // the old robot remains, and the call log is cleared so that later checks see only what the
  // restart caused.
  const restart = async (mirror: unknown) => {
    await page.evaluate((m) => {
      window.__a.mirror = m;
      window.__a.calls.length = 0;
      window.__a.link('restarted');
    }, mirror);
  };
  // One list across all objects. `callsOf` looks at a single method, so it can't show whether the
  // login came before the room.
  const order = () => page.evaluate(() => window.__a.calls.map((c: { obj: string; method: string }) => c.obj + '.' + c.method)) as Promise<string[]>;

  await answer(page, 'biliAuth.checkLogin', true);
  // The `toggleDebugMode` answer is still true from before, so the repeated call leaves debug mode
  // on, as the title check further down expects.
  await restart({ danmuBot: { connected: false, roomId: null, config: {} }, biliAuth: { loggedIn: true, uid: 9, uname: '号主' } });
  await waitFor(async () => (await order()).includes('danmuBot.connect'), 3000, 'room joined again');
  // Other calls may fall between these four. Only their order among themselves matters.
  const seen = (await order()).filter((c) => ['danmuBot.applySettings', 'danmuBot.toggleDebugMode', 'danmuBot.connect', 'biliAuth.checkLogin'].includes(c));
  // The login before the room: the robot joins with the account it finds.
  assert.deepEqual(seen.slice(0, 3), ['danmuBot.applySettings', 'danmuBot.toggleDebugMode', 'biliAuth.checkLogin']);
  assert.ok(seen.indexOf('danmuBot.connect') > 2, seen.join(' '));
  assert.deepEqual((await calls(page, 'danmuBot', 'applySettings'))[0]![0], pass, 'the same settings as before');
  // Exactly one join, to the room the pane remembered: the mirror of the fresh robot has `roomId`
  // null and couldn't supply it.
  assert.deepEqual(await calls(page, 'danmuBot', 'connect'), [[5151]]);
  assert.ok((await rows(page)).includes('⚠️ 助手服务已重启，正在重新连接直播间 5151'));
  assert.equal(await page.isVisible('#biliLoggedIn'), true);
  assert.equal(await page.textContent('#biliName'), '号主');
  assert.equal(await page.title(), 'Tovik直播助手 [DEBUG]');
  // The rejoin is complete only with this event, as with a join by hand; the button is read after
  // it.
  await emit(page, 'danmuBot', 'connected', undefined, { danmuBot: { connected: true, roomId: 5151, config: {} } });
  assert.equal(await page.textContent('#connectBtn'), '断开');

  // The rejoin fails: the pane shows the disconnect and the console says why; the login is read anyway.
  await answer(page, 'danmuBot.connect', { __reject: '助手服务无响应' });
  await answer(page, 'biliAuth.checkLogin', false);
  // Both answers were set before the restart is raised, because its handler makes these calls
  // without any further action by the test.
  await restart({ danmuBot: { connected: false, roomId: null, config: {} }, biliAuth: {} });
  await waitFor(async () => (await lastRow(page)) === '❌ 助手服务已重启，未能重新连接直播间: 助手服务无响应', 3000, 'rejoin failure said');
  assert.equal(await page.textContent('#connectBtn'), '连接');
  assert.equal(await page.textContent('#connLabel'), '未连接');
  await waitFor(() => page.isVisible('#biliLoggedOut'), 2000, 'logged-out view');
  // Disconnected: the next restart joins nothing.
  await answer(page, 'danmuBot.connect', null);
  await restart({ danmuBot: { connected: false, roomId: null, config: {} }, biliAuth: {} });
  await waitFor(async () => (await order()).includes('biliAuth.checkLogin'), 3000, 'login read again');
  assert.deepEqual(await calls(page, 'danmuBot', 'connect'), []);

  // Gone for good while joined.
  await page.click('#connectBtn');
  await emit(page, 'danmuBot', 'connected', undefined, { danmuBot: { connected: true, roomId: 5151, config: {} } });
  // Unlike 'restarted', 'down' isn't followed by a fresh Node side, so the pane has to end the
  // connection by itself: no `disconnected` event will come from the robot.
  await page.evaluate(() => window.__a.link('down'));
  assert.equal(await lastRow(page), '❌ 助手服务未运行，已断开直播间');
  assert.equal(await page.textContent('#connectBtn'), '连接');
  await page.context().close();

  // A page that never sent its settings leaves the fresh robot at its own defaults too.
  const fresh = await start();
  await fresh.evaluate(() => window.__a.link('restarted'));
  // In the order checked above, the settings go out before the login is read. Once the login call
  // is in the log, a mistaken pass would be there too.
  await waitFor(async () => (await calls(fresh, 'biliAuth', 'checkLogin')).length === 1, 3000, 'login read again');
  assert.deepEqual(await calls(fresh, 'danmuBot', 'applySettings'), []);
  await fresh.context().close();
});

test('console: event lines as text with their parts, 500 children at most, the sent line marks the cut', async () => {
  const page = await start();
  // Both the name and the text carry markup. If the name were parsed as HTML, the broken image
  // would run its `onerror` and set `__x`, which is checked at the end of the test.
  await emit(page, 'danmuBot', 'danmu', { uid: 1, uname: '<img src=x onerror="window.__x=1">', text: '"你好" & <b>', medal: '粉丝团', medalLevel: 12, guardLevel: 3 });
  assert.equal(await lastRow(page), '🚢[粉丝团 Lv.12]<img src=x onerror="window.__x=1">: "你好" & <b>💡');
  // A `b` inside another `b` is what the `<b>` in the text could make if it were parsed within a
  // bold part. A single `b` isn't counted, as a row may build one itself.
  assert.equal(await page.locator('#danmuMessages img, #danmuMessages b b').count(), 0);
  // Each entry is an event, its payload and the exact row. The zero cases matter: `num: 0` shows
  // ×1, `medalLevel: 0` shows the medal without a level, and `duration: 0` shows a question mark.
  // Opponent scores are divided by 1000 and rounded, so 52000 gives ¥52 and 1499 gives ¥1. The
  // contributor without a name is dropped before the medals are given out, which is why C gets the
  // second one.
  const lines: Array<[string, unknown, string]> = [
    ['gift', { uname: '甲', giftName: '小花花', num: 0, medalName: '团', medalLevel: 0, guardLevel: 1 }, '🎁 👑甲 [团] 送出 小花花 ×1'],
    ['guard', { uname: '乙', guardName: '舰长' }, '🚢 乙 购买了 舰长'],
    ['sc', { uname: '丙', price: 30, text: '加油' }, '💰 SC ¥30 丙: 加油'],
    ['pk', { type: 'pk-pre', name: '对手', roomId: 8877001 }, '⚔️ PK 即将开始！对手: 对手 房间8877001'],
    ['pk', { type: 'pk-start', duration: 0 }, '⚔️ PK 正式开始！时长 ? 分钟'],
    ['pk', { type: 'pk-process', myVotes: 5, opVotes: 9 }, '⚔️ 比分: 5 : 9 (落后)'],
    ['pk', { type: 'pk-opponent-info', name: '对手', info: { followerCount: 45678, guardCount: 33, online: 12345, topContributors: [{ name: 'A', score: 52000 }, { name: '', score: 1 }, { name: 'C', score: 1499 }] } }, '📋 对手 对手: 👥 4.6万粉 | 🚢 33舰 | 🔴 在线12,345 | 🏆 🥇A ¥52 🥈C ¥1'],
    ['pk', { type: 'pk-end', result: '胜利' }, '⚔️ PK 结束！胜利'],
    ['blindbox', { uname: '丁', profitYuan: 0, session: { valueYuan: 3, costYuan: 5 }, monthly: { valueYuan: 10, costYuan: 4.5 } }, '📈 盲盒 丁 本次+0.00元\u3000本场 -2.00元 | 本月 +5.50元'],
    ['auto-send', { text: '欢迎' }, '🤖 已发送: 欢迎'],
    ['error', '请先连接直播间', '❌ 请先连接直播间'],
    ['ai-thinking', { uname: '戊', question: '几岁' }, '🤖 AI 思考中... 戊: 几岁'],
    ['entry-effect', { text: '舰长 己 进入直播间' }, '🌟 舰长 己 进入直播间'],
    ['sent', { text: '调试', debug: true }, '📤 我: 调试 [DEBUG·未发送]'],
  ];
  // The blind box row works out value minus cost: 3 - 5 gives -2.00 for the session and 10 - 4.5
  // gives +5.50 for the month. A result of zero counts as a gain and shows +0.00.
  for (const [event, payload, want] of lines) {
    await emit(page, 'danmuBot', event, payload);
    assert.equal(await lastRow(page), want, event);
  }
  const before = (await rows(page)).length;
  await emit(page, 'danmuBot', 'pk', { type: 'pk-opponent-info', name: 'x', info: { topContributors: [] } });
  // The entrance depends on `welcomeEnabled` in the robot's config, which is merged before the
  // listener runs.
  await emit(page, 'danmuBot', 'enter', { uname: '庚' }, { danmuBot: { config: { welcomeEnabled: false } } });
  assert.equal((await rows(page)).length, before, 'empty opponent information and entrances while welcomes are off show nothing');
  await emit(page, 'danmuBot', 'sent', { text: '长'.repeat(40) });
  // 30 characters go through, so of the 40 sent the last 10 are put in the cut part, with the
  // scissors at the border.
  assert.equal(await page.locator('#danmuMessages .dc-row:last-child .dc-cut').textContent(), '长'.repeat(10));
  assert.equal(await lastRow(page), '📤 我: ' + '长'.repeat(30) + '✂' + '长'.repeat(10));
  // The link comes from the `pk-pre` row, the one with a room number. It goes through `deps.ask`
  // and not through the engine, so it is found in `asks`.
  await page.click('.dc-pk-link');
  assert.deepEqual(await page.evaluate(() => window.__a.asks), [['open-pk-room', 8877001]]);

  // The hint is still the first row at this point. That makes it the oldest one, and its absence
  // below shows that trimming starts from the top.
  assert.match((await rows(page))[0]!, /连接直播间后弹幕将显示在这里/);
  // All 520 lines are raised in one task with no frame between them, which puts the trimming and
  // the single scroll per frame under load.
  await page.evaluate(() => { for (let i = 0; i < 520; i++) window.__a.emit('danmuBot', 'error', 'e' + i); });
  assert.equal(await page.evaluate(() => document.getElementById('danmuMessages').childElementCount), 500);
  assert.doesNotMatch((await rows(page))[0]!, /连接直播间后/);
  await page.waitForTimeout(50);
  // Scroll positions can be fractional, so a rest of less than 2 pixels counts as the bottom.
  const atBottom = await page.evaluate(() => { const a = document.getElementById('danmuMessages'); return a.scrollHeight - a.scrollTop - a.clientHeight < 2; });
  assert.ok(atBottom, 'scrolled to the bottom once per frame');
  await page.uncheck('#autoScroll');
  // Moved to the top by hand: with auto scroll off, a new line has to leave the reader's position
  // alone.
  await page.evaluate(() => { document.getElementById('danmuMessages').scrollTop = 0; });
  await page.evaluate(() => window.__a.emit('danmuBot', 'error', 'late'));
  await page.waitForTimeout(50);
  assert.equal(await page.evaluate(() => document.getElementById('danmuMessages').scrollTop), 0);
  await page.click('#clearConsoleBtn');
  assert.equal(await page.evaluate(() => document.getElementById('danmuMessages').childElementCount), 0);
  // Read last, so that the image error from the first row had the whole test to fire.
  assert.equal(await page.evaluate(() => window.__x), undefined);
  await page.context().close();
});

test('send box and suggestions: sent only when queued, a refusal says so, debug says so; one box per line', async () => {
  const page = await start();
  await page.fill('#danmuSendInput', '  大家好  ');
  await page.press('#danmuSendInput', 'Enter');
  // The text is trimmed before it is sent. No answer is set for `sendText` yet, so the call
  // resolves to null and the box is emptied all the same.
  assert.deepEqual(await calls(page, 'danmuBot', 'sendText'), [['大家好']]);
  assert.equal(await page.inputValue('#danmuSendInput'), '');

  await emit(page, 'danmuBot', 'danmu', { uid: 9, uname: '小九', text: '唱歌吗' });
  await answer(page, 'danmuBot.suggestReplies', ['好呀\'"<i>', '下次吧', '你点一首']);
  await page.hover('#danmuMessages .dc-row:last-child');
  await page.click('#danmuMessages .dc-row:last-child .dc-reply-btn');
  await page.locator('.dc-suggest-item').first().waitFor();
  // The suggestion box was added after the row, which makes the row the second child from the end.
  // Clicking its button again must not open another box.
  await page.click('#danmuMessages .dc-row:nth-last-child(2) .dc-reply-btn');
  assert.equal(await page.locator('.dc-suggest').count(), 1);
  const [args] = (await calls(page, 'danmuBot', 'suggestReplies'))[0] as [{ uid: number; recent: unknown[] }];
  assert.equal(args.uid, 9);
  // The time stamp comes from the page's clock, so it is copied from the call itself. The other
  // fields and the length of the list are still compared exactly.
  assert.deepEqual(args.recent, [{ uname: '小九', text: '唱歌吗', ts: (args.recent[0] as { ts: number }).ts }]);
  assert.deepEqual(await page.locator('.dc-suggest-item span').allTextContents(), ['💬 好呀\'"<i>', '💬 下次吧', '💬 你点一首']);
  // A resolved call isn't proof of sending: `queued: false` counts as a failure, and `debug: true`
  // must not claim that the text was sent.
  const outcomes: Array<[unknown, string]> = [
    [{ queued: true, debug: false }, '✅ 已发送'],
    [{ queued: false, error: '请先扫码登录B站账号' }, '❌ 失败'],
    [{ queued: true, debug: true }, '[DEBUG·未发送]'],
  ];
  // Each outcome gets its own button, because a button stays disabled after its click, even when
  // the sending failed.
  for (const [i, [outcome, label]] of outcomes.entries()) {
    await answer(page, 'danmuBot.sendText', outcome);
    const btn = page.locator('.dc-suggest-item button').nth(i);
    await btn.click();
    await waitFor(async () => (await btn.textContent()) === label, 2000, label);
    assert.equal(await btn.isDisabled(), true);
  }
  // Index 0 is the line from the send box, so index 1 is the first suggestion. It goes out as the
  // raw text, without the 💬 shown in front of it.
  assert.equal((await calls(page, 'danmuBot', 'sendText'))[1]![0], '好呀\'"<i>');

  await emit(page, 'danmuBot', 'danmu', { uid: 10, uname: '十', text: 'x' });
  await answer(page, 'danmuBot.suggestReplies', { __reject: '请先登录Tovik直播助手' });
  await page.hover('#danmuMessages .dc-row:last-child');
  await page.click('#danmuMessages .dc-row:last-child .dc-reply-btn');
  // The box of the earlier row is still there, so the new one is the last. It shows the rejection
  // message in place of the suggestions.
  await waitFor(async () => (await page.locator('.dc-suggest').last().textContent()) === '❌ 请先登录Tovik直播助手', 2000, 'failure box');
  await page.context().close();
});

test('silence card: topics as text, fixed area texts, closed 3 s after a chat message', async () => {
  const page = await start();
  // Four topics are offered and three are shown. The first carries markup, which has to stay
  // visible as text.
  await answer(page, 'sessionStats.silenceTopics', ['<b>话题一</b>', '话题二', '话题三', '话题四']);
  await emit(page, 'sessionStats', 'silence', { silenceSec: 30, hotWords: ['游戏'] });
  assert.equal(await page.textContent('#silenceCard .sc-title'), '💡 弹幕冷场 30秒，AI 建议话题：');
  await page.locator('.sc-topic').first().waitFor();
  assert.deepEqual(await page.locator('.sc-topic').allTextContents(), ['💬 <b>话题一</b>', '💬 话题二', '💬 话题三']);
  assert.deepEqual((await calls(page, 'sessionStats', 'silenceTopics'))[0]![0], ['游戏']);
  // A second silence arrives while the card is still open, and the count by class shows that no
  // second card is added.
  await emit(page, 'sessionStats', 'silence', { silenceSec: 60, hotWords: [] });
  assert.equal(await page.locator('.silence-card').count(), 1, 'one card at most');
  await answer(page, 'sessionStats.silenceTopics', { __reject: 'AI 暂时不可用' });
  await page.click('text=🔄 换一批');
  await waitFor(async () => (await page.textContent('.sc-topics')) === 'AI 暂时不可用', 2000, 'unavailable');
  // The harness copies arguments through JSON, where an undefined one becomes null. Either way no
  // hot words come from the page.
  assert.equal((await calls(page, 'sessionStats', 'silenceTopics'))[1]![0], null, '换一批 takes the statistics\' own hot words');
  await emit(page, 'danmuBot', 'danmu', { uid: 1, uname: 'a', text: 'b' });
  // Still under the 3 s, so the card has to be there. Together with the wait below, this holds the
  // closing time between about 2.5 and 4.5 s after the message.
  await page.waitForTimeout(2500);
  assert.equal(await page.locator('#silenceCard').count(), 1);
  await waitFor(async () => (await page.locator('#silenceCard').count()) === 0, 2000, 'card closed');
  await page.context().close();
});

test('streamer profile: no edit before a room is known, loaded at each join, a failed save is shown', async () => {
  const page = await start();
  await page.click('[data-pane="reply"]');
  await page.check('#ds-aiReply');
  await page.click('#spHead');
  // A profile is saved under a room number, so before the first join there is nothing to save an
  // edit to.
  assert.equal(await page.isDisabled('#spNickname'), true);
  assert.equal(await page.isVisible('#spNoRoom'), true);
  // The values test plain handling: '&lt;' has to stay four characters, the quotes and the tag in
  // the question have to survive in an input, and a question without an answer is still a row.
  await answer(page, 'danmuBot.loadStreamerProfile', { nickname: '七七', category: '聊天', persona: '', customInfo: '&lt;', faq: [{ q: '<b>"\'', a: '' }] });
  // The event itself carries no room. The number passed to `loadStreamerProfile` is read from the
  // mirror set here.
  await emit(page, 'danmuBot', 'connected', undefined, { danmuBot: { connected: true, roomId: 77 } });
  await waitFor(async () => (await page.inputValue('#spNickname')) === '七七', 2000, 'profile loaded');
  assert.equal(await page.inputValue('#spCustomInfo'), '&lt;');
  assert.equal(await page.inputValue('.sp-q'), '<b>"\'');
  assert.deepEqual(await calls(page, 'danmuBot', 'loadStreamerProfile'), [[77]]);
  await page.fill('#spCategory', ' 游戏 ');
  // Leaving the field is what saves the profile. The whole form goes out with the room number, the
  // text is trimmed, and the FAQ row with an empty answer is kept.
  await page.locator('#spCategory').blur();
  await waitFor(async () => (await calls(page, 'danmuBot', 'saveStreamerProfile')).length === 1, 2000, 'save');
  const [room, form] = (await calls(page, 'danmuBot', 'saveStreamerProfile'))[0] as [number, { category: string; faq: unknown[] }];
  assert.equal(room, 77);
  assert.equal(form.category, '游戏');
  assert.deepEqual(form.faq, [{ q: '<b>"\'', a: '' }]);
  await answer(page, 'danmuBot.saveStreamerProfile', { __reject: 'EACCES' });
  // Removing a FAQ row saves as well, so this click is enough to reach the rejection set above.
  await page.click('.sp-faq-row button');
  await waitFor(async () => (await page.textContent('#spError')) === '主播资料保存失败: EACCES', 2000, 'failure shown');
  // The next room's profile cannot be read: said so, and nothing of room 77 stays to be saved into it.
  await answer(page, 'danmuBot.loadStreamerProfile', { __reject: '助手服务未运行' });
  await emit(page, 'danmuBot', 'connected', undefined, { danmuBot: { connected: true, roomId: 88 } });
  await waitFor(async () => (await page.textContent('#spError')) === '主播资料读取失败: 助手服务未运行', 2000, 'load failure shown');
  for (const id of ['#spNickname', '#spCategory', '#spPersona', '#spCustomInfo']) {
    assert.equal(await page.inputValue(id), '', id + ' emptied');
    assert.equal(await page.isDisabled(id), true, id + ' not editable');
  }
  assert.equal(await page.locator('.sp-faq-row').count(), 0);
  // `force` skips Playwright's wait for a control that can be used, so the click is tried at all.
  // The row count then shows that it had no effect.
  await page.click('#spAddFaq', { force: true });
  assert.equal(await page.locator('.sp-faq-row').count(), 0);
  // Taken before the next load, to prove at the end that filling the form from a profile doesn't
  // count as an edit and save it back.
  const saves = (await calls(page, 'danmuBot', 'saveStreamerProfile')).length;
  // The next join reads it again and the editor works for that room.
  await answer(page, 'danmuBot.loadStreamerProfile', { nickname: '八八', category: '', persona: '', customInfo: '', faq: [] });
  // The same room 88 as before: the profile is read at each join, not only when the number
  // changes, so a failed load can be made good by joining again.
  await emit(page, 'danmuBot', 'connected', undefined, { danmuBot: { connected: true, roomId: 88 } });
  await waitFor(async () => (await page.inputValue('#spNickname')) === '八八', 2000, 'read again');
  assert.equal(await page.isVisible('#spError'), false);
  assert.equal((await calls(page, 'danmuBot', 'saveStreamerProfile')).length, saves);
  await page.context().close();
});

test('QR dialog through its states; a confirmed login adopts the trigger only after the settings load; debug key twice', async () => {
  const page = await start();
  await answer(page, 'biliAuth.generateQRCode', { qrcodeKey: 'k1', dataUrl: 'data:image/png;base64,' + PNG_1X1_BASE64 });
  await page.click('#biliLoginBtn');
  await waitFor(async () => (await page.textContent('#biliQrStatus')) === '请用B站App扫码', 2000, 'code shown');
  // The answer was a data URL, but the image is shown from a blob URL, so the dialog converts it
  // first.
  assert.match(String(await page.getAttribute('#biliQrImg', 'src')), /^blob:/);
  // Polling starts with the key that came with the picture, so the states reported belong to the
  // code on screen.
  assert.deepEqual(await calls(page, 'biliAuth', 'startPoll'), [['k1']]);
  for (const [status, text] of [['waiting', '等待扫码...'], ['scanned', '✅ 已扫码，请在手机上确认'], ['expired', '二维码已过期，请刷新']] as const) {
    await emit(page, 'biliAuth', 'qr-status', { status });
    assert.equal(await page.textContent('#biliQrStatus'), text);
  }
  // The mirror is filled together with the event, because the account view and the trigger read
  // the login from there.
  await emit(page, 'biliAuth', 'qr-status', { status: 'success', info: { uname: '小号' } }, { biliAuth: { loggedIn: true, uname: '小号', uid: 42 } });
  assert.equal(await page.textContent('#biliQrStatus'), '✅ 登录成功！');
  assert.equal(await page.textContent('#biliName'), '小号');
  assert.equal(await page.inputValue('#ds-aiTrigger'), '@小号');
  assert.ok((await rows(page)).includes('✅ B站账号已登录: 小号'));
  // Nothing is clicked here: after a success the dialog closes by itself a little later, so the
  // line about it has time to be read.
  await waitFor(async () => !(await page.isVisible('#biliQrDialog')), 2000, 'dialog closed');
  // Set before the dialog is opened again, because opening it asks for a new code at once.
  await answer(page, 'biliAuth.generateQRCode', { __reject: '获取二维码失败: 网络错误' });
  await page.click('#biliLogoutBtn');
  assert.equal((await calls(page, 'biliAuth', 'logout')).length, 1);
  assert.equal(await lastRow(page), '已退出B站账号');
  await page.click('#biliLoginBtn');
  await waitFor(async () => (await page.textContent('#biliQrStatus')) === '❌ 获取二维码失败: 网络错误', 2000, 'failure');
  await page.click('#biliQrCancel');

  // The title and the console line follow the value the call returns. The test therefore has to
  // change the answer to false before the second key press.
  await answer(page, 'danmuBot.toggleDebugMode', true);
  await page.keyboard.press('Control+Shift+D');
  await waitFor(async () => (await page.title()) === 'Tovik直播助手 [DEBUG]', 2000, 'debug title');
  assert.equal(await lastRow(page), '🔧 Debug 模式 🟡 已开启（弹幕不会真正发送）');
  await answer(page, 'danmuBot.toggleDebugMode', false);
  await page.keyboard.press('Control+Shift+D');
  await waitFor(async () => (await page.title()) === 'Tovik直播助手', 2000, 'plain title');
  await page.context().close();

  // A stored login confirmed before the settings are in the controls waits for them.
  const early = await openAssistPage(browser, { 'tovikcam-danmu-v1': JSON.stringify({ aiTrigger: '@旧号', welcome: true }) });
  // Start, login and confirmation run in one task, so no timer can fire between them and the
  // settings load scheduled by `__start` is still pending when the login arrives.
  await early.evaluate(() => {
    window.__start();
    // The event name 'x' only serves to merge the login into the mirror. The confirmation itself
    // is the direct call that follows.
    window.__a.emit('biliAuth', 'x', null, { biliAuth: { loggedIn: true, uname: '新号', uid: 1 } });
    window.__a.loginConfirmed();
  });
  await waitFor(async () => (await early.inputValue('#ds-aiTrigger')) === '@新号', 2000, 'trigger adopted after the load');
  const stored = JSON.parse(await early.evaluate(() => localStorage.getItem('tovikcam-danmu-v1')));
  // The welcome switch is off by default. Saving the new trigger from a form that wasn't filled
  // yet would have turned the stored `welcome: true` into false.
  assert.equal(stored.welcome, true, 'the form\'s defaults never replaced the stored settings');
  await early.context().close();
});
