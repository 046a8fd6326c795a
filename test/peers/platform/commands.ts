// Platform commands in the shapes the room chat sends them. Extend with more as handlers need.

export interface DanmuOpts {
  uid?: number;
  uname?: string;
  text?: string;
  medal?: [level: number, name: string];
  /**
   * Goes to info[7], and also into the medal when medalGuard is not given.
   */
  guardLevel?: number;
  isAdmin?: boolean;
  /**
   * The user being answered; it travels only inside the `extra` string of the message's meta
   * block.
   */
  reply?: { mid: number; uname: string };
  /** Room (full number) of the worn medal, info[3][3] (default 1). */
  medalRoom?: number;
  /** Guard level in the medal's room, info[3][10] (default: guardLevel). */
  medalGuard?: number;
}

/**
 * Builds a chat message whose `info` is read by position: 0 meta, 1 text, 2 sender, 3 medal, 7
 * guard level, 9 time. Adding or removing an element shifts everything after it, so new values
 * must replace a placeholder in its own slot.
 */
export function danmuMsg(o: DanmuOpts = {}): { cmd: string; info: unknown[] } {
  // A JSON string within the JSON command, so a reader has to parse it a second time. Without a
  // reply it still carries both keys, as 0 and ''.
  const extra = JSON.stringify({ reply_mid: o.reply?.mid ?? 0, reply_uname: o.reply?.uname ?? '' });
  // The object at index 15 repeats the sender's uid and name from info[2]; both copies use the
  // same defaults and must stay equal. The time at index 4 is in milliseconds, while info[9].ts is
  // in seconds.
  const meta: unknown[] = [0, 1, 25, 16777215, Date.now(), 0, 0, '', 0, 0, 0, '', 0, '{}', '{}', { mode: 0, show_player_type: 0, extra, user: { uid: o.uid ?? 1001, base: { name: o.uname ?? '观众', face: '' } } }];
  // No medal is an empty array, not null, and medalRoom and medalGuard then have no effect. With
  // guardLevel 3 and no medalGuard, slot 10 holds 3; an explicit medalGuard of 0 stays 0, because
  // ?? replaces only null and undefined.
  const medal = o.medal ? [o.medal[0], o.medal[1], '主播', o.medalRoom ?? 1, 9272486, '', 0, 9272486, 9272486, 9272486, o.medalGuard ?? o.guardLevel ?? 0, 1, 1001] : [];
  return {
    cmd: 'DANMU_MSG',
    info: [meta, o.text ?? '你好', [o.uid ?? 1001, o.uname ?? '观众', o.isAdmin ? 1 : 0, 0, 0, 10000, 1, ''], medal, [0, 0, 0, '>50000'], ['', ''], 0, o.guardLevel ?? 0, null, { ts: Math.floor(Date.now() / 1000), ct: '' }, 0, 0, null, null, 0, 0],
  };
}

/** An entrance (msg_type 1) or follow (2). `roomId` is the room's full number, as the platform names it. */
export function interactWord(o: { uid?: number; uname?: string; msgType?: number; medalRoom?: number; guardLevel?: number; roomId?: number } = {}) {
  // `fans_medal` is present even for a viewer without a medal: room 0, level 0 and an empty name.
  // A non-zero medalRoom turns it into a level 21 medal of that room. The guard level given here
  // is written only inside the medal.
  return {
    cmd: 'INTERACT_WORD',
    data: {
      contribution: { grade: 0 },
      dmscore: 12,
      fans_medal: {
        anchor_roomid: o.medalRoom ?? 0, guard_level: o.guardLevel ?? 0, icon_id: 0, is_lighted: 1, medal_color: 6067854,
        medal_level: o.medalRoom ? 21 : 0, medal_name: o.medalRoom ? '粉丝团' : '', score: 0, special: '', target_id: 0,
      },
      identities: [1],
      is_spread: 0,
      msg_type: o.msgType ?? 1,
      roomid: o.roomId ?? 0,
      score: Date.now(),
      spread_desc: '',
      spread_info: '',
      tail_icon: 0,
      timestamp: Math.floor(Date.now() / 1000),
      trigger_time: Date.now() * 1e6,
      uid: o.uid ?? 1001,
      uname: o.uname ?? '观众',
      uname_color: '',
    },
  };
}

/**
 * A guard's entrance caption as current captures carry it: the user in `uinfo` (uid and
 * base.name), no `new_uinfo`, no `uname`. `topUid` false leaves out the top-level uid too.
 */
export function entryEffect(o: { uid?: number; uname?: string; privilegeType?: number; copyWriting?: string; topUid?: boolean } = {}) {
  const uid = o.uid ?? 1001;
  const uname = o.uname ?? '舰长大人';
  // Selects the title in the caption: 1, 2 and 3 have one, and another number gives an empty title
  // while still being sent as privilege_type and guard level.
  const level = o.privilegeType ?? 3;
  const title = ({ 1: '总督', 2: '提督', 3: '舰长' } as Record<number, string>)[level] ?? '';
  // With the defaults the caption reads "欢迎舰长 <%舰长大人%> 进入直播间", the name standing between <% and
  // %>. A given copyWriting replaces `copy_writing` alone; `copy_writing_v2` keeps the built text,
  // so a test can tell which of the two was read.
  const data: Record<string, unknown> = {
    id: 4, target_id: 4321, mock_effect: 0, face: '', privilege_type: level,
    copy_writing: o.copyWriting ?? `欢迎${title} <%${uname}%> 进入直播间`,
    copy_color: '#ffffff', highlight_color: '#E6FF00', priority: 1, basemap_url: '', show_avatar: 1,
    effective_time: 2, web_basemap_url: '', web_effective_time: 2, web_effect_close: 0, web_close_time: 0, business: 1,
    copy_writing_v2: `欢迎${title} <%${uname}%> 进入直播间`, icon_list: [], max_delay_time: 7, trigger_time: Date.now() * 1e6,
    identities: 6, effect_silent_time: 0, effective_time_new: 0, web_dynamic_url_webp: '', web_dynamic_url_apng: '',
    mobile_dynamic_url_webp: '', wealthy_info: null, new_style: 0, is_mystery: false,
    uinfo: { uid, base: { name: uname, face: '', name_color: 0, is_mystery: false, risk_ctrl_info: null, origin_info: { name: uname, face: '' } }, medal: null, wealth: null, title: null, guard: { level, expired_str: '' } },
    full_cartoon_id: 0, priority_level: 0, wealth_style_info: null,
  };
  // Only an explicit false leaves the key out; undefined keeps it. The uid in `uinfo` is there
  // either way.
  if (o.topUid !== false) data.uid = uid;
  return { cmd: 'ENTRY_EFFECT', data };
}

export interface GiftOpts {
  uid?: number;
  uname?: string;
  giftName?: string;
  giftId?: number;
  num?: number;
  /** Coins per gift (for a blind box: the value of the gift that came out). */
  price?: number;
  /**
   * Written through unchecked as `coin_type`, "gold" by default; the totals are computed the same
   * way for any value.
   */
  coinType?: string;
  /** The giver's guard level in this room (top-level `guard_level`). */
  guardLevel?: number;
  /** The worn medal: its room (full number), level and guard level there. */
  medal?: { room: number; level?: number; name?: string; guard?: number };
  /** The gift's icon, in `gift_info.img_basic`. */
  img?: string;
  /** A blind-box opening: the box's name, id and price. Ordinary gifts carry `blind_gift: null`. */
  blind?: { name: string; id?: number; price: number };
  /** Leave out the `blind_gift` key instead of sending null. */
  noBlindKey?: boolean;
}

/**
 * Builds one gift command in which the count and the unit price each appear in several fields. All
 * of them come from the two constants below, so the copies cannot disagree: num 3 at price 100
 * gives 300 in both total_coin and combo_total_coin.
 */
export function sendGift(o: GiftOpts = {}) {
  const num = o.num ?? 1;
  const price = o.price ?? 100;
  // For a blind box the totals still use `price`, the value of the gift that came out. With price
  // 500 and a box price of 150, one opening has total_coin 500, and 150 appears only as
  // original_gift_price. Typed as an open record so that a key can be deleted below.
  const data: Record<string, unknown> = {
    action: '投喂',
    batch_combo_id: 'batch:gift:combo_id:1001:4321:31036:' + Date.now(),
    batch_combo_send: null,
    beatId: '',
    biz_source: 'Live',
    blind_gift: o.blind
      ? { blind_gift_config_id: 51, from: 0, gift_action: '爆出', gift_tip_price: price, original_gift_id: o.blind.id ?? 32251, original_gift_name: o.blind.name, original_gift_price: o.blind.price }
      : null,
    broadcast_id: 0,
    coin_type: o.coinType ?? 'gold',
    combo_resources_id: 1,
    combo_send: null,
    combo_stay_time: 5,
    combo_total_coin: price * num,
    crit_prob: 0,
    demarcation: 1,
    discount_price: price,
    dmscore: 112,
    draw: 0,
    effect: 0,
    effect_block: 1,
    face: 'https://i0.hdslb.com/bfs/face/member/noface.jpg',
    face_effect_id: 0,
    face_effect_type: 0,
    float_sc_resource_id: 0,
    giftId: o.giftId ?? 31036,
    giftName: o.giftName ?? '小花花',
    giftType: 0,
    gift_info: { effect_id: 0, gif: '', has_imaged_gift: 0, img_basic: o.img ?? 'https://s1.hdslb.com/bfs/live/gift-default.png', webp: '' },
    gold: 0,
    guard_level: o.guardLevel ?? 0,
    is_first: true,
    is_join_receiver: false,
    is_naming: false,
    is_special_batch: 0,
    magnification: 1,
    medal_info: {
      anchor_roomid: o.medal?.room ?? 0, anchor_uname: '', guard_level: o.medal?.guard ?? 0, icon_id: 0, is_lighted: 1,
      medal_color: 0, medal_color_border: 0, medal_color_end: 0, medal_color_start: 0, medal_level: o.medal?.level ?? 0,
      medal_name: o.medal?.name ?? '', special: '', target_id: 0,
    },
    name_color: '',
    num,
    price,
    rcost: 0,
    receive_user_info: { uid: 4321, uname: '测试主播' },
    remain: 0,
    rnd: String(Date.now()),
    silver: 0,
    super: 0,
    super_batch_gift_num: num,
    super_gift_num: num,
    svga_block: 0,
    switch: true,
    tag_image: '',
    tid: String(Date.now()),
    timestamp: Math.floor(Date.now() / 1000),
    top_list: null,
    total_coin: price * num,
    uid: o.uid ?? 1001,
    uname: o.uname ?? '观众',
  };
  // A reader may treat a missing key and a null one differently, so both forms can be made. A
  // given `blind` wins over noBlindKey.
  if (o.noBlindKey && !o.blind) delete data.blind_gift;
  return { cmd: 'SEND_GIFT', data };
}

/** A combo's running count, flat as current captures send it (`gift_id` in data, no `gift` object). */
export function comboSend(o: { uid?: number; uname?: string; giftName?: string; giftId?: number; comboNum?: number; totalNum?: number; medal?: { room: number; guard?: number } } = {}) {
  // One number feeds both combo counters, the coin total at 100 per gift, and total_num unless
  // that is given: comboNum 5 gives 500 coins and a total of 5. The combo ids depend on the uid
  // alone, so repeated calls for one user look like the same combo going on, whatever the gift.
  const combo = o.comboNum ?? 1;
  return {
    cmd: 'COMBO_SEND',
    data: {
      action: '投喂', batch_combo_id: 'batch:gift:combo_id:' + (o.uid ?? 1001), batch_combo_num: combo, combo_id: 'gift:combo_id:' + (o.uid ?? 1001),
      combo_num: combo, combo_total_coin: combo * 100, dmscore: 112, gift_id: o.giftId ?? 31036, gift_name: o.giftName ?? '小花花',
      gift_num: 0, is_join_receiver: false, is_naming: false, is_show: 1,
      medal_info: { anchor_roomid: o.medal?.room ?? 0, anchor_uname: '', guard_level: o.medal?.guard ?? 0, icon_id: 0, is_lighted: 1, medal_color: 0, medal_level: 0, medal_name: '', special: '', target_id: 0 },
      name_color: '', r_uname: '测试主播', receive_user_info: { uid: 4321, uname: '测试主播' }, ruid: 4321, send_master: null,
      total_num: o.totalNum ?? combo, uid: o.uid ?? 1001, uname: o.uname ?? '观众',
    },
  };
}

/**
 * The buyer's name is under `username`, unlike the `uname` of the other commands. The price is
 * fixed and does not follow num or the level.
 */
export function guardBuy(o: { uid?: number; username?: string; guardLevel?: number; num?: number } = {}) {
  return { cmd: 'GUARD_BUY', data: { uid: o.uid ?? 1001, username: o.username ?? '观众', guard_level: o.guardLevel ?? 3, num: o.num ?? 1, price: 198000 } };
}

export function superChat(o: { uid?: number; uname?: string; message?: string; price?: number } = {}) {
  // The sender is split: the uid lies directly in data, the name in `user_info`.
  return {
    cmd: 'SUPER_CHAT_MESSAGE',
    data: { uid: o.uid ?? 1001, message: o.message ?? '加油', price: o.price ?? 30, background_bottom_color: '#2A60B2', user_info: { uname: o.uname ?? '观众' } },
  };
}

/**
 * The room number sits at the top level, as a string, and there is no `data` object; a reader must
 * convert it before comparing it with a numeric room.
 */
export function preparing(roomId: number) {
  return { cmd: 'PREPARING', roomid: String(roomId) };
}

// ---- PK battles: each side names its room by the full number ----

export interface PkSide {
  /**
   * The one field that every PK builder taking a side copies; the others are read only by some.
   * uid and face reach just pkPre, uname pkPre and pkStart, votes the process and settle commands.
   */
  room_id: number;
  uid?: number;
  uname?: string;
  face?: string;
  votes?: number;
  /**
   * Read only by pkSettleNew; pkSettleV2 takes its result as a separate option.
   */
  result_type?: number;
}

/**
 * Seconds, not milliseconds. Each call reads the clock again, so two fields of one command can
 * differ by a second; tests should not compare them for equality.
 */
const _now = () => Math.floor(Date.now() / 1000);

/** The announcement: the opponent described flat in data. */
export function pkPre(o: { pkId: number; opponent: PkSide }) {
  // Only the opponent is described; nothing in the command names the room's own side, so a reader
  // has to know that from the connection.
  const op = o.opponent;
  return {
    cmd: 'PK_BATTLE_PRE_NEW', pk_id: o.pkId, pk_status: 101, timestamp: _now(),
    data: {
      battle_type: 1, match_type: 1, uname: op.uname ?? '', face: op.face ?? '', uid: op.uid ?? 0, room_id: op.room_id,
      season_id: 31, pre_timer: 10, pk_votes_name: 'PK值', end_win_task: null,
    },
  };
}

/** The start: both sides carry only their room (and streak); `frozen` null leaves the times out. */
export function pkStart(o: { pkId: number; init: PkSide; match: PkSide; start?: number; frozen?: number | null }) {
  // The times derive from this value. For start 1000 the final phase runs from 1240 to 1300, and
  // countdown and freeze are both at 1300, with the end at 1310.
  const start = o.start ?? _now();
  // The name key is added only for a non-empty uname, so by default a reader finds no name here
  // and must have it from elsewhere, such as the announcement.
  const data: Record<string, unknown> = {
    battle_type: 1, final_hit_votes: 0, pk_votes_type: 0, pk_votes_add: 0, pk_votes_name: 'PK值', star_light_msg: '',
    pk_countdown: start + 300, final_conf: { switch: 1, start_time: start + 240, end_time: start + 300 },
    init_info: { room_id: o.init.room_id, date_streak: 0, ...(o.init.uname ? { uname: o.init.uname } : {}) },
    match_info: { room_id: o.match.room_id, date_streak: 0, ...(o.match.uname ? { uname: o.match.uname } : {}) },
  };
  // Undefined means the default freeze time and null means no such keys at all, hence the strict
  // comparison. A given value moves only the freeze and the end: frozen 1200 gives an end at 1210,
  // while pk_countdown still follows the start.
  if (o.frozen !== null) {
    data.pk_start_time = start;
    data.pk_frozen_time = o.frozen ?? start + 300;
    data.pk_end_time = (o.frozen ?? start + 300) + 10;
  }
  return { cmd: 'PK_BATTLE_START_NEW', pk_id: o.pkId, pk_status: 201, timestamp: _now(), data };
}

/**
 * One side of a running battle: the room number is its only identity, and missing votes count as
 * 0.
 */
function _procSide(s: PkSide) {
  return { room_id: s.room_id, votes: s.votes ?? 0, best_uname: '', vision_desc: 0, assist_info: [] };
}

/**
 * Carries the same pk_status 201 as the start command, so the two are told apart by `cmd`, not by
 * status.
 */
export function pkProcess(o: { pkId: number; init: PkSide; match: PkSide }) {
  return {
    cmd: 'PK_BATTLE_PROCESS_NEW', pk_id: o.pkId, pk_status: 201, timestamp: _now(),
    data: { battle_type: 1, init_info: _procSide(o.init), match_info: _procSide(o.match) },
  };
}

/**
 * Names neither side nor any votes; the battle is identified by pk_id alone, and the freeze time
 * is the moment of the call.
 */
export function pkFinal(o: { pkId: number }) {
  return { cmd: 'PK_BATTLE_FINAL_PROCESS', pk_id: o.pkId, pk_status: 301, timestamp: _now(), data: { battle_type: 1, pk_frozen_time: _now() } };
}

/**
 * The result is not worked out from the votes. The caller must give both sides matching values, or
 * both settle with result 0.
 */
function _settleSide(s: PkSide) {
  return { room_id: s.room_id, result_type: s.result_type ?? 0, votes: s.votes ?? 0, assist_info: [] };
}

/**
 * The id and status are repeated inside `data`, both from the same sources as the outer ones. The
 * punishment phase ends 60 seconds after the call.
 */
export function pkSettleNew(o: { pkId: number; init: PkSide; match: PkSide }) {
  return {
    cmd: 'PK_BATTLE_SETTLE_NEW', pk_id: o.pkId, pk_status: 401, timestamp: _now(),
    data: {
      pk_id: o.pkId, pk_status: 401, settle_status: 1, punish_end_time: _now() + 60, timestamp: _now(), battle_type: 1,
      init_info: _settleSide(o.init), match_info: _settleSide(o.match), dm_conf: { font_color: '#FFE10B', bg_color: '#72C5E2' },
    },
  };
}

/** The second settle form: own result in data; `pkVotes` null leaves `result_info` out. */
export function pkSettleV2(o: { pkId: number; resultType: number; pkVotes?: number | null }) {
  // Here the inner pk_id is a string while the outer one is a number. The winner block is blank
  // whatever resultType says, so the outcome can be read only from result_type.
  const data: Record<string, unknown> = {
    pk_id: String(o.pkId), pk_type: '1', settle_status: 1, punish_end_time: _now() + 60, result_type: o.resultType,
    winner: { room_id: 0, uid: 0, uname: '', face: '' }, assist_list: [], level_info: { first_rank_name: '', uid: '' }, star_light_msg: '',
  };
  // Undefined still sends the block, with 0 votes; only null drops it, which lets a test cover a
  // settle without any vote count.
  if (o.pkVotes !== null) {
    data.result_info = {
      total_score: 0, result_weight: 0, pk_votes: o.pkVotes ?? 0, pk_votes_name: 'PK值', pk_crit_score: -1, pk_resist_crit_score: -1,
      pk_extra_score_slot: '', pk_extra_value: 0, pk_extra_score: 0, pk_task_score: 0, pk_times_score: 0, pk_done_times: 0,
      pk_total_times: 0, win_count: 0, win_final_hit: -1, winner_type: 0, task_score_list: {},
    };
  }
  return { cmd: 'PK_BATTLE_SETTLE_V2', pk_id: o.pkId, pk_status: 401, timestamp: _now(), data };
}
