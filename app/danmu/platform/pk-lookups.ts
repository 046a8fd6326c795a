// Public figures of a live room, asked of the platform without the login: the room info
// (also the own room's full number), guards, followers and the online gold rank of a PK
// opponent. Each lookup that fails is logged and left out; the others go on.
import { log } from '../../base/log.ts';
import { biliHosts } from './bili-hosts.ts';
import { errText, isObj, num, type Obj } from '../model/cmd-fields.ts';
import { platformGetJson } from './platform-get.ts';
import type { OpponentInfo } from '../model/types.ts';

export const PK_LOOKUP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const TAG = '[PK]';

async function _get(base: string, path: string, query: Record<string, string | number>): Promise<Obj> {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const answer = await platformGetJson(`${base}${path}?${q}`, {
    headers: { 'User-Agent': PK_LOOKUP_UA, Referer: biliHosts().liveSite },
  });
  if (!isObj(answer)) throw new Error('answer is not an object');
  return answer;
}

/** The `data` of the room-info answer, or null when it has none. Fails like its request. */
export async function fetchRoomInfo(roomId: number): Promise<Obj | null> {
  const r = await _get(biliHosts().liveApi, '/room/v1/Room/get_info', { room_id: roomId });
  return isObj(r.data) ? r.data : null;
}

async function _guardCount(path: string, roomId: number, uid: number): Promise<number | undefined> {
  const r = await _get(biliHosts().liveApi, path, { roomid: roomId, page: 1, ruid: uid, page_size: 1 });
  const info = isObj(r.data) ? r.data.info : undefined;
  if (r.code !== 0 || !isObj(info)) return undefined;
  return num(info.num);
}

/** The opponent room's figures, or undefined when no lookup gave anything. Never fails. */
export async function _fetchOpponentInfo(roomId: number): Promise<OpponentInfo | undefined> {
  const out: OpponentInfo = {};
  let got = false;
  let uid = 0;
  let fullRoom = roomId;

  try {
    const d = await fetchRoomInfo(roomId);
    if (d) {
      out.online = num(d.online);
      out.title = typeof d.title === 'string' ? d.title : '';
      out.areaName = typeof d.area_name === 'string' ? d.area_name : '';
      got = true;
      uid = num(d.uid);
      fullRoom = num(d.room_id) || roomId;
    }
  } catch (e) {
    log(TAG, `room info of ${roomId} failed:`, errText(e));
  }
  if (!uid) return got ? out : undefined;

  for (const path of ['/xlive/app-room/v2/guardTab/topList', '/xlive/web-room/v1/guardTab/topList']) {
    try {
      const n = await _guardCount(path, fullRoom, uid);
      if (n !== undefined) {
        out.guardCount = n;
        got = true;
        break;
      }
    } catch (e) {
      log(TAG, `guards of ${fullRoom} (${path}) failed:`, errText(e));
    }
  }

  try {
    const r = await _get(biliHosts().api, '/x/relation/stat', { vmid: uid });
    out.followerCount = isObj(r.data) ? num(r.data.follower) : 0;
    got = true;
  } catch (e) {
    log(TAG, `followers of ${uid} failed:`, errText(e));
  }

  try {
    const r = await _get(biliHosts().liveApi, '/xlive/general-interface/v1/rank/getOnlineGoldRank', {
      ruid: uid, roomId: fullRoom, page: 1, pageSize: 50, type: 'online_rank',
    });
    const list = isObj(r.data) ? r.data.OnlineRankItem : undefined;
    if (Array.isArray(list)) {
      out.topContributors = list.filter(isObj).map((it) => ({
        name: String(it.name || it.uname || ''),
        score: num(it.score),
        guardLevel: num(it.guard_level),
      }));
      got = true;
    }
  } catch (e) {
    log(TAG, `gold rank of ${fullRoom} failed:`, errText(e));
  }
  return got ? out : undefined;
}
