// AI help on the page: the persona choice, reply suggestions under a chat line, the cold-room
// card with its topics, and the streamer profile editor of the connected room. The requests
// themselves run in the Node side (token and backend address stay there).
import { ASSIST_TEXTS, type ProfileForm, type SendOutcome } from '../../../common/assist.ts';
import { ad, byId, el } from './deps.ts';
import { DEBUG_MARK, _recentDanmuContext, onReplyButton } from './event-lines.ts';
import { updateDanmuConfig } from './settings.ts';

export const AI_PERSONAS: Readonly<Record<string, string>> = Object.freeze({
  cute: '你是直播间里活泼可爱的弹幕机器人小助手，喜欢卖萌撒娇，用简短俏皮的中文回复观众，语气轻松有趣，偶尔用颜文字，不超过20字，不用markdown格式。',
  cool: '你是直播间里酷飒霸气的御姐助手，说话简洁有力，偶尔毒舌但从不过分，用简短中文回复，不超过20字，不用markdown格式。',
  warm: '你是直播间里温柔暖心的小助手，像朋友一样关心每位观众，会鼓励和安慰大家，用简短中文回复，不超过20字，不用markdown格式。',
  funny: '你是直播间里的搞笑段子手，擅长抖机灵、玩梗和讲冷笑话，出人意料但绝不低俗，用简短中文回复，不超过20字，不用markdown格式。',
  butler: '你是直播间里的专业管家，礼貌周到而不刻板，说话得体有分寸，用心为观众服务，用简短中文回复，不超过20字，不用markdown格式。',
});

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- persona ----

export function applyAIPersona(): void {
  const list = byId<HTMLSelectElement>('aiPersona');
  const field = byId<HTMLInputElement>('ds-aiPrompt');
  if (!list || !field) return;
  field.value = AI_PERSONAS[list.value] ?? AI_PERSONAS.cute!;
  updateDanmuConfig();
}

/** After a load: the list shows the persona whose prompt is in force (records without the key too). */
export function syncPersonaList(): void {
  const list = byId<HTMLSelectElement>('aiPersona');
  const prompt = byId<HTMLInputElement>('ds-aiPrompt')?.value ?? '';
  if (!list) return;
  const byPrompt = Object.entries(AI_PERSONAS).find(([, p]) => p === prompt)?.[0];
  if (byPrompt) list.value = byPrompt;
  else if (!AI_PERSONAS[list.value]) list.value = 'cute';
}

// ---- reply suggestions ----

export async function sendSuggestion(btn: HTMLButtonElement, text: string): Promise<void> {
  btn.textContent = '发送中...';
  btn.disabled = true;
  try {
    const r = (await ad().engine.danmuBot.call('sendText', text)) as SendOutcome;
    if (r.queued && r.debug) {
      btn.textContent = DEBUG_MARK.trim();
      btn.className = 'btn btn-small dc-debug';
    } else if (r.queued) {
      btn.textContent = '✅ 已发送';
      btn.className = 'btn btn-small as-green';
    } else throw new Error(r.error);
  } catch {
    btn.textContent = '❌ 失败';
    btn.className = 'btn btn-small as-red';
  }
}

export async function generateReply(btn: HTMLElement, msg: { uid: number; uname: string; text: string }): Promise<void> {
  const row = btn.closest('.dc-row');
  if (!row) return;
  if (row.nextElementSibling?.classList.contains('dc-suggest')) return;
  const box = el('div', 'dc-suggest waiting', '💡 AI 思考中...');
  row.after(box);
  try {
    const list = (await ad().engine.danmuBot.call('suggestReplies', {
      uid: msg.uid, uname: msg.uname, text: msg.text, recent: _recentDanmuContext.slice(-10),
    })) as string[];
    box.classList.remove('waiting');
    box.replaceChildren(...list.map((t) => {
      const send = el('button', 'btn btn-small', '发送') as HTMLButtonElement;
      send.addEventListener('click', () => void sendSuggestion(send, String(t)));
      return el('div', 'dc-suggest-item', el('span', '', '💬 ' + String(t)), send);
    }));
  } catch (err) {
    box.classList.remove('waiting');
    box.replaceChildren(el('span', 'as-red', '❌ ' + errText(err)));
  }
}

// ---- silence card ----

let silenceCard: HTMLElement | null = null;
let _closeTimer: ReturnType<typeof setTimeout> | null = null;

function _topicsArea(): HTMLElement | null {
  return silenceCard?.querySelector<HTMLElement>('.sc-topics') ?? null;
}

export async function loadSilenceTopics(hotWords: string[] | null): Promise<void> {
  const card = silenceCard;
  let topics: string[];
  try {
    topics = (await ad().engine.sessionStats.call('silenceTopics', hotWords, _recentDanmuContext.slice(-10))) as string[];
  } catch {
    if (card === silenceCard) _topicsArea()?.replaceChildren(ASSIST_TEXTS.aiUnavailable);
    return;
  }
  if (!card || card !== silenceCard || !card.isConnected) return;
  _topicsArea()?.replaceChildren(...topics.slice(0, 3).map((t) => {
    const item = el('div', 'sc-topic', '💬 ' + String(t));
    item.title = '点击复制';
    item.addEventListener('click', () => {
      void navigator.clipboard?.writeText(String(t)).catch(() => {});
      item.classList.add('copied');
    });
    return item;
  }));
}

export function refreshSilenceTopics(): void {
  _topicsArea()?.replaceChildren('⏳ 生成中...');
  void loadSilenceTopics(null);
}

export function dismissSilenceCard(): void {
  silenceCard?.remove();
  silenceCard = null;
  if (_closeTimer) clearTimeout(_closeTimer);
  _closeTimer = null;
}

export function onSilenceNotice(payload: unknown): void {
  if (silenceCard) return;
  const n = (payload ?? {}) as { silenceSec?: unknown; hotWords?: unknown };
  const refresh = el('button', 'btn btn-small', '🔄 换一批');
  const close = el('button', 'btn btn-small', '关闭');
  refresh.addEventListener('click', refreshSilenceTopics);
  close.addEventListener('click', dismissSilenceCard);
  silenceCard = el('div', 'silence-card',
    el('div', 'sc-title', '💡 弹幕冷场 ' + Number(n.silenceSec) + '秒，AI 建议话题：'),
    el('div', 'sc-topics', '⏳ 生成中...'),
    el('div', 'as-row', refresh, close));
  silenceCard.id = 'silenceCard';
  document.body.append(silenceCard);
  const words = Array.isArray(n.hotWords) ? n.hotWords.map(String) : [];
  void loadSilenceTopics(words);
}

/** Listener 21: a chat message closes an open card 3 s later. */
export function onDanmuForCard(): void {
  if (!silenceCard || _closeTimer) return;
  const card = silenceCard;
  _closeTimer = setTimeout(() => {
    _closeTimer = null;
    if (silenceCard === card) dismissSilenceCard();
  }, 3000);
}

// ---- streamer profile ----

/** The room the editor shows; none until the first join. */
export let _spRoomId: number | null = null;

function _field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement>(id);
}

function _setEditable(on: boolean): void {
  byId('spNoRoom')?.classList.toggle('hidden', on);
  for (const id of ['spNickname', 'spCategory', 'spPersona', 'spCustomInfo']) {
    const f = _field(id);
    if (f) f.disabled = !on;
  }
  const add = byId<HTMLButtonElement>('spAddFaq');
  if (add) add.disabled = !on;
}

function _showError(text: string | null): void {
  const e = byId('spError');
  if (!e) return;
  e.textContent = text ?? '';
  e.classList.toggle('hidden', !text);
}

export function _renderFaqRow(container: HTMLElement, q = '', a = ''): HTMLElement {
  const qi = el('input', 'as-input sp-q') as HTMLInputElement;
  qi.placeholder = '问题';
  qi.value = q;
  const ai = el('input', 'as-input sp-a') as HTMLInputElement;
  ai.placeholder = '回答';
  ai.value = a;
  const del = el('button', 'btn btn-small', '✕');
  const row = el('div', 'sp-faq-row as-row', qi, ai, del);
  qi.addEventListener('change', () => void saveStreamerProfile());
  ai.addEventListener('change', () => void saveStreamerProfile());
  del.addEventListener('click', () => {
    row.remove();
    void saveStreamerProfile();
  });
  container.append(row);
  return row;
}

export function addFaqRow(q = '', a = ''): void {
  const list = byId('spFaqList');
  if (list && _spRoomId !== null) _renderFaqRow(list, q, a);
}

function _fill(p: Partial<ProfileForm>): void {
  const set = (id: string, v: unknown) => { const f = _field(id); if (f) f.value = typeof v === 'string' ? v : ''; };
  set('spNickname', p.nickname);
  set('spCategory', p.category);
  set('spPersona', p.persona);
  set('spCustomInfo', p.customInfo);
  const list = byId('spFaqList');
  if (!list) return;
  list.replaceChildren();
  for (const r of p.faq ?? []) _renderFaqRow(list, String(r.q ?? ''), String(r.a ?? ''));
}

let _loadingRoom: number | null = null;

/** The editor shows the room's profile once it is read; until then (or when it cannot be) nothing is editable. */
export async function loadStreamerProfile(roomId: number): Promise<void> {
  _loadingRoom = roomId;
  _spRoomId = null;
  _fill({});
  _setEditable(false);
  byId('spNoRoom')?.classList.add('hidden');
  _showError(null);
  let p: ProfileForm;
  try {
    p = (await ad().engine.danmuBot.call('loadStreamerProfile', roomId)) as ProfileForm;
  } catch (err) {
    if (_loadingRoom === roomId) _showError(ASSIST_TEXTS.profileLoadFailed + errText(err));
    return;
  }
  if (_loadingRoom !== roomId) return;
  _spRoomId = roomId;
  _setEditable(true);
  _fill(p);
}

export async function saveStreamerProfile(): Promise<void> {
  if (_spRoomId === null) return;
  const v = (id: string) => _field(id)?.value.trim() ?? '';
  const faq = [...document.querySelectorAll<HTMLElement>('#spFaqList .sp-faq-row')].map((r) => ({
    q: r.querySelector<HTMLInputElement>('.sp-q')?.value.trim() ?? '',
    a: r.querySelector<HTMLInputElement>('.sp-a')?.value.trim() ?? '',
  })).filter((r) => r.q || r.a);
  const form: ProfileForm = { nickname: v('spNickname'), category: v('spCategory'), persona: v('spPersona'), customInfo: v('spCustomInfo'), faq };
  try {
    await ad().engine.danmuBot.call('saveStreamerProfile', _spRoomId, form);
    _showError(null);
  } catch (err) {
    _showError(ASSIST_TEXTS.profileSaveFailed + errText(err));
  }
}

export function bindAiAssist(): void {
  byId('aiPersona')?.addEventListener('change', applyAIPersona);
  byId('spHead')?.addEventListener('click', () => byId('spBlock')?.classList.toggle('folded'));
  for (const id of ['spNickname', 'spCategory', 'spPersona', 'spCustomInfo']) _field(id)?.addEventListener('change', () => void saveStreamerProfile());
  byId('spAddFaq')?.addEventListener('click', () => addFaqRow());
  _setEditable(false);
  onReplyButton((btn, msg) => void generateReply(btn, msg));
}

/** Listener 23 (its profile half): the editor follows the room of every join. */
export function onConnectedProfile(): void {
  const room = ad().engine.danmuBot.roomId;
  if (room) void loadStreamerProfile(Number(room));
}
