// Host log: every line starts with its bracketed module tag ("[RTMP]", "[DIAG]", ...).
// Tests register a sink to read what was logged.
import { format } from 'node:util';

type LogLevel = 'info' | 'warn' | 'error';
type LogSink = (level: LogLevel, line: string) => void;

const sinks: LogSink[] = [];
let quiet = process.env.TOVIK_LOG_QUIET === '1';

export function addLogSink(fn: LogSink): () => void {
  sinks.push(fn);
  return () => {
    const i = sinks.indexOf(fn);
    if (i >= 0) sinks.splice(i, 1);
  };
}

export function setLogQuiet(q: boolean): void {
  quiet = q;
}

function emit(level: LogLevel, tag: string, args: unknown[]): void {
  const line = `${tag} ${format(...args)}`;
  for (const s of sinks) s(level, line);
  if (quiet) return;
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
}

export function log(tag: string, ...args: unknown[]): void {
  emit('info', tag, args);
}

export function warn(tag: string, ...args: unknown[]): void {
  emit('warn', tag, args);
}

export function logError(tag: string, ...args: unknown[]): void {
  emit('error', tag, args);
}
