// The host's phone link and Wi-Fi push in a process of their own, so that several pushes can
// run side by side in one test file (the host holds one push at a time). Driven over the
// child-process channel: {type:'start', url} | {type:'stop'} | {type:'ping'}; it reports
// {type:'ready', port}, {type:'started', at}, every status and push error as {type:'event'},
// every log line as {type:'log'}, and answers a ping with the push's figures.
//   fork('test/peers/push-host.ts', { execArgv: ['--import', 'tsx'] })
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type HostReport =
  | { type: 'ready'; port: number }
  | { type: 'started'; at: number }
  | { type: 'event'; channel: string; data: unknown; at: number }
  | { type: 'log'; line: string }
  | { type: 'pong'; streaming: boolean; droppedFrames: number; totalFrames: number };

export interface PushHost {
  readonly port: number;
  readonly child: ChildProcess;
  /** Every report so far, oldest first. */
  readonly reports: HostReport[];
  /** Starts a push to `url`; resolves with the host's clock at the start. */
  start(url: string): Promise<number>;
  stop(): void;
  ping(): Promise<Extract<HostReport, { type: 'pong' }>>;
  /** Resolves with the first report (from now on, or already in) that `pred` accepts. */
  waitFor(pred: (r: HostReport) => boolean, timeoutMs?: number): Promise<HostReport>;
  close(): Promise<void>;
}

const SELF = fileURLToPath(import.meta.url);

export function startPushHost(): Promise<PushHost> {
  const child = fork(SELF, ['--child'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], cwd: path.dirname(SELF) });
  const reports: HostReport[] = [];
  const waiters = new Set<{ pred: (r: HostReport) => boolean; resolve: (r: HostReport) => void }>();
  child.on('message', (m: HostReport) => {
    reports.push(m);
    for (const w of waiters) if (w.pred(m)) { waiters.delete(w); w.resolve(m); }
  });
  const waitFor = (pred: (r: HostReport) => boolean, timeoutMs = 10000, from = 0): Promise<HostReport> => {
    const seen = reports.slice(from).find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const w = { pred, resolve: (r: HostReport) => { clearTimeout(t); resolve(r); } };
      const t = setTimeout(() => { waiters.delete(w); reject(new Error('push host: no such report in time')); }, timeoutMs);
      waiters.add(w);
    });
  };
  return waitFor((r) => r.type === 'ready', 20000).then((r) => ({
    port: (r as { port: number }).port,
    child,
    reports,
    async start(url) {
      const from = reports.length;
      child.send({ type: 'start', url });
      return ((await waitFor((x) => x.type === 'started', 5000, from)) as { at: number }).at;
    },
    stop() {
      child.send({ type: 'stop' });
    },
    async ping() {
      const from = reports.length;
      child.send({ type: 'ping' });
      return (await waitFor((x) => x.type === 'pong', 5000, from)) as Extract<HostReport, { type: 'pong' }>;
    },
    waitFor: (pred, timeoutMs) => waitFor(pred, timeoutMs),
    close() {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  }));
}

async function _runChild(): Promise<void> {
  const send = (r: HostReport) => process.send?.(r);
  const { state, resetState } = await import('../../app/core/state.ts');
  const { addLogSink, setLogQuiet } = await import('../../app/base/log.ts');
  const { onRendererEvent } = await import('../../app/core/renderer-events.ts');
  const { EV } = await import('../../app/common/channels.ts');
  const { startWsServer, stopWsServer, wsServerPort, setPhoneLinkHooks } = await import('../../app/phone/ws-server.ts');
  const { handleVideoFrame } = await import('../../app/media/frames.ts');
  const { startStatsTimer, stopStatsTimer } = await import('../../app/media/stats.ts');
  const { startStreaming, stopStreaming } = await import('../../app/media/push/rtmp.ts');
  setLogQuiet(true);
  addLogSink((_l, line) => send({ type: 'log', line }));
  resetState();
  setPhoneLinkHooks({ handleVideoFrame, startStatsTimer, stopStatsTimer, stopStreaming });
  const reported = new Set<string>([EV.status, EV.rtmpError, EV.ffmpegLog]);
  onRendererEvent((channel: string, data: unknown) => {
    if (reported.has(channel)) send({ type: 'event', channel, data, at: Date.now() });
  });
  await startWsServer({ port: 0, host: '127.0.0.1' });
  process.on('message', (m: { type: string; url?: string }) => {
    if (m.type === 'start') {
      startStreaming('custom', m.url);
      send({ type: 'started', at: Date.now() });
    } else if (m.type === 'stop') stopStreaming();
    else if (m.type === 'ping') send({ type: 'pong', streaming: state.isStreaming, droppedFrames: state.droppedFrames, totalFrames: state.totalFrames });
  });
  const quit = () => {
    stopStreaming();
    stopStatsTimer();
    void stopWsServer().finally(() => process.exit(0));
  };
  process.on('SIGTERM', quit);
  process.on('disconnect', quit);
  send({ type: 'ready', port: wsServerPort()! });
}

if (process.argv.includes('--child') && process.send) await _runChild();
