/*
 * Checks the port that carries preview frames from the host to the main window's page, using a
 * fake shell so that no browser is needed. A test opens the channel by a request in a window's
 * name, pushes frames through `send` or the frame fan-out, and reads what arrived at the page end
 * of the port. Messages to the phone end up in `phoneSent`, which shows when a keyframe was asked
 * for. The preview module and `state` outlive a test, so both are reset before each one.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { WebSocket } from 'ws';
import { EV, REQ } from '../../app/common/channels.ts';
import { setShell } from '../../app/shell/index.ts';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../app/shell/fake.ts';
import { resetState, state } from '../../app/core/state.ts';
import { addLogSink } from '../../app/base/log.ts';
import * as preview from '../../app/windows/preview-ipc.ts';
import { handleVideoFrame } from '../../app/media/frames.ts';
import { encodeFrame } from '../peers/phone/frame.ts';
import { MAIN_WINDOW_POLICY } from '../../app/windows/bridge-policy.ts';

let shell: FakeShell;
let main: FakeWindow;
let phoneSent: string[];

beforeEach(() => {
  preview._resetPreviewIpc();
  resetState();
  shell = createFakeShell();
  setShell(shell);
  main = shell.createWindow({ width: 1200, height: 780, title: 't', access: 'sandboxed', policy: MAIN_WINDOW_POLICY }) as FakeWindow;
  state.mainWindow = main;
  phoneSent = [];
  // A `readyState` of 1 is an open WebSocket, so the keyframe requests are sent and land in
  // `phoneSent`.
  state.wsClient = { readyState: 1, send: (s: string) => phoneSent.push(s), close() {} } as unknown as WebSocket;
  // Registered last, when the shell that the tests invoke is already installed.
  preview.registerPreviewIpc();
});

test('opening: main window only, the port handed over, a keyframe asked for; a reload replaces the port', async () => {
  const capsule = shell.createWindow({ width: 300, height: 60, title: 'c', access: 'sandboxed' }) as FakeWindow;
  await assert.rejects(shell.ipc.invoke(capsule.sender(), REQ.openPreviewChannel), { message: 'forbidden' });
  await assert.rejects(shell.ipc.invoke(shell.foreignSender(), REQ.openPreviewChannel), { message: 'forbidden' });
  assert.equal(preview.isOpen(), false);
  // A refused request must not leave a port behind in either window.
  assert.equal(capsule.ports.length + main.ports.length, 0);

  assert.equal(await shell.ipc.invoke(main.sender(), REQ.openPreviewChannel), true);
  assert.equal(preview.isOpen(), true);
  assert.equal(main.ports.length, 1);
  assert.equal(main.ports[0]!.channel, EV.previewPort);
  assert.deepEqual(phoneSent, ['{"type":"request_keyframe"}']);

  await shell.ipc.invoke(main.sender(), REQ.openPreviewChannel);
  const [first, second] = main.ports;
  assert.equal(first!.host.closed, true, 'the old page\'s port is closed');
  preview.send(Buffer.from([0, 0, 0, 1, 9, 0xf0]), true, 33);
  assert.equal(first!.pageEnd.received.length, 0);
  assert.equal(second!.pageEnd.received.length, 1);
  // A second registration installs nothing twice.
  preview.registerPreviewIpc();
});

test('frames: an exact copy of the payload, flag and duration; the fan-out uses the channel while open', async () => {
  await shell.ipc.invoke(main.sender(), REQ.openPreviewChannel);
  const page = main.ports[0]!.pageEnd;
  const big = Buffer.alloc(64, 7);
  // An 8-byte view into a 64-byte buffer. If the view were posted with its backing memory, the
  // length check below would find 64 instead of 8.
  const view = big.subarray(8, 16);
  // The number 1 is truthy but not `true`, which shows that the flag is compared strictly and not
  // converted.
  preview.send(view, 1 as unknown as boolean, 40);
  const msg = page.received[0] as { payload: Uint8Array; isKeyframe: boolean; duration: number };
  assert.equal(msg.isKeyframe, false, 'only true is a keyframe');
  assert.equal(msg.duration, 40);
  assert.deepEqual([...msg.payload], [...view]);
  assert.equal(msg.payload.buffer.byteLength, 8, 'never the receive buffer behind the view');

  const idr = Buffer.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 0, 1, 0x65, 0x88]);
  // Takes the whole route from a framed phone message. The page must get the bare payload, without
  // the header that `encodeFrame` adds.
  handleVideoFrame(encodeFrame(idr, { seq: 1, isKeyframe: true }));
  const last = page.received.at(-1) as { payload: Uint8Array; isKeyframe: boolean };
  assert.deepEqual([...last.payload], [...idr]);
  assert.equal(last.isKeyframe, true);
  assert.equal(main.sent.filter((e) => e.channel === EV.previewFrame).length, 0, 'no preview frames as host events');
});

test('closing: the page end going away forgets the port unless a newer one replaced it; a failed post closes', async () => {
  await shell.ipc.invoke(main.sender(), REQ.openPreviewChannel);
  main.ports[0]!.pageEnd.close();
  assert.equal(preview.isOpen(), false);
  // Sending without an open port must be a quiet no-op, because frames keep coming after the page
  // has gone.
  preview.send(Buffer.from([1]), false, 33);

  await shell.ipc.invoke(main.sender(), REQ.openPreviewChannel);
  const stale = main.ports[1]!;
  await shell.ipc.invoke(main.sender(), REQ.openPreviewChannel);
  // This port was already replaced, so its late close must not clear the newer one.
  stale.pageEnd.close();
  assert.equal(preview.isOpen(), true, 'the newer port stays');

  const lines: string[] = [];
  const off = addLogSink((_l, line) => lines.push(line));
  const current = main.ports[2]!.host;
  // Makes the next post throw. `send` has to catch that, log it and close the port instead of
  // passing the error to its caller.
  (current as { postMessage: (d: unknown) => void }).postMessage = () => { throw new Error('DataCloneError'); };
  preview.send(Buffer.from([1, 2]), true, 33);
  off();
  assert.equal(preview.isOpen(), false);
  assert.ok(lines.some((l) => l.startsWith('[preview] 发帧失败,关闭端口: DataCloneError')), lines.join('\n'));
  preview.close();
  preview.close();
});

test('after a pause (frames held back while the window was hidden) the preview resumes at a keyframe', async () => {
  await shell.ipc.invoke(main.sender(), REQ.openPreviewChannel);
  const page = main.ports[0]!.pageEnd;
  // Opening the channel already asked for one keyframe. Clearing the list leaves only what the
  // pause causes.
  phoneSent.length = 0;
  const frame = (key: boolean) => preview.send(Buffer.from([key ? 5 : 1]), key, 33);
  frame(true);
  frame(false);
  assert.equal(page.received.length, 2);
  // Long enough to count as a pause, whereas the two frames above followed each other at once.
  await new Promise((r) => setTimeout(r, 600));
  frame(false);
  frame(false);
  assert.equal(page.received.length, 2, 'frames that lack their reference are not shown');
  // Two frames were dropped, but the request goes out once and is not repeated for each of them.
  assert.deepEqual(phoneSent, ['{"type":"request_keyframe"}'], 'one keyframe asked for');
  frame(true);
  frame(false);
  assert.deepEqual(page.received.slice(2).map((m) => (m as { isKeyframe: boolean }).isKeyframe), [true, false]);
});
