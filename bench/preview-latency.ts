// Preview latency through the real host: a fake phone streams H.264 at real pace into the
// phone link; the frame fan-out posts each unit on the preview channel into the default
// window's page (headless Chromium); the page's video element presents it. Measured per
// frame: host receipt → presentation (requestVideoFrameCallback), at 30 and 60 fps.
//   node --import tsx bench/preview-latency.ts [seconds per rate, default 25]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pct, median, f1, share } from './figures.ts';
import { quietHost } from './quiet-host.ts';
import { FRAGMENT_STAMPS, matchFrames, previewArrivals, type HostFrame } from './preview-probe.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const window: any;

const SECONDS = Math.max(3, Number(process.argv[2] ?? 25) || 25);
const RATES = [30, 60];
const GOAL_MEDIAN_MS = 50;

await quietHost({ legacy: false });

const { setPreviewSink } = await import('../app/media/frames.ts');
const { previewSink } = await import('../app/windows/preview-ipc.ts');
const { connectPhone } = await import('../test/peers/phone/phone.ts');
const { testStreamUnits } = await import('../test/peers/h264.ts');
const { openMainWindow, startChromiumHost, startPhoneLink } = await import('../test/peers/host-rig.ts');

// Page-side probe (bench only): arrival of each preview message, the media time of every
// fragment appended to the video's source buffer (read from its fragment header), and every
// presented frame.
const PROBE = `(() => {
  const arrivals = [], shown = [], stamps = [];
  window.__bench = { arrivals, shown, stamps };
${FRAGMENT_STAMPS}
${previewArrivals('d.duration')}
  const watch = (v) => {
    const cb = (_now, m) => { shown.push([m.mediaTime, performance.timeOrigin + m.presentationTime, performance.timeOrigin + m.expectedDisplayTime]); v.requestVideoFrameCallback(cb); };
    v.requestVideoFrameCallback(cb);
  };
  new MutationObserver(() => { const v = document.querySelector('video'); if (v && !v.__watched) { v.__watched = true; watch(v); } })
    .observe(document, { childList: true, subtree: true });
})();`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-preview-'));
const { shell } = await startChromiumHost({ dir });
const link = await startPhoneLink();

const results: string[] = [];
try {
  for (const fps of RATES) {
    const host: HostFrame[] = [];
    const { win, page } = await openMainWindow(shell, { ready: '.topbar', initScript: PROBE });
    // Host receipt: the moment the frame fan-out hands the unit to the preview channel.
    setPreviewSink({
      isOpen: previewSink.isOpen,
      send(frame) {
        host.push({ at: performance.timeOrigin + performance.now(), size: frame.payload.length, key: frame.isKeyframe });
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
    win.destroy();

    const { matched, nearest } = matchFrames(host, arrivals, stamps);
    const lat: number[] = [];
    const latExpected: number[] = [];
    const transit: number[] = [];
    for (const [mediaTime, presented, expected] of shown as Array<[number, number, number]>) {
      const m = nearest(mediaTime);
      if (!m) continue;
      lat.push(presented - m.host.at);
      latExpected.push(expected - m.host.at);
      transit.push(m.arrived - m.host.at);
    }
    const sorted = [...lat].sort((a, b) => a - b);
    const fifth = Math.max(1, Math.floor(lat.length / 5));
    const early = median(lat.slice(0, fifth));
    const late = median(lat.slice(-fifth));
    const line = [
      `${fps} fps, ${SECONDS} s: host frames ${host.length}, reached page ${matched.length} (${host.length - matched.length} dropped on the channel),`,
      `presented ${shown.length}, measured ${lat.length}, fragments ${stamps.length}`,
      `  presented ${share(shown.length, host.length)} of host frames;  receipt → presentation ms: median ${f1(pct(sorted, 50))}  p90 ${f1(pct(sorted, 90))}  p99 ${f1(pct(sorted, 99))}  max ${f1(sorted.at(-1) ?? NaN)}`,
      `  receipt → expected display ms: median ${f1(median(latExpected))};  receipt → page arrival ms: median ${f1(median(transit))}`,
      `  growth: median first fifth ${f1(early)} ms, last fifth ${f1(late)} ms (${f1(late - early)} ms)`,
      `  ratio to the ${GOAL_MEDIAN_MS} ms goal: ${(pct(sorted, 50) / GOAL_MEDIAN_MS).toFixed(2)}`,
    ].join('\n');
    console.log(line);
    results.push(line);
  }
} finally {
  for (const stop of link.stops) await stop();
  await shell.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
}
