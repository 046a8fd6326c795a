// The assistant tab of the legacy window through the real host, its real Node side and real
// Chromium, against the fake platform and the fake maker backend: the QR login's states, a room
// joined and rejoined after a socket loss, a scripted room in the console, a keyword and an AI
// reply posted through the send queue, and debug mode keeping a message local.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakePlatform, commands as c, type FakePlatform } from '../peers/platform/index.ts';
import { startMakerBackend, type MakerBackend } from '../peers/maker-backend.ts';
import { waitFor } from '../peers/wait.ts';
import { openLegacyAssistant, startChromiumHost, storeSideLogin } from '../peers/host-rig.ts';
import type { ChromiumShell } from '../../app/shell/chromium/chromium.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const document: any;
declare const window: any;

/**
 * The room has two numbers: the page is given SHORT, while the fake platform records posts and
 * takes pushed commands under FULL. A post found under FULL therefore shows that the short number
 * was resolved on the way.
 */
const FULL = 21_452_505;
const SHORT = 520;
const OP_ROOM = 8_877_001;

let dir: string;
let platform: FakePlatform;
let backend: MakerBackend;
let shell: ChromiumShell;
let openedUrls: string[] = [];
let page: Page;
/**
 * Steps are pushed as resources come up and run in reverse, so the Node side is stopped before the
 * shell it talks to is disposed of.
 */
const teardown: Array<() => unknown> = [];

/**
 * Reads each console row without its time cell, whose text changes from run to run, so rows can be
 * compared whole. Text nodes have no classList, and the optional access keeps them in the result.
 */
const rowTexts = () => page.evaluate(() => [...document.querySelectorAll('#danmuMessages > .dc-row')]
  .map((r: any) => [...r.childNodes].filter((n: any) => !n.classList?.contains('dc-time')).map((n: any) => n.textContent).join(''))) as Promise<string[]>;
/**
 * Returns a condition for waitFor to poll, not an answer. A string must equal the whole row, which
 * makes the join lines countable; a RegExp is for rows with a varying part and must have no g
 * flag, since test() would then keep a position between polls.
 */
const hasRow = (want: string | RegExp) => async () => (await rowTexts()).some((t) => (typeof want === 'string' ? t === want : want.test(t)));
const posts = () => platform.web.posts.filter((p) => p.roomid === String(FULL)).map((p) => p.msg);

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-assist-window-'));
  platform = await startFakePlatform();
  platform.web.rooms.set(FULL, { uid: 4321, shortId: SHORT, liveStatus: 1, title: '测试房间', uname: '七七主播' });
  platform.web.rooms.set(OP_ROOM, { uid: 8877, shortId: 0, liveStatus: 1, title: '对手房间', online: 999 });
  platform.web.followers.set(8877, 45_678);
  // The fake AI picks its answer from the question: one containing 几岁 gets the fixed sentence that
  // the room test later looks for among the posts, and other questions get the text of a JSON
  // array.
  backend = await startMakerBackend({ aiChat: (b) => (String(b.question).includes('几岁') ? '永远十八岁' : '["a","b"]') });
  process.env.TOVIK_LOG_QUIET = '1';
  const home = path.join(dir, 'home');
  // The login has to be in the home folder before the assistant opens, because the first test
  // begins by waiting for it to be confirmed.
  storeSideLogin(home, platform.web.account);
  const { setLogQuiet } = await import('../../app/base/log.ts');
  setLogQuiet(true);
  const { setBiliHosts } = await import('../../app/danmu/platform/bili-hosts.ts');
  // The host opens the PK room's page on the same (fake) live site as the Node side uses.
  setBiliHosts(platform.hosts);
  const host = await startChromiumHost({ dir });
  shell = host.shell;
  // This is the fake's own array and not a copy, so an address opened during a test appears here
  // without being fetched again.
  openedUrls = host.fake.openedUrls;
  teardown.push(() => shell.dispose());
  const { stopLegacySide } = await import('../../app/windows/legacy-side.ts');
  teardown.push(() => stopLegacySide());
  ({ page } = await openLegacyAssistant(shell, { home, backend, hosts: platform.hosts }));
  await page.click('.tab-btn[data-tab="danmu"]');
});

after(async () => {
  for (const fn of teardown.reverse()) {
    // A failing step is swallowed so that the remaining ones still run; otherwise one error could
    // leave a process alive behind the test run.
    try { await fn(); } catch { /* keep tearing down */ }
  }
  // The optional calls cover a setup that failed before these were assigned.
  await backend?.close();
  await platform?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('QR login: waiting, scanned, expired and success in the dialog; the account shows and the trigger follows it', async () => {
  await waitFor(() => page.isVisible('#biliLoggedIn'), 8000, 'the stored login confirmed');
  await page.click('#biliLogoutBtn');
  await waitFor(hasRow('已退出B站账号'), 3000, 'logout line');
  await page.click('#biliLoginBtn');
  // The condition yields the key itself, and waitFor hands back that value; the empty string means
  // "poll again". The key is read only once the dialog asks for a scan, so it belongs to the code
  // on show.
  const key = await waitFor(async () => ((await page.textContent('#biliQrStatus')) === '请用B站App扫码' ? platform.web.lastQrKey : ''), 5000, 'first code');
  await waitFor(async () => (await page.textContent('#biliQrStatus')) === '等待扫码...', 5000, 'waiting');
  // From here the test plays the phone: it sets the state on the platform under the code's key,
  // and the dialog has to find out by itself.
  platform.web.setQrState(key, 'expired');
  await waitFor(async () => (await page.textContent('#biliQrStatus')) === '二维码已过期，请刷新', 5000, 'expired');
  await page.click('#biliQrRefresh');
  // The refresh must bring a different key. Without the comparison the old one would be accepted
  // at once, and the states below would be set on the expired code.
  const key2 = await waitFor(() => (platform.web.lastQrKey !== key ? platform.web.lastQrKey : ''), 5000, 'second code');
  platform.web.setQrState(key2, 'scanned');
  await waitFor(async () => (await page.textContent('#biliQrStatus')) === '✅ 已扫码，请在手机上确认', 5000, 'scanned');
  platform.web.setQrState(key2, 'success');
  await waitFor(async () => (await page.textContent('#biliQrStatus')) === '✅ 登录成功！', 5000, 'success');
  await waitFor(hasRow('✅ B站账号已登录: ' + platform.web.account.uname), 3000, 'login line');
  await waitFor(async () => !(await page.isVisible('#biliQrDialog')), 3000, 'dialog closed');
  assert.equal(await page.textContent('#biliName'), platform.web.account.uname);
  // A blob: address shows that the picture's bytes were handed to the page instead of the page
  // loading the remote address itself.
  await waitFor(async () => String(await page.getAttribute('#biliAvatar', 'src')).startsWith('blob:'), 3000, 'avatar through the Node side');
  assert.equal(await page.isVisible('#biliAvatar'), true);
  // Logging in fills the AI trigger with "@" and the account's name. The next test replaces it
  // with its own word.
  assert.equal(await page.inputValue('#ds-aiTrigger'), '@' + platform.web.account.uname);
});

test('a scripted room: join by the short number, every kind of line, a keyword and an AI reply posted, debug mode, a rejoin', async () => {
  await page.click('[data-pane="reply"]');
  await page.check('#ds-welcome');
  await page.check('#ds-autoReply');
  // The rule is written as keyword=reply, and {user} becomes the sender's name. The chat 你好 from
  // <b>小一</b> must give the post 你好呀 <b>小一</b>, with the markup unchanged.
  await page.fill('#ds-autoReplyList', '你好=你好呀 {user}');
  // fill raises an input event only; leaving the field is what raises change, so the new text is
  // taken by a handler on either event.
  await page.locator('#ds-autoReplyList').blur();
  await page.check('#ds-aiReply');
  await page.fill('#ds-aiTrigger', '@机器人');
  await page.locator('#ds-aiTrigger').blur();
  await page.click('[data-pane="tools"]');
  await page.check('#ds-pk');
  await page.check('#ds-blindbox');
  await page.click('[data-pane="conn"]');
  await page.fill('#roomInput', String(SHORT));
  await page.click('#connectBtn');
  await waitFor(hasRow('✅ 已连接直播间 ' + SHORT), 8000, 'joined');
  assert.equal(await page.textContent('#connectBtn'), '断开');
  assert.equal(await page.textContent('#connLabel'), '已连接');
  await waitFor(hasRow('🤖 AI自动回复已开启，触发词: @机器人'), 2000, 'AI line');
  // Only the number was typed, so the name 七七主播 in the recent list must have come from the
  // platform's data on the room.
  await waitFor(async () => (await page.textContent('#recentList'))?.includes('七七主播'), 5000, 'recent room named by its owner');

  platform.chat.push(FULL, [
    c.danmuMsg({ uid: 11, uname: '<b>小一</b>', text: '你好', medal: [12, '粉丝团'], medalRoom: FULL, guardLevel: 3 }),
    c.interactWord({ uid: 12, uname: '小二', roomId: FULL }),
    c.sendGift({ uid: 13, uname: '小三', giftName: '小花花', num: 2 }),
    c.guardBuy({ uid: 14, username: '小四', guardLevel: 3 }),
    c.superChat({ uid: 15, uname: '小五', message: '主播加油', price: 30 }),
    c.sendGift({ uid: 16, uname: '小六', giftName: '爆出的礼物', price: 20_000, blind: { name: '心动盲盒', price: 15_000 } }),
    c.pkPre({ pkId: 9001, opponent: { room_id: OP_ROOM, uid: 8877, uname: '对手主播' } }),
    c.pkStart({ pkId: 9001, init: { room_id: FULL }, match: { room_id: OP_ROOM } }),
    c.pkProcess({ pkId: 9001, init: { room_id: FULL, votes: 30 }, match: { room_id: OP_ROOM, votes: 10 } }),
    c.pkFinal({ pkId: 9001 }),
    c.danmuMsg({ uid: 17, uname: '小七', text: '@机器人 主播几岁' }),
  ]);
  const expected: Array<string | RegExp> = [
    '🚢[粉丝团 Lv.12]<b>小一</b>: 你好💡',
    '→ 小二 进入直播间',
    '🎁 小三 送出 小花花 ×2',
    '🚢 小四 购买了 舰长',
    '💰 SC ¥30 小五: 主播加油',
    /^📈 盲盒 小六 本次\+[\d.]+元\u3000本场 /,
    /^⚔️ PK 即将开始！对手: 对手主播 房间8877001$/,
    /^⚔️ PK 正式开始！时长 \d+ 分钟$/,
    '⚔️ 比分: 30 : 10 (领先)',
    '🔥 绝杀时刻！最后冲刺！',
    '🤖 AI 思考中... 小七: 主播几岁',
  ];
  // Each line is waited for on its own, and one that is already there passes at once. The lines
  // may thus appear in another order than in the list without failing the test.
  for (const want of expected) await waitFor(hasRow(want), 5000, String(want));
  // The row text alone can't tell an escaped name from one parsed as markup, since the expected
  // string contains the tags either way only if they stayed text; the element count confirms it in
  // the DOM.
  assert.equal(await page.locator('#danmuMessages .dc-name b').count(), 0, 'a nickname with markup is text');
  await waitFor(() => posts().includes('你好呀 <b>小一</b>'), 8000, 'keyword reply posted');
  // The limit is longer than for the keyword reply because the AI has to answer first and the post
  // then takes its turn in the send queue.
  await waitFor(() => posts().includes('@小七 永远十八岁'), 15_000, 'AI reply posted through the queue');
  await waitFor(hasRow('📤 我: @小七 永远十八岁'), 5000, 'sent line');
  const ai = backend.requestsTo('/ai/chat').at(-1)!;
  assert.equal((ai.json as { question: string }).question, '主播几岁');

  await page.click('.dc-pk-link');
  await waitFor(() => openedUrls.length === 1, 3000, 'PK room opened');
  assert.equal(openedUrls[0], new URL(String(OP_ROOM), platform.hosts.liveSite).href);

  // Debug mode: the send box posts nothing; twice restores.
  await page.keyboard.press('Control+Shift+D');
  await waitFor(async () => (await page.title()) === 'Tovik直播助手 [DEBUG]', 3000, 'debug on');
  await page.fill('#danmuSendInput', '只在本地');
  await page.press('#danmuSendInput', 'Enter');
  // This only proves the local line. That nothing was posted is checked at the end of the test,
  // when a post wrongly put in the queue has had time to arrive.
  await waitFor(hasRow('📤 我: 只在本地 [DEBUG·未发送]'), 3000, 'debug sent line');
  await page.keyboard.press('Control+Shift+D');
  await waitFor(async () => (await page.title()) === 'Tovik直播助手', 3000, 'debug off');

  // A socket loss: the robot reconnects on its own and the join lines come again.
  const joins = (await rowTexts()).filter((t) => t === '✅ 已连接直播间 ' + SHORT).length;
  // Dropping the socket from the platform's end leaves the page's wish to be connected unchanged,
  // which is why the button must go on offering 断开 while the label tells of the loss.
  platform.chat.drop(FULL);
  await waitFor(async () => (await page.textContent('#connLabel'))?.startsWith('已断开'), 5000, 'reconnect notice');
  assert.equal(await page.textContent('#connectBtn'), '断开');
  // Old join lines stay in the console, so a rejoin can be seen only by counting them: exactly one
  // more than before the drop.
  await waitFor(async () => (await rowTexts()).filter((t) => t === '✅ 已连接直播间 ' + SHORT).length === joins + 1, 10_000, 'rejoined');
  // The room is left here so that the next test starts from a disconnected page. The reply
  // settings stay as they are, and that test relies on them.
  await page.click('#connectBtn');
  await waitFor(async () => (await page.textContent('#connLabel')) === '未连接', 3000, 'disconnected');
  assert.equal(await page.textContent('#connectBtn'), '连接');
  assert.ok(!platform.web.posts.some((p) => p.msg === '只在本地'), 'nothing posted in debug mode');
});

test('the Node side restarts while joined: the room is joined again and the welcome and keyword replies go on, the login stays', async () => {
  const { legacySidePid } = await import('../../app/windows/legacy-side.ts');
  await page.fill('#roomInput', String(SHORT));
  await page.click('#connectBtn');
  // Counts join lines afresh on each call, because the console still holds those of the previous
  // test.
  const joins = async () => (await rowTexts()).filter((t) => t === '✅ 已连接直播间 ' + SHORT).length;
  await waitFor(async () => (await page.textContent('#connectBtn')) === '断开', 8000, 'joined');
  const before = await joins();
  const pid = legacySidePid()!;
  // SIGKILL can't be caught, so the process gets no chance to save its state or say goodbye.
  // Whatever works afterwards was restored from outside that process or from disk.
  process.kill(pid, 'SIGKILL');
  await waitFor(hasRow('⚠️ 助手服务已重启，正在重新连接直播间 ' + SHORT), 15_000, 'rejoin said');
  await waitFor(async () => (await joins()) === before + 1, 10_000, 'joined again');
  // A different process id rules out that the old process survived and merely reconnected.
  assert.notEqual(legacySidePid(), pid);
  assert.equal(await page.textContent('#connectBtn'), '断开');
  assert.equal(await page.textContent('#connLabel'), '已连接');
  await waitFor(() => page.isVisible('#biliLoggedIn'), 5000, 'the login read again');
  platform.chat.push(FULL, [
    c.interactWord({ uid: 31, uname: '重启后', roomId: FULL }),
    c.danmuMsg({ uid: 32, uname: '新观众', text: '你好' }),
  ]);
  // Nothing has switched the welcome on again in this test, so this post shows that the settings
  // reached the new process. The keyword rule below is proved in the same way.
  await waitFor(() => posts().includes('欢迎 重启后 进入直播间！'), 15_000, 'welcome posted by the fresh engine');
  await waitFor(() => posts().includes('你好呀 新观众'), 15_000, 'keyword reply posted by the fresh engine');
  await page.click('#connectBtn');
  await waitFor(async () => (await page.textContent('#connLabel')) === '未连接', 3000, 'disconnected');
});
