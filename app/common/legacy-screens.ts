// Records the legacy page's assistant screens receive from its Node side (blind boxes, the
// report, the chat-log files, outside pictures, the diagnosis queries): the shapes the page
// reads, defined once for both sides.

/** A picture fetched by the Node side: its media type and its bytes in Base64. */
export interface ImageBytes {
  contentType: string;
  base64: string;
}

export interface BlindboxTallyView {
  count: number;
  costYuan: number;
  valueYuan: number;
}

export interface BlindboxStatView {
  uname: string;
  session: BlindboxTallyView;
}

export interface MonthlyBlindboxView {
  uname: string;
  count: number;
  costYuan: number;
  profitYuan: number;
}

export interface BlindboxLogView {
  time: string;
  uname: string;
  giftName: string;
  num: number;
  costYuan: number;
  valueYuan: number;
  profitYuan: number;
}

export interface ReportView {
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
  topDanmu: { uname: string; count: number }[];
  topGifters: { uname: string; coin: number }[];
  guards: { uname: string; guardName: string }[];
  scList: { uname: string; price: number; text: string }[];
  hotWords: string[];
}

/** One chat-log file of the room, with its size already written for people. */
export interface DanmuLogFileView {
  date: string;
  lines: number;
  size: number;
  sizeText: string;
}

export interface DiagRoomInfo {
  /** 0 not live, 1 live, 2 rotation of recordings. */
  live_status: number;
  title: string;
  area_name: string;
  parent_area_name: string;
  tags: string;
  /** Followers, when the answer has them. */
  attention?: number;
  /** The platform's popularity value (not a count of viewers), when the answer has it. */
  online?: number;
  description: string;
}

export interface DiagStream {
  protocol: string;
  format: string;
  codec: string;
  quality: number | null;
  /** "(有)" or "(无)": whether the stream has a base address (the address itself stays there). */
  baseUrl: '(有)' | '(无)';
}

export interface DiagPlayInfo {
  streams: DiagStream[];
  /** Distinct delivery hosts over every stream. */
  cdnCount: number;
}

/** A query's outcome: the record with the time its answer arrived, or why there is none. */
export type DiagResult<T> = { ok: true; value: T; at: number } | { ok: false; error: string };

export interface DiagCycle {
  roomId: number;
  room: DiagResult<DiagRoomInfo>;
  play: DiagResult<DiagPlayInfo>;
}
