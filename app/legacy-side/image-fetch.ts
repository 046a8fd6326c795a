// Outside pictures for the legacy page (gift icons, avatars), downloaded here and handed to the
// page as bytes, so the page makes no outside request and its canvas is never tainted. Only the
// platform's image hosts are asked, over https (plain http on loopback for the test peers), each
// redirect is checked like the first address, and every answer is bounded in time and size.
import http from 'node:http';
import https from 'node:https';
import { log } from '../base/log.ts';
import { startsAsPng } from '../base/png.ts';
import { isLoopbackHost } from '../danmu/platform/bili-hosts.ts';

const TAG = '[image]';
export const IMAGE_HOSTS_ENV = 'TOVIK_IMAGE_HOSTS';
/** The platform's picture hosts; each entry also stands for its sub-domains. */
export const DEFAULT_IMAGE_HOSTS: readonly string[] = Object.freeze(['hdslb.com']);
export const IMAGE_TIMEOUT_MS = 5000;
export const IMAGE_MAX_REDIRECTS = 3;
export const IMAGE_MAX_BYTES = 2 * 1024 * 1024;
/** Shorter answers are error stubs, not pictures. */
export const IMAGE_MIN_BYTES = 100;
const IMAGE_UA = 'Mozilla/5.0';

export interface FetchedImage {
  /** The answer's media type, lower case, without parameters ("image/png"). */
  contentType: string;
  bytes: Buffer;
}

let _hosts: string[] | undefined;
let _timeoutMs = IMAGE_TIMEOUT_MS;

/** Time limit of each request (tests shorten it). */
export function setImageTimeout(ms: number): void {
  _timeoutMs = ms > 0 ? ms : IMAGE_TIMEOUT_MS;
}

function _cleanHosts(list: readonly string[]): string[] {
  return list.map((h) => h.trim().toLowerCase().replace(/^\*?\./, '')).filter((h) => /^[a-z0-9.:[\]-]+$/.test(h));
}

/** Replaces the allowed picture hosts (tests: the fake platform's loopback address). */
export function setImageHosts(list: readonly string[]): void {
  _hosts = _cleanHosts(list);
}

export function resetImageHosts(): void {
  _hosts = undefined;
}

export function imageHosts(): string[] {
  if (_hosts) return _hosts;
  const env = process.env[IMAGE_HOSTS_ENV];
  return env ? _cleanHosts(env.split(',')) : [...DEFAULT_IMAGE_HOSTS];
}

function _allowedHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return imageHosts().some((a) => {
    const e = a.replace(/^\[|\]$/g, '');
    return h === e || h.endsWith('.' + e);
  });
}

/**
 * The address to ask, or a reason it may not be asked. The platform still names many pictures
 * with http:// addresses; on its own hosts those are asked over https instead.
 */
export function checkImageUrl(address: string | URL): URL | string {
  let u: URL;
  try {
    u = new URL(String(address));
  } catch {
    return 'not an address';
  }
  if (u.username || u.password) return 'address with credentials';
  if (!_allowedHost(u.hostname)) return `host not allowed: ${u.hostname}`;
  if (u.protocol === 'https:') return u;
  if (u.protocol !== 'http:') return `scheme not allowed: ${u.protocol}`;
  if (isLoopbackHost(u.hostname)) return u;
  const up = new URL(u.href);
  up.protocol = 'https:';
  return up;
}

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/** "image/png" or "image/jpeg" by the file's own signature, else null. */
export function sniffImageType(bytes: Buffer): string | null {
  if (startsAsPng(bytes)) return 'image/png';
  if (bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return 'image/jpeg';
  return null;
}

type _Hop = { redirect: string } | { image: FetchedImage } | { fail: string };

function _get(u: URL): Promise<_Hop> {
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise<_Hop>((resolve) => {
    let done = false;
    const finish = (hop: _Hop) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(hop);
    };
    const timer = setTimeout(() => finish({ fail: 'timed out' }), _timeoutMs);
    const req = lib.request(u, { method: 'GET', headers: { 'User-Agent': IMAGE_UA }, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) return finish({ redirect: location });
      if (status < 200 || status > 299) return finish({ fail: `status ${status}` });
      const type = String(res.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      // An answer that names no type is taken when its bytes are a PNG or a JPEG (decided at the end).
      if (type && !type.startsWith('image/')) return finish({ fail: `not a picture: ${type}` });
      if (Number(res.headers['content-length']) > IMAGE_MAX_BYTES) return finish({ fail: 'too large' });
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > IMAGE_MAX_BYTES) finish({ fail: 'too large' });
        else chunks.push(c);
      });
      res.on('error', (e) => finish({ fail: e.message }));
      res.on('aborted', () => finish({ fail: 'answer cut off' }));
      res.on('end', () => {
        if (size < IMAGE_MIN_BYTES) return finish({ fail: `only ${size} bytes` });
        const bytes = Buffer.concat(chunks, size);
        const named = type || sniffImageType(bytes);
        if (!named) return finish({ fail: 'not a picture: no type' });
        finish({ image: { contentType: named, bytes } });
      });
    });
    req.on('error', (e) => finish({ fail: e.message }));
    req.end();
  });
}

/** The picture at the address, or null (empty address, refused host, failure). Never fails. */
export async function fetchImage(address: string): Promise<FetchedImage | null> {
  if (!address) return null;
  let target = checkImageUrl(address);
  for (let hops = 0; ; hops++) {
    if (typeof target === 'string') {
      log(TAG, 'not loaded:', target);
      return null;
    }
    const host = target.hostname;
    const hop = await _get(target);
    if ('image' in hop) return hop.image;
    if ('fail' in hop) {
      log(TAG, `not loaded from ${host}:`, hop.fail);
      return null;
    }
    if (hops >= IMAGE_MAX_REDIRECTS) {
      log(TAG, `not loaded from ${host}: more than ${IMAGE_MAX_REDIRECTS} redirects`);
      return null;
    }
    let next: URL;
    try {
      next = new URL(hop.redirect, target);
    } catch {
      log(TAG, `not loaded from ${host}: bad redirect`);
      return null;
    }
    target = checkImageUrl(next);
  }
}
