// The plain HTTP server under the JSON peers on loopback: each request's whole body read (and
// parsed, when it is JSON) before the peer's handler, answers delayed on timers that closing
// clears, and closing that also drops open connections.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RequestBody {
  buf: Buffer;
  raw: string;
  /** The parsed JSON body, or undefined when it was not JSON. */
  json: unknown;
}

/** Runs `fn` after `ms`, unless the server closes first. */
export type Later = (ms: number, fn: () => void) => void;

export interface JsonServer {
  /** Base address, e.g. http://127.0.0.1:PORT */
  url: string;
  close(): Promise<void>;
}

export async function startJsonServer(
  handle: (req: http.IncomingMessage, res: http.ServerResponse, body: RequestBody, later: Later) => void,
): Promise<JsonServer> {
  const timers = new Set<NodeJS.Timeout>();
  const later: Later = (ms, fn) => {
    const t = setTimeout(() => { timers.delete(t); fn(); }, ms);
    timers.add(t);
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const buf = Buffer.concat(chunks);
      const raw = buf.toString('utf8');
      let json: unknown;
      try { json = JSON.parse(raw); } catch { json = undefined; }
      handle(req, res, { buf, raw, json }, later);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A JSON value (or a text as it is) with its length, unless the socket is already gone. */
export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.destroyed) return;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
