import assert from 'node:assert/strict';
import net from 'node:net';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { FakeChatServer } from '../../../test/peers/platform/chat-server.ts';
import { danmuMsg, sendGift } from '../../../test/peers/platform/commands.ts';
import { OP, VER, commandPacket, frame, pack, packet } from '../../../test/peers/platform/packets.ts';
import { sleep, waitFor } from '../../../test/peers/wait.ts';
import { setLogQuiet } from '../../base/log.ts';
import { MAX_PACK_BYTES, OP_COMMAND, LiveWs, decodeFrame } from './live-ws.ts';

setLogQuiet(true);
const cmd = (n: number) => ({ cmd: 'TEST_CMD', data: { n } });
const good = packet(OP.COMMAND, cmd(1));

/** Each malformed input, then a good packet in the next frame. */
const MALFORMED: [string, Buffer][] = [
  ['empty frame', Buffer.alloc(0)],
  ['short header', Buffer.from([0, 0, 0, 20, 0, 16])],
  ['packet length 0', Buffer.concat([Buffer.alloc(16), good])],
  ['length beyond the frame', (() => { const b = Buffer.from(good); b.writeUInt32BE(9999, 0); return b; })()],
  ['header length beyond packet', (() => { const b = Buffer.from(good); b.writeUInt16BE(200, 4); return b; })()],
  ['header length below 16', (() => { const b = Buffer.from(good); b.writeUInt16BE(4, 4); return b; })()],
  ['header length 0', (() => { const b = Buffer.from(good); b.writeUInt16BE(0, 4); return b; })()],
  ['truncated zlib', (() => { const p = pack([cmd(1), cmd(2)], 'zlib'); const body = p.subarray(16, p.length - 6); return packet(OP.COMMAND, body, VER.ZLIB); })()],
  ['corrupt zlib', packet(OP.COMMAND, Buffer.from('this is not deflate data at all'), VER.ZLIB)],
  ['corrupt brotli', packet(OP.COMMAND, Buffer.from([0xff, 0xff, 0xff, 0x00, 0x13, 0x37, 0x42]), VER.BROTLI)],
  ['truncated brotli', (() => { const p = pack([cmd(1), cmd(2)], 'brotli'); return packet(OP.COMMAND, p.subarray(16, p.length - 3), VER.BROTLI); })()],
  ['zlib pack with bad inner lengths', packet(OP.COMMAND, zlib.deflateSync(Buffer.concat([Buffer.alloc(16, 0xff)])), VER.ZLIB)],
  ['unknown operation', packet(99, cmd(1))],
  ['JSON that is an array', packet(OP.COMMAND, '[1,2,3]')],
  ['JSON null', packet(OP.COMMAND, 'null')],
  ['JSON number', packet(OP.COMMAND, '42')],
  ['not JSON', packet(OP.COMMAND, '{"cmd":')],
  ['object without cmd', packet(OP.COMMAND, { data: {} })],
  ['short heartbeat reply', packet(OP.HEARTBEAT_REPLY, Buffer.from([1]), VER.INT)],
  ['auth reply that is not an object', packet(OP.AUTH_REPLY, '"x"')],
  ['nested pack', pack([pack([cmd(1)], 'zlib')], 'brotli')],
];

describe('decodeFrame', () => {
  test('plain, zlib and brotli frames give every packet in order', () => {
    for (const mode of ['json', 'zlib', 'brotli'] as const) {
      const out = decodeFrame(frame([cmd(1), cmd(2), cmd(3)], mode));
      assert.deepEqual(out.map((p) => p.op === OP_COMMAND && (p.msg.data as { n: number }).n), [1, 2, 3], mode);
    }
    // packs and plain packets mixed in one frame
    const mixed = decodeFrame(Buffer.concat([commandPacket(cmd(1)), pack([cmd(2), cmd(3)], 'zlib'), pack([cmd(4)], 'brotli')]));
    assert.deepEqual(mixed.map((p) => p.op === OP_COMMAND && (p.msg.data as { n: number }).n), [1, 2, 3, 4]);
  });

  test('heartbeat reply, auth reply and suffixed command names', () => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(123456, 0);
    const out = decodeFrame(Buffer.concat([packet(OP.HEARTBEAT_REPLY, b, VER.INT), packet(OP.AUTH_REPLY, { code: 0 }, VER.INT), commandPacket({ cmd: 'DANMU_MSG:4:0:2:2:2:0', info: [] })]));
    assert.deepEqual(out[0], { op: 3, popularity: 123456 });
    assert.deepEqual(out[1], { op: 8, body: { code: 0 } });
    assert.equal(out[2]!.op === OP_COMMAND && out[2]!.cmd, 'DANMU_MSG');
  });

  test('malformed input is reported, never thrown; a bad packet does not hide the good ones after it', () => {
    for (const [name, buf] of MALFORMED) {
      const why: string[] = [];
      assert.doesNotThrow(() => decodeFrame(buf, (w) => why.push(w)), name);
      if (buf.length) assert.ok(why.length > 0, name);
    }
    // A header length of 20 whose last 4 bytes look like padding is still no packet.
    const body = Buffer.from(JSON.stringify(cmd(7)));
    const long = Buffer.concat([Buffer.alloc(20), body]);
    long.writeUInt32BE(long.length, 0);
    long.writeUInt16BE(20, 4);
    long.writeUInt32BE(OP.COMMAND, 8);
    const why: string[] = [];
    assert.deepEqual(decodeFrame(long, (w) => why.push(w)), []);
    assert.deepEqual(why, [`bad lengths (packet ${long.length}, header 20, ${long.length} bytes left)`]);
    // A packet that fails on its own (bad JSON, corrupt pack) leaves the next packet of the frame.
    const out = decodeFrame(Buffer.concat([packet(OP.COMMAND, 'null'), packet(OP.COMMAND, Buffer.from('zz'), VER.ZLIB), good]), () => {});
    assert.equal(out.length, 1);
  });
});

test('a frame of packs that inflate without end is cut off after one pack\'s worth of work', () => {
  const bomb = zlib.brotliCompressSync(Buffer.alloc(9 * 1024 * 1024));
  const frameOfBombs = Buffer.concat(Array.from({ length: 50 }, () => packet(OP.COMMAND, bomb, VER.BROTLI)));
  const why: string[] = [];
  assert.deepEqual(decodeFrame(frameOfBombs, (w) => why.push(w)), []);
  assert.deepEqual(why, ['packs of the frame inflate beyond the limit; rest of the frame dropped']);
});

test('the inflate limit holds for the whole frame: many small packs stop at it, the next frame starts afresh', () => {
  // Each pack inflates to a little over 1 MiB (a command with a long pad), from a few KiB.
  const big = (n: number) => ({ cmd: 'PAD', n, pad: 'x'.repeat(1 << 20) });
  const packs = Array.from({ length: 24 }, (_, i) => pack([big(i + 1)], i % 2 ? 'zlib' : 'brotli'));
  const inflated = commandPacket(big(1)).length;
  const why: string[] = [];
  const out = decodeFrame(Buffer.concat(packs), (w) => why.push(w));
  const got = out.map((p) => p.op === OP_COMMAND && p.msg.n);
  assert.deepEqual(got, Array.from({ length: Math.floor(MAX_PACK_BYTES / inflated) }, (_, i) => i + 1));
  assert.ok(got.length < 24 && got.length * inflated <= MAX_PACK_BYTES);
  assert.deepEqual(why, ['packs of the frame inflate beyond the limit; rest of the frame dropped']);
  assert.equal(decodeFrame(Buffer.concat(packs.slice(0, 2))).length, 2);
});

test('a packet length below the 16-byte header ends the frame; the bytes after it are never read as a header', () => {
  for (const len of [1, 8, 15]) {
    // The short packet's header is followed by a good packet that a wrong step would land on.
    const head = Buffer.alloc(8);
    head.writeUInt32BE(len, 0);
    head.writeUInt16BE(16, 4);
    const buf = Buffer.concat([head, good, good]);
    const why: string[] = [];
    assert.deepEqual(decodeFrame(buf, (w) => why.push(w)), [], `length ${len}`);
    assert.deepEqual(why, [`bad lengths (packet ${len}, header 16, ${buf.length} bytes left)`], `length ${len}`);
  }
});

describe('LiveWs against the fake chat server', () => {
  let chat: FakeChatServer;
  before(async () => { chat = await new FakeChatServer().start(); });
  after(() => chat.close());

  test('authenticates with uid, buvid and key, reports open, live, heartbeat and commands in order', async () => {
    const events: string[] = [];
    const authed = chat.nextAuth(501);
    chat.popularity = 777;
    const ws = new LiveWs(501, { uid: 42, key: 'tok', buvid: 'BUVID-1', address: chat.url, heartbeatMs: 40 });
    const got: unknown[] = [];
    ws.on('open', () => events.push('open')).on('live', () => events.push('live'));
    ws.on('heartbeat', (n: number) => events.push('hb' + n));
    ws.on('DANMU_MSG', (m: { info: unknown[] }) => got.push(m.info[1]));
    ws.on('SEND_GIFT', (m: { data: { giftName: string } }) => got.push(m.data.giftName));
    const c = await authed;
    assert.deepEqual(c.auth, { uid: 42, roomid: 501, protover: 3, platform: 'web', type: 2, buvid: 'BUVID-1', key: 'tok' });
    await waitFor(() => events.includes('hb777'), 3000, 'heartbeat');
    assert.deepEqual(events.slice(0, 3), ['open', 'live', 'hb777']);
    await waitFor(() => c.heartbeats >= 3, 3000, 'repeated heartbeats');

    chat.push(501, [danmuMsg({ text: 'a' }), sendGift({ giftName: 'b' })], 'brotli');
    chat.push(501, [danmuMsg({ text: 'c' })], 'zlib');
    chat.push(501, [danmuMsg({ text: 'd' }), danmuMsg({ text: 'e' })], 'json');
    await waitFor(() => got.length === 5, 3000, 'commands');
    assert.deepEqual(got, ['a', 'b', 'c', 'd', 'e']);
    ws.close();
    await waitFor(() => c.closed, 3000, 'server sees close');
  });

  test('malformed frames and a throwing listener never stop the next good frame', async () => {
    const authed = chat.nextAuth(502);
    const ws = new LiveWs(502, { address: chat.url });
    const seen: number[] = [];
    const errors: unknown[] = [];
    ws.on('error', (e: unknown) => errors.push(e));
    ws.on('TEST_CMD', () => { throw new Error('listener fault'); });
    ws.on('TEST_CMD', (m: { data: { n: number } }) => seen.push(m.data.n));
    let closed = false;
    ws.on('close', () => { closed = true; });
    await authed;
    await waitFor(() => ws.live, 2000, 'live');
    let n = 0;
    for (const [, buf] of MALFORMED) {
      chat.pushRaw(502, buf);
      chat.push(502, cmd(++n), n % 2 ? 'zlib' : 'brotli');
    }
    await waitFor(() => seen.length === n, 3000, 'good frames');
    assert.deepEqual(seen, Array.from({ length: n }, (_, i) => i + 1));
    assert.equal(closed, false);
    assert.deepEqual(errors, []);
    ws.close();
  });

  test('no heartbeat answers: the client closes; close() reports close once and nothing after', async () => {
    chat.answerHeartbeats = false;
    try {
      const ws = new LiveWs(503, { address: chat.url, heartbeatMs: 30, heartbeatTimeoutMs: 120 });
      let closes = 0;
      ws.on('close', () => closes++);
      await waitFor(() => closes === 1, 3000, 'close on silence');
    } finally {
      chat.answerHeartbeats = true;
    }
    const authed = chat.nextAuth(504);
    const ws2 = new LiveWs(504, { address: chat.url });
    let closes = 0;
    const after: string[] = [];
    ws2.on('close', () => closes++);
    ws2.on('TEST_CMD', () => after.push('cmd'));
    await authed;
    await waitFor(() => ws2.live, 2000, 'live');
    ws2.close();
    chat.push(504, cmd(9), 'json');
    await waitFor(() => closes === 1, 2000, 'close event');
    await sleep(50);
    assert.equal(closes, 1);
    assert.deepEqual(after, []);
  });

  test('a refused key reports an error and closes; close while connecting is quiet', async () => {
    const strict = await new FakeChatServer({ checkKey: (_r, key) => key === 'good' }).start();
    try {
      const ws = new LiveWs(505, { address: strict.url, key: 'bad' });
      const errs: string[] = [];
      let closed = false;
      ws.on('error', (e: Error) => errs.push(e.message)).on('close', () => { closed = true; });
      await waitFor(() => closed, 2000, 'close after refusal');
      assert.deepEqual(errs, ['认证失败 (code -101)']);
      const early = new LiveWs(505, { address: strict.url });
      const e2: unknown[] = [];
      let c2 = 0;
      early.on('error', (e: unknown) => e2.push(e)).on('close', () => c2++);
      early.close();
      await waitFor(() => c2 === 1, 2000, 'close of a connecting socket');
      assert.deepEqual(e2, []);
    } finally {
      await strict.close();
    }
  });

  test('a server that takes the connection and never answers ends in close', async () => {
    const silent = net.createServer(() => { /* accepts, says nothing */ });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      const ws = new LiveWs(506, { address: `ws://127.0.0.1:${port}/sub`, handshakeTimeoutMs: 200 });
      let closed = false;
      ws.on('error', () => {}).on('close', () => { closed = true; });
      await waitFor(() => closed, 3000, 'close after the handshake time-out');
    } finally {
      silent.close();
    }
  });

  test('a link that goes dead is torn down at the heartbeat limit, not after a closing handshake', async () => {
    // A relay that can freeze: both directions stop, as on a network that went away.
    let frozen = false;
    const relay = net.createServer((a) => {
      const b = net.connect(Number(new URL(chat.url).port), '127.0.0.1');
      a.on('data', (d) => { if (!frozen) b.write(d); });
      b.on('data', (d) => { if (!frozen) a.write(d); });
      a.on('error', () => {}).on('close', () => b.destroy());
      b.on('error', () => {}).on('close', () => a.destroy());
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    try {
      const port = (relay.address() as net.AddressInfo).port;
      const ws = new LiveWs(507, { address: `ws://127.0.0.1:${port}${new URL(chat.url).pathname}`, heartbeatMs: 50, heartbeatTimeoutMs: 300 });
      let closed = false;
      ws.on('close', () => { closed = true; });
      await waitFor(() => ws.live, 2000, 'live');
      frozen = true;
      // The polite close would wait 30 s for an answer that never comes.
      await waitFor(() => closed, 3000, 'close soon after the heartbeat limit');
    } finally {
      relay.close();
    }
  });

  test('rooms and addresses are checked before a socket opens', () => {
    assert.throws(() => new LiveWs(0, { address: chat.url }));
    assert.throws(() => new LiveWs(Number.NaN, { address: chat.url }));
    assert.throws(() => new LiveWs(5, { address: 'ws://10.1.2.3/sub' }), /wss/);
  });
});
