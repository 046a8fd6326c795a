// The blind-box, report, chat-log and fan screens in real Chromium, answered by a real engine
// of the Node side (through its relay implementations) in a temp home.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { setLogQuiet } from '../../app/base/log.ts';
import { REQ } from '../../app/common/channels.ts';
import { closeEngine, createEngine, type Engine } from '../../app/legacy-side/engine.ts';
import { wireRecording } from '../../app/legacy-side/recording.ts';
import { METHOD_IMPLS } from '../../app/legacy-side/methods.ts';
import { loadProfiles, saveProfiles } from '../../app/danmu/fans/fan-storage.ts';
import { newProfile } from '../../app/danmu/fans/fan-memory.ts';
import { flushWrites } from '../../app/danmu/store/file-write.ts';
import type { DanmuMessage } from '../../app/danmu/model/types.ts';
import { waitFor } from '../peers/wait.ts';
import { consoleRows, launchBrowser, openScreens, serveScreens, useTempHome } from './screen-harness.ts';

declare const document: any;
declare const navigator: any;
setLogQuiet(true);
let browser: Browser;
let site: { url: string; close(): Promise<void> };
let page: Page;
let e: Engine;
let home: string;
/**
 * Records what the page asks of the host directly. Together with the list below it tells which
 * side asked for a folder to be opened.
 */
const asked: Array<[string, unknown[]]> = [];
/** Folders the Node side asked the host to open. */
const opened: string[] = [];
/** Canned answers for calls the test scripts (blind-box tables). */
const canned = new Map<string, unknown>();
let tempHome: ReturnType<typeof useTempHome>;

const danmu = (uid: number, uname: string, text: string): DanmuMessage => ({
  type: 'danmu', uid, uname, text, fullText: text, mentionedNames: [], medal: '', medalLevel: 0, isAdmin: false, guardLevel: 0, ts: Date.now(),
});

before(async () => {
  // The home has to be replaced before the engine is created, so that its logs and fan files land
  // in the temporary folder.
  tempHome = useTempHome('tovik-asst-');
  home = tempHome.home;
  e = createEngine({ logDir: path.join(home, 'logs'), openPath: async (p) => { opened.push(p); return ''; } });
  // Connects the bot's events with the recorders. The chat-log test depends on it: it emits
  // messages on the bot and expects them in the log file.
  wireRecording(e);
  [browser, site] = await Promise.all([launchBrowser(), serveScreens()]);
  page = await openScreens(browser, site.url, {
    ask(channel, args) {
      asked.push([channel, args]);
      return channel === REQ.openPath ? '' : null;
    },
    call(obj, method, args) {
      const key = `${obj}.${method}`;
      // The test is has() and not the value itself, so an empty or null canned answer still takes
      // the place of the real method.
      if (canned.has(key)) return canned.get(key);
      // Without a canned answer the call runs the real implementation on the shared engine, so
      // what the page does can be checked directly on e.
      return METHOD_IMPLS[obj as 'danmuBot'][method]!(e, args);
    },
  });
  await page.evaluate(() => {
    const s = (globalThis as any).screens;
    const m = document.getElementById('mount');
    s.blindbox.mountBlindboxBlock(m);
    s.danmuLog.mountDanmuLogBlock(m);
    s.fanPane.mountFanPane(m);
  });
});
after(async () => {
  // The engine is closed while its temporary home is still in place; the home is given back last.
  await closeEngine(e);
  await Promise.all([browser.close(), site.close()]);
  tempHome.restore();
});

/**
 * Calls a function of a screen module inside the page by name, since functions can't cross over to
 * it. The arguments are sent as data, and a promise returned by the page's function is waited for.
 */
const run = (mod: string, fn: string, ...args: unknown[]) =>
  page.evaluate(([m, f, a]) => (globalThis as any).screens[m as string][f as string](...(a as unknown[])), [mod, fn, args] as const);
const lastRow = async () => (await consoleRows(page)).at(-1)!;
/**
 * Gives null for a missing element and the empty string for an empty one. The tests use that
 * difference to tell a closed dialog or a filled one apart.
 */
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);

test('blind boxes: the ranking of 16 viewers shows 15 and sums all; the detail newest first; the month reset asks in the page', async () => {
  canned.set('danmuBot.getBlindboxStats', []);
  canned.set('danmuBot.getMonthlyBlindboxStats', []);
  await run('blindbox', 'showBlindboxStats');
  assert.equal((await lastRow()).text, '📦 暂无盲盒数据（需勾选"盲盒统计"并有观众开盲盒）');

  // Sixteen viewers who each spent 10 yuan: the first gains 5, the second loses 3.5 and the other
  // fourteen come out even. The sixteenth exists only to exceed the 15 places on show.
  const session = Array.from({ length: 16 }, (_, i) => ({ uname: i === 0 ? '<b>大佬</b>' : `u${i}`, session: { count: 1, costYuan: 10, valueYuan: i === 1 ? 6.5 : 10 + (i === 0 ? 5 : 0) } }));
  canned.set('danmuBot.getBlindboxStats', session);
  canned.set('danmuBot.getMonthlyBlindboxStats', [{ uname: 'm', count: 3, costYuan: 30, profitYuan: 0 }]);
  await run('blindbox', 'showBlindboxStats');
  const rows = await consoleRows(page);
  const block = rows.at(-2)!;
  assert.equal(rows.at(-1)!.type, 'tab');
  assert.match(block.text, /📦 本场直播盲盒/);
  assert.match(block.text, /🥇<b>大佬<\/b>/);
  // The text check above passes only if the tags are visible; this one makes sure from the source
  // that the name's tag was escaped.
  assert.ok(!block.html.includes('<b>大佬'), 'name escaped');
  // Fifteen viewers' rows of the session and three more across the two tables. A sixteenth
  // viewer's row would make it 19.
  assert.equal((block.html.match(/<tr>/g) ?? []).length, 1 + 15 + 2);
  assert.match(block.text, /-3\.50元/);
  assert.match(block.html, /class="as-loss">-3\.50元/);
  // 5 - 3.5 over all 16.
  assert.match(block.text, /全场盈亏合计: \+1\.50元/);
  // getMonth counts from zero, so one is added to match the month shown.
  assert.match(block.text, new RegExp(`📅 本月盲盒（${new Date().getMonth() + 1}月）`));
  assert.match(block.text, /本月总花费: 30\.00元\u3000盈亏合计: \+0\.00元/);
  // A balance of exactly zero counts as a gain: it gets the plus sign and the gain colour.
  assert.match(block.html, /class="as-gain">\+0\.00元/);

  // The log is given oldest first, and the dialog must turn it round. Its totals add up both
  // entries: 15 + 30 spent, and -5 + 10 as the balance.
  canned.set('danmuBot.getBlindboxLog', [
    { time: '10:00:00', uname: '先', giftName: '心动盲盒', num: 1, costYuan: 15, valueYuan: 10, profitYuan: -5 },
    { time: '11:00:00', uname: '后', giftName: '心动盲盒', num: 2, costYuan: 30, valueYuan: 40, profitYuan: 10 },
  ]);
  await run('blindbox', 'showBlindboxDetail');
  assert.match((await text('#blindboxDetailModal'))!, /共 2 条 \| 总花费 45\.00元 \| 总盈亏 \+5\.00元/);
  const names = await page.evaluate(() => [...document.querySelectorAll('#blindboxDetailModal tr td.bb-name:first-child')].map((t: any) => t.textContent));
  assert.deepEqual(names, ['11:00:00 后', '10:00:00 先']);
  // A click near the corner falls on the backdrop, beside the dialog's panel, and must remove the
  // whole element.
  await page.click('#blindboxDetailModal', { position: { x: 5, y: 5 } });
  assert.equal(await text('#blindboxDetailModal'), null);

  canned.delete('danmuBot.getBlindboxStats');
  // Not awaited yet, because the call ends only after the question is answered. Awaiting it here
  // would wait forever, as the answer is given further down.
  const reset = run('blindbox', 'resetBlindboxMonthly');
  await page.waitForSelector('.as-confirm');
  assert.match((await text('.as-confirm'))!, /确认清除本月盲盒所有数据（聚合\+明细）？此操作不可恢复。/);
  // The button without the danger class is the refusal. After it the console must not report the
  // data as cleared.
  await page.click('.as-confirm .btn:not(.btn-danger)');
  await reset;
  assert.notEqual((await lastRow()).text, '🗑️ 本月盲盒数据已清除');
  const reset2 = run('blindbox', 'resetBlindboxMonthly');
  await page.click('.as-confirm .btn-danger');
  await reset2;
  assert.equal((await lastRow()).text, '🗑\uFE0F 本月盲盒数据已清除');
  await run('blindbox', 'resetBlindboxSession');
  assert.equal((await lastRow()).text, '本场盲盒数据已重置');
  // Answers left here would hide the real engine from the tests that follow.
  canned.clear();
});

test('report: the session\'s figures; closing resets them, but not a newer stream\'s', async () => {
  await run('report', 'onStreamStart');
  // 1,200 chats from three viewers, 400 each. The count passes a thousand, so the report has to
  // group its digits.
  for (let i = 0; i < 1200; i++) e.sessionStats.recordDanmu(danmu(i % 3, `观众${i % 3}`, '哈哈哈 好听'));
  e.sessionStats.recordGift({ type: 'gift', uid: 1, uname: '<i>金主</i>', giftName: '小花花', num: 1, price: 52_000, coinType: 'gold', guardLevel: 0, medalName: '', medalLevel: 0, face: '', giftId: 1, giftImg: '', ts: Date.now() });
  // A silver gift costs no real money. It counts among the 3 gifts and paid messages, while the
  // income stays at 52 yuan for gifts.
  e.sessionStats.recordGift({ type: 'gift', uid: 2, uname: 's', giftName: '辣条', num: 5, price: 100, coinType: 'silver', guardLevel: 0, medalName: '', medalLevel: 0, face: '', giftId: 2, giftImg: '', ts: Date.now() });
  e.sessionStats.recordSC({ type: 'sc', uid: 3, uname: '留言人', text: '<script>x</script>', price: 30, bgColor: '', ts: Date.now() });
  await run('report', 'showReport');
  const body = (await text('#reportModal'))!;
  assert.match(body, /📊 本场直播复盘/);
  assert.match(body, /预估总收入（礼物 52元 \+ SC 30元 \+ 舰长 0元）/);
  assert.match(body, new RegExp(`${(1200).toLocaleString()}弹幕总数`));
  assert.match(body, /3礼物\/SC/);
  assert.match(body, /¥30 留言人: <script>x<\/script>/);
  assert.match(body, /<i>金主<\/i>52\.0元/);
  // The text checks show that the tags are readable; this one shows that neither of them became an
  // element.
  assert.equal(await page.evaluate(() => document.querySelectorAll('#reportModal script, #reportModal i').length), 0);
  assert.match(body, /🔥 本场热词/);

  // A newer stream started while the report was open: closing leaves its figures alone.
  await run('report', 'onStreamStart');
  // Recorded after the new start, so a count of 1 below proves two things: the start dropped the
  // 1,200 earlier chats, and closing the old report did not drop this one.
  e.sessionStats.recordDanmu(danmu(9, '新场', 'hi'));
  await page.click('#reportModal .as-modal-close');
  // Something that must not happen can't be polled for, so a wrongly sent reset is given a short
  // time to arrive.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(e.sessionStats.danmuCount, 1);
  // The report of that stream, rebuilt over itself: the replaced one resets nothing, closing does.
  await run('report', 'showReport');
  await run('report', 'showReport');
  assert.equal(e.sessionStats.danmuCount, 1);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#reportModal').length), 1);
  // This stream has one chat and nothing paid, and the income line is then left out altogether.
  assert.doesNotMatch((await text('#reportModal'))!, /预估总收入/);
  await page.click('#reportModal');
  assert.ok(await text('#reportModal'), 'a backdrop click does not close the report');
  await run('report', 'closeReport');
  // Polled because the reset may reach the engine after closeReport has returned.
  await waitFor(() => e.sessionStats.danmuCount === 0, 2000, 'reset after closing');
});

test('chat-log block: the room\'s folder and files, the folder opened by the host, today\'s export', async () => {
  // No room is set yet, so the block shows its placeholders. setRoom below gives the logger a
  // folder, still without files.
  assert.equal(await text('.dl-path'), '存储路径：未连接房间');
  assert.equal(await text('.dl-files'), '连接直播间后显示记录文件...');
  e.danmuLogger.setRoom(4242);
  await run('danmuLog', 'exportTodayDanmu');
  assert.equal((await lastRow()).text, '📝 今日暂无弹幕记录');
  await run('danmuLog', 'updateDanmuLogUI');
  assert.equal(await text('.dl-files'), '暂无记录文件');
  // Sent through the bot and not written by hand, so the path from event to log file is tested as
  // well.
  e.danmuBot._emit('danmu', danmu(1, '甲', '第一条'));
  e.danmuBot._emit('danmu', danmu(2, '乙', '第二条'));
  // Closing the logger gets both lines into the file before the block reads its count and size.
  e.danmuLogger.close();
  await run('danmuLog', 'updateDanmuLogUI');
  // The home folder is shown as "~": the page never holds the local path.
  assert.equal(await text('.dl-path'), `存储路径：~${path.sep}logs${path.sep}4242`);
  assert.match((await text('.dl-files'))!, /^\d{4}-\d{2}-\d{2} 2 条 · \d+(\.\d+)? ?B$/);
  asked.length = 0;
  await run('danmuLog', 'openDanmuLogFolder');
  // The engine opens the folder by its full path, although the page knows only the shortened one.
  // The empty list of the page's own requests confirms that it did not ask the host itself.
  assert.deepEqual(opened, [path.join(home, 'logs', '4242')]);
  assert.deepEqual(asked, []);
  // Chromium refuses clipboard access to a page without permission, and the test both writes to
  // the clipboard through the page and reads it back.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(site.url).origin });
  await run('danmuLog', 'exportTodayDanmu');
  assert.equal((await lastRow()).text, '📋 已复制当日弹幕到剪贴板');
  assert.match(await page.evaluate(() => navigator.clipboard.readText()), /甲.*第一条[\s\S]*乙.*第二条/);
});

test('fan library: search, pages, the edit of another room stored in its file, a viewer\'s history', async () => {
  e.fanMemory.setRoom(4242, '本场');
  // One viewer more than a page holds, so the second page has a single entry.
  for (let i = 1; i <= 21; i++) e.fanMemory.recordDanmu(i, `粉丝${i}`, '你好');
  // The word 猫 occurs in no name or chat of these viewers, so the search can find 粉丝3 only through
  // this highlight.
  e.fanMemory.profiles['3']!.highlights = [{ text: '喜欢◆◆猫', date: '2024-05-01' }];
  await saveProfiles({ roomId: 300, roomUname: '别的房', profiles: { 5: newProfile(5, '<b>小五</b>', 1) }, sessionLogs: Object.create(null) });
  await run('fanLibrary', 'showFanMemoryLibrary');
  assert.match((await text('.fml-counters'))!, /共 21 位粉丝 · 0 位有AI画像 · 筛选结果 21 位/);
  assert.equal(await text('.fml-page'), '1 / 2');
  await page.click('.fml-pager button:last-child');
  await waitFor(async () => (await text('.fml-page')) === '2 / 2', 2000, 'page 2');
  assert.equal(await page.evaluate(() => document.querySelectorAll('.fml-entry').length), 1);
  await page.fill('.fml-search', '猫');
  await waitFor(async () => /筛选结果 1 位/.test((await text('.fml-counters'))!), 2000, 'search');
  // A result that fits on one page leaves the pager empty.
  assert.equal(await text('.fml-pager'), '');
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.fml-entry b')].map((b: any) => b.textContent)), ['粉丝3']);
  await page.fill('.fml-search', 'zzz');
  await waitFor(async () => (await text('.fml-list')) === '暂无数据（换个关键词试试）', 2000, 'empty search');

  // Another room: its viewer, edited in its own file.
  await page.fill('.fml-search', '');
  const rooms = await page.evaluate(() => [...document.querySelectorAll('.fml-room option')].map((o: any) => [o.value, o.textContent]));
  assert.deepEqual(rooms[0], ['', '本场（本场）']);
  // The number of viewers comes from the stored file, as this room was never set on the engine.
  assert.ok(rooms.some(([v, t]) => v === '300' && t === '别的房（1人）'), JSON.stringify(rooms));
  await page.selectOption('.fml-room', '300');
  await waitFor(async () => /共 1 位粉丝/.test((await text('.fml-counters'))!), 2000, 'other room');
  assert.equal(await page.evaluate(() => document.querySelector('.fml-entry b').textContent), '<b>小五</b>');
  await page.click('.fml-entry button:last-child');
  await page.waitForSelector('#fanEditModal');
  assert.match((await text('#fanEditModal'))!, /<b>小五<\/b> · UID: 5/);
  await page.fill('#fanEditModal .fe-notes', '  生日3月18日  ');
  // Both kinds of comma separate tags, spaces are trimmed and the blank part between two commas is
  // dropped, so four parts become three tags.
  await page.fill('#fanEditModal .fe-tags', '爱打赏， 话唠, ,音乐');
  await page.click('#fanEditModal .btn-primary');
  await waitFor(async () => (await text('#fanEditModal')) === null, 2000, 'edit closed');
  // Profiles are written in the background. Without waiting for the writes, the read below could
  // still find the old file.
  await flushWrites();
  const stored = loadProfiles(300).profiles['5']!;
  assert.equal(stored.notes, '生日3月18日');
  assert.deepEqual(stored.tags, ['爱打赏', '话唠', '音乐']);
  // The connected room has a viewer with uid 5 too. An edit that went by uid alone would have
  // changed this profile.
  assert.equal(e.fanMemory.profiles['5']?.notes ?? '', '');
  await waitFor(async () => /📝 生日3月18日/.test((await text('.fml-list'))!), 2000, 'list redrawn');

  // History from the connected room's log: no files, then a viewer's records.
  await run('fanLibrary', 'showFanDanmuHistory', '5', '小五');
  // The log holds only the chats of uids 1 and 2 from the previous test. What was recorded into
  // the fan memory above is not in it, which is also why uid 1 has one entry below.
  assert.equal(await text('#dialogLayer .dialog-text'), '小五 暂无弹幕记录');
  await page.click('#dialogLayer .btn');
  await run('fanLibrary', 'showFanDanmuHistory', '1', '甲');
  assert.match((await text('#fanDanmuHistory'))!, /💬 甲 的弹幕记录 \(1条\).*💬 第一条/);
});

test('fan pane: counters from the mirror, the summary\'s guard against a second start, the tip cards', async () => {
  // The pane reads its figures from the page's mirror of the engine's state, so the test sets them
  // there. With nobody active, the summary must stop before it starts.
  await page.evaluate(() => { (globalThis as any).__mirror.fanMemory = { stats: { totalFans: 0, withTags: 0, sessionActive: 0 } }; });
  await run('fanPane', 'manualSummarize');
  assert.equal((await lastRow()).text, '🧠 本场没有需要归纳的粉丝');
  await page.evaluate(() => { (globalThis as any).__mirror.fanMemory = { stats: { totalFans: 21, withTags: 1, sessionActive: 4 } }; });
  run('fanPane', 'updateFanMemoryStats');
  assert.equal(await text('.fan-stats'), '已记录 21 位粉丝，1 位有画像 | 本场 4 人活跃');
  // No AI provider here: the summary ends with the fan memory's own error, and the button comes back.
  const both = page.evaluate(async () => {
    const s = (globalThis as any).screens.fanPane;
    // Started without await, so the busy flag and the label can be read at once. Both must be set
    // before the function first yields, or a quick second click would get through.
    const a = s.manualSummarize();
    const busy = s.isSummarizing();
    const label = document.querySelector('.fan-buttons button').textContent;
    // This call comes while the first is still running and must return without starting anything;
    // the count of start lines below shows one for the two calls.
    await s.manualSummarize();
    await a;
    return { busy, label, after: s.isSummarizing(), labelAfter: document.querySelector('.fan-buttons button').textContent };
  });
  assert.deepEqual(await both, { busy: true, label: '⏳ 归纳中...', after: false, labelAfter: '📊 立即归纳本场' });
  assert.equal((await consoleRows(page)).filter((r) => r.text === '🧠 开始归纳 4 位粉丝...').length, 1);

  // Four tips for three places: the first must make way for the fourth. Only the last viewer is a
  // guard, so the badge can be checked on the card that ends the list.
  for (let i = 0; i < 4; i++) {
    await run('fanTips', 'showFanTip', {
      uid: i, uname: `<b>老粉${i}</b>`, totalDanmu: 12, guardLevel: i === 3 ? 3 : 0, tags: ['常客'], summary: '爱聊◆◆天', highlights: [], notes: '', firstSeen: Date.parse('2024-03-05T12:00:00'),
    });
  }
  const tips = await page.evaluate(() => [...document.querySelectorAll('.fan-tip')].map((t: any) => t.textContent));
  assert.equal(tips.length, 3);
  // The first date was given without a time zone and is read as local time, so it shows as
  // 2024/3/5 wherever the test runs.
  assert.match(tips[2]!, /<b>老粉3<\/b>🚢舰长×常客爱聊◆◆天弹幕12条 · 首次2024\/3\/5/);
});
