// End-of-stream fan summaries: batches of viewers go to a language model, whose JSON
// answer is merged into their profiles. Chat that was not summarised stays for the next run.
import { log } from '../../base/log.ts';
import * as storage from './fan-storage.ts';
import { requestText, type HttpTextAnswer } from '../platform/http-text.ts';
import { checkKeyedUrl } from '../platform/key-url.ts';
import type { FanMemory } from './fan-memory.ts';
import type {
  CloudSummaryRequest,
  FanHighlight,
  FanProfile,
  FanProfiles,
  FanSummaryItem,
  SessionLogs,
  SessionMessage,
  SummaryOptions,
} from '../model/fan-types.ts';

export const SUMMARY_BATCH_SIZE = 10;
export const DEFAULT_SUMMARY_API_URL = 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions';
export const DEFAULT_SUMMARY_MODEL = 'qwen-turbo';
export const SUMMARY_MAX_TOKENS = 2000;
export const AI_TIMEOUT_MS = 30_000;
export const CLOUD_TIMEOUT_MS = 60_000;
export const CLOUD_SUMMARY_PATH = '/ai/fan-summary';
export const RECENT_HIGHLIGHT_MS = 7 * 86_400_000;
export const MAX_TAGS = 12;
export const MAX_KEPT_OLD_TAGS = 3;
export const MAX_HIGHLIGHTS = 3;
export const HIGHLIGHT_DUPLICATE_RATIO = 0.6;

export const AI_TIMEOUT_TEXT = 'AI 超时';
export const CLOUD_TIMEOUT_TEXT = '超时';
export const SUMMARY_FAILED_PREFIX = '归纳失败: ';

export const SUMMARY_INSTRUCTION = [
  '你是一个直播间粉丝分析助手。请结合粉丝的历史记录和本次新发言，做增量更新：',
  '1. tags: 综合历史+新发言，输出 3-8 个关键标签',
  '   - 保留稳定特征（性格、职业、兴趣爱好等）',
  '   - 有时效性的标签（如"考研中""刚搬家"）过期后替换为新状态',
  '   - 发现新特征时加入',
  '2. summary: 用一句话概括这个人（不超过50字）',
  '   - 融合稳定特征与近期动态',
  '3. highlights: 仅输出本次新发言中值得主播记住的新事件（已记高光里有的不要重复，没有则返回空数组）',
  '规则：',
  '- 由你自己判断哪些信息是长期特征、哪些是临时状态',
  '- 长期特征即使本次没有提到，也要保留在 tags 和 summary 中',
  '- 临时事件随时间淡化，不再保留',
  '- 没有信息量的发言（如"哈哈""666""好的""主播好"）直接忽略',
  '- 如果新发言全部没有意义，保留原有 tags，highlights 返回空数组',
  '- 请以 JSON 数组格式返回，每个元素: {"uid":"...", "tags":["..."], "summary":"...", "highlights":["..."]}',
].join('\n');

/** Local date as the Chinese locale writes it: YYYY/M/D. */
export function localDateZh(ms: number = Date.now()): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

function _chars(s: string): string[] {
  return Array.from(s);
}

function _reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A highlight's date as local midnight, or NaN. */
function _parseHighlightDate(date: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date.replace(/\//g, '-').trim());
  if (!m) return Number.NaN;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

function _recentHighlights(p: FanProfile, now: number): FanHighlight[] {
  const list = Array.isArray(p.highlights) ? p.highlights : [];
  return list.filter((h) => {
    if (!h || !h.date) return true;
    const t = _parseHighlightDate(String(h.date));
    return Number.isFinite(t) && now - t < RECENT_HIGHLIGHT_MS;
  });
}

/** The prompt for up to 10 viewers; viewers without a profile are left out. */
export function buildBatchPrompt(profiles: FanProfiles, sessionLogs: SessionLogs, uids: string[]): string {
  const now = Date.now();
  const blocks: string[] = [];
  for (const uid of uids) {
    const p = profiles[uid];
    if (!p) continue;
    const lines = [`【用户 ${p.uname} (UID:${uid})】`];
    if (p.summary) lines.push(`已有小结: ${p.summary}`);
    if (Array.isArray(p.tags) && p.tags.length) lines.push(`已有标签: ${p.tags.join(', ')}`);
    const recent = _recentHighlights(p, now);
    if (recent.length) lines.push(`近期高光: ${recent.map((h) => `・${h.text}(${h.date ?? ''})`).join(' ')}`);
    lines.push('本次新发言:');
    for (const m of sessionLogs[uid] ?? []) lines.push(m.text);
    blocks.push(lines.join('\n'));
  }
  return [SUMMARY_INSTRUCTION, ...blocks].join('\n\n');
}

function _strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function _mergeTags(p: FanProfile, proposed: string[]): void {
  const fresh = proposed.filter((t) => _chars(t).length > 1);
  const freq = (p.tagFreq ??= {});
  for (const t of fresh) storage.setTagCount(freq, t, storage.tagCount(freq, t) + 1);
  const current = Array.isArray(p.tags) ? p.tags : [];
  const freshSet = new Set(fresh);
  for (const t of current) {
    if (!freshSet.has(t) && storage.tagCount(freq, t) > 0) storage.setTagCount(freq, t, storage.tagCount(freq, t) - 1);
  }
  const kept = current.filter((t) => !freshSet.has(t) && storage.tagCount(freq, t) >= 2).slice(0, MAX_KEPT_OLD_TAGS);
  p.tags = [...new Set([...fresh, ...kept])].slice(0, MAX_TAGS);
}

function _isDuplicateHighlight(text: string, existing: string[]): boolean {
  const chars = _chars(text);
  return existing.some((e) => {
    if (!e) return false;
    const hit = chars.filter((c) => e.includes(c)).length;
    return hit / chars.length > HIGHLIGHT_DUPLICATE_RATIO;
  });
}

function _mergeHighlights(p: FanProfile, proposed: string[]): void {
  const list: FanHighlight[] = Array.isArray(p.highlights) ? [...p.highlights] : [];
  const today = localDateZh();
  for (const text of proposed) {
    if (_chars(text).length < 2) continue;
    if (_isDuplicateHighlight(text, list.map((h) => (h && typeof h.text === 'string' ? h.text : '')))) continue;
    list.push({ text, date: today });
  }
  p.highlights = list.slice(-MAX_HIGHLIGHTS);
}

/**
 * Merges a model answer into the profiles. Only elements for the batch's viewers are
 * taken: an id the model made up must not touch another viewer.
 */
export function parseBatchResult(profiles: FanProfiles, uids: string[], result: string): void {
  const text = String(result ?? '');
  const start = text.indexOf('[');
  const end = text.lastIndexOf(']');
  if (start < 0 || end <= start) return;
  let items: unknown;
  try {
    items = JSON.parse(text.slice(start, end + 1));
  } catch (e) {
    log(storage.FAN_LOG_TAG, `parse error: ${_reason(e)}`);
    return;
  }
  if (!Array.isArray(items)) return;
  const batch = new Set(uids.map(String));
  for (const raw of items) {
    if (!raw || typeof raw !== 'object') continue;
    const item = raw as FanSummaryItem;
    const key = String(item.uid ?? '');
    const p = profiles[key];
    if (!p || !batch.has(key)) continue;
    const tags = _strings(item.tags);
    if (tags.length) _mergeTags(p, tags);
    if (typeof item.summary === 'string' && item.summary) p.summary = item.summary;
    const highlights = _strings(item.highlights);
    if (highlights.length) _mergeHighlights(p, highlights);
  }
}

type PostResult = HttpTextAnswer;

function _postJson(address: string, token: string, body: unknown, timeoutMs: number, timeoutText: string): Promise<PostResult> {
  const url = checkKeyedUrl(address);
  if (url instanceof Error) return Promise.reject(url);
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return requestText(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': String(payload.length) },
    body: payload,
    timeoutMs,
    timeoutText,
  });
}

/** A refused request must fail, not pass for an empty answer. */
function _httpError(r: PostResult, data: unknown): Error {
  const d = data as { error?: unknown } | null;
  const e = d && typeof d === 'object' ? d.error : undefined;
  const msg = typeof e === 'string' ? e : e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string'
    ? (e as { message: string }).message : '';
  return new Error(`HTTP ${r.status}${msg ? ` ${msg}` : ''}`);
}

/** The answer's JSON; a refused request that is not JSON fails with its status. */
function _answerJson(r: PostResult): unknown {
  try {
    return JSON.parse(r.text);
  } catch (e) {
    if (r.status < 200 || r.status >= 300) throw _httpError(r, null);
    throw e;
  }
}

/** OpenAI-compatible chat completion; resolves with the answer text. */
export async function callAI(prompt: string, opts: SummaryOptions = {}, timeoutMs: number = AI_TIMEOUT_MS): Promise<string> {
  const body = {
    model: opts.model || DEFAULT_SUMMARY_MODEL,
    max_tokens: SUMMARY_MAX_TOKENS,
    messages: [{ role: 'user', content: prompt }],
  };
  const r = await _postJson(opts.apiUrl || DEFAULT_SUMMARY_API_URL, opts.apiKey ?? '', body, timeoutMs, AI_TIMEOUT_TEXT);
  const data = _answerJson(r);
  if (r.status < 200 || r.status >= 300) throw _httpError(r, data);
  const content = (data as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content : '';
}

/** The maker's backend summary; resolves with its `reply`. */
export async function callCloudAI(prompt: string, token: string, base: string, timeoutMs: number = CLOUD_TIMEOUT_MS): Promise<string> {
  const body: CloudSummaryRequest = { prompt };
  const r = await _postJson(String(base ?? '').replace(/\/+$/, '') + CLOUD_SUMMARY_PATH, token ?? '', body, timeoutMs, CLOUD_TIMEOUT_TEXT);
  const data = _answerJson(r);
  const d = (data ?? {}) as { error?: unknown; reply?: unknown };
  if (d.error) throw new Error(typeof d.error === 'string' ? d.error : _httpError(r, data).message);
  if (r.status < 200 || r.status >= 300) throw _httpError(r, data);
  return typeof d.reply === 'string' ? d.reply : '';
}

/** A message's identity across a reload of the session file: its time and text. */
function _sig(m: SessionMessage): string {
  return `${m.ts}\u0000${m.text}`;
}

/** Removes the given messages (each occurrence once) from the session map. */
function _removeMessages(logs: SessionLogs, drop: Map<string, SessionMessage[]>): void {
  for (const [k, list] of drop) {
    const live = logs[k];
    if (!live || !list.length) continue;
    const left = new Map<string, number>();
    for (const m of list) left.set(_sig(m), (left.get(_sig(m)) ?? 0) + 1);
    const rest = live.filter((m) => {
      const n = left.get(_sig(m)) ?? 0;
      if (!n) return true;
      left.set(_sig(m), n - 1);
      return false;
    });
    if (rest.length) logs[k] = rest;
    else delete logs[k];
  }
}

/** The profile map of the summarised room: the memory's own while it holds that room, else the one the run holds. */
function _roomProfiles(fm: FanMemory, roomId: number | null, held: FanProfiles): FanProfiles {
  return fm.roomId === roomId ? fm.profiles : held;
}

/** Stores the summarised room's profiles, whichever room the memory holds by now. */
function _saveRoomProfiles(fm: FanMemory, roomId: number | null, roomUname: string, profiles: FanProfiles): Promise<void> {
  if (fm.roomId === roomId && fm.profiles === profiles) return storage.saveProfiles(fm);
  return storage.saveProfiles({ roomId, roomUname, profiles, sessionLogs: Object.create(null), clock: fm.clock });
}

/**
 * Takes merged chat out of the summarised room's session: out of the memory (and its file) while
 * the memory holds that room, else out of the session file the room switch wrote.
 */
function _dropFromSession(fm: FanMemory, roomId: number | null, drop: Map<string, SessionMessage[]>): Promise<void> {
  const now = fm.clock.now();
  if (fm.roomId === roomId) {
    _removeMessages(fm.sessionLogs, drop);
    return storage.storeSessionLogs(roomId, fm.sessionLogs, now);
  }
  const logs = storage.loadSessionLogs(roomId, now);
  _removeMessages(logs, drop);
  storage.replaceSessionLogs(roomId, logs, now);
  return Promise.resolve();
}

/**
 * The whole summary of a fan memory's session, for the room it holds at the start. Each batch's
 * chat leaves the session (and its file) as soon as the batch is merged and stored, so nothing is
 * summarised twice; a room switch meanwhile does not stop the run: it finishes for its room, with
 * that room's profiles and session file. The chat of failed batches and the chat recorded while
 * the summary ran stay for the next run.
 */
export async function summarizeSession(fm: FanMemory, opts: SummaryOptions = {}): Promise<void> {
  const min = fm.filter.minDanmuCount || 2;
  const roomId = fm.roomId;
  const roomUname = fm.roomUname;
  let profiles = fm.profiles;
  // What this run works on: the messages present now, per viewer.
  const taken = new Map<string, SessionMessage[]>();
  for (const [k, list] of Object.entries(fm.sessionLogs)) taken.set(k, [...list]);
  const candidates = [...taken.keys()].filter((k) => {
    if (taken.get(k)!.length < min) return false;
    if (!fm.filter.recordAll) return true;
    const p = profiles[k];
    return !p || fm._passesFilter(p.guardLevel || 0, p.medalLevel || 0);
  });
  const chosen = new Set(candidates);
  // Viewers below the minimum: their chat is cleared at the end, unsummarised.
  const others = new Map([...taken].filter(([k]) => !chosen.has(k)));

  if (!candidates.length) {
    _settleSession(fm, roomId, others);
    fm._emit('summary-done', { count: 0 });
    return;
  }

  fm._emit('summary-start', { count: candidates.length });
  const snapshot: SessionLogs = Object.create(null);
  for (const [k, list] of taken) snapshot[k] = list;
  let processed = 0;
  for (let i = 0; i < candidates.length; i += SUMMARY_BATCH_SIZE) {
    const batch = candidates.slice(i, i + SUMMARY_BATCH_SIZE);
    try {
      const present = batch.filter((k) => profiles[k]);
      if (present.length) {
        const prompt = buildBatchPrompt(profiles, snapshot, present);
        const reply = opts.useCloud
          ? await callCloudAI(prompt, opts.cloudToken ?? '', opts.cloudBase ?? '')
          : await callAI(prompt, opts);
        profiles = _roomProfiles(fm, roomId, profiles);
        parseBatchResult(profiles, present, reply);
        await _saveRoomProfiles(fm, roomId, roomUname, profiles);
      }
      await _dropFromSession(fm, roomId, new Map(batch.map((k) => [k, taken.get(k)!])));
      processed += batch.length;
      fm._emit('summary-progress', { processed, total: candidates.length });
    } catch (e) {
      fm._emit('error', SUMMARY_FAILED_PREFIX + _reason(e));
    }
  }

  _settleSession(fm, roomId, others);
  await _saveRoomProfiles(fm, roomId, roomUname, _roomProfiles(fm, roomId, profiles));
  fm._emit('summary-done', { count: processed });
}

/** Clears the chat of viewers below the minimum and brings the room's session files in line. */
function _settleSession(fm: FanMemory, roomId: number | null, others: Map<string, SessionMessage[]>): void {
  const now = fm.clock.now();
  const mine = fm.roomId === roomId;
  const logs = mine ? fm.sessionLogs : storage.loadSessionLogs(roomId, now);
  _removeMessages(logs, others);
  storage.deleteSessionLogs(roomId, now);
  storage.saveSessionLogs(roomId, logs, now);
}
