/*
 * Encodes a one-second stream of 30 frames with an IDR every 10 and checks the splitter and the
 * fake phone against it. The second test plays the host with a local WebSocket server, which
 * records the frames it gets and asks for a keyframe once; its checks run after the stream has
 * ended and the bye has had time to arrive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { WebSocketServer } from 'ws';
import { connectPhone } from './phone.ts';
import { makeTestStream, splitAccessUnits, createAccessUnitSplitter, isIdr, nalTypes } from '../h264.ts';
import { PHONE_FRAME_HEADER_SIZE } from './frame.ts';

test('splitting a real stream: one unit per frame, AUD first, IDR with parameter sets, lossless', async () => {
  const file = readFileSync(await makeTestStream({ seconds: 1, fps: 30, size: '320x240', gop: 10 }));
  const units = splitAccessUnits(file);
  assert.equal(units.length, 30);
  assert.deepEqual(Buffer.concat(units), file);
  assert.ok(units.every((u) => nalTypes(u)[0] === 9));
  assert.deepEqual(units.map(isIdr).flatMap((k, i) => (k ? [i] : [])), [0, 10, 20]);
  // NAL types 9, 7 and 8 are the access unit delimiter, SPS and PPS.
  assert.deepEqual(nalTypes(units[0]!).slice(0, 3), [9, 7, 8]);
  // fed in odd-sized pieces, the incremental splitter gives the same units
  const got: Buffer[] = [];
  const s = createAccessUnitSplitter((u) => got.push(Buffer.from(u)));
  for (let i = 0; i < file.length; i += 1013) s.push(file.subarray(i, i + 1013));
  s.end();
  assert.deepEqual(got, units);
});

test('the fake phone answers a keyframe request with the next IDR and says bye', async () => {
  const units = splitAccessUnits(readFileSync(await makeTestStream({ seconds: 1, fps: 30, size: '320x240', gop: 10 })));
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/tovik' });
  await new Promise<void>((r) => wss.on('listening', r));
  const got: Array<{ key: boolean; payload: Buffer }> = [];
  let hello: unknown = null;
  let bye = false;
  wss.on('connection', (ws) => {
    ws.on('message', (d: Buffer, binary) => {
      if (!binary) {
        const m = JSON.parse(d.toString());
        if (m.type === 'hello') hello = m;
        if (m.type === 'bye') bye = true;
        return;
      }
      got.push({ key: (d[19]! & 1) === 1, payload: d.subarray(PHONE_FRAME_HEADER_SIZE) });
      // Equality, not >=, makes this fire once, as the keyframeRequests check below needs.
      if (got.length === 3) ws.send('{"type":"request_keyframe"}');
    });
  });
  const phone = await connectPhone({ host: '127.0.0.1', port: (wss.address() as { port: number }).port });
  await phone.stream({ units, fps: 200 });
  phone.bye();
  await new Promise((r) => setTimeout(r, 50));
  phone.close();
  wss.close();
  assert.deepEqual((hello as { type: string }).type, 'hello');
  assert.ok(bye);
  assert.equal(phone.stats.keyframeRequests, 1);
  // Frames 0 to 2 came before the request, and one or two more may go out while it travels. From
  // wherever it stands then, the phone jumps to unit 10.
  const firstAfter = got.findIndex((f, i) => i >= 3 && f.key);
  assert.ok(firstAfter >= 3 && firstAfter <= 5, `IDR came ${firstAfter}`);
  assert.deepEqual(got[firstAfter]!.payload, units[10]);
  // Jumping from unit 4 to 10, for instance, leaves 4 + 20 = 24 of the 30.
  assert.ok(got.length < units.length, 'frames before the IDR were skipped');
});
