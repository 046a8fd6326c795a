// One HTTP exchange of the engine's outside requests (AI providers, the summary services, the
// platform's public lookups): the whole answer as text, with a time limit so that a stuck peer
// can never hold a request for good.
import http from 'node:http';
import https from 'node:https';

export interface HttpTextRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Buffer;
  timeoutMs: number;
  /** The failure's message when the time limit is reached. */
  timeoutText: string;
  /** The limit counts from the last activity on the socket, not from the start. */
  idleTimeout?: boolean;
  /** Ends the request early (the caller gave up waiting). */
  signal?: AbortSignal;
}

export interface HttpTextAnswer {
  status: number;
  location?: string;
  text: string;
}

export function requestText(url: URL, r: HttpTextRequest): Promise<HttpTextAnswer> {
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise<HttpTextAnswer>((resolve, reject) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const req = lib.request(url, { method: r.method, headers: r.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => finish(() => reject(e)));
      res.on('end', () => finish(() => resolve({
        status: res.statusCode ?? 0,
        location: typeof res.headers.location === 'string' ? res.headers.location : undefined,
        text: Buffer.concat(chunks).toString('utf8'),
      })));
    });
    const expire = () => {
      finish(() => reject(new Error(r.timeoutText)));
      req.destroy();
    };
    if (r.idleTimeout) req.setTimeout(r.timeoutMs, expire);
    else timer = setTimeout(expire, r.timeoutMs);
    if (r.signal) {
      const abort = () => {
        finish(() => reject(new Error(String(r.signal?.reason ?? 'aborted'))));
        req.destroy();
      };
      if (r.signal.aborted) abort();
      else r.signal.addEventListener('abort', abort, { once: true });
    }
    req.on('error', (e) => finish(() => reject(e)));
    req.end(r.body);
  });
}
