// What the diagnosis panel shows, worked out from its three links without any page: the
// conclusion tags, each card's dot and rows, the push duration. Pure, so tests read it directly.
import type { DiagPlayInfo, DiagRoomInfo } from '../../../common/legacy-screens.ts';

/**
 * Turns the three link states into summary tags and cards as plain data. conclusion and cards read
 * the same states and change none of them, and the current time comes in as an argument, so equal
 * input gives equal durations and ages. The small formatters serve the card rows. The constant
 * here is in milliseconds and also feeds the refresh note of the playback card, where 30000 reads
 * as 30s.
 */
export const BILI_POLL_MS = 30_000;

export interface CaptureLinkState {
  connected: boolean;
  mode: string | null;
  resolution: string | null;
  fps: number | null;
  bitrate: number | null;
}

export interface PushLinkState {
  active: boolean;
  platform: string | null;
  /**
   * On the same millisecond clock as the time passed to cards; null while no start is known.
   */
  startTime: number | null;
}

export interface PlaybackLinkState {
  roomId: number | null;
  /** Time of the last finished cycle. */
  lastQuery: number | null;
  /** Time the newest answer arrived (either query). */
  lastAnswer: number | null;
  /** The last cycle failed a query: what is shown is older than that cycle. */
  stale: boolean;
  roomInfo: DiagRoomInfo | null;
  playInfo: DiagPlayInfo | null;
}

export type Level = 'ok' | 'warn' | 'info';
export type Dot = 'ok' | 'warn' | 'idle';

export interface Tag {
  level: Level;
  text: string;
}

export interface Row {
  /**
   * Empty for muted rows, which carry their whole text in the value.
   */
  label: string;
  value: string;
  /** A small muted note after the value. */
  note?: string;
  /** A muted row of one text. */
  muted?: boolean;
}

export interface Card {
  key: 'capture' | 'push' | 'playback';
  title: string;
  subtitle: string;
  dot: Dot;
  rows: Row[];
}

export const DIAG_TEXTS = {
  head: '🩺 直播诊断',
  idleRoom: '连接弹幕助手后自动诊断',
  stale: '上次查询失败，显示的是之前的数据',
  popularityNote: '(非真实观众)',
} as const;

/**
 * Shows the two largest units: 3725000 ms is 3725 s and gives "1h 2m" with the seconds dropped,
 * 125000 ms gives "2m 5s", and 59900 ms gives "59s". A negative span, as after a clock change, is
 * held at "0s".
 */
export function pushDuration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h >= 1) return `${h}h ${m}m`;
  if (m >= 1) return `${m}m ${s % 60}s`;
  return `${s}s`;
}

/** A count with the thousands separators of the system's locale. */
export function grouped(n: number): string {
  return Number(n).toLocaleString();
}

/**
 * Gives one to three tags in the order capture, push, room. The capture tag is always there; the
 * push tag is left out when neither link is up, and the room tag needs room data with a status of
 * 0, 1 or 2.
 */
export function conclusion(c: CaptureLinkState, p: PushLinkState, b: PlaybackLinkState): Tag[] {
  const tags: Tag[] = [];
  tags.push(c.connected ? { level: 'ok', text: '采集正常' } : { level: 'info', text: '采集未连接' });
  if (p.active) tags.push({ level: 'ok', text: '推流中' });
  else if (c.connected) tags.push({ level: 'info', text: '未开始推流' });
  if (b.roomId !== null && b.roomInfo) {
    const ls = b.roomInfo.live_status;
    if (ls === 1) {
      // Play data that hasn't arrived counts as zero streams, so a live room warns until a stream
      // is known.
      tags.push((b.playInfo?.streams.length ?? 0) > 0 ? { level: 'ok', text: '播放流就绪' } : { level: 'warn', text: '已开播但播放流未就绪' });
    } else if (ls === 0) {
      // The same closed room is a warning while pushing, since the push is not reaching viewers as
      // a live broadcast, and plain information otherwise.
      tags.push(p.active ? { level: 'warn', text: '已推流但房间未开播' } : { level: 'info', text: '房间未开播' });
    } else if (ls === 2) {
      tags.push({ level: 'info', text: '房间轮播中' });
    }
  }
  return tags;
}

function _distinct(list: string[]): string[] {
  // A Set keeps first-seen order: a, b, a becomes a, b.
  return [...new Set(list)];
}

const LIVE_STATUS: Record<number, string> = { 0: '未开播', 1: '直播中', 2: '轮播中' };

export function cards(c: CaptureLinkState, p: PushLinkState, b: PlaybackLinkState, now: number): Card[] {
  const cap: Row[] = [{ label: '连接', value: c.connected ? '已连接' : '未连接' }];
  if (c.connected) {
    // Any mode other than 'usb', null included, is shown as wireless.
    cap.push({ label: '模式', value: c.mode === 'usb' ? 'USB' : '无线' });
    if (c.resolution) cap.push({ label: '分辨率', value: c.resolution });
    // A frame rate of 0 is treated as unknown and hidden, unlike the bitrate below, where 0 is a
    // real reading and shows as "0 Kbps".
    if (c.fps) cap.push({ label: '帧率', value: `${c.fps} fps` });
    if (c.bitrate !== null && c.bitrate !== undefined) cap.push({ label: '码率', value: `${c.bitrate} Kbps` });
  }
  const push: Row[] = [{ label: '状态', value: p.active ? '推流中' : '未推流' }];
  if (p.active) {
    if (p.platform) push.push({ label: '平台', value: p.platform });
    if (p.startTime !== null) push.push({ label: '时长', value: pushDuration(now - p.startTime) });
  }
  const play: Row[] = [];
  // Stays idle unless the room is live; then streams decide between ok and warn.
  let dot: Dot = 'idle';
  if (b.roomId === null) {
    play.push({ label: '', value: DIAG_TEXTS.idleRoom, muted: true });
  } else {
    const r = b.roomInfo;
    if (r) {
      // A status code outside the table reads as unknown instead of leaving the value undefined.
      play.push({ label: '开播状态', value: LIVE_STATUS[r.live_status] ?? '未知' });
      if (r.title) play.push({ label: '房间标题', value: r.title });
      // Empty names are dropped before joining, so a single name shows without a stray slash.
      const area = [r.parent_area_name, r.area_name].filter(Boolean).join(' / ');
      if (area) play.push({ label: '分区', value: area });
      // Compared with undefined, so a count of 0 still gets its row.
      if (r.attention !== undefined) play.push({ label: '关注数', value: grouped(r.attention) });
      if (r.online !== undefined) play.push({ label: '人气值', value: grouped(r.online), note: DIAG_TEXTS.popularityNote });
      if (r.live_status === 1) dot = (b.playInfo?.streams.length ?? 0) > 0 ? 'ok' : 'warn';
    }
    const pi = b.playInfo;
    if (pi) {
      play.push({ label: '播放流', value: pi.streams.length ? `${pi.streams.length} 条可用` : '无' });
      if (pi.cdnCount > 0) play.push({ label: 'CDN 节点', value: `${pi.cdnCount} 个` });
      // Without this check an empty stream list would add two rows with blank values.
      if (pi.streams.length) {
        play.push({ label: '编码', value: _distinct(pi.streams.map((s) => s.codec)).join(', ') });
        play.push({ label: '协议', value: _distinct(pi.streams.map((s) => s.protocol)).join(', ') });
      }
    }
    if (b.stale) play.push({ label: '', value: DIAG_TEXTS.stale, muted: true });
    if (b.lastAnswer !== null) {
      // An answer 12400 ms old reads as 12s. The age is fixed at drawing time and moves on only
      // with the next draw.
      play.push({ label: '', value: `${Math.round((now - b.lastAnswer) / 1000)}s 前更新 · 每 ${BILI_POLL_MS / 1000}s 刷新`, muted: true });
    }
  }
  return [
    { key: 'capture', title: '采集', subtitle: '手机 → PC', dot: c.connected ? 'ok' : 'idle', rows: cap },
    { key: 'push', title: '推流', subtitle: 'PC → 平台', dot: p.active ? 'ok' : 'idle', rows: push },
    { key: 'playback', title: '播放', subtitle: 'B站侧', dot, rows: play },
  ];
}
