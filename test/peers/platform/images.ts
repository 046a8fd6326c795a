// Pictures of the fake platform (gift icons, avatars) on its web server: plain answers,
// redirects, slow and oversized answers, wrong types and dropped connections, each per path.
import type http from 'node:http';
import { gradientPng } from '../png.ts';
import type { FakeWebServer } from './server.ts';

export interface ImageRoute {
  /** The body (default: a small orange PNG). */
  body?: Buffer;
  /** Content-Type (default "image/png"); null sends none. */
  contentType?: string | null;
  status?: number;
  /** Answers 302 with this Location instead of a picture. */
  redirect?: string;
  /** Milliseconds before the answer's head. */
  delayMs?: number;
  /** The body goes out in ten pieces spread over this many milliseconds. */
  dripMs?: number;
  /** Leaves Content-Length out (the body is sent chunked). */
  noLength?: boolean;
  /** Closes the connection without an answer. */
  drop?: boolean;
}

export const ICON_PATH = '/bfs/live/gift-icon.png';
export const AVATAR_PATH = '/bfs/face/avatar.png';

export interface FakeImages {
  /** Serves a picture route at the path (replacing one there). */
  set(path: string, route?: ImageRoute): string;
  /** n redirects from `${prefix}/0` to the final path; answers the first address. */
  redirectChain(prefix: string, n: number, finalPath: string): string;
  url(path: string): string;
  /** How often the path was asked for. */
  hits(path: string): number;
}

export function serveImages(web: FakeWebServer): FakeImages {
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => { timers.delete(t); fn(); }, ms);
    timers.add(t);
  };
  const answer = (route: ImageRoute, req: http.IncomingMessage, res: http.ServerResponse) => {
    if (route.drop) return req.socket.destroy();
    if (route.redirect) {
      res.writeHead(route.status ?? 302, { Location: route.redirect, 'Content-Length': 0 });
      return res.end();
    }
    const body = route.body ?? gradientPng(28, 28);
    const headers: http.OutgoingHttpHeaders = {};
    if (route.contentType !== null) headers['Content-Type'] = route.contentType ?? 'image/png';
    if (!route.noLength) headers['Content-Length'] = body.length;
    res.writeHead(route.status ?? 200, headers);
    if (!route.dripMs) return res.end(body);
    const step = Math.ceil(body.length / 10);
    for (let i = 0; i < 10; i++) {
      later((route.dripMs * i) / 10, () => {
        if (res.destroyed) return;
        res.write(body.subarray(i * step, (i + 1) * step));
        if (i === 9) res.end();
      });
    }
  };
  const images: FakeImages = {
    set(path, route = {}) {
      web.overrides.set(path, (req, res) => {
        if (route.delayMs) later(route.delayMs, () => { if (!res.destroyed) answer(route, req, res); });
        else answer(route, req, res);
      });
      return images.url(path);
    },
    redirectChain(prefix, n, finalPath) {
      for (let i = 0; i < n; i++) images.set(`${prefix}/${i}`, { redirect: i + 1 < n ? `${prefix}/${i + 1}` : web.base + finalPath });
      return images.url(n ? `${prefix}/0` : finalPath);
    },
    url: (path) => web.base + path,
    hits: (path) => web.requestsTo(path).length,
  };
  images.set(ICON_PATH);
  images.set(AVATAR_PATH, { body: gradientPng(64, 64) });
  // The server's close ends the connections; pending pieces must not outlive it.
  const close = web.close.bind(web);
  web.close = () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    return close();
  };
  return images;
}
