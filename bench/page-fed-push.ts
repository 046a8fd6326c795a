// The legacy window's page-fed push at 1080×1920, through the real host, its Node side and
// headless Chromium, to a real RTMP ingest on loopback. The page's screen capture is a portrait
// test picture (Chromium's fake capture reading a 1080×1920 file), drawn and encoded as JPEG 25
// times a second by the page and pushed by the host's encoder.
// Figures: pictures reaching the ingest per second and the recording's length against the time
// pushed (goal 25 and within 2 %), the page's long tasks (goal: none over 50 ms), encodes in
// flight (goal: never more than one, skipped ticks instead), and the host's cost per frame:
// its whole CPU time per frame during the push, and apart from the run the bridge's decode of a
// frame's message and the pipe write of one frame.
//   node --import tsx bench/page-fed-push.ts [seconds, default 60]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pct, f2, f3 } from './figures.ts';
import { quietHost } from './quiet-host.ts';

declare const window: any;
declare const document: any;

const SECONDS = Math.max(5, Number(process.argv[2] ?? 60) || 60);
const FPS_GOAL = 25;
const DURATION_TOLERANCE = 0.02;
const LONG_TASK_MS = 50;
const FRAME_BUDGET_MS = 1000 / FPS_GOAL;
const REPO = path.resolve(import.meta.dirname, '..');
const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

await quietHost({ legacy: true });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-pagefed-'));
// The portrait picture the fake capture plays in a loop (2 s, a moving test pattern).
const y4m = path.join(dir, 'portrait.y4m');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30', '-frames:v', '60', '-pix_fmt', 'yuv420p', y4m]);

const hp = await import('../app/base/host-platform.ts');
const { setRunner } = await import('../app/base/command-runner.ts');
const { startChromiumHost } = await import('../test/peers/host-rig.ts');
const { decodeFromPage } = await import('../app/shell/chromium/chromium-page-codec.ts');
const { createWindow } = await import('../app/windows/windows.ts');
const { startLegacySide, stopLegacySide } = await import('../app/windows/legacy-side.ts');
const { saveAuthToken } = await import('../app/update/token-store.ts');
const { desktopCaptureFrame, startDesktopCapture, stopDesktopCapture } = await import('../app/media/push/capture-desktop.ts');
const { startRtmpIngest } = await import('../test/peers/rtmp-ingest.ts');
const { startMakerBackend } = await import('../test/peers/maker-backend.ts');
const { probe } = await import('../test/peers/ffprobe.ts');
const { createToolRunner } = await import('../test/peers/tools/tool-runner.ts');

// The page's probe: long tasks, and each JPEG encode's start and end.
const PROBE = `(() => {
  const b = window.__bench = { long: [], inFlight: 0, maxInFlight: 0, encodes: 0, flightSamples: [], encodeMs: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) b.long.push(e.duration); }).observe({ type: 'longtask', buffered: true });
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (cb, ...rest) {
    b.inFlight++; b.encodes++;
    if (b.inFlight > b.maxInFlight) b.maxInFlight = b.inFlight;
    const t = performance.now();
    return toBlob.call(this, (blob) => { b.inFlight--; b.encodeMs.push(performance.now() - t); cb(blob); }, ...rest);
  };
  setInterval(() => b.flightSamples.push(b.inFlight), 1000);
  // The browser's screen capture, here its fake camera reading the portrait file.
  navigator.mediaDevices.getDisplayMedia = () => navigator.mediaDevices.getUserMedia({ video: { width: 1080, height: 1920, frameRate: 30 }, audio: false });
})();`;


const ingest = await startRtmpIngest();
const backend = await startMakerBackend();
const tools = createToolRunner({
  deviceListing: { avfoundation: fs.readFileSync(path.join(REPO, 'test/peers/tools/fixtures/avfoundation-6.0.txt'), 'utf8') },
});
setRunner(tools);
// A macOS host without the capture helper: the page captures the screen itself.
hp.setPlatform('darwin');
hp.setHostDirs({ moduleDir: path.join(dir, 'app'), resourcesDir: null });
const { shell } = await startChromiumHost({
  dir,
  env: { ...process.env, TOVIK_HEADLESS: '1', TOVIK_SCREEN_INFO: '{0,0 1440x900}{1440,0 1080x1920}' },
  extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
});
await saveAuthToken(backend.issueToken('bench@example.com'));
startLegacySide({ env: { ...process.env, HOME: dir, APPDATA: '', TOVIK_API_BASE: backend.url } });

let sent = 0;
let sample: Buffer | null = null;
shell.ipc.on('desktop-capture-frame', (_s, data) => {
  sent++;
  if (!sample && Buffer.isBuffer(data)) sample = Buffer.from(data);
});

try {
  const win = createWindow();
  await shell._whenReady(win);
  const page = shell._page(win)!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setUserAgentOverride', { userAgent: MAC_UA });
  await page.addInitScript(PROBE);
  await page.reload();
  await page.locator('#goLiveBtn').waitFor({ state: 'attached' });
  await page.locator('#userChip').waitFor({ state: 'visible', timeout: 10000 });
  await page.locator('.mode-btn[data-mode="usb"]').click();
  await page.locator('#usbDeviceList .usb-row').first().click();
  await page.locator('.platform-tab[data-platform="custom"]').click();
  await page.locator('#streamKey').fill(ingest.baseUrl + 'bench');
  await page.evaluate(() => { window.__bench.long.length = 0; });

  await page.locator('#goLiveBtn').click();
  await page.locator('#statusLabel', { hasText: '直播中' }).waitFor({ timeout: 20000 });
  const size = await page.evaluate(() => { const v = document.getElementById('previewVideo'); return [v.videoWidth, v.videoHeight]; });
  const sent0 = sent;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu = process.cpuUsage(cpu0);
  const elapsed = (performance.now() - t0) / 1000;
  const frames = sent - sent0;
  await page.locator('#goLiveBtn').click();
  const pushed = (performance.now() - t0) / 1000;
  const pageFigures = await page.evaluate(() => window.__bench) as { long: number[]; maxInFlight: number; encodes: number; flightSamples: number[]; encodeMs: number[] };
  const rec = await probe(await ingest.waitRecording('bench', 20000));

  // Apart from the run: the bridge's decode of one frame's message, and the pipe write of one
  // frame into a running encoder, with the run's own pictures.
  const jpeg = sample ?? Buffer.alloc(0);
  const message = JSON.stringify({ t: 'send', ch: 'desktop-capture-frame', args: [{ __b64: jpeg.toString('base64') }] });
  const decodeMs: number[] = [];
  for (let i = 0; i < 250; i++) {
    const a = performance.now();
    decodeFromPage((JSON.parse(message) as { args: unknown[] }).args);
    decodeMs.push(performance.now() - a);
  }
  startDesktopCapture({ platform: 'custom', key: ingest.baseUrl + 'writecost' });
  const writeMs: number[] = [];
  for (let i = 0; i < 250; i++) {
    const a = performance.now();
    desktopCaptureFrame(jpeg);
    writeMs.push(performance.now() - a);
    await new Promise((r) => setTimeout(r, FRAME_BUDGET_MS));
  }
  stopDesktopCapture();

  const fps = frames / elapsed;
  const recFps = rec.frames / rec.duration;
  const long = pageFigures.long.filter((d) => d > LONG_TASK_MS);
  const hostPerFrame = (cpu.user + cpu.system) / 1000 / Math.max(1, frames);
  console.log(`page-fed push, ${size[0]}×${size[1]}, ${SECONDS} s`);
  console.log(`  sent by the page: ${frames} frames in ${f2(elapsed)} s = ${f2(fps)} fps (ratio to ${FPS_GOAL}: ${f3(fps / FPS_GOAL)})`);
  console.log(`  at the ingest: ${rec.frames} frames over ${f2(rec.duration)} s = ${f2(recFps)} fps (ratio to ${FPS_GOAL}: ${f3(recFps / FPS_GOAL)}); recording ${f2(rec.duration)} s / pushed ${f2(pushed)} s = ratio ${f3(rec.duration / pushed)} (goal within ${DURATION_TOLERANCE * 100} %)`);
  console.log(`  page long tasks over ${LONG_TASK_MS} ms: ${long.length}${long.length ? ` (longest ${f2(Math.max(...long))} ms)` : ''}; all long tasks: ${pageFigures.long.length}`);
  console.log(`  JPEG encode (the browser's, call to picture): median ${f2(pct(pageFigures.encodeMs, 50))} ms, p95 ${f2(pct(pageFigures.encodeMs, 95))} ms`);
  console.log(`  JPEG encodes: ${pageFigures.encodes}, at most ${pageFigures.maxInFlight} in flight (goal 1); in flight each second: first ${pageFigures.flightSamples.slice(0, 5).join(',')}, last ${pageFigures.flightSamples.slice(-5).join(',')}`);
  console.log(`  host: ${f3(hostPerFrame)} ms CPU per frame during the push (ratio to the ${FRAME_BUDGET_MS} ms frame budget: ${f3(hostPerFrame / FRAME_BUDGET_MS)})`);
  console.log(`  host, per frame of ${(jpeg.length / 1024).toFixed(0)} KiB: bridge decode median ${f3(pct(decodeMs, 50))} ms, p95 ${f3(pct(decodeMs, 95))} ms; pipe write median ${f3(pct(writeMs, 50))} ms, p95 ${f3(pct(writeMs, 95))} ms`);
} finally {
  await stopLegacySide();
  await shell.dispose();
  await ingest.stop();
  await backend.close();
  tools.cleanup();
  hp.setPlatform(null);
  hp.setHostDirs();
  fs.rmSync(dir, { recursive: true, force: true });
}
