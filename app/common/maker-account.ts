// The maker-account facts shared by the legacy page and its Node side: the account record,
// what the page is told of the login, the input checks and their texts, and the masks that
// show an identity on screen. Pure: no Node, no page.

/** The logged-in user as the backend describes them; the page uses these two fields only. */
export interface MakerAccount {
  email?: string;
  phone?: string;
}

/**
 * What the page learns of the login: never the token.
 * `checkFailed`: a token is kept but the start-up check could not confirm it (no network,
 * an answer that is not JSON, a server error); the window stays usable.
 */
export interface MakerAccountView {
  loggedIn: boolean;
  user: MakerAccount | null;
  checkFailed?: string;
}

export const EMAIL_INVALID_TEXT = '请输入正确的邮箱地址';
export const CODE_INVALID_TEXT = '请输入 6 位验证码';
export const PASSWORD_EMPTY_TEXT = '请输入密码';
export const PASSWORD_SHORT_TEXT = '密码至少 6 位';
export const LOGIN_FAILED_TEXT = '登录失败';
export const SET_PASSWORD_FAILED_TEXT = '设置失败';
export const MIN_PASSWORD_LENGTH = 6;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_RE = /^\d{6}$/;

/** The address as it is sent (trimmed, lower case), or null when it is not an address. */
export function normalizeEmail(text: unknown): string | null {
  const e = String(text ?? '').trim().toLowerCase();
  return EMAIL_RE.test(e) ? e : null;
}

/** The code as it is sent (trimmed), or null unless it is exactly six digits. */
export function normalizeCode(text: unknown): string | null {
  const c = String(text ?? '').trim();
  return CODE_RE.test(c) ? c : null;
}

/** The refusal text for a new password, or null when it may be sent. */
export function newPasswordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) return PASSWORD_SHORT_TEXT;
  return null;
}

/** "abcdef@x.com" -> "abc***@x.com"; "ab@x.com" -> "a***@x.com"; no domain: unchanged. */
export function maskEmail(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  if (!s) return '—';
  const [local = '', domain] = s.split('@');
  if (!domain) return s;
  const chars = [...local];
  const shown = chars.length > 3 ? chars.slice(0, 3).join('') : (chars[0] ?? '');
  return `${shown}***@${domain}`;
}

/** The first run of an optional "+86" and eleven digits -> "138****5678"; other text unchanged. */
export function maskPhone(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  if (!s) return '—';
  return s.replace(/(?:\+86)?(\d{3})\d{4}(\d{4})/, '$1****$2');
}

/** The user chip's text: the masked address, else the masked phone. */
export function accountLabel(user: MakerAccount): string {
  return user.email ? maskEmail(user.email) : maskPhone(user.phone);
}
