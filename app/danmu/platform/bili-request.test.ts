import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { biliHosts, checkPlatformUrl, resetBiliHosts, setBiliHosts } from './bili-hosts.ts';
import { DEFAULT_UA, biliGet, biliGetWithHeaders, biliPost, setBiliRequestTimeout } from './bili-request.ts';

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; rawHeaders: string[]; body: string };

describe('platform requests', () => {
  let server: http.Server;
  let base = '';
  const seen: Seen[] = [];
  const routes: Record<string, (res: http.ServerResponse) => void> = {
    '/json': (res) => res.end('{"code":0,"data":{"v":"中文"}}'),
    '/412': (res) => { res.writeHead(412, { 'Content-Type': 'application/json' }); res.end('{"code":-412,"message":"请求被拦截"}'); },
    '/412html': (res) => { res.writeHead(412); res.end('<html>blocked</html>'); },
    '/empty': (res) => res.end(''),
    '/cookies': (res) => { res.writeHead(302, { 'Set-Cookie': ['a=1; Path=/', 'b=2; HttpOnly'], Location: '/json' }); res.end('{"code":0}'); },
    '/stall': () => {},
  };

  before(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString('utf8') });
        (routes[new URL(req.url!, 'http://x').pathname] ?? routes['/json']!)(res);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    setBiliHosts({ liveSite: 'http://127.0.0.1:1/', passportSite: 'http://localhost:2/' });
  });
  after(async () => {
    resetBiliHosts();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  const last = () => seen[seen.length - 1]!;
  const names = (s: Seen) => s.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()).sort();

  test('biliGet sends exactly UA, Referer, Origin and Cookie (empty too) and returns the JSON', async () => {
    assert.deepEqual(await biliGet(`${base}/json?x=1&y=%20`, ''), { code: 0, data: { v: '中文' } });
    const s = last();
    assert.equal(s.url, '/json?x=1&y=%20');
    assert.deepEqual(names(s), ['connection', 'cookie', 'host', 'origin', 'referer', 'user-agent']);
    assert.equal(s.headers.cookie, '');
    assert.equal(s.headers['user-agent'], DEFAULT_UA);
    assert.equal(s.headers.referer, 'http://127.0.0.1:1/');
    assert.equal(s.headers.origin, 'http://127.0.0.1:1');
    await biliGet(`${base}/json`, 'SESSDATA=x', 'https://passport.bilibili.com/login');
    assert.equal(last().headers.origin, 'https://passport.bilibili.com');
  });

  test('biliGetWithHeaders sends no cookie, gives lower-case headers with every Set-Cookie, follows no redirect', async () => {
    const r = await biliGetWithHeaders(`${base}/cookies`);
    assert.deepEqual(r.body, { code: 0 });
    assert.deepEqual(r.headers['set-cookie'], ['a=1; Path=/', 'b=2; HttpOnly']);
    assert.equal(r.headers.location, '/json');
    const s = last();
    assert.equal(s.url, '/cookies');
    assert.deepEqual(names(s), ['connection', 'host', 'origin', 'referer', 'user-agent']);
    assert.equal(s.headers.referer, 'http://localhost:2/');
  });

  test('biliPost sends the form with its UTF-8 length and no Origin', async () => {
    const form = 'msg=%E4%BD%A0%E5%A5%BD+a&x=1';
    await biliPost(`${base}/json`, form, 'bili_jct=j');
    const s = last();
    assert.equal(s.method, 'POST');
    assert.equal(s.body, form);
    assert.deepEqual(names(s), ['connection', 'content-length', 'content-type', 'cookie', 'host', 'referer', 'user-agent']);
    assert.equal(s.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.equal(s.headers['content-length'], String(Buffer.byteLength(form)));
    const u = await biliPost(`${base}/json`, 'a=中', '');
    assert.ok(u);
    assert.equal(last().headers['content-length'], '5');
  });

  test('status is not judged: 412 with JSON is a result, without JSON a parse error', async () => {
    assert.deepEqual(await biliGet(`${base}/412`, ''), { code: -412, message: '请求被拦截' });
    await assert.rejects(biliGet(`${base}/412html`, ''), SyntaxError);
    await assert.rejects(biliGet(`${base}/empty`, ''), SyntaxError);
  });

  test('inactivity fails with "timeout"; a refused connection fails with its error', async () => {
    setBiliRequestTimeout(150);
    try {
      await assert.rejects(biliGet(`${base}/stall`, ''), { message: 'timeout' });
    } finally {
      setBiliRequestTimeout(10000);
    }
    await assert.rejects(biliGet('http://127.0.0.1:1/x', ''), { code: 'ECONNREFUSED' });
  });

  test('cookies go only over https, or http to loopback', async () => {
    await assert.rejects(biliGet('http://example.com/x', 'SESSDATA=secret'), /https/);
    for (const ok of ['https://api.bilibili.com/x', 'http://127.0.0.1:9/x', 'http://[::1]:9/', 'http://localhost/']) assert.ok(checkPlatformUrl(ok));
    for (const bad of ['http://10.0.0.1/', 'ftp://127.0.0.1/', 'http://127.0.0.1.evil.com/', 'not a url']) assert.throws(() => checkPlatformUrl(bad));
    assert.ok(checkPlatformUrl('ws://127.0.0.1:5/sub', 'ws'));
    assert.throws(() => checkPlatformUrl('ws://broadcastlv.chat.bilibili.com/sub', 'ws'));
    assert.throws(() => setBiliHosts({ api: 'http://api.bilibili.com' }));
  });

  test('hosts come from the environment when not set', () => {
    const prev = process.env.TOVIK_BILI_API_BASE;
    process.env.TOVIK_BILI_API_BASE = 'http://127.0.0.1:7/';
    try {
      assert.equal(biliHosts().api, 'http://127.0.0.1:7');
      process.env.TOVIK_BILI_API_BASE = 'http://api.example.com';
      assert.throws(() => biliHosts(), /https/);
    } finally {
      if (prev === undefined) delete process.env.TOVIK_BILI_API_BASE;
      else process.env.TOVIK_BILI_API_BASE = prev;
    }
    assert.equal(biliHosts().liveApi, 'https://api.live.bilibili.com');
  });
});
