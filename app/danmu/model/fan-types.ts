// Records of the fan memory, fan storage, fan summaries, streamer profile,
// chat log and session statistics.
import type { GiftMessage, GuardMessage, ScMessage } from './types.ts';

/** One viewer's memory record in one room. */
export interface FanProfile {
  uid: number | string;
  uname: string;
  firstSeen: number;
  lastSeen: number;
  visitCount: number;
  totalDanmu: number;
  tags: string[];
  /** Absent on a profile rebuilt from a session file until its first summary with tags. */
  tagFreq?: Record<string, number>;
  summary: string;
  highlights: FanHighlight[];
  guardLevel: number;
  medalLevel: number;
  /** Present only once the streamer edited it. */
  notes?: string;
}

/** `date` is the local date as YYYY/M/D. */
export interface FanHighlight {
  text: string;
  date: string;
}

/** Profiles of one room keyed by the viewer id as text (null-prototype record). */
export type FanProfiles = Record<string, FanProfile>;

export interface SessionMessage {
  text: string;
  ts: number;
}

/** Session messages of this stream: viewer id as text → messages, oldest first. */
export type SessionLogs = Record<string, SessionMessage[]>;

export interface FanFilter {
  minMedalLevel: number;
  minGuardLevel: number;
  minDanmuCount: number;
  recordAll: boolean;
}

export interface FanTip {
  uid: number | string;
  uname: string;
  visitCount: number;
  totalDanmu: number;
  guardLevel: number;
  tags: string[];
  tagFreq: Record<string, number>;
  summary: string;
  highlights: FanHighlight[];
  notes: string;
  lastSeen: number;
  firstSeen: number;
}

export interface FanMemoryStats {
  totalFans: number;
  withTags: number;
  sessionActive: number;
  sessionMessages: number;
}

export interface FanRoomInfo {
  roomId: number | null;
  roomUname: string;
  fanCount: number;
  withSummary: number;
}

/** The streamer's edit of a profile. */
export interface FanEdit {
  tags?: string[];
  summary?: string;
  highlights?: FanHighlight[];
  notes?: string;
}

/** Payloads of the fan memory's events. */
export interface FanMemoryEvents {
  'session-restored': { count: number };
  'room-changed': { roomId: number | null; roomUname: string };
  'summary-start': { count: number };
  'summary-progress': { processed: number; total: number };
  'summary-done': { count: number };
  error: string;
}

export interface SummaryOptions {
  useCloud?: boolean;
  cloudToken?: string;
  cloudBase?: string;
  apiKey?: string;
  apiUrl?: string;
  model?: string;
}

/** Body of the backend's fan summary request. */
export interface CloudSummaryRequest {
  prompt: string;
}

/** One element of the model's JSON answer. */
export interface FanSummaryItem {
  uid: string | number;
  tags?: string[];
  summary?: string;
  highlights?: string[];
}

export interface StreamerProfileFaq {
  q: string;
  a: string;
}

export interface StreamerProfile {
  nickname: string;
  category: string;
  persona: string;
  faq: StreamerProfileFaq[];
  customInfo: string;
  /** Further keys a stored file held stay with the profile. */
  [key: string]: unknown;
}

/** One line of the daily chat log. */
export interface DanmuLogRecord {
  ts: number | string;
  type: string;
  uid: number;
  uname: string;
  text: string;
  guardLevel: number;
  medal: string;
  medalLevel: number;
  giftName?: string;
  num?: number;
  price?: number;
  coinType?: string;
}

/** One day file of a room's chat log. */
export interface DanmuLogFile {
  date: string;
  lines: number;
  size: number;
  path: string;
}

/** The silence alarm of the session statistics. */
export interface SilenceNotice {
  silenceSec: number;
  hotWords: string[];
}

/** What the session statistics keep of each event. */
export type GiftRecord = Pick<GiftMessage, 'uid' | 'uname' | 'giftName' | 'num' | 'price' | 'coinType' | 'ts'>;
export type ScRecord = Pick<ScMessage, 'uid' | 'uname' | 'text' | 'price' | 'ts'>;
/** `num`: months bought in this purchase. */
export type GuardRecord = Pick<GuardMessage, 'uid' | 'uname' | 'guardName' | 'guardLevel' | 'num' | 'ts'>;

export interface UserDanmuTally {
  uname: string;
  count: number;
  texts: string[];
}

export interface ReportObject {
  durationMin: number;
  durationSec: number;
  danmuCount: number;
  enterCount: number;
  uniqueUsers: number;
  peakOnline: number;
  giftCount: number;
  scCount: number;
  guardCount: number;
  giftCoin: number;
  scCoin: number;
  guardCoin: number;
  totalCoin: number;
  totalYuan: string;
  topDanmu: UserDanmuTally[];
  topGifters: { uname: string; coin: number }[];
  guards: GuardRecord[];
  scList: ScRecord[];
  hotWords: string[];
}
