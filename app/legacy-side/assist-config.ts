// The settings pass as the Node side takes it: the page's partial Config checked key by key,
// the number fields held within their bounds, and the timed cycle restarted only when one of
// its settings really changed.
import { AI_PROVIDER_CLOUD, SETTINGS_LIMITS, SILENCE_SEC, TIMED_INTERVAL, clampField, type AssistSwitches } from '../common/assist.ts';
import { RELAY_TEXTS } from '../common/legacy-relay.ts';
import type { Config } from '../danmu/model/types.ts';
import type { Engine } from './engine.ts';

const MAX_TEXT = SETTINGS_LIMITS.text;
const MAX_LIST = SETTINGS_LIMITS.list;

const BOOL_KEYS = [
  'welcomeEnabled', 'guardWelcome', 'timeWelcome', 'followThanks', 'giftThanks', 'timedDanmu', 'offlineNotice',
  'autoReply', 'aiReply', 'pkBroadcast', 'blindboxStats', 'debugMode',
] as const;
const TEXT_KEYS = ['welcomeText', 'offlineText', 'aiTrigger', 'aiPrompt'] as const;
const LIST_KEYS = ['welcomeBlacklist', 'welcomeBlacklistFuzzy', 'timedDanmuList'] as const;
const TIMED_KEYS = ['timedDanmu', 'timedDanmuList', 'timedDanmuInterval'] as const;

function _bad(): never {
  throw new Error(RELAY_TEXTS.badArgs);
}

function _text(v: unknown): string {
  if (typeof v !== 'string' || v.length > MAX_TEXT) _bad();
  return v;
}

function _list(v: unknown): string[] {
  if (!Array.isArray(v) || v.length > MAX_LIST) _bad();
  return v.map(_text);
}

/** The page's partial Config, checked; any key outside the settings pass is refused. */
export function checkConfigPatch(raw: unknown): Partial<Config> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) _bad();
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if ((BOOL_KEYS as readonly string[]).includes(k)) {
      if (typeof v !== 'boolean') _bad();
      out[k] = v;
    } else if ((TEXT_KEYS as readonly string[]).includes(k)) out[k] = _text(v);
    else if ((LIST_KEYS as readonly string[]).includes(k)) out[k] = _list(v);
    else if (k === 'timedDanmuInterval') out[k] = clampField(v, TIMED_INTERVAL);
    else if (k === 'aiProvider') {
      if (v !== AI_PROVIDER_CLOUD) _bad();
      out[k] = v;
    } else if (k === 'aiApiKey') {
      // The window keeps no provider key: its AI goes through the maker's backend.
      if (v !== '') _bad();
      out[k] = v;
    } else if (k === 'guardWelcomeTexts') {
      if (!v || typeof v !== 'object' || Array.isArray(v)) _bad();
      const g = v as Record<string, unknown>;
      out[k] = { 3: _text(g[3]), 2: _text(g[2]), 1: _text(g[1]) };
    } else if (k === 'autoReplyRules') {
      if (!Array.isArray(v) || v.length > MAX_LIST) _bad();
      out[k] = v.map((r: unknown) => {
        if (!r || typeof r !== 'object') _bad();
        const { keyword, reply } = r as Record<string, unknown>;
        return { keyword: _text(keyword), reply: _text(reply) };
      });
    } else _bad();
  }
  return out as Partial<Config>;
}

export function checkSwitches(raw: unknown): AssistSwitches {
  if (!raw || typeof raw !== 'object') _bad();
  const { fanMemoryEnabled, silence, silenceSec } = raw as Record<string, unknown>;
  if (typeof fanMemoryEnabled !== 'boolean' || typeof silence !== 'boolean') _bad();
  return { fanMemoryEnabled, silence, silenceSec: clampField(silenceSec, SILENCE_SEC) };
}

/** Keys whose value equals the robot's: the robot restarts its timed cycle at any of them. */
function _dropUnchangedTimed(bot: Engine['danmuBot'], patch: Partial<Config>): Partial<Config> {
  const out: Record<string, unknown> = { ...patch };
  for (const k of TIMED_KEYS) {
    if (k in out && JSON.stringify(out[k]) === JSON.stringify(bot.config[k])) delete out[k];
  }
  return out as Partial<Config>;
}

/** The silence rule: on and connected starts (replacing a running check), off stops. */
export function applySilenceRule(e: Engine): void {
  const s = e.switches;
  if (!s.silence) e.sessionStats.stopSilenceDetection();
  else if (e.danmuBot.connected) e.sessionStats.startSilenceDetection(s.silenceSec);
}

/** One settings pass: the Config, then the page switches (fan memory, silence). */
export function applySettings(e: Engine, rawConfig: unknown, rawSwitches: unknown): void {
  const patch = checkConfigPatch(rawConfig);
  const sw = checkSwitches(rawSwitches);
  e.danmuBot.updateConfig(_dropUnchangedTimed(e.danmuBot, patch));
  Object.assign(e.switches, sw);
  applySilenceRule(e);
}
