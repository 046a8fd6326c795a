// The maker's account in the legacy window's Node side: the bearer token, the calls to the
// maker's backend and the start-up check. The page learns only whether it is logged in and
// the account record; the token stays here and in the host's token store, and neither the
// token nor a password ever reaches a log line.
import { log } from '../base/log.ts';
import { checkKeyedUrl } from '../danmu/platform/key-url.ts';
import { requestText } from '../danmu/platform/http-text.ts';
import {
  CODE_INVALID_TEXT, EMAIL_INVALID_TEXT, LOGIN_FAILED_TEXT, PASSWORD_EMPTY_TEXT,
  newPasswordProblem, normalizeCode, normalizeEmail,
  type MakerAccount, type MakerAccountView,
} from '../common/maker-account.ts';

const TAG = '[account]';
export const API_BASE_ENV = 'TOVIK_API_BASE';
/** The maker's backend has no built-in address: it comes from the setting. */
export const API_BASE_UNSET_TEXT = '账号服务地址未设置';
export const REQUEST_FAILED_TEXT = 'Request failed';
export const API_TIMEOUT_MS = 15_000;
export const API_TIMEOUT_TEXT = '请求超时';
/** What the page shows when the backend cannot be reached; the system's own message goes to the log. */
export const API_UNREACHABLE_TEXT = '无法连接账号服务，请检查网络';
/** Answers that refuse the token; only these make the start-up check forget it. */
const REFUSED = new Set([401, 403]);

export const AUTH_PATHS = Object.freeze({
  me: '/auth/me',
  sendEmail: '/auth/send-email',
  verifyEmail: '/auth/verify-email',
  login: '/auth/login',
  setPassword: '/auth/set-password',
});

let _apiBase: string | undefined;

/** Sets the backend's base address (https, or loopback for tests); fails on any other. */
export function setApiBase(address: string): void {
  const u = checkKeyedUrl(address);
  if (u instanceof Error) throw u;
  _apiBase = address.replace(/\/+$/, '');
}

/** Back to the environment's value. */
export function resetApiBase(): void {
  _apiBase = undefined;
}

/** The base address in force, checked; an Error when it is unset or may not carry the token. */
export function apiBase(): string | Error {
  const v = _apiBase ?? process.env[API_BASE_ENV]?.trim().replace(/\/+$/, '') ?? '';
  if (!v) return new Error(API_BASE_UNSET_TEXT);
  const u = checkKeyedUrl(v);
  return u instanceof Error ? u : v;
}

export type ApiFailure = 'config' | 'network' | 'parse' | 'status';

/** A failed backend call; `message` is what the page shows. */
export class ApiError extends Error {
  readonly kind: ApiFailure;
  readonly status?: number;
  constructor(kind: ApiFailure, message: string, status?: number) {
    super(message);
    this.kind = kind;
    this.status = status;
  }
}

export interface ApiFetchOptions {
  method?: 'GET' | 'POST';
  body?: Record<string, unknown>;
}

/** One call of the backend: the parsed answer, or an ApiError. */
export async function apiFetch(path: string, options: ApiFetchOptions, token: string | null): Promise<unknown> {
  const base = apiBase();
  if (base instanceof Error) throw new ApiError('config', base.message);
  const url = checkKeyedUrl(base + path);
  if (url instanceof Error) throw new ApiError('config', url.message);
  const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (payload) headers['Content-Length'] = String(payload.length);
  let answer;
  try {
    answer = await requestText(url, {
      method: options.method ?? (payload ? 'POST' : 'GET'),
      headers,
      body: payload,
      timeoutMs: API_TIMEOUT_MS,
      timeoutText: API_TIMEOUT_TEXT,
    });
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (msg === API_TIMEOUT_TEXT) throw new ApiError('network', msg);
    log(TAG, `${path} unreachable:`, msg);
    throw new ApiError('network', API_UNREACHABLE_TEXT);
  }
  let data: unknown;
  try {
    data = JSON.parse(answer.text);
  } catch (e) {
    throw new ApiError('parse', (e as Error).message, answer.status);
  }
  if (answer.status < 200 || answer.status > 299) {
    const err = (data as { error?: unknown } | null)?.error;
    throw new ApiError('status', typeof err === 'string' && err ? err : REQUEST_FAILED_TEXT, answer.status);
  }
  return data;
}

/** The host's token store as the Node side reaches it. */
export interface TokenStore {
  load(): Promise<string | null>;
  save(token: string): Promise<unknown>;
  clear(): Promise<unknown>;
}

export interface MakerAccountClient {
  /** The start-up check; `legacyToken` is a token the page found in its storage (taken over once). */
  initAuth(legacyToken?: string): Promise<MakerAccountView>;
  /** Asks for an e-mail code; answers the address as sent. */
  sendEmailCode(email: string): Promise<string>;
  verifyEmailCode(email: string, code: string): Promise<MakerAccountView>;
  loginWithPassword(email: string, password: string): Promise<MakerAccountView>;
  setPassword(password: string): Promise<void>;
  logout(): Promise<MakerAccountView>;
  view(): MakerAccountView;
  /** The bearer token for this side's own backend calls (AI, summaries); never for the page. */
  token(): string | null;
  /** Resolves when every token save and removal asked so far has ended. */
  settled(): Promise<void>;
}

function _account(v: unknown): MakerAccount {
  const out: MakerAccount = {};
  if (v && typeof v === 'object') {
    const { email, phone } = v as Record<string, unknown>;
    if (typeof email === 'string') out.email = email;
    if (typeof phone === 'string') out.phone = phone;
  }
  return out;
}

function _fail(path: string, e: unknown): never {
  // Only the failure's text: never the body (a password) or the headers (the token).
  log(TAG, `${path} failed:`, e instanceof Error ? e.message : String(e));
  throw e;
}

export function createMakerAccount(store: TokenStore): MakerAccountClient {
  let token: string | null = null;
  let user: MakerAccount | null = null;
  let checkFailed: string | undefined;
  // Saves and removals in the order asked, so a logout is never undone by an earlier save.
  let chain: Promise<void> = Promise.resolve();

  const persist = (op: () => Promise<unknown>) => {
    chain = chain.then(op).then(
      () => undefined,
      (e: unknown) => log(TAG, 'token store error:', e instanceof Error ? e.message : String(e)),
    );
  };
  const saveToken = (t: string | null) => {
    token = t;
    if (t) persist(() => store.save(t));
    else persist(() => store.clear());
  };
  const view = (): MakerAccountView => ({
    loggedIn: !!token,
    user: user && { ...user },
    ...(checkFailed !== undefined && token ? { checkFailed } : {}),
  });
  const call = (path: string, options: ApiFetchOptions) =>
    apiFetch(path, options, token).catch((e: unknown) => _fail(path, e));

  const loggedIn = (answer: unknown): MakerAccountView => {
    const a = answer as { token?: unknown; user?: unknown } | null;
    // A success without a token would show a login that no later call can use.
    if (typeof a?.token !== 'string' || !a.token) _fail('login', new ApiError('status', LOGIN_FAILED_TEXT));
    saveToken(a.token);
    user = _account(a.user);
    checkFailed = undefined;
    return view();
  };

  return {
    async initAuth(legacyToken) {
      const legacy = typeof legacyToken === 'string' ? legacyToken.trim() : '';
      if (legacy) saveToken(legacy);
      else if (!token) {
        let loaded: string | null = null;
        try {
          loaded = await store.load();
        } catch (e) {
          log(TAG, 'token load error:', e instanceof Error ? e.message : String(e));
        }
        token = typeof loaded === 'string' && loaded.trim() ? loaded.trim() : token;
      }
      if (!token) {
        user = null;
        return view();
      }
      const checked = token;
      try {
        const me = await apiFetch(AUTH_PATHS.me, { method: 'GET' }, checked);
        if (token === checked) {
          user = _account(me);
          checkFailed = undefined;
        }
      } catch (e) {
        const err = e as ApiError;
        log(TAG, `${AUTH_PATHS.me} failed:`, err.message);
        if (token !== checked) return view();
        if (err.kind === 'status' && err.status !== undefined && REFUSED.has(err.status)) {
          saveToken(null);
          user = null;
          checkFailed = undefined;
        } else {
          // No network, a server error or an answer that is not JSON: the token may well be
          // good, so it is kept for a later check.
          checkFailed = err.message;
        }
      }
      return view();
    },

    async sendEmailCode(email) {
      const e = normalizeEmail(email);
      if (!e) throw new ApiError('config', EMAIL_INVALID_TEXT);
      await call(AUTH_PATHS.sendEmail, { method: 'POST', body: { email: e } });
      return e;
    },

    async verifyEmailCode(email, code) {
      const e = normalizeEmail(email);
      if (!e) throw new ApiError('config', EMAIL_INVALID_TEXT);
      const c = normalizeCode(code);
      if (!c) throw new ApiError('config', CODE_INVALID_TEXT);
      return loggedIn(await call(AUTH_PATHS.verifyEmail, { method: 'POST', body: { email: e, code: c } }));
    },

    async loginWithPassword(email, password) {
      const e = normalizeEmail(email);
      if (!e) throw new ApiError('config', EMAIL_INVALID_TEXT);
      if (typeof password !== 'string' || !password) throw new ApiError('config', PASSWORD_EMPTY_TEXT);
      return loggedIn(await call(AUTH_PATHS.login, { method: 'POST', body: { email: e, password } }));
    },

    async setPassword(password) {
      const problem = newPasswordProblem(password);
      if (problem) throw new ApiError('config', problem);
      await call(AUTH_PATHS.setPassword, { method: 'POST', body: { password } });
    },

    async logout() {
      saveToken(null);
      user = null;
      checkFailed = undefined;
      return view();
    },

    view,
    token: () => token,
    settled: () => chain,
  };
}
