// The app's pages are served only to its own windows: every request of the browser is
// intercepted, files of the app folder answer under a private origin that no network
// name resolves, and everything else is refused (except for windows with full access).
import fs from 'node:fs';
import path from 'node:path';

/** The private origin of the app's pages (https, so the pages are a secure context). */
export const APP_ORIGIN = 'https://tovik.invalid';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** The URL under which a file of the app folder is served; null when the file lies outside it. */
export function urlForFile(root: string, file: string): string | null {
  const abs = path.resolve(root, file);
  const rel = path.relative(path.resolve(root), abs);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return APP_ORIGIN + '/' + rel.split(path.sep).map(encodeURIComponent).join('/');
}

/** The file behind a URL of the private origin, or null (outside the folder, hidden, missing). */
export function fileForUrl(root: string, url: string): string | null {
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  if (u.origin !== APP_ORIGIN) return null;
  let rel: string;
  try { rel = decodeURIComponent(u.pathname); } catch { return null; }
  if (rel.includes('\0')) return null;
  const base = path.resolve(root);
  const abs = path.resolve(base, '.' + path.posix.normalize('/' + rel));
  if (!abs.startsWith(base + path.sep)) return null;
  if (path.relative(base, abs).split(path.sep).some((part) => part.startsWith('.'))) return null;
  try {
    if (!fs.statSync(abs).isFile()) return null;
    // A link inside the folder must not serve a file from elsewhere.
    const real = fs.realpathSync(abs);
    const realBase = fs.realpathSync(base);
    if (!real.startsWith(realBase + path.sep)) return null;
  } catch {
    return null;
  }
  return abs;
}

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Same page, ignoring the fragment: a reload or an in-page jump is no navigation away. */
export function samePage(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}
