// The diagnosis panel's two questions to the platform about a room, asked without the login
// through the engine's time-limited platform GET: the room's state and its playback streams.
// Each answers a plain record, or says that it failed, so the page can keep the previous
// record and mark it stale.
import { DEFAULT_UA } from '../danmu/platform/bili-request.ts';
import { biliHosts } from '../danmu/platform/bili-hosts.ts';
import { arr, errText, isObj, num, type Obj } from '../danmu/model/cmd-fields.ts';
import { platformGetJson } from '../danmu/platform/platform-get.ts';
import type { DiagCycle, DiagPlayInfo, DiagResult, DiagRoomInfo, DiagStream } from '../common/legacy-screens.ts';

export const ROOM_INFO_PATH = '/room/v1/Room/get_info';
export const PLAY_INFO_PATH = '/xlive/web-room/v2/index/getRoomPlayInfo';
/** The play query's keys after `room_id`, in the order the platform's pages send them. */
const PLAY_QUERY = 'protocol=0,1&format=0,1,2&codec=0,1,2&qn=0&platform=web&ptype=8&dolby=5&panorama=1';

export type { DiagCycle, DiagPlayInfo, DiagResult, DiagRoomInfo, DiagStream } from '../common/legacy-screens.ts';

function _room(roomId: unknown): number {
  const n = Number(roomId);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`房间号无效: ${String(roomId)}`);
  return n;
}

async function _get(path: string, query: string): Promise<Obj> {
  const answer = await platformGetJson(`${biliHosts().liveApi}${path}?${query}`, {
    headers: { 'User-Agent': DEFAULT_UA, Referer: biliHosts().liveSite },
  });
  if (!isObj(answer)) throw new Error('answer is not an object');
  return answer;
}

const _text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The room record from a room answer's `data`. */
export function roomInfoFrom(data: Obj): DiagRoomInfo {
  const out: DiagRoomInfo = {
    live_status: num(data.live_status, -1),
    title: _text(data.title),
    area_name: _text(data.area_name),
    parent_area_name: _text(data.parent_area_name),
    tags: _text(data.tags),
    description: _text(data.description),
  };
  if (data.attention !== undefined && data.attention !== null) out.attention = num(data.attention);
  if (data.online !== undefined && data.online !== null) out.online = num(data.online);
  return out;
}

/** The streams and delivery-host count from a play answer's `data`. */
export function playInfoFrom(data: unknown): DiagPlayInfo {
  const playurl = isObj(data) && isObj(data.playurl_info) ? data.playurl_info.playurl : undefined;
  if (!isObj(playurl)) return { streams: [], cdnCount: 0 };
  const streams: DiagStream[] = [];
  const hosts = new Set<string>();
  for (const s of arr(playurl.stream).filter(isObj)) {
    for (const f of arr(s.format).filter(isObj)) {
      for (const c of arr(f.codec).filter(isObj)) {
        streams.push({
          protocol: _text(s.protocol_name) || '?',
          format: _text(f.format_name) || '?',
          codec: _text(c.codec_name) || '?',
          quality: c.current_qn === undefined || c.current_qn === null ? null : num(c.current_qn),
          baseUrl: _text(c.base_url) ? '(有)' : '(无)',
        });
        for (const u of arr(c.url_info).filter(isObj)) {
          try {
            hosts.add(new URL(_text(u.host)).hostname);
          } catch {
            // An address that does not parse is not counted.
          }
        }
      }
    }
  }
  return { streams, cdnCount: hosts.size };
}

/** The room query; a nonzero code, a network failure or a body that is not JSON is a failure. */
export async function queryRoomInfo(roomId: unknown): Promise<DiagResult<DiagRoomInfo>> {
  try {
    const r = await _get(ROOM_INFO_PATH, `room_id=${_room(roomId)}`);
    if (r.code !== 0 || !isObj(r.data)) return { ok: false, error: `code ${String(r.code)}` };
    return { ok: true, value: roomInfoFrom(r.data), at: Date.now() };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

/** The play query; an answer of code 0 without streams is a result with none. */
export async function queryPlayInfo(roomId: unknown): Promise<DiagResult<DiagPlayInfo>> {
  try {
    const r = await _get(PLAY_INFO_PATH, `room_id=${_room(roomId)}&${PLAY_QUERY}`);
    if (r.code !== 0) return { ok: false, error: `code ${String(r.code)}` };
    return { ok: true, value: playInfoFrom(r.data), at: Date.now() };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

/** One query cycle: both queries at the same time, each settled on its own. */
export async function queryDiagnosis(roomId: unknown): Promise<DiagCycle> {
  const [room, play] = await Promise.all([queryRoomInfo(roomId), queryPlayInfo(roomId)]);
  return { roomId: Number(roomId), room, play };
}
