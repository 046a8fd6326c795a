// The installer download's bounds: the size the feed names and the client's own limit, whether
// or not the server says the length; the digest is checked as before.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { createFakeShell } from './fake.ts';
import { createUpdateClient, INSTALLER_MAX_BYTES, UPDATE_CLIENT_TEXTS } from './update-client.ts';
import { setLogQuiet } from '../base/log.ts';
import { startUpdateFeed, type UpdateFeedPeer } from '../../test/peers/update-feed.ts';

setLogQuiet(true);

/**
 * Small enough to cross in memory; passed as maxDownloadBytes in place of the 1 GiB default.
 */
const LIMIT = 256 * 1024;
/**
 * One server shared by the tests in turn; each sets the installer, chunked and feed fields before
 * it checks for updates.
 */
let feed: UpdateFeedPeer;

before(async () => { feed = await startUpdateFeed({ version: '1.2.0' }); });
after(async () => { await feed.close(); });

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** One check and download against the feed as the case sets it; the error text or the file. */
async function download(installer: Buffer, feedSize: unknown, chunked: boolean): Promise<{ error: string | null; files: string[]; installed: boolean }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-upd-size-'));
  try {
    const shell = createFakeShell({ dataDir: path.join(dir, 'data'), version: '1.0.0' });
    const installs: string[] = [];
    const client = createUpdateClient({ app: shell.app, dataDir: path.join(dir, 'data'), ca: feed.ca, maxDownloadBytes: LIMIT, installer: (f) => installs.push(f) });
    const errors: string[] = [];
    // checkForUpdates reports a bad feed through this event and resolves to null, so without the
    // listener the badSize cases would show no feed error.
    client.on('error', (e: Error) => errors.push(e.message));
    feed.installer = installer;
    feed.chunked = chunked;
    // The relative url is resolved against the feed's own address. The size key is left out when
    // undefined, so the client falls back to its own limit.
    feed.feed = { version: '1.2.0', url: 'setup.exe', sha256: sha(installer), ...(feedSize === undefined ? {} : { size: feedSize }) };
    client.setFeedURL(feed.url);
    await client.checkForUpdates();
    let error: string | null = errors[0] ?? null;
    // After a rejected feed there is nothing to download; calling downloadUpdate anyway would
    // replace the feed's error with nothingToDownload.
    if (!error) {
      try {
        await client.downloadUpdate();
      } catch (e) {
        error = (e as Error).message;
      }
    }
    // The client installs from its before-quit hook, so the installer callback can only have run
    // after this. It does nothing unless a download was verified.
    shell.app.quit();
    const updates = path.join(dir, 'data', 'updates');
    return { error, files: fs.existsSync(updates) ? fs.readdirSync(updates) : [], installed: installs.length > 0 };
  } finally {
    // Runs after the return value is built, so the directory listing is taken before the files go.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('the download stops at the size the feed names and at the client\'s limit; nothing is kept or installed', async () => {
  const small = Buffer.alloc(40 * 1024, 7);
  // One byte over the limit, 262145 against 262144, so an off-by-one in the comparison would show.
  const big = Buffer.alloc(LIMIT + 1, 9);
  // Each case gives its name, the installer bytes, the size in the feed and the expected error.
  // The effective limit is the smaller of the named size and LIMIT: 40960 bytes against a named
  // 40959 fails, though far below LIMIT.
  const cases: Array<[string, Buffer, unknown, string | null]> = [
    ['the named size, exactly', small, small.length, null],
    ['no size named, under the limit', small, undefined, null],
    ['exactly the limit', Buffer.alloc(LIMIT, 3), undefined, null],
    ['more than the feed names', small, small.length - 1, UPDATE_CLIENT_TEXTS.downloadTooLarge],
    ['more than the limit, no size named', big, undefined, UPDATE_CLIENT_TEXTS.downloadTooLarge],
    ['a feed naming more than the limit: the limit holds', big, big.length, UPDATE_CLIENT_TEXTS.downloadTooLarge],
    ['a size that is no byte count', small, '40960', UPDATE_CLIENT_TEXTS.badSize],
    ['a size of zero', small, 0, UPDATE_CLIENT_TEXTS.badSize],
  ];
  // With a length announced, an oversized download is refused from the header before the body is
  // read; without one, the byte count in the stream has to stop it. Both ways must end in the same
  // error.
  for (const chunked of [false, true]) {
    for (const [what, installer, size, error] of cases) {
      const name = `${what}${chunked ? ', length not announced' : ''}`;
      const r = await download(installer, size, chunked);
      assert.equal(r.error, error, name);
      if (error) {
        assert.deepEqual(r.files, [], `${name}: no file, no partial file`);
        assert.equal(r.installed, false, name);
      } else {
        // The stored name is the feed's version, a dash and the last part of the url path; the
        // .part file has been renamed to it.
        assert.deepEqual(r.files, ['1.2.0-setup.exe'], name);
        assert.equal(r.installed, true, name);
      }
    }
  }
});

test('a download within its bounds whose digest differs is still refused', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-upd-size-'));
  try {
    const shell = createFakeShell({ dataDir: path.join(dir, 'data'), version: '1.0.0' });
    const client = createUpdateClient({ app: shell.app, dataDir: path.join(dir, 'data'), ca: feed.ca, installer: () => {} });
    client.on('error', () => {});
    feed.installer = Buffer.from('tampered');
    feed.chunked = false;
    // The size matches the 8 bytes of 'tampered', so the size check passes and only the digest can
    // refuse the file.
    feed.feed = { version: '1.2.0', url: 'setup.exe', sha256: sha(Buffer.from('genuine')), size: 8 };
    client.setFeedURL(feed.url);
    await client.checkForUpdates();
    await assert.rejects(client.downloadUpdate(), { message: UPDATE_CLIENT_TEXTS.checksum });
    // The path is set only after the digest matches and the file is renamed, so a failed download
    // leaves nothing for quitting to install.
    assert.equal(client.downloadedFile, null);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  assert.ok(INSTALLER_MAX_BYTES >= 512 * 1024 * 1024, 'the default limit is far above any installer');
});
