// The device info a hello becomes: the named fields only, numbers as sent, texts clipped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deviceInfoOf, HELLO_TEXT_MAX } from './phone-control.ts';

/**
 * Runs deviceInfoOf over a table of hello records and compares each result with the record
 * expected back. The function is pure, so no clock, socket or shared state is set up. Rows hold
 * only the hello part of the result; the loop adds the camera size to each expectation.
 */
const VCAM = { width: 720, height: 1280 };
/**
 * Yields 64 + 50 = 114 characters, so a clip to HELLO_TEXT_MAX shows as exactly 64 left.
 */
const long = (c: string) => c.repeat(HELLO_TEXT_MAX + 50);

test('a hello becomes its named fields, each bounded', () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a plain hello', { type: 'hello', device: 'iPhone 15', resolution: { width: 1080, height: 1920 }, fps: 30, bitrate: 6000 },
      { type: 'hello', device: 'iPhone 15', resolution: { width: 1080, height: 1920 }, fps: 30, bitrate: 6000 }],
    ['fields the Parts do not name are dropped', { type: 'hello', device: 'd', codec: 'h264', blob: long('z'), __proto__x: 1 },
      { type: 'hello', device: 'd' }],
    ['a long device name is clipped', { type: 'hello', device: long('长') }, { type: 'hello', device: '长'.repeat(HELLO_TEXT_MAX) }],
    ['texts in number fields are clipped, not dropped', { type: 'hello', fps: long('9'), bitrate: 'fast' },
      { type: 'hello', fps: '9'.repeat(HELLO_TEXT_MAX), bitrate: 'fast' }],
    ['the resolution keeps width and height only', { type: 'hello', resolution: { width: 720, height: long('h'), depth: 8 } },
      { type: 'hello', resolution: { width: 720, height: 'h'.repeat(HELLO_TEXT_MAX) } }],
    ['objects, lists and null in the fields are dropped', { type: 'hello', device: { name: 'x' }, fps: [30], bitrate: null, resolution: [720, 1280] },
      { type: 'hello' }],
    ['a resolution that is a record of other things is empty', { type: 'hello', resolution: { w: 1 } }, { type: 'hello', resolution: {} }],
    ['flags and zero pass as sent', { type: 'hello', fps: 0, bitrate: false }, { type: 'hello', fps: 0, bitrate: false }],
  ];
  for (const [what, hello, want] of cases) {
    // The strict deepEqual tells a missing key from one set to undefined, so a dropped field must
    // be absent altogether. The row's name serves as the failure message.
    assert.deepEqual(deviceInfoOf(hello, VCAM), { ...want, vcamResolution: VCAM }, what);
  }
});
