// No way out of a page past the shell's request routing, through the real host and its
// Chromium: a page's scripts find no peer connection (a TURN server over TCP would reach any
// address), the browser's own sends nothing to the STUN and TURN servers named on loopback, and
// the default window and the capsule may use no camera, microphone or screen capture (the legacy
// window keeps its screen capture).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { assertBuilt } from './harness.ts';
import { assertLegacyBuilt } from '../renderer/legacy-harness.ts';
import { waitFor } from '../peers/wait.ts';
import { openMainWindow, startChromiumHost } from '../peers/host-rig.ts';
import type { ChromiumShell } from '../../app/shell/chromium/chromium.ts';
import type { ShellWindow } from '../../app/shell/types.ts';

declare const document: any;
declare const RTCPeerConnection: any;

let dir: string;
let shell: ChromiumShell;
let main: { win: ShellWindow; page: Page };
const teardown: Array<() => unknown> = [];

/** The command lines of this run's browser processes (those on its profile). */
function browserCommandLines(profileDir: string): string[][] {
  const lines: string[][] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let argv: string[];
    try { argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'); } catch { continue; }
    if (argv.includes(`--user-data-dir=${profileDir}`)) lines.push(argv);
  }
  return lines;
}

interface UdpCatch { port: number; got: string[]; close(): void }

async function udpCatcher(): Promise<UdpCatch> {
  const sock = dgram.createSocket('udp4');
  const got: string[] = [];
  sock.on('message', (m, r) => got.push(`${m.length} bytes, type 0x${m.length >= 2 ? m.readUInt16BE(0).toString(16) : '?'}, from ${r.port}`));
  await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', resolve));
  return { port: sock.address().port, got, close: () => sock.close() };
}

/** The page's own scripts, in its document and in frames they make, find no peer connection. */
async function peerConnectionsInPage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = { page: typeof RTCPeerConnection, webkit: typeof (globalThis as any).webkitRTCPeerConnection };
    const blank = document.createElement('iframe');
    document.body.appendChild(blank);
    out.blankFrame = blank.contentWindow ? typeof blank.contentWindow.RTCPeerConnection : 'no window';
    const doc = document.createElement('iframe');
    doc.srcdoc = '<p>x</p>';
    const loaded = new Promise((resolve) => { doc.onload = resolve; setTimeout(resolve, 1000); });
    document.body.appendChild(doc);
    await loaded;
    out.docFrame = doc.contentWindow ? typeof doc.contentWindow.RTCPeerConnection : 'no window';
    blank.remove();
    doc.remove();
    return out;
  });
}

const NO_PEER = { page: 'undefined', webkit: 'undefined', blankFrame: 'undefined', docFrame: 'undefined' };

/**
 * Offers with each ICE server configuration and waits for their gathering to end: in a world of
 * the test's own beside the page, which still has the browser's peer connection, so what is
 * checked is the browser's switch itself.
 */
async function offerWith(page: Page, configs: unknown[]): Promise<string[][]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const send = cdp.send.bind(cdp) as (m: string, p?: unknown) => Promise<any>;
    const { frameTree } = await send('Page.getFrameTree');
    const { executionContextId } = await send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'side-channel-probe' });
    const expression = `(async (cfgs) => {
      const out = [];
      for (const cfg of cfgs) {
        const pc = new RTCPeerConnection(cfg);
        const cands = [];
        pc.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) cands.push(e.candidate.candidate); };
        pc.createDataChannel('out');
        const done = new Promise((resolve) => {
          pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') resolve(); };
          setTimeout(resolve, 4000);
        });
        await pc.setLocalDescription(await pc.createOffer());
        await done;
        pc.close();
        out.push(cands);
      }
      return out;
    })(${JSON.stringify(configs)})`;
    const r = await send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(`offer failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as string[][];
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** What the page is told of its own permissions policy. */
const features = (page: Page) => page.evaluate(() => Object.fromEntries(['camera', 'microphone', 'display-capture']
  .map((f) => [f, document.featurePolicy.allowsFeature(f) as boolean]))) as Promise<Record<string, boolean>>;

/** No STUN or TURN packet reaches the servers the page names. */
async function assertNoUdpOut(page: Page, label: string): Promise<void> {
  const stun = await udpCatcher();
  const turn = await udpCatcher();
  try {
    const cands = await offerWith(page, [
      { iceServers: [{ urls: `stun:127.0.0.1:${stun.port}` }] },
      { iceServers: [{ urls: `turn:127.0.0.1:${turn.port}?transport=udp`, username: 'u', credential: 'p' }], iceTransportPolicy: 'relay' },
    ]);
    // Retransmissions would follow within a second.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(stun.got, [], `${label}: STUN packets`);
    assert.deepEqual(turn.got, [], `${label}: TURN packets`);
    assert.deepEqual(cands.flat().filter((c) => / udp /i.test(c)), [], `${label}: no UDP candidate`);
  } finally {
    stun.close();
    turn.close();
  }
}

before(async () => {
  assertBuilt();
  assertLegacyBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-side-channels-'));
  process.env.TOVIK_LOG_QUIET = '1';
  const { setLogQuiet } = await import('../../app/base/log.ts');
  setLogQuiet(true);
  ({ shell } = await startChromiumHost({ dir }));
  teardown.push(() => shell.dispose());
  // Without the switch a page's offer would also announce its host candidates by multicast DNS on
  // this machine's interfaces: check the browser's command line before any offer is made.
  const lines = browserCommandLines(path.join(dir, 'data', 'browser-profile'));
  assert.ok(lines.length > 0, 'the browser process is found');
  assert.ok(lines.some((a) => a.includes('--webrtc-ip-handling-policy=disable_non_proxied_udp')), 'the browser runs with WebRTC kept off non-proxied UDP');
  main = await openMainWindow(shell, { ready: '.topbar' });
});

after(async () => {
  for (const fn of teardown.reverse()) {
    try { await fn(); } catch { /* keep tearing down */ }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the default window: no peer connection for its scripts, no UDP to the servers named; no camera, microphone or screen capture', async () => {
  assert.deepEqual(await peerConnectionsInPage(main.page), NO_PEER);
  await assertNoUdpOut(main.page, 'default window');
  assert.deepEqual(await features(main.page), { camera: false, microphone: false, 'display-capture': false });
});

test('the capsule: no camera, microphone or screen capture', async () => {
  const { sendToRenderer } = await import('../../app/windows/windows.ts');
  const { EV } = await import('../../app/common/channels.ts');
  // A live push with frames flowing and the main window hidden brings the capsule up.
  sendToRenderer(EV.status, { status: 'connected' });
  sendToRenderer(EV.status, { status: 'streaming', platform: 'bilibili' });
  let seq = 0;
  const flow = setInterval(() => {
    seq++;
    sendToRenderer(EV.frameReceived, { seq, size: 1000, isKeyframe: seq % 30 === 1, totalFrames: seq, droppedFrames: 0 });
  }, 100);
  try {
    const page = await waitFor(async () => {
      const cap = shell.getAllWindows().find((w) => w !== main.win);
      if (!cap) return null;
      await shell._whenReady(cap);
      const p = shell._page(cap);
      return p && (await p.$('button.pill')) ? p : null;
    }, 10_000, 'the capsule page');
    assert.deepEqual(await features(page), { camera: false, microphone: false, 'display-capture': false });
  } finally {
    clearInterval(flow);
    sendToRenderer(EV.status, { status: 'connected' });
    main.win.show();
  }
});

test('the legacy window: no peer connection for its scripts, no UDP to the servers named; screen capture but no camera or microphone', async () => {
  const { createLegacyWindow, setLegacySideStarter } = await import('../../app/windows/windows.ts');
  // The page alone: its Node side plays no part in what the browser lets the page do.
  setLegacySideStarter(() => {});
  const win = createLegacyWindow();
  teardown.push(() => win.destroy());
  await shell._whenReady(win);
  const page = shell._page(win)!;
  await page.locator('#danmuMessages').waitFor({ state: 'attached' });
  assert.deepEqual(await peerConnectionsInPage(page), NO_PEER);
  await assertNoUdpOut(page, 'legacy window');
  assert.deepEqual(await features(page), { camera: false, microphone: false, 'display-capture': true });
});
