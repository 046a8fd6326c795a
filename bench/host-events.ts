// Host events into a real Chromium page: delay from sendToRenderer to the page's listener for
// per-second statistics and 60/s frame notices with the window visible, the burst rate, and the
// host's cost per event while the window is hidden. Goal: median delay < 5 ms.
//   node --import tsx bench/host-events.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell } from '../app/shell/fake.ts';
import { createChromiumShell } from '../app/shell/chromium/chromium.ts';
import { setShell } from '../app/shell/index.ts';
import { state } from '../app/core/state.ts';
import { sendToRenderer } from '../app/core/renderer-events.ts';
import { EV } from '../app/common/channels.ts';
import type { FrameReceived } from '../app/common/host-types.ts';
import { setLogQuiet } from '../app/base/log.ts';
import { MAIN_WINDOW_POLICY } from '../app/windows/bridge-policy.ts';

// Runs four phases in order against one page: a paced load, a burst, CPU per event with the window
// visible, then the same with it hidden. They all share the page's window.count, which grows for
// the whole run, so a phase that needs it reads a starting value and works with the difference.
// The delay arrays fill only from events that carry a send time t, which are those of the paced
// load.
setLogQuiet(true);
const GOAL_MS = 5;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-events-'));
fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
// The channel names go in through JSON.stringify so that they become valid string keys in the
// page's script.
fs.writeFileSync(path.join(dir, 'app', 'index.html'), `<!doctype html><script>
  window.delays = { [${JSON.stringify(EV.stats)}]: [], [${JSON.stringify(EV.frameReceived)}]: [] };
  window.count = 0;
  for (const ch of Object.keys(window.delays)) testApi.listen(ch, (d) => { window.count++; if (d.t) window.delays[ch].push(performance.timeOrigin + performance.now() - d.t); });
</script>`);
const bridge = `const s = globalThis.tovikShell; s.exposeInMainWorld('testApi', { listen: (ch, cb) => s.on(ch, (d) => cb(d)) });`;

const fake = createFakeShell({ dataDir: path.join(dir, 'data'), appPath: dir });
const shell = await createChromiumShell({ app: fake.app, pagesRoot: path.join(dir, 'app'), env: { ...process.env, TOVIK_HEADLESS: '1' } });
setShell(shell);
const win = shell.createWindow({ width: 1200, height: 780, title: 'bench', access: 'sandboxed', bridgeScript: bridge, policy: MAIN_WINDOW_POLICY });
await win.loadFile(path.join(dir, 'app', 'index.html'));
state.mainWindow = win;
const page = shell._page(win)!;
await page.waitForFunction('window.delays');

/**
 * Milliseconds since the epoch with a fraction. The page computes the same sum, so the two
 * processes' readings can be subtracted, which performance.now() alone would not allow because
 * each process has its own origin.
 */
const now = () => performance.timeOrigin + performance.now();
/** The record with its send time, which the page's stand-in turns into a delay. */
const timed = <T extends object>(rec: T): T => ({ t: now(), ...rec });
/**
 * p is a fraction from 0 to 1. With 300 samples, p = 0.95 picks index 285 of the sorted copy; with
 * 5, p = 0.5 picks index 2. The clamp keeps p = 1 in range, and an empty list gives NaN.
 */
const pct = (a: number[], p: number) => { const s = [...a].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN; };

// 1. Realistic load: 60 frame notices and one statistics record a second, for 5 s.
const seconds = 5;
let n = 0;
await new Promise<void>((resolve) => {
  const t = setInterval(() => {
    n++;
    sendToRenderer(EV.frameReceived, timed({ seq: n, totalFrames: n, droppedFrames: 0, size: 30000, isKeyframe: n % 60 === 0 }));
    if (n % 60 === 0) sendToRenderer(EV.stats, timed({ fps: 60, bitrate: 4000, totalFrames: n, rtmpBackpressure: false, vcamBackpressure: false, adaptiveState: 'normal' }));
    // The run ends by count, not by clock: 300 notices, with statistics at n = 60, 120, 180, 240
    // and 300. A late timer stretches the run instead of dropping events.
    if (n >= seconds * 60) { clearInterval(t); resolve(); }
  }, 1000 / 60);
});
// Gives the last events time to arrive, since the arrays read next are a snapshot.
await new Promise((r) => setTimeout(r, 300));
const d = (await page.evaluate('window.delays')) as Record<string, number[]>;
const frames = d[EV.frameReceived]!;
const stats = d[EV.stats]!;

// 2. Burst: how many events a second reach the page.
const before = (await page.evaluate('window.count')) as number;
const burst = 5000;
const t0 = performance.now();
// No t here, so the page counts these events without adding to the delays.
for (let i = 0; i < burst; i++) sendToRenderer(EV.frameReceived, { totalFrames: i } as FrameReceived);
// If before is 305, this waits for 5305; one lost event would end in the timeout.
await page.waitForFunction(`window.count >= ${before + burst}`, undefined, { timeout: 30000 });
const burstRate = burst / ((performance.now() - t0) / 1000);

// 3. Host CPU per event, visible vs hidden.
function cpuPerEvent(count: number): number {
  // Microseconds of user and system time for the whole process. The loop never yields, so work
  // deferred past it is not counted.
  const c0 = process.cpuUsage();
  for (let i = 0; i < count; i++) sendToRenderer(EV.frameReceived, { totalFrames: i } as FrameReceived);
  const c = process.cpuUsage(c0);
  return (c.user + c.system) / count;
}
const visibleCpu = cpuPerEvent(2000);
// Lets the visible events drain, or late ones would be counted as having reached the hidden page.
await new Promise((r) => setTimeout(r, 500));
win.hide();
const countBeforeHidden = (await page.evaluate('window.count')) as number;
const hiddenCpu = cpuPerEvent(100000);
await new Promise((r) => setTimeout(r, 300));
const reachedWhileHidden = ((await page.evaluate('window.count')) as number) - countBeforeHidden;

console.log(`frame notices at 60/s: n=${frames.length} median ${pct(frames, 0.5).toFixed(2)} ms, p95 ${pct(frames, 0.95).toFixed(2)} ms, max ${Math.max(...frames).toFixed(2)} ms`);
console.log(`statistics at 1/s:     n=${stats.length} median ${pct(stats, 0.5).toFixed(2)} ms, max ${Math.max(...stats).toFixed(2)} ms`);
console.log(`burst: ${Math.round(burstRate)} events/s reach the page`);
console.log(`host CPU per event: visible ${visibleCpu.toFixed(1)} µs, hidden ${hiddenCpu.toFixed(2)} µs; events that reached the hidden page: ${reachedWhileHidden}`);
// A median of 2 ms gives ratio 0.40. With no samples the median is NaN, the comparison is false
// and the goal reads as not met.
console.log(`goal: median < ${GOAL_MS} ms → ratio ${(pct(frames, 0.5) / GOAL_MS).toFixed(2)} of the goal (${pct(frames, 0.5) < GOAL_MS ? 'met' : 'NOT met'})`);

await shell.dispose();
fs.rmSync(dir, { recursive: true, force: true });
