// Values between host and page travel as JSON through the browser's protocol (until the
// window's binary link is up, and always for windows without one); byte arrays go as base64
// records so a preview frame or a file keeps its bytes. The binary link walks values the same
// way with a byte leaf of its own.

/** Writes one byte array into the value for the page. */
export type ByteWriter = (bytes: Buffer) => unknown;
/** Reads a one-key record from the page back into bytes; undefined when it is no byte record. */
export type ByteReader = (key: string, value: unknown) => Buffer | undefined;

const toB64: ByteWriter = (b) => ({ __b64: b.toString('base64') });
const fromB64: ByteReader = (k, x) => (k === '__b64' && typeof x === 'string' ? Buffer.from(x, 'base64') : undefined);

/** Host values to JSON for the page: byte arrays become {__b64} (or what `bytes` makes of them). */
export function encodeForPage(v: unknown, bytes: ByteWriter = toB64, depth = 0): unknown {
  if (depth > 64) return null;
  if (v instanceof ArrayBuffer) return bytes(Buffer.from(v));
  if (ArrayBuffer.isView(v)) return bytes(Buffer.from(v.buffer, v.byteOffset, v.byteLength));
  if (Array.isArray(v)) return v.map((x) => encodeForPage(x, bytes, depth + 1));
  if (v && typeof v === 'object') {
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return JSON.parse(JSON.stringify(v));
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined && typeof x !== 'function') o[k] = encodeForPage(x, bytes, depth + 1);
    return o;
  }
  if (typeof v === 'number' && !Number.isFinite(v)) return null;
  if (typeof v === 'bigint' || typeof v === 'function' || typeof v === 'symbol') return undefined;
  return v;
}

/** Page values to host values: {__b64} (or what `bytes` reads) becomes a Buffer. */
export function decodeFromPage(v: unknown, bytes: ByteReader = fromB64): unknown {
  if (Array.isArray(v)) return v.map((x) => decodeFromPage(x, bytes));
  if (v && typeof v === 'object') {
    const keys = Object.keys(v);
    if (keys.length === 1) {
      const b = bytes(keys[0], (v as Record<string, unknown>)[keys[0]]);
      if (b !== undefined) return b;
    }
    const o: Record<string, unknown> = {};
    for (const k of keys) o[k] = decodeFromPage((v as Record<string, unknown>)[k], bytes);
    return o;
  }
  return v;
}
