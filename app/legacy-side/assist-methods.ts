// The chat assistant's calls of the page (connection pane, settings, QR login, send box, AI
// help, streamer profile), each checking its arguments, and the wiring they rely on.
import {
  MAX_RECENT_CONTEXT, type ProfileForm, type RecentChat, type SendOutcome,
} from '../common/assist.ts';
import { RELAY_TEXTS } from '../common/legacy-relay.ts';
import { isRoomId } from '../danmu/store/paths.ts';
import * as streamerProfile from '../danmu/fans/streamer-profile.ts';
import type { QrPollStatus } from '../danmu/model/types.ts';
import { applySettings } from './assist-config.ts';
import { installCloudHook, silenceTopics, suggestReplies } from './cloud-ai.ts';
import { filesRoomOf, wireRoomSwitch } from './room-switch.ts';
import type { Engine } from './engine.ts';

type Impl = (e: Engine, args: unknown[]) => unknown;

const MAX_FIELD = 2000;
const MAX_FAQ = 100;
const MAX_SEND = 100;

function _bad(): never {
  throw new Error(RELAY_TEXTS.badArgs);
}

function _n(args: unknown[], n: number): void {
  if (args.length !== n) _bad();
}

function _text(v: unknown, max = MAX_FIELD): string {
  if (typeof v !== 'string' || v.length > max) _bad();
  return v;
}

function _room(v: unknown): number {
  if (!isRoomId(v)) _bad();
  return Number(v);
}

function _recent(v: unknown): RecentChat[] {
  if (!Array.isArray(v)) _bad();
  return v.slice(-MAX_RECENT_CONTEXT).map((m: unknown) => {
    if (!m || typeof m !== 'object') _bad();
    const r = m as Record<string, unknown>;
    return { uname: _text(r.uname), text: _text(r.text), ts: Number(r.ts) || 0 };
  });
}

function _profile(v: unknown): ProfileForm {
  if (!v || typeof v !== 'object') _bad();
  const p = v as Record<string, unknown>;
  if (!Array.isArray(p.faq) || p.faq.length > MAX_FAQ) _bad();
  return {
    nickname: _text(p.nickname).trim(),
    category: _text(p.category).trim(),
    persona: _text(p.persona).trim(),
    customInfo: _text(p.customInfo).trim(),
    faq: p.faq
      .map((r: unknown) => {
        if (!r || typeof r !== 'object') _bad();
        const { q, a } = r as Record<string, unknown>;
        return { q: _text(q).trim(), a: _text(a).trim() };
      })
      .filter((r) => r.q || r.a),
  };
}

const _str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A text of the send box or a suggestion. The robot reports a refusal (no login, no room) on
 * its error event at once; that makes the outcome a refusal, so the page never says "sent" for it.
 */
export function sendText(e: Engine, text: string): SendOutcome {
  const bot = e.danmuBot;
  let refused: string | null = null;
  const onError = (t: string) => { refused ??= t; };
  bot.on('error', onError);
  try {
    bot.sendDanmu(text);
  } finally {
    bot.off('error', onError);
  }
  if (refused !== null) return { queued: false, error: refused };
  return { queued: true, debug: bot.config.debugMode === true };
}

export const ASSIST_METHODS = {
  danmuBot: {
    applySettings: (e, args) => {
      _n(args, 2);
      applySettings(e, args[0], args[1]);
    },
    toggleDebugMode: (e, args) => {
      _n(args, 0);
      const on = e.danmuBot.config.debugMode !== true;
      e.danmuBot.updateConfig({ debugMode: on });
      return on;
    },
    sendText: (e, args) => {
      _n(args, 1);
      const t = _text(args[0], MAX_SEND).trim();
      if (!t) _bad();
      return sendText(e, t);
    },
    suggestReplies: (e, args) => {
      _n(args, 1);
      const a = args[0] as Record<string, unknown> | null;
      if (!a || typeof a !== 'object') _bad();
      return suggestReplies(e, { uid: Number(a.uid) || 0, uname: _text(a.uname), text: _text(a.text), recent: _recent(a.recent) });
    },
    loadStreamerProfile: (e, args): ProfileForm => {
      _n(args, 1);
      const p = streamerProfile.load(filesRoomOf(e, _room(args[0])));
      return {
        nickname: _str(p.nickname),
        category: _str(p.category),
        persona: _str(p.persona),
        customInfo: _str(p.customInfo),
        faq: (Array.isArray(p.faq) ? p.faq : []).filter((r) => r && typeof r === 'object').map((r) => ({ q: _str(r.q), a: _str(r.a) })),
      };
    },
    saveStreamerProfile: (e, args) => {
      _n(args, 2);
      streamerProfile.save(filesRoomOf(e, _room(args[0])), { ..._profile(args[1]) });
      e.danmuBot.streamerProfile = streamerProfile;
    },
  },
  biliAuth: {
    generateQRCode: (e, args) => {
      _n(args, 0);
      return e.biliAuth.generateQRCode();
    },
    // The poll runs on here; its states come as notices, so the call answers at once.
    startPoll: (e, args) => {
      _n(args, 1);
      const key = _text(args[0], 200);
      void e.biliAuth.startPoll(key, (status: QrPollStatus, info) => {
        e.notices.emit('biliAuth.qr-status', { status, ...(info ? { info } : {}) });
      });
    },
    stopPoll: (e, args) => {
      _n(args, 0);
      e.biliAuth.stopPoll();
    },
    logout: (e, args) => {
      _n(args, 0);
      e.biliAuth.logout();
    },
  },
  sessionStats: {
    stopSilenceDetection: (e, args) => {
      _n(args, 0);
      e.sessionStats.stopSilenceDetection();
    },
    silenceTopics: (e, args) => {
      _n(args, 2);
      const words = args[0] === null ? null : (() => {
        if (!Array.isArray(args[0])) _bad();
        return args[0].slice(0, 50).map((w) => _text(w, 200));
      })();
      return silenceTopics(e, words, _recent(args[1]).slice());
    },
  },
} satisfies Record<string, Record<string, Impl>>;

/** What the assistant needs of the engine before the page's first call. */
export function wireAssist(e: Engine): void {
  wireRoomSwitch(e);
  installCloudHook(e);
  e.danmuBot.streamerProfile = streamerProfile;
}
