// Protected storage stand-in: AES-256-GCM with a random key kept in a file of mode 0600 in
// the data folder. The stored form is a marker, the nonce, the tag and the cipher text.
import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorageFacade } from '../types.ts';

const KEY_FILE = '.safe-storage-key';
const MAGIC = Buffer.from('TVK1');

function _loadOrCreateKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  try {
    const key = fs.readFileSync(file);
    if (key.length === 32) return key;
    throw new Error(`bad key file length ${key.length}`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key, { mode: 0o600 });
  try {
    // Never replace a key another start wrote meanwhile: data encrypted with it would be lost.
    fs.linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return fs.readFileSync(file);
}

export function createFileSafeStorage(dataDir: string): SafeStorageFacade {
  let key: Buffer | null = null;
  const getKey = () => (key ??= _loadOrCreateKey(dataDir));
  return {
    isEncryptionAvailable() {
      try { getKey(); return true; } catch { return false; }
    },
    encryptString(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
    },
    decryptString(data) {
      if (data.length < 32 || !data.subarray(0, 4).equals(MAGIC)) throw new Error('not an encrypted value');
      const d = createDecipheriv('aes-256-gcm', getKey(), data.subarray(4, 16));
      d.setAuthTag(data.subarray(16, 32));
      return Buffer.concat([d.update(data.subarray(32)), d.final()]).toString('utf8');
    },
  };
}
