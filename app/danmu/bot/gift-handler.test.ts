/*
 * Feeds raw platform commands to a robot on a rig and compares the events it emits, its merge
 * buffers and the messages that reach the room. Time is the rig's own clock, advanced by hand, so
 * a burst's quiet time and its 15 s bound are tested to the millisecond. Emitting happens as the
 * clock moves, but posting is awaited with `posted(n)` before `posts()` is read. The icon cache
 * belongs to the process and outlives a rig, whereas the merge buffers belong to one robot.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { comboSend, sendGift } from '../../../test/peers/platform/commands.ts';
import { waitFor } from '../../../test/peers/wait.ts';
import { settle, useRigSuite, type Rig } from '../../../test/danmu-handler-rig.ts';
import { addLogSink } from '../../base/log.ts';
import { _bbMonthKey } from '../stats/blindbox-stats.ts';
import { getGiftIcon, giftBuffers, giftIconCount } from './gift-handler.ts';

const suite = useRigSuite(50_000);
const rig = (config: Record<string, unknown> = {}, room?: number): Promise<Rig> => suite.rig(config, { room });

/**
 * Keeps the order of emission. A text listed here has been handed to `sendDanmu`, but may not have
 * reached the room yet.
 */
const thanks = (r: Rig) => r.ev['auto-send'].filter((n) => n.trigger.type === 'gift').map((n) => n.text);

describe('gift events', () => {
  test('gift records from the real shapes: icon in gift_info, blind_gift null, guard level of this room only', async () => {
    // The rig joins by the short number 99 while the third gift's medal names the full number
    // 9900099, so its guard level 2 counts only if both are recognised as one room.
    suite.env.p.web.rooms.set(9_900_099, { uid: 7007, shortId: 99, liveStatus: 1 });
    const r = await rig({}, 99);
    await r.feed(
      sendGift({ uid: 1, uname: '甲', giftName: '小花花', giftId: 880001, num: 2, price: 100, img: 'https://s1/xhh.png', guardLevel: 0, medal: { room: 555, guard: 3, level: 21, name: '别家' } }),
      sendGift({ uid: 2, uname: '乙', giftName: '心动盲盒', giftId: 880002, price: 15000, blind: { name: '心动盲盒', price: 15000 } }),
      { cmd: 'SEND_GIFT', data: { uid: 3, uname: '丙', giftName: '辣条', medal_info: { anchor_roomid: 9_900_099, guard_level: 2, medal_level: 5, medal_name: '本房' }, blind_gift: null } },
      { cmd: 'SEND_GIFT' },
      comboSend({ uid: 1, uname: '甲', giftName: '小花花', giftId: 880001, comboNum: 5, totalNum: 5 }),
    );
    const [a, b, c, d, combo] = r.ev.gift;
    assert.deepEqual({ ...a, ts: 0 }, {
      type: 'gift', uid: 1, uname: '甲', giftName: '小花花', num: 2, price: 100, coinType: 'gold', guardLevel: 0, medalName: '别家',
      medalLevel: 21, face: 'https://i0.hdslb.com/bfs/face/member/noface.jpg', giftId: 880001, giftImg: 'https://s1/xhh.png',
      isBlindbox: false, blindGiftName: '', ts: 0,
    });
    assert.deepEqual([b!.isBlindbox, b!.blindGiftName], [true, '心动盲盒']);
    assert.deepEqual([c!.guardLevel, c!.isBlindbox, c!.coinType], [2, false, 'silver']);
    // A command without data still yields an event, built from the defaults: uid 0, one piece, the
    // default names and an empty icon address.
    assert.deepEqual([d!.uid, d!.uname, d!.giftName, d!.num, d!.giftImg], [0, '未知', '礼物', 1, '']);
    assert.deepEqual([combo!.isCombo, combo!.giftId, combo!.num, combo!.giftName, combo!.uname, 'isBlindbox' in combo!], [true, 880001, 5, '小花花', '甲', false]);
  });

  test('the icon table is loaded at every join, without cookies, and wins over the command\'s address', async () => {
    // The second entry must be skipped: the loader stores an icon only under a non-zero id, and
    // `getGiftIcon` takes 0 for no id.
    suite.env.p.web.giftConfig = [{ id: 31036, name: '小花花', price: 100, img_basic: 'https://s1/cfg-31036.png' }, { id: 0, name: 'x', price: 1, img_basic: 'y' }];
    const lines: string[] = [];
    // The sink goes in before the join, because the preload starts there and runs in the
    // background. Its log line is written in the same callback that stores the icons, so once the
    // icon can be read the line is there too.
    const stop = addLogSink((_l, line) => lines.push(line));
    const r = await rig();
    await waitFor(() => getGiftIcon(31036) === 'https://s1/cfg-31036.png', 3000, 'icon preload');
    stop();
    const req = suite.env.p.web.requestsTo('/xlive/web-room/v1/giftPanel/giftConfig').at(-1)!;
    assert.equal(req.rawQuery, `platform=pc&room_id=${r.room}`);
    assert.equal(req.headers['user-agent'], 'Mozilla/5.0');
    assert.equal(req.headers.cookie, undefined);
    // The count is read from the cache rather than written as a number, since earlier joins in
    // this process may have stored icons as well.
    assert.ok(lines.some((l) => l === `[gift-icons] preloaded ${giftIconCount()} icons for room ${r.room}`), lines.join('\n'));
    await r.feed(sendGift({ giftId: 31036, img: 'https://s1/own.png' }));
    assert.equal(r.ev.gift[0]!.giftImg, 'https://s1/cfg-31036.png');
    assert.equal(getGiftIcon(424242, 'fb'), 'fb');
  });
});

describe('merged thanks', () => {
  test('one message per burst, 5 s after the last gift, names in first-arrival order, posted', async () => {
    const r = await rig({ giftThanks: true });
    await r.feed(sendGift({ uid: 5, uname: '小明', giftName: '小花花', num: 1 }));
    r.clock.advance(2000);
    await r.feed(sendGift({ uid: 5, uname: '小明', giftName: '小花花', num: 2 }), sendGift({ uid: 6, uname: '别人', giftName: '辣条' }));
    r.clock.advance(3000);
    // This gift comes at 5 s and moves the thanks for uid 5 from 7 s to 10 s. Uid 6 gave once at 2
    // s and is due at 7 s, so at 9.999 s only that thanks is out.
    await r.feed(sendGift({ uid: 5, uname: '小明', giftName: '辣条', num: 10 }));
    r.clock.advance(4999);
    assert.deepEqual(thanks(r), ['感谢 别人 送的 辣条 x1！🎁']);
    r.clock.advance(1);
    assert.deepEqual(thanks(r), ['感谢 别人 送的 辣条 x1！🎁', '感谢 小明 送的 小花花 x3、辣条 x10！🎁']);
    assert.deepEqual(r.ev['auto-send'][1]!.trigger, { type: 'gift', uname: '小明' });
    await r.posted(1);
    r.clock.advance(5000);
    await r.posted(2);
    assert.deepEqual(r.posts(), thanks(r));
  });

  test('a giver every 4 s is thanked 15 s after the first gift; the next gift starts a new burst', async () => {
    const r = await rig({ giftThanks: true });
    // Gifts fall at 0, 4, 8 and 12 s. The last one would postpone the thanks to 17 s, but only 3 s
    // are left until the bound, so the timer is set for 15 s.
    for (let t = 0; t <= 12_000; t += 4000) {
      await r.feed(sendGift({ uid: 7, uname: '丙', giftName: '小花花' }));
      if (t < 12_000) r.clock.advance(4000);
    }
    r.clock.advance(2999);
    assert.deepEqual(thanks(r), []);
    r.clock.advance(1);
    assert.deepEqual(thanks(r), ['感谢 丙 送的 小花花 x4！🎁']);
    r.clock.advance(1000);
    await r.feed(sendGift({ uid: 7, uname: '丙', giftName: '小花花' }));
    // The flush deleted the old buffer, so this gift opens one whose 15 s count from now and not
    // from the first burst.
    assert.equal(giftBuffers(r.bot).get('7')!.firstTs, r.clock.now());
  });

  test('a giver faster than every 500 ms is still thanked exactly 15 s after the first gift', async () => {
    const r = await rig({ giftThanks: true });
    const first = r.clock.now();
    let sent = 0;
    // The 20 s limit ends the loop should the thanks be postponed forever, so that the test fails
    // instead of hanging.
    while (r.clock.now() - first < 20_000 && thanks(r).length === 0) {
      await r.feed(sendGift({ uid: 8, uname: '丁', giftName: '辣条' }));
      sent++;
      r.clock.advance(400);
    }
    assert.equal(thanks(r).length, 1);
    assert.equal(r.ev['auto-send'].length, 1);
    // Gifts at 0, 0.4 ... 14.8 s are in the burst; the thanks fell due at 15.0 s.
    assert.equal(sent, 38);
    assert.deepEqual(thanks(r), ['感谢 丁 送的 辣条 x38！🎁']);
  });

  test('combo updates raise a buffered count, never lower it, and never re-arm; without a buffer they only show', async () => {
    const r = await rig({ giftThanks: true });
    await r.feed(comboSend({ uid: 9, giftName: '小花花', comboNum: 9 }));
    assert.equal(giftBuffers(r.bot).size, 0);
    await r.feed(sendGift({ uid: 9, uname: '戊', giftName: '小花花', num: 1 }), sendGift({ uid: 9, uname: '戊', giftName: '小花花', num: 1 }));
    r.clock.advance(4000);
    // The buffer holds 2 by now: a combo of 5 raises it to 5, and the later 3 leaves it there.
    // Neither touches the timer, so the thanks are still due 5 s after the gifts, which is 1 s
    // from here.
    await r.feed(comboSend({ uid: 9, giftName: '小花花', comboNum: 5 }), comboSend({ uid: 9, giftName: '小花花', comboNum: 3 }));
    assert.equal(giftBuffers(r.bot).get('9')!.gifts.get('小花花'), 5);
    r.clock.advance(1000);
    assert.deepEqual(thanks(r), ['感谢 戊 送的 小花花 x5！🎁']);
    assert.equal(r.ev.gift.filter((g) => g.isCombo).length, 3);
  });

  test('thanks off: no buffers; long names shortened; templates without {gift}; {num} removed', async () => {
    const r = await rig();
    await r.feed(sendGift({ uid: 10, uname: '甲' }), comboSend({ uid: 10, comboNum: 4 }));
    assert.equal(giftBuffers(r.bot).size, 0);
    r.bot.updateConfig({ giftThanks: true, giftText: '谢谢{user}{num}！{user}' });
    // Eleven characters are cut to the first eight plus two dots, while ten stay whole. Only the
    // first `{user}` of the template is filled, and the trigger keeps the full name.
    await r.feed(sendGift({ uid: 11, uname: '一二三四五六七八九十壹' }), sendGift({ uid: 12, uname: '一二三四五六七八九十' }));
    r.clock.advance(5000);
    assert.deepEqual(thanks(r), ['谢谢一二三四五六七八..！{user}', '谢谢一二三四五六七八九十！{user}']);
    assert.equal(r.ev['auto-send'][0]!.trigger.type === 'gift' && r.ev['auto-send'][0]!.trigger.uname, '一二三四五六七八九十壹');
  });

  test('a blind box is thanked under the gift that came out and counted by the statistics', async () => {
    const r = await rig({ giftThanks: true, blindboxStats: true });
    await r.feed(
      sendGift({ uid: 13, uname: '己', giftName: '浪漫城堡', price: 22330, num: 1, blind: { name: '心动盲盒', price: 15000 } }),
      sendGift({ uid: 13, uname: '己', giftName: '小花花', price: 100 }),
    );
    assert.equal(r.ev.blindbox.length, 1);
    // Prices come in thousandths of a yuan: 15000 paid is 15 yuan, and the 22330 that came out is
    // 22.33.
    assert.deepEqual([r.ev.blindbox[0]!.costYuan, r.ev.blindbox[0]!.valueYuan], [15, 22.33]);
    r.clock.advance(5000);
    assert.deepEqual(thanks(r), ['感谢 己 送的 浪漫城堡 x1、小花花 x1！🎁']);
    r.close();
    const log = path.join(suite.env.home, '.tovikcam-fan-data', 'blindbox', `room-${r.room}`, `blindbox-log-${_bbMonthKey()}.json`);
    // One record for two gifts, because the second carries no blind box. The file is read after
    // the close, which is when the records must be on disk.
    assert.equal(JSON.parse(fs.readFileSync(log, 'utf8')).length, 1, 'flushed at disconnect');
  });
});

test('pending thanks at a disconnect are posted to the room being left, never refused for want of a room', async () => {
  const r = await rig({ giftThanks: true });
  await r.feed(sendGift({ uid: 14, uname: '庚', giftName: '小花花' }), sendGift({ uid: 15, uname: '辛', giftName: '辣条' }));
  // Leaving flushes each buffer at once, while the room is still set. Without that order the sends
  // would have no room to go to and would show up as errors.
  r.close();
  assert.equal(giftBuffers(r.bot).size, 0);
  assert.deepEqual(thanks(r), ['感谢 庚 送的 小花花 x1！🎁', '感谢 辛 送的 辣条 x1！🎁']);
  assert.deepEqual(r.ev.error, []);
  await r.posted(1);
  r.clock.advance(5000);
  await r.posted(2);
  assert.deepEqual(r.posts(), thanks(r));
  // Well past both the quiet time and the bound: a timer that survived the flush would have fired
  // by now and added a third post.
  r.clock.advance(60_000);
  await settle();
  assert.equal(r.posts().length, 2, 'the old timers are gone');
});
