// The `tovik` object: a fixed list of requests, commands and subscriptions over the
// shell's page-side messaging, which itself is never handed to the page.
import { EV, REQ, type HostEventName } from '../../common/channels.ts';
import type { AskCall, AskName, RequestAnswer, Requests, TellCall, TellName } from '../../common/contract.ts';
import {
  TOVIK_API_VERSION, type Callback, type SettingsPatchView, type SettingsResultView, type StreamStart,
  type TovikApi, type Unsubscribe,
} from '../src/bridge/types.ts';
import {
  makeThrottledFramePicker, pickAvailable, pickDeviceInfo, pickInstall, pickMessage, pickPlatforms,
  pickSnapshot, pickStats, pickStatus, pickTrue, pickVcamCheck, pickVcamStatus,
} from './pickers.ts';

/** The shell's page-side messaging as the bridge uses it. */
export interface BridgeHost {
  /**
   * The answer is typed `unknown`, so each caller below narrows it with a picker or states its
   * type with a cast.
   */
  invoke(...call: AskCall): Promise<unknown>;
  send(...call: TellCall): void;
  /** Listens to one host event; returns the function that removes exactly this listener. */
  on(channel: HostEventName, listener: (data: unknown) => void): () => void;
}

/** Requests and commands the page makes without arguments. */
type Bare<N extends keyof Requests> = { [K in N]: Requests[K]['args'] extends [] ? K : never }[N];

/**
 * Both hooks can be replaced: `now` is the clock handed to the frame picker, `logError` receives
 * what a page callback throws.
 */
interface TovikOptions {
  now?: () => number;
  logError?: (...args: unknown[]) => void;
}

const BRIDGE_LOG_TAG = '[bridge]';

/**
 * `undefined` means "drop this event"; `null` is an ordinary value and still reaches the callback,
 * as `onPreviewReset` needs.
 */
type Picker<T> = (data: unknown) => T | undefined;

/**
 * `Object.freeze` is shallow, so nested groups such as `vcam` would stay writable without the
 * recursion. It expects a tree: a cycle would recurse without end.
 */
function _freezeDeep<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (typeof v === 'object' && v !== null) _freezeDeep(v);
  return Object.freeze(o);
}

export function createTovik(host: BridgeHost, opts: TovikOptions = {}): TovikApi {
  const now = opts.now ?? Date.now;
  const logError = opts.logError ?? ((...a: unknown[]) => console.error(...a));

  // Takes a factory rather than a picker, so the picker is made anew for each subscription and two
  // `onFrame` subscribers do not share one throttled picker.
  function subscriber<T>(channel: HostEventName, makePicker: () => Picker<T>) {
    return (cb: Callback<T>): Unsubscribe => {
      // Checked before `host.on`, so a bad argument leaves no listener behind.
      if (typeof cb !== 'function') throw new TypeError('callback must be a function');
      const pick = makePicker();
      let off: (() => void) | null = host.on(channel, (data) => {
        const value = pick(data);
        if (value === undefined) return;
        // A throwing page callback is logged with its channel and goes no further; the listener
        // stays registered for later events.
        try {
          cb(value);
        } catch (err) {
          logError(BRIDGE_LOG_TAG, channel, 'handler error:', err);
        }
      });
      return () => {
        // Once `off` has run it is cleared, so calling the unsubscribe function again does
        // nothing.
        if (!off) return;
        off();
        off = null;
      };
    };
  }
  // Adapts one shared picker to the factory that `subscriber` expects; use it only for pickers
  // that remember nothing between events.
  const stateless = <T>(p: Picker<T>) => () => p;
  // `Bare` limits this to requests without arguments. A failed `invoke` or a throwing picker
  // rejects the returned promise.
  const ask = <T>(channel: Bare<AskName>, pick: (a: unknown) => T) => async (): Promise<T> =>
    pick(await host.invoke(channel));
  // Answers passed on as they came: plain values the page only shows.
  const asIs = <C extends Bare<AskName>>(channel: C) => async (): Promise<RequestAnswer<C>> =>
    (await host.invoke(channel)) as RequestAnswer<C>;
  // The braces discard whatever `send` returns, so the page gets nothing back from a command.
  const tell = (channel: Bare<TellName>) => (): void => { host.send(channel); };

  // The fields are read as `unknown` because the page's types do not hold at run time, and `?.`
  // turns a missing `req` into the platform TypeError. Only these two fields go to the host, with
  // the key trimmed: " abc " is sent as "abc".
  function startStream(req: StreamStart): void {
    const platform: unknown = req?.platform;
    const key: unknown = req?.key;
    if (typeof platform !== 'string' || platform === '') throw new TypeError('platform must be a non-empty string');
    if (typeof key !== 'string' || key.trim() === '') throw new TypeError('key must be a non-empty string');
    host.send(REQ.startStreaming, { platform, key: key.trim() });
  }

  // Being async, it reports a bad patch as a rejected promise, whereas `startStream` throws at
  // once.
  async function setSettings(patch: SettingsPatchView): Promise<SettingsResultView> {
    // `typeof` gives 'object' for null and for arrays too, so both need their own test.
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new TypeError('patch must be an object');
    const clean: SettingsPatchView = {};
    // Copies known fields only, and only when present, so an absent field is not sent as
    // undefined: `{ scheme: 'dark', x: 1 }` becomes `{ scheme: 'dark' }`. The values themselves
    // are passed on as given.
    if ('fanColor' in patch) clean.fanColor = patch.fanColor;
    if ('scheme' in patch) clean.scheme = patch.scheme;
    return (await host.invoke(REQ.setUiSettings, clean)) as SettingsResultView;
  }

  const api: TovikApi = {
    apiVersion: TOVIK_API_VERSION,
    app: {
      getLocalIp: asIs(REQ.getLanIp),
      getWsPort: asIs(REQ.getWsPort),
    },
    connection: {
      getSnapshot: ask(REQ.statusSnapshot, pickSnapshot),
      onStatus: subscriber(EV.status, stateless(pickStatus)),
      onDeviceInfo: subscriber(EV.deviceInfo, stateless(pickDeviceInfo)),
      onStats: subscriber(EV.stats, stateless(pickStats)),
      onFrame: subscriber(EV.frameReceived, () => makeThrottledFramePicker(now)),
      onPreviewReset: subscriber<null>(EV.previewReset, stateless(() => null)),
    },
    vcam: {
      check: ask(REQ.checkVcam, pickVcamCheck),
      install: ask(REQ.installVcam, pickInstall),
      start: tell(REQ.startVcam),
      stop: tell(REQ.stopVcam),
      onStatus: subscriber(EV.vcamStatus, stateless(pickVcamStatus)),
      onError: subscriber(EV.vcamError, stateless(pickMessage)),
    },
    stream: {
      getPlatforms: ask(REQ.getPlatforms, pickPlatforms),
      start: startStream,
      stop: tell(REQ.stopStreaming),
      onError: subscriber(EV.rtmpError, stateless(pickMessage)),
    },
    settings: {
      get: asIs(REQ.getUiSettings),
      set: setSettings,
    },
    preview: {
      open: ask(REQ.openPreviewChannel, pickTrue),
      requestKeyframe: tell(REQ.requestKeyframe),
    },
    capsule: {
      collapse: ask(REQ.collapseToCapsule, pickTrue),
      onAvailable: subscriber(EV.capsuleAvailable, stateless(pickAvailable)),
    },
  };
  return _freezeDeep(api);
}
