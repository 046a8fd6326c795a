// In-process stand-in for the Windows process tools of the restart helpers: wmic (CSV form),
// tasklist (CSV, no header) and taskkill by process id. It records every command and answers
// in the tools' own output formats from a small list of running processes.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import type { CommandRunner, RunResult } from '../../app/base/command-runner.ts';

export interface FakeProcess {
  name: string;
  pid: number;
  path: string;
  /** taskkill without /F is refused (the program ignores the close request). */
  refusesClose?: boolean;
}

export interface WindowsToolsOptions {
  processes?: FakeProcess[];
  /** Tools that are missing on this computer (their start fails). */
  missing?: string[];
  /** Tools that never answer (the runner's time-out ends them). */
  hang?: string[];
  computerName?: string;
}

export interface WindowsTools extends CommandRunner {
  readonly calls: Array<{ file: string; args: string[]; how: 'run' | 'spawn'; timeoutMs?: number }>;
  readonly processes: FakeProcess[];
}

function _ok(stdout: string): RunResult {
  return { code: 0, stdout, stderr: '' };
}

export function createWindowsTools(opts: WindowsToolsOptions = {}): WindowsTools {
  const processes = [...(opts.processes ?? [])];
  const host = opts.computerName ?? 'DESKTOP-TOVIK';
  const calls: WindowsTools['calls'] = [];

  function wmic(args: string[]): RunResult {
    const where = args.join(' ');
    const m = /name='([^']+)'/i.exec(where);
    const list = processes.filter((p) => m && p.name.toLowerCase() === m[1]!.toLowerCase());
    if (!list.length) return { code: 0, stdout: '', stderr: 'No Instance(s) Available.\r\n' };
    // wmic's CSV: a blank line, the header (Node first), then one row per process.
    const rows = list.map((p) => `${host},${p.path},${p.pid}`);
    return _ok(['', 'Node,ExecutablePath,ProcessId', ...rows, ''].join('\r\r\n'));
  }

  function tasklist(args: string[]): RunResult {
    const fi = args.findIndex((a) => a.toUpperCase() === '/FI');
    const m = fi >= 0 ? /IMAGENAME eq (.+)/i.exec(args[fi + 1] ?? '') : null;
    const list = processes.filter((p) => !m || p.name.toLowerCase() === m[1]!.trim().toLowerCase());
    if (!list.length) return _ok('INFO: No tasks are running which match the specified criteria.\r\n');
    return _ok(list.map((p) => `"${p.name}","${p.pid}","Console","1","123,456 K"`).join('\r\n') + '\r\n');
  }

  function taskkill(args: string[]): RunResult {
    const force = args.some((a) => a.toUpperCase() === '/F');
    const pi = args.findIndex((a) => a.toUpperCase() === '/PID');
    const pid = pi >= 0 ? Number(args[pi + 1]) : NaN;
    const i = processes.findIndex((p) => p.pid === pid);
    if (i < 0) return { code: 128, stdout: '', stderr: `ERROR: The process "${args[pi + 1]}" not found.\r\n` };
    const p = processes[i]!;
    if (!force && p.refusesClose) {
      return { code: 1, stdout: '', stderr: `ERROR: The process with PID ${pid} could not be terminated.\r\nReason: This process can only be terminated forcefully (with /F option).\r\n` };
    }
    processes.splice(i, 1);
    return _ok(force
      ? `SUCCESS: The process with PID ${pid} has been terminated.\r\n`
      : `SUCCESS: Sent termination signal to the process with PID ${pid}.\r\n`);
  }

  const tools: Record<string, (args: string[]) => RunResult> = { wmic, tasklist, taskkill };

  return {
    calls,
    processes,
    async run(file, args, o = {}) {
      calls.push({ file, args: [...args], how: 'run', timeoutMs: o.timeoutMs });
      const tool = file.toLowerCase().replace(/\.exe$/, '');
      if (opts.missing?.includes(tool)) return { code: null, stdout: '', stderr: '', error: `spawn ${file} ENOENT` };
      if (opts.hang?.includes(tool)) {
        await new Promise((r) => setTimeout(r, Math.min(o.timeoutMs ?? 50, 50)));
        return { code: null, stdout: '', stderr: '', error: 'timeout', timedOut: true };
      }
      const fn = tools[tool];
      if (!fn) return { code: null, stdout: '', stderr: '', error: `spawn ${file} ENOENT` };
      return fn([...args]);
    },
    spawn(file, args) {
      calls.push({ file, args: [...args], how: 'spawn' });
      const child = new EventEmitter() as ChildProcess;
      (child as unknown as { unref(): void }).unref = () => {};
      (child as unknown as { pid: number }).pid = 40000 + calls.length;
      return child;
    },
  };
}
