/*
 * Drives the welcome handlers with fake platform commands through a test rig and compares the
 * events raised, the lines posted and the entrance maps. Time comes from a manual clock: a test
 * feeds a command, advances the clock past the 300 ms decision delay and then reads the collected
 * events. Since real time does not decide a welcome, the 30 s window can be checked to the
 * millisecond. Most cases need the feed awaited before the clock moves, because the handler starts
 * its timer when the command arrives. One case skips the rig and calls the slot check directly on
 * a bare object.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { entryEffect, interactWord } from '../../../test/peers/platform/commands.ts';
import { waitFor } from '../../../test/peers/wait.ts';
import { useRigSuite, type Rig } from '../../../test/danmu-handler-rig.ts';
import { createManualClock } from '../../base/clock.ts';
import { defaultConfig } from './danmu-bot-config.ts';
import { _shouldWelcome, MAX_ENTER_MAP, welcomeState } from './welcome-handler.ts';

const suite = useRigSuite(40_000);
/**
 * The date is built from local parts, so getHours() in the handler gives back the same hour in
 * whichever time zone the tests run. Hour 8 means 08:30 local time.
 */
function rig(config: Record<string, unknown> = {}, opts: { room?: number; hour?: number } = {}): Promise<Rig> {
  const clock = opts.hour === undefined ? undefined : createManualClock(new Date(2026, 2, 1, opts.hour, 30, 0).getTime());
  return suite.rig(config, { room: opts.room, clock });
}

/**
 * Reads the raised events, not the posted lines; the event comes before the send, so these checks
 * need no waiting for the chat server.
 */
const texts = (r: Rig) => r.ev['auto-send'].map((n) => n.text);

describe('ordinary welcomes', () => {
  test('an entrance is welcomed 300 ms later through the chat server and posted; once per 30 s', async () => {
    const r = await rig({ welcomeEnabled: true });
    await r.feed(interactWord({ uid: 1, uname: '小明', roomId: r.room }));
    assert.deepEqual(r.ev.enter.map((e) => ({ ...e, ts: 0 })), [{ type: 'enter', uid: 1, uname: '小明', guardLevel: 0, ts: 0 }]);
    // 299 ms and then 1 ms pin the delay exactly: the manual clock runs a timer once its due time
    // is reached, so the welcome appears at 300 and not before.
    r.clock.advance(299);
    assert.equal(r.ev['auto-send'].length, 0);
    r.clock.advance(1);
    assert.deepEqual(r.ev['auto-send'], [{ text: '欢迎 小明 进入直播间！', trigger: r.ev.enter[0] }]);
    await r.posted(1);
    assert.deepEqual(r.posts(), ['欢迎 小明 进入直播间！']);

    // Counting the advances here, the second entrance comes 20,300 ms after the first took its
    // slot and is refused, though its enter event is still raised. The third comes at 50,300 ms,
    // past the 30,000 ms window.
    r.clock.advance(20_000);
    await r.feed(interactWord({ uid: 1, uname: '小明' }));
    r.clock.advance(10_000);
    assert.equal(r.ev['auto-send'].length, 1, 'second entrance within 30 s');
    assert.equal(r.ev.enter.length, 2);
    r.clock.advance(20_000);
    await r.feed(interactWord({ uid: 1, uname: '小明' }));
    r.clock.advance(300);
    assert.equal(r.ev['auto-send'].length, 2, 'again after 30 s');
  });

  test('a new connection forgets who was welcomed: the same viewer is welcomed again at once', async () => {
    const r = await rig({ welcomeEnabled: true });
    await r.feed(interactWord({ uid: 3, uname: '小红' }));
    r.clock.advance(300);
    // Just 300 ms have passed since the first slot was taken, so a second welcome is possible only
    // because connecting empties the maps.
    await r.bot.connect(r.room);
    await waitFor(() => r.bot.connected, 3000, 'rejoin');
    await r.feed(interactWord({ uid: 3, uname: '小红' }));
    r.clock.advance(300);
    assert.equal(texts(r).length, 2);
    r.bot.disconnect();
    assert.equal(welcomeState(r.bot).enterMap.size, 0, 'disconnect clears too');
  });

  test('blacklists: exact names and parts of names in any case; refused names take no slot', async () => {
    // The empty fuzzy entry is part of every string and must be skipped, or nobody would be
    // welcomed. "BOT" matches 我是RoBoT号 because both sides are lowercased.
    const r = await rig({ welcomeEnabled: true, welcomeBlacklist: ['机器人'], welcomeBlacklistFuzzy: ['', 'BOT'] });
    await r.feed(
      interactWord({ uid: 2, uname: '机器人' }),
      interactWord({ uid: 3, uname: '我是RoBoT号' }),
      interactWord({ uid: 4, uname: '机器人2' }),
    );
    r.clock.advance(300);
    assert.equal(r.ev.enter.length, 3);
    assert.deepEqual(texts(r), ['欢迎 机器人2 进入直播间！']);
    // Refusal by name happens before the map is written, so viewers 2 and 3 leave no entry. 机器人2
    // passes because the first list compares whole names.
    assert.deepEqual([...welcomeState(r.bot).enterMap.keys()], [4]);
  });

  test('switches: guard welcome alone still takes ordinary slots; both off take none', async () => {
    const r = await rig({ guardWelcome: true });
    await r.feed(interactWord({ uid: 5, uname: '甲' }));
    r.clock.advance(300);
    assert.equal(r.ev['auto-send'].length, 0);
    // The slot is taken on arrival, before the delayed decision finds the ordinary welcome
    // switched off. That is why switching it on right afterwards still gives no text.
    assert.ok(welcomeState(r.bot).enterMap.has(5));
    r.bot.updateConfig({ welcomeEnabled: true });
    await r.feed(interactWord({ uid: 5, uname: '甲' }));
    r.clock.advance(300);
    assert.equal(r.ev['auto-send'].length, 0, 'slot taken a moment ago');

    // With both switches off the handler returns before the slot check, so viewer 6 is unknown to
    // the map and gets a welcome as soon as the switch is on.
    r.bot.updateConfig({ welcomeEnabled: false, guardWelcome: false });
    await r.feed(interactWord({ uid: 6, uname: '乙' }));
    assert.equal(welcomeState(r.bot).enterMap.has(6), false);
    r.bot.updateConfig({ welcomeEnabled: true });
    await r.feed(interactWord({ uid: 6, uname: '乙' }));
    r.clock.advance(300);
    assert.deepEqual(texts(r), ['欢迎 乙 进入直播间！']);
  });

  test('viewers without a user id share one slot', async () => {
    const r = await rig({ welcomeEnabled: true });
    // A missing uid reads as 0, so the three entrances meet at key 0 and the first one wins. The
    // last command has no data at all and still gives an enter event with the fallback name.
    await r.feed({ cmd: 'INTERACT_WORD', data: { uname: '匿名甲' } }, { cmd: 'INTERACT_WORD', data: { uname: '匿名乙' } }, { cmd: 'INTERACT_WORD' });
    r.clock.advance(300);
    assert.deepEqual(r.ev.enter.map((e) => [e.uid, e.uname]), [[0, '匿名甲'], [0, '匿名乙'], [0, '未知']]);
    assert.deepEqual(texts(r), ['欢迎 匿名甲 进入直播间！']);
  });

  test('time-of-day texts by the local hour; placeholders replaced once, literally', async () => {
    const rules = defaultConfig().timeWelcomeRules;
    // The nickname "$&" would be a replacement pattern if passed to replace() as a string; the
    // expected texts show it arriving unchanged.
    for (const [hour, expected] of [[8, '早上好 $&，新的一天开始啦！🌅'], [12, '下午好 $&，欢迎来直播间！\u2600\uFE0F'], [23, '晚上好 $&，来看直播啦！🌙'], [3, '$& 夜猫子好！这么晚还不睡？🦉']] as const) {
      const r = await rig({ welcomeEnabled: true, timeWelcome: true, timeWelcomeRules: rules }, { hour });
      await r.feed(interactWord({ uid: 7, uname: '$&' }));
      r.clock.advance(300);
      assert.deepEqual(texts(r), [expected], `hour ${hour}`);
    }
    // The rule 0 to 1 covers hour 0 alone, so hour 15 falls back to welcomeText. Both {user} and
    // {name} are filled at their first occurrence, which leaves the second {user} standing.
    const r = await rig({ welcomeEnabled: true, timeWelcome: true, timeWelcomeRules: [{ start: 0, end: 1, text: 'x' }], welcomeText: '{name}你好{user}，{user}' }, { hour: 15 });
    await r.feed(interactWord({ uid: 8, uname: '丙' }));
    r.clock.advance(300);
    assert.deepEqual(texts(r), ['丙你好丙，{user}'], 'no rule matches: welcomeText');
  });

  test('a full map sheds entries older than 30 s', () => {
    const clock = createManualClock();
    // _shouldWelcome reads just the config and the clock, so a cast object with these two stands
    // in for a robot.
    const bot = { config: defaultConfig(), clock } as never as Parameters<typeof _shouldWelcome>[0];
    const map = welcomeState(bot).enterMap;
    for (let i = 0; i < MAX_ENTER_MAP; i++) map.set(i, clock.now());
    clock.advance(30_000);
    // The new entry makes 2001, one over the limit, which starts the pruning. The 2000 old ones
    // are exactly 30,000 ms old and go; the new one has age 0 and stays.
    assert.equal(_shouldWelcome(bot, 99_999, 'x'), true);
    assert.deepEqual([...map.keys()], [99_999]);
  });
});

describe('guards', () => {
  test('a caption 100 ms after the entrance gives exactly one welcome, the guard text, raised with the caption\'s trigger', async () => {
    const r = await rig({ welcomeEnabled: true, guardWelcome: true });
    await r.feed(interactWord({ uid: 10, uname: '舰长甲', medalRoom: r.room, guardLevel: 3 }));
    // The caption claims the guard slot at 100 ms. The entrance's own decision at 300 ms finds
    // that slot 200 ms old and stays silent.
    r.clock.advance(100);
    await r.feed(entryEffect({ uid: 10, uname: '舰长甲', privilegeType: 3, topUid: false }));
    assert.deepEqual(r.ev['entry-effect'], [{ text: '欢迎舰长 <%舰长甲%> 进入直播间', uid: 10, uname: '舰长甲', guardLevel: 3 }]);
    r.clock.advance(60_000);
    assert.deepEqual(r.ev['auto-send'], [
      { text: '欢迎舰长 舰长甲 回到直播间！🚢', trigger: { type: 'enter', uid: 10, uname: '舰长甲', guardLevel: 3 } },
    ]);
    // By now the ordinary slot has expired, and this entrance carries no medal, so it takes the
    // ordinary path. There the mere presence of viewer 10 in the guard map holds the welcome back.
    await r.feed(interactWord({ uid: 10, uname: '舰长甲' }));
    r.clock.advance(300);
    assert.equal(r.ev['auto-send'].length, 1, 'no ordinary welcome while the guard entry stays, even after 30 s');
    await r.posted(1);
  });

  test('guard by the entrance alone: this room\'s medal (also when connected by the short number) yes, another room\'s no', async () => {
    // Room 77 is the short number of 7700077. The medal names the full number, so the comparison
    // has to recognise both as the same room.
    suite.env.p.web.rooms.set(7_700_077, { uid: 6006, shortId: 77, liveStatus: 1 });
    const r = await rig({ welcomeEnabled: true, guardWelcome: true }, { room: 77 });
    await r.feed(
      interactWord({ uid: 11, uname: '提督乙', medalRoom: 7_700_077, guardLevel: 2, roomId: 7_700_077 }),
      interactWord({ uid: 12, uname: '别家总督', medalRoom: 555, guardLevel: 1, roomId: 7_700_077 }),
    );
    assert.deepEqual(r.ev.enter.map((e) => e.guardLevel), [2, 0]);
    r.clock.advance(300);
    assert.deepEqual(texts(r), ['欢迎提督 提督乙 大驾光临！⚓', '欢迎 别家总督 进入直播间！']);
    // Strict equality on objects: the trigger is the very object raised as the enter event, not a
    // copy.
    assert.equal(r.ev['auto-send'][0]!.trigger, r.ev.enter[0]);
  });

  test('blacklisted guards are welcomed through the caption; older caption shapes; missing templates fall back', async () => {
    // Level 3 has an empty text and level 1 has none, so both use welcomeText; level 2 uses its
    // own.
    const r = await rig({ guardWelcome: true, welcomeBlacklist: ['黑名单舰长'], guardWelcomeTexts: { 3: '', 2: '欢迎{guard}{user}' }, welcomeText: '{guard}来了 {name}' });
    await r.feed(
      entryEffect({ uid: 20, uname: '黑名单舰长', privilegeType: 3 }),
      { cmd: 'ENTRY_EFFECT', data: { privilege_type: 2, copy_writing: '', new_uinfo: { uid: 21, base: { name: '旧提督' } } } },
      { cmd: 'ENTRY_EFFECT', data: { uid: 22, uname: '更旧', privilege_type: 1, copy_writing: 'c' } },
      entryEffect({ uid: 23, uname: '', privilegeType: 3 }),
      entryEffect({ uid: 20, uname: '黑名单舰长', privilegeType: 3 }),
    );
    // Five captions give three texts: the nameless one is not welcomed, and the last repeats
    // viewer 20 inside the 30 s window. The blacklist is not consulted on this path.
    assert.deepEqual(texts(r), ['舰长来了 黑名单舰长', '欢迎提督旧提督', '总督来了 更旧']);
    assert.deepEqual(r.ev['auto-send'][1]!.trigger, { type: 'enter', uid: 21, uname: '旧提督', guardLevel: 2 });
    assert.equal(r.ev['entry-effect'].length, 4, 'an empty caption raises no event');
  });
});

test('follows: every follow is thanked, with no entrance event or de-duplication', async () => {
  const r = await rig({ followThanks: true, welcomeEnabled: true });
  await r.feed(interactWord({ uid: 30, uname: '新粉', msgType: 2 }), interactWord({ uid: 30, uname: '新粉', msgType: 2 }), { cmd: 'INTERACT_WORD', data: { msg_type: 2 } });
  // Moving past the decision delay shows that a follow leaves no ordinary welcome waiting,
  // although that switch is on.
  r.clock.advance(300);
  assert.equal(r.ev.enter.length, 0);
  assert.deepEqual(r.ev['auto-send'], [
    { text: '感谢 新粉 的关注！\u2764\uFE0F', trigger: { type: 'follow', uname: '新粉' } },
    { text: '感谢 新粉 的关注！\u2764\uFE0F', trigger: { type: 'follow', uname: '新粉' } },
    { text: '感谢 未知 的关注！\u2764\uFE0F', trigger: { type: 'follow', uname: '未知' } },
  ]);
  r.bot.updateConfig({ followThanks: false });
  await r.feed(interactWord({ uid: 31, msgType: 2 }));
  assert.equal(r.ev['auto-send'].length, 3);
});
