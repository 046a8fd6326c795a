// Fake web API of the platform on loopback: account answer with WBI keys, QR login, chat token,
// room init and message posting. One server stands for the API, live API and passport hosts.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expectedWRid } from './wbi-check.ts';

/**
 * The stored state of a login code. It moves only when a test calls setQrState, because polling
 * reads it without advancing it.
 */
export type QrState = 'waiting' | 'scanned' | 'expired' | 'success';

/**
 * One identity shared by the whole server. sessdata decides whether a request counts as logged in,
 * and biliJct is the value a post must repeat as csrf. Handlers read it at answer time, so
 * replacing it in mid-test also ends the old login.
 */
export interface FakeAccount {
  mid: number;
  uname: string;
  face: string;
  sessdata: string;
  biliJct: string;
}

/**
 * A post that passed the login and csrf checks. roomid and msg are copied out of form and are
 * empty strings when the field was absent.
 */
export interface PostedMessage {
  roomid: string;
  msg: string;
  form: Record<string, string>;
  /** Field names in the order they came. */
  order: string[];
  cookie: string;
  ts: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /**
   * The query without its question mark and still percent-encoded, for tests that look at the
   * exact signed text rather than decoded values.
   */
  rawQuery: string;
}

export interface FakeRoom {
  uid: number;
  /**
   * 0 means the room has no short number, and the lookups skip it.
   */
  shortId: number;
  liveStatus: number;
  title?: string;
  online?: number;
  areaName?: string;
  /** The owner's name in the room answer (absent: the answer has none). */
  uname?: string;
}

/**
 * A missing status means HTTP 200. The body goes out as given, so it must carry its own code
 * field.
 */
export type SendAnswer = { status?: number; body: unknown };
/**
 * Takes over a path completely and must end the response itself. The request body has already been
 * read by then, so no data events are left to listen for.
 */
export type RouteOverride = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * The pair goes into the inner data object of a poll answer. The outer code stays 0 in all four
 * states, so a client has to look at data.code to tell them apart.
 */
const QR_CODES: Record<QrState, [number, string]> = {
  waiting: [86101, '未扫码'],
  scanned: [86090, '二维码已扫码未确认'],
  expired: [86038, '二维码已失效'],
  success: [0, ''],
};

export interface WebServerOptions {
  host?: string;
  port?: number;
  /** The chat server that host_list names (host and ws_port). */
  chat?: () => { host: string; port: number } | null;
}

export class FakeWebServer {
  account: FakeAccount = {
    mid: 4321,
    uname: '测试主播',
    face: 'https://i0.hdslb.com/bfs/face/test.jpg',
    sessdata: 'sess-' + crypto.randomBytes(6).toString('hex'),
    biliJct: 'jct' + crypto.randomBytes(8).toString('hex'),
  };
  /**
   * Both keys appear as file names in the nav answer's wbi_img addresses and feed the signature
   * check. Changing either one makes requests signed with the old pair fail with -352.
   */
  imgKey = '7cd084941338484aae1ad9425b84077c';
  subKey = '4932caff0ff746eab6f01bf08b70ac45';
  /** Rooms known to room init and room info, by full number (room info also finds the short one). */
  rooms = new Map<number, FakeRoom>();
  /** Guards, followers and online gold rank of streamers, by uid. */
  guards = new Map<number, number>();
  /**
   * Used twice: as follower in the relation answer and as attention in the room info, where it is
   * looked up by the room owner's uid.
   */
  followers = new Map<number, number>();
  goldRank = new Map<number, { name: string; score: number; guard_level: number }[]>();
  /** The gift configuration's list (id, name, price, img_basic). */
  giftConfig: { id: number; name: string; price: number; img_basic: string; coin_type?: string }[] = [];
  readonly qr = new Map<string, { state: QrState; polls: number }>();
  lastQrKey = '';
  /** Answers of the QR poll wait this long (a slow platform). */
  pollDelayMs = 0;
  /** Issued chat tokens: token -> room. */
  readonly tokens = new Map<string, number>();
  /** An empty host list in the token answer. */
  emptyHostList = false;
  /** The token answer carries no token. */
  noToken = false;
  /**
   * Includes posts that were answered from sendAnswers, so an entry means the post arrived with
   * valid login and csrf, not that it was accepted.
   */
  readonly posts: PostedMessage[] = [];
  /** Answers of the next posts, used up in order; then the normal success. */
  readonly sendAnswers: SendAnswer[] = [];
  /**
   * Filled once a request's body has fully arrived and before overrides or routing, so overridden,
   * refused and unknown paths are listed too.
   */
  readonly requests: RecordedRequest[] = [];
  /**
   * Keyed by exact pathname, without the query. An entry wins over the built-in route until it is
   * deleted.
   */
  readonly overrides = new Map<string, RouteOverride>();
  port = 0;
  host = '127.0.0.1';
  private _server!: http.Server;
  private readonly _opts: WebServerOptions;

  constructor(opts: WebServerOptions = {}) {
    this._opts = opts;
  }

  get base(): string {
    return `http://${this.host}:${this.port}`;
  }

  /**
   * Must resolve before base or port is used. With no port option the system picks a free one, and
   * the real number is read back from the listening socket.
   */
  start(): Promise<this> {
    this.host = this._opts.host ?? '127.0.0.1';
    this._server = http.createServer((req, res) => this._handle(req, res));
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._opts.port ?? 0, this.host, () => {
        this.port = (this._server.address() as AddressInfo).port;
        resolve(this);
      });
    });
  }

  close(): Promise<void> {
    // The close callback waits for open connections to end, so keep-alive sockets and delayed
    // polls are cut first; otherwise closing could hang.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  /** The Cookie header that a logged-in client would send. */
  loginCookie(): string {
    return `SESSDATA=${this.account.sessdata}; bili_jct=${this.account.biliJct}; DedeUserID=${this.account.mid}`;
  }

  setQrState(key: string, state: QrState): void {
    const q = this.qr.get(key);
    if (!q) throw new Error('unknown qr key ' + key);
    q.state = state;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private _cookies(req: http.IncomingMessage): Map<string, string> {
    const m = new Map<string, string>();
    for (const part of String(req.headers.cookie ?? '').split(';')) {
      const i = part.indexOf('=');
      // Splits at the first equals sign, so a value may contain more of them: "a=b=c" gives a the
      // value "b=c". Parts without a name are dropped, and a repeated name keeps its last value.
      if (i > 0) m.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
    }
    return m;
  }

  private _loggedIn(req: http.IncomingMessage): boolean {
    return this._cookies(req).get('SESSDATA') === this.account.sessdata;
  }

  private _json(res: http.ServerResponse, body: unknown, status = 200, headers: http.OutgoingHttpHeaders = {}): void {
    const text = JSON.stringify(body);
    // The length is counted in bytes because the messages hold Chinese text: '账号未登录' is 5
    // characters but 15 bytes in UTF-8, and a character count would cut the body short.
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
    res.end(text);
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // req.url is normally just a path, and URL needs a base to parse it. The host given here is
    // never used.
    const u = new URL(req.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      this.requests.push({ method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers, rawQuery: u.search.slice(1) });
      const o = this.overrides.get(u.pathname);
      if (o) return o(req, res);
      // Turns a synchronous throw in a route into a 500 answer. Overrides and a delayed poll
      // answer run outside this guard.
      try {
        this._route(req, res, u, Buffer.concat(chunks).toString('utf8'));
      } catch (e) {
        this._json(res, { code: -500, message: String(e) }, 500);
      }
    });
  }

  private _route(req: http.IncomingMessage, res: http.ServerResponse, u: URL, body: string): void {
    const wbi = { img_url: `https://i0.hdslb.com/bfs/wbi/${this.imgKey}.png`, sub_url: `https://i0.hdslb.com/bfs/wbi/${this.subKey}.png` };
    switch (u.pathname) {
      case '/x/web-interface/nav': {
        // The keys are sent even without a login, so an anonymous client can still sign its
        // requests.
        if (!this._loggedIn(req)) return this._json(res, { code: -101, message: '账号未登录', ttl: 1, data: { isLogin: false, wbi_img: wbi } });
        const a = this.account;
        return this._json(res, { code: 0, message: '0', ttl: 1, data: { isLogin: true, mid: a.mid, uname: a.uname, face: a.face, wbi_img: wbi } });
      }
      case '/x/passport-login/web/qrcode/generate': {
        const key = crypto.randomBytes(16).toString('hex');
        // Earlier keys stay in the map and can still be polled; lastQrKey merely points to the
        // newest.
        this.qr.set(key, { state: 'waiting', polls: 0 });
        this.lastQrKey = key;
        const url = `https://account.bilibili.com/h5/account-h5/auth/scan-web?navhide=1&callback=close&qrcode_key=${key}&from=`;
        return this._json(res, { code: 0, message: '0', ttl: 1, data: { url, qrcode_key: key } });
      }
      case '/x/passport-login/web/qrcode/poll':
        return this._poll(res, u.searchParams.get('qrcode_key') ?? '');
      case '/xlive/web-room/v1/index/getDanmuInfo':
        return this._danmuInfo(req, res, u);
      case '/room/v1/Room/room_init': {
        const id = Number(u.searchParams.get('id'));
        // Finds a room by its full number only, unlike get_info. A missing id becomes
        // Number(null), which is 0.
        const room = this.rooms.get(id);
        if (!room) return this._json(res, { code: 60004, msg: '直播间不存在', message: '直播间不存在', data: {} });
        return this._json(res, { code: 0, msg: 'ok', message: 'ok', data: { room_id: id, short_id: room.shortId, uid: room.uid, live_status: room.liveStatus } });
      }
      case '/room/v1/Room/get_info':
        return this._roomInfo(res, Number(u.searchParams.get('room_id')));
      case '/xlive/app-room/v2/guardTab/topList':
      case '/xlive/web-room/v1/guardTab/topList': {
        const uid = Number(u.searchParams.get('ruid'));
        const page = Number(u.searchParams.get('page') ?? 1);
        return this._json(res, { code: 0, message: '0', ttl: 1, data: { info: { num: this.guards.get(uid) ?? 0, page: 1, now: page, achievement_level: 1 }, list: [], top3: [] } });
      }
      case '/x/relation/stat': {
        const mid = Number(u.searchParams.get('vmid'));
        return this._json(res, { code: 0, message: '0', ttl: 1, data: { mid, following: 12, whisper: 0, black: 0, follower: this.followers.get(mid) ?? 0 } });
      }
      case '/xlive/general-interface/v1/rank/getOnlineGoldRank': {
        const uid = Number(u.searchParams.get('ruid'));
        // Rank follows array position, so the test must supply the list already sorted. The second
        // entry gets userRank 2 and uid 9001.
        const items = (this.goldRank.get(uid) ?? []).map((it, i) => ({ userRank: i + 1, uid: 9000 + i, name: it.name, face: '', score: it.score, medalInfo: null, guard_level: it.guard_level }));
        return this._json(res, { code: 0, message: '0', ttl: 1, data: { onlineNum: items.length, OnlineRankItem: items, ownInfo: { uid: 0, rank: -1, score: 0 }, tips_text: '' } });
      }
      case '/xlive/web-room/v1/giftPanel/giftConfig':
        return this._json(res, {
          code: 0, message: '0', ttl: 1,
          data: {
            list: this.giftConfig.map((g) => ({ id: g.id, name: g.name, price: g.price, type: 0, coin_type: g.coin_type ?? 'gold', img_basic: g.img_basic, img_dynamic: '', frame_animation: '', gif: '', webp: '', full_sc_web: '' })),
            combo_resources: [], guard_resources: [], naming_gift: {}, room_gift_list: { gold_list: [], silver_list: [] },
          },
        });
      case '/msg/send':
        return this._send(req, res, body);
      default:
        return this._json(res, { code: -404, message: '啥都木有' }, 404);
    }
  }

  /** True when the number is a registered room's short number (and no room's full one). */
  isShortNumber(id: number): boolean {
    // A full number wins over an equal short one, the same precedence that _roomInfo applies.
    if (this.rooms.has(id)) return false;
    for (const r of this.rooms.values()) if (r.shortId && r.shortId === id) return true;
    return false;
  }

  private _roomInfo(res: http.ServerResponse, id: number): void {
    // Ends up as the map key, so a lookup by short number still reports the full one. With room
    // 1000 stored under shortId 7, asking for 7 answers room_id 1000 and short_id 7.
    let full = id;
    let room = this.rooms.get(id);
    if (!room) {
      for (const [k, r] of this.rooms) if (r.shortId && r.shortId === id) { full = k; room = r; break; }
    }
    if (!room) return this._json(res, { code: 1, msg: '未找到该房间', message: '未找到该房间', data: [] });
    return this._json(res, {
      code: 0, msg: 'ok', message: 'ok',
      data: {
        uid: room.uid, room_id: full, short_id: room.shortId, attention: this.followers.get(room.uid) ?? 0, online: room.online ?? 0,
        is_portrait: false, description: '', live_status: room.liveStatus, area_id: 371, parent_area_id: 9, parent_area_name: '虚拟主播',
        old_area_id: 6, background: '', title: room.title ?? '', user_cover: '', keyframe: '', is_strict_room: false,
        live_time: '0000-00-00 00:00:00', tags: '', is_anchor: 0, room_silent_type: '', room_silent_level: 0, room_silent_second: 0,
        area_name: room.areaName ?? '', pendants: '', area_pendants: '', hot_words: [], hot_words_status: 0, verify: '',
        new_pendants: {}, up_session: '', pk_status: 0, pk_id: 0, battle_id: 0, allow_change_area_time: 0, allow_upload_cover_time: 0,
        studio_info: { status: 0, master_list: [] },
        ...(room.uname !== undefined ? { uname: room.uname } : {}),
      },
    });
  }

  private _poll(res: http.ServerResponse, key: string): void {
    // The answer is decided when the request arrives; a slow platform only delays sending it.
    const q = this.qr.get(key);
    // An unknown or empty key is reported as expired rather than as an error.
    const state: QrState = q ? q.state : 'expired';
    if (q) q.polls++;
    const answer = () => {
      const [code, message] = QR_CODES[state];
      if (state !== 'success') return this._json(res, { code: 0, message: '0', data: { url: '', refresh_token: '', timestamp: 0, code, message } });
      const a = this.account;
      // Unix time in seconds, 180 days ahead: 180 * 86400 adds 15552000.
      const exp = Math.floor(Date.now() / 1000) + 180 * 86400;
      const url =
        `https://passport.biligame.com/x/passport-login/web/crossDomain?DedeUserID=${a.mid}&DedeUserID__ckMd5=0d2c4e1a` +
        `&Expires=${exp}&SESSDATA=${a.sessdata}&bili_jct=${a.biliJct}&gourl=https%3A%2F%2Fwww.bilibili.com`;
      // The login values travel both in the url's query and as Set-Cookie headers, so a client may
      // collect them from either place.
      const cookie = (n: string, v: string) => `${n}=${v}; Path=/; Domain=bilibili.com; Expires=Thu, 01 Jan 2099 00:00:00 GMT; HttpOnly`;
      this._json(res, { code: 0, message: '0', data: { url, refresh_token: 'rt', timestamp: Date.now(), code: 0, message: '' } }, 200, {
        'Set-Cookie': [cookie('SESSDATA', a.sessdata), cookie('bili_jct', a.biliJct), cookie('DedeUserID', String(a.mid)), cookie('sid', 'fake-sid')],
      });
    };
    if (this.pollDelayMs > 0) setTimeout(answer, this.pollDelayMs);
    else answer();
  }

  private _danmuInfo(req: http.IncomingMessage, res: http.ServerResponse, u: URL): void {
    // Check the signature from the raw query: every pair but w_rid, in the order sent.
    const raw = u.search.slice(1);
    // w_rid must come last and be exactly 32 lowercase hex digits. The first group is the text
    // that gets hashed, taken undecoded because re-encoding the parameters could change its bytes.
    const m = /^(.*)&w_rid=([0-9a-f]{32})$/.exec(raw);
    const names = (m?.[1] ?? '').split('&').map((p) => p.split('=')[0]!);
    const sorted = [...names].sort();
    const expected = m ? expectedWRid(m[1]!, this.imgKey, this.subKey) : '';
    // A correct hash is not enough: the names must also be in sorted order. "id=1&type=0&wts=2"
    // passes that test, while "wts=2&id=1&type=0" is refused even if its hash matches. wts must be
    // present and not empty, but its time is not compared with the clock.
    if (!m || expected !== m[2] || names.join() !== sorted.join() || !u.searchParams.get('wts')) {
      return this._json(res, { code: -352, message: '-352', ttl: 1, data: { v_voucher: 'voucher' } });
    }
    const room = Number(u.searchParams.get('id'));
    const token = this.noToken ? '' : 'tok-' + crypto.randomBytes(12).toString('hex');
    // An empty token is never registered, so the map holds just tokens a client could really
    // present.
    if (token) this.tokens.set(token, room);
    // Asked again for each token request, so the chat address may change while the server runs. No
    // function or a null result gives an empty host list.
    const chat = this._opts.chat?.();
    const hostList = this.emptyHostList || !chat ? [] : [{ host: chat.host, port: chat.port, wss_port: chat.port, ws_port: chat.port }];
    void req;
    return this._json(res, { code: 0, message: '0', ttl: 1, data: { group: 'live', business_id: 0, refresh_row_factor: 0.125, refresh_rate: 100, max_delay: 5000, token, host_list: hostList } });
  }

  private _send(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    const params = new URLSearchParams(body);
    const form: Record<string, string> = {};
    const order: string[] = [];
    for (const [k, v] of params) {
      // A repeated field keeps its last value here while order lists each occurrence:
      // "msg=a&msg=b" gives form.msg "b" and order msg, msg.
      form[k] = v;
      order.push(k);
    }
    const cookies = this._cookies(req);
    if (!this._loggedIn(req)) return this._json(res, { code: -101, message: '账号未登录', msg: '账号未登录', data: [] });
    // The field must equal both the request's own cookie and the account's value. A missing csrf
    // fails the second comparison.
    if (form.csrf !== cookies.get('bili_jct') || form.csrf !== this.account.biliJct) {
      return this._json(res, { code: -111, message: 'csrf 校验失败', msg: 'csrf 校验失败', data: [] });
    }
    // Taken after both checks, so a refused post neither uses up a prepared answer nor appears in
    // posts.
    const forced = this.sendAnswers.shift();
    this.posts.push({ roomid: form.roomid ?? '', msg: form.msg ?? '', form, order, cookie: String(req.headers.cookie ?? ''), ts: Date.now() });
    if (forced) return this._json(res, forced.body, forced.status ?? 200);
    return this._json(res, { code: 0, data: { mode_info: { mode: 0 } }, message: '', msg: '' });
  }
}
