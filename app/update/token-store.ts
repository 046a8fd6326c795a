// The maker-account token in `.auth-token` of the per-user data folder, encrypted with the
// shell's protected storage. A plain-text file from an earlier installation is still read
// (and then stored again encrypted); the token is never written in clear.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getShell } from '../shell/index.ts';
import { log } from '../base/log.ts';

export const AUTH_TOKEN_FILE = '.auth-token';
/** Marks an encrypted file; what follows is the protected-storage output in Base64. */
const ENC_PREFIX = 'tovik-enc:v1:';

function authTokenPath(): string {
  return path.join(getShell().app.getPath('userData'), AUTH_TOKEN_FILE);
}

async function _writeEncrypted(token: string): Promise<void> {
  const ss = getShell().safeStorage;
  if (!ss.isEncryptionAvailable()) throw new Error('系统加密存储不可用，未保存登录凭据');
  const body = ENC_PREFIX + ss.encryptString(token).toString('base64');
  const file = authTokenPath();
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    await writeFile(tmp, body, { mode: 0o600 });
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

// Saves, deletes and the move under encryption run one after another, so a logout can never be
// undone by a save or a move that started before it.
let _chain: Promise<unknown> = Promise.resolve();

function _serial<T>(op: () => Promise<T>): Promise<T> {
  const run = _chain.then(op);
  _chain = run.catch(() => undefined);
  return run;
}

/** Stores the token (null or empty: forgets it). Answers false when the file could not be changed. */
export function saveAuthToken(token: unknown): Promise<boolean> {
  return _serial(() => _save(token));
}

async function _save(token: unknown): Promise<boolean> {
  try {
    if (token === null || token === undefined || token === '') {
      await rm(authTokenPath(), { force: true });
      return true;
    }
    if (typeof token !== 'string') throw new Error('登录凭据格式不正确');
    await _writeEncrypted(token);
    return true;
  } catch (err) {
    log('[auth] persist error:', (err as Error).message);
    return false;
  }
}

// Text that an earlier installation may have written in clear: printable, no control bytes.
function _isPlainText(buf: Buffer): boolean {
  for (const b of buf) if ((b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) || b === 0x7f) return false;
  return Buffer.from(buf.toString('utf8'), 'utf8').equals(buf);
}

/** The stored token, trimmed; null when there is none or it cannot be read. */
export async function loadAuthToken(): Promise<string | null> {
  const file = authTokenPath();
  if (!existsSync(file)) return null;
  try {
    const raw = await readFile(file);
    const text = raw.toString('utf8');
    const ss = getShell().safeStorage;
    if (text.startsWith(ENC_PREFIX)) {
      const token = ss.decryptString(Buffer.from(text.slice(ENC_PREFIX.length).trim(), 'base64')).trim();
      return token || null;
    }
    if (_isPlainText(raw)) {
      const token = text.trim();
      if (!token) return null;
      // Move the clear copy under encryption, unless it changed meanwhile (a save or a logout);
      // the token is answered either way.
      if (ss.isEncryptionAvailable()) {
        await _serial(async () => {
          const now = await readFile(file).catch(() => null);
          if (now && now.equals(raw)) await _writeEncrypted(token);
        }).catch((err: Error) => log('[auth] persist error:', err.message));
      }
      return token;
    }
    // A protected-storage blob written without our prefix.
    return ss.decryptString(raw).trim() || null;
  } catch (err) {
    log('[auth] load error:', (err as Error).message);
    return null;
  }
}
