// Platform commands in the shapes the room chat sends them. Extend with more as handlers need.

export interface DanmuOpts {
  uid?: number;
  uname?: string;
  text?: string;
  medal?: [level: number, name: string];
  guardLevel?: number;
  isAdmin?: boolean;
  reply?: { mid: number; uname: string };
}

export function danmuMsg(o: DanmuOpts = {}): { cmd: string; info: unknown[] } {
  const extra = JSON.stringify({ reply_mid: o.reply?.mid ?? 0, reply_uname: o.reply?.uname ?? '' });
  const meta: unknown[] = [0, 1, 25, 16777215, Date.now(), 0, 0, '', 0, 0, 0, '', 0, '{}', '{}', { extra }];
  const medal = o.medal ? [o.medal[0], o.medal[1], '主播', 1, 0, 0, 0, '', 0, 0, o.guardLevel ?? 0] : [];
  return {
    cmd: 'DANMU_MSG',
    info: [meta, o.text ?? '你好', [o.uid ?? 1001, o.uname ?? '观众', o.isAdmin ? 1 : 0, 0, 0, 10000, 1, ''], medal, [0, 0, 0, '>50000'], ['', ''], 0, o.guardLevel ?? 0, null, { ts: Math.floor(Date.now() / 1000), ct: '' }, 0, 0, null, null, 0, 0],
  };
}

export function interactWord(o: { uid?: number; uname?: string; msgType?: number; medalRoom?: number; guardLevel?: number } = {}) {
  return {
    cmd: 'INTERACT_WORD',
    data: {
      uid: o.uid ?? 1001,
      uname: o.uname ?? '观众',
      msg_type: o.msgType ?? 1,
      fans_medal: { anchor_roomid: o.medalRoom ?? 0, guard_level: o.guardLevel ?? 0, medal_level: 0, medal_name: '' },
      timestamp: Math.floor(Date.now() / 1000),
    },
  };
}

export function sendGift(o: { uid?: number; uname?: string; giftName?: string; giftId?: number; num?: number; price?: number; coinType?: string } = {}) {
  return {
    cmd: 'SEND_GIFT',
    data: {
      uid: o.uid ?? 1001,
      uname: o.uname ?? '观众',
      giftName: o.giftName ?? '小花花',
      giftId: o.giftId ?? 31036,
      num: o.num ?? 1,
      price: o.price ?? 100,
      coin_type: o.coinType ?? 'gold',
      face: '',
      medal_info: { medal_name: '', medal_level: 0, guard_level: 0 },
    },
  };
}

export function guardBuy(o: { uid?: number; username?: string; guardLevel?: number; num?: number } = {}) {
  return { cmd: 'GUARD_BUY', data: { uid: o.uid ?? 1001, username: o.username ?? '观众', guard_level: o.guardLevel ?? 3, num: o.num ?? 1, price: 198000 } };
}

export function superChat(o: { uid?: number; uname?: string; message?: string; price?: number } = {}) {
  return {
    cmd: 'SUPER_CHAT_MESSAGE',
    data: { uid: o.uid ?? 1001, message: o.message ?? '加油', price: o.price ?? 30, background_bottom_color: '#2A60B2', user_info: { uname: o.uname ?? '观众' } },
  };
}

export function preparing(roomId: number) {
  return { cmd: 'PREPARING', roomid: String(roomId) };
}
