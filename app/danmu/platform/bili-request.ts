// Requests to the platform dressed as the platform's own web pages in a desktop browser.
// The answer's JSON comes back unchanged; judging `code` is the caller's work.
import http from 'node:http';
import https from 'node:https';
import { biliHosts, checkPlatformUrl } from './bili-hosts.ts';

export const DEFAULT_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Safari/537.36';
export const TIMEOUT_MS = 10000;

let _timeoutMs = TIMEOUT_MS;

/** Inactivity limit of every request (tests shorten it). */
export function setBiliRequestTimeout(ms: number): void {
  _timeoutMs = ms > 0 ? ms : TIMEOUT_MS;
}

export function liveSiteRoot(): string {
  return biliHosts().liveSite;
}

export function passportSiteRoot(): string {
  return biliHosts().passportSite;
}

export interface HeadersAndBody {
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

function _originOf(referer: string): string {
  return new URL(referer).origin;
}

function _request(
  address: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ headers: http.IncomingHttpHeaders; body: unknown }> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = checkPlatformUrl(address, 'http');
    } catch (e) {
      reject(e);
      return;
    }
    const mod = u.protocol === 'https:' ? https : http;
    // No agent: every call is one independent request, nothing pooled between them.
    const req = mod.request(u, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        try {
          resolve({ headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch (e) {
          reject(e);
        }
      });
    });
    req.setTimeout(_timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

/** GET with the login cookies (the Cookie header goes out even when empty). */
export async function biliGet(address: string, cookie: string, referer: string = liveSiteRoot()): Promise<unknown> {
  const r = await _request(address, 'GET', {
    'User-Agent': DEFAULT_UA,
    Referer: referer,
    Origin: _originOf(referer),
    Cookie: cookie,
  });
  return r.body;
}

/** GET without cookies that also hands back the answer's headers (Set-Cookie of the QR login). */
export function biliGetWithHeaders(address: string, referer: string = passportSiteRoot()): Promise<HeadersAndBody> {
  return _request(address, 'GET', { 'User-Agent': DEFAULT_UA, Referer: referer, Origin: _originOf(referer) });
}

/** POST of an already encoded form with the login cookies. */
export async function biliPost(address: string, form: string, cookie: string): Promise<unknown> {
  const body = Buffer.from(form, 'utf8');
  const r = await _request(
    address,
    'POST',
    {
      'User-Agent': DEFAULT_UA,
      Referer: liveSiteRoot(),
      Cookie: cookie,
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': String(body.length),
    },
    body,
  );
  return r.body;
}
