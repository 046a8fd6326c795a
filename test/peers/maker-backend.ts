// Fake maker backend on loopback: the five account endpoints (e-mail code, code login and
// registration, password login, password set, the account check) with bearer tokens, the
// window's AI chat ("/ai/chat": a bearer token, then the reply the test's function gives), plus
// scripted answers per path (HTTP errors, raw bodies, delays, dropped connections). The codes
// it "mailed" are readable by tests. Requests outside /auth/ can be forwarded to another peer
// (the AI provider), so that one base address serves both.
// Run by hand: node --import tsx test/peers/maker-backend.ts
import crypto from 'node:crypto';
import http from 'node:http';
import { sendJson, startJsonServer } from './json-http.ts';

export interface BackendAnswer {
  /** HTTP status (default 200). */
  status?: number;
  /** A JSON value, or a text sent as it is. */
  body?: unknown;
  /** Milliseconds before the answer (scripted or normal) is sent. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
}

export interface BackendRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: string;
  json: unknown;
}

export interface BackendUser {
  id: number;
  email: string;
  phone?: string;
  password?: string;
}

export interface MakerBackendOptions {
  /** Requests outside /auth/ go to this loopback address (path kept). */
  forwardTo?: string;
  /** Told of every code "mailed". */
  onCode?: (email: string, code: string) => void;
  /** The reply text of "/ai/chat" for a body (default: a short fixed greeting). */
  aiChat?: (body: Record<string, unknown>) => string;
}

export const DEFAULT_AI_CHAT_REPLY = '谢谢你的支持呀';

export interface MakerBackend {
  url: string;
  requests: BackendRequest[];
  /** Codes sent, newest last, per address. */
  codes: Map<string, string[]>;
  users: Map<string, BackendUser>;
  /** token -> address. */
  tokens: Map<string, string>;
  /** The newest code sent to the address. */
  lastCode(email: string): string | undefined;
  /** A logged-in token for the address (the user is made when missing). */
  issueToken(email: string, extra?: Partial<BackendUser>): string;
  /** Answers for the next requests to the path, used up in order; then the normal answer. */
  script(path: string, ...answers: BackendAnswer[]): void;
  requestsTo(path: string): BackendRequest[];
  close(): Promise<void>;
}

export async function startMakerBackend(opts: MakerBackendOptions = {}): Promise<MakerBackend> {
  const requests: BackendRequest[] = [];
  const codes = new Map<string, string[]>();
  const users = new Map<string, BackendUser>();
  const tokens = new Map<string, string>();
  const scripts = new Map<string, BackendAnswer[]>();
  let nextId = 1000;

  const userOf = (email: string, extra: Partial<BackendUser> = {}): BackendUser => {
    let u = users.get(email);
    if (!u) {
      u = { id: ++nextId, email };
      users.set(email, u);
    }
    Object.assign(u, extra);
    return u;
  };
  const issueToken = (email: string, extra?: Partial<BackendUser>) => {
    userOf(email, extra);
    const t = 'mk-' + crypto.randomBytes(12).toString('hex');
    tokens.set(t, email);
    return t;
  };
  const pub = (u: BackendUser) => ({ id: u.id, email: u.email, ...(u.phone ? { phone: u.phone } : {}), hasPassword: !!u.password, createdAt: '2026-01-01T00:00:00.000Z' });
  const bearer = (req: http.IncomingMessage) => {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    const email = m ? tokens.get(m[1]!) : undefined;
    return email ? users.get(email) : undefined;
  };

  const route = (req: http.IncomingMessage, path: string, json: unknown): BackendAnswer => {
    const b = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
    const email = typeof b.email === 'string' ? b.email : '';
    switch (`${req.method} ${path}`) {
      case 'GET /auth/me': {
        const u = bearer(req);
        return u ? { body: pub(u) } : { status: 401, body: { error: '未登录或登录已过期' } };
      }
      case 'POST /auth/send-email': {
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return { status: 400, body: { error: '邮箱格式不正确' } };
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
        codes.set(email, [...(codes.get(email) ?? []), code]);
        opts.onCode?.(email, code);
        return { body: { ok: true } };
      }
      case 'POST /auth/verify-email': {
        const sent = codes.get(email);
        if (!sent?.length || sent[sent.length - 1] !== b.code) return { status: 400, body: { error: '验证码错误或已过期' } };
        codes.delete(email);
        const token = issueToken(email);
        return { body: { token, user: pub(users.get(email)!) } };
      }
      case 'POST /auth/login': {
        const u = users.get(email);
        if (!u?.password || u.password !== b.password) return { status: 401, body: { error: '邮箱或密码错误' } };
        return { body: { token: issueToken(email), user: pub(u) } };
      }
      case 'POST /auth/set-password': {
        const u = bearer(req);
        if (!u) return { status: 401, body: { error: '未登录或登录已过期' } };
        if (typeof b.password !== 'string' || b.password.length < 6) return { status: 400, body: { error: '密码至少 6 位' } };
        u.password = b.password;
        return { body: { ok: true } };
      }
      case 'POST /ai/chat': {
        if (!bearer(req)) return { status: 401, body: { error: '未登录或登录已过期' } };
        if (typeof b.question !== 'string' || typeof b.uname !== 'string') return { status: 400, body: { error: '参数错误' } };
        return { body: { reply: opts.aiChat ? opts.aiChat(b) : DEFAULT_AI_CHAT_REPLY } };
      }
      default:
        return { status: 404, body: { error: 'Not found' } };
    }
  };

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer) => {
    const target = new URL(req.url ?? '/', opts.forwardTo);
    const headers = { ...req.headers, host: target.host };
    const out = http.request(target, { method: req.method, headers, agent: false }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    out.on('error', () => res.destroy());
    out.end(raw);
  };

  const server = await startJsonServer((req, res, { buf, raw, json }, later) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ method: req.method ?? '', path, headers: req.headers, raw, json });
    const scripted = scripts.get(path)?.shift();
    if (!scripted && opts.forwardTo && !path.startsWith('/auth/') && path !== '/ai/chat') return forward(req, res, buf);
    const reply = () => {
      if (scripted?.drop) {
        req.socket.destroy();
        return;
      }
      const answer = scripted && (scripted.body !== undefined || scripted.status !== undefined) ? scripted : route(req, path, json);
      sendJson(res, answer.status ?? 200, answer.body ?? {});
    };
    if (scripted?.delayMs) later(scripted.delayMs, reply);
    else reply();
  });
  return {
    url: server.url,
    requests,
    codes,
    users,
    tokens,
    lastCode: (email) => codes.get(email)?.at(-1),
    issueToken,
    script: (path, ...answers) => { scripts.set(path, [...(scripts.get(path) ?? []), ...answers]); },
    requestsTo: (path) => requests.filter((r) => r.path === path),
    close: server.close,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const b = await startMakerBackend({ onCode: (email, code) => console.log(`code for ${email}: ${code}`) });
  console.log(`fake maker backend at ${b.url}  (export TOVIK_API_BASE=${b.url})`);
}
