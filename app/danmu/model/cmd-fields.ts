// Reading fields of platform commands, whose parts may be missing, null or of another type.

export type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as an object, or an empty one. */
export function obj(v: unknown): Obj {
  return isObj(v) ? v : {};
}

export function arr(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The value as a finite number; the default when it is missing or not a number. */
export function num(v: unknown, dflt = 0): number {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
}

/** A non-empty text (numbers written out); the default otherwise. */
export function str(v: unknown, dflt = ''): string {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return dflt;
}

/** The first value that is present and not empty, zero or false. */
export function firstSet(...vals: unknown[]): unknown {
  for (const v of vals) if (v !== undefined && v !== null && v !== '' && v !== 0 && v !== false) return v;
  return undefined;
}

export function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (isObj(e) && 'message' in e) return String(e.message);
  return String(e);
}
