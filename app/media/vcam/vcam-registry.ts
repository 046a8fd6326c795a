// The camera filter's COM registration: the check (a registry query) and the elevated
// install (regsvr32 through PowerShell's RunAs, so Windows asks for administrator rights).
import { getRunner } from '../../base/command-runner.ts';
import { log } from '../../base/log.ts';
import { getVcamDllPath, VCAM_DLL_NAME, VCAM_REG_KEY } from './vcam-paths.ts';

const REG_QUERY_TIMEOUT_MS = 5000;

/**
 * True when the filter's InprocServer32 default value names the library. Runs as a child
 * with a 5 s bound but never blocks the event loop: a live push keeps flowing meanwhile.
 */
export async function isVcamRegistered(): Promise<boolean> {
  try {
    const r = await getRunner().run('reg', ['query', VCAM_REG_KEY, '/ve'], { timeoutMs: REG_QUERY_TIMEOUT_MS, encoding: 'utf8' });
    return r.code === 0 && r.stdout.includes(VCAM_DLL_NAME);
  } catch {
    return false;
  }
}

// Quote marks PowerShell reads as a single quote: each is doubled inside a '...' literal.
const PS_SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/**
 * The path as it goes inside `'/s "<path>"'`: single quotes doubled so the literal cannot be
 * closed early; a double quote or a control character (no Windows path has one) is refused.
 */
function psQuotedDllArg(dllPath: string): string {
  if (/["\x00-\x1f\x7f]/.test(dllPath)) throw new Error('invalid library path');
  return `'/s "${dllPath.replace(PS_SINGLE_QUOTES, (q) => q + q)}"'`;
}

/** PowerShell's command of the elevated registration. */
export function buildRegisterCommand(dllPath: string): string {
  return `Start-Process regsvr32 -ArgumentList ${psQuotedDllArg(dllPath)} -Verb RunAs -Wait; exit $LASTEXITCODE`;
}

/** Registers the located filter with administrator rights; false when declined or failed. */
export function installVcam(): Promise<boolean> {
  const dll = getVcamDllPath();
  if (!dll) {
    log('[VCam]', `${VCAM_DLL_NAME} not found`);
    return Promise.resolve(false);
  }
  let command: string;
  try {
    command = buildRegisterCommand(dll);
  } catch (err) {
    log('[VCam]', 'PowerShell error:', (err as Error).message);
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    let child;
    try {
      child = getRunner().spawn('powershell.exe', ['-Command', command], { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (err) {
      log('[VCam]', 'PowerShell error:', (err as Error).message);
      return finish(false);
    }
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => { stderr += d.toString('utf8'); });
    child.on('error', (err) => {
      log('[VCam]', 'PowerShell error:', err.message);
      finish(false);
    });
    child.on('close', (code) => {
      if (done) return;
      void (async () => {
        if (code === 0 && (await isVcamRegistered())) {
          log('[VCam]', 'DLL registered successfully');
          finish(true);
        } else {
          log('[VCam]', 'Registration failed:', code, stderr.trim());
          finish(false);
        }
      })();
    });
  });
}
