// Whole-file writes for the engine's data files: every write goes to a temp file
// that is renamed over the target, so a crash leaves the old or the new version.
// Async writes of one file run one after another; a write that is overtaken by a
// later sync write or delete of the same file is dropped instead of landing late.
// A target that exists but cannot be read is moved aside once, never overwritten.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** Produces the file's text in pieces; called when the write's turn comes. */
export type PieceSource = () => Iterable<string>;

interface PendingJob {
  seq: number;
  source: PieceSource;
  done: Promise<void>;
  resolve: () => void;
  started: boolean;
}

/** Yield to the event loop after this much work in one go. */
const SLICE_MS = 4;
const FLUSH_BYTES = 256 * 1024;

let _seq = 0;
const _committed = new Map<string, number>();
const _queue = new Map<string, PendingJob[]>();
const _checked = new Set<string>();
/** Temp files of this process's sliced writes under way. */
const _inFlight = new Set<string>();
/** `<target>.<pid>.<seq>.tmp`, as `_tempPath` names them. */
const TEMP_NAME_RE = /\.(\d+)\.\d+\.tmp$/;

/** One temp file per write: a whole-file save during a sliced one must not write into its file. */
function _tempPath(file: string, seq: number): string {
  return `${file}.${process.pid}.${seq}.tmp`;
}

/** True while a process of that id runs (its save may be under way). */
function _processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temp files in `dir` that writes cut off by a crash left behind. The temp file of a
 * write under way (here, or in another process that still runs) is never touched. Gives the
 * number removed; a folder that cannot be read gives 0.
 */
export function sweepTempFiles(dir: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const m = TEMP_NAME_RE.exec(name);
    if (!m) continue;
    const file = path.join(dir, name);
    if (_inFlight.has(file)) continue;
    const pid = Number(m[1]);
    // Our own id: every sync write finishes before this runs, so only an earlier process of the same id left it.
    if (pid !== process.pid && _processAlive(pid)) continue;
    try {
      fs.unlinkSync(file);
      removed++;
    } catch {
      // gone already, or held: the next sweep tries again
    }
  }
  return removed;
}

function _commit(file: string, seq: number): void {
  _committed.set(file, Math.max(_committed.get(file) ?? 0, seq));
}

/** Remembers that the file on disk is readable (or absent), so it may be replaced. */
export function markChecked(file: string): void {
  _checked.add(file);
}

/**
 * Moves a target that exists but fails `isValid` to `<name>.damaged-<ms>` (once per
 * process and file). Returns false when such a file could not be moved: then it must
 * not be overwritten.
 */
export function keepDamagedAside(file: string, isValid: (text: string) => boolean): boolean {
  if (_checked.has(file)) return true;
  return moveAsideIfDamaged(file, isValid);
}

/** As `keepDamagedAside`, but always looks at the file. */
export function moveAsideIfDamaged(file: string, isValid: (text: string) => boolean): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      _checked.add(file);
      return true;
    }
    return _moveAside(file);
  }
  if (isValid(text)) {
    _checked.add(file);
    return true;
  }
  return _moveAside(file);
}

function _moveAside(file: string): boolean {
  try {
    fs.renameSync(file, `${file}.damaged-${Date.now()}`);
    _checked.add(file);
    return true;
  } catch {
    return false;
  }
}

/** True when the text parses as a JSON object. */
export function isJsonObject(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

/** Writes the whole file at once (temp + rename). Throws on failure. */
export function writeFileAtomicSync(file: string, text: string): void {
  const seq = ++_seq;
  const tmp = _tempPath(file, seq);
  try {
    fs.writeFileSync(tmp, text, 'utf8');
    fs.renameSync(tmp, file);
  } catch (e) {
    try { fs.unlinkSync(tmp); } catch { /* the temp file may not exist */ }
    throw e;
  }
  _commit(file, seq);
  _checked.add(file);
}

/** Deletes the file and drops any queued write of it. A missing file is no error. */
export function removeFileSync(file: string): void {
  const seq = ++_seq;
  try {
    fs.unlinkSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  _commit(file, seq);
  _checked.add(file);
}

/**
 * Queues a write of the file from `source`, carried out in small slices so the event
 * loop is never held long. A queued write that has not started yet takes the newer
 * source instead of writing twice. Resolves once written (or dropped); rejects on a
 * write failure.
 */
export function writeFileChunked(file: string, source: PieceSource): Promise<void> {
  const seq = ++_seq;
  const jobs = _queue.get(file) ?? [];
  const waiting = jobs.find((j) => !j.started);
  if (waiting) {
    waiting.seq = seq;
    waiting.source = source;
    return waiting.done;
  }
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const job: PendingJob = {
    seq,
    source,
    started: false,
    resolve: () => resolve(),
    done: new Promise<void>((res, rej) => { resolve = res; reject = rej; }),
  };
  const prev = jobs.length ? jobs[jobs.length - 1].done.catch(() => undefined) : Promise.resolve();
  jobs.push(job);
  _queue.set(file, jobs);
  prev.then(() => _run(file, job)).then(
    () => { _finish(file, job); resolve(); },
    (e: unknown) => { _finish(file, job); reject(e); },
  );
  return job.done;
}

function _finish(file: string, job: PendingJob): void {
  const jobs = _queue.get(file);
  if (!jobs) return;
  const i = jobs.indexOf(job);
  if (i >= 0) jobs.splice(i, 1);
  if (!jobs.length) _queue.delete(file);
}

async function _run(file: string, job: PendingJob): Promise<void> {
  job.started = true;
  const seq = job.seq;
  const tmp = _tempPath(file, seq);
  _inFlight.add(tmp);
  let fh: fsp.FileHandle | null = null;
  let closed = false;
  try {
    fh = await fsp.open(tmp, 'w');
    const it = job.source()[Symbol.iterator]();
    let buf: string[] = [];
    let bufLen = 0;
    let sliceStart = performance.now();
    for (;;) {
      const r = it.next();
      if (r.done) break;
      buf.push(r.value);
      bufLen += r.value.length;
      if (bufLen >= FLUSH_BYTES || performance.now() - sliceStart >= SLICE_MS) {
        await fh.write(buf.join(''));
        buf = [];
        bufLen = 0;
        await _yield();
        sliceStart = performance.now();
      }
    }
    if (bufLen) await fh.write(buf.join(''));
    await fh.sync();
    await fh.close();
    closed = true;
    // A later sync write or delete already settled this file: this older data must not land.
    if ((_committed.get(file) ?? 0) > seq) {
      await fsp.unlink(tmp).catch(() => undefined);
      return;
    }
    fs.renameSync(tmp, file);
    _commit(file, seq);
    _checked.add(file);
  } catch (e) {
    if (fh && !closed) await fh.close().catch(() => undefined);
    await fsp.unlink(tmp).catch(() => undefined);
    throw e;
  } finally {
    _inFlight.delete(tmp);
  }
}

function _yield(): Promise<void> {
  return new Promise((res) => setImmediate(res));
}

/** Resolves when every queued write (of every file) has finished. */
export async function flushWrites(): Promise<void> {
  while (_queue.size) {
    const all = [..._queue.values()].flat().map((j) => j.done.catch(() => undefined));
    await Promise.all(all);
  }
}
