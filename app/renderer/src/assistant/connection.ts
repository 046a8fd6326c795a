// The connection pane: the connect toggle, the indicator, the robot's status, join and
// popularity; the platform account area with its QR login dialog.
import { ASSIST_TEXTS, type RoomOwnerNotice } from '../../../common/assist.ts';
import { ad, assistHooks, byId, el } from './deps.ts';
import { consoleLog } from './console.ts';
import { showAlert } from '../dialogs.ts';
import { reapplyDebugMode } from './event-lines.ts';
import { onRecentRoomPick, readText, renderRecentRooms, saveRecentRoom, settingsPushed, updateDanmuConfig } from './settings.ts';

const QR_DATA_PREFIX = 'data:image/png;base64,';
const QR_CLOSE_MS = 1000;

/** The pane's own state: the toggle follows it, not the robot's connected flag of the moment. */
type PaneState = 'idle' | 'connecting' | 'joined';
let pane: PaneState = 'idle';
/** The room of the last connect step: a restarted Node side joins it again. */
let lastRoom: number | null = null;

function _button(connected: boolean): void {
  const b = byId('connectBtn');
  if (!b) return;
  b.textContent = connected ? '断开' : '连接';
  b.classList.toggle('btn-danger', connected);
  b.classList.toggle('btn-primary', !connected);
}

function _indicator(live: boolean): void {
  const i = byId('connIndicator');
  i?.classList.toggle('live', live);
  i?.classList.toggle('idle', !live);
}

function _line(type: string, cls: string, ...parts: Array<string | Node>): void {
  consoleLog(type, el('span', cls, ...parts));
}

/**
 * The pane's toggle. While the pane is joined, also during an automatic reconnect of the robot,
 * it ends the connection; otherwise it connects the room in the field.
 */
export async function toggleDanmuConnect2(): Promise<void> {
  if (pane === 'joined' || ad().engine.danmuBot.connected) {
    disconnectDanmu();
    return;
  }
  await toggleDanmuConnect();
}

/** The connect step: the first run of digits in the room field. */
export async function toggleDanmuConnect(): Promise<void> {
  const text = readText('roomId').trim();
  if (!text) return;
  const m = /[0-9]+/.exec(text);
  if (!m) {
    _line('system', '', '请输入有效的房间号');
    return;
  }
  await _connectRoom(Number(m[0]), '❌ ');
}

/** Joins a room; a failure goes to the console after `failText`, and the pane follows the robot. */
async function _connectRoom(room: number, failText: string): Promise<void> {
  const bot = ad().engine.danmuBot;
  pane = 'connecting';
  lastRoom = room;
  try {
    await bot.call('connect', room);
  } catch (err) {
    pane = 'idle';
    _line('system', 'as-red', failText + (err instanceof Error ? err.message : String(err)));
  }
  _button(bot.connected);
  if (!bot.connected && !bot.roomId) pane = 'idle';
}

export function disconnectDanmu(): void {
  const { engine } = ad();
  void engine.danmuBot.call('disconnect').catch((err: unknown) => console.error('[assist] disconnect failed:', err));
  void engine.sessionStats.call('stopSilenceDetection').catch(() => {});
  _idlePane();
}

/** The pane as after Disconnect. */
function _idlePane(): void {
  pane = 'idle';
  _button(false);
  _indicator(false);
  onStatus('未连接');
  assistHooks.clearBili();
}

/**
 * A restarted Node side runs a fresh engine with the robot's defaults: it gets the page's
 * settings again, joins the room the pane was in and reads the platform login again. A Node side
 * that is gone for good leaves the pane disconnected.
 */
export async function onSideLink(event: string): Promise<void> {
  const { engine } = ad();
  if (event === 'down') {
    if (pane === 'idle') return;
    _idlePane();
    _line('system', 'as-red', ASSIST_TEXTS.sideGone);
    return;
  }
  if (event !== 'restarted') return;
  // A page that never sent its settings left the robot at its own defaults, as the fresh one is.
  if (settingsPushed()) await updateDanmuConfig();
  await reapplyDebugMode().catch((err: unknown) => console.error('[assist] debug mode not restored:', err));
  const room = pane === 'idle' ? null : lastRoom;
  // The login first: the robot joins with the account it finds, as at page start.
  let loggedIn = false;
  try {
    loggedIn = (await engine.biliAuth.call('checkLogin')) === true;
  } catch (err) {
    console.error('[assist] login check failed:', err);
  }
  if (loggedIn) showBiliLoggedIn();
  else syncBiliLoginState(false);
  if (room !== null) {
    _line('system', 'muted', ASSIST_TEXTS.sideRejoin(room));
    await _connectRoom(room, ASSIST_TEXTS.sideRejoinFailed);
  }
}

export function onStatus(text: unknown): void {
  const l = byId('connLabel');
  if (l) l.textContent = String(text ?? '');
}

/** The first `connected` listener: pane, console lines, button. */
export function onConnected(): void {
  const { engine, state } = ad();
  const bot = engine.danmuBot;
  pane = 'joined';
  state._currentDanmuSessionHadStream = false;
  _indicator(true);
  _line('system', 'as-green', '✅ 已连接直播间 ' + String(bot.roomId ?? ''));
  if (bot.config.aiReply === true) {
    const trigger = String(bot.config.aiTrigger ?? '');
    _line('system', 'small as-guard', '🤖 AI自动回复已开启，触发词: ' + (trigger || '(未设置)'));
  }
  _button(true);
}

/** The owner lookup of a join answered (the Node side switched the files already). */
export function onRoomOwner(payload: unknown): void {
  const n = payload as RoomOwnerNotice | null;
  if (!n || typeof n !== 'object') return;
  saveRecentRoom(Number(n.roomId), String(n.uname));
  renderRecentRooms();
  if (!n.current) return;
  if (ad().state.fanMemoryEnabled) {
    assistHooks.updateFanMemoryStats();
    _line('system', 'small muted', '🧠 粉丝记忆：已切换到 ' + String(n.uname) + ' 的记录');
  }
  assistHooks.updateDanmuLogUI();
}

// ---- platform account ----

export function syncBiliLoginState(loggedIn: boolean, name?: string | null, avatar?: string | null): void {
  byId('biliLoggedOut')?.classList.toggle('hidden', loggedIn);
  byId('biliLoggedIn')?.classList.toggle('hidden', !loggedIn);
  const img = byId<HTMLImageElement>('biliAvatar');
  if (loggedIn) {
    const n = byId('biliName');
    if (n) n.textContent = name || '—';
    if (img && avatar) void _showAvatar(img, avatar);
  } else img?.classList.add('hidden');
}

let avatarUrl: string | null = null;

/** Outside pictures come through the Node side (platform image hosts only), as bytes. */
async function _showAvatar(img: HTMLImageElement, address: string): Promise<void> {
  try {
    const r = (await ad().engine.danmuBot.call('fetchImage', address)) as { contentType: string; base64: string } | null;
    if (!r) return;
    if (avatarUrl) URL.revokeObjectURL(avatarUrl);
    avatarUrl = URL.createObjectURL(new Blob([_bytes(r.base64)], { type: r.contentType }));
    img.src = avatarUrl;
    img.classList.remove('hidden');
  } catch {
    // No picture: the name alone shows the account.
  }
}

function _bytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

let settingsLoaded = false;
let loginWaiting = false;

/** The stored settings are in the controls: a login confirmed earlier may adopt its trigger now. */
export function settingsReady(): void {
  settingsLoaded = true;
  if (loginWaiting) {
    loginWaiting = false;
    showBiliLoggedIn();
  }
}

export function showBiliLoggedIn(): void {
  if (!settingsLoaded) {
    loginWaiting = true;
    return;
  }
  const auth = ad().engine.biliAuth;
  const name = auth.uname ?? '';
  syncBiliLoginState(true, name || 'UID:' + String(auth.uid ?? ''), auth.face);
  if (!name) return;
  const field = byId<HTMLInputElement>('ds-aiTrigger');
  if (!field) return;
  const t = field.value;
  if (t === '' || t === '@机器人' || t === '机器人' || t.startsWith('@')) {
    field.value = '@' + name;
    updateDanmuConfig();
    _line('system', 'muted', '💡 AI触发词已自动更新为 @' + name);
  }
}

export function biliLogout(): void {
  void ad().engine.biliAuth.call('logout').catch((err: unknown) => console.error('[assist] logout failed:', err));
  _line('system', '', '已退出B站账号');
  syncBiliLoginState(false);
}

// ---- QR dialog ----

let qrUrl: string | null = null;

function _qrStatus(text: string, cls = ''): void {
  const s = byId('biliQrStatus');
  if (!s) return;
  s.textContent = text;
  s.className = cls;
}

/** The page's policy takes no data: addresses for pictures, so the code becomes a blob. */
function _blobUrl(dataUrl: string): string {
  if (!dataUrl.startsWith(QR_DATA_PREFIX)) throw new Error('二维码图片无效');
  return URL.createObjectURL(new Blob([_bytes(dataUrl.slice(QR_DATA_PREFIX.length))], { type: 'image/png' }));
}

function _closeSoon(): void {
  setTimeout(closeBiliQR, QR_CLOSE_MS);
}

export function onQrStatus(payload: unknown): void {
  const p = payload as { status?: string; info?: { uname?: string | null } } | null;
  if (byId('biliQrDialog')?.classList.contains('hidden')) return;
  switch (p?.status) {
    case 'waiting': return _qrStatus('等待扫码...');
    case 'scanned': return _qrStatus('✅ 已扫码，请在手机上确认', 'as-green');
    case 'expired': return _qrStatus('二维码已过期，请刷新', 'as-red');
    case 'success':
      _qrStatus('✅ 登录成功！', 'as-green');
      showBiliLoggedIn();
      _line('system', '', '✅ B站账号已登录: ' + String(p.info?.uname ?? ''));
      _closeSoon();
      return;
    default:
  }
}

export async function refreshBiliQR(): Promise<void> {
  const auth = ad().engine.biliAuth;
  await auth.call('stopPoll').catch(() => {});
  _qrStatus('正在生成二维码...');
  try {
    const t = (await auth.call('generateQRCode')) as { qrcodeKey: string; dataUrl: string };
    const img = byId<HTMLImageElement>('biliQrImg');
    if (qrUrl) URL.revokeObjectURL(qrUrl);
    qrUrl = _blobUrl(String(t.dataUrl));
    if (img) img.src = qrUrl;
    _qrStatus('请用B站App扫码');
    await auth.call('startPoll', String(t.qrcodeKey));
  } catch (err) {
    _qrStatus('❌ ' + (err instanceof Error ? err.message : String(err)), 'as-red');
  }
}

export function showBiliQRLogin(): void {
  byId('biliQrDialog')?.classList.remove('hidden');
  refreshBiliQR().catch((err: unknown) => void showAlert('扫码登录出错：' + (err instanceof Error ? err.message : String(err))));
}

export function closeBiliQR(): void {
  void ad().engine.biliAuth.call('stopPoll').catch(() => {});
  byId('biliQrDialog')?.classList.add('hidden');
}

export function bindConnectionPane(): void {
  byId('connectBtn')?.addEventListener('click', () => void toggleDanmuConnect2());
  byId('roomInput')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter' && !(e as KeyboardEvent).isComposing) void toggleDanmuConnect2();
  });
  onRecentRoomPick((roomId) => {
    const f = byId<HTMLInputElement>('roomInput');
    if (f) f.value = roomId;
    void toggleDanmuConnect2();
  });
  byId('biliLoginBtn')?.addEventListener('click', showBiliQRLogin);
  byId('biliLogoutBtn')?.addEventListener('click', biliLogout);
  byId('biliQrRefresh')?.addEventListener('click', () => void refreshBiliQR());
  byId('biliQrCancel')?.addEventListener('click', closeBiliQR);
}
