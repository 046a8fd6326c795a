// The calls the page may make, one implementation per row of RELAY_METHODS, each checking its
// arguments. Anything else is refused before it reaches an engine object.
import os from 'node:os';
import path from 'node:path';
import { RELAY_TEXTS, type RelayObject } from '../common/legacy-relay.ts';
import type { Engine } from './engine.ts';
import { isRoomId } from '../danmu/store/paths.ts';
import { isLogDate, formatSize } from '../danmu/store/danmu-logger.ts';
import { fetchImage } from './image-fetch.ts';
import { queryDiagnosis } from './diag-queries.ts';
import type { DanmuLogFileView, ImageBytes } from '../common/legacy-screens.ts';
import type { FanLibraryQuery, FanSort } from '../common/fan-library.ts';
import type { SummaryOptions } from '../danmu/model/fan-types.ts';
import { apiBase } from './maker-account.ts';
import { ASSIST_METHODS } from './assist-methods.ts';

type Impl = (e: Engine, args: unknown[]) => unknown;

/** Calls whose arguments are texts only (a field's content as typed). */
function _texts(n: number, fn: (e: Engine, ...texts: string[]) => unknown, optional = 0): Impl {
  return (e, args) => {
    if (args.length > n || args.length < n - optional || !args.every((a) => typeof a === 'string')) throw new Error(RELAY_TEXTS.badArgs);
    return fn(e, ...(args as string[]));
  };
}

function _noArgs(fn: (e: Engine) => unknown): Impl {
  return (e, args) => {
    if (args.length) throw new Error(RELAY_TEXTS.badArgs);
    return fn(e);
  };
}

function _bad(): never {
  throw new Error(RELAY_TEXTS.badArgs);
}

/** One text argument (a viewer id, a room key, an address), of bounded length. */
function _oneText(args: unknown[], max = 4096): string {
  const [v] = args;
  if (args.length !== 1 || typeof v !== 'string' || v.length > max) _bad();
  return v;
}

const _isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const _finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const SORTS: readonly FanSort[] = ['lastSeen', 'totalDanmu', 'guard'];

function _query(v: unknown): Partial<FanLibraryQuery> {
  if (!_isRec(v)) _bad();
  const q: Partial<FanLibraryQuery> = {};
  if (typeof v.search === 'string') q.search = v.search.slice(0, 200);
  if (typeof v.sort === 'string' && (SORTS as readonly string[]).includes(v.sort)) q.sort = v.sort as FanSort;
  if (typeof v.onlyProfiled === 'boolean') q.onlyProfiled = v.onlyProfiled;
  if (_finite(v.page)) q.page = v.page;
  return q;
}

function _shownPath(p: string): string {
  const home = os.homedir();
  return home && (p === home || p.startsWith(home + path.sep)) ? '~' + p.slice(home.length) : p;
}

/** The backend's summary while the maker account holds a token (the token stays here). */
function _summaryOptions(e: Engine): SummaryOptions {
  const token = e.makerAccount.token();
  const base = apiBase();
  return token && typeof base === 'string' ? { useCloud: true, cloudToken: token, cloudBase: base } : {};
}

/** `link.attach` is answered by the relay itself. */
export const METHOD_IMPLS: Readonly<Record<RelayObject, Readonly<Record<string, Impl>>>> = Object.freeze({
  danmuBot: {
    // The room only: the account's id and chat key are the child's own. A number that is no
    // room (0, too long) is the robot's to refuse, with its own text.
    connect: (e, args) => {
      const [room] = args;
      if (args.length !== 1 || (typeof room !== 'number' && !isRoomId(room))) throw new Error(RELAY_TEXTS.badArgs);
      return e.danmuBot.connect(room);
    },
    disconnect: _noArgs((e) => e.danmuBot.disconnect()),
    getBlindboxStats: _noArgs((e) => e.danmuBot.getBlindboxStats()),
    getMonthlyBlindboxStats: _noArgs((e) => e.danmuBot.getMonthlyBlindboxStats()),
    getBlindboxLog: _noArgs((e) => e.danmuBot.getBlindboxLog()),
    resetBlindboxStats: _noArgs((e) => e.danmuBot.resetBlindboxStats()),
    resetBlindboxMonthly: _noArgs((e) => e.danmuBot.resetBlindboxMonthly()),
    fetchImage: async (_e, args): Promise<ImageBytes | null> => {
      const img = await fetchImage(_oneText(args));
      return img ? { contentType: img.contentType, base64: img.bytes.toString('base64') } : null;
    },
    diagnose: (_e, args) => {
      const [room] = args;
      if (args.length !== 1 || !isRoomId(room)) _bad();
      return queryDiagnosis(room);
    },
    ...ASSIST_METHODS.danmuBot,
  },
  biliAuth: {
    checkLogin: _noArgs((e) => e.biliAuth.checkLogin()),
    ...ASSIST_METHODS.biliAuth,
  },
  fanMemory: {
    summarizeSession: _noArgs((e) => {
      // One summary at a time: a second start (another page life, the end of a stream) joins it.
      e.summaryRun ??= e.fanMemory.summarizeSession(_summaryOptions(e)).finally(() => { e.summaryRun = null; });
      return e.summaryRun;
    }),
    setFilter: (e, args) => {
      const [f] = args;
      if (args.length !== 1 || !_isRec(f)) _bad();
      const out: Record<string, number> = {};
      for (const k of ['minMedalLevel', 'minGuardLevel', 'minDanmuCount'] as const) {
        if (f[k] === undefined) continue;
        if (!_finite(f[k])) _bad();
        out[k] = f[k];
      }
      e.fanMemory.setFilter(out);
    },
    libraryOpen: _noArgs((e) => e.library.open()),
    libraryRooms: _noArgs((e) => e.library.rooms()),
    libraryChoose: (e, args) => e.library.chooseRoom(_oneText(args, 40)),
    libraryList: (e, args) => {
      if (args.length !== 1) _bad();
      return e.library.list(_query(args[0]));
    },
    libraryEditForm: (e, args) => e.library.editForm(_oneText(args, 40)),
    librarySaveEdit: (e, args) => {
      const [id, edit] = args;
      if (args.length !== 2 || typeof id !== 'string' || id.length > 40 || !_isRec(edit)) _bad();
      const { notes, summary, tags } = edit;
      if (typeof notes !== 'string' || typeof summary !== 'string' || !Array.isArray(tags) || !tags.every((t) => typeof t === 'string')) _bad();
      return e.library.saveEdit(id, { notes, summary, tags: tags as string[] });
    },
    danmuHistory: (e, args) => e.library.history(_oneText(args, 40)),
  },
  sessionStats: {
    getReport: _noArgs((e) => e.sessionStats.getReport()),
    reset: _noArgs((e) => e.sessionStats.reset()),
    ...ASSIST_METHODS.sessionStats,
  },
  danmuLogger: {
    // Shown to the streamer with the home folder as "~"; the page never holds the local path.
    getBaseDir: _noArgs((e) => _shownPath(e.danmuLogger.getBaseDir())),
    openBaseDir: _noArgs((e) => e.openPath(e.danmuLogger.getBaseDir())),
    getFiles: _noArgs((e): DanmuLogFileView[] =>
      e.danmuLogger.getFiles().map((f) => ({ date: f.date, lines: f.lines, size: f.size, sizeText: formatSize(f.size) }))),
    // Today's log (the logger's own local date), or a given day in its exact form.
    exportText: (e, args) => {
      if (args.length === 0) return e.danmuLogger.exportText();
      const day = _oneText(args, 10);
      if (!isLogDate(day)) _bad();
      return e.danmuLogger.exportText(day);
    },
  },
  link: {},
  // The page learns the logged-in view and the account record, never the token.
  makerAccount: {
    initAuth: _texts(1, (e, legacyToken) => e.makerAccount.initAuth(legacyToken), 1),
    sendEmailCode: _texts(1, (e, email) => e.makerAccount.sendEmailCode(email!)),
    verifyEmailCode: _texts(2, (e, email, code) => e.makerAccount.verifyEmailCode(email!, code!)),
    loginWithPassword: _texts(2, (e, email, password) => e.makerAccount.loginWithPassword(email!, password!)),
    setPassword: _texts(1, (e, password) => e.makerAccount.setPassword(password!).then(() => true)),
    logout: _noArgs((e) => e.makerAccount.logout()),
  },
});
