import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { flushWrites, writeFileAtomicSync, writeFileChunked } from './file-write.ts';

test('a whole-file save while a sliced save of the same file is under way leaves one whole file, the newer', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fw-'));
  try {
    const file = path.join(dir, 'session.json');
    // Large enough to be written in several slices with pauses between them.
    const big = { old: 'x'.repeat(64), items: Array.from({ length: 40_000 }, (_, i) => ({ i, text: `第${i}条` })) };
    const sliced = writeFileChunked(file, function* () {
      yield '{"items":[';
      for (let i = 0; i < big.items.length; i++) yield (i ? ',' : '') + JSON.stringify(big.items[i]);
      yield ']}';
    });
    await new Promise((r) => setImmediate(r));
    writeFileAtomicSync(file, JSON.stringify({ newer: true }));
    await sliced;
    await flushWrites();
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { newer: true });
    assert.deepEqual(fs.readdirSync(dir), ['session.json'], 'no temp file left behind');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
