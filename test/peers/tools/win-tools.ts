// Stand-ins for the Windows and iPhone tools the host runs, answering in the tools' own
// output formats. One program: the first argument names the tool, the rest are its own.
// The world they describe (registry, packages, phones, processes) is a JSON file named by
// TOVIK_TOOLS_WORLD; tools that change it (regsvr32, winget) write it back.
// By hand: TOVIK_TOOLS_WORLD=w.json node --import tsx test/peers/tools/win-tools.ts reg query KEY
import { readFileSync, writeFileSync, existsSync, renameSync } from 'node:fs';

export interface ToolWorld {
  /** Registry keys (as the host names them, e.g. "HKCR\\CLSID\\{..}\\InprocServer32") → values; "" is the default value. */
  registry: Record<string, Record<string, string>>;
  /** Sub-keys listed under a key by `reg query KEY`. */
  subkeys?: Record<string, string[]>;
  /** "present" (default), "missing" */
  winget?: 'present' | 'missing';
  /** What `winget install` does. */
  wingetInstall?: 'ok' | 'already' | 'already-zh' | 'fail' | 'hang';
  /** pymobiledevice3 usbmux list records; "garbage" prints non-JSON; "hang" never ends. */
  phones?: Array<Record<string, unknown>> | 'garbage' | 'hang';
  /** What the administrator prompt does for PowerShell's Start-Process -Verb RunAs. */
  elevation?: 'accept' | 'decline';
  processes?: Array<{ name: string; pid: number; path: string }>;
  /** Milliseconds every tool waits before answering (a slow registry, say). */
  delayMs?: number;
}

const FULL_HIVES: Record<string, string> = {
  HKCR: 'HKEY_CLASSES_ROOT', HKCU: 'HKEY_CURRENT_USER', HKLM: 'HKEY_LOCAL_MACHINE', HKU: 'HKEY_USERS',
};

function fullKey(k: string): string {
  const i = k.indexOf('\\');
  const hive = i < 0 ? k : k.slice(0, i);
  return (FULL_HIVES[hive.toUpperCase()] ?? hive) + (i < 0 ? '' : k.slice(i));
}

export function loadWorld(file = process.env.TOVIK_TOOLS_WORLD): ToolWorld {
  if (!file || !existsSync(file)) return { registry: {} };
  return JSON.parse(readFileSync(file, 'utf8')) as ToolWorld;
}

function saveWorld(w: ToolWorld, file = process.env.TOVIK_TOOLS_WORLD): void {
  if (!file) return;
  writeFileSync(`${file}.tmp`, JSON.stringify(w, null, 2));
  renameSync(`${file}.tmp`, file);
}

type Out = { stdout: string; stderr: string; code: number; hang?: boolean };
const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.\r\n';

function findKey(w: ToolWorld, key: string): string | undefined {
  return Object.keys(w.registry).find((k) => k.toLowerCase() === key.toLowerCase());
}

function reg(w: ToolWorld, args: string[]): Out {
  if (args[0]?.toLowerCase() !== 'query' || !args[1]) return { stdout: '', stderr: 'ERROR: Invalid syntax.\r\n', code: 1 };
  const key = findKey(w, args[1]);
  if (!key) return { stdout: '', stderr: NOT_FOUND, code: 1 };
  const values = w.registry[key]!;
  const onlyDefault = args.some((a) => a.toLowerCase() === '/ve');
  const lines = ['', fullKey(key)];
  for (const [name, data] of Object.entries(values)) {
    if (onlyDefault && name !== '') continue;
    lines.push(`    ${name === '' ? '(Default)' : name}    REG_SZ    ${data}`);
  }
  if (onlyDefault && !('' in values)) return { stdout: '', stderr: NOT_FOUND, code: 1 };
  lines.push('');
  if (!onlyDefault) for (const sub of w.subkeys?.[key] ?? []) lines.push(fullKey(`${key}\\${sub}`));
  return { stdout: lines.join('\r\n') + '\r\n', stderr: '', code: 0 };
}

/** regsvr32 [/s] [/u] PATH: registers the library under the CLSID the world names for it. */
function regsvr32(w: ToolWorld, args: string[]): Out {
  const dll = args.filter((a) => !/^\/[a-z]$/i.test(a)).join(' ');
  const unregister = args.some((a) => a.toLowerCase() === '/u');
  if (!dll || !existsSync(dll)) return { stdout: '', stderr: `The module "${dll}" failed to load.\r\n`, code: 3 };
  const key = 'HKCR\\CLSID\\{a1b2c3d4-e5f6-7890-abcd-ef1234567890}\\InprocServer32';
  if (unregister) delete w.registry[key];
  else w.registry[key] = { '': dll, ThreadingModel: 'Both' };
  saveWorld(w);
  return { stdout: '', stderr: '', code: 0 };
}

/** Reads a PowerShell single-quoted literal starting at s[i] (a quote); '' stands for one quote. */
function psLiteral(s: string, i: number): { text: string; end: number } | null {
  const q = /['\u2018\u2019\u201a\u201b]/;
  if (!q.test(s[i] ?? '')) return null;
  let text = '';
  for (let j = i + 1; j < s.length; j++) {
    if (q.test(s[j]!)) {
      if (q.test(s[j + 1] ?? '')) { text += s[j]; j++; continue; }
      return { text, end: j + 1 };
    }
    text += s[j];
  }
  return null;
}

/** powershell.exe -Command "Start-Process regsvr32 -ArgumentList '<args>' -Verb RunAs -Wait; exit $LASTEXITCODE" */
function powershell(w: ToolWorld, args: string[]): Out {
  const ci = args.findIndex((a) => a.toLowerCase() === '-command');
  const cmd = ci >= 0 ? args.slice(ci + 1).join(' ') : '';
  const m = /^Start-Process regsvr32 -ArgumentList /.exec(cmd);
  if (!m) return { stdout: '', stderr: `The term '${cmd.split(' ')[0]}' is not recognized.\r\n`, code: 1 };
  const lit = psLiteral(cmd, m[0].length);
  if (!lit) return { stdout: '', stderr: 'The string is missing the terminator: \'.\r\n', code: 1 };
  const rest = cmd.slice(lit.end);
  // Whatever follows the literal must be exactly the expected tail: anything else would run.
  if (rest !== ' -Verb RunAs -Wait; exit $LASTEXITCODE') return { stdout: '', stderr: `unexpected command text: ${rest}\r\n`, code: 99 };
  if ((w.elevation ?? 'accept') === 'decline') {
    return { stdout: '', stderr: 'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.\r\n', code: 1 };
  }
  const am = /^(\/s) "([^"]*)"$/.exec(lit.text);
  if (!am) return { stdout: '', stderr: `bad regsvr32 arguments: ${lit.text}\r\n`, code: 5 };
  return regsvr32(w, [am[1]!, am[2]!]);
}

function winget(w: ToolWorld, args: string[]): Out {
  if ((w.winget ?? 'present') === 'missing') return { stdout: '', stderr: "'winget' is not recognized\r\n", code: 9009 };
  if (args[0] === '--version') return { stdout: 'v1.7.11261\r\n', stderr: '', code: 0 };
  if (args[0] !== 'install') return { stdout: '', stderr: 'unknown command\r\n', code: 1 };
  const mode = w.wingetInstall ?? 'ok';
  if (mode === 'hang') return { stdout: 'Downloading...\r\n', stderr: '', code: 0, hang: true };
  if (mode === 'fail') return { stdout: 'Found Apple Devices [9NP83LWLPZ9K] Version Unknown\r\nInstaller failed with exit code: 1603\r\n', stderr: '', code: -1978335226 & 0xff };
  if (mode === 'already') return { stdout: 'Found an existing package already installed. Trying to upgrade the installed package...\r\nNo available upgrade found.\r\n', stderr: '', code: 43 };
  if (mode === 'already-zh') return { stdout: '找到已安装的现有包。正在尝试升级已安装的包...\r\n已安装\r\n', stderr: '', code: 43 };
  const pkgKey = 'HKCU\\Software\\Classes\\Local Settings\\Software\\Microsoft\\Windows\\CurrentVersion\\AppModel\\Repository\\Packages';
  w.registry[pkgKey] ??= {};
  (w.subkeys ??= {})[pkgKey] = [...(w.subkeys[pkgKey] ?? []), 'AppleInc.AppleDevices_1.2306.29.0_x64__nzyj5cx40ttqa'];
  saveWorld(w);
  return { stdout: 'Found Apple Devices [9NP83LWLPZ9K] Version Unknown\r\nSuccessfully installed\r\n', stderr: '', code: 0 };
}

function pymobiledevice3(w: ToolWorld, args: string[]): Out {
  if (args[0] === 'usbmux' && args[1] === 'list') {
    const p = w.phones ?? [];
    if (p === 'hang') return { stdout: '', stderr: '', code: 0, hang: true };
    if (p === 'garbage') return { stdout: 'Traceback (most recent call last):\n  usbmux not running\n', stderr: '', code: 1 };
    return { stdout: JSON.stringify(p, null, 4) + '\n', stderr: '', code: 0 };
  }
  if (args[0] === 'usbmux' && args[1] === 'forward') {
    return { stdout: '', stderr: `forwarding ${args[2]} -> device ${args[3]}\n`, code: 0, hang: true };
  }
  return { stdout: '', stderr: 'Usage: pymobiledevice3 [OPTIONS] COMMAND [ARGS]...\n', code: 2 };
}

function tasklist(w: ToolWorld, args: string[]): Out {
  const fi = args.findIndex((a) => a.toUpperCase() === '/FI');
  const m = fi >= 0 ? /IMAGENAME eq (.+)/i.exec(args[fi + 1] ?? '') : null;
  const list = (w.processes ?? []).filter((p) => !m || p.name.toLowerCase() === m[1]!.trim().toLowerCase());
  if (!list.length) return { stdout: 'INFO: No tasks are running which match the specified criteria.\r\n', stderr: '', code: 0 };
  return { stdout: list.map((p) => `"${p.name}","${p.pid}","Console","1","123,456 K"`).join('\r\n') + '\r\n', stderr: '', code: 0 };
}

function taskkill(w: ToolWorld, args: string[]): Out {
  const im = args.findIndex((a) => a.toUpperCase() === '/IM');
  const name = im >= 0 ? args[im + 1] ?? '' : '';
  const hit = (w.processes ?? []).filter((p) => p.name.toLowerCase() === name.toLowerCase());
  if (!hit.length) return { stdout: '', stderr: `ERROR: The process "${name}" not found.\r\n`, code: 128 };
  w.processes = (w.processes ?? []).filter((p) => !hit.includes(p));
  saveWorld(w);
  return { stdout: hit.map((p) => `SUCCESS: The process "${p.name}" with PID ${p.pid} has been terminated.`).join('\r\n') + '\r\n', stderr: '', code: 0 };
}

/** wmic process where "name='x.exe'" get ExecutablePath /value */
function wmic(w: ToolWorld, args: string[]): Out {
  const m = /name\s*=\s*'([^']+)'/i.exec(args.join(' '));
  const list = (w.processes ?? []).filter((p) => m && p.name.toLowerCase() === m[1]!.toLowerCase());
  if (!list.length) return { stdout: '', stderr: 'No Instance(s) Available.\r\n', code: 0 };
  return { stdout: list.map((p) => `\r\r\nExecutablePath=${p.path}\r\r\n`).join('') + '\r\r\n', stderr: '', code: 0 };
}

export const TOOLS: Record<string, (w: ToolWorld, args: string[]) => Out> = {
  reg, regsvr32, powershell, winget, pymobiledevice3, tasklist, taskkill, wmic,
};

if (import.meta.url === `file://${process.argv[1]}`) {
  const [tool, ...args] = process.argv.slice(2);
  const fn = TOOLS[(tool ?? '').toLowerCase()];
  if (!fn) {
    process.stderr.write(`unknown tool ${tool}\n`);
    process.exit(2);
  }
  const w = loadWorld();
  const answer = () => {
    const r = fn(w, args);
    process.stdout.write(r.stdout);
    process.stderr.write(r.stderr);
    if (r.hang) {
      // Runs until killed, like the real tool waiting on a device or a download.
      setInterval(() => {}, 1 << 30);
      process.on('SIGTERM', () => process.exit(143));
      return;
    }
    process.exitCode = r.code;
  };
  if (w.delayMs) setTimeout(answer, w.delayMs);
  else answer();
}
