// Frame path throughput: the host's phone link (WebSocket in, header check, push and camera
// pipe writes into real child processes that drain them, frame notice out) against a bare
// WebSocket server that only counts the same messages. The sender runs in a child process so
// the CPU figures are the receiving side's own.
//   node --import tsx bench/frame-path.ts
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { state, resetState } from '../app/core/state.ts';
import { setLogQuiet } from '../app/base/log.ts';
import { onRendererEvent } from '../app/core/renderer-events.ts';
import { EV } from '../app/common/channels.ts';
import { startWsServer, stopWsServer, wsServerPort, setPhoneLinkHooks } from '../app/phone/ws-server.ts';
import { handleVideoFrame } from '../app/media/frames.ts';
import { encodeFrame } from '../test/peers/phone/frame.ts';

const SELF = fileURLToPath(import.meta.url);
const SIZES = [20 * 1024, 150 * 1024];
const COUNT: Record<number, number> = { [20 * 1024]: 6000, [150 * 1024]: 1500 };
const ROUNDS = 5;
const KEY_EVERY = 60;

// ---- sender (child process) -------------------------------------------------------------
if (process.argv[2] === '--sender') {
  const [port, size, count] = process.argv.slice(3).map(Number) as [number, number, number];
  const frames = Array.from({ length: KEY_EVERY }, (_x, i) => encodeFrame(Buffer.alloc(size, i), { seq: i, isKeyframe: i === 0 }));
  const ws = new WebSocket(`ws://127.0.0.1:${port}/tovik`, { perMessageDeflate: false });
  ws.on('open', () => {
    let sent = 0;
    const pump = () => {
      // keep the socket busy without unbounded buffering
      while (sent < count && ws.bufferedAmount < 4 * 1024 * 1024) ws.send(frames[sent++ % KEY_EVERY]!, { binary: true });
      if (sent < count) setImmediate(pump);
    };
    pump();
  });
  ws.on('message', (d) => { if (d.toString() === 'done') ws.close(); });
  ws.on('close', () => process.exit(0));
} else {
  await main();
}

interface Result {
  us: number;
  cpuUs: number;
  fps: number;
  dropped: number;
}

function sender(port: number, size: number, count: number): ChildProcess {
  return fork(SELF, ['--sender', String(port), String(size), String(count)], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
}

/** Counts arrivals; calls back on the first and on the target without polling. */
interface Counter {
  n: number;
  first?: () => void;
  target?: number;
  reached?: () => void;
}

function tick(c: Counter): void {
  c.n++;
  if (c.n === 1 && c.first) c.first();
  if (c.n === c.target && c.reached) c.reached();
}

/** Times `count` messages from first arrival to last; CPU of this process over the same span. */
function measure(port: number, size: number, count: number, counter: Counter, onDone: () => void): Promise<Result> {
  return new Promise((resolve) => {
    const dropped0 = state.droppedFrames;
    counter.n = 0;
    let t0 = 0n;
    let c0 = process.cpuUsage();
    counter.first = () => {
      t0 = process.hrtime.bigint();
      c0 = process.cpuUsage();
    };
    counter.target = count;
    counter.reached = () => {
      const ns = Number(process.hrtime.bigint() - t0);
      const cpu = process.cpuUsage(c0);
      onDone();
      child.on('exit', () => resolve({
        us: ns / 1000 / count,
        cpuUs: (cpu.user + cpu.system) / count,
        fps: count / (ns / 1e9),
        dropped: state.droppedFrames - dropped0,
      }));
    };
    const child = sender(port, size, count);
  });
}

/** The least CPU of the rounds: the run least disturbed by the rest of the machine. */
function best(rs: Result[]): Result {
  return [...rs].sort((a, b) => a.cpuUs - b.cpuUs)[0]!;
}

/** The frame handler alone, no socket and no outputs: the host's own per-frame work. */
function handlerOnly(size: number): number {
  const frames = Array.from({ length: KEY_EVERY }, (_x, i) => encodeFrame(Buffer.alloc(size, i), { seq: i, isKeyframe: i === 0 }));
  const n = 200_000;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) handleVideoFrame(frames[i % KEY_EVERY]!);
  return Number(process.hrtime.bigint() - t0) / 1000 / n;
}

function drainer(): ChildProcess {
  return spawn('cat', [], { stdio: ['pipe', 'ignore', 'ignore'] });
}

async function main(): Promise<void> {
  setLogQuiet(true);

  // bare server: counts the same messages, nothing else
  const bareCount: Counter = { n: 0 };
  const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/tovik', perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
  await new Promise<void>((r) => bare.on('listening', r));
  let bareClient: WebSocket | null = null;
  bare.on('connection', (ws) => {
    bareClient = ws;
    ws.on('message', () => tick(bareCount));
  });
  const barePort = (bare.address() as { port: number }).port;

  // the host's phone link with both pipes open into draining children
  resetState();
  const notices: Counter = { n: 0 };
  onRendererEvent((ch: string) => { if (ch === EV.frameReceived) tick(notices); });
  setPhoneLinkHooks({ handleVideoFrame });
  await startWsServer({ port: 0, host: '127.0.0.1' });
  const hostPort = wsServerPort()!;
  const push = drainer();
  const cam = drainer();
  state.rtmpProcess = push;
  state.isStreaming = true;
  state.vcamShm = cam;
  state.vcamActive = true;

  const modes: Array<{ name: string; push: boolean; cam: boolean }> = [
    { name: 'host: header + notice', push: false, cam: false },
    { name: 'host: + push pipe', push: true, cam: false },
    { name: 'host: + push + camera pipes', push: true, cam: true },
  ];
  console.log('frame path: WebSocket in -> header -> push pipe + camera pipe (cat) -> frame notice');
  console.log('size    path                         fps     cpu µs/frame  dropped  cpu vs bare');
  for (const size of SIZES) {
    const count = COUNT[size]!;
    const bareRuns: Result[] = [];
    const runs: Result[][] = modes.map(() => []);
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) bareRuns.push(await measure(barePort, size, count, bareCount, () => bareClient?.send('done')));
      for (const [i, m] of modes.entries()) {
        state.rtmpProcess = m.push ? push : null;
        state.vcamShm = m.cam ? cam : null;
        state.vcamActive = m.cam;
        runs[i]!.push(await measure(hostPort, size, count, notices, () => state.wsClient?.send('done')));
      }
      if (r % 2 === 1) bareRuns.push(await measure(barePort, size, count, bareCount, () => bareClient?.send('done')));
    }
    const b = best(bareRuns);
    const row = (name: string, x: Result) =>
      `${(String(size / 1024) + ' KB').padEnd(8)}${name.padEnd(29)}${x.fps.toFixed(0).padStart(6)}  ${x.cpuUs.toFixed(1).padStart(10)}    ${String(x.dropped).padStart(6)}  ` +
      (x === b ? '' : `${(x.cpuUs / b.cpuUs).toFixed(2)}x (+${(x.cpuUs - b.cpuUs).toFixed(1)} µs)`);
    console.log(row('bare ws server (count only)', b));
    modes.forEach((m, i) => console.log(row(m.name, best(runs[i]!))));
    state.rtmpProcess = null;
    state.vcamShm = null;
    state.vcamActive = false;
    const own = handlerOnly(size);
    console.log(`${(String(size / 1024) + ' KB').padEnd(8)}${'frame handler alone'.padEnd(29)}${''.padStart(6)}  ${own.toFixed(2).padStart(10)}              ${(own / b.cpuUs * 100).toFixed(2)} % of bare`);
  }

  push.kill();
  cam.kill();
  state.rtmpProcess = null;
  state.vcamShm = null;
  await stopWsServer();
  bare.close();
  process.exit(0);
}
