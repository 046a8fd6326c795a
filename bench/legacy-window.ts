// The legacy window through the real host and its real Node side, in headless Chromium:
// 1. Preview latency: a fake phone streams H.264 at real pace; per frame, host receipt (the frame
//    fan-out's hand-over to the preview channel) → presentation in the page's video element
//    (requestVideoFrameCallback), at 30 and 60 fps. Goal: median under 50 ms, no growth.
// 2. Relay: chat from the fake platform at 50 messages a second through the Node side's robot;
//    per event, host receipt of the child's event → the page's listener, and the platform's send
//    → the page's listener (which holds the child's own hop). Goal: p95 under 5 ms.
//   node --import tsx bench/legacy-window.ts [seconds per preview rate, default 60] [relay seconds, default 20]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pct, median, f1, f2, share } from './figures.ts';
import { quietHost } from './quiet-host.ts';
import { FRAGMENT_STAMPS, matchFrames, previewArrivals, type HostFrame } from './preview-probe.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const window: any;

const SECONDS = Math.max(3, Number(process.argv[2] ?? 60) || 60);
const RELAY_SECONDS = Math.max(3, Number(process.argv[3] ?? 20) || 20);
const RATES = [30, 60];
const GOAL_MEDIAN_MS = 50;
const GOAL_RELAY_P95_MS = 5;
const RELAY_RATE = 50;
const ROOM = 8080;

await quietHost({ legacy: true });

const { stopLegacySide } = await import('../app/windows/legacy-side.ts');
const { setPreviewSink } = await import('../app/media/frames.ts');
const { previewSink } = await import('../app/windows/preview-ipc.ts');
const { onRendererEvent } = await import('../app/core/renderer-events.ts');
const { connectPhone } = await import('../test/peers/phone/phone.ts');
const { testStreamUnits } = await import('../test/peers/h264.ts');
const { startFakePlatform, commands } = await import('../test/peers/platform/index.ts');
const { startMakerBackend } = await import('../test/peers/maker-backend.ts');
const { openLegacyAssistant, startChromiumHost, startPhoneLink } = await import('../test/peers/host-rig.ts');

// Page-side probe: arrival of each preview message, the media time of every fragment appended
// to the video's source buffer, and every presented frame.
const PROBE = `(() => {
  const arrivals = [], shown = [], stamps = [], relay = [];
  window.__bench = { arrivals, shown, stamps, relay };
${FRAGMENT_STAMPS}
${previewArrivals()}
  addEventListener('DOMContentLoaded', () => {
    const v = document.getElementById('previewVideo');
    const cb = (_now, m) => { shown.push([m.mediaTime, performance.timeOrigin + m.presentationTime]); v.requestVideoFrameCallback(cb); };
    v.requestVideoFrameCallback(cb);
    // After the page's own listeners: the moment its engine listeners have run.
    tovikShell.on('legacy-engine-event', (ev) => {
      if (ev && ev.event === 'danmu' && ev.payload) relay.push([performance.timeOrigin + performance.now(), ev.payload.text]);
    });
  });
})();`;

const now = () => performance.timeOrigin + performance.now();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-legacy-'));
const platform = await startFakePlatform();
const backend = await startMakerBackend();
const { shell } = await startChromiumHost({ dir });
const link = await startPhoneLink();
const hostRelay = new Map<string, number>();
onRendererEvent((ch: string, d: unknown) => {
  const ev = d as { event?: string; payload?: { text?: string } } | null;
  if (ch === 'legacy-engine-event' && ev?.event === 'danmu' && ev.payload?.text) hostRelay.set(ev.payload.text, now());
});

try {
  // Logged in, as a streamer uses the window: the login overlay would blur the live preview
  // behind it, a software repaint of the whole window on every frame.
  const { page } = await openLegacyAssistant(shell, { home: dir, backend, hosts: platform.hosts, ready: '#goLiveBtn', initScript: PROBE });

  for (const fps of RATES) {
    const host: HostFrame[] = [];
    await page.reload();
    await page.locator('#goLiveBtn').waitFor({ state: 'attached' });
    await new Promise((r) => setTimeout(r, 500));
    setPreviewSink({
      isOpen: previewSink.isOpen,
      send(frame) {
        host.push({ at: now(), size: frame.payload.length, key: frame.isKeyframe });
        previewSink.send(frame);
      },
    });
    const units = await testStreamUnits({ fps, seconds: 4, gop: fps * 2 });
    const phone = await connectPhone({ host: '127.0.0.1', port: link.port, hello: { fps } });
    void phone.stream({ units, fps, loop: true }).catch(() => {});
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    phone.stopStream();
    phone.close();
    await new Promise((r) => setTimeout(r, 300));
    const { arrivals, shown, stamps } = await page.evaluate('window.__bench') as { arrivals: number[][]; shown: number[][]; stamps: number[] };
    setPreviewSink(previewSink);
    const overlay = await page.locator('#authOverlay').isVisible();

    const { matched, nearest } = matchFrames(host, arrivals, stamps);
    const lat: number[] = [];
    const transit: number[] = [];
    for (const [mediaTime, presented] of shown as Array<[number, number]>) {
      const m = nearest(mediaTime);
      if (!m) continue;
      lat.push(presented - m.host.at);
      transit.push(m.arrived - m.host.at);
    }
    const sorted = [...lat].sort((a, b) => a - b);
    const fifth = Math.max(1, Math.floor(lat.length / 5));
    const early = median(lat.slice(0, fifth));
    const late = median(lat.slice(-fifth));
    console.log([
      `preview ${fps} fps, ${SECONDS} s: host frames ${host.length}, reached page ${matched.length}, presented ${shown.length}, measured ${lat.length}${overlay ? ' (the login overlay covered the preview)' : ''}`,
      `  presented ${share(shown.length, host.length)} of host frames;  receipt → presentation ms: median ${f1(pct(sorted, 50))}  p90 ${f1(pct(sorted, 90))}  p99 ${f1(pct(sorted, 99))}  max ${f1(sorted.at(-1) ?? NaN)}`,
      `  receipt → page arrival ms: median ${f1(median(transit))}`,
      `  growth: median first fifth ${f1(early)} ms, last fifth ${f1(late)} ms (${f1(late - early)} ms)`,
      `  ratio to the ${GOAL_MEDIAN_MS} ms goal: ${(pct(sorted, 50) / GOAL_MEDIAN_MS).toFixed(2)}  (default window baseline 16.5–17 ms: ${(pct(sorted, 50) / 16.75).toFixed(2)}×)`,
    ].join('\n'));
  }

  // The relay: the robot in the Node side joins a room of the fake platform.
  const joined = platform.chat.nextAuth(ROOM);
  await page.evaluate((room) => (window as any).tovikShell.invoke('legacy-engine-call', { obj: 'danmuBot', method: 'connect', args: [room] }), ROOM);
  await joined;
  await new Promise((r) => setTimeout(r, 500));
  const sent = new Map<string, number>();
  const total = RELAY_SECONDS * RELAY_RATE;
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / RELAY_RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const text = 'b' + i;
    sent.set(text, now());
    platform.chat.push(ROOM, [commands.danmuMsg({ uid: 1000 + (i % 300), uname: 'v' + (i % 300), text })], 'json');
  }
  await new Promise((r) => setTimeout(r, 1000));
  const { relay } = await page.evaluate('window.__bench') as { relay: Array<[number, string]> };
  const hostToPage: number[] = [];
  const sendToPage: number[] = [];
  for (const [at, text] of relay) {
    const h0 = hostRelay.get(text);
    const s0 = sent.get(text);
    if (h0 !== undefined) hostToPage.push(at - h0);
    if (s0 !== undefined) sendToPage.push(at - s0);
  }
  const hs = [...hostToPage].sort((a, b) => a - b);
  const ss = [...sendToPage].sort((a, b) => a - b);
  const inOrder = relay.every((r, i) => i === 0 || Number(r[1].slice(1)) > Number(relay[i - 1]![1].slice(1)));
  console.log([
    `relay ${RELAY_RATE}/s, ${RELAY_SECONDS} s: sent ${total}, reached page ${relay.length}, in order ${inOrder}`,
    `  host receipt of the child's event → page listener ms: median ${f2(pct(hs, 50))}  p95 ${f2(pct(hs, 95))}  p99 ${f2(pct(hs, 99))}  max ${f2(hs.at(-1) ?? NaN)}`,
    `  platform send → page listener ms (holds the child's hop): median ${f2(pct(ss, 50))}  p95 ${f2(pct(ss, 95))}  p99 ${f2(pct(ss, 99))}`,
    `  ratio of p95 to the ${GOAL_RELAY_P95_MS} ms goal: ${(pct(ss, 95) / GOAL_RELAY_P95_MS).toFixed(2)} (platform send), ${(pct(hs, 95) / GOAL_RELAY_P95_MS).toFixed(2)} (host receipt)`,
  ].join('\n'));
} finally {
  await stopLegacySide();
  for (const stop of link.stops) await stop();
  await shell.dispose();
  await platform.close();
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
