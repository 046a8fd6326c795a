// The capsule page's bridge, `tovikCapsule`: a self-contained script for the capsule window's
// bridge world. It can load no module, so its lists are written into its text from the
// host's own constants when this module loads.
import { EV, REQ } from '../common/channels.ts';
import { ISSUES, MAX_SIZE, MODES } from '../common/capsule-rules.ts';
import { DEFAULT_FAN_COLOR, DEFAULT_SCHEME, FAN_COLORS, SCHEMES } from '../common/appearance.ts';

export const CAPSULE_BRIDGE_NAME = 'tovikCapsule';

const _consts = JSON.stringify({
  modes: MODES,
  issues: ISSUES,
  fanColors: FAN_COLORS,
  schemes: SCHEMES,
  defaultTheme: { fanColor: DEFAULT_FAN_COLOR, scheme: DEFAULT_SCHEME },
  maxSize: MAX_SIZE,
  ch: { getState: REQ.capsuleGetState, state: EV.capsuleState, expand: REQ.capsuleExpand, reportSize: REQ.capsuleReportSize },
});

/**
 * Source of a function (host, logError) → the frozen `tovikCapsule` object, where host is the
 * shell's page-side messaging: invoke(channel, ...args) → promise, send(channel, ...args),
 * on(channel, listener) → the function that removes exactly that listener.
 */
export const CAPSULE_BRIDGE_FACTORY = `(function (host, logError) {
  "use strict";
  var K = ${_consts};
  var TAG = "[capsule-bridge]";
  function has(list, v) { return list.indexOf(v) >= 0; }
  function rec(v) { return typeof v === "object" && v !== null ? v : {}; }
  function pickState(v) {
    var r = rec(v);
    var t = rec(r.theme);
    return {
      mode: has(K.modes, r.mode) ? r.mode : null,
      since: typeof r.since === "number" && isFinite(r.since) && r.since > 0 ? r.since : null,
      issue: has(K.issues, r.issue) ? r.issue : null,
      theme: {
        fanColor: has(K.fanColors, t.fanColor) ? t.fanColor : K.defaultTheme.fanColor,
        scheme: has(K.schemes, t.scheme) ? t.scheme : K.defaultTheme.scheme
      },
      seeThrough: r.seeThrough === true
    };
  }
  function okSide(n) { return typeof n === "number" && isFinite(n) && n > 0 && n <= K.maxSize; }
  return Object.freeze({
    apiVersion: 1,
    getState: function () {
      return Promise.resolve().then(function () { return host.invoke(K.ch.getState); }).then(pickState);
    },
    onState: function (callback) {
      if (typeof callback !== "function") throw new TypeError("callback must be a function");
      var off = host.on(K.ch.state, function (data) {
        var s = pickState(data);
        try { callback(s); } catch (err) { logError(TAG, K.ch.state, "handler error:", err); }
      });
      return function () {
        if (!off) return;
        var f = off;
        off = null;
        f();
      };
    },
    expand: function () { host.send(K.ch.expand); },
    reportSize: function (size) {
      var s = rec(size);
      var width = Number(s.width);
      var height = Number(s.height);
      if (!okSide(width) || !okSide(height)) throw new TypeError("size must be positive numbers");
      host.send(K.ch.reportSize, { width: width, height: height });
    }
  });
})`;

/**
 * The script given to the capsule window as its bridge: it builds the object over the bridge
 * world's `tovikShell` and publishes it to the page. The messaging object itself stays behind.
 */
export const CAPSULE_BRIDGE_SCRIPT = `(function () {
  "use strict";
  var shell = globalThis.tovikShell;
  if (!shell || typeof shell.exposeInMainWorld !== "function") return;
  var make = ${CAPSULE_BRIDGE_FACTORY};
  var api = make(shell, function () { console.error.apply(console, arguments); });
  shell.exposeInMainWorld(${JSON.stringify(CAPSULE_BRIDGE_NAME)}, api);
})();
`;
