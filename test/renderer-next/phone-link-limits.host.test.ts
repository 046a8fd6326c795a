// The phone link's limits through the real host: Chromium shell, phone link, frame fan-out and the
// default main window. A phone's text messages are small control messages: a large one closes the
// link with a reason, a hello reaches the windows as its named fields with clipped texts, and
// frames keep their own, much larger limit.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { FakePhone } from '../peers/phone/phone.ts';
import { testStreamUnits } from '../peers/h264.ts';
import { assertBuilt } from './harness.ts';
import { waitForValue } from '../peers/wait.ts';
import { openMainWindow, startChromiumHost, startPhoneLink } from '../peers/host-rig.ts';

let dir: string;
let page: Page;
let port: number;
const phones: FakePhone[] = [];
const teardown: Array<() => unknown> = [];
const seen: Array<{ channel: string; data: unknown }> = [];

const phoneText = () => page.locator('.phone-status').innerText();

before(async () => {
  assertBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-phone-limits-'));
  process.env.TOVIK_LOG_QUIET = '1';
  const { setLogQuiet } = await import('../../app/base/log.ts');
  setLogQuiet(true);
  const { shell } = await startChromiumHost({ dir });
  teardown.push(() => shell.dispose());
  const link = await startPhoneLink();
  teardown.push(...link.stops);
  port = link.port;
  const { onRendererEvent } = await import('../../app/core/renderer-events.ts');
  onRendererEvent((channel: string, data: unknown) => seen.push({ channel, data }));
  ({ page } = await openMainWindow(shell, { ready: '.topbar' }));
});

after(async () => {
  for (const p of phones) p.close();
  for (const fn of teardown.reverse()) {
    try { await fn(); } catch { /* keep tearing down */ }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

async function phone(hello?: Record<string, unknown>): Promise<FakePhone> {
  const { connectPhone } = await import('../peers/phone/phone.ts');
  const p = await connectPhone({ host: '127.0.0.1', port, ...(hello ? { hello } : {}) });
  phones.push(p);
  return p;
}

test('a hello reaches the windows as its named fields only, each text clipped', async () => {
  const { EV } = await import('../../app/common/channels.ts');
  const { HELLO_TEXT_MAX } = await import('../../app/phone/phone-control.ts');
  const { statusSnapshot } = await import('../../app/windows/windows.ts');
  const name = 'Pixel-' + '长'.repeat(400);
  const p = await phone({
    device: name,
    resolution: { width: 720, height: 1280, profile: 'x'.repeat(500), nested: { deep: [1, 2, 3] } },
    fps: 30,
    bitrate: 'y'.repeat(300),
    codec: 'h264',
    blob: 'z'.repeat(1500),
    extra: { a: 1 },
  });
  await p.waitFor('hello_ack');
  const want = {
    type: 'hello',
    device: name.slice(0, HELLO_TEXT_MAX),
    resolution: { width: 720, height: 1280 },
    fps: 30,
    bitrate: 'y'.repeat(HELLO_TEXT_MAX),
    vcamResolution: { width: 720, height: 1280 },
  };
  const sent = seen.filter((e) => e.channel === EV.deviceInfo).map((e) => e.data);
  assert.deepEqual(sent, [want]);
  // What the host keeps for pages opened later is the same bounded record.
  assert.deepEqual(statusSnapshot().deviceInfo, want);
  const shown = await waitForValue(phoneText, (t) => t.startsWith('Pixel-'), 5000);
  assert.equal(shown, `${name.slice(0, HELLO_TEXT_MAX)} · 720×1280`);
  p.close();
  await p.closed;
  await waitForValue(phoneText, (t) => t === '手机未连接', 5000);
});

test('frames keep their limit while a text message past the control cap closes the link with its reason', async () => {
  const { EV } = await import('../../app/common/channels.ts');
  const { CONTROL_MAX_BYTES } = await import('../../app/phone/phone-control.ts');
  const { CONTROL_TOO_BIG } = await import('../../app/phone/ws-server.ts');
  const p = await phone();
  await p.waitFor('hello_ack');
  await waitForValue(phoneText, (t) => t.startsWith('FakePhone'), 5000);
  // A keyframe far above the control cap passes: the real stream's first access unit with filler after it.
  const units = await testStreamUnits({ seconds: 1 });
  const big = Buffer.concat([units[0]!, Buffer.alloc(600 * 1024)]);
  p.sendFrame(big, true);
  const frame = await waitForValue(
    () => seen.find((e) => e.channel === EV.frameReceived && (e.data as { size: number }).size === big.length),
    (e) => e !== undefined, 5000,
  );
  assert.equal((frame!.data as { isKeyframe: boolean }).isKeyframe, true);

  const infos = seen.filter((e) => e.channel === EV.deviceInfo).length;
  // A hello that is otherwise well formed, one byte past the cap: never parsed, the link closes.
  const padding = CONTROL_MAX_BYTES + 1 - JSON.stringify({ type: 'hello', device: '' }).length;
  const oversized = JSON.stringify({ type: 'hello', device: 'd'.repeat(padding) });
  assert.equal(Buffer.byteLength(oversized), CONTROL_MAX_BYTES + 1);
  p.ws.send(oversized);
  assert.deepEqual(await p.closed, { code: CONTROL_TOO_BIG.code, reason: CONTROL_TOO_BIG.reason });
  assert.equal(seen.filter((e) => e.channel === EV.deviceInfo).length, infos, 'no device info from it');
  await waitForValue(phoneText, (t) => t === '手机未连接', 5000);

  // The server stays up: a phone whose hello is within the cap is served as before.
  const back = await phone();
  await back.waitFor('hello_ack');
  assert.equal(await waitForValue(phoneText, (t) => t.startsWith('FakePhone'), 5000), 'FakePhone · 720×1280');
  // A 15 MB text, as a hostile client sends it, is refused the same way; none of it reaches a page.
  const before = seen.length;
  back.ws.send('{"type":"hello","device":"' + 'h'.repeat(15 * 1024 * 1024) + '"}');
  assert.equal((await back.closed).code, CONTROL_TOO_BIG.code);
  assert.ok(seen.slice(before).every((e) => JSON.stringify(e.data ?? null).length < 1000), 'no event carries its text');
  assert.equal(await waitForValue(phoneText, (t) => t === '手机未连接', 5000), '手机未连接');
});
