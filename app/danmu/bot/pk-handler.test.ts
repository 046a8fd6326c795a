/*
 * Feeds PK commands to a robot connected to local platform peers and checks the events it emits,
 * the danmu it posts and the battle record it keeps. The first group drives whole battles through
 * the chat connection, from announcement to settlement, including repeated and late messages. The
 * second calls the opponent lookups directly and replaces single web answers to produce failures,
 * redirects and a time-out. The web peer and the request time limit are shared by the tests, so
 * overrides and limit are reset after each one, and request counts are compared with earlier ones
 * where that matters.
 */
import assert from 'node:assert/strict';
import type http from 'node:http';
import { afterEach, describe, test } from 'node:test';
import { pkFinal, pkPre, pkProcess, pkSettleNew, pkSettleV2, pkStart } from '../../../test/peers/platform/commands.ts';
import { loopTurns, waitFor, waitForTurns } from '../../../test/peers/wait.ts';
import { settle, useRigSuite, type Rig } from '../../../test/danmu-handler-rig.ts';
import { opponentSummary, pkState } from './pk-handler.ts';
import { _fetchOpponentInfo } from '../platform/pk-lookups.ts';
import { setPlatformGetTimeout } from '../platform/platform-get.ts';

/**
 * pkBroadcast must be on, because the PK handlers ignore their commands without it.
 */
const suite = useRigSuite(60_000, { pkBroadcast: true });
/**
 * The optional room is the number the robot connects with; a short number can be given to test
 * that case.
 */
const rig = (config?: Record<string, unknown>, room?: number): Promise<Rig> => suite.rig(config, { room });
// Without this reset, a replaced endpoint or the 150 ms limit of one test would carry over into
// the next.
afterEach(() => {
  suite.env.p.web.overrides.clear();
  setPlatformGetTimeout(0);
});

/**
 * The opponent's full room number. The same room has the short number 22, which one lookup test
 * uses instead.
 */
const OP_ROOM = 2_200_022;
const OP_UID = 2222;
/**
 * Fills the web peer with the figures behind the expected summaries: two contributors with 1000
 * and 500 points, 12 guards and 12,345 followers.
 */
function opponentRoom(): void {
  const w = suite.env.p.web;
  w.rooms.set(OP_ROOM, { uid: OP_UID, shortId: 22, liveStatus: 1, title: '对面的房间', online: 3456, areaName: '单机游戏' });
  w.guards.set(OP_UID, 12);
  w.followers.set(OP_UID, 12_345);
  w.goldRank.set(OP_UID, [{ name: '榜一', score: 1000, guard_level: 3 }, { name: '榜二', score: 500, guard_level: 0 }]);
}

/**
 * Event types only, in the order they were emitted, so a missing, extra or misplaced phase shows
 * up.
 */
const pks = (r: Rig) => r.ev.pk.map((n) => n.type);

describe('a battle through the chat server', () => {
  test('announcement, start with lookups and one summary, scores, last moments, settlement announced not posted', async () => {
    opponentRoom();
    const r = await rig();
    await r.feed(pkPre({ pkId: 501, opponent: { room_id: OP_ROOM, uid: OP_UID, uname: '对手主播', face: 'https://f/op.jpg' } }));
    // The raw payload is blanked for the comparison, which leaves the fields the handler derives
    // from it.
    assert.deepEqual({ ...r.ev.pk[0]!, data: null }, { type: 'pk-pre', name: '对手主播', roomId: OP_ROOM, face: 'https://f/op.jpg', data: null });
    // The start names no opponent, so the name in the later events has to come from the
    // announcement's record.
    const start = pkStart({ pkId: 501, init: { room_id: r.room }, match: { room_id: OP_ROOM } });
    // Two equal starts arrive back to back, while the lookups can still be running, and a third
    // follows once the summary is awaited. Both kinds of repeat must be dropped, or the summary
    // would be posted again.
    await r.feed(start, start);
    await r.posted(1);
    await r.feed(pkStart({ pkId: 501, init: { room_id: r.room }, match: { room_id: OP_ROOM } }));
    await settle();
    assert.deepEqual(pks(r), ['pk-pre', 'pk-start', 'pk-opponent-info'], 'a repeated start is ignored');
    assert.equal((r.ev.pk[1] as { duration: number }).duration, 5);
    assert.deepEqual(r.ev.pk[2], {
      type: 'pk-opponent-info', name: '对手主播',
      info: {
        online: 3456, title: '对面的房间', areaName: '单机游戏', guardCount: 12, followerCount: 12_345,
        topContributors: [{ name: '榜一', score: 1000, guardLevel: 3 }, { name: '榜二', score: 500, guardLevel: 0 }],
      },
    });
    // Traced: (1000 + 500) / 1000 = 1.5 rounds to 2元, the 12 guards are shown as they are, and
    // 12,345 / 10,000 gives 1.2万.
    assert.deepEqual(r.posts(), ['对手主播,高能榜2元,12舰,1.2万粉']);
    assert.equal(r.ev['auto-send'].length, 0, 'the summary has no notice');
    // The figures also stay on the battle's record, not only in the event.
    assert.deepEqual(pkState(r.bot).info!.opponentInfo, (r.ev.pk[2] as { info: unknown }).info);

    const web = suite.env.p.web;
    // The lookups go out with a browser's user agent and the live site as referer, but without a
    // cookie, so the robot's login is not sent along.
    for (const p of ['/room/v1/Room/get_info', '/xlive/app-room/v2/guardTab/topList', '/x/relation/stat', '/xlive/general-interface/v1/rank/getOnlineGoldRank']) {
      const req = web.requestsTo(p).at(-1)!;
      assert.match(String(req.headers['user-agent']), /Chrome\/120\.0\.0\.0 Safari\/537\.36$/, p);
      assert.equal(req.headers.referer, suite.env.p.hosts.liveSite, p);
      assert.equal(req.headers.cookie, undefined, p);
    }
    assert.equal(web.requestsTo('/room/v1/Room/get_info').some((q) => q.rawQuery === `room_id=${OP_ROOM}`), true);
    assert.equal(web.requestsTo('/xlive/app-room/v2/guardTab/topList').at(-1)!.rawQuery, `roomid=${OP_ROOM}&page=1&ruid=${OP_UID}&page_size=1`);
    // The second guard endpoint is a fallback and must stay unasked while the first one works.
    assert.equal(web.requestsTo('/xlive/web-room/v1/guardTab/topList').length, 0, 'the first endpoint answered');
    assert.equal(web.requestsTo('/x/relation/stat').at(-1)!.rawQuery, `vmid=${OP_UID}`);
    assert.equal(web.requestsTo('/xlive/general-interface/v1/rank/getOnlineGoldRank').at(-1)!.rawQuery, `ruid=${OP_UID}&roomId=${OP_ROOM}&page=1&pageSize=50&type=online_rank`);

    // Both settlement forms arrive for the same battle. The first clears the record, so the second
    // finds none and stays silent; that is why a single pk-end is expected below.
    await r.feed(
      pkProcess({ pkId: 501, init: { room_id: r.room, votes: 100 }, match: { room_id: OP_ROOM, votes: 50 } }),
      pkFinal({ pkId: 501 }),
      pkSettleNew({ pkId: 501, init: { room_id: r.room, votes: 120, result_type: 2 }, match: { room_id: OP_ROOM, votes: 60, result_type: -1 } }),
      pkSettleV2({ pkId: 501, resultType: 2, pkVotes: 120 }),
    );
    // The first three events were checked above, so the slice starts with the running battle.
    assert.deepEqual(pks(r).slice(3), ['pk-process', 'pk-final', 'pk-end']);
    assert.deepEqual([(r.ev.pk[3] as { myVotes: number }).myVotes, (r.ev.pk[3] as { opVotes: number }).opVotes], [100, 50]);
    const end = r.ev.pk[5] as { result: string; myVotes: number; opVotes: number };
    // The settlement's own votes count, 120 to 60, not the 100 to 50 of the last progress message.
    assert.deepEqual([end.result, end.myVotes, end.opVotes], ['🎉 胜利！', 120, 60]);
    assert.deepEqual(r.ev['auto-send'], [{ text: '\u2694\uFE0F PK 🎉 胜利！ vs 对手主播 | 120 : 60', trigger: { type: 'pk' } }]);
    assert.equal(pkState(r.bot).info, null);
    await settle();
    // The one post is still the summary from the start.
    assert.equal(r.posts().length, 1, 'the result is not posted');
  });

  test('connected by the short number, sides stay right when the platform lists us first by our full number', async () => {
    opponentRoom();
    // The robot connects as 66 while the commands carry 6,600,066. If the two were not recognised
    // as the same room, the sides would swap and the votes would read 3 to 7.
    suite.env.p.web.rooms.set(6_600_066, { uid: 6066, shortId: 66, liveStatus: 1 });
    const r = await rig({ pkBroadcast: true }, 66);
    await r.feed(
      pkStart({ pkId: 601, init: { room_id: 6_600_066 }, match: { room_id: OP_ROOM, uname: '对面' }, frozen: null }),
      pkProcess({ pkId: 601, init: { room_id: 6_600_066, votes: 7 }, match: { room_id: OP_ROOM, votes: 3 } }),
      pkSettleNew({ pkId: 601, init: { room_id: 6_600_066, votes: 9, result_type: -1 }, match: { room_id: OP_ROOM, votes: 30, result_type: 2 } }),
    );
    assert.equal((r.ev.pk[0] as { duration: number }).duration, 5, 'no frozen time: 5 minutes');
    const proc = r.ev.pk.find((n) => n.type === 'pk-process') as { myVotes: number; opVotes: number };
    assert.deepEqual([proc.myVotes, proc.opVotes], [7, 3]);
    // Our side is init_info here, so its result_type of -1 gives the defeat text and its 9 votes
    // come first.
    assert.equal(r.ev['auto-send'][0]!.text, '\u2694\uFE0F PK 😢 失败 vs 对面 | 9 : 30');
  });

  test('a start without announcement takes the side that is not ours; a settlement during the lookups drops the figures', async () => {
    opponentRoom();
    const r = await rig();
    // Holds the room answer back for 150 ms, so the settlement is handled while the lookup is
    // still pending.
    suite.env.p.web.overrides.set('/room/v1/Room/get_info', (_q, res) => {
      setTimeout(() => _answer(res, { code: 0, data: { uid: OP_UID, room_id: OP_ROOM, online: 1, title: 't', area_name: 'a' } }), 150);
    });
    // Here init_info is the opponent and match_info is ours, so with no announcement the name must
    // be read from init_info.
    await r.feed(
      pkStart({ pkId: 701, init: { room_id: OP_ROOM, uname: '初始方' }, match: { room_id: r.room } }),
      pkSettleNew({ pkId: 701, init: { room_id: OP_ROOM, result_type: 0, votes: 5 }, match: { room_id: r.room, result_type: 0, votes: 5 } }),
    );
    // A result_type of 0 is neither 2 nor -1, which makes it a draw.
    assert.equal(r.ev['auto-send'][0]!.text, '\u2694\uFE0F PK 🤝 平局 vs 初始方 | 5 : 5');
    // Waits well beyond the 150 ms delay, so a wrongly used late answer would have shown up by
    // now.
    await settle(400);
    assert.deepEqual(pks(r), ['pk-start', 'pk-end']);
    assert.deepEqual(r.posts(), []);
  });

  test('an announcement whose match_info lacks the room, avatar or id takes them from its data', async () => {
    const r = await rig();
    // The description holds only a name, which wins over the outer one; face, room and uid are
    // each filled from the surrounding data.
    await r.feed({ cmd: 'PK_BATTLE_PRE_NEW', pk_id: 801, data: { uname: '外层', face: 'https://f/d.jpg', room_id: OP_ROOM, uid: OP_UID, match_info: { uname: '对面' } } });
    assert.deepEqual({ ...r.ev.pk[0]!, data: null }, { type: 'pk-pre', name: '对面', roomId: OP_ROOM, face: 'https://f/d.jpg', data: null });
    assert.equal(pkState(r.bot).info?.opponentUid, OP_UID);
  });

  test('second settle form: only with a record; score part or a trailing space; switched off: nothing', async () => {
    const r = await rig();
    // A fresh robot has no battle record, and this form does nothing without one.
    await r.feed(pkSettleV2({ pkId: 801, resultType: 2, pkVotes: 88 }));
    assert.equal(r.ev.pk.length, 0);
    // An empty name falls back to 未知主播. Without a score part the text ends in the space that would
    // have come before it.
    await r.feed(pkPre({ pkId: 802, opponent: { room_id: 0, uname: '' } }), pkSettleV2({ pkId: 802, resultType: -1, pkVotes: null }));
    // With votes the score part is the number followed by 分, here 88分.
    await r.feed(pkPre({ pkId: 803, opponent: { room_id: 0, uname: '乙' } }), pkSettleV2({ pkId: 803, resultType: 2, pkVotes: 88 }));
    assert.deepEqual(r.ev['auto-send'].map((n) => n.text), ['\u2694\uFE0F PK 😢 失败 vs 未知主播 ', '\u2694\uFE0F PK 🎉 胜利！ vs 乙 88分']);

    // The switch is flipped on a running robot, which shows that it is read for each command and
    // not only at registration.
    r.bot.updateConfig({ pkBroadcast: false });
    const n = r.ev.pk.length;
    await r.feed(pkPre({ pkId: 804, opponent: { room_id: 1 } }), pkFinal({ pkId: 804 }), pkSettleNew({ pkId: 804, init: { room_id: r.room }, match: { room_id: 1 } }));
    assert.equal(r.ev.pk.length, n);
    // The announcement must not leave a record behind either, or a later settlement could refer to
    // it.
    assert.equal(pkState(r.bot).info, null);
  });
});

/**
 * Sends a JSON answer; an error of the platform is expressed by the code in the body, with the
 * HTTP status left at 200.
 */
function _answer(res: http.ServerResponse, body: unknown, status = 200, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(text);
}

/**
 * Makes one path of the web peer answer with a 302. A relative target keeps the request's query,
 * so the endpoint at the end of a chain gets the original parameters; an absolute target is used
 * as given.
 */
function _redirect(from: string, to: string): void {
  suite.env.p.web.overrides.set(from, (req, res) => {
    // The request's url is only a path, so any base will do for parsing out the query.
    const q = new URL(req.url ?? '/', 'http://x').search;
    res.writeHead(302, { Location: to.startsWith('http') ? to : to + q });
    res.end();
  });
}

describe('opponent lookups', () => {
  test('summary texts', () => {
    const c = (score: number[], guards: number | undefined, fans: number | undefined) =>
      opponentSummary('对手', { topContributors: score.map((s) => ({ name: 'x', score: s, guardLevel: 0 })), guardCount: guards, followerCount: fans });
    // 1.5 rounds up to 2, and a guard count of 0 leaves the guard part out.
    assert.equal(c([1000, 500], 0, 12_345), '对手,高能榜2元,1.2万粉');
    // 499 / 1000 rounds down to 0, and 9999 is the last follower count still written in full.
    assert.equal(c([499], 3, 9999), '对手,高能榜0元,3舰,9999粉');
    // 2.5 rounds up to 3. Unknown guards are left out, while an unknown follower count is written
    // as 0.
    assert.equal(c([2500], undefined, undefined), '对手,高能榜3元,0粉');
    // 10,000 is the first count written in 万, and the one decimal is kept even when it is zero.
    assert.equal(c([], 1, 10_000), '对手,高能榜0元,1舰,1.0万粉');
  });

  test('room info without uid stops after the room figures; failures of one lookup leave the others', async () => {
    // The followers are looked up by uid, so without one that request cannot be made.
    suite.env.p.web.overrides.set('/room/v1/Room/get_info', (_q, res) => _answer(res, { code: 0, data: { online: 9, title: '无主', area_name: '' } }));
    // The peer still holds the requests of earlier tests, so the count is compared instead of
    // expecting zero.
    const before = suite.env.p.web.requestsTo('/x/relation/stat').length;
    assert.deepEqual(await _fetchOpponentInfo(123), { online: 9, title: '无主', areaName: '' });
    assert.equal(suite.env.p.web.requestsTo('/x/relation/stat').length, before);

    suite.env.p.web.overrides.clear();
    opponentRoom();
    // A non-zero code in an HTTP 200 answer counts as a failure and moves the lookup on to the
    // second guard endpoint.
    suite.env.p.web.overrides.set('/xlive/app-room/v2/guardTab/topList', (_q, res) => _answer(res, { code: -400, message: 'bad', data: {} }));
    // A body that is not JSON must cost only the contributors.
    suite.env.p.web.overrides.set('/xlive/general-interface/v1/rank/getOnlineGoldRank', (_q, res) => { res.writeHead(200); res.end('<html>'); });
    // Asked by the short number; the guards and followers still come out as the opponent's.
    const info = await _fetchOpponentInfo(22);
    assert.equal(info!.guardCount, 12, 'second guard endpoint');
    assert.equal(info!.followerCount, 12_345);
    // A failed lookup leaves its key out altogether instead of setting it to undefined.
    assert.equal('topContributors' in info!, false);

    // When the room info itself fails there is no result at all, and the PK handler then posts no
    // summary.
    suite.env.p.web.overrides.set('/room/v1/Room/get_info', (_q, res) => _answer(res, { code: 1, data: [] }));
    assert.equal(await _fetchOpponentInfo(404), undefined);
  });

  test('redirects: up to 3 on the platform\'s hosts are followed; a longer chain or a foreign host fails that lookup only; stuck answers time out', async (t) => {
    opponentRoom();
    // From the original path to /hop/3 there are three redirects, exactly the number allowed.
    _redirect('/x/relation/stat', '/hop/1');
    _redirect('/hop/1', '/hop/2');
    _redirect('/hop/2', '/hop/3');
    suite.env.p.web.overrides.set('/hop/3', (_q, res) => _answer(res, { code: 0, data: { follower: 777 } }));
    assert.equal((await _fetchOpponentInfo(OP_ROOM))!.followerCount, 777);

    // One more hop makes four. The end of the chain would answer with 1 follower, so following it
    // would be visible in the result.
    _redirect('/hop/3', '/hop/4');
    suite.env.p.web.overrides.set('/hop/4', (_q, res) => _answer(res, { code: 0, data: { follower: 1 } }));
    let info = await _fetchOpponentInfo(OP_ROOM);
    assert.equal('followerCount' in info!, false);
    assert.equal(info!.guardCount, 12);
    assert.equal(suite.env.p.web.requestsTo('/hop/4').length, 0, 'the fourth redirect is not followed');

    // One foreign target is a host name and the other a bare IP address; both lookups must come
    // back without figures.
    _redirect('/x/relation/stat', 'https://evil.example.com/steal');
    _redirect('/xlive/general-interface/v1/rank/getOnlineGoldRank', 'http://10.1.2.3/rank');
    info = await _fetchOpponentInfo(OP_ROOM);
    assert.deepEqual([info!.followerCount, info!.topContributors], [undefined, undefined]);

    setPlatformGetTimeout(150);
    // Removes the redirects, so that the silent guard endpoint is the only disturbance left.
    suite.env.p.web.overrides.clear();
    const stuck = '/xlive/app-room/v2/guardTab/topList';
    suite.env.p.web.overrides.set(stuck, () => { /* never answers */ });
    // The limit on mocked timers: the lookup waits exactly that long, then asks the next endpoint.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // Counted beforehand, because this endpoint was already asked earlier in the test.
    const asked = suite.env.p.web.requestsTo(stuck).length;
    let done = false;
    // A promise's state cannot be read directly, so the flag records when the lookup has ended.
    const later = _fetchOpponentInfo(OP_ROOM).then((v) => { done = true; return v; });
    // The clock may move only once the request has arrived; ticking before the limit's timer
    // exists would not count towards it.
    await waitForTurns(() => suite.env.p.web.requestsTo(stuck).length > asked, 5000, 'the stuck request');
    // One millisecond short of the 150 ms limit; the single tick further down completes it.
    t.mock.timers.tick(149);
    await loopTurns();
    assert.equal(done, false, 'still within the limit');
    t.mock.timers.tick(1);
    await waitForTurns(() => done, 5000, 'the lookup to end at the limit');
    info = await later;
    assert.equal(info!.guardCount, 12, 'second endpoint after the time-out');
  });
});
