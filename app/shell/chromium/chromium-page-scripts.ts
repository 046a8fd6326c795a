// Page-side scripts of the Chromium shell, as source text. They run before the page's own
// scripts: the bridge world gets `tovikShell` (the only way to the host, through a binding
// that exists in that world alone); sandboxed pages get a small stub in their own world that
// receives what the bridge publishes with `exposeInMainWorld`.

export const BRIDGE_WORLD = 'tovik-bridge';
/**
 * preparePage registers the binding under this name and the preamble looks it up under the same
 * one. If the two differ, or the preamble runs in a world without the binding, its typeof test
 * fails and it returns at once, leaving neither tovikShell nor the host hook. The preamble keeps
 * the function in a local constant and deletes the global, so scripts that share its world and run
 * later do not find it by this name.
 */
export const BINDING_NAME = '__tovikHostBinding';
/**
 * The preamble defines this property once, neither writable nor configurable, with a frozen object
 * as its value, so later scripts in that world cannot swap the host's entry points. The call
 * strings below look it up when they run, so each throws in a document where the preamble has not
 * reached that definition.
 */
export const HOST_HOOK = '__tovikShellHost';

/** Host-to-page calls, run in the bridge world through its host hook. */
const _hook = (body: string, params: string) => `function(${params}) { globalThis[${JSON.stringify(HOST_HOOK)}].${body}; }`;
/**
 * The text becomes function(c, d) { globalThis["__tovikShellHost"].event(c, d); }, and the other
 * calls expand the same way, so the parameter list must name what the body uses. c is the channel
 * and d the data in {__b64} form. Listeners run over a copy of their list, so one that
 * unsubscribes during delivery does not make the next be skipped. One that throws is logged and
 * the rest still run. A channel without listeners drops the event.
 */
export const CALL_EVENT = _hook('event(c, d)', 'c, d');
/**
 * i is the id that invoke posted. settle removes the pending entry before it resolves or rejects,
 * so a second reply with that id, or one for an unknown id, does nothing. When ok is false, v
 * becomes the message text of a new Error. Ids count from 1 in each run of the preamble, so an id
 * has meaning only in the document that posted it. Replies over the binary link end in the same
 * settle.
 */
export const CALL_REPLY = _hook('reply(i, ok, v)', 'i, ok, v');
/**
 * p becomes the key of a new MessageChannel: the bridge keeps port1 under it and the listeners of
 * channel c get port2 in their port list, together with the decoded d. This has to run before any
 * message for p, since portMsg drops ids it does not know. Port ids must not be 0, because the
 * binary link reads a message with id 0 as an event or a reply.
 */
export const CALL_OPEN_PORT = _hook('openPort(c, p, d)', 'c, p, d');
/**
 * A value that is a byte array by itself is moved to the page's port without a copy, which works
 * because decoding has just made a buffer that nobody else holds. {__b64: 'AQI='} thus arrives as
 * a Uint8Array of 1 and 2. Bytes nested inside an object are cloned by postMessage instead. No
 * acknowledgement goes back on this path, whereas the binary link answers each port message with
 * an ack.
 */
export const CALL_PORT_MSG = _hook('portMsg(p, d)', 'p, d');
/**
 * portClose takes the entry out of the map before it closes the port. The port's close listener
 * posts portclose only if it removes the entry itself, so a close that came from the host is not
 * reported back to it. An unknown or already closed id does nothing.
 */
export const CALL_PORT_CLOSE = _hook('portClose(p)', 'p');
export const CALL_LINK = _hook('link(u)', 'u');
/** The link's worker: holds the socket, passes its messages to the bridge and back. */
const LINK_WORKER = `onconnect = (c) => {
  const p = c.ports[0];
  let ws = null;
  p.onmessage = (e) => {
    const m = e.data;
    if (m && m.k === 'url') {
      ws = new WebSocket(m.url);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => p.postMessage({ k: 'open' });
      ws.onclose = () => { p.postMessage({ k: 'closed' }); close(); };
      ws.onmessage = (ev) => { if (typeof ev.data === 'string') p.postMessage({ k: 't', d: ev.data }); else p.postMessage(ev.data, [ev.data]); };
    } else if (m && m.k === 'close') { if (ws) ws.close(); close(); }
    else if (ws && ws.readyState === 1) ws.send(m);
  };
};`;

/** DOM event names of the calls between the bridge world and the page's world. */
const EV = {
  hello: 'tovik-bridge:hello',
  expose: 'tovik-bridge:expose',
  call: 'tovik-bridge:call',
  ret: 'tovik-bridge:ret',
  cb: 'tovik-bridge:cb',
  cbret: 'tovik-bridge:cbret',
} as const;

// Byte arrays travel as {__b64}; the same codec runs on both sides of every hop. One walker
// each way, with a byte leaf (base64 unless the binary link carries the bytes).
const CODEC = `
  const __fromB64 = (s) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(s);
    const bin = atob(s); const u = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    return u;
  };
  const __toB64 = (u) => {
    if (typeof u.toBase64 === 'function') return u.toBase64();
    let s = ''; for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode.apply(null, u.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const __b64Out = (u) => ({ __b64: __toB64(u) });
  const __b64In = (k, x) => (k === '__b64' && typeof x === 'string' ? __fromB64(x) : undefined);
  const __enc = (v, leaf = __b64Out) => {
    if (v instanceof ArrayBuffer) return leaf(new Uint8Array(v));
    if (ArrayBuffer.isView(v)) return leaf(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    if (Array.isArray(v)) return v.map((x) => __enc(x, leaf));
    if (v && typeof v === 'object') { const o = {}; for (const k of Object.keys(v)) o[k] = __enc(v[k], leaf); return o; }
    return v;
  };
  const __dec = (v, leaf = __b64In) => {
    if (Array.isArray(v)) return v.map((x) => __dec(x, leaf));
    if (v && typeof v === 'object') {
      const ks = Object.keys(v);
      if (ks.length === 1) { const b = leaf(ks[0], v[ks[0]]); if (b !== undefined) return b; }
      const o = {}; for (const k of ks) o[k] = __dec(v[k], leaf); return o;
    }
    return v;
  };
`;

// The binary link's form: [u32 port id][u32 head length][head JSON][bytes], byte arrays in
// the head as {__bin: [offset, length]}. Only the bridge world speaks it.
const LINK_CODEC = `
  const __binOut = (parts) => {
    let at = 0;
    return (u) => { parts.push(u); at += u.length; return { __bin: [at - u.length, u.length] }; };
  };
  const __pack = (pid, head, parts) => {
    const h = new TextEncoder().encode(JSON.stringify(head));
    let n = 8 + h.length; for (const u of parts) n += u.length;
    const out = new Uint8Array(n);
    const dv = new DataView(out.buffer);
    dv.setUint32(0, pid); dv.setUint32(4, h.length);
    out.set(h, 8);
    let o = 8 + h.length;
    for (const u of parts) { out.set(u, o); o += u.length; }
    return out;
  };
  const __unpack = (buf) => {
    if (buf.byteLength < 8) return null;
    const dv = new DataView(buf);
    const pid = dv.getUint32(0), hl = dv.getUint32(4), base = 8 + hl;
    if (base > buf.byteLength) return null;
    let head; try { head = JSON.parse(new TextDecoder().decode(new Uint8Array(buf, 8, hl))); } catch (e) { return null; }
    const transfer = [];
    const value = __dec(head, (k, r) => {
      if (k !== '__bin' || !Array.isArray(r)) return undefined;
      const b = buf.slice(base + r[0], base + r[0] + r[1]);
      transfer.push(b);
      return new Uint8Array(b);
    });
    return { pid, value, transfer };
  };
`;

/** The shell's part of the bridge world (or, for 'full' windows, of the page's world). */
export function bridgePreamble(opts: { exposeToMainWorld: boolean; title: string }): string {
  // The order inside matters. exposeSource adds a method to api, so its text must come before api
  // is frozen, and the link message goes last, when the hook and tovikShell both exist. Title and
  // worker source are inserted through JSON.stringify, so quotes or line breaks in them cannot end
  // the script's literals. On the link, byte offsets count from the end of the head: arrays of 2
  // and 3 bytes become [0,2] and [2,3]. With a 20-byte head the message is 8 + 20 + 5 = 33 bytes,
  // and the second array starts at byte 30.
  return `(() => {
  const bind = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof bind !== 'function') return;
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch (e) {}
  ${CODEC}
  ${LINK_CODEC}
  const post = (m) => bind(JSON.stringify(m));
  let link = null, linkUp = false;
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  const ports = new Map();
  const api = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        post({ t: 'invoke', id, ch: String(channel), args: __enc(args) });
      });
    },
    send(channel, ...args) {
      const ch = String(channel);
      if (!linkUp) { post({ t: 'send', ch, args: __enc(args) }); return; }
      // Bytes (a page-fed image) take the binary link; without any, the walked args are __enc's.
      const parts = [];
      const walked = __enc(args, __binOut(parts));
      if (parts.length > 0) link.send(__pack(0, { t: 'send', ch, args: walked }, parts));
      else post({ t: 'send', ch, args: walked });
    },
    on(channel, fn) {
      if (typeof fn !== 'function') throw new TypeError('listener must be a function');
      const list = listeners.get(channel) || [];
      const entry = { fn };
      list.push(entry);
      listeners.set(channel, list);
      return () => { const l = listeners.get(channel); if (!l) return; const i = l.indexOf(entry); if (i >= 0) l.splice(i, 1); };
    },
  };
  const deliver = (ch, data, portsList) => {
    for (const e of [...(listeners.get(ch) || [])]) {
      try { e.fn(data, portsList); } catch (err) { console.error('[bridge]', ch, 'listener error:', err); }
    }
  };
  // The link's socket lives in a worker of its own: the browser's tools of the driving
  // connection watch the page's sockets and would copy every frame to the host once more.
  const __socket = (url) => {
    const s = { onopen: null, onclose: null, onmessage: null, send: null, close: null };
    let w = null, src = '';
    try {
      src = URL.createObjectURL(new Blob([${JSON.stringify(LINK_WORKER)}], { type: 'text/javascript' }));
      w = new SharedWorker(src);
    } catch (e) { w = null; }
    if (!w) {
      const ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => s.onopen && s.onopen();
      ws.onclose = () => s.onclose && s.onclose();
      ws.onmessage = (e) => s.onmessage && s.onmessage(e);
      s.send = (d) => ws.send(d);
      s.close = () => ws.close();
      return s;
    }
    const port = w.port;
    let ended = false;
    const end = () => { if (ended) return; ended = true; URL.revokeObjectURL(src); s.onclose && s.onclose(); };
    port.onmessage = (e) => {
      const m = e.data;
      if (m instanceof ArrayBuffer) s.onmessage && s.onmessage({ data: m });
      else if (m && m.k === 't') s.onmessage && s.onmessage({ data: m.d });
      else if (m && m.k === 'open') { URL.revokeObjectURL(src); s.onopen && s.onopen(); }
      else if (m && m.k === 'closed') end();
    };
    w.onerror = end;
    s.send = (d) => { if (d instanceof Uint8Array && d.byteOffset === 0 && d.byteLength === d.buffer.byteLength) port.postMessage(d.buffer, [d.buffer]); else port.postMessage(d); };
    s.close = () => { port.postMessage({ k: 'close' }); end(); };
    port.postMessage({ k: 'url', url });
    return s;
  };
  const settle = (id, ok, value) => {
    const p = pending.get(id); if (!p) return; pending.delete(id);
    if (ok) p.resolve(value); else p.reject(new Error(String(value)));
  };
  const host = {
    reply(id, ok, value) { settle(id, ok, __dec(value)); },
    event(ch, data) { deliver(ch, __dec(data), []); },
    openPort(ch, pid, data) {
      const mc = new MessageChannel();
      ports.set(pid, mc.port1);
      mc.port1.onmessage = (e) => post({ t: 'port', pid, data: __enc(e.data) });
      mc.port1.addEventListener('close', () => { if (ports.delete(pid)) post({ t: 'portclose', pid }); });
      deliver(ch, __dec(data), [mc.port2]);
    },
    // The window's binary link: port hand-overs, their messages and closes arrive on it in order.
    link(url) {
      if (link) { try { link.close(); } catch (e) {} }
      linkUp = false;
      const ws = __socket(url);
      link = ws;
      const mine = new Set();
      ws.onopen = () => { if (link === ws) linkUp = true; };
      ws.onclose = () => {
        if (link === ws) { link = null; linkUp = false; }
        for (const pid of mine) host.portClose(pid);
      };
      ws.onmessage = (e) => {
        if (typeof e.data === 'string') {
          let m; try { m = JSON.parse(e.data); } catch (err) { return; }
          if (m.t === 'open') { mine.add(m.pid); host.openPort(m.ch, m.pid, m.data); }
          else if (m.t === 'close') { mine.delete(m.pid); host.portClose(m.pid); }
          return;
        }
        const u = __unpack(e.data);
        if (!u) return;
        if (u.pid === 0) {
          const m = u.value;
          if (m && m.t === 'event') deliver(m.ch, m.data, []);
          else if (m && m.t === 'reply') settle(m.id, m.ok, m.value);
          return;
        }
        const p = ports.get(u.pid);
        if (p) p.postMessage(u.value, u.transfer);
        ws.send(JSON.stringify({ t: 'ack', pid: u.pid }));
      };
    },
    portMsg(pid, data) {
      const p = ports.get(pid); if (!p) return;
      const v = __dec(data);
      if (v instanceof Uint8Array) p.postMessage(v, [v.buffer]); else p.postMessage(v);
    },
    portClose(pid) { const p = ports.get(pid); if (p) { ports.delete(pid); p.close(); } },
  };
  Object.defineProperty(globalThis, ${JSON.stringify(HOST_HOOK)}, { value: Object.freeze(host) });
  addEventListener('keydown', (e) => post({ t: 'key', type: 'keyDown', key: e.key, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }), true);
  // No browser menu over the default window and the capsule (back, reload, page source, the
  // password manager's offers in a field); a field still pastes with Ctrl+V.
  ${opts.exposeToMainWorld ? "addEventListener('contextmenu', (e) => e.preventDefault(), true);" : ''}
  // A person's minimise or restore shows in the page's visibility or focus: the host looks.
  const looked = () => post({ t: 'visibility' });
  document.addEventListener('visibilitychange', looked);
  addEventListener('focus', looked);
  addEventListener('blur', looked);
  const title = ${JSON.stringify(opts.title)};
  addEventListener('DOMContentLoaded', () => { if (!document.title) document.title = title; });
  ${opts.exposeToMainWorld ? exposeSource() : ''}
  Object.defineProperty(globalThis, 'tovikShell', { value: Object.freeze(api) });
  post({ t: 'link' });
})();
`;
}

// Bridge-world half of exposeInMainWorld: calls arrive as synchronous DOM events, so a
// published function can throw at once in the caller's call, as a same-world call would.
function exposeSource(): string {
  // describe turns a published object into plain data: { add: fn, n: 1 } becomes { o: { add: { f:
  // 0 }, n: { v: 1 } } }, where 0 is the function's index in fns. That list only grows, so an
  // index stays valid. A call is answered by a ret event fired before the caller's dispatch
  // returns. For a promise that first ret carries call and promise id, and a second, without call,
  // brings the outcome. exposed keeps each description so that a hello from the page's world can
  // be answered again, whichever script ran first.
  return `
  const fns = [];
  const exposed = [];
  const describe = (v) => {
    if (typeof v === 'function') { fns.push(v); return { f: fns.length - 1 }; }
    if (v && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer)) {
      const o = {}; for (const k of Object.keys(v)) o[k] = describe(v[k]); return { o };
    }
    return { v: __enc(v) };
  };
  const fire = (name, detail) => document.dispatchEvent(new CustomEvent(name, { detail: JSON.stringify(detail) }));
  let cbReturn = null;
  document.addEventListener(${JSON.stringify(EV.cbret)}, (e) => { cbReturn = JSON.parse(e.detail); });
  const wrapArg = (a) => {
    if (a && typeof a === 'object' && typeof a.__cb === 'number') {
      const id = a.__cb;
      return (...args) => {
        cbReturn = null;
        fire(${JSON.stringify(EV.cb)}, { cb: id, args: __enc(args) });
        const r = cbReturn; cbReturn = null;
        if (r && r.error) throw new Error(r.error);
      };
    }
    return __dec(a);
  };
  const wrapResult = (v) => (typeof v === 'function' ? describe(v) : { v: __enc(v) });
  let asyncId = 0;
  document.addEventListener(${JSON.stringify(EV.call)}, (e) => {
    let m; try { m = JSON.parse(e.detail); } catch (err) { return; }
    const fn = fns[m.f];
    if (typeof fn !== 'function') return;
    let out;
    try {
      const r = fn(...(m.args || []).map(wrapArg));
      if (r && typeof r.then === 'function') {
        const id = ++asyncId;
        out = { call: m.call, promise: id };
        r.then((v) => fire(${JSON.stringify(EV.ret)}, { promise: id, ok: true, value: wrapResult(v) }),
               (err) => fire(${JSON.stringify(EV.ret)}, { promise: id, ok: false, error: { name: err && err.name, message: err && err.message !== undefined ? String(err.message) : String(err) } }));
      } else out = { call: m.call, ok: true, value: wrapResult(r) };
    } catch (err) {
      out = { call: m.call, ok: false, error: { name: err && err.name, message: err && err.message !== undefined ? String(err.message) : String(err) } };
    }
    fire(${JSON.stringify(EV.ret)}, out);
  });
  document.addEventListener(${JSON.stringify(EV.hello)}, () => { for (const x of exposed) fire(${JSON.stringify(EV.expose)}, x); });
  api.exposeInMainWorld = (key, obj) => {
    const x = { key: String(key), d: describe(obj) };
    exposed.push(x);
    fire(${JSON.stringify(EV.expose)}, x);
  };
`;
}

/**
 * No page of the app makes peer connections; the browser keeps them off non-proxied UDP, but a
 * TURN server over TCP would still take a page's data to any address it names, past the request
 * routing. Run first in every document of a window, frames included.
 */
export const NO_PEER_CONNECTIONS = `for (const k of ['RTCPeerConnection', 'webkitRTCPeerConnection']) delete globalThis[k];`;

/** The page-world stub of sandboxed windows: builds the published objects from their descriptions. */
export function mainWorldStub(): string {
  // The listeners must be in place before hello is fired, because the bridge answers within that
  // dispatch. If the stub runs first, hello finds nobody and the later expose event does the work;
  // a key already defined is skipped, so repeats do no harm. A call clears lastRet, fires, and
  // reads the answer at once; none, or one with another call number, throws 'bridge unavailable'.
  // Only functions passed directly as arguments become callbacks, kept in cbs under an id; one
  // nested in an object is lost in the JSON. A callback's error travels back, its return value
  // does not.
  return `(() => {
  ${CODEC}
  const fire = (name, detail) => document.dispatchEvent(new CustomEvent(name, { detail: JSON.stringify(detail) }));
  const cbs = new Map();
  let nextCb = 1, nextCall = 1, lastRet = null;
  const promises = new Map();
  const errorOf = (e) => { const C = e && e.name === 'TypeError' ? TypeError : e && e.name === 'RangeError' ? RangeError : Error; return new C(e ? e.message : 'error'); };
  const build = (d) => {
    if ('f' in d) return (...args) => {
      const call = nextCall++;
      lastRet = null;
      fire(${JSON.stringify(EV.call)}, { f: d.f, call, args: args.map((a) => { if (typeof a === 'function') { const id = nextCb++; cbs.set(id, a); return { __cb: id }; } return __enc(a); }) });
      const r = lastRet; lastRet = null;
      if (!r || r.call !== call) throw new Error('bridge unavailable');
      if (r.promise) return new Promise((resolve, reject) => promises.set(r.promise, { resolve, reject }));
      if (!r.ok) throw errorOf(r.error);
      return build(r.value);
    };
    if ('o' in d) { const o = {}; for (const k of Object.keys(d.o)) o[k] = build(d.o[k]); return Object.freeze(o); }
    return __dec(d.v);
  };
  document.addEventListener(${JSON.stringify(EV.ret)}, (e) => {
    const m = JSON.parse(e.detail);
    if (m.promise && !('call' in m)) {
      const p = promises.get(m.promise); if (!p) return; promises.delete(m.promise);
      if (m.ok) p.resolve(build(m.value)); else p.reject(errorOf(m.error));
    } else lastRet = m;
  });
  document.addEventListener(${JSON.stringify(EV.cb)}, (e) => {
    const m = JSON.parse(e.detail);
    const fn = cbs.get(m.cb);
    let out = {};
    try { if (fn) fn(...__dec(m.args)); } catch (err) { out = { error: String(err && err.message !== undefined ? err.message : err) }; }
    fire(${JSON.stringify(EV.cbret)}, out);
  });
  const defined = new Set();
  document.addEventListener(${JSON.stringify(EV.expose)}, (e) => {
    const m = JSON.parse(e.detail);
    if (defined.has(m.key) || m.key in globalThis) return;
    defined.add(m.key);
    Object.defineProperty(globalThis, m.key, { value: build(m.d), enumerable: true });
  });
  fire(${JSON.stringify(EV.hello)}, {});
})();
`;
}
