/*
 * Runs `checkImageUrl` and `fetchImage` against a fake platform on loopback that lives for the
 * whole file. The host list and the time limit are module state, so they are set before each test
 * and put back after it. A download test sets a route on `p.images`, fetches it and looks at the
 * result. Where it matters whether a request went out at all, the route's hit count is compared
 * with one taken earlier in the same test.
 */
import { describe, test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { setLogQuiet } from '../base/log.ts';
import { startFakePlatform, type FakePlatform } from '../../test/peers/platform/index.ts';
import { AVATAR_PATH, ICON_PATH } from '../../test/peers/platform/images.ts';
import { gradientPng, pngSize } from '../../test/peers/png.ts';
import { loopTurns, waitForTurns } from '../../test/peers/wait.ts';
import {
  IMAGE_MAX_BYTES, checkImageUrl, fetchImage, resetImageHosts, setImageHosts, setImageTimeout,
} from './image-fetch.ts';

setLogQuiet(true);
let p: FakePlatform;

before(async () => { p = await startFakePlatform(); });
after(async () => { await p.close(); });
beforeEach(() => {
  // The fake platform listens on loopback, which the default list lacks; without this line its
  // pictures would be refused before any request.
  setImageHosts(['127.0.0.1']);
  setImageTimeout(400);
});
afterEach(() => {
  resetImageHosts();
  // Zero is no limit of its own here: `setImageTimeout` turns anything not above zero into the
  // default of 5000 ms.
  setImageTimeout(0);
});

describe('which addresses are asked', () => {
  test('the platform hosts by default, over https', () => {
    resetImageHosts();
    // The second value is the address to be asked, or null for a refusal. A host must equal
    // `hdslb.com` or end in `.hdslb.com`, so `evilhdslb.com` fails for want of the dot. The
    // `file:` address has an empty host and is already refused by the host check, before its
    // scheme is looked at.
    const cases: [string, string | null][] = [
      ['https://i0.hdslb.com/bfs/face/a.jpg', 'https://i0.hdslb.com/bfs/face/a.jpg'],
      ['https://s1.hdslb.com/bfs/live/x.png', 'https://s1.hdslb.com/bfs/live/x.png'],
      // The platform still hands out plain http for its own pictures.
      ['http://i1.hdslb.com/bfs/face/b.jpg', 'https://i1.hdslb.com/bfs/face/b.jpg'],
      ['https://hdslb.com.evil.example/a.png', null],
      ['https://evilhdslb.com/a.png', null],
      ['https://example.com/a.png', null],
      ['http://127.0.0.1:8080/a.png', null],
      ['ftp://i0.hdslb.com/a.png', null],
      ['file:///etc/passwd', null],
      ['https://user:pw@i0.hdslb.com/a.png', null],
      ['not a url', null],
    ];
    for (const [input, want] of cases) {
      const got = checkImageUrl(input);
      // A refusal comes back as a string with the reason; the reason itself is not compared.
      assert.equal(typeof got === 'string' ? null : got.href, want, input);
    }
  });

  test('loopback only when it is a listed host, and then over plain http', () => {
    assert.equal((checkImageUrl('http://127.0.0.1:9/a.png') as URL).protocol, 'http:');
    assert.equal(typeof checkImageUrl('http://localhost:9/a.png'), 'string');
    // `setImageHosts` replaces the defaults instead of adding to them, so the platform's own host
    // is refused now.
    assert.equal(typeof checkImageUrl('https://i0.hdslb.com/a.png'), 'string');
  });
});

describe('downloads', () => {
  test('a picture comes as its bytes and type, asked with only the User-Agent', async () => {
    const img = await fetchImage(p.images.url(AVATAR_PATH));
    assert.ok(img);
    assert.equal(img.contentType, 'image/png');
    assert.deepEqual(pngSize(img.bytes), { width: 64, height: 64 });
    const req = p.web.requestsTo(AVATAR_PATH).at(-1)!;
    assert.equal(req.headers['user-agent'], 'Mozilla/5.0');
    assert.equal(req.headers.cookie, undefined);
    assert.equal(req.headers.referer, undefined);
  });

  test('an empty address or a host not listed asks nothing', async () => {
    assert.equal(await fetchImage(''), null);
    // This leaves loopback out of the list. The unchanged hit count below shows that the refusal
    // came before a request, not from a failed one.
    setImageHosts(['i0.hdslb.com']);
    const before = p.images.hits(ICON_PATH);
    assert.equal(await fetchImage(p.images.url(ICON_PATH)), null);
    assert.equal(p.images.hits(ICON_PATH), before);
  });

  test('redirects: up to three followed, each checked again', async () => {
    // With three redirects the rounds `hops` 0, 1 and 2 each follow one, and round 3 brings the
    // picture. With four, round 3 brings another redirect, and `hops >= 3` ends the download
    // before the icon is asked for.
    assert.ok(await fetchImage(p.images.redirectChain('/r3', 3, ICON_PATH)));
    const hits = p.images.hits(ICON_PATH);
    assert.equal(await fetchImage(p.images.redirectChain('/r4', 4, ICON_PATH)), null);
    assert.equal(p.images.hits(ICON_PATH), hits, 'the fourth redirect is not followed');
    // Off the listed hosts, or off http(s), a redirect ends the download.
    const port = new URL(p.web.base).port;
    p.images.set('/away', { redirect: `http://localhost:${port}${ICON_PATH}` });
    assert.equal(await fetchImage(p.images.url('/away')), null);
    p.images.set('/file', { redirect: 'file:///etc/passwd' });
    assert.equal(await fetchImage(p.images.url('/file')), null);
    assert.equal(p.images.hits(ICON_PATH), hits);
    // A relative location is followed on the same host.
    p.images.set('/rel', { redirect: ICON_PATH });
    assert.ok(await fetchImage(p.images.url('/rel')));
  });

  test('the time limit holds for each request, not for the whole chain', async (t) => {
    // The limit (400 ms) and the fake's delays run on mocked timers; only the sockets are real.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // Starts a download without waiting for it: the test itself has to move the clock meanwhile,
    // so awaiting a slow route here would hang. The hit count is taken before the fetch, which
    // lets `asked` tell this request from earlier ones.
    const watch = (path: string) => {
      const hits = p.images.hits(path);
      const out = { done: false, value: undefined as unknown, asked: () => p.images.hits(path) > hits };
      void fetchImage(p.images.url(path)).then((v) => { out.done = true; out.value = v; });
      return out;
    };
    p.images.set('/slow-a', { redirect: '/slow-b', delayMs: 250 });
    p.images.set('/slow-b', { delayMs: 250 });
    const chain = watch('/slow-a');
    // The clock may move only once the request has arrived; a tick before that would pass before
    // the fake's delay has begun.
    await waitForTurns(() => p.images.hits('/slow-a') > 0, 5000, 'first request');
    const bHits = p.images.hits('/slow-b');
    t.mock.timers.tick(250);
    await waitForTurns(() => p.images.hits('/slow-b') > bHits, 5000, 'the redirect followed');
    // The clock now reaches 500 ms, past a single limit of 400. The second request started its own
    // timer at 250, so it would run out only at 650.
    t.mock.timers.tick(250);
    await waitForTurns(() => chain.done, 5000, 'the picture');
    assert.ok(chain.value, '500 ms for two requests of 250 ms each');

    p.images.set('/stuck', { delayMs: 2000 });
    const stuck = watch('/stuck');
    await waitForTurns(stuck.asked, 5000, 'stuck request');
    t.mock.timers.tick(399);
    // Lets pending callbacks run first; without these turns `done` could be false merely because
    // the result had not come through yet.
    await loopTurns();
    assert.equal(stuck.done, false, 'still within the limit');
    t.mock.timers.tick(1);
    await waitForTurns(() => stuck.done, 5000, 'the limit');
    assert.equal(stuck.value, null);

    // A body that trickles in past the limit is abandoned too.
    p.images.set('/drip', { dripMs: 1500 });
    const drip = watch('/drip');
    await waitForTurns(drip.asked, 5000, 'drip request');
    // Eight steps of 50 ms make up the 400 ms limit, with turns in between for the body's pieces
    // to travel. The timer is cleared only in `finish`, so it goes on running after the headers
    // have come.
    for (let ms = 0; ms < 400 && !drip.done; ms += 50) {
      t.mock.timers.tick(50);
      await loopTurns();
    }
    await waitForTurns(() => drip.done, 5000, 'the limit');
    assert.equal(drip.value, null);
  });

  test('size: at most 2 MiB, announced or not; tiny stubs are not pictures', async () => {
    // One byte over the limit. `/big` is refused by its announced length, `/big-chunked` by the
    // running count of received bytes. `/max` has exactly the limit and passes, as both checks use
    // `>`; `/tiny` is one byte under the minimum of 100.
    const big = Buffer.alloc(IMAGE_MAX_BYTES + 1, 7);
    p.images.set('/big', { body: big });
    p.images.set('/big-chunked', { body: big, noLength: true });
    p.images.set('/max', { body: Buffer.alloc(IMAGE_MAX_BYTES, 7), noLength: true });
    p.images.set('/tiny', { body: Buffer.alloc(99, 1) });
    assert.equal(await fetchImage(p.images.url('/big')), null);
    assert.equal(await fetchImage(p.images.url('/big-chunked')), null);
    assert.equal((await fetchImage(p.images.url('/max')))?.bytes.length, IMAGE_MAX_BYTES);
    assert.equal(await fetchImage(p.images.url('/tiny')), null);
  });

  test('only image/* answers of success, or untyped ones whose bytes are a PNG or a JPEG', async () => {
    const png = gradientPng(20, 20);
    // The first three bytes are the JPEG signature. The 200 filler bytes, here and in the cases
    // below, lift the body over the minimum size, so that a refusal comes from the type.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 1)]);
    // The last value says whether a picture is expected. A named type decides alone: PNG bytes
    // sent as `application/octet-stream` are refused, while the same bytes sent as `image/webp`
    // are taken without a look at the signature.
    const cases: [string, Parameters<FakePlatform['images']['set']>[1], boolean][] = [
      ['/html', { body: Buffer.from('<html>' + 'x'.repeat(200) + '</html>'), contentType: 'text/html' }, false],
      ['/untyped', { body: png, contentType: null }, true],
      ['/untyped-jpeg', { body: jpeg, contentType: null }, true],
      ['/untyped-other', { body: Buffer.from('GIF89a' + 'x'.repeat(200)), contentType: null }, false],
      ['/octet', { body: png, contentType: 'application/octet-stream' }, false],
      ['/webp', { body: png, contentType: 'image/webp' }, true],
      ['/jpeg-param', { body: png, contentType: 'IMAGE/JPEG; charset=binary' }, true],
      ['/missing', { body: png, status: 404 }, false],
      ['/dropped', { drop: true }, false],
    ];
    for (const [path, route, ok] of cases) {
      p.images.set(path, route);
      const img = await fetchImage(p.images.url(path));
      assert.equal(!!img, ok, path);
    }
    // `IMAGE/JPEG; charset=binary` is cut at the semicolon and lower-cased. The named type stands
    // although the body is a PNG.
    assert.equal((await fetchImage(p.images.url('/jpeg-param')))!.contentType, 'image/jpeg');
    assert.equal((await fetchImage(p.images.url('/untyped')))!.contentType, 'image/png');
    assert.equal((await fetchImage(p.images.url('/untyped-jpeg')))!.contentType, 'image/jpeg');
  });
});
