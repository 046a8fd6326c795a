// The legacy window's chat console under a busy room, through the real host, the real client in
// its Node side and the real page in headless Chromium: 2,000 chat messages, 500 entrances and
// 300 gifts a minute (the fake platform of bench/busy-room.ts in a child process of its own, so
// its CPU is not counted), welcomes on so that every entrance has its line. The busy minutes
// alternate with minutes of the same joined room without traffic, so that the host's lag is
// compared with its own baseline under the same machine load.
// Prints: long tasks of the page (goal: none over 50 ms; the forced collections before each
// sample are left out); live DOM nodes and JS heap once a busy minute (goal: once the console is
// full, nodes within 5 % and heap within 10 MB of minute two); the host's event-loop lag p99
// busy against without the room (goal: within 1 ms); the machine's load average beside it.
//   node --import tsx bench/assist-console.ts [--seconds 600] [--segment 60] [--accel 1]
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance as nodePerf } from 'node:perf_hooks';
import { pct, f1, f2 } from './figures.ts';
import { quietHost } from './quiet-host.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const window: any;
declare const document: any;
declare const performance: any;

function _arg(name: string, dflt: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : dflt;
}

const SECONDS = _arg('--seconds', 600);
const SEGMENT = Math.min(SECONDS, _arg('--segment', 60));
const ACCEL = _arg('--accel', 1);
const ROOM_SHORT = 520;
const GOAL_LONG_TASK_MS = 50;
const GOAL_NODES_PCT = 5;
const GOAL_HEAP_MB = 10;
const GOAL_LAG_MS = 1;
const REPO = path.resolve(import.meta.dirname, '..');

await quietHost({ legacy: true });

interface Ready { hosts: import('../app/danmu/platform/bili-hosts.ts').BiliHosts; sessdata: string; biliJct: string; mid: number }
interface Done { counts: Record<string, number> }

const { openMainWindow, startChromiumHost, storeSideLogin } = await import('../test/peers/host-rig.ts');
const { startLegacySide, stopLegacySide } = await import('../app/windows/legacy-side.ts');
const { biliHostsEnv } = await import('../app/danmu/platform/bili-hosts.ts');

// Long tasks of the page, from its first script on.
const PROBE = `(() => {
  const long = [];
  window.__bench = { long };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
})();`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-assist-'));
const platformChild: ChildProcess = fork(path.join(REPO, 'bench/busy-room.ts'), ['--platform'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const next = <T>() => new Promise<T>((resolve) => platformChild.once('message', (m) => resolve(m as T)));
const ready = await next<Ready>();

// The platform login the Node side finds at start.
const home = path.join(dir, 'home');
storeSideLogin(home, ready);

const { shell } = await startChromiumHost({ dir });
startLegacySide({ env: { ...process.env, HOME: home, APPDATA: '', ...biliHostsEnv(ready.hosts) } });

try {
  const { page } = await openMainWindow(shell, { ready: '#danmuMessages', attached: true, initScript: PROBE });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const gcWindows: Array<[number, number]> = [];
  const sample = async () => {
    const t1 = (await page.evaluate(() => performance.now())) as number;
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const live = (await page.evaluate(() => {
      let n = 0;
      const w = document.createTreeWalker(document, 0xffffffff);
      while (w.nextNode()) n++;
      return [n, document.getElementById('danmuMessages').childElementCount, performance.now()];
    })) as [number, number, number];
    gcWindows.push([t1, live[2]]);
    const heap = new Map(metrics.map((x: { name: string; value: number }) => [x.name, x.value])).get('JSHeapUsedSize') ?? NaN;
    return { nodes: live[0], rows: live[1], heapMb: heap / 1048576 };
  };

  await page.click('.tab-btn[data-tab="danmu"]');
  await page.click('[data-pane="reply"]');
  await page.check('#ds-welcome');
  await page.click('[data-pane="conn"]');
  await page.fill('#roomInput', String(ROOM_SHORT));
  await page.click('#connectBtn');
  await page.locator('#connectBtn:text("断开")').waitFor({ timeout: 10_000 });
  await page.evaluate(() => { window.__bench.long.length = 0; });

  // The host's lag: a 10 ms timer's lateness, each reading put in the bucket of its segment.
  const idleLag: number[] = [];
  const busyLag: number[] = [];
  let bucket: number[] | null = null;
  let expected = nodePerf.now() + 10;
  const tick = setInterval(() => {
    const t = nodePerf.now();
    bucket?.push(Math.max(0, t - expected));
    expected = t + 10;
  }, 10);
  const samples: Array<{ minute: number; nodes: number; heapMb: number; rows: number }> = [];
  const counts: Record<string, number> = {};
  const loads: number[] = [];
  const segments = Math.max(1, Math.round(SECONDS / SEGMENT));
  const perSample = 60 / ACCEL;
  let busySeconds = 0;
  for (let k = 0; k < segments; k++) {
    // Without the room's traffic: the same joined page and Node side.
    bucket = idleLag;
    await sleep(SEGMENT * 1000);
    bucket = null;
    const done = next<Done>();
    platformChild.send({ go: { seconds: SEGMENT, accel: ACCEL } });
    bucket = busyLag;
    const t0 = Date.now();
    for (;;) {
      const nextSample = (Math.floor(busySeconds / perSample) + 1) * perSample;
      const left = SEGMENT - (Date.now() - t0) / 1000;
      if (nextSample - busySeconds > left) break;
      await sleep(Math.max(0, (nextSample - busySeconds) * 1000 - (Date.now() - t0) - 300));
      bucket = null;
      samples.push({ minute: Math.round(nextSample / perSample), ...(await sample()) });
      bucket = busyLag;
    }
    const r = await done;
    bucket = null;
    busySeconds += SEGMENT;
    for (const [key, v] of Object.entries(r.counts)) counts[key] = (counts[key] ?? 0) + v;
    loads.push(os.loadavg()[0]!);
  }
  const long = ((await page.evaluate(() => window.__bench.long)) as Array<[number, number]>)
    .filter(([t, d]) => !gcWindows.some(([a, b]) => t < b && t + d > a));

  clearInterval(tick);
  const lag = (xs: number[]) => ({ p50: pct(xs, 50), p99: pct(xs, 99), max: Math.max(0, ...xs) });
  const busy = lag(busyLag);
  const idle = lag(idleLag);
  const durations = long.map(([, d]) => d);
  console.log(`busy room ${busySeconds} s ×${ACCEL} in ${segments} segments: chat ${counts.chat}, entrances ${counts.enter}, gifts ${counts.gift} (blind boxes ${counts.blind}, combos ${counts.combo})`);
  console.log(`  page long tasks: ${long.length}, longest ${f1(Math.max(0, ...durations))} ms, over ${GOAL_LONG_TASK_MS} ms: ${durations.filter((d) => d > GOAL_LONG_TASK_MS).length} (goal 0)`);
  for (const x of samples) console.log(`  minute ${x.minute}: console rows ${x.rows}, live DOM nodes ${x.nodes}, JS heap ${f2(x.heapMb)} MB`);
  const m2 = samples.find((x) => x.minute === 2);
  const last = samples.at(-1);
  if (m2 && last && last !== m2) {
    const nodesPct = ((last.nodes - m2.nodes) / m2.nodes) * 100;
    const heapDelta = last.heapMb - m2.heapMb;
    console.log(`  DOM nodes last vs minute 2: ${f1(nodesPct)} % (goal within ${GOAL_NODES_PCT} %, ratio ${f2(Math.abs(nodesPct) / GOAL_NODES_PCT)})`);
    console.log(`  JS heap last vs minute 2: ${f2(heapDelta)} MB (goal within ${GOAL_HEAP_MB} MB, ratio ${f2(Math.abs(heapDelta) / GOAL_HEAP_MB)})`);
  }
  console.log(`  host event-loop lag p99: ${f2(busy.p99)} ms busy, ${f2(idle.p99)} ms without the room (delta ${f2(busy.p99 - idle.p99)} ms, goal within ${GOAL_LAG_MS} ms, ratio ${f2(Math.max(0, busy.p99 - idle.p99) / GOAL_LAG_MS)}); p50 ${f2(busy.p50)} / ${f2(idle.p50)}, max ${f1(busy.max)} / ${f1(idle.max)}`);
  console.log(`  (lag: lateness of a 10 ms timer, ${busyLag.length} and ${idleLag.length} readings; machine load average ${loads.map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores)`);
} finally {
  platformChild.send({ quit: true });
  await stopLegacySide();
  await shell.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
