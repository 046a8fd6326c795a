// Cookieless GETs of the platform's public JSON (PK opponent figures, gift configuration,
// the own room's full number). Redirects are followed only to https (or loopback in tests)
// addresses on the platform's configured hosts, a few times at most, and every request has a
// time limit, so a stuck answer cannot hold a socket for good.
import http from 'node:http';
import https from 'node:https';
import { biliHosts, checkPlatformUrl } from './bili-hosts.ts';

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

function _once(u: URL, headers: Record<string, string>): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const mod = u.protocol === 'https:' ? https : http;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const req = mod.request(u, { method: 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => finish(() => reject(e)));
      res.on('end', () =>
        finish(() => resolve({
          status: res.statusCode ?? 0,
          location: typeof res.headers.location === 'string' ? res.headers.location : undefined,
          body: Buffer.concat(chunks).toString('utf8'),
        })),
      );
    });
    const timer = setTimeout(() => {
      finish(() => reject(new Error('请求超时')));
      req.destroy();
    }, _timeoutMs);
    req.on('error', (e) => finish(() => reject(e)));
    req.end();
  });
}

/** GET of a platform address; the body parsed as JSON whatever the status. */
export async function platformGetJson(address: string, opts: PlatformGetOptions): Promise<unknown> {
  let u = checkPlatformUrl(address, 'http');
  const max = opts.maxRedirects ?? MAX_REDIRECTS;
  for (let hops = 0; ; hops++) {
    const r = await _once(u, opts.headers);
    if (r.status >= 300 && r.status <= 399 && r.location) {
      if (hops >= max) throw new Error(`跳转超过 ${max} 次`);
      u = _redirectTarget(u, r.location);
      continue;
    }
    return JSON.parse(r.body);
  }
}
