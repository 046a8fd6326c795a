/*
 * Checks the two pure steps that come before connecting to an X server: turning a display name
 * into a socket path, and picking the cookie from Xauthority bytes built in memory. No X server or
 * real file is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findCookie, x11SocketPath } from './x11-window-hints.ts';

test('X display names: only local displays have a socket', () => {
  const cases: Array<[string | undefined, string | null]> = [
    [':0', '/tmp/.X11-unix/X0'], [':12.0', '/tmp/.X11-unix/X12'], ['unix:3', '/tmp/.X11-unix/X3'],
    ['remote:0', null], ['10.0.0.1:0', null], ['', null], [undefined, null], [':0/../../etc', null],
  ];
  for (const [display, want] of cases) assert.equal(x11SocketPath(display), want, String(display));
});

test('Xauthority: the cookie of this host and display, a wildcard entry, nothing from a cut file', () => {
  // Builds one record: a two-byte family, then four fields, each behind a big-endian two-byte
  // length, so 'me' becomes 0, 2, 'm', 'e'.
  const entry = (family: number, addr: string, num: string, name: string, data: Buffer) => {
    const f = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([Buffer.from([family >> 8, family & 255]), f(Buffer.from(addr)), f(Buffer.from(num)), f(Buffer.from(name)), f(data)]);
  };
  const a = Buffer.alloc(16, 1);
  const b = Buffer.alloc(16, 2);
  const c = Buffer.alloc(16, 3);
  const file = Buffer.concat([
    entry(256, 'other', '0', 'MIT-MAGIC-COOKIE-1', a),
    entry(256, 'me', '1', 'MIT-MAGIC-COOKIE-1', b),
    entry(65535, '', '2', 'MIT-MAGIC-COOKIE-1', c),
  ]);
  assert.deepEqual(findCookie(file, '1', 'me'), b);
  // Display 0 is listed only for host 'other', so its cookie must not be returned.
  assert.equal(findCookie(file, '0', 'me'), null);
  assert.deepEqual(findCookie(file, '2', 'me'), c);
  // The last field still declares 16 bytes but only 11 remain, so the record is dropped rather
  // than giving a short cookie.
  assert.equal(findCookie(file.subarray(0, file.length - 5), '2', 'me'), null);
});
