// Fake OpenAI-compatible AI provider on loopback: POST /v1/chat/completions answers
// from a script (answer text, HTTP errors, raw bodies, delays, held answers, dropped connections).
// Other POST paths (a backend's AI endpoints) answer from the same script with `body`.
// Every request is recorded. Run by hand: node --import tsx test/peers/ai-provider.ts
import http from 'node:http';
import { sendJson, startJsonServer } from './json-http.ts';

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';

export interface ScriptedAnswer {
  /** Answer text, sent in the chat-completion shape. */
  content?: string;
  /** HTTP status (default 200). */
  status?: number;
  /** A raw JSON value (or text) sent instead of the chat-completion shape. */
  body?: unknown;
  /** Milliseconds before the answer is sent. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer only once this settles (a test holds the request in flight). */
  after?: Promise<unknown>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: string;
  /** The parsed JSON body, or undefined when it was not JSON. */
  json: unknown;
}

export interface AiProviderOptions {
  /** When set, requests without "Bearer <apiKey>" get 401 in the provider's error shape. */
  apiKey?: string;
  /** Answers used in order, one per request. */
  answers?: ScriptedAnswer[];
  /** Answer when the script is used up (default: content "[]"). */
  fallback?: (req: RecordedRequest) => ScriptedAnswer;
}

export interface AiProvider {
  /** Base address, e.g. http://127.0.0.1:PORT */
  url: string;
  /** Full chat-completion address. */
  chatUrl: string;
  requests: RecordedRequest[];
  /** Appends answers to the script. */
  push(...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

function _completion(content: string, model: unknown): unknown {
  return {
    id: `chatcmpl-${Math.random().toString(36).slice(2)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: typeof model === 'string' ? model : 'fake-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

export async function startAiProvider(opts: AiProviderOptions = {}): Promise<AiProvider> {
  const script = [...(opts.answers ?? [])];
  const requests: RecordedRequest[] = [];
  const server = await startJsonServer((req, res, { raw, json }, later) => {
    const rec: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, raw, json };
    requests.push(rec);
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    if (opts.apiKey !== undefined && req.headers.authorization !== `Bearer ${opts.apiKey}`) {
      sendJson(res, 401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } });
      return;
    }
    const answer = script.shift() ?? opts.fallback?.(rec) ?? { content: '[]' };
    const reply = () => {
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      const status = answer.status ?? 200;
      if (answer.body !== undefined) sendJson(res, status, answer.body);
      else sendJson(res, status, _completion(answer.content ?? '', (json as { model?: unknown } | undefined)?.model));
    };
    const delayed = () => {
      if (answer.delayMs) later(answer.delayMs, reply);
      else reply();
    };
    if (answer.after) void answer.after.then(delayed, delayed);
    else delayed();
  });
  return {
    url: server.url,
    chatUrl: server.url + CHAT_COMPLETIONS_PATH,
    requests,
    push: (...a) => { script.push(...a); },
    close: server.close,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const p = await startAiProvider({ fallback: () => ({ content: '你好，我是测试用的 AI。' }) });
  console.log(`fake AI provider at ${p.chatUrl}`);
}
