// The fake platform's play-information answer (the room's playback streams), in the real
// nesting: data.playurl_info.playurl.stream[].format[].codec[] with url_info hosts. A room that
// is live gets two streams by default; a room that is not live gets no playurl_info.
import type http from 'node:http';
import type { FakeWebServer } from './server.ts';

export const PLAY_INFO_PATH = '/xlive/web-room/v2/index/getRoomPlayInfo';

/**
 * One codec entry of the answer. Entries that share protocol and format end up in the same codec
 * list.
 */
export interface FakePlayStream {
  protocol: string;
  format: string;
  codec: string;
  qn?: number;
  /** Delivery addresses, e.g. "https://cn-gd-ct-01-01.bilivideo.com". */
  hosts: string[];
  /**
   * Without it a path is built from the format, ending in .flv for "flv" and in .m3u8 for any
   * other.
   */
  baseUrl?: string;
}

/**
 * When several options are set, drop comes first, then hold, then the delay. The content is chosen
 * after that: body, then a non-zero code, then the streams.
 */
export interface PlayInfoSetup {
  /** Answer code (default 0). */
  code?: number;
  /** Answer without playurl_info (as for a room that is not live). */
  noPlayurl?: boolean;
  /**
   * Giving a list, even an empty one, makes playurl_info appear for a room that is not live;
   * noPlayurl still wins over it.
   */
  streams?: FakePlayStream[];
  /** A raw body (text or JSON value) instead. */
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  /** Never answers (the request stays open until the client goes). */
  hold?: boolean;
}

export const DEFAULT_PLAY_STREAMS: readonly FakePlayStream[] = Object.freeze([
  { protocol: 'http_stream', format: 'flv', codec: 'avc', qn: 10000, hosts: ['https://cn-gd-ct-01-01.bilivideo.com', 'https://d1--cn-gotcha03.bilivideo.com'] },
  { protocol: 'http_hls', format: 'ts', codec: 'avc', qn: 10000, hosts: ['https://cn-gd-ct-01-01.bilivideo.com'] },
  { protocol: 'http_hls', format: 'fmp4', codec: 'hevc', qn: 10000, hosts: ['https://cn-sh-ct-01-02.bilivideo.com'] },
]);

export interface FakePlayInfo {
  /** How the room's next answers look (until changed). */
  set(roomId: number, setup: PlayInfoSetup): void;
  /**
   * Returns the room to the default answer, which follows its live status.
   */
  clear(roomId: number): void;
}

/**
 * Groups the flat list into the nested form, keeping first-seen order. The three default streams
 * become two protocols: http_stream with flv, and http_hls with ts and fmp4.
 */
function _playurl(streams: readonly FakePlayStream[]): unknown {
  const byProtocol = new Map<string, Map<string, FakePlayStream[]>>();
  for (const s of streams) {
    const formats = byProtocol.get(s.protocol) ?? new Map<string, FakePlayStream[]>();
    formats.set(s.format, [...(formats.get(s.format) ?? []), s]);
    byProtocol.set(s.protocol, formats);
  }
  return {
    cid: 0,
    g_qn_desc: [{ qn: 10000, desc: '原画', hdr_desc: '', attr_desc: null }],
    stream: [...byProtocol].map(([protocol, formats]) => ({
      protocol_name: protocol,
      format: [...formats].map(([format, codecs]) => ({
        format_name: format,
        codec: codecs.map((c) => ({
          codec_name: c.codec,
          current_qn: c.qn ?? 10000,
          accept_qn: [10000],
          base_url: c.baseUrl ?? `/live-bvc/000000/live_4321_${c.format}.${c.format === 'flv' ? 'flv' : 'm3u8'}?`,
          url_info: c.hosts.map((host) => ({ host, extra: '?expires=0', stream_ttl: 3600 })),
          hdr_qn: null,
          dolby_type: 0,
          attr_name: '',
        })),
        master_url: '',
      })),
    })),
    p2p_data: { p2p: false, p2p_type: 0, m_p2p: false, m_servers: null },
    dolby_qn: null,
  };
}

/**
 * Setups and rooms are looked up anew for each request, so a test can change either while the
 * server runs.
 */
export function servePlayInfo(web: FakeWebServer): FakePlayInfo {
  const setups = new Map<number, PlayInfoSetup>();
  const send = (res: http.ServerResponse, body: unknown) => {
    // The client may have gone during a delay.
    if (res.destroyed) return;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // The length is in bytes, not characters: each Chinese character in the messages takes three
    // in UTF-8.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  const answer = (id: number): unknown => {
    let full = id;
    let room = web.rooms.get(id);
    // Rooms are keyed by full number, so a short number needs this scan; `full` then becomes the
    // room_id of the answer.
    if (!room) for (const [k, r] of web.rooms) if (r.shortId === id) { full = k; room = r; break; }
    const setup = setups.get(full) ?? setups.get(id) ?? {};
    // Checked before the room, so even an unknown room can get a raw body. Null counts as a body;
    // only undefined means none.
    if (setup.body !== undefined) return setup.body;
    if (!room) return { code: 19002005, message: '房间已加密', ttl: 1, data: null };
    const code = setup.code ?? 0;
    if (code !== 0) return { code, message: '请求错误', ttl: 1, data: null };
    const live = room.liveStatus === 1;
    const withPlayurl = !setup.noPlayurl && (live || setup.streams !== undefined);
    return {
      code: 0, message: '0', ttl: 1,
      data: {
        room_id: full, short_id: room.shortId, uid: room.uid, is_hidden: false, is_locked: false, is_portrait: true,
        live_status: room.liveStatus, hidden_till: 0, lock_till: 0, encrypted: false, pwd_verified: true,
        live_time: live ? Math.floor(Date.now() / 1000) - 600 : 0, room_shield: 0, all_special_types: [], official_type: 0,
        playurl_info: withPlayurl ? { conf_json: '{}', playurl: _playurl(setup.streams ?? DEFAULT_PLAY_STREAMS) } : null,
      },
    };
  };
  web.overrides.set(PLAY_INFO_PATH, (req, res) => {
    // The request URL is only a path, so the parser needs some base; its host is not used. A
    // missing room_id becomes 0.
    const id = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('room_id'));
    const setup = setups.get(id) ?? {};
    if (setup.drop) return req.socket.destroy();
    if (setup.hold) return;
    // The answer is built when it is sent, so changes made during the delay show in it.
    const reply = () => send(res, answer(id));
    if (setup.delayMs) setTimeout(reply, setup.delayMs);
    else reply();
  });
  return {
    // Replaces the earlier setup as a whole; options not repeated are gone.
    set: (roomId, setup) => { setups.set(roomId, setup); },
    clear: (roomId) => { setups.delete(roomId); },
  };
}
