// A stand-in for the update server: an HTTPS server on loopback with its own certificate,
// serving the feed record and the installer file. Runnable by hand:
//   node --import tsx test/peers/update-feed.ts 1.2.0   (prints the feed address and its CA)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

export interface UpdateFeedPeer {
  /** Address of the feed record. */
  readonly url: string;
  /** The certificate the client must trust. */
  readonly ca: string;
  /** What the feed says; change it between checks. */
  feed: Record<string, unknown>;
  /** Bytes served as the installer. */
  installer: Buffer;
  /** The feed answers with this HTTP status instead (0: normal). */
  failWith: number;
  /** The installer is sent in pieces without its length, as a server that does not say it. */
  chunked: boolean;
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startUpdateFeed(opts: { version: string; notes?: unknown; installer?: Buffer }): Promise<UpdateFeedPeer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-feed-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  const ca = fs.readFileSync(cert, 'utf8');
  const requests: string[] = [];
  let port = 0;
  const peer: UpdateFeedPeer = {
    get url() { return `https://127.0.0.1:${port}/feed.json`; },
    ca,
    installer: opts.installer ?? Buffer.from('installer bytes of the new version'),
    feed: {},
    failWith: 0,
    chunked: false,
    requests,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); fs.rmSync(dir, { recursive: true, force: true }); }),
  };
  const sha = () => createHash('sha256').update(peer.installer).digest('hex');
  peer.feed = { version: opts.version, notes: opts.notes ?? null, url: 'setup.exe', sha256: sha() };
  const server = https.createServer({ key: fs.readFileSync(key), cert: ca }, (req, res) => {
    requests.push(req.url ?? '');
    if (peer.failWith) { res.statusCode = peer.failWith; res.end('error'); return; }
    if (req.url === '/feed.json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(peer.feed));
    } else if (req.url === '/setup.exe') {
      if (!peer.chunked) {
        res.end(peer.installer);
        return;
      }
      const piece = 16 * 1024;
      let at = 0;
      const more = () => {
        while (at < peer.installer.length && !res.destroyed) {
          const ok = res.write(peer.installer.subarray(at, at + piece));
          at += piece;
          if (!ok) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  return peer;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const peer = await startUpdateFeed({ version: process.argv[2] ?? '9.9.9', notes: 'test release' });
  process.stdout.write(`${peer.url}\n${peer.ca}`);
}
