// The stored assistant settings and the settings pass: every control read, the robot's Config
// and the page switches sent to the Node side, the record saved. The recent rooms.
import {
  AI_PROVIDER_CLOUD, ASSIST_TEXTS, DEFAULT_AI_PROMPT, SETTINGS_LIMITS, SILENCE_SEC, TIMED_INTERVAL, clampField, defaultRoomName,
} from '../../../common/assist.ts';
import { RELAY_TEXTS } from '../../../common/legacy-relay.ts';
import { ad, assistHooks, byId, el } from './deps.ts';
import { consoleLog } from './console.ts';

export const SETTINGS_KEY = 'tovikcam-danmu-v1';
export const RECENT_ROOMS_KEY = 'tovikcam-recent-rooms';
export const RECENT_ROOMS_MAX = 8;

type Kind = 'text' | 'switch';

/** `DanmuSettings` in storage order: field, control kind, the control's default. */
export const SETTINGS_FIELDS: ReadonlyArray<readonly [string, Kind, string | boolean]> = [
  ['roomId', 'text', ''],
  ['welcome', 'switch', false],
  ['welcomeText', 'text', '欢迎 {user} 进入直播间！'],
  ['guardWelcome', 'switch', false],
  ['guardText3', 'text', '欢迎舰长 {user} 回到直播间！🚢'],
  ['guardText2', 'text', '欢迎提督 {user} 大驾光临！⚓'],
  ['guardText1', 'text', '欢迎总督 {user} 驾到！👑'],
  ['timeWelcome', 'switch', false],
  ['blacklist', 'text', ''],
  ['blacklistFuzzy', 'text', ''],
  ['followThanks', 'switch', false],
  ['giftThanks', 'switch', false],
  ['giftText', 'text', ''],
  ['giftMerge', 'text', ''],
  ['giftScreenshot', 'switch', false],
  ['giftThreshold', 'text', '10'],
  ['giftCropOnly', 'switch', true],
  ['timed', 'switch', false],
  ['timedList', 'text', '关注主播不迷路~\n欢迎大家多多互动！'],
  ['timedInterval', 'text', '120'],
  ['offline', 'switch', false],
  ['offlineText', 'text', '直播结束啦，感谢大家的陪伴！下次再见～ 👋'],
  ['autoReply', 'switch', false],
  ['autoReplyList', 'text', ''],
  ['aiReply', 'switch', false],
  ['aiProvider', 'text', AI_PROVIDER_CLOUD],
  ['aiKey', 'text', ''],
  ['aiTrigger', 'text', '@机器人'],
  ['aiPrompt', 'text', ''],
  // The persona key, so that after a restart the list shows the prompt in force.
  ['aiPersona', 'text', ''],
  ['pk', 'switch', false],
  ['blindbox', 'switch', false],
  ['fanMemory', 'switch', false],
  ['silence', 'switch', false],
  ['silenceSec', 'text', '30'],
];

/** Fields that no control sets: always stored as these values. */
const RESERVED: Readonly<Record<string, string | boolean>> = { giftText: '', giftMerge: '', aiProvider: AI_PROVIDER_CLOUD, aiKey: '' };

function _input(field: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  if (field === 'roomId') return byId<HTMLInputElement>('roomInput');
  if (field === 'aiPersona') return byId<HTMLSelectElement>('aiPersona');
  return byId<HTMLInputElement>('ds-' + field);
}

export function readText(field: string): string {
  const c = _input(field);
  return c ? c.value : '';
}

export function readSwitch(field: string): boolean {
  const c = _input(field) as HTMLInputElement | null;
  return !!c && c.checked;
}

/** Gives every control its default (the page is built with them). */
export function applyDefaults(): void {
  for (const [f, kind, d] of SETTINGS_FIELDS) {
    const c = _input(f);
    if (!c) continue;
    if (kind === 'switch') (c as HTMLInputElement).checked = d as boolean;
    else if (f !== 'aiPersona') c.value = d as string;
  }
  _applied = collectSettings();
}

export function collectSettings(): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (const [f, kind] of SETTINGS_FIELDS) {
    if (f in RESERVED) out[f] = RESERVED[f]!;
    else out[f] = kind === 'switch' ? readSwitch(f) : readText(f);
  }
  return out;
}

export function saveDanmuSettings(): void {
  try {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(collectSettings()));
  } catch {
    // Page storage refused: the screen state stands.
  }
}

/** Keyword rules: lines with "=", the keyword before the first "=", the reply after it. */
export function parseRules(text: string): Array<{ keyword: string; reply: string }> {
  return text.split(/\r?\n/).filter((l) => l.includes('=')).map((l) => {
    const i = l.indexOf('=');
    return { keyword: l.slice(0, i).trim(), reply: l.slice(i + 1).trim() };
  });
}

export function parseLines(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

/** ASCII commas only: the full-width comma does not separate. */
export function parseNames(text: string): string[] {
  return text.split(',').map((s) => s.trim()).filter(Boolean);
}

/** The partial Config of one settings pass (23 keys). */
export function buildConfig(): Record<string, unknown> {
  const prompt = readText('aiPrompt');
  return {
    welcomeEnabled: readSwitch('welcome'),
    welcomeText: readText('welcomeText'),
    guardWelcome: readSwitch('guardWelcome'),
    guardWelcomeTexts: { 3: readText('guardText3'), 2: readText('guardText2'), 1: readText('guardText1') },
    timeWelcome: readSwitch('timeWelcome'),
    welcomeBlacklist: parseNames(readText('blacklist')),
    welcomeBlacklistFuzzy: parseNames(readText('blacklistFuzzy')),
    followThanks: readSwitch('followThanks'),
    giftThanks: readSwitch('giftThanks'),
    timedDanmu: readSwitch('timed'),
    timedDanmuList: parseLines(readText('timedList')),
    timedDanmuInterval: clampField(readText('timedInterval'), TIMED_INTERVAL),
    offlineNotice: readSwitch('offline'),
    offlineText: readText('offlineText'),
    autoReply: readSwitch('autoReply'),
    autoReplyRules: parseRules(readText('autoReplyList')),
    aiReply: readSwitch('aiReply'),
    aiProvider: AI_PROVIDER_CLOUD,
    aiApiKey: '',
    aiTrigger: readText('aiTrigger'),
    aiPrompt: prompt || DEFAULT_AI_PROMPT,
    pkBroadcast: readSwitch('pk'),
    blindboxStats: readSwitch('blindbox'),
  };
}

/** A number field shows the value in force (an interval of -5 reads 10 afterwards). */
function _holdField(field: string, b: { min: number; max: number; dflt: number }): number {
  const c = _input(field);
  const v = clampField(c?.value ?? '', b);
  if (c && c.value !== String(v)) c.value = String(v);
  return v;
}

/** Each dependent row shows only while its switch is on (also before the first settings pass). */
export function showDependents(): void {
  for (const row of document.querySelectorAll<HTMLElement>('[data-dep]')) {
    row.classList.toggle('hidden', !readSwitch(row.dataset.dep!));
  }
}

type Shape = 'text' | 'lines' | 'names' | 'rules';

/** The text fields the robot takes within SETTINGS_LIMITS, with the names the console gives them. */
const LIMITED_FIELDS: ReadonlyArray<readonly [string, string, Shape]> = [
  ['welcomeText', '入场欢迎', 'text'],
  ['guardText3', '舰长专属欢迎', 'text'],
  ['guardText2', '提督专属欢迎', 'text'],
  ['guardText1', '总督专属欢迎', 'text'],
  ['blacklist', '欢迎黑名单', 'names'],
  ['blacklistFuzzy', '模糊屏蔽', 'names'],
  ['timedList', '定时弹幕', 'lines'],
  ['offlineText', '下播公告', 'text'],
  ['autoReplyList', '关键词自动回复', 'rules'],
  ['aiTrigger', 'AI 触发词', 'text'],
  ['aiPrompt', 'AI 人设', 'text'],
];

/** What the robot would refuse of one field's text, as the console says it; null when it takes it. */
export function settingProblem(name: string, shape: Shape, text: string): string | null {
  const { text: maxText, list: maxList } = SETTINGS_LIMITS;
  if (shape === 'text') return text.length > maxText ? ASSIST_TEXTS.settingTooLong(name, maxText) : null;
  const entries = shape === 'lines' ? parseLines(text)
    : shape === 'names' ? parseNames(text)
      : parseRules(text).flatMap((r) => [r.keyword, r.reply]);
  const count = shape === 'rules' ? entries.length / 2 : entries.length;
  if (count > maxList) return ASSIST_TEXTS.settingTooMany(name, maxList);
  return entries.some((t) => t.length > maxText) ? ASSIST_TEXTS.settingEntryTooLong(name, maxText) : null;
}

/** The record the robot holds: the controls' defaults until a pass is taken, then the last one taken. */
let _applied: Record<string, string | boolean> | null = null;
/** A pass was taken in this page life (before that, a refusal puts nothing back: the stored record stands). */
let _taken = false;
/** A pass was sent in this page life: until then the robot runs its own defaults. */
let _pushed = false;

export function settingsPushed(): boolean {
  return _pushed;
}

/** The controls as the robot has them (a field it would refuse is put back, and said). */
function _holdLimits(): void {
  for (const [f, name, shape] of LIMITED_FIELDS) {
    const c = _input(f);
    if (!c) continue;
    const problem = settingProblem(name, shape, c.value);
    if (!problem) continue;
    const before = _applied?.[f];
    c.value = typeof before === 'string' ? before : '';
    consoleLog('system', el('span', 'as-red', problem));
  }
}

function _restore(rec: Record<string, string | boolean>): void {
  for (const [f, kind] of SETTINGS_FIELDS) {
    const c = _input(f);
    if (!c || f in RESERVED || !(f in rec)) continue;
    if (kind === 'switch') (c as HTMLInputElement).checked = rec[f] === true;
    else c.value = String(rec[f]);
  }
}

/** The settings pass; settles once the Node side has answered it. */
export function updateDanmuConfig(): Promise<void> {
  _applied ??= collectSettings();
  _holdLimits();
  showDependents();
  _holdField('timedInterval', TIMED_INTERVAL);
  const silenceSec = _holdField('silenceSec', SILENCE_SEC);
  const config = buildConfig();
  const fanMemoryEnabled = readSwitch('fanMemory');
  const { engine, state } = ad();
  const sent = collectSettings();
  _pushed = true;
  const applied = engine.danmuBot.call('applySettings', config, { fanMemoryEnabled, silence: readSwitch('silence'), silenceSec }).then(
    () => {
      _applied = sent;
      _taken = true;
    },
    (err: unknown) => {
      const text = err instanceof Error ? err.message : String(err);
      // Refused for its content: the form goes back to what the robot holds. Any other failure
      // (the Node side away) leaves the form, which is sent again when the Node side is back.
      if (text !== RELAY_TEXTS.badArgs) {
        console.error('[assist] settings not applied:', text);
        return;
      }
      if (!_taken || !_applied) {
        consoleLog('system', el('span', 'as-red', ASSIST_TEXTS.settingsRefused + text));
        return;
      }
      consoleLog('system', el('span', 'as-red', ASSIST_TEXTS.settingsRefused + text + ASSIST_TEXTS.settingsRestored));
      _restore(_applied);
      showDependents();
      saveDanmuSettings();
    },
  );
  state.fanMemoryEnabled = fanMemoryEnabled;
  if (fanMemoryEnabled) assistHooks.updateFanMemoryStats();
  saveDanmuSettings();
  return applied;
}

/** The stored gift threshold in yuan (older records held gold coins). */
export function thresholdOf(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n === 0) return 10;
  return n >= 1000 ? Math.round(n / 1000) : n;
}

/** Restores the controls; true when a record was found (a settings pass then follows). */
export function loadDanmuSettings(): boolean {
  let rec: Record<string, unknown> | null = null;
  try {
    const raw = localStorage.getItem(SETTINGS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) rec = parsed as Record<string, unknown>;
  } catch {
    rec = null;
  }
  if (!rec || !Object.keys(rec).length) return false;
  for (const [f, kind] of SETTINGS_FIELDS) {
    if (!(f in rec) || f in RESERVED || f === 'giftThreshold' || f === 'giftCropOnly') continue;
    const c = _input(f);
    if (!c) continue;
    const v = rec[f];
    if (kind === 'switch') (c as HTMLInputElement).checked = v === true;
    else if (typeof v === 'string' || typeof v === 'number') c.value = String(v);
  }
  const th = _input('giftThreshold');
  if (th) th.value = String(thresholdOf(rec.giftThreshold));
  const crop = _input('giftCropOnly') as HTMLInputElement | null;
  if (crop) crop.checked = rec.giftCropOnly === undefined || rec.giftCropOnly === null ? true : rec.giftCropOnly === true;
  setTimeout(() => void updateDanmuConfig(), 0);
  return true;
}

// ---- recent rooms ----

export interface RecentRoom {
  roomId: string;
  uname: string;
  ts: number;
}

export function loadRecentRooms(): RecentRoom[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(RECENT_ROOMS_KEY) ?? '[]');
    if (!Array.isArray(v)) return [];
    return v.filter((r): r is RecentRoom => !!r && typeof r === 'object' && typeof (r as RecentRoom).roomId === 'string')
      .map((r) => ({ roomId: r.roomId, uname: typeof r.uname === 'string' ? r.uname : defaultRoomName(r.roomId), ts: Number(r.ts) || 0 }));
  } catch {
    return [];
  }
}

function _storeRooms(list: RecentRoom[]): void {
  try {
    localStorage.setItem(RECENT_ROOMS_KEY, JSON.stringify(list));
  } catch {
    // ignored: the list on screen stands
  }
}

export function saveRecentRoom(roomId: number | string, uname?: string): void {
  const id = String(roomId);
  const list = loadRecentRooms().filter((r) => r.roomId !== id);
  list.unshift({ roomId: id, uname: uname || defaultRoomName(id), ts: Date.now() });
  _storeRooms(list.slice(0, RECENT_ROOMS_MAX));
}

export function removeRecentRoom(roomId: string): void {
  _storeRooms(loadRecentRooms().filter((r) => r.roomId !== String(roomId)));
  renderRecentRooms();
}

let _onPick: (roomId: string) => void = () => {};

/** What a click on a recent room does (the connection pane sets it). */
export function onRecentRoomPick(fn: (roomId: string) => void): void {
  _onPick = fn;
}

export function renderRecentRooms(): void {
  const box = byId('recentRooms');
  const listEl = byId('recentList');
  if (!box || !listEl) return;
  const list = loadRecentRooms();
  box.classList.toggle('hidden', list.length === 0);
  listEl.replaceChildren(...list.map((r) => {
    const row = document.createElement('div');
    row.className = 'as-recent-row';
    const name = document.createElement('span');
    name.className = 'as-recent-name';
    name.textContent = r.uname;
    name.title = r.uname;
    const id = document.createElement('span');
    id.className = 'small muted';
    id.textContent = r.roomId;
    const x = document.createElement('button');
    x.className = 'as-recent-x';
    x.textContent = '×';
    x.title = '移除';
    x.addEventListener('click', (ev) => {
      ev.stopPropagation();
      removeRecentRoom(r.roomId);
    });
    row.append(name, id, x);
    row.addEventListener('click', () => _onPick(r.roomId));
    return row;
  }));
}

/** Every settings control runs the pass on a change (text fields when they lose focus after an edit). */
export function bindSettingsControls(): void {
  for (const c of document.querySelectorAll<HTMLElement>('[data-setting]')) c.addEventListener('change', () => void updateDanmuConfig());
}
