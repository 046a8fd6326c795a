// The platform's addresses by role. Defaults are the real platform; environment values or
// setBiliHosts() point the engine elsewhere (the fake platform in tests). Anything that is not
// https/wss is accepted only on a loopback address, since these requests carry the login cookies.

export interface BiliHosts {
  /** API host base, e.g. "https://api.bilibili.com". */
  api: string;
  /** Live API host base. */
  liveApi: string;
  /** Passport (login) host base. */
  passport: string;
  /** Live site root page (Referer of most requests). */
  liveSite: string;
  /** Passport site root page (Referer of the QR poll). */
  passportSite: string;
  /** The chat client's default room-chat server. */
  chatWs: string;
}

export const DEFAULT_BILI_HOSTS: Readonly<BiliHosts> = Object.freeze({
  api: 'https://api.bilibili.com',
  liveApi: 'https://api.live.bilibili.com',
  passport: 'https://passport.bilibili.com',
  liveSite: 'https://live.bilibili.com/',
  passportSite: 'https://passport.bilibili.com/',
  chatWs: 'wss://broadcastlv.chat.bilibili.com/sub',
});

const _ENV: Record<keyof BiliHosts, string> = {
  api: 'TOVIK_BILI_API_BASE',
  liveApi: 'TOVIK_BILI_LIVE_API_BASE',
  passport: 'TOVIK_BILI_PASSPORT_BASE',
  liveSite: 'TOVIK_BILI_LIVE_SITE',
  passportSite: 'TOVIK_BILI_PASSPORT_SITE',
  chatWs: 'TOVIK_BILI_CHAT_WS',
};

let _override: Partial<BiliHosts> = {};

/** True for 127.0.0.0/8, ::1 and localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Checks that an address may receive the login: https/wss, or http/ws on loopback only. */
export function checkPlatformUrl(address: string, kind: 'http' | 'ws' = 'http'): URL {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new Error(`平台地址无效: ${address}`);
  }
  const secure = kind === 'http' ? 'https:' : 'wss:';
  const plain = kind === 'http' ? 'http:' : 'ws:';
  if (u.protocol === secure) return u;
  if (u.protocol === plain && isLoopbackHost(u.hostname)) return u;
  throw new Error(`平台地址必须使用 ${secure.slice(0, -1)}:// (本机地址除外): ${address}`);
}

function _value(key: keyof BiliHosts): string {
  return _override[key] ?? process.env[_ENV[key]] ?? DEFAULT_BILI_HOSTS[key];
}

/** The addresses in force, each checked. */
export function biliHosts(): BiliHosts {
  const out = {} as BiliHosts;
  for (const key of Object.keys(_ENV) as (keyof BiliHosts)[]) {
    const v = _value(key);
    checkPlatformUrl(v, key === 'chatWs' ? 'ws' : 'http');
    out[key] = key === 'liveSite' || key === 'passportSite' ? v : v.replace(/\/+$/, '');
  }
  return out;
}

/** Replaces some addresses (checked at once); an empty call keeps the current ones. */
export function setBiliHosts(partial: Partial<BiliHosts>): void {
  for (const [key, v] of Object.entries(partial) as [keyof BiliHosts, string | undefined][]) {
    if (v === undefined) continue;
    checkPlatformUrl(v, key === 'chatWs' ? 'ws' : 'http');
  }
  _override = { ..._override, ...partial };
}

/** Back to the environment values and defaults. */
export function resetBiliHosts(): void {
  _override = {};
}

/** The environment lines that point a process at the given hosts (for the fake platform's CLI). */
export function biliHostsEnv(h: Partial<BiliHosts>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, v] of Object.entries(h) as [keyof BiliHosts, string | undefined][]) if (v) env[_ENV[key]] = v;
  return env;
}
