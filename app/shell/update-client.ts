// Update client of a configured feed. The feed is one JSON record
//   {"version": "1.2.0", "notes": "..." | [{"note": "..."}], "url": "https://.../setup.exe", "sha256": "<hex>", "size": <bytes, optional>, "releaseDate": "..."}
// fetched over HTTPS (plain HTTP only on loopback, for tests). A download stops past the size the
// feed names and past a bound far above any installer, and counts only when its SHA-256 matches
// the feed's; a downloaded update is installed when the application quits.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { getRunner } from '../base/command-runner.ts';
import { log, warn } from '../base/log.ts';
import type { AppFacade, UpdateInfo, UpdaterFacade } from './types.ts';

interface InstallOptions {
  /** No installer interface (the install when the application quits). */
  silent: boolean;
  /** The installer starts the application again when it is done ("立即重启"). */
  runAfter: boolean;
}

interface UpdateFeed {
  version: string;
  notes?: unknown;
  url: string;
  sha256: string;
  /** The installer's size in bytes, when the feed names it. */
  size?: number;
  releaseDate?: string;
}

interface UpdateClientOptions {
  app: AppFacade;
  dataDir: string;
  /** Extra trusted certificate authority (tests serve the feed with their own). */
  ca?: string | Buffer;
  timeoutMs?: number;
  /** Starts the installer; `silent` when installing on quit. */
  installer?: (file: string, opts: InstallOptions) => void;
  /** Largest installer accepted (tests set a small one); default `INSTALLER_MAX_BYTES`. */
  maxDownloadBytes?: number;
}

interface UpdateClient extends UpdaterFacade {
  readonly feedUrl: string | null;
  readonly downloadedFile: string | null;
}

const FEED_MAX_BYTES = 1024 * 1024;
/** Largest installer downloaded: several times any real one, so a broken or hostile server cannot fill the disk. */
export const INSTALLER_MAX_BYTES = 1024 * 1024 * 1024;

/** The client's error texts: the manual check shows them to the user as the detail. */
export const UPDATE_CLIENT_TEXTS = {
  notAllowed: (url: string) => `更新地址不可用: ${url}`,
  noFeed: '未配置更新地址',
  notJson: '更新信息格式不正确',
  noVersion: '更新信息缺少版本号',
  noDownload: '更新信息缺少下载地址或校验值',
  tooLarge: '更新信息过大',
  badSize: '更新信息中的文件大小不正确',
  downloadTooLarge: '更新文件超过允许的大小',
  httpStatus: (status: number, host: string) => `更新服务器返回 HTTP ${status}（${host}）`,
  timeout: '连接更新服务器超时',
  nothingToDownload: '没有可下载的更新',
  checksum: '下载的更新文件校验失败',
} as const;

function _isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** https anywhere; http only to a loopback address. */
function allowedUpdateUrl(raw: string): URL | null {
  let u: URL;
  try { u = new URL(raw); } catch { return null; }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && _isLoopback(u.hostname)) return u;
  return null;
}

/** Orders versions by semantic-versioning precedence ("1.10.0" > "1.9.2", "1.0.0-rc.10" > "1.0.0-rc.9"):
 *  numeric identifiers compare as numbers and below text ones, a pre-release sorts before its
 *  release, build metadata ("+...") is ignored. A leading "v" and missing parts ("1.2") are allowed. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const core = v.trim().replace(/^v/i, '').split('+', 1)[0] ?? '';
    const dash = core.indexOf('-');
    const main = dash < 0 ? core : core.slice(0, dash);
    const pre = dash < 0 ? [] : core.slice(dash + 1).split('.');
    return { nums: main.split('.').map((x) => parseInt(x, 10) || 0), pre };
  };
  const sign = (d: number) => (d > 0 ? 1 : d < 0 ? -1 : 0);
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d) return sign(d);
  }
  if (!x.pre.length || !y.pre.length) return sign(y.pre.length - x.pre.length);
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i] ?? '';
    const q = y.pre[i] ?? '';
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return sign(Number(p) - Number(q));
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return sign(x.pre.length - y.pre.length);
}

function _parseFeed(text: string): UpdateFeed {
  let v: unknown;
  try { v = JSON.parse(text); } catch { throw new Error(UPDATE_CLIENT_TEXTS.notJson); }
  const f = v as Partial<UpdateFeed> | null;
  if (!f || typeof f !== 'object' || typeof f.version !== 'string' || !f.version.trim()) throw new Error(UPDATE_CLIENT_TEXTS.noVersion);
  if (typeof f.url !== 'string' || typeof f.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(f.sha256)) throw new Error(UPDATE_CLIENT_TEXTS.noDownload);
  if (f.size !== undefined && (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size <= 0)) throw new Error(UPDATE_CLIENT_TEXTS.badSize);
  return f as UpdateFeed;
}

/** Passes the bytes on, hashing them, and fails the stream once more than `limit` have come. */
function boundedHash(limit: number): Transform & { readonly digest: () => string } {
  const hash = createHash('sha256');
  let size = 0;
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) return done(new Error(UPDATE_CLIENT_TEXTS.downloadTooLarge));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  return Object.assign(t, { digest: () => hash.digest('hex') });
}

export function createUpdateClient(o: UpdateClientOptions): UpdateClient {
  const ev = new EventEmitter();
  let feedUrl: string | null = null;
  let found: UpdateFeed | null = null;
  let downloaded: { file: string; info: UpdateInfo } | null = null;
  let installed = false;
  const timeoutMs = o.timeoutMs ?? 30000;
  const maxDownload = o.maxDownloadBytes ?? INSTALLER_MAX_BYTES;

  function _emit(name: string, arg?: unknown): void {
    try {
      ev.emit(name, arg);
    } catch (err) {
      warn('[Update]', `${name} handler error:`, err);
    }
  }

  function _get(raw: string, redirects = 3): Promise<http.IncomingMessage> {
    const u = allowedUpdateUrl(raw);
    if (!u) return Promise.reject(new Error(UPDATE_CLIENT_TEXTS.notAllowed(raw)));
    return new Promise((resolve, reject) => {
      const mod = u.protocol === 'https:' ? https : http;
      const req = mod.get(u, { timeout: timeoutMs, ...(u.protocol === 'https:' && o.ca ? { ca: o.ca } : {}) }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location && redirects > 0) {
          res.resume();
          _get(new URL(res.headers.location, u).href, redirects - 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          res.resume();
          reject(new Error(UPDATE_CLIENT_TEXTS.httpStatus(status, u.host)));
          return;
        }
        resolve(res);
      });
      req.on('timeout', () => req.destroy(new Error(UPDATE_CLIENT_TEXTS.timeout)));
      req.on('error', reject);
    });
  }

  async function _fetchFeed(url: string): Promise<UpdateFeed> {
    const res = await _get(url);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of res) {
      size += (c as Buffer).length;
      if (size > FEED_MAX_BYTES) { res.destroy(); throw new Error(UPDATE_CLIENT_TEXTS.tooLarge); }
      chunks.push(c as Buffer);
    }
    return _parseFeed(Buffer.concat(chunks).toString('utf8'));
  }

  function _info(f: UpdateFeed): UpdateInfo {
    return {
      version: f.version.trim(),
      releaseNotes: (f.notes as string | null | undefined) ?? null,
      ...(typeof f.releaseDate === 'string' ? { releaseDate: f.releaseDate } : {}),
    };
  }

  function _defaultInstaller(file: string, opts: InstallOptions): void {
    const platform = o.app.platform;
    if (platform === 'win32') {
      // NSIS installers: /S without interface, --force-run starts the application when done.
      const args = [...(opts.silent ? ['/S'] : []), ...(opts.runAfter ? ['--force-run'] : [])];
      getRunner().spawn(file, args, { detached: true, stdio: 'ignore' }).unref();
    } else if (platform === 'darwin') {
      getRunner().spawn('open', [file], { detached: true, stdio: 'ignore' }).unref();
    } else {
      log('[Update]', 'no installer for this system; the update stays at', file);
    }
  }

  function _install(silent: boolean, runAfter: boolean): void {
    if (!downloaded || installed) return;
    installed = true;
    try {
      (o.installer ?? _defaultInstaller)(downloaded.file, { silent, runAfter });
    } catch (err) {
      warn('[Update]', 'installer failed to start:', err);
    }
  }

  o.app.onBeforeQuit(() => _install(true, false));

  const client: UpdateClient = {
    get feedUrl() { return feedUrl; },
    get downloadedFile() { return downloaded?.file ?? null; },
    autoDownload: false,
    setFeedURL(url) {
      if (!allowedUpdateUrl(url)) throw new Error(UPDATE_CLIENT_TEXTS.notAllowed(url));
      feedUrl = url;
    },
    async checkForUpdates() {
      if (!feedUrl) throw new Error(UPDATE_CLIENT_TEXTS.noFeed);
      _emit('checking-for-update');
      let feed: UpdateFeed;
      try {
        feed = await _fetchFeed(feedUrl);
      } catch (err) {
        _emit('error', err instanceof Error ? err : new Error(String(err)));
        return null;
      }
      const current = o.app.getVersion();
      if (compareVersions(feed.version, current) > 0) {
        found = feed;
        const info = _info(feed);
        _emit('update-available', info);
        if (client.autoDownload) client.downloadUpdate().catch(() => undefined);
        return info;
      }
      found = null;
      _emit('update-not-available', { version: current });
      return null;
    },
    async downloadUpdate() {
      const feed = found;
      if (!feed) throw new Error(UPDATE_CLIENT_TEXTS.nothingToDownload);
      const dir = path.join(o.dataDir, 'updates');
      const name = path.basename(new URL(feed.url, feedUrl ?? undefined).pathname) || 'update.bin';
      const safeName = /^[\w.\-]+$/.test(name) && !name.startsWith('.') ? name : 'update.bin';
      const file = path.join(dir, `${feed.version.replace(/[^\w.\-]/g, '_')}-${safeName}`);
      const part = `${file}.part`;
      try {
        fs.mkdirSync(dir, { recursive: true });
        const limit = Math.min(maxDownload, feed.size ?? maxDownload);
        const res = await _get(new URL(feed.url, feedUrl ?? undefined).href);
        // A server that announces more than the limit is not read at all.
        const announced = Number(res.headers['content-length']);
        if (Number.isFinite(announced) && announced > limit) {
          res.destroy();
          throw new Error(UPDATE_CLIENT_TEXTS.downloadTooLarge);
        }
        const bounded = boundedHash(limit);
        // pipeline closes the file also when the download breaks off.
        await pipeline(res, bounded, fs.createWriteStream(part));
        const got = bounded.digest();
        if (got !== feed.sha256.toLowerCase()) throw new Error(UPDATE_CLIENT_TEXTS.checksum);
        fs.renameSync(part, file);
      } catch (err) {
        try {
          fs.rmSync(part, { force: true });
        } catch (rmErr) {
          warn('[Update]', 'partial download not removed:', rmErr);
        }
        const e = err instanceof Error ? err : new Error(String(err));
        _emit('error', e);
        throw e;
      }
      const info = _info(feed);
      downloaded = { file, info };
      installed = false;
      log('[Update]', 'download verified:', file);
      _emit('update-downloaded', info);
    },
    quitAndInstall() {
      _install(false, true);
      o.app.quit();
    },
    on(event: string, fn: (...a: never[]) => void) { ev.on(event, fn as (...a: unknown[]) => void); },
  } as UpdateClient;
  return client;
}
