// Every outside program (Windows tools, the maker's helpers, pymobiledevice3, winget) runs
// through this one interface: argument lists only, never a shell string. Tests swap in a
// stand-in that records what it was given and answers in the tools' own formats.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface RunOptions {
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text written to the program's input, then closed. */
  input?: string;
  encoding?: BufferEncoding;
}

export interface RunResult {
  /** Exit code; null when the program could not start or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Start failure or time-out, as a short text. */
  error?: string;
  timedOut?: boolean;
}

export interface CommandRunner {
  run(file: string, args: readonly string[], opts?: RunOptions): Promise<RunResult>;
  spawn(file: string, args: readonly string[], opts?: SpawnOptions): ChildProcess;
}

export const realRunner: CommandRunner = {
  run(file, args, opts = {}) {
    return new Promise((resolve) => {
      const child = execFile(
        file,
        [...args],
        {
          timeout: opts.timeoutMs ?? 0,
          cwd: opts.cwd,
          env: opts.env,
          encoding: opts.encoding ?? 'utf8',
          maxBuffer: 16 * 1024 * 1024,
          windowsHide: true,
          shell: false,
        },
        (err, stdout, stderr) => {
          const e = err as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
          const timedOut = !!(e && e.killed && opts.timeoutMs);
          resolve({
            code: e ? (typeof e.code === 'number' ? e.code : null) : 0,
            stdout: String(stdout ?? ''),
            stderr: String(stderr ?? ''),
            error: e && typeof e.code !== 'number' ? (timedOut ? 'timeout' : e.message) : undefined,
            timedOut: timedOut || undefined,
          });
        },
      );
      if (opts.input !== undefined) child.stdin?.end(opts.input);
    });
  },
  spawn(file, args, opts = {}) {
    return spawn(file, [...args], { windowsHide: true, ...opts, shell: false });
  },
};

let current: CommandRunner = realRunner;

export function getRunner(): CommandRunner {
  return current;
}

export function setRunner(r: CommandRunner): void {
  current = r;
}

interface ChildOutcome {
  /** Exit code; null when killed or when the program could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Start failure, as the system said it. */
  error?: string;
  timedOut?: boolean;
}

/** Waits for a spawned child's end, gathering its output; kills it once `timeoutMs` have passed. */
export function waitChild(child: ChildProcess, timeoutMs: number, onStderr?: (text: string) => void): Promise<ChildOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    const finish = (r: Omit<ChildOutcome, 'stdout' | 'stderr'>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ...r, stdout, stderr });
    };
    // Decoded as a stream: a character split between two chunks stays whole.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => { stdout += d; });
    child.stderr?.on('data', (d: string) => {
      stderr += d;
      if (onStderr && d.trim()) onStderr(d.trim());
    });
    child.on('error', (err) => finish({ code: null, error: err.message }));
    child.on('close', (code) => finish({ code }));
    const timer = setTimeout(() => {
      endAndKill(child);
      finish({ code: null, timedOut: true });
    }, timeoutMs);
    timer.unref();
  });
}

/** Ends a child's input and kills it; errors (already gone) are ignored. */
export function endAndKill(child: { stdin?: { end(): void } | null; kill(sig?: NodeJS.Signals): boolean } | null): void {
  if (!child) return;
  try {
    child.stdin?.end();
  } catch {
    // Already closed.
  }
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}
