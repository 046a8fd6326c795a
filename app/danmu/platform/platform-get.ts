// Cookieless GETs of the platform's public JSON (PK opponent figures, gift configuration,
// the own room's full number). Redirects are followed only to https (or loopback in tests)
// addresses on the platform's configured hosts, a few times at most, and every request has a
// time limit, so a stuck answer cannot hold a socket for good.
import { biliHosts, checkPlatformUrl } from './bili-hosts.ts';
import { requestText } from './http-text.ts';

export const MAX_REDIRECTS = 3;
export const PLATFORM_GET_TIMEOUT_MS = 10_000;

let _timeoutMs = PLATFORM_GET_TIMEOUT_MS;

/** Time limit of each request (tests shorten it). */
export function setPlatformGetTimeout(ms: number): void {
  _timeoutMs = ms > 0 ? ms : PLATFORM_GET_TIMEOUT_MS;
}

export interface PlatformGetOptions {
  headers: Record<string, string>;
  /** Redirects followed at most (default MAX_REDIRECTS). */
  maxRedirects?: number;
}

function _platformHostnames(): Set<string> {
  const h = biliHosts();
  return new Set([h.api, h.liveApi, h.passport, h.liveSite, h.passportSite].map((a) => new URL(a).hostname.toLowerCase()));
}

/** The redirect target, when it may be followed. */
function _redirectTarget(from: URL, location: string): URL {
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    throw new Error(`无效的跳转地址: ${location}`);
  }
  checkPlatformUrl(to.href, 'http');
  if (!_platformHostnames().has(to.hostname.toLowerCase())) throw new Error(`跳转到平台以外的地址: ${to.hostname}`);
  return to;
}


/** GET of a platform address; the body parsed as JSON whatever the status. */
export async function platformGetJson(address: string, opts: PlatformGetOptions): Promise<unknown> {
  let u = checkPlatformUrl(address, 'http');
  const max = opts.maxRedirects ?? MAX_REDIRECTS;
  for (let hops = 0; ; hops++) {
    const r = await requestText(u, { method: 'GET', headers: opts.headers, timeoutMs: _timeoutMs, timeoutText: '请求超时' });
    if (r.status >= 300 && r.status <= 399 && r.location) {
      if (hops >= max) throw new Error(`跳转超过 ${max} 次`);
      u = _redirectTarget(u, r.location);
      continue;
    }
    return JSON.parse(r.text);
  }
}
