// The diagnosis panel's conclusion, cards and durations from its three links.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cards, conclusion, pushDuration, type CaptureLinkState, type PlaybackLinkState, type PushLinkState } from '../../app/renderer/src/diagnosis/diag-rules.ts';
import type { DiagPlayInfo, DiagRoomInfo } from '../../app/common/legacy-screens.ts';

const cap = (o: Partial<CaptureLinkState> = {}): CaptureLinkState => ({ connected: false, mode: null, resolution: null, fps: null, bitrate: null, ...o });
const push = (o: Partial<PushLinkState> = {}): PushLinkState => ({ active: false, platform: null, startTime: null, ...o });
const pb = (o: Partial<PlaybackLinkState> = {}): PlaybackLinkState => ({ roomId: null, lastQuery: null, lastAnswer: null, stale: false, roomInfo: null, playInfo: null, ...o });
const room = (live_status: number, o: Partial<DiagRoomInfo> = {}): DiagRoomInfo => ({ live_status, title: '', area_name: '', parent_area_name: '', tags: '', description: '', ...o });
const streams = (n: number): DiagPlayInfo => ({
  streams: Array.from({ length: n }, (_, i) => ({ protocol: i ? 'http_hls' : 'http_stream', format: 'flv', codec: i > 1 ? 'hevc' : 'avc', quality: 10000, baseUrl: '(有)' as const })),
  cdnCount: n,
});

test('conclusion tags by link', () => {
  const t = (c: CaptureLinkState, p: PushLinkState, b: PlaybackLinkState) => conclusion(c, p, b).map((x) => `${x.level}:${x.text}`);
  assert.deepEqual(t(cap(), push(), pb()), ['info:采集未连接']);
  assert.deepEqual(t(cap({ connected: true }), push(), pb()), ['ok:采集正常', 'info:未开始推流']);
  assert.deepEqual(t(cap({ connected: true }), push({ active: true }), pb({ roomId: 1, roomInfo: room(1), playInfo: streams(2) })), ['ok:采集正常', 'ok:推流中', 'ok:播放流就绪']);
  assert.deepEqual(t(cap(), push(), pb({ roomId: 1, roomInfo: room(1), playInfo: streams(0) })), ['info:采集未连接', 'warn:已开播但播放流未就绪']);
  assert.deepEqual(t(cap(), push({ active: true }), pb({ roomId: 1, roomInfo: room(0) })), ['info:采集未连接', 'ok:推流中', 'warn:已推流但房间未开播']);
  assert.deepEqual(t(cap(), push(), pb({ roomId: 1, roomInfo: room(0) })), ['info:采集未连接', 'info:房间未开播']);
  assert.deepEqual(t(cap(), push(), pb({ roomId: 1, roomInfo: room(2) })), ['info:采集未连接', 'info:房间轮播中']);
  assert.deepEqual(t(cap(), push(), pb({ roomId: 1, roomInfo: room(7) })), ['info:采集未连接']);
});

test('push duration', () => {
  for (const [ms, text] of [[0, '0s'], [59_900, '59s'], [61_000, '1m 1s'], [3_900_000, '1h 5m']] as const) assert.equal(pushDuration(ms), text);
});

test('cards: rows, dots, the stale mark and the time since the last answer', () => {
  const rows = (c: ReturnType<typeof cards>[number]) => c.rows.map((r) => (r.label ? `${r.label}=${r.value}${r.note ? ' ' + r.note : ''}` : `(${r.value})`));
  const now = 1_000_000;
  const [c, p, b] = cards(
    cap({ connected: true, mode: 'usb', resolution: '1080×?', fps: 0, bitrate: 0 }),
    push({ active: true, platform: '', startTime: now - 65_000 }),
    pb({ roomId: 5, roomInfo: room(1, { title: '<b>t</b>', parent_area_name: '', area_name: '聊天', attention: 1234, online: 1234567 }), playInfo: streams(3), lastAnswer: now - 4_600, stale: true }),
    now,
  );
  assert.deepEqual(rows(c!), ['连接=已连接', '模式=USB', '分辨率=1080×?', '码率=0 Kbps']);
  assert.equal(c!.dot, 'ok');
  assert.deepEqual(rows(p!), ['状态=推流中', '时长=1m 5s']);
  assert.deepEqual(rows(b!), [
    '开播状态=直播中', '房间标题=<b>t</b>', '分区=聊天', `关注数=${(1234).toLocaleString()}`, `人气值=${(1234567).toLocaleString()} (非真实观众)`,
    '播放流=3 条可用', 'CDN 节点=3 个', '编码=avc, hevc', '协议=http_stream, http_hls',
    '(上次查询失败，显示的是之前的数据)', '(5s 前更新 · 每 30s 刷新)',
  ]);
  assert.equal(b!.dot, 'ok');
  const [, , idle] = cards(cap(), push(), pb(), now);
  assert.deepEqual(rows(idle!), ['(连接弹幕助手后自动诊断)']);
  assert.equal(idle!.dot, 'idle');
  const [, , warn] = cards(cap(), push(), pb({ roomId: 5, roomInfo: room(1), playInfo: streams(0) }), now);
  assert.equal(warn!.dot, 'warn');
  assert.deepEqual(rows(warn!), ['开播状态=直播中', '播放流=无']);
});
