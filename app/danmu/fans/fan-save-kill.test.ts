/*
 * Kills a real child process with SIGKILL while it saves fan data, then checks that the files left
 * on disk are whole. runAndKill follows the child's "saved N" lines, picks the moment of the kill
 * and returns the last N it read. The test compares that number with the version stored in the
 * profile file and in the session file. It then builds a FanMemory in this process on the same
 * folder, which must clear the temp files and leave the profile file unchanged.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FanMemory } from './fan-memory.ts';

const child = fileURLToPath(new URL('../../../test/fixtures/fan-save-child.ts', import.meta.url));

/** Runs the saving child, kills it with SIGKILL after `afterSaves` saves plus `extraMs`; returns the last reported save. */
function runAndKill(appData: string, mode: string, afterSaves: number, extraMs: number): Promise<{ lastSaved: number; tmpSeen: boolean }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, mode], {
      env: { ...process.env, APPDATA: appData },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let lastSaved = 0;
    let buf = '';
    let killing = false;
    let tmpSeen = false;
    const dir = path.join(appData, '.tovikcam-fan-data');
    p.stdout.on('data', (c: Buffer) => {
      buf += c.toString();
      let i;
      // A chunk may hold several lines or end inside one, so the unfinished rest stays in buf
      // until its newline arrives.
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        const m = /^saved (\d+)$/.exec(line);
        if (m) lastSaved = Number(m[1]);
        // The flag lets a single timer start; later lines still raise lastSaved until the child
        // dies.
        if (!killing && lastSaved >= afterSaves) {
          killing = true;
          setTimeout(() => {
            // Looked up right before the kill, so it tells whether the kill fell inside a write.
            tmpSeen = fs.readdirSync(dir).some((n) => n.endsWith('.tmp'));
            p.kill('SIGKILL');
          }, extraMs);
        }
      }
    });
    p.on('error', reject);
    p.on('exit', (_code, signal) => {
      // A child that finishes or crashes by itself has another signal or null, and its files would
      // prove nothing.
      if (signal !== 'SIGKILL') reject(new Error(`child ended without kill: ${signal}`));
      else resolve({ lastSaved, tmpSeen });
    });
  });
}

describe('saves survive a killed process', () => {
  for (const mode of ['autosave', 'shutdown']) {
    test(`${mode}: after SIGKILL the files on disk are whole, the previous or the new version`, async () => {
      let anyTmp = false;
      // Each pair is a number of saves and a delay: [2, 7] kills 7 ms after "saved 2" is read.
      for (const [afterSaves, extraMs] of [[1, 0], [2, 7], [2, 23], [3, 41]]) {
        const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'kill-'));
        try {
          const { lastSaved, tmpSeen } = await runAndKill(appData, mode, afterSaves, extraMs);
          anyTmp ||= tmpSeen;
          const dir = path.join(appData, '.tovikcam-fan-data');
          const profiles = JSON.parse(fs.readFileSync(path.join(dir, 'fan-profiles-123.json'), 'utf8'));
          const version = Number(String(profiles.__meta__.roomUname).slice(1));
          // With 3 as the last report, v3 and v4 both pass: save 4 may have reached the disk
          // before its report got out.
          assert.ok(version === lastSaved || version === lastSaved + 1, `file v${version}, last reported v${lastSaved}`);
          const keys = Object.keys(profiles).filter((k) => k !== '__meta__');
          assert.equal(keys.length, 6000);
          assert.ok(keys.every((k) => profiles[k].totalDanmu === version), 'one version throughout');
          const session = fs.readdirSync(dir).find((n) => /^fan-session-123-\d{4}-\d{2}-\d{2}\.json$/.test(n));
          assert.ok(session);
          const logs = JSON.parse(fs.readFileSync(path.join(dir, session), 'utf8')).logs;
          const last = logs['1'].at(-1).text;
          assert.ok(last === `v${lastSaved}` || last === `v${lastSaved + 1}`, `session ${last}, last reported v${lastSaved}`);
          assert.equal(Object.keys(logs).length, 6000);
          // The next start sweeps what the killed saves left, and the files stay as they were.
          const before = fs.readFileSync(path.join(dir, 'fan-profiles-123.json'), 'utf8');
          const oldAppData = process.env.APPDATA;
          process.env.APPDATA = appData;
          try {
            new FanMemory();
          } finally {
            // Assigning undefined to an environment variable would store the text "undefined",
            // hence the delete.
            if (oldAppData === undefined) delete process.env.APPDATA; else process.env.APPDATA = oldAppData;
          }
          assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
          assert.equal(fs.readFileSync(path.join(dir, 'fan-profiles-123.json'), 'utf8'), before);
        } finally {
          fs.rmSync(appData, { recursive: true, force: true });
        }
      }
      // If every kill fell between two writes, the checks above would pass without testing an
      // interrupted one.
      assert.ok(anyTmp, 'at least one kill landed in the middle of a write');
    });
  }
});
