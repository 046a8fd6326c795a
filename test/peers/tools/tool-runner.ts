// A command runner for tests: the Windows and iPhone tools and the maker's helpers go to the
// stand-ins of this folder, ffmpeg to the real one. A device listing answers with a recorded
// listing, and a camera input (DirectShow, AVFoundation) becomes a live test source, so the
// rest of the command line runs for real. Every call is kept, with its argument list.
import type { SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { realRunner, type CommandRunner, type RunOptions } from '../../../app/base/command-runner.ts';
import type { ToolWorld } from './win-tools.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TSX = import.meta.resolve('tsx');
const WIN_TOOLS = new Set(['reg', 'regsvr32', 'powershell', 'winget', 'pymobiledevice3', 'tasklist', 'taskkill', 'wmic']);

export interface ToolCall {
  file: string;
  tool: string;
  args: string[];
  how: 'run' | 'spawn';
}

export interface ToolRunnerOptions {
  world?: ToolWorld;
  /** What `ffmpeg -list_devices` prints (to its error output), per input format. */
  deviceListing?: { dshow?: string; avfoundation?: string };
  /** lavfi source standing in for a camera. */
  cameraSource?: string;
  env?: NodeJS.ProcessEnv;
}

export interface ToolRunner extends CommandRunner {
  readonly calls: ToolCall[];
  readonly dir: string;
  readonly worldPath: string;
  readonly shmRecordPath: string;
  setWorld(w: ToolWorld): void;
  cleanup(): void;
}

function toolName(file: string): string {
  return path.basename(file).toLowerCase().replace(/\.exe$/, '');
}

export function createToolRunner(opts: ToolRunnerOptions = {}): ToolRunner {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tovik-tools-'));
  const worldPath = path.join(dir, 'world.json');
  const shmRecordPath = path.join(dir, 'shm.jsonl');
  const calls: ToolCall[] = [];
  const setWorld = (w: ToolWorld) => writeFileSync(worldPath, JSON.stringify(w, null, 2));
  setWorld(opts.world ?? { registry: {} });
  const env = { ...process.env, TOVIK_TOOLS_WORLD: worldPath, TOVIK_SHM_RECORD: shmRecordPath, ...opts.env };

  // Program and arguments that actually run for a call.
  const route = (file: string, args: readonly string[]): { file: string; args: string[] } | { answer: string } => {
    const tool = toolName(file);
    if (WIN_TOOLS.has(tool)) return { file: process.execPath, args: ['--import', TSX, path.join(HERE, 'win-tools.ts'), tool, ...args] };
    if (tool === 'tovikcam-shm') return { file: process.execPath, args: ['--import', TSX, path.join(HERE, 'tovikcam-shm.ts'), ...args] };
    if (tool === 'tovikcam-capture') return { file: process.execPath, args: ['--import', TSX, path.join(HERE, 'tovikcam-capture.ts'), ...args] };
    if (tool === 'ffmpeg') {
      const a = [...args];
      if (a.includes('-list_devices')) {
        const fmt = a[a.indexOf('-f') + 1] === 'dshow' ? 'dshow' : 'avfoundation';
        return { answer: opts.deviceListing?.[fmt] ?? '' };
      }
      const f = a.indexOf('-f');
      if (f >= 0 && (a[f + 1] === 'dshow' || a[f + 1] === 'avfoundation') && a[f + 2] === '-framerate' && a[f + 4] === '-i') {
        a.splice(f, 6, '-re', '-f', 'lavfi', '-i', opts.cameraSource ?? 'testsrc=size=1280x720:rate=30');
      }
      return { file, args: a };
    }
    return { file, args: [...args] };
  };

  return {
    calls,
    dir,
    worldPath,
    shmRecordPath,
    setWorld,
    async run(file, args, o: RunOptions = {}) {
      calls.push({ file, tool: toolName(file), args: [...args], how: 'run' });
      const r = route(file, args);
      if ('answer' in r) return { code: 1, stdout: '', stderr: r.answer + '\ndummy: Immediate exit requested\n' };
      return realRunner.run(r.file, r.args, { ...o, env: { ...env, ...o.env } });
    },
    spawn(file, args, o: SpawnOptions = {}) {
      calls.push({ file, tool: toolName(file), args: [...args], how: 'spawn' });
      const r = route(file, args);
      if ('answer' in r) throw new Error('device listing is not spawned');
      return realRunner.spawn(r.file, r.args, { ...o, env: { ...env, ...o.env } });
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
