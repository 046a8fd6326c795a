// The streamer's platform login: QR login, the encrypted cookie file, the chat token and
// message posting. All platform requests go through bili-request.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { log, warn } from '../../base/log.ts';
import { biliHosts } from './bili-hosts.ts';
import { biliGet, biliGetWithHeaders, biliPost } from './bili-request.ts';
import { wbiEncode } from './bili-wbi.ts';
import { realClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { cookiePath } from '../store/paths.ts';
import type {
  BiliAccountInfo, BiliAnswer, BiliCookies, BiliHostEntry, DanmuTokenAnswer, QrCodeTicket, QrPollStatus,
} from '../model/types.ts';

/** Longest chat message the platform takes, in UTF-16 code units. */
export const MAX_DANMU_LENGTH = 30;
export const QR_POLL_INTERVAL_MS = 2000;
/** Fixed part of the cookie-file key; the rest ties the file to this user on this computer. */
export const COOKIE_KEY_PREFIX = 'tovik-live-assistant:bili-cookie:v1';

export const TEXT_QR_FAILED = '获取二维码失败: ';
export const TEXT_NOT_LOGGED_IN = '未登录，请先扫码登录B站';
export const TEXT_SEND_FAILED = '发送失败';

/** Refusals the platform answers with code 0; the text tells the streamer why. */
const _REFUSALS: Record<string, string> = {
  f: '弹幕含敏感内容，被平台拦截',
  k: '弹幕含直播间屏蔽词，被拦截',
};
const _ACCEPTED_MESSAGES = new Set(['', '0', 'ok', 'success', '成功']);

const TAG = '[bili-auth]';

/** First `max` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function cutDanmuText(text: string, max = MAX_DANMU_LENGTH): string {
  if (text.length <= max) return text;
  const c = text.charCodeAt(max - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

/** The Cookie header: name=value pairs in map order, joined by "; ", unescaped. */
export function cookieText(cookies: Map<string, string>): string {
  return [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
}

function _keyOf(s: string | undefined): string {
  // ".../bfs/wbi/7cd0849....png" -> "7cd0849..."
  const last = (s ?? '').split('/').pop() ?? '';
  return last.split('.')[0] ?? '';
}

function _userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

function _cookieKey(prefix: string): Buffer {
  const text = `${prefix}:${os.hostname()}:${os.homedir()}:${_userName()}`;
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Cookie map to the file's text: Base64 of IV(12) | tag(16) | AES-256-GCM ciphertext. */
export function encryptCookies(cookies: BiliCookies, prefix = COOKIE_KEY_PREFIX): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', _cookieKey(prefix), iv);
  const ct = Buffer.concat([cipher.update(JSON.stringify(cookies), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ct]).toString('base64');
}

/** The file's text back to the map; throws on a wrong key, a failed tag or bad JSON. */
export function decryptCookies(text: string, prefix = COOKIE_KEY_PREFIX): BiliCookies {
  const raw = Buffer.from(text.trim(), 'base64');
  if (raw.length < 28) throw new Error('cookie file too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', _cookieKey(prefix), raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  return _cookieMap(JSON.parse(plain));
}

function _cookieMap(v: unknown): BiliCookies {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('cookie map is not an object');
  const out: BiliCookies = {};
  for (const [k, val] of Object.entries(v)) if (typeof val === 'string') out[k] = val;
  return out;
}

function _errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface BiliAuthOptions {
  /** Cookie file (default: cookiePath()). */
  cookieFile?: string;
  /** The host's request that copies the cookies into the windows' cookie store. */
  copyCookies?: (cookies: BiliCookies) => unknown;
  clock?: Clock;
  keyPrefix?: string;
}

type _PollResult = boolean | undefined;

export class BiliAuth {
  cookies = new Map<string, string>();
  uid: number | null = null;
  uname: string | null = null;
  face: string | null = null;
  loggedIn = false;

  private readonly _file: string;
  private readonly _copy: ((c: BiliCookies) => unknown) | null;
  private readonly _clock: Clock;
  private readonly _prefix: string;
  private _pollTimer: TimerHandle | null = null;
  private _pollId = 0;
  private _pollBusy = false;
  private _pollDone: ((r: _PollResult) => void) | null = null;

  constructor(opts: BiliAuthOptions = {}) {
    this._file = opts.cookieFile ?? cookiePath();
    this._copy = opts.copyCookies ?? null;
    this._clock = opts.clock ?? realClock;
    this._prefix = opts.keyPrefix ?? COOKIE_KEY_PREFIX;
    this._loadCookies();
  }

  /** Browser id cookie, when present. */
  get buvid(): string | undefined {
    return this.cookies.get('buvid3') || undefined;
  }

  cookieText(): string {
    return cookieText(this.cookies);
  }

  // ---- QR login ----

  async generateQRCode(): Promise<QrCodeTicket> {
    const r = (await biliGet(`${biliHosts().passport}/x/passport-login/web/qrcode/generate`, this.cookieText())) as BiliAnswer;
    if (r?.code !== 0) throw new Error(TEXT_QR_FAILED + (r?.message ?? ''));
    const data = (r.data ?? {}) as { url?: string; qrcode_key?: string };
    const dataUrl = await QRCode.toDataURL(String(data.url ?? ''), { width: 280, margin: 2, type: 'image/png' });
    return { qrcodeKey: String(data.qrcode_key ?? ''), dataUrl };
  }

  /**
   * Polls the QR login every 2 s. Gives true after a login, false when the code expired, and
   * nothing when stopPoll or a newer startPoll ended it. A tick is skipped while the previous
   * one still waits for its answer, and an answer that comes after the poll ended is dropped,
   * so a slow platform can neither log in twice nor report expiry after success.
   */
  startPoll(
    qrcodeKey: string,
    onStatus: (status: QrPollStatus, info?: BiliAccountInfo) => void,
  ): Promise<_PollResult> {
    this.stopPoll();
    const id = ++this._pollId;
    return new Promise<_PollResult>((resolve) => {
      this._pollDone = resolve;
      this._pollBusy = false;
      this._pollTimer = this._clock.setInterval(() => {
        if (this._pollBusy || id !== this._pollId) return;
        this._pollBusy = true;
        void this._pollTick(id, qrcodeKey, onStatus)
          .catch((e: unknown) => log(TAG, 'poll tick failed:', _errText(e)))
          .finally(() => {
            if (id === this._pollId) this._pollBusy = false;
          });
      }, QR_POLL_INTERVAL_MS);
    });
  }

  stopPoll(): void {
    this._endPoll(undefined);
  }

  private _endPoll(result: _PollResult): void {
    this._clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._pollId++;
    this._pollBusy = false;
    const done = this._pollDone;
    this._pollDone = null;
    done?.(result);
  }

  private async _pollTick(
    id: number,
    key: string,
    onStatus: (status: QrPollStatus, info?: BiliAccountInfo) => void,
  ): Promise<void> {
    // The receiver of the status may be gone (its page closed): that must not break the poll.
    const tell: typeof onStatus = (...a) => {
      try {
        onStatus(...a);
      } catch (e) {
        log(TAG, 'status receiver failed:', _errText(e));
      }
    };
    let answer;
    try {
      answer = await biliGetWithHeaders(`${biliHosts().passport}/x/passport-login/web/qrcode/poll?qrcode_key=${encodeURIComponent(key)}`);
    } catch (e) {
      if (id === this._pollId) log(TAG, 'poll error:', _errText(e));
      return;
    }
    if (id !== this._pollId) return;
    const body = answer.body as BiliAnswer<{ code?: number; url?: string }> | null;
    const data = body && typeof body === 'object' ? body.data : undefined;
    if (!data || typeof data !== 'object') return;
    switch (data.code) {
      case 86101:
        tell('waiting');
        return;
      case 86090:
        tell('scanned');
        return;
      case 86038:
      case 86039: {
        const done = this._pollDone;
        this._pollDone = null;
        this._endPoll(undefined);
        tell('expired');
        done?.(false);
        return;
      }
      case 0: {
        const done = this._pollDone;
        this._pollDone = null;
        this._endPoll(undefined);
        await this._finishLogin(answer.headers['set-cookie'] ?? [], String(data.url ?? ''));
        tell('success', { uid: this.uid, uname: this.uname, face: this.face });
        done?.(true);
        return;
      }
      default:
        return;
    }
  }

  private async _finishLogin(setCookies: string[], url: string): Promise<void> {
    for (const sc of setCookies) {
      const pair = sc.split(';')[0] ?? '';
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      this._setCookie(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    if (url) {
      try {
        for (const [k, v] of new URL(url).searchParams) this._setCookie(k, v);
      } catch (e) {
        warn(TAG, 'login url unreadable:', _errText(e));
      }
    }
    this._saveCookies();
    try {
      const r = (await biliGet(`${biliHosts().api}/x/web-interface/nav`, this.cookieText())) as BiliAnswer<{
        mid?: number; uname?: string; face?: string;
      }>;
      if (r?.code === 0 && r.data) this._takeAccount(r.data);
    } catch (e) {
      log(TAG, 'fetch user info error:', _errText(e));
    }
    this.loggedIn = true;
    this._copyToHost();
  }

  private _setCookie(name: string, value: string): void {
    this.cookies.set(name, value);
  }

  private _takeAccount(d: { mid?: number; uname?: string; face?: string }): void {
    this.uid = typeof d.mid === 'number' ? d.mid : d.mid != null ? Number(d.mid) : null;
    this.uname = d.uname ?? null;
    this.face = d.face ?? null;
  }

  private _copyToHost(): void {
    if (!this._copy) return;
    const copy: BiliCookies = Object.fromEntries(this.cookies);
    try {
      Promise.resolve(this._copy(copy)).catch(() => {});
    } catch {
      // the host copy is best effort: the engine's own requests carry the cookies anyway
    }
  }

  // ---- account ----

  async checkLogin(): Promise<boolean> {
    if (!this.cookies.get('SESSDATA')) return false;
    try {
      const r = (await biliGet(`${biliHosts().api}/x/web-interface/nav`, this.cookieText())) as BiliAnswer<{
        isLogin?: boolean; mid?: number; uname?: string; face?: string;
      }>;
      if (r?.code === 0 && r.data?.isLogin === true) {
        this._takeAccount(r.data);
        this.loggedIn = true;
        this._copyToHost();
        return true;
      }
    } catch (e) {
      log(TAG, 'checkLogin error:', _errText(e));
    }
    this.loggedIn = false;
    return false;
  }

  logout(): void {
    this.cookies = new Map();
    this.uid = null;
    this.uname = null;
    this.face = null;
    this.loggedIn = false;
    try {
      fs.rmSync(this._file, { force: true });
    } catch (e) {
      warn(TAG, 'cookie file delete failed:', _errText(e));
    }
  }

  // ---- chat ----

  async getDanmuToken(roomId: number | string): Promise<DanmuTokenAnswer> {
    const empty: DanmuTokenAnswer = { token: '', hostList: [] };
    try {
      const hosts = biliHosts();
      const nav = (await biliGet(`${hosts.api}/x/web-interface/nav`, this.cookieText())) as BiliAnswer<{
        wbi_img?: { img_url?: string; sub_url?: string };
      }>;
      const wbi = nav?.data?.wbi_img;
      if (!wbi?.img_url || !wbi?.sub_url) throw new Error('wbi_img not found in nav response');
      const query = wbiEncode({ id: Number(roomId), type: 0 }, _keyOf(wbi.img_url), _keyOf(wbi.sub_url));
      log(TAG, 'WBI signed query:', query.slice(0, 60) + '...');
      const r = (await biliGet(`${hosts.liveApi}/xlive/web-room/v1/index/getDanmuInfo?${query}`, this.cookieText())) as BiliAnswer<{
        token?: string; host_list?: BiliHostEntry[];
      }>;
      log(TAG, 'getDanmuInfo code:', r?.code, 'token:', r?.data?.token ? '✓' : '✗');
      if (r?.code !== 0) {
        log(TAG, 'getDanmuToken failed:', r?.code, r?.message);
        return empty;
      }
      const list = Array.isArray(r.data?.host_list) ? r.data.host_list.filter((h) => h && typeof h.host === 'string') : [];
      return { token: typeof r.data?.token === 'string' ? r.data.token : '', hostList: list };
    } catch (e) {
      log(TAG, 'getDanmuToken error:', _errText(e));
      return empty;
    }
  }

  /** Posts one chat message; fails with the platform's reason. */
  async sendDanmu(roomId: number | string, text: string): Promise<BiliAnswer> {
    const csrf = this.cookies.get('bili_jct');
    if (!this.loggedIn || !csrf) throw new Error(TEXT_NOT_LOGGED_IN);
    const form = new URLSearchParams([
      ['color', '16777215'],
      ['fontsize', '25'],
      ['mode', '1'],
      ['msg', cutDanmuText(String(text))],
      ['rnd', String(Math.floor(this._clock.now() / 1000))],
      ['roomid', String(roomId)],
      ['bubble', '0'],
      ['csrf', csrf],
      ['csrf_token', csrf],
    ]).toString();
    const r = (await biliPost(`${biliHosts().liveApi}/msg/send`, form, this.cookieText())) as BiliAnswer;
    if (!r || typeof r !== 'object') throw new Error(TEXT_SEND_FAILED);
    const message = typeof r.message === 'string' ? r.message : typeof r.msg === 'string' ? r.msg : '';
    if (r.code !== 0) throw new Error(message || TEXT_SEND_FAILED);
    // The platform also answers code 0 when it swallowed the message ("f", "k"): that is no post.
    if (!_ACCEPTED_MESSAGES.has(message.trim().toLowerCase())) throw new Error(_REFUSALS[message.trim()] ?? message);
    return r;
  }

  // ---- cookie file ----

  private _loadCookies(): void {
    let text: string;
    try {
      text = fs.readFileSync(this._file, 'utf8');
    } catch {
      return;
    }
    try {
      if (text.trimStart().startsWith('{')) {
        this.cookies = new Map(Object.entries(_cookieMap(JSON.parse(text))));
        // An empty plain map holds no login: nothing to move, and it stays as it is.
        if (this.cookies.size > 0) {
          this._saveCookies();
          log('[BiliAuth]', 'Migrated plain-text cookies to encrypted');
        }
        return;
      }
      this.cookies = new Map(Object.entries(decryptCookies(text, this._prefix)));
    } catch {
      this.cookies = new Map();
    }
  }

  private _saveCookies(): void {
    // Never replace a file with an empty login: an unreadable file stays as it is.
    if (this.cookies.size === 0) return;
    const tmp = path.join(path.dirname(this._file), `.${path.basename(this._file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
    try {
      fs.writeFileSync(tmp, encryptCookies(Object.fromEntries(this.cookies), this._prefix), { mode: 0o600 });
      fs.chmodSync(tmp, 0o600);
      fs.renameSync(tmp, this._file);
    } catch (e) {
      warn(TAG, 'cookie file write failed:', _errText(e));
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // nothing left to clean
      }
    }
  }
}
