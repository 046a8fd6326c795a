// The window's chrome: the theme, the support card and the post-update banner with its restart
// buttons (the host's restart helpers do the work).
import { REQ } from '../../common/channels.ts';
import type { PostUpdateInfo, ProcessInfo, RestartResult } from '../../common/host-types.ts';
import { $, setFormatted, show } from './dom.ts';
import { ask } from './host.ts';
import { showAlert } from './dialogs.ts';
import { S } from './page-state.ts';

/**
 * Switches the page theme, opens and closes a support card, and runs the banner shown after an
 * update. bindChrome ties the buttons to the handlers. The theme and the dismissed version go to
 * localStorage and so outlast a reload, while the open card sits in S._supportTip and the banner's
 * version in a module variable. checkPostUpdate has to fill that variable before a dismissal can
 * be remembered. The restart handlers share one path: mark the button busy, ask the host, and give
 * the button back on failure.
 */
export const THEME_KEY = 'tc-theme';
export const DISMISSED_KEY = 'pub-dismissed-ver';
const SUPPORT_WECHAT = import.meta.env.VITE_SUPPORT_WECHAT || 'TovikCam';

export const CHROME_TEXTS = {
  supportTooltip: '联系客服：微信 ',
  supportTitle: '📞 联系客服',
  supportWechat: '微信：',
  supportLine1: '添加微信获取技术支持、反馈问题',
  supportLine2: '或加入用户交流群',
  bannerFrom: 'Tovik投屏已从 ',
  bannerTo: ' 更新到 ',
  bannerTail: '虚拟摄像头组件可能需要重启相关应用才能生效。',
  restarting: '正在重启...',
  restartTovik: '重启Tovik投屏',
  restartLiveHime: '重启直播姬',
  restartAll: '全部重启',
  restarted: '已重启',
  restartFailed: '重启失败',
} as const;

const LIVEHIME_RESET_MS = 5000;
const OUTSIDE_CLICK_DELAY_MS = 10;

// ---- theme ----

export function applyTheme(theme: string): void {
  document.documentElement.setAttribute('data-theme', theme);
  const b = $('themeBtn');
  // The icon shows what a click leads to, not the current state: a moon while the theme is light,
  // a sun otherwise.
  if (b) b.textContent = theme === 'light' ? '🌙' : '☀️';
  localStorage.setItem(THEME_KEY, theme);
}

export function toggleTheme(): void {
  // A missing attribute counts as dark, so the first toggle then gives light. Any value other than
  // 'dark' toggles to dark.
  const cur = document.documentElement.getAttribute('data-theme') ?? 'dark';
  applyTheme(cur === 'dark' ? 'light' : 'dark');
}

// ---- support card ----

let _outsideClick: ((e: MouseEvent) => void) | null = null;

function _closeSupport(): void {
  S._supportTip?.remove();
  S._supportTip = null;
  // The capture flag has to match the one used when adding, or the listener would stay on the
  // document.
  if (_outsideClick) document.removeEventListener('click', _outsideClick, true);
  _outsideClick = null;
}

/**
 * Works as a toggle: a call while the card is open closes it and builds nothing.
 */
export function showSupportTooltip(button: HTMLElement): void {
  if (S._supportTip) {
    _closeSupport();
    return;
  }
  const card = document.createElement('div');
  card.className = 'support-tip';
  const title = document.createElement('div');
  title.className = 'support-title';
  title.textContent = CHROME_TEXTS.supportTitle;
  const line = document.createElement('div');
  line.append(CHROME_TEXTS.supportWechat);
  const id = document.createElement('span');
  id.className = 'support-id';
  id.textContent = SUPPORT_WECHAT;
  line.appendChild(id);
  const note = document.createElement('div');
  note.className = 'small muted';
  note.append(CHROME_TEXTS.supportLine1, document.createElement('br'), CHROME_TEXTS.supportLine2);
  card.append(title, line, note);
  const r = button.getBoundingClientRect();
  // With the button's bottom at 40 and right edge at 980 in a window 1000 wide, this gives top
  // 48px and right 20px.
  card.style.top = r.bottom + 8 + 'px';
  card.style.right = window.innerWidth - r.right + 'px';
  document.body.appendChild(card);
  S._supportTip = card;
  // The delay lets the click that opened the card finish before outside clicks are watched. If the
  // card was closed or replaced in the meantime, the identity check keeps a listener from being
  // added for it.
  setTimeout(() => {
    if (S._supportTip !== card) return;
    _outsideClick = (e: MouseEvent) => {
      const t = e.target as Node | null;
      // Clicks on the button are left to its own handler. Closing here first, in the capture
      // phase, would make that handler find no card and open a new one.
      if (t && (card.contains(t) || button.contains(t))) return;
      _closeSupport();
    };
    document.addEventListener('click', _outsideClick, true);
  }, OUTSIDE_CLICK_DELAY_MS);
}

// ---- post-update banner ----

/** The version whose banner is on show (stored when the user closes it). */
let bannerVersion: string | null = null;

function _button(id: string): HTMLButtonElement | null {
  return $(id) as HTMLButtonElement | null;
}

/**
 * Disabling the button blocks a second click while the request is pending.
 */
function _busy(b: HTMLButtonElement | null): void {
  if (!b) return;
  b.disabled = true;
  b.textContent = CHROME_TEXTS.restarting;
}

function _idle(b: HTMLButtonElement | null, text: string): void {
  if (!b) return;
  b.disabled = false;
  b.textContent = text;
}

export async function checkPostUpdate(): Promise<void> {
  try {
    const info = (await ask(REQ.checkPostUpdate)) as PostUpdateInfo | null;
    if (!info || info.updated !== true) return;
    const to = String(info.toVersion ?? '');
    // Only the exact version that was dismissed is suppressed, so a later update shows the banner
    // again.
    if (localStorage.getItem(DISMISSED_KEY) === to) return;
    setFormatted($('pubText'), [
      CHROME_TEXTS.bannerFrom, { b: 'v' + String(info.fromVersion ?? '') }, CHROME_TEXTS.bannerTo, { b: 'v' + to }, '，', CHROME_TEXTS.bannerTail,
    ]);
    // Set before the next await, so closing the banner during the detection below already stores
    // the right version.
    bannerVersion = to;
    show($('postUpdateBanner'), true);
    // Asked after the banner is up: a slow or failed detection delays or skips only these two
    // buttons.
    const lh = (await ask(REQ.detectLiveHime)) as ProcessInfo | null;
    if (lh && lh.running === true) {
      show($('pubRestartLiveHimeBtn'), true);
      show($('pubRestartAllBtn'), true);
    }
  } catch (err) {
    console.error('[PostUpdate] check error:', err instanceof Error ? err.message : String(err));
  }
}

export function dismissPostUpdateBanner(): void {
  show($('postUpdateBanner'), false);
  if (bannerVersion) localStorage.setItem(DISMISSED_KEY, bannerVersion);
}

export async function pubRestartTovik(): Promise<void> {
  const b = _button('pubRestartTovikBtn');
  _busy(b);
  // The host quits and starts again; a refusal or failure gives the button back.
  const ok = await ask(REQ.restartApp).then((v) => v !== false, () => false);
  // Any answer but false counts as accepted, and the button then stays busy.
  if (!ok) _idle(b, CHROME_TEXTS.restartTovik);
}

export async function pubRestartLiveHime(): Promise<void> {
  const b = _button('pubRestartLiveHimeBtn');
  _busy(b);
  // A rejection is reshaped into a failed result, so one branch handles refusals, errors and a
  // null answer; without an error text the fixed message is shown.
  const r = (await ask(REQ.restartLiveHime).catch((err: Error) => ({ success: false, error: err.message }))) as RestartResult | null;
  if (!r || r.success !== true) {
    _idle(b, CHROME_TEXTS.restartLiveHime);
    await showAlert(r?.error ? String(r.error) : CHROME_TEXTS.restartFailed);
    return;
  }
  if (b) b.textContent = CHROME_TEXTS.restarted;
  // The button stays disabled while it reads as restarted, and becomes usable again after 5 s.
  setTimeout(() => _idle(b, CHROME_TEXTS.restartLiveHime), LIVEHIME_RESET_MS);
}

export async function pubRestartAll(): Promise<void> {
  const b = _button('pubRestartAllBtn');
  _busy(b);
  const r = (await ask(REQ.restartBoth).catch((err: Error) => ({ success: false, error: err.message }))) as RestartResult | null;
  // Only a failure gives the button back; after success it stays disabled with the restarting
  // text.
  if (!r || r.success !== true) {
    _idle(b, CHROME_TEXTS.restartAll);
    await showAlert(r?.error ? String(r.error) : CHROME_TEXTS.restartFailed);
  }
}

/** The chrome's buttons. */
export function bindChrome(): void {
  const support = $('supportBtn');
  if (support) {
    support.title = CHROME_TEXTS.supportTooltip + SUPPORT_WECHAT;
    support.addEventListener('click', () => showSupportTooltip(support));
  }
  $('themeBtn')?.addEventListener('click', toggleTheme);
  $('pubCloseBtn')?.addEventListener('click', dismissPostUpdateBanner);
  $('pubRestartTovikBtn')?.addEventListener('click', () => void pubRestartTovik());
  $('pubRestartLiveHimeBtn')?.addEventListener('click', () => void pubRestartLiveHime());
  $('pubRestartAllBtn')?.addEventListener('click', () => void pubRestartAll());
}
