/*
 * Runs the profile writer three times on one temporary folder: with no preferences file, with one
 * holding other settings, and with one that is not JSON.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogQuiet } from '../../base/log.ts';
import { writeProfilePrefs } from './chromium-profile.ts';

setLogQuiet(true);

test('profile settings: the browser offers nothing of its own; other settings stay; an unreadable file is left alone', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-profile-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'Default', 'Preferences');
  // A missing file (ENOENT) counts as empty settings; this call also creates the `Default` folder
  // that the direct writes below need.
  writeProfilePrefs(dir);
  const fresh = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(fresh.credentials_enable_service, false);
  assert.equal(fresh.profile.password_manager_enabled, false);
  assert.equal(fresh.translate.enabled, false);
  assert.equal(fresh.profile.default_content_setting_values.notifications, 2);
  assert.equal(fresh.browser.custom_chrome_frame, false);

  // The browser's own later settings survive the next start; ours are put back.
  fs.writeFileSync(file, JSON.stringify({ browser: { window_placement: { left: 5 }, custom_chrome_frame: true }, profile: { exit_type: 'Crashed', name: 'x' } }));
  writeProfilePrefs(dir);
  const merged = JSON.parse(fs.readFileSync(file, 'utf8'));
  // Nested objects merge key by key, so `window_placement` stays although `custom_chrome_frame`
  // beside it goes from true back to false.
  assert.deepEqual(merged.browser.window_placement, { left: 5 });
  assert.equal(merged.browser.custom_chrome_frame, false);
  assert.deepEqual([merged.profile.name, merged.profile.exit_type], ['x', 'Normal']);

  fs.writeFileSync(file, '{not json');
  // The parse error carries no ENOENT code, so the writer warns and returns before writing
  // anything.
  writeProfilePrefs(dir);
  assert.equal(fs.readFileSync(file, 'utf8'), '{not json');
});
