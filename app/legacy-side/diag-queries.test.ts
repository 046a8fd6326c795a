import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { setLogQuiet } from '../base/log.ts';
import { resetBiliHosts, setBiliHosts } from '../danmu/platform/bili-hosts.ts';
import { setPlatformGetTimeout } from '../danmu/platform/platform-get.ts';
import { startFakePlatform, type FakePlatform } from '../../test/peers/platform/index.ts';
import { PLAY_INFO_PATH, ROOM_INFO_PATH, playInfoFrom, queryDiagnosis, queryPlayInfo, queryRoomInfo } from './diag-queries.ts';

setLogQuiet(true);
let p: FakePlatform;

before(async () => {
  p = await startFakePlatform();
  setBiliHosts(p.hosts);
  p.web.rooms.set(5001, { uid: 77, shortId: 51, liveStatus: 1, title: '<b>唱歌</b> & "聊天"', online: 12345, areaName: '聊天电台' });
  p.web.rooms.set(5002, { uid: 78, shortId: 0, liveStatus: 0, title: '下播了' });
  p.web.followers.set(77, 2048);
});
after(async () => {
  resetBiliHosts();
  setPlatformGetTimeout(0);
  await p.close();
});

describe('diagnosis queries', () => {
  test('a live room: its record and its streams, asked with the keys in order', async () => {
    const t0 = Date.now();
    const cycle = await queryDiagnosis(5001);
    const t1 = Date.now();
    assert.equal(cycle.roomId, 5001);
    assert.ok(cycle.room.ok && cycle.play.ok);
    assert.deepEqual(cycle.room.value, {
      live_status: 1, title: '<b>唱歌</b> & "聊天"', area_name: '聊天电台', parent_area_name: '虚拟主播', tags: '',
      description: '', attention: 2048, online: 12345,
    });
    assert.deepEqual(cycle.play.value, {
      streams: [
        { protocol: 'http_stream', format: 'flv', codec: 'avc', quality: 10000, baseUrl: '(有)' },
        { protocol: 'http_hls', format: 'ts', codec: 'avc', quality: 10000, baseUrl: '(有)' },
        { protocol: 'http_hls', format: 'fmp4', codec: 'hevc', quality: 10000, baseUrl: '(有)' },
      ],
      cdnCount: 3,
    });
    // Each answer carries the time it came.
    for (const r of [cycle.room, cycle.play]) assert.ok(r.at >= t0 && r.at <= t1, `at ${r.at} outside ${t0}–${t1}`);
    assert.equal(p.web.requestsTo(ROOM_INFO_PATH).at(-1)!.rawQuery, 'room_id=5001');
    const play = p.web.requestsTo(PLAY_INFO_PATH).at(-1)!;
    assert.equal(play.rawQuery, 'room_id=5001&protocol=0,1&format=0,1,2&codec=0,1,2&qn=0&platform=web&ptype=8&dolby=5&panorama=1');
    assert.equal(play.headers.cookie, undefined);
  });

  test('a room that is not live: no playurl gives no streams, as a result', async () => {
    const t0 = Date.now();
    const cycle = await queryDiagnosis(5002);
    const t1 = Date.now();
    assert.ok(cycle.room.ok && cycle.room.value.live_status === 0);
    const { at, ...rest } = cycle.play as { at: number };
    assert.deepEqual(rest, { ok: true, value: { streams: [], cdnCount: 0 } });
    assert.ok(at >= t0 && at <= t1, `at ${at} outside ${t0}–${t1}`);
  });

  test('failures are reported as such: nonzero code, unknown room, body that is not JSON, drop, time-out', async () => {
    p.playInfo.set(5001, { code: -400 });
    assert.deepEqual(await queryPlayInfo(5001), { ok: false, error: 'code -400' });
    assert.deepEqual(await queryRoomInfo(999), { ok: false, error: 'code 1' });
    p.playInfo.set(5001, { body: '<html>412 Precondition Failed</html>' });
    assert.equal((await queryPlayInfo(5001)).ok, false);
    p.playInfo.set(5001, { drop: true });
    assert.equal((await queryPlayInfo(5001)).ok, false);
    setPlatformGetTimeout(150);
    p.playInfo.set(5001, { delayMs: 600 });
    const slow = await queryPlayInfo(5001);
    setPlatformGetTimeout(0);
    assert.equal(slow.ok, false);
    // The other query of the cycle still answers.
    p.playInfo.set(5001, { code: -352 });
    const cycle = await queryDiagnosis(5001);
    assert.equal(cycle.room.ok, true);
    assert.equal(cycle.play.ok, false);
    p.playInfo.clear(5001);
  });

  test('a room number that is not a positive integer asks nothing', async () => {
    const before = p.web.requests.length;
    for (const bad of [0, -3, 1.5, '12; rm', '', null]) {
      assert.equal((await queryRoomInfo(bad)).ok, false);
      assert.equal((await queryPlayInfo(bad)).ok, false);
    }
    assert.equal(p.web.requests.length, before);
  });
});

test('streams: missing names are "?", hosts counted once, unparsable hosts skipped', () => {
  const data = {
    playurl_info: {
      playurl: {
        stream: [
          { format: [{ format_name: 'flv', codec: [{ codec_name: 'avc', current_qn: 400, base_url: '', url_info: [{ host: 'https://a.example' }, { host: 'https://a.example:8443' }, { host: 'not a host' }] }] }] },
          { protocol_name: 'http_hls', format: [{ codec: [{ url_info: [{ host: 'https://b.example' }] }] }, 'junk'] },
          'junk',
        ],
      },
    },
  };
  assert.deepEqual(playInfoFrom(data), {
    streams: [
      { protocol: '?', format: 'flv', codec: 'avc', quality: 400, baseUrl: '(无)' },
      { protocol: 'http_hls', format: '?', codec: '?', quality: null, baseUrl: '(无)' },
    ],
    cdnCount: 2,
  });
  assert.deepEqual(playInfoFrom(null), { streams: [], cdnCount: 0 });
  assert.deepEqual(playInfoFrom({ playurl_info: null }), { streams: [], cdnCount: 0 });
});
