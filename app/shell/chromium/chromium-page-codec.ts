// Values between host and page travel as JSON through the browser's protocol (until the
// window's binary link is up, and always for windows without one); byte arrays go as base64
// records so a preview frame or a file keeps its bytes.

/** Host values to JSON for the page: byte arrays become {__b64}. */
export function encodeForPage(v: unknown, depth = 0): unknown {
  if (depth > 64) return null;
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) return { __b64: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (v instanceof ArrayBuffer) return { __b64: Buffer.from(v).toString('base64') };
  if (ArrayBuffer.isView(v)) return { __b64: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (Array.isArray(v)) return v.map((x) => encodeForPage(x, depth + 1));
  if (v && typeof v === 'object') {
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return JSON.parse(JSON.stringify(v));
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined && typeof x !== 'function') o[k] = encodeForPage(x, depth + 1);
    return o;
  }
  if (typeof v === 'number' && !Number.isFinite(v)) return null;
  if (typeof v === 'bigint' || typeof v === 'function' || typeof v === 'symbol') return undefined;
  return v;
}

/** Page values to host values: {__b64} becomes a Buffer. */
export function decodeFromPage(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeFromPage);
  if (v && typeof v === 'object') {
    const keys = Object.keys(v);
    const b = (v as { __b64?: unknown }).__b64;
    if (keys.length === 1 && typeof b === 'string') return Buffer.from(b, 'base64');
    const o: Record<string, unknown> = {};
    for (const k of keys) o[k] = decodeFromPage((v as Record<string, unknown>)[k]);
    return o;
  }
  return v;
}
