/*
 * Drives whole fan-summary runs through a FanMemory against a test AI provider, then exercises the
 * request, prompt and merge functions directly. Each run test records chat, scripts the provider's
 * answers, awaits the run and compares emitted events, profiles, session chat and files on disk.
 * The memory, provider and temporary home are module-level variables rebuilt before every test, so
 * helpers read them at call time. Scripted answers must be queued, and event listeners attached,
 * before the run starts.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addLogSink, setLogQuiet } from '../../base/log.ts';
import { startAiProvider, type AiProvider } from '../../../test/peers/ai-provider.ts';
import { FanMemory, newProfile } from './fan-memory.ts';
import { loadSessionLogs, sessionLogPath } from './fan-storage.ts';
import { flushWrites } from '../store/file-write.ts';
import { waitFor } from '../../../test/peers/wait.ts';
import {
  buildBatchPrompt, callAI, callCloudAI, localDateZh, parseBatchResult, SUMMARY_INSTRUCTION,
} from './fan-summary.ts';
import { KEY_URL_ERROR } from '../platform/key-url.ts';
import type { FanProfiles, SessionLogs } from '../model/fan-types.ts';

setLogQuiet(true);
let home: string;
let ai: AiProvider;
let fm: FanMemory;
/**
 * Read at load time, before the first setup overwrites the variable; undefined records that it was
 * not set at all.
 */
const oldAppData = process.env.APPDATA;
const dir = () => path.join(home, '.tovikcam-fan-data');

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'sum-'));
  // Must be set before the memory is created and given a room, so that its files land under the
  // temporary home that dir() looks in.
  process.env.APPDATA = home;
  ai = await startAiProvider({ apiKey: 'sk-test' });
  fm = new FanMemory();
  fm.setRoom(777, '测试房间');
});

// The memory is closed and pending writes are flushed before the directory is removed; otherwise a
// late write could meet a deleted directory.
afterEach(async () => {
  await fm.close();
  await flushWrites();
  await ai.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally unset variable is deleted instead.
  if (oldAppData === undefined) delete process.env.APPDATA; else process.env.APPDATA = oldAppData;
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * A function rather than a constant because several tests replace the provider, and chatUrl has to
 * come from the current one.
 */
const opts = () => ({ apiKey: 'sk-test', apiUrl: ai.chatUrl, model: 'test-model' });

/**
 * The array fills live in order of emission. Listeners are not removed, so tests that loop over
 * cases take a new array per case and compare only that one.
 */
function events(m: FanMemory) {
  const seen: Array<[string, unknown]> = [];
  for (const e of ['summary-start', 'summary-progress', 'summary-done', 'error'] as const) m.on(e, (p) => seen.push([e, p]));
  return seen;
}

/**
 * The index makes each text of a viewer distinct, which matters because merged chat is removed by
 * time and text together. Two messages per viewer are enough to qualify for a summary here, one is
 * not.
 */
function chat(uid: number, n: number, prefix = 'msg') {
  for (let i = 0; i < n; i++) fm.recordDanmu(uid, `用户${uid}`, `${prefix}${uid}-${i}`, {});
}

/** Answers every batch with tags for the viewers found in its prompt. */
function answerFromPrompt(tag: string) {
  return (req: { json: unknown }) => {
    const prompt = (req.json as { messages: { content: string }[] }).messages[0].content;
    // Relies on the "(UID:n)" header that buildBatchPrompt writes for each viewer, so the answer
    // covers exactly the viewers of that request.
    const uids = [...prompt.matchAll(/\(UID:(\d+)\)/g)].map((m) => m[1]);
    // The sentence before the array checks that parseBatchResult cuts from the first "[" to the
    // last "]" instead of parsing the whole reply.
    return { content: '好的：\n' + JSON.stringify(uids.map((uid) => ({ uid, tags: [tag], summary: `小结${uid}`, highlights: [] }))) };
  };
}

describe('summary runs', () => {
  test('23 candidates: requests of 10, 10 and 3 with progress; the request is an OpenAI chat completion', async () => {
    // The setup's provider has no fallback answer, so it is closed and replaced by one that
    // answers any number of batches.
    await ai.close();
    ai = await startAiProvider({ apiKey: 'sk-test', fallback: answerFromPrompt('常客') });
    for (let uid = 1; uid <= 23; uid++) chat(uid, 2);
    chat(99, 1);
    const seen = events(fm);
    await fm.summarizeSession(opts());
    // Progress comes after a batch has been merged and its chat removed, so processed grows by
    // batch size: 10, then 20, then 23. Viewer 99 is in none of the counts.
    assert.deepEqual(seen, [
      ['summary-start', { count: 23 }],
      ['summary-progress', { processed: 10, total: 23 }],
      ['summary-progress', { processed: 20, total: 23 }],
      ['summary-progress', { processed: 23, total: 23 }],
      ['summary-done', { count: 23 }],
    ]);
    assert.equal(ai.requests.length, 3);
    // Counting "UID:" counts viewers, because the instruction text spells its field in lower case
    // and the chat texts do not contain it.
    const sizes = ai.requests.map((r) => [...(r.json as { messages: { content: string }[] }).messages[0].content.matchAll(/UID:/g)].length);
    assert.deepEqual(sizes, [10, 10, 3]);
    const r = ai.requests[0];
    assert.equal(r.path, '/v1/chat/completions');
    assert.equal(r.headers.authorization, 'Bearer sk-test');
    assert.equal(r.headers['content-type'], 'application/json');
    // The length has to be in bytes: the prompt is largely Chinese, at three UTF-8 bytes a
    // character, so a character count would cut the body short.
    assert.equal(Number(r.headers['content-length']), Buffer.byteLength(r.raw));
    const body = r.json as { model: string; max_tokens: number; messages: { role: string; content: string }[] };
    assert.equal(body.model, 'test-model');
    assert.equal(body.max_tokens, 2000);
    assert.equal(body.messages.length, 1);
    assert.equal(body.messages[0].role, 'user');
    assert.equal(fm.profiles['23'].summary, '小结23');
    assert.deepEqual(fm.profiles['1'].tags, ['常客']);
    // the one-message viewer is not summarised and its message is cleared with the rest
    assert.equal(fm.profiles['99'].summary, '');
    assert.deepEqual(Object.keys(fm.sessionLogs), []);
    assert.ok(!fs.existsSync(sessionLogPath(777)!));
    await flushWrites();
    const stored = JSON.parse(fs.readFileSync(path.join(dir(), 'fan-profiles-777.json'), 'utf8'));
    assert.equal(stored['5'].summary, '小结5');
  });

  // With no candidates the run returns before the start event and before saving profiles, yet it
  // still clears chat below the minimum.
  test('nobody qualifies: messages cleared, done with 0, no request, profiles not saved', async () => {
    chat(1, 1);
    const seen = events(fm);
    await fm.summarizeSession(opts());
    assert.deepEqual(seen, [['summary-done', { count: 0 }]]);
    assert.equal(ai.requests.length, 0);
    assert.deepEqual(Object.keys(fm.sessionLogs), []);
    assert.ok(!fs.existsSync(path.join(dir(), 'fan-profiles-777.json')));
  });

  test('a failed batch keeps its chat in memory and in the session file for the next run', async () => {
    await ai.close();
    ai = await startAiProvider({ apiKey: 'sk-test' });
    for (let uid = 1; uid <= 15; uid++) chat(uid, 2);
    // The queue takes a finished answer, so the helper is called with a made-up request naming
    // viewers 1 to 10, the first batch of 15.
    ai.push(answerFromPrompt('一')({ json: { messages: [{ content: Array.from({ length: 10 }, (_, i) => `(UID:${i + 1})`).join('') }] } }));
    ai.push({ status: 500, body: { error: { message: 'server exploded' } } });
    const seen = events(fm);
    await fm.summarizeSession(opts());
    assert.deepEqual(seen.filter(([e]) => e === 'error'), [['error', '归纳失败: HTTP 500 server exploded']]);
    // A failed batch does not stop the loop and is not counted as processed: 10 of 15 here.
    assert.deepEqual(seen.at(-1), ['summary-done', { count: 10 }]);
    assert.deepEqual(Object.keys(fm.sessionLogs).sort((a, b) => +a - +b), ['11', '12', '13', '14', '15']);
    assert.equal(fm.sessionLogs['11'].length, 2);
    const onDisk = loadSessionLogs(777);
    assert.deepEqual(Object.keys(onDisk).sort((a, b) => +a - +b), ['11', '12', '13', '14', '15']);
    // the next run picks them up
    ai.push({ content: '[]' });
    // An empty array is a valid answer that changes no profile. The batch still counts as done, so
    // its chat is removed.
    await fm.summarizeSession(opts());
    assert.deepEqual(Object.keys(fm.sessionLogs), []);
  });

  test('chat recorded while the summary waits for its answer stays', async () => {
    chat(1, 3);
    ai.push({ content: '[]', delayMs: 150 });
    const run = fm.summarizeSession(opts());
    // By now the run has copied the messages it will work on and its request is waiting; whatever
    // is recorded next lies outside that copy.
    await new Promise((r) => setTimeout(r, 50));
    fm.recordDanmu(1, '用户1', '后来的话', {});
    // One message is below the minimum, but it is not cleared: only viewers present when the run
    // began can be in the group cleared at the end.
    fm.recordDanmu(2, '用户2', '新人的话', {});
    await run;
    assert.deepEqual(fm.sessionLogs['1'].map((m) => m.text), ['后来的话']);
    assert.deepEqual(fm.sessionLogs['2'].map((m) => m.text), ['新人的话']);
    assert.equal(Object.keys(loadSessionLogs(777)).length, 2);
  });

  // Both orders of returning to the room are covered, since the run picks its profile map and
  // session by whether the memory holds its room at that moment.
  test('a room switch during batch 2: the run finishes for its room; after a reconnect and a second summary every tag counts once', async () => {
    for (const [room, back] of [[801, 'after the run'], [802, 'while batch 2 waits']] as const) {
      fm.setRoom(room, '房间');
      await ai.close();
      // The promise executor runs synchronously, so release is assigned before it is used, which
      // the compiler cannot see.
      let release!: () => void;
      const held = new Promise<void>((r) => { release = r; });
      const answer = answerFromPrompt('常客');
      // The second request is already in the list when the fallback runs, so a length of 2 singles
      // out batch 2 and holds its answer until release is called.
      ai = await startAiProvider({ apiKey: 'sk-test', fallback: (req) => ({ ...answer(req), ...(ai.requests.length === 2 ? { after: held } : {}) }) });
      for (let uid = 1; uid <= 12; uid++) chat(uid, 3);
      const seen = events(fm);
      const run = fm.summarizeSession(opts());
      await waitFor(() => ai.requests.length === 2, 3000, 'the request of batch 2');
      assert.deepEqual(Object.keys(loadSessionLogs(room)).sort(), ['11', '12'], 'batch 1 left the session file once merged');
      // From here the memory holds another room, so the run must merge into the profile map it
      // kept and edit the session file instead of live chat.
      fm.setRoom(999, '别的房间');
      // Back in the room, the memory's own profile map takes precedence over the one the run held;
      // merging into the older map would leave the memory without batch 2.
      if (back === 'while batch 2 waits') fm.setRoom(room, '房间');
      release();
      await run;
      assert.deepEqual(seen.filter(([e]) => e !== 'summary-start'), [
        ['summary-progress', { processed: 10, total: 12 }],
        ['summary-progress', { processed: 12, total: 12 }],
        ['summary-done', { count: 12 }],
      ], back);
      if (back === 'after the run') fm.setRoom(room, '房间');
      assert.deepEqual(Object.keys(fm.sessionLogs), [], back);
      assert.deepEqual(Object.keys(loadSessionLogs(room)), [], back);
      await fm.summarizeSession(opts());
      // The count stays at 2 because the second summary finds no chat left and sends nothing.
      assert.equal(ai.requests.length, 2, `${back}: no chat is summarised twice`);
      await flushWrites();
      const stored = JSON.parse(fs.readFileSync(path.join(dir(), `fan-profiles-${room}.json`), 'utf8'));
      for (let uid = 1; uid <= 12; uid++) {
        // A repeated merge of the same answer would raise the count to 2, so 1 shows that each
        // batch was merged exactly once, in memory and on disk.
        assert.deepEqual(fm.profiles[uid].tagFreq, { 常客: 1 }, `${back}: viewer ${uid}`);
        assert.deepEqual(stored[uid].tagFreq, { 常客: 1 }, `${back}: viewer ${uid} on disk`);
        assert.equal(stored[uid].summary, `小结${uid}`);
      }
    }
  });

  test('failures of every kind are reported per batch, never as success', async () => {
    // The last two patterns check only the prefix, as the rest is the text of a parser or socket
    // error.
    const cases: Array<[string, () => void, RegExp]> = [
      ['wrong key', () => { /* apiKey below */ }, /^归纳失败: HTTP 401 Incorrect API key/],
      ['not JSON', () => ai.push({ body: 'not json <html>' }), /^归纳失败: /],
      ['dropped', () => ai.push({ drop: true }), /^归纳失败: /],
    ];
    for (const [name, script, re] of cases) {
      chat(1, 2);
      script();
      const seen = events(fm);
      await fm.summarizeSession(name === 'wrong key' ? { ...opts(), apiKey: 'bad' } : opts());
      const errs = seen.filter(([e]) => e === 'error');
      assert.equal(errs.length, 1, name);
      assert.match(String(errs[0][1]), re, name);
      assert.equal(fm.sessionLogs['1']?.length, 2, name);
      // Failed chat is kept, so without this the next case would start with four messages and the
      // length check would fail.
      delete fm.sessionLogs['1'];
    }
  });

  test('the cloud summary posts the prompt with the token and reports its error text', async () => {
    await ai.close();
    // Started without a key, because a provider expecting sk-test would refuse the token tok-1.
    ai = await startAiProvider();
    chat(1, 2);
    // callCloudAI looks at the error field before the status, so a text there is reported as it
    // stands, without an HTTP code.
    ai.push({ body: { error: '余额不足' } });
    const seen = events(fm);
    // The trailing slash is stripped before the path is appended; otherwise the path would begin
    // with two slashes. The second run passes the base without one.
    await fm.summarizeSession({ useCloud: true, cloudToken: 'tok-1', cloudBase: ai.url + '/' });
    assert.equal(ai.requests[0].path, '/ai/fan-summary');
    assert.equal(ai.requests[0].headers.authorization, 'Bearer tok-1');
    assert.deepEqual(Object.keys(ai.requests[0].json as object), ['prompt']);
    assert.deepEqual(seen.filter(([e]) => e === 'error'), [['error', '归纳失败: 余额不足']]);
    ai.push({ body: { reply: JSON.stringify([{ uid: '1', tags: ['云端'], summary: '云', highlights: [] }]) } });
    await fm.summarizeSession({ useCloud: true, cloudToken: 'tok-1', cloudBase: ai.url });
    assert.deepEqual(fm.profiles['1'].tags, ['云端']);
  });

  // The address check rejects before any request is made. The first failure keeps the chat, which
  // gives the second run a candidate to try with.
  test('a key is never sent to a plain-http address outside loopback', async () => {
    chat(1, 2);
    const seen = events(fm);
    await fm.summarizeSession({ apiKey: 'sk', apiUrl: 'http://example.invalid/v1/chat/completions' });
    await fm.summarizeSession({ useCloud: true, cloudToken: 't', cloudBase: 'http://10.1.2.3' });
    assert.deepEqual(seen.filter(([e]) => e === 'error').map(([, p]) => p), [`归纳失败: ${KEY_URL_ERROR}`, `归纳失败: ${KEY_URL_ERROR}`]);
    assert.equal(ai.requests.length, 0);
  });
});

describe('requests', () => {
  test('time-outs abort with their texts', async () => {
    ai.push({ content: 'late', delayMs: 1000 }, { body: { reply: 'late' }, delayMs: 1000 });
    await assert.rejects(callAI('p', opts(), 100), { message: 'AI 超时' });
    await assert.rejects(callCloudAI('p', 'sk-test', ai.url, 100), { message: '超时' });
  });

  // Empty text is not an error: parseBatchResult finds no array in it and leaves the profiles
  // alone.
  test('an answer without the field is empty text', async () => {
    ai.push({ body: { choices: [] } }, { body: {} });
    assert.equal(await callAI('p', opts()), '');
    assert.equal(await callCloudAI('p', 'sk-test', ai.url), '');
  });
});

describe('prompt', () => {
  test('viewer blocks with summary, tags, recent highlights and the new messages', () => {
    const profiles: FanProfiles = Object.create(null);
    const p = newProfile(5, '小红');
    p.summary = '考研党';
    p.tags = ['学生', '猫奴'];
    const recent = localDateZh(Date.now() - 2 * 86_400_000);
    // Highlights are kept for seven days, so the one from two days ago stays and the one from 30
    // days ago goes. An empty date counts as recent and prints as "()", while an unreadable one is
    // dropped.
    p.highlights = [
      { text: '过生日', date: recent },
      { text: '很久以前', date: localDateZh(Date.now() - 30 * 86_400_000) },
      { text: '无日期', date: '' },
      { text: '坏日期', date: 'yesterday' },
    ];
    profiles['5'] = p;
    profiles['6'] = newProfile(6, '新人');
    const logs: SessionLogs = Object.create(null);
    logs['5'] = [{ text: '今天去图书馆', ts: 1 }, { text: '哈哈', ts: 2 }];
    logs['6'] = [{ text: '第一次来', ts: 3 }];
    // Viewer 404 has no profile and yields no block. Viewer 6 has no summary, tags or highlights,
    // so those lines are left out rather than printed empty.
    const prompt = buildBatchPrompt(profiles, logs, ['5', '6', '404']);
    assert.equal(prompt, [
      SUMMARY_INSTRUCTION,
      '',
      `【用户 小红 (UID:5)】\n已有小结: 考研党\n已有标签: 学生, 猫奴\n近期高光: ・过生日(${recent}) ・无日期()\n本次新发言:\n今天去图书馆\n哈哈`,
      '',
      '【用户 新人 (UID:6)】\n本次新发言:\n第一次来',
    ].join('\n'));
    // Pins the answer format, whose field names are the ones parseBatchResult reads.
    assert.ok(SUMMARY_INSTRUCTION.endsWith('请以 JSON 数组格式返回，每个元素: {"uid":"...", "tags":["..."], "summary":"...", "highlights":["..."]}'));
  });
});

describe('merging answers', () => {
  const one = () => {
    const profiles: FanProfiles = Object.create(null);
    profiles['1'] = newProfile(1, 'a');
    return profiles;
  };

  test('tag frequencies decay; tags below 2 drop out', () => {
    const profiles = one();
    profiles['1'].tags = ['学生', '猫奴'];
    profiles['1'].tagFreq = { 学生: 3, 猫奴: 1 };
    parseBatchResult(profiles, ['1'], JSON.stringify([{ uid: 1, tags: ['学生', '考研'] }]));
    // Proposed tags gain one (3 to 4, 0 to 1) and an old tag not proposed loses one (1 to 0). A
    // count of 0 stays in the map, but the tag leaves the list; the threshold of 2 applies only to
    // old tags, so a new one is listed at 1.
    assert.deepEqual(profiles['1'].tagFreq, { 学生: 4, 猫奴: 0, 考研: 1 });
    assert.deepEqual(profiles['1'].tags, ['学生', '考研']);
  });

  // Plain indexing would find inherited functions for constructor and toString, and assigning a
  // number to __proto__ would store nothing. The counts must therefore be own properties on an
  // unchanged prototype.
  test('tags named like built-in object properties are counted like any other, and survive a save', () => {
    const profiles = one();
    parseBatchResult(profiles, ['1'], JSON.stringify([{ uid: 1, tags: ['constructor', '__proto__', 'toString'] }]));
    const freq = profiles['1'].tagFreq!;
    assert.deepEqual(Object.entries(freq), [['constructor', 1], ['__proto__', 1], ['toString', 1]]);
    assert.equal(Object.getPrototypeOf(freq), Object.prototype);
    assert.deepEqual(JSON.parse(JSON.stringify(freq)), freq);
  });

  test('old tags with frequency 2 or more stay (at most 3); the list is cut to 12', () => {
    const profiles = one();
    profiles['1'].tags = ['甲甲', '乙乙', '丙丙', '丁丁'];
    profiles['1'].tagFreq = { 甲甲: 5, 乙乙: 5, 丙丙: 5, 丁丁: 5 };
    const fresh = Array.from({ length: 11 }, (_, i) => `新${i}`);
    parseBatchResult(profiles, ['1'], JSON.stringify([{ uid: '1', tags: fresh }]));
    // All four old tags drop from 5 to 4 and qualify, but only the first three are kept. Eleven
    // new plus three old make 14, and the cut to 12 leaves room for one old tag.
    assert.deepEqual(profiles['1'].tags, [...fresh, '甲甲']);
  });

  test('one-character tags and highlights are ignored; duplicates by 60 % of characters; last 3 kept', () => {
    const profiles = one();
    profiles['1'].highlights = [{ text: '今天考试', date: '2026/1/1' }, { text: '养了猫', date: '2026/1/2' }];
    parseBatchResult(profiles, ['1'], '```json\n' + JSON.stringify([{ uid: 1, tags: ['猫'], highlights: ['好', '今天考试了', '换了新工作', '搬家到北京'] }]) + '\n```');
    assert.deepEqual(profiles['1'].tags, []);
    // Four of the five characters of the third-day repeat 今天考试了 occur in the stored 今天考试, and 0.8
    // is above 0.6, so it is skipped. The two accepted texts bring the list to four, and the
    // oldest falls off.
    assert.deepEqual(profiles['1'].highlights.map((h) => h.text), ['养了猫', '换了新工作', '搬家到北京']);
    assert.equal(profiles['1'].highlights[2].date, localDateZh());
  });

  test('no array, bad JSON, unknown or foreign viewers change nothing', () => {
    const profiles = one();
    profiles['2'] = newProfile(2, 'b');
    const lines: string[] = [];
    // Sinks still receive lines while the log is quiet, which lets the test see the parse error.
    const off = addLogSink((_l, line) => lines.push(line));
    parseBatchResult(profiles, ['1'], '没有结果');
    parseBatchResult(profiles, ['1'], '[{"uid": 1, "summary": ]');
    // Viewer 404 has no profile; viewer 2 has one but is not in the batch, so a reply cannot
    // change a viewer it was not asked about.
    parseBatchResult(profiles, ['1'], JSON.stringify([{ uid: 404, summary: 'x' }, { uid: 2, summary: '不在本批' }]));
    off();
    assert.ok(lines.some((l) => l.startsWith('[fan-memory] parse error: ')));
    assert.equal(profiles['1'].summary, '');
    assert.equal(profiles['2'].summary, '');
  });
});
