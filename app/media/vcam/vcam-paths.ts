// Where the camera helper and the camera filter are found: the packaged resources folder
// first, then the development trees. Off Windows there is nothing to find.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { hostModuleDir, isWindows, packagedResourcesDir } from '../../base/host-platform.ts';

export const SHM_BIN_NAME = 'tovikcam-shm.exe';
export const VCAM_DLL_NAME = 'TovikCam.dll';

/** COM class id of the camera filter and the registry key holding its library path. */
export const VCAM_CLSID = '{a1b2c3d4-e5f6-7890-abcd-ef1234567890}';
export const VCAM_REG_KEY = `HKCR\\CLSID\\${VCAM_CLSID}\\InprocServer32`;

function _candidates(kind: 'bin' | 'dll'): string[] {
  const out: string[] = [];
  const res = packagedResourcesDir();
  const mod = hostModuleDir();
  const parent = path.dirname(mod);
  const name = kind === 'bin' ? SHM_BIN_NAME : VCAM_DLL_NAME;
  if (res) out.push(path.join(res, 'vcam', name));
  out.push(path.join(mod, 'resources', 'vcam', name));
  out.push(path.join(parent, 'vcam_v2', 'build', 'Release', name));
  if (kind === 'bin') {
    out.push(path.join(parent, 'vcam_legacy', 'build2', 'Release', name));
    out.push(path.join(parent, 'vcam_legacy', 'build', 'Release', name));
  }
  return out;
}

function _first(kind: 'bin' | 'dll'): string | null {
  if (!isWindows()) return null;
  return _candidates(kind).find((p) => existsSync(p)) ?? null;
}

export function getShmBinPath(): string | null {
  return _first('bin');
}

export function getVcamDllPath(): string | null {
  return _first('dll');
}
