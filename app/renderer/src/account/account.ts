// The maker-account login of the legacy window: the login overlay with its e-mail code and
// password methods, the user chip and the account panel. The account and its token live in the
// window's Node side; the page gets only whether it is logged in and the account record.
import { REQ } from '../../../common/channels.ts';
import { ACCOUNT_OBJECT } from '../../../common/legacy-relay.ts';
import {
  CODE_INVALID_TEXT, EMAIL_INVALID_TEXT, LOGIN_FAILED_TEXT, PASSWORD_EMPTY_TEXT, SET_PASSWORD_FAILED_TEXT,
  accountLabel, maskEmail, newPasswordProblem, normalizeCode, normalizeEmail,
  type MakerAccount, type MakerAccountView,
} from '../../../common/maker-account.ts';
import { $, show } from '../dom.ts';
import { h } from '../element.ts';
import { ask } from '../host.ts';
import './account.css';

/** Where an earlier installation kept the token; taken over once, then removed. */
export const LEGACY_TOKEN_KEY = 'authToken';
export const INIT_AUTH_DELAY_MS = 500;
export const COUNTDOWN_START = 60;
export const COUNTDOWN_TICK_MS = 1000;

export const ACCOUNT_TEXTS = {
  welcome: '欢迎使用Tovik直播助手',
  tabCode: '📧 验证码登录',
  tabPwd: '🔑 密码登录',
  emailPlaceholder: '输入邮箱地址',
  sendCode: '获取验证码',
  sending: '发送中...',
  sentTo: '验证码已发送至 ',
  codePlaceholder: '输入 6 位验证码',
  verify: '登录 / 注册',
  verifying: '验证中...',
  backToEmail: '← 重新输入邮箱',
  passwordPlaceholder: '输入密码',
  login: '登录',
  loggingIn: '登录中...',
  noPassword: '没有密码？用验证码登录后设置',
  note1: '登录即同意',
  terms: '用户协议',
  note2: '，邮箱仅用于账号识别，不会泄露给第三方',
  setTitle: '🔑 设置 / 修改密码（可用密码登录）',
  newPasswordPlaceholder: '设置新密码（至少6位）',
  save: '保存',
  saving: '保存中...',
  saved: '✅ 密码已设置',
  logout: '退出登录',
  close: '✕',
  countdown: (n: number) => n + 's 后可重发',
} as const;

let currentUser: MakerAccount | null = null;
let currentEmail = '';
let countdownTimer: number | null = null;
/** The token found in page storage at start (an earlier installation's), if any. */
let legacyToken: string | null = null;

function _call(method: string, ...args: unknown[]): Promise<unknown> {
  return ask(REQ.legacyCall, { obj: ACCOUNT_OBJECT, method, args });
}

function _message(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

function _input(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function _btn(id: string, text: string, disabled: boolean): void {
  const b = $(id) as HTMLButtonElement | null;
  if (!b) return;
  b.textContent = text;
  b.disabled = disabled;
}

function _err(id: string, text: string): void {
  const e = $(id);
  if (!e) return;
  e.textContent = text;
  show(e, text !== '');
}

function _link(id: string, text: string, fn: () => void): HTMLElement {
  const a = h('span', { id, class: 'auth-link' }, text);
  a.addEventListener('click', fn);
  return a;
}

function _button(id: string, text: string, fn: () => void, cls = 'btn btn-primary'): HTMLButtonElement {
  const b = h('button', { id, class: cls }, text);
  b.addEventListener('click', fn);
  return b;
}

/** Builds the login overlay and the account panel, and binds the header's two controls. */
export function mountAccount(): void {
  if ($('authOverlay')) return;
  const pwd = h('input', { id: 'pwdPassword', class: 'key-input', type: 'password', placeholder: ACCOUNT_TEXTS.passwordPlaceholder });
  pwd.addEventListener('keydown', (e) => { if (e.key === 'Enter') void loginWithPassword(); });
  const overlay = h('div', { id: 'authOverlay', class: 'auth-overlay hidden' },
    h('div', { class: 'auth-card' },
      h('div', { class: 'auth-title' }, h('span', { class: 'logo' }, '🎥'), ACCOUNT_TEXTS.welcome),
      h('div', { class: 'auth-tabs' },
        _button('authTabCode', ACCOUNT_TEXTS.tabCode, () => switchAuthTab('code'), 'auth-tab active'),
        _button('authTabPwd', ACCOUNT_TEXTS.tabPwd, () => switchAuthTab('pwd'), 'auth-tab')),
      h('div', { id: 'authCodePanel', class: 'auth-panel' },
        h('div', { id: 'authEmailStep', class: 'auth-step' },
          h('div', { class: 'auth-row' },
            h('input', { id: 'authEmail', class: 'key-input', type: 'email', placeholder: ACCOUNT_TEXTS.emailPlaceholder }),
            _button('sendCodeBtn', ACCOUNT_TEXTS.sendCode, () => void sendEmailCodeFn())),
          h('div', { id: 'authEmailError', class: 'auth-error hidden' }),
          h('div', { id: 'authCountdown', class: 'small muted hidden' })),
        h('div', { id: 'authCodeStep', class: 'auth-step hidden' },
          h('div', { class: 'small' }, ACCOUNT_TEXTS.sentTo, h('b', { id: 'authMaskedEmail' })),
          h('input', { id: 'authCode', class: 'key-input auth-code', type: 'text', placeholder: ACCOUNT_TEXTS.codePlaceholder, maxLength: 6 }),
          h('div', { id: 'authCodeError', class: 'auth-error hidden' }),
          _button('verifyBtn', ACCOUNT_TEXTS.verify, () => void verifyEmailCode()),
          _link('backToEmailLink', ACCOUNT_TEXTS.backToEmail, () => backToEmail()))),
      h('div', { id: 'authPwdPanel', class: 'auth-panel hidden' },
        h('input', { id: 'pwdEmail', class: 'key-input', type: 'email', placeholder: ACCOUNT_TEXTS.emailPlaceholder }),
        pwd,
        h('div', { id: 'pwdError', class: 'auth-error hidden' }),
        _button('pwdLoginBtn', ACCOUNT_TEXTS.login, () => void loginWithPassword()),
        _link('pwdToCode', ACCOUNT_TEXTS.noPassword, () => switchAuthTab('code'))),
      h('div', { class: 'small muted auth-note' }, ACCOUNT_TEXTS.note1, h('span', { class: 'auth-link' }, ACCOUNT_TEXTS.terms), ACCOUNT_TEXTS.note2)));
  const panel = h('div', { id: 'accountPanel', class: 'account-backdrop hidden' },
    h('div', { class: 'account-card' },
      _button('accountClose', ACCOUNT_TEXTS.close, () => _closePanel(), 'icon-btn account-close'),
      h('div', { class: 'auth-title small' }, ACCOUNT_TEXTS.setTitle),
      h('input', { id: 'newPassword', class: 'key-input', type: 'password', placeholder: ACCOUNT_TEXTS.newPasswordPlaceholder }),
      _button('setPwdBtn', ACCOUNT_TEXTS.save, () => void setPasswordFn()),
      h('div', { id: 'setPwdError', class: 'auth-error hidden' }),
      h('div', { id: 'setPwdOk', class: 'auth-ok hidden' }, ACCOUNT_TEXTS.saved),
      _link('logoutLink', ACCOUNT_TEXTS.logout, () => logout())));
  panel.addEventListener('click', (e) => { if (e.target === panel) _closePanel(); });
  document.body.append(overlay, panel);
  $('loginBtn')?.addEventListener('click', () => showAuthOverlay());
  $('userChip')?.addEventListener('click', () => show($('accountPanel'), true));
}

function _closePanel(): void {
  show($('accountPanel'), false);
}

export function showAuthOverlay(): void {
  show($('authOverlay'), true);
}

export function hideAuthOverlay(): void {
  show($('authOverlay'), false);
}

export function switchAuthTab(tab: string): void {
  const pwd = tab === 'pwd';
  $('authTabPwd')?.classList.toggle('active', pwd);
  $('authTabCode')?.classList.toggle('active', !pwd);
  show($('authPwdPanel'), pwd);
  show($('authCodePanel'), !pwd);
}

export function updateUserUI(account: MakerAccount | null): void {
  show($('loginBtn'), false);
  const chip = $('userChip');
  if (chip) chip.textContent = accountLabel(account ?? {});
  show(chip, true);
}

function _loggedIn(v: unknown): void {
  const view = v as MakerAccountView | null;
  currentUser = view?.user ?? null;
  updateUserUI(currentUser);
  hideAuthOverlay();
}

/** Boot step 13: the token an earlier installation left in page storage, if any. */
export function takeLegacyToken(): void {
  const t = localStorage.getItem(LEGACY_TOKEN_KEY);
  legacyToken = t && t.trim() ? t : null;
  if (!legacyToken) localStorage.removeItem(LEGACY_TOKEN_KEY);
}

/**
 * The start-up check. Only a refused token logs out: without network, or with an answer that
 * is not JSON, the Node side keeps the token and the window stays usable.
 */
export async function initAuth(): Promise<void> {
  const handed = legacyToken;
  let view: MakerAccountView | null = null;
  try {
    view = (await (handed ? _call('initAuth', handed) : _call('initAuth'))) as MakerAccountView;
    // The Node side holds it now and stores it with the host: page storage keeps none.
    if (handed) {
      localStorage.removeItem(LEGACY_TOKEN_KEY);
      legacyToken = null;
    }
  } catch (err) {
    console.error('[account] check failed:', _message(err));
  }
  if (view?.checkFailed) console.error('[account] check not confirmed:', view.checkFailed);
  if (view?.loggedIn) _loggedIn(view);
  else showAuthOverlay();
}

function _loggedOutLook(): void {
  currentUser = null;
  show($('userChip'), false);
  show($('loginBtn'), true);
  showAuthOverlay();
}

/**
 * A restarted Node side starts without the token: it loads it from the host's store and checks
 * it again, so the account shown stays the one its calls use. Its answer decides the look; a
 * failed call leaves the look as it is.
 */
export async function recheckAuth(): Promise<void> {
  let view: MakerAccountView | null;
  try {
    view = (await _call('initAuth')) as MakerAccountView | null;
  } catch (err) {
    console.error('[account] check failed:', _message(err));
    return;
  }
  if (view?.checkFailed) console.error('[account] check not confirmed:', view.checkFailed);
  if (view?.loggedIn) _loggedIn({ ...view, user: view.user ?? currentUser });
  else _loggedOutLook();
}

function _stopCountdown(): void {
  if (countdownTimer !== null) clearInterval(countdownTimer);
  countdownTimer = null;
}

function _emailStep(on: boolean): void {
  show($('authEmailStep'), on);
  show($('authCodeStep'), !on);
}

export async function sendEmailCodeFn(): Promise<void> {
  _err('authEmailError', '');
  const email = normalizeEmail(_input('authEmail')?.value);
  if (!email) {
    _err('authEmailError', EMAIL_INVALID_TEXT);
    return;
  }
  _btn('sendCodeBtn', ACCOUNT_TEXTS.sending, true);
  try {
    await _call('sendEmailCode', email);
  } catch (err) {
    _err('authEmailError', _message(err));
    _btn('sendCodeBtn', ACCOUNT_TEXTS.sendCode, false);
    return;
  }
  currentEmail = email;
  const masked = $('authMaskedEmail');
  if (masked) masked.textContent = maskEmail(email);
  _emailStep(false);
  _stopCountdown();
  let n = COUNTDOWN_START;
  const line = $('authCountdown');
  if (line) line.textContent = '';
  show(line, true);
  countdownTimer = window.setInterval(() => {
    if (line) line.textContent = ACCOUNT_TEXTS.countdown(n);
    n--;
    if (n >= 0) return;
    _stopCountdown();
    show(line, false);
    _btn('sendCodeBtn', ACCOUNT_TEXTS.sendCode, false);
    _emailStep(true);
  }, COUNTDOWN_TICK_MS);
}

export async function verifyEmailCode(): Promise<void> {
  const code = (_input('authCode')?.value ?? '').trim();
  _err('authCodeError', '');
  if (!normalizeCode(code)) {
    _err('authCodeError', CODE_INVALID_TEXT);
    return;
  }
  _btn('verifyBtn', ACCOUNT_TEXTS.verifying, true);
  try {
    _loggedIn(await _call('verifyEmailCode', currentEmail, code));
  } catch (err) {
    _err('authCodeError', _message(err));
  } finally {
    _btn('verifyBtn', ACCOUNT_TEXTS.verify, false);
  }
}

export function backToEmail(): void {
  _stopCountdown();
  show($('authCountdown'), false);
  _emailStep(true);
  _btn('sendCodeBtn', ACCOUNT_TEXTS.sendCode, false);
  const code = _input('authCode');
  if (code) code.value = '';
}

export async function loginWithPassword(): Promise<void> {
  _err('pwdError', '');
  const email = normalizeEmail(_input('pwdEmail')?.value);
  if (!email) {
    _err('pwdError', EMAIL_INVALID_TEXT);
    return;
  }
  const password = _input('pwdPassword')?.value ?? '';
  if (!password) {
    _err('pwdError', PASSWORD_EMPTY_TEXT);
    return;
  }
  _btn('pwdLoginBtn', ACCOUNT_TEXTS.loggingIn, true);
  try {
    _loggedIn(await _call('loginWithPassword', email, password));
    // After a logout the form must not log in again with a bare Enter.
    const field = _input('pwdPassword');
    if (field) field.value = '';
  } catch (err) {
    _err('pwdError', _message(err) || LOGIN_FAILED_TEXT);
  } finally {
    _btn('pwdLoginBtn', ACCOUNT_TEXTS.login, false);
  }
}

export async function setPasswordFn(): Promise<void> {
  _err('setPwdError', '');
  show($('setPwdOk'), false);
  const field = _input('newPassword');
  const password = field?.value ?? '';
  const problem = newPasswordProblem(password);
  if (problem) {
    _err('setPwdError', problem);
    return;
  }
  _btn('setPwdBtn', ACCOUNT_TEXTS.saving, true);
  try {
    await _call('setPassword', password);
    show($('setPwdOk'), true);
    if (field) field.value = '';
  } catch (err) {
    _err('setPwdError', _message(err) || SET_PASSWORD_FAILED_TEXT);
  } finally {
    _btn('setPwdBtn', ACCOUNT_TEXTS.save, false);
  }
}

export function logout(): void {
  _call('logout').catch((err: unknown) => console.error('[account] logout failed:', _message(err)));
  _closePanel();
  _loggedOutLook();
}

/** Boot steps 13 and 14: the old token taken, the check 500 ms later. */
export function startAccount(): void {
  takeLegacyToken();
  setTimeout(() => void initAuth(), INIT_AUTH_DELAY_MS);
}
