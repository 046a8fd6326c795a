/*
 * Checks fileForUrl against a real folder tree, since it asks the disk about file types and link
 * targets. One page must be served; the files and links around it must give null.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { APP_ORIGIN, fileForUrl } from './chromium-files.ts';

test('only files inside the app folder are served: no dots, encodings, hidden parts or links out', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'files-'));
  try {
    const root = path.join(tmp, 'app');
    fs.mkdirSync(path.join(root, 'pages'), { recursive: true });
    fs.writeFileSync(path.join(root, 'pages', 'index.html'), '<p>ok</p>');
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
    fs.mkdirSync(path.join(root, '.hidden'));
    fs.writeFileSync(path.join(root, '.hidden', 'x.js'), '');
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(root, 'pages', 'link.txt'));
    fs.symlinkSync(tmp, path.join(root, 'outside'));
    assert.equal(fileForUrl(root, `${APP_ORIGIN}/pages/index.html`), path.join(root, 'pages', 'index.html'));
    // Each entry meets a different obstacle: the URL parser already folds '%2e%2e' into a parent
    // step, so '/%2e%2e/secret.txt' becomes a missing '/secret.txt'; '/pages/' is a folder;
    // '/outside/secret.txt' looks inside until its real path is resolved.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/pages/%2e%2e/%2e%2e/secret.txt', '/.hidden/x.js', '/pages/link.txt', '/outside/secret.txt', '/pages/', '/pages/%00index.html']) {
      assert.equal(fileForUrl(root, `${APP_ORIGIN}${p}`), null, p);
    }
    assert.equal(fileForUrl(root, 'http://127.0.0.1:1/pages/index.html'), null, 'another origin');
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
