// The one shell instance of this process. main sets the Chromium shell; tests set a fake.
import type { Shell } from './types.ts';

let current: Shell | null = null;

export function setShell(shell: Shell): void {
  current = shell;
}

export function getShell(): Shell {
  if (!current) throw new Error('shell not set');
  return current;
}

export function hasShell(): boolean {
  return current !== null;
}

export type * from './types.ts';
