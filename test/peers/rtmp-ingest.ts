// A real RTMP ingest on loopback for tests: nginx with the rtmp module, its own temp
// folder, an ephemeral port, and every stream recorded to DIR/rec/<key>.flv.
// By hand: node --import tsx test/peers/rtmp-ingest.ts  (prints the address, Ctrl-C stops)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, mkdir, rm, writeFile, readdir, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RtmpIngest {
  readonly port: number;
  readonly dir: string;
  readonly recDir: string;
  /** rtmp://127.0.0.1:<port>/<app>/ */
  readonly baseUrl: string;
  /** Path of the recording of one stream key. */
  recordingPath(key: string): string;
  /** Resolves once the recording of `key` is closed (the publisher left) or the time is up. */
  waitRecording(key: string, timeoutMs?: number): Promise<string>;
  /** Kills nginx at once (an ingest that goes away mid-push). */
  kill(): Promise<void>;
  /** Stops nginx and removes the temp folder. */
  stop(): Promise<void>;
}

export interface IngestOptions {
  /** Application name of the ingest; default "live". */
  app?: string;
  /** Keep the temp folder after stop (debugging). */
  keepDir?: boolean;
}

const MODULE_DIRS = ['/usr/lib/nginx/modules', '/usr/share/nginx/modules'];

function findRtmpModule(): string {
  for (const d of MODULE_DIRS) {
    const p = path.join(d, 'ngx_rtmp_module.so');
    if (existsSync(p)) return p;
  }
  // Debian's snippet names the module relative to nginx's own module folder.
  const snippet = '/usr/share/nginx/modules-available/mod-rtmp.conf';
  if (existsSync(snippet)) {
    const m = /load_module\s+([^;]+);/.exec(readFileSync(snippet, 'utf8'));
    if (m) {
      const rel = m[1]!.trim();
      for (const base of ['/usr/share/nginx', '/usr/lib/nginx']) {
        const p = path.isAbsolute(rel) ? rel : path.join(base, rel);
        if (existsSync(p)) return p;
      }
    }
  }
  throw new Error('nginx rtmp module not found (install libnginx-mod-rtmp)');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
}

function waitExit(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => { child.kill('SIGKILL'); }, ms);
    child.once('exit', () => { clearTimeout(t); resolve(); });
  });
}

function config(dir: string, port: number, app: string, modulePath: string): string {
  return `load_module ${modulePath};
worker_processes 1;
master_process off;
error_log ${dir}/error.log info;
pid ${dir}/nginx.pid;
events { worker_connections 64; }
rtmp {
  server {
    listen 127.0.0.1:${port};
    chunk_size 4096;
    application ${app} {
      live on;
      record all;
      record_path ${dir}/rec;
    }
  }
}
`;
}

async function startOnce(opts: IngestOptions): Promise<RtmpIngest | null> {
  const app = opts.app ?? 'live';
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tovik-ingest-'));
  const recDir = path.join(dir, 'rec');
  await mkdir(recDir, { recursive: true });
  await mkdir(path.join(dir, 'logs'), { recursive: true });
  // nginx's worker drops root for an unprivileged user: it must reach and write rec/.
  await chmod(dir, 0o755);
  await chmod(recDir, 0o777);
  const port = await freePort();
  await writeFile(path.join(dir, 'nginx.conf'), config(dir, port, app, findRtmpModule()));
  const child = spawn('nginx', ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => { stderr += d.toString(); });
  let exited = false;
  child.once('exit', () => { exited = true; });
  child.once('error', () => { exited = true; });
  const deadline = Date.now() + 5000;
  while (!(await canConnect(port))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      await waitExit(child, 1000);
      await rm(dir, { recursive: true, force: true });
      // A port taken between the probe and nginx's bind: try another one.
      if (/Address already in use/i.test(stderr)) return null;
      throw new Error(`nginx did not start: ${stderr.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  let stopped = false;
  const ingest: RtmpIngest = {
    port,
    dir,
    recDir,
    baseUrl: `rtmp://127.0.0.1:${port}/${app}/`,
    recordingPath: (key) => path.join(recDir, `${key}.flv`),
    async waitRecording(key, timeoutMs = 5000) {
      // nginx finishes the file when the publisher goes; the access log is not enabled,
      // so watch for the size to stop changing.
      const p = ingest.recordingPath(key);
      const end = Date.now() + timeoutMs;
      let last = -1;
      let same = 0;
      while (Date.now() < end) {
        const size = await stat(p).then((s) => s.size, () => -1);
        if (size > 0 && size === last) { if (++same >= 3) return p; } else same = 0;
        last = size;
        await new Promise((r) => setTimeout(r, 50));
      }
      if (last <= 0) throw new Error(`no recording for ${key}: ${(await readdir(recDir)).join(', ')}`);
      return p;
    },
    async kill() {
      child.kill('SIGKILL');
      await waitExit(child, 2000);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      child.kill('SIGTERM');
      await waitExit(child, 3000);
      if (!opts.keepDir) await rm(dir, { recursive: true, force: true });
    },
  };
  return ingest;
}

export async function startRtmpIngest(opts: IngestOptions = {}): Promise<RtmpIngest> {
  for (let i = 0; i < 5; i++) {
    const r = await startOnce(opts);
    if (r) return r;
  }
  throw new Error('nginx: no free port after 5 tries');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const ing = await startRtmpIngest({ keepDir: true });
  console.log(`RTMP ingest at ${ing.baseUrl}<key>, recording to ${ing.recDir}`);
  const stop = () => { void ing.stop().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
