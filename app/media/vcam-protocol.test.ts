/*
 * Checks the helper's message form from both sides: the builders' bytes are compared with literal
 * ones, then the same messages are joined, cut at an awkward place and read back by the parser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildVcamFrame, buildVcamCommand, parseVcamMessages, VCAM_CMD_MIRROR_ON, VCAM_CMD_MIRROR_OFF } from './vcam-protocol.ts';

test('helper messages: little-endian length, flag or command byte, payload; parsed back across chunks', () => {
  const a = buildVcamFrame(Buffer.from([1, 2, 3]), true);
  assert.deepEqual(a, Buffer.from([3, 0, 0, 0, 1, 1, 2, 3]));
  // The length 0x10203 has different bytes, so a wrong byte order would show.
  const big = buildVcamFrame(Buffer.alloc(0x10203, 7), false);
  assert.deepEqual(big.subarray(0, 5), Buffer.from([0x03, 0x02, 0x01, 0x00, 0]));
  assert.deepEqual(buildVcamCommand(VCAM_CMD_MIRROR_ON), Buffer.from([0, 0, 0, 0, 0x11]));
  assert.throws(() => buildVcamFrame(Buffer.alloc(0), true), RangeError);

  const stream = Buffer.concat([a, buildVcamCommand(VCAM_CMD_MIRROR_OFF), big]);
  // The first 20 bytes hold the 8-byte frame, the 5-byte command and 7 bytes of the big frame,
  // which stay in rest.
  const head = parseVcamMessages(stream.subarray(0, 20));
  assert.deepEqual(head.messages.map((m) => m.kind), ['frame', 'command']);
  const rest = parseVcamMessages(Buffer.concat([head.rest, stream.subarray(20)]));
  assert.equal(rest.messages.length, 1);
  assert.equal(rest.rest.length, 0);
  const m = rest.messages[0]!;
  assert.ok(m.kind === 'frame' && !m.isKeyframe && m.payload.length === 0x10203);
});
