// Daily chat log of a live room: one JSON-lines file per room and local day, kept 7 days,
// with the file list and a plain-text export.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log as hostLog } from '../../base/log.ts';
import { realClock, type Clock } from '../../base/clock.ts';
import { CHAT_LOG_FOLDER, isRoomId } from './paths.ts';
import type { DanmuLogFile, DanmuLogRecord } from '../model/fan-types.ts';
import type { DanmuMessage, EnterMessage, GiftMessage, GuardMessage, ScMessage } from '../model/types.ts';

export const LOGGER_TAG = '[danmu-logger]';
export const LOG_KEEP_DAYS = 7;
export const LOG_FILE_EXT = '.jsonl';

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** Any record the robot reports; fields are read by name. */
export type LoggableMessage = DanmuMessage | EnterMessage | GiftMessage | GuardMessage | ScMessage | Record<string, unknown>;

function _pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date as YYYY-MM-DD. */
function _formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())}`;
}

/** A YYYY-MM-DD text that names a real day. */
export function isLogDate(v: unknown): v is string {
  if (typeof v !== 'string' || !DATE_RE.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number);
  const t = new Date(y, m - 1, d);
  return t.getFullYear() === y && t.getMonth() === m - 1 && t.getDate() === d;
}

function _timeOfDay(ts: unknown): string {
  const d = new Date(typeof ts === 'number' || typeof ts === 'string' ? ts : Number.NaN);
  if (Number.isNaN(d.getTime())) return '--:--:--';
  return `${_pad(d.getHours())}:${_pad(d.getMinutes())}:${_pad(d.getSeconds())}`;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function _str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function _numOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The log line's record for a robot record. */
export function buildLogRecord(msg: LoggableMessage, now: number): DanmuLogRecord {
  const m = msg as Record<string, unknown>;
  const rec: DanmuLogRecord = {
    ts: typeof m.ts === 'number' ? m.ts : new Date(now).toISOString(),
    type: _str(m.type) || 'unknown',
    uid: _numOr0(m.uid),
    uname: _str(m.uname),
    text: _str(m.text) || _str(m.fullText) || _str(m.giftName) || _str(m.guardName),
    guardLevel: _numOr0(m.guardLevel),
    medal: _str(m.medal) || _str(m.medalName),
    medalLevel: _numOr0(m.medalLevel),
  };
  if (_str(m.giftName)) rec.giftName = _str(m.giftName);
  if (_numOr0(m.num)) rec.num = _numOr0(m.num);
  if (_numOr0(m.price)) rec.price = _numOr0(m.price);
  if (_str(m.coinType)) rec.coinType = _str(m.coinType);
  return rec;
}

function _exportLine(r: DanmuLogRecord): string {
  const t = `[${_timeOfDay(r.ts)}]`;
  switch (r.type) {
    case 'danmu': return `${t} ${r.uname}: ${r.text}`;
    case 'gift': return `${t} 🎁 ${r.uname} 送出 ${r.giftName ?? r.text} x${r.num ?? 1}`;
    case 'sc': return `${t} 💰 SC ¥${r.price ?? 0} ${r.uname}: ${r.text}`;
    case 'guard': return `${t} 🚢 ${r.uname} 购买了 ${r.text}`;
    case 'enter': return `${t} → ${r.uname} 进入直播间`;
    default: return `${t} [${r.type}] ${r.uname}: ${r.text}`;
  }
}

export class DanmuLogger {
  private _baseDir: string;
  private _roomId: string | null = null;
  private _roomDir: string | null = null;
  private _fd: number | null = null;
  private _fileDate: string | null = null;
  private _clock: Clock;

  constructor(baseDir?: string, options: { clock?: Clock } = {}) {
    this._baseDir = baseDir || path.join(os.homedir(), CHAT_LOG_FOLDER);
    this._clock = options.clock ?? realClock;
  }

  setRoom(roomId: number | string): void {
    if (this._roomId !== null && String(roomId) === this._roomId) return;
    this._closeFile();
    if (!isRoomId(roomId)) {
      hostLog(LOGGER_TAG, `无效的房间号: ${String(roomId)}`);
      this._roomId = null;
      this._roomDir = null;
      return;
    }
    this._roomId = String(roomId);
    this._roomDir = path.join(this._baseDir, this._roomId);
    try {
      fs.mkdirSync(this._roomDir, { recursive: true });
    } catch {
      // logging later simply drops records
    }
    this.cleanup(LOG_KEEP_DAYS);
  }

  log(msg: LoggableMessage): void {
    if (!this._roomDir || !msg || typeof msg !== 'object') return;
    const now = this._clock.now();
    const date = _formatDate(now);
    if (date !== this._fileDate || this._fd === null) {
      this._closeFile();
      try {
        this._fd = fs.openSync(path.join(this._roomDir, date + LOG_FILE_EXT), 'a');
        this._fileDate = date;
      } catch {
        return;
      }
    }
    try {
      fs.writeSync(this._fd, JSON.stringify(buildLogRecord(msg, now)) + '\n');
    } catch {
      // the chat goes on without its log line
    }
  }

  cleanup(days: number = LOG_KEEP_DAYS): void {
    if (!this._roomDir) return;
    const d = new Date(this._clock.now());
    const cutoff = _formatDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() - days).getTime());
    try {
      for (const name of fs.readdirSync(this._roomDir)) {
        if (!name.endsWith(LOG_FILE_EXT)) continue;
        const date = name.slice(0, -LOG_FILE_EXT.length);
        if (DATE_RE.test(date) && date < cutoff) fs.unlinkSync(path.join(this._roomDir, name));
      }
    } catch {
      // best effort
    }
  }

  getFiles(): DanmuLogFile[] {
    if (!this._roomDir) return [];
    const dir = this._roomDir;
    try {
      return fs.readdirSync(dir)
        .filter((n) => n.endsWith(LOG_FILE_EXT))
        .sort()
        .reverse()
        .map((name) => {
          const p = path.join(dir, name);
          const text = fs.readFileSync(p, 'utf8');
          return {
            date: name.slice(0, -LOG_FILE_EXT.length),
            lines: text.split('\n').filter((l) => l.trim()).length,
            size: fs.statSync(p).size,
            path: p,
          };
        });
    } catch {
      return [];
    }
  }

  /** A day's log as readable lines; the date only in its exact YYYY-MM-DD form. */
  exportText(date?: string): string {
    if (!this._roomDir) return '';
    const day = date === undefined ? _formatDate(this._clock.now()) : date;
    if (!isLogDate(day)) return '';
    let text: string;
    try {
      text = fs.readFileSync(path.join(this._roomDir, day + LOG_FILE_EXT), 'utf8');
    } catch {
      return '';
    }
    const out: string[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        out.push(_exportLine(JSON.parse(line) as DanmuLogRecord));
      } catch {
        out.push(line);
      }
    }
    return out.join('\n');
  }

  getBaseDir(): string {
    return this._roomDir ?? this._baseDir;
  }

  /** Closes the open day file (a later record opens it again). */
  close(): void {
    this._closeFile();
  }

  private _closeFile(): void {
    if (this._fd !== null) {
      try {
        fs.closeSync(this._fd);
      } catch {
        // already gone
      }
    }
    this._fd = null;
    this._fileDate = null;
  }
}
