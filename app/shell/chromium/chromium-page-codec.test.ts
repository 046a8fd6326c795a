/*
 * Feeds both wire forms between host and page with mixed values and compares what comes back with
 * plain Buffers. The first test sends one value through each encoder and its decoder. The other
 * two hand the decoders near-miss records, and link messages built by frame, so the decoder also
 * faces bytes the encoder had no part in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeLinkMessage, encodeLinkMessage } from './chromium-frame-link.ts';
import { decodeFromPage, encodeForPage } from './chromium-page-codec.ts';

/** A link message as the page's bridge frames it. */
function frame(pid: number, head: string, bytes: number[] = []): Buffer {
  // The length field counts the head's bytes, not its characters, so it is taken from the Buffer.
  const h = Buffer.from(head);
  const pre = Buffer.alloc(8);
  pre.writeUInt32BE(pid, 0);
  pre.writeUInt32BE(h.length, 4);
  return Buffer.concat([pre, h, Buffer.from(bytes)]);
}

test('the base64 form and the binary link carry the same values, bytes in place', () => {
  const when = new Date(Date.UTC(2024, 0, 2));
  const value = {
    frames: [Buffer.from([1, 2]), { inner: new Uint8Array([0, 9, 8, 0]).subarray(1, 3) }],
    whole: new Uint8Array([4, 5]).buffer,
    view: new DataView(new Uint8Array([6, 7, 8]).buffer, 1, 2),
    empty: new Uint8Array(0),
    when,
    n: NaN,
    gone: undefined,
    fn: () => 1,
    s: 'x',
  };
  // fn and gone have no key here because functions and undefined are dropped, while NaN turns into
  // null. The inner view covers bytes 1 to 3 of its buffer, so 9 and 8 prove that a view's offset
  // is kept.
  const want = {
    frames: [Buffer.from([1, 2]), { inner: Buffer.from([9, 8]) }],
    whole: Buffer.from([4, 5]),
    view: Buffer.from([7, 8]),
    empty: Buffer.alloc(0),
    when: when.toJSON(),
    n: null,
    s: 'x',
  };
  assert.deepEqual(decodeFromPage(JSON.parse(JSON.stringify(encodeForPage(value)))), want);
  assert.deepEqual(decodeLinkMessage(encodeLinkMessage(7, value)), { pid: 7, value: want });
  // The head holds no bytes of its own: they follow it once each.
  const msg = encodeLinkMessage(1, value);
  // Four arrays of two bytes follow the 8-byte prefix and the head; the empty one adds nothing.
  assert.equal(msg.length, 8 + msg.readUInt32BE(4) + 2 + 2 + 2 + 2);
});

// In the out of range case [1,2] needs three bytes and two follow. In the next but one, 8 + 2
// passes the 9 bytes kept.
test('a link message from the page: only an exact {__bin} in range is bytes; a malformed one is dropped', () => {
  const cases: Array<[string, Buffer, unknown]> = [
    ['bytes', frame(0, '{"a":{"__bin":[1,2]}}', [0, 3, 4]), { pid: 0, value: { a: Buffer.from([3, 4]) } }],
    ['other keys beside it', frame(3, '{"__bin":[0,1],"x":1}', [5]), { pid: 3, value: { __bin: [0, 1], x: 1 } }],
    ['not a pair', frame(3, '[{"__bin":"0"}]', [5]), { pid: 3, value: [{ __bin: '0' }] }],
    ['base64 is no link form', frame(3, '{"__b64":"AQ=="}'), { pid: 3, value: { __b64: 'AQ==' } }],
    ['out of range', frame(0, '{"__bin":[1,2]}', [1, 2]), null],
    ['negative', frame(0, '{"__bin":[-1,1]}', [1]), null],
    ['head past the end', frame(0, '{}').subarray(0, 9), null],
    ['bad head', frame(0, '{'), null],
    ['too short', Buffer.alloc(7), null],
  ];
  for (const [name, buf, want] of cases) assert.deepEqual(decodeLinkMessage(buf), want, name);
});

test('the base64 form: only an exact {__b64} string is bytes', () => {
  assert.deepEqual(decodeFromPage([{ __b64: 'AQI=' }, { __b64: 'AQI=', x: 1 }, { __b64: 1 }, { __bin: [0, 1] }]),
    [Buffer.from([1, 2]), { __b64: 'AQI=', x: 1 }, { __b64: 1 }, { __bin: [0, 1] }]);
});
