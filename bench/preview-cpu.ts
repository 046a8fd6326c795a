// The app's CPU while it shows a phone's preview (no push), split by process: the host (this
// process), the browser's main process, its renderers, its GPU process and the rest of its
// tree. Two baselines in the same run: the phone sender of the same frames (a fake phone in a
// child process), and the floor, the same stream played in the same browser by a bare page
// that feeds the same muxer and a video element of the same size from memory, no host between
// and no app window open.
//   node --import tsx bench/preview-cpu.ts [seconds per figure, default 15] [repeats, default 1]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { f1, f2 } from './figures.ts';
import { quietHost } from './quiet-host.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const window: any;
declare const document: any;

const SECONDS = Math.max(3, Number(process.argv[2] ?? 15) || 15);
const REPEATS = Math.max(1, Number(process.argv[3] ?? 1) || 1);
const WARM_MS = 3000;
const GOAL_HOST_TO_SENDER = 2;
const GOAL_BROWSER_TO_FLOOR = 1.3;
const REPO = path.resolve(import.meta.dirname, '..');
const JMUXER = path.join(REPO, 'node_modules/jmuxer/dist/jmuxer.min.js');

const STREAMS = [
  { size: '720x1280', fps: 30, kbps: 3000 },
  { size: '1080x1920', fps: 60, kbps: 8000 },
];
const WINDOWS = [
  { name: 'default window', legacy: false, video: 'video' },
  { name: 'legacy window', legacy: true, video: '#previewVideo' },
];

for (const built of ['app/renderer/dist/index.html', 'app/renderer-next/dist/bridge.js']) {
  if (!fs.existsSync(path.join(REPO, built))) {
    console.error('build both pages first (npx vite build --config app/renderer/vite.config.ts, likewise app/renderer-next)');
    process.exit(1);
  }
}
await quietHost({ legacy: false });

const { startLegacySide, stopLegacySide } = await import('../app/windows/legacy-side.ts');
const { makeTestStream, splitAccessUnits } = await import('../test/peers/h264.ts');
const { openMainWindow, startChromiumHost, startPhoneLink } = await import('../test/peers/host-rig.ts');
const { startMakerBackend } = await import('../test/peers/maker-backend.ts');
const { saveAuthToken } = await import('../app/update/token-store.ts');

// ---- processes ---------------------------------------------------------------------------

const TICK = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
type Kind = 'main' | 'renderer' | 'gpu' | 'other' | 'phone' | 'side';
const KINDS: Kind[] = ['main', 'renderer', 'gpu', 'other', 'phone', 'side'];

function _stat(pid: number): { ppid: number; ticks: number } | null {
  try {
    const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    // Fields from the state on: ppid is the 2nd, utime the 12th, stime the 13th.
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
  } catch {
    return null;
  }
}

function _kind(pid: number, phonePid: number): Kind {
  if (pid === phonePid) return 'phone';
  let cmd = '';
  try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { return 'other'; }
  // A forked browser process rewrites its command line as one text: search it whole.
  if (!/chrom/.test(cmd.split(/[\0 ]/)[0] ?? '')) return 'side';
  const type = /--type=([\w-]+)/.exec(cmd)?.[1];
  if (!type) return 'main';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  return 'other';
}

/** CPU ticks of every descendant of this process by kind, per pid (a process may come and go). */
function _tree(phonePid: number): Map<number, { kind: Kind; ticks: number }> {
  const all = new Map<number, { ppid: number; ticks: number }>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const s = _stat(Number(d));
    if (s) all.set(Number(d), s);
  }
  const out = new Map<number, { kind: Kind; ticks: number }>();
  const walk = (parent: number) => {
    for (const [pid, s] of all) {
      if (s.ppid !== parent || out.has(pid)) continue;
      out.set(pid, { kind: _kind(pid, phonePid), ticks: s.ticks });
      walk(pid);
    }
  };
  walk(process.pid);
  return out;
}

type Figures = Record<Kind | 'host', number>;

/** Percent of one core per kind over `ms`, with the host measured as this process. */
async function measure(ms: number, phonePid = -1): Promise<Figures> {
  const before = _tree(phonePid);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const secs = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const after = _tree(phonePid);
  const fig = { host: ((cpu.user + cpu.system) / 1e6 / secs) * 100 } as Figures;
  for (const k of KINDS) fig[k] = 0;
  for (const [pid, a] of after) {
    const b = before.get(pid)?.ticks ?? a.ticks;
    fig[a.kind] += ((a.ticks - b) / TICK / secs) * 100;
  }
  return fig;
}

const browserOf = (f: Figures) => f.main + f.renderer + f.gpu + f.other;

// ---- streams -----------------------------------------------------------------------------

/** A real H.264 stream at the bitrate a phone sends (noise keeps the encoder at its rate). */
function makeStream(s: { size: string; fps: number; kbps: number }): Promise<string> {
  return makeTestStream({ size: s.size, fps: s.fps, seconds: 4, gop: s.fps * 2, kbps: s.kbps, noise: true });
}

function startPhone(port: number, file: string, s: { size: string; fps: number }): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'test/peers/phone/cli.ts'),
    '--host', '127.0.0.1', '--port', String(port), '--file', file, '--loop', '--fps', String(s.fps), '--size', s.size,
  ], { cwd: REPO, stdio: ['ignore', 'ignore', 'ignore'] });
}

async function stopPhone(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null) return;
  const done = new Promise((r) => p.once('exit', r));
  p.kill('SIGTERM');
  await Promise.race([done, new Promise((r) => setTimeout(r, 3000))]);
  if (p.exitCode === null) p.kill('SIGKILL');
}

// The floor: the muxer and a video element fed from memory at the stream's pace, with the
// same catch-up loop as the players.
const FLOOR = `window.__floor = (b64s, fps, rect) => {
  const units = b64s.map((s) => { const b = atob(s); const u = new Uint8Array(b.length); for (let i = 0; i < b.length; i++) u[i] = b.charCodeAt(i); return u; });
  document.body.style.margin = '0';
  document.body.style.background = '#000';
  const v = document.createElement('video');
  v.muted = true; v.autoplay = true; v.playsInline = true;
  Object.assign(v.style, { position: 'fixed', left: rect.x + 'px', top: rect.y + 'px', width: rect.width + 'px', height: rect.height + 'px', objectFit: 'contain', background: '#000' });
  document.body.appendChild(v);
  const duration = Math.round(1000 / fps);
  const mux = new JMuxer({ node: v, mode: 'video', flushingTime: 0, fps, debug: false });
  let i = 0, n = 0, stopped = false;
  const t0 = performance.now();
  const tick = () => {
    if (stopped) return;
    mux.feed({ video: units[i].slice(), duration });
    i = (i + 1) % units.length;
    n++;
    setTimeout(tick, Math.max(0, t0 + (n * 1000) / fps - performance.now()));
  };
  tick();
  v.play().catch(() => {});
  const lag = () => {
    if (stopped) return;
    if (!v.paused && v.buffered.length) {
      const end = v.buffered.end(v.buffered.length - 1);
      const l = end - v.currentTime;
      if (l > 2) { v.currentTime = end - 0.1; v.playbackRate = 1; }
      else v.playbackRate = l > 0.5 ? 1.5 : l > 0.2 ? 1.1 : 1;
    }
    requestAnimationFrame(lag);
  };
  requestAnimationFrame(lag);
  window.__floorStop = () => { stopped = true; const q = v.getVideoPlaybackQuality(); try { mux.destroy(); } catch (e) {} return q.totalVideoFrames; };
};`;

// ---- the run -----------------------------------------------------------------------------

const pctOf = (x: number) => `${f1(x)} %`;
const ratio = (a: number, b: number) => (b > 0 ? `${f2(a / b)}×` : '-');
const split = (f: Figures) => `main ${pctOf(f.main)}, renderer ${pctOf(f.renderer)}, GPU ${pctOf(f.gpu)}, other ${pctOf(f.other)}`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-cpu-'));
const { shell } = await startChromiumHost({ dir });
const link = await startPhoneLink();
const backend = await startMakerBackend();
let sideStarted = false;

try {
  for (let rep = 1; rep <= REPEATS; rep++) {
    for (const w of WINDOWS) {
      process.env.TOVIK_OLD_UI = w.legacy ? '1' : '0';
      if (w.legacy && !sideStarted) {
        // Logged in, as a streamer uses the window.
        await saveAuthToken(backend.issueToken('streamer@example.com'));
        startLegacySide({ env: { ...process.env, HOME: dir, APPDATA: '', TOVIK_LOG_QUIET: '1', TOVIK_API_BASE: backend.url } });
        sideStarted = true;
      }
      const open = async () => {
        const o = await openMainWindow(shell, w.legacy ? { ready: '#goLiveBtn', attached: true } : { ready: '.topbar' });
        if (w.legacy) await o.page.locator('#userChip').waitFor({ timeout: 10000 });
        await new Promise((r) => setTimeout(r, 1000));
        return o;
      };
      let opened: Awaited<ReturnType<typeof open>> | null = await open();
      // The window's own cost with no phone: what its page spends whatever the preview.
      const idle = await measure(Math.min(SECONDS, 6) * 1000);
      console.log(`${w.name}, no phone: host ${pctOf(idle.host)}; browser ${pctOf(browserOf(idle))} (${split(idle)})`);
      for (const s of STREAMS) {
        opened ??= await open();
        const { win, page } = opened;
        const file = await makeStream(s);
        const units = splitAccessUnits(fs.readFileSync(file));
        const label = `${s.size.replace('x', '×')} ${s.fps} fps ${s.kbps / 1000} Mbit/s, ${w.name}${REPEATS > 1 ? `, run ${rep}` : ''}, ${SECONDS} s`;

        // The app: a phone streams into the host, the window shows the preview.
        const phone = startPhone(link.port, file, s);
        await new Promise((r) => setTimeout(r, WARM_MS));
        const shown0 = Number(await page.evaluate((sel: string) => document.querySelector(sel)?.getVideoPlaybackQuality().totalVideoFrames ?? 0, w.video));
        const app = await measure(SECONDS * 1000, phone.pid);
        const shown = Number(await page.evaluate((sel: string) => document.querySelector(sel)?.getVideoPlaybackQuality().totalVideoFrames ?? 0, w.video)) - shown0;
        const rect = (await page.evaluate((sel: string) => {
          const r = document.querySelector(sel)?.getBoundingClientRect();
          return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : { x: 0, y: 0, width: 400, height: 700 };
        }, w.video)) as { x: number; y: number; width: number; height: number };
        await stopPhone(phone);
        const b = win.getBounds();
        // The floor runs with the app window closed: its idle cost would count on both sides.
        win.destroy();
        opened = null;
        await new Promise((r) => setTimeout(r, 1000));

        // The floor: a bare page in the same browser, a window of the same size, no host.
        const ctx = shell._context()!;
        const bare = await ctx.newPage();
        const cdp = await ctx.newCDPSession(bare);
        const bw = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await cdp.send('Browser.setWindowBounds', { windowId: bw.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
        await cdp.detach();
        await bare.addScriptTag({ path: JMUXER });
        await bare.evaluate(FLOOR);
        await bare.evaluate(([b64s, fps, r]) => window.__floor(b64s, fps, r), [units.map((u) => u.toString('base64')), s.fps, rect] as const);
        await new Promise((r) => setTimeout(r, WARM_MS));
        const q0 = Number(await bare.evaluate(() => document.querySelector('video').getVideoPlaybackQuality().totalVideoFrames));
        const floor = await measure(SECONDS * 1000);
        const floorShown = Number(await bare.evaluate(() => window.__floorStop())) - q0;
        await bare.close();
        await new Promise((r) => setTimeout(r, 500));

        const hostRatio = app.host / app.phone;
        const browserRatio = browserOf(app) / browserOf(floor);
        console.log([
          label,
          `  app:    host ${pctOf(app.host)}; browser ${pctOf(browserOf(app))} (${split(app)})${w.legacy ? `; legacy side ${pctOf(app.side)}` : ''}; frames shown ${shown}`,
          `  phone sender of the same frames: ${pctOf(app.phone)}`,
          `  floor:  browser ${pctOf(browserOf(floor))} (${split(floor)}); host idle ${pctOf(floor.host)}; frames shown ${floorShown}`,
          `  host / sender ${f2(hostRatio)}× (goal ≤ ${GOAL_HOST_TO_SENDER});  browser / floor ${f2(browserRatio)}× (goal ≤ ${GOAL_BROWSER_TO_FLOOR});`
            + ` main ${ratio(app.main, floor.main)}, renderer ${ratio(app.renderer, floor.renderer)}, GPU ${ratio(app.gpu, floor.gpu)}, other ${ratio(app.other, floor.other)}`,
        ].join('\n'));
      }
    }
  }
} finally {
  if (sideStarted) await stopLegacySide();
  for (const stop of link.stops) await stop();
  await shell.dispose();
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
