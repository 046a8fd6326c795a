// The live store: fed by the bridge's events and first requests; screens read it through
// useLive and change it only through the operations below.
import { computed, reactive, type ComputedRef } from 'vue';
import type { DeviceInfoEvent, PageSnapshot, PlatformInfo, StatusEvent, TovikApi } from '../bridge/types.ts';
import { ISSUE_TEXTS } from '../capsule/view.ts';
import {
  CLOCK_TICK_MS, computeChecks, computeStage, framesFlowing, initialLiveState, isOutputActive, litBulbs,
  type Checks, type LiveState, type OutputMode,
} from './live-rules.ts';

type LiveField = keyof LiveState;

interface LiveStore {
  state: LiveState;
  checks: ComputedRef<Checks>;
  stage: ComputedRef<number>;
  lit: ComputedRef<number>;
  framesFlowing: ComputedRef<boolean>;
  isOutputActive: ComputedRef<boolean>;
  chooseOutput(mode: OutputMode): void;
  installVcam(): Promise<void>;
  toggleVcam(): void;
  choosePlatform(key: string): void;
  startPush(key: string): void;
  stopPush(): void;
  collapse(): Promise<void>;
  /** Subscribes to every event once, starts the clock and sends the four first requests. */
  bind(): Promise<void>;
  /** Stops the clock (tests; the page never unbinds). */
  stop(): void;
}

interface LiveStoreOptions {
  now?: () => number;
  warn?: (...args: unknown[]) => void;
}

export function createLiveStore(api: TovikApi, opts: LiveStoreOptions = {}): LiveStore {
  const now = opts.now ?? Date.now;
  const warn = opts.warn ?? ((...a: unknown[]) => console.warn(...a));
  const s = reactive(initialLiveState(now())) as LiveState;
  let clock: ReturnType<typeof setInterval> | null = null;
  // Fields an event has written since the first requests went out: the snapshot, answered
  // from an older host state, must not overwrite them.
  let touched: Set<LiveField> | null = null;
  // Records nothing outside the first requests: with `touched` null, an event simply writes its
  // fields.
  const touch = (...fields: LiveField[]) => { if (touched) for (const f of fields) touched.add(f); };
  // True when the snapshot may still write the field. Snapshot values go in without `touch`, so a
  // later step of the same snapshot can overwrite an earlier one.
  const fresh = (f: LiveField) => !touched || !touched.has(f);

  // The streamer asked for the stop: the push's end is no news then.
  let stopAsked = false;

  // Zero in `outputSince` means no output is running. A repeated active report keeps the first
  // start: reports at 1000 and 5000 leave 1000, and only an inactive one resets it.
  function markOutput(active: boolean, since?: number): void {
    if (active && s.outputSince === 0) s.outputSince = since ?? now();
    if (!active) s.outputSince = 0;
  }

  // Touching the fields keeps a snapshot that still knows the old phone from bringing it back. The
  // last three fields need no touch because the snapshot does not carry them.
  function forgetPhone(): void {
    touch('phoneConnected', 'device', 'hasDeviceInfo', 'resolution', 'fps');
    s.phoneConnected = false;
    s.device = '';
    s.hasDeviceInfo = false;
    s.resolution = null;
    s.fps = null;
    s.liveFps = null;
    s.bitrateKbps = null;
    s.lastFrameAt = 0;
  }

  async function checkAvailability(): Promise<void> {
    try {
      const a = await api.vcam.check();
      s.vcamSupported = a.supported;
      s.vcamRegistered = a.registered;
      // Falls back to RTMP only while the camera is idle; switching the mode under a running
      // camera would cut its status events off from `markOutput`.
      if (!a.supported && !s.vcamActive && s.outputMode === 'vcam') s.outputMode = 'rtmp';
    } catch (err) {
      warn('[live]', '虚拟摄像头检查失败', err);
    }
  }

  function onStatus(ev: StatusEvent): void {
    // A push that ends without the streamer's stop is said where the key was typed; a failed
    // encoder's own message follows this one and replaces it.
    if (s.streaming && !stopAsked && ev.status !== 'streaming' && ev.status !== 'error') {
      s.streamError = ev.status === 'connected' ? ISSUE_TEXTS.stream : ISSUE_TEXTS.phoneStream;
    }
    // The request to stop is used up by the first status that shows the push over. A late
    // 'streaming' or 'error' leaves it standing, so the end that follows is still recognised as
    // asked for.
    if (ev.status !== 'streaming' && ev.status !== 'error') stopAsked = false;
    switch (ev.status) {
      case 'waiting':
        touch('server', 'streaming');
        s.server = 'waiting';
        s.serverError = '';
        forgetPhone();
        s.streaming = false;
        break;
      case 'connected':
        touch('server', 'phoneConnected', 'streaming');
        s.server = 'waiting';
        // Checks the camera only when the phone newly appears; a repeated 'connected' asks
        // nothing.
        if (!s.phoneConnected) {
          s.phoneConnected = true;
          void checkAvailability();
        }
        s.streaming = false;
        break;
      case 'streaming':
        touch('streaming');
        s.streaming = true;
        s.streamStarting = false;
        s.streamError = '';
        s.streamPlatform = ev.platform ?? '';
        break;
      case 'disconnected':
        touch('streaming');
        s.streaming = false;
        forgetPhone();
        break;
      case 'offline':
        touch('server', 'streaming');
        s.server = 'offline';
        s.streaming = false;
        forgetPhone();
        break;
      // An error changes the server fields only: the phone's data and `streaming` keep their last
      // values, so `markOutput` below keeps the running time as well.
      case 'error':
        touch('server');
        s.server = 'error';
        s.serverError = ev.error ?? '';
        break;
    }
    if (ev.status !== 'streaming') s.streamStarting = false;
    // In camera mode the start time belongs to the `vcam.onStatus` handler, so push statuses must
    // not reset it.
    if (s.outputMode === 'rtmp') markOutput(s.streaming);
  }

  // Serves both sources. An event overwrites and touches what it carries; the snapshot fills only
  // fresh fields. A touched `hasDeviceInfo` rejects the snapshot's whole record, so data of two
  // different phones cannot mix.
  function applyDeviceInfo(d: DeviceInfoEvent, fromEvent: boolean): void {
    const may = (f: LiveField) => fromEvent || fresh(f);
    if (!may('hasDeviceInfo')) return;
    if (fromEvent) touch('hasDeviceInfo');
    s.hasDeviceInfo = true;
    if (d.device && may('device')) { if (fromEvent) touch('device'); s.device = d.device; }
    // A missing or zero side is ignored and the previous resolution stays.
    if (d.resolution && d.resolution.width && d.resolution.height && may('resolution')) { if (fromEvent) touch('resolution'); s.resolution = d.resolution; }
    if (d.fps && may('fps')) { if (fromEvent) touch('fps'); s.fps = d.fps; }
    if (d.vcamResolution && d.vcamResolution.width && d.vcamResolution.height && may('vcamResolution')) {
      if (fromEvent) touch('vcamResolution');
      s.vcamResolution = d.vcamResolution;
    }
  }

  function bindEvents(): void {
    api.connection.onStatus(onStatus);
    api.connection.onDeviceInfo((d) => applyDeviceInfo(d, true));
    api.connection.onStats((st) => {
      if (st.fps !== undefined) s.liveFps = st.fps;
      if (st.bitrate !== undefined) s.bitrateKbps = st.bitrate;
    });
    // A frame proves that a phone is connected, even if no 'connected' status has come yet.
    api.connection.onFrame(() => {
      touch('phoneConnected');
      s.lastFrameAt = now();
      s.phoneConnected = true;
    });
    api.connection.onPreviewReset(() => { s.lastFrameAt = 0; });
    api.vcam.onStatus((v) => {
      touch('vcamActive');
      s.vcamActive = v.active;
      if (v.active) s.vcamError = '';
      // Without the mode test, an inactive camera report would zero the start time of a running
      // RTMP push.
      if (s.outputMode === 'vcam') markOutput(v.active);
    });
    api.vcam.onError((msg) => { s.vcamError = msg; });
    api.capsule.onAvailable((a) => { touch('capsuleAvailable'); s.capsuleAvailable = a.available; });
    api.stream.onError((msg) => {
      s.streamError = msg;
      s.streamStarting = false;
    });
  }

  function applyPlatforms(table: Record<string, PlatformInfo>): void {
    s.platforms = table;
    const keys = Object.keys(table);
    // Keeps the current choice while the table has it and otherwise takes the table's first key.
    // An empty table leaves the choice alone.
    if (keys.length > 0 && !(s.platform in table)) s.platform = keys[0]!;
  }

  // Runs while `touched` is still set, so each field an event has written since the requests went
  // out is left as it is.
  function applySnapshot(snap: PageSnapshot): void {
    // The snapshot can only turn 'waiting' into 'offline'; an 'error' already shown stays.
    if (!snap.serverListening && s.server === 'waiting' && fresh('server')) s.server = 'offline';
    if (snap.phoneConnected && fresh('phoneConnected')) s.phoneConnected = true;
    if (snap.deviceResolution && fresh('resolution') && fresh('hasDeviceInfo')) {
      s.resolution = snap.deviceResolution;
      s.hasDeviceInfo = true;
    }
    if (snap.deviceFps !== undefined && fresh('fps')) s.fps = snap.deviceFps;
    if (snap.vcamResolution && fresh('vcamResolution')) s.vcamResolution = snap.vcamResolution;
    if (fresh('vcamActive')) s.vcamActive = snap.vcamActive;
    if (fresh('streaming')) s.streaming = snap.streaming;
    if (fresh('capsuleAvailable')) s.capsuleAvailable = snap.capsuleAvailable;
    // Comes after the separate resolution and fps, so the fuller device record wins where both
    // carry a value.
    if (snap.phoneConnected && snap.deviceInfo) applyDeviceInfo(snap.deviceInfo, false);
    // If both outputs are running, the camera decides the mode. With neither, the mode stays as it
    // was.
    if (s.vcamActive) s.outputMode = 'vcam';
    else if (s.streaming) s.outputMode = 'rtmp';
    // A page opened during an output counts from the output's real start.
    markOutput(s.vcamActive || s.streaming, snap.outputSince);
  }

  // `touched` has to exist before the requests leave and last until the snapshot is applied. The
  // availability check comes last because its fallback to RTMP reads `vcamActive` and
  // `outputMode`, which the snapshot may set.
  async function firstCalls(): Promise<void> {
    touched = new Set();
    // `allSettled` lets each answer count by itself: a failed request leaves its fields at their
    // initial values and does not hold up the others.
    const [ip, port, snap, table] = await Promise.allSettled([
      api.app.getLocalIp(),
      api.app.getWsPort(),
      api.connection.getSnapshot(),
      api.stream.getPlatforms(),
    ]);
    if (ip.status === 'fulfilled' && typeof ip.value === 'string') s.localIp = ip.value;
    if (port.status === 'fulfilled' && typeof port.value === 'number') s.wsPort = port.value;
    if (table.status === 'fulfilled') applyPlatforms(table.value);
    if (snap.status === 'fulfilled') applySnapshot(snap.value);
    touched = null;
    await checkAvailability();
  }

  const store: LiveStore = {
    state: s,
    checks: computed(() => computeChecks(s)),
    stage: computed(() => computeStage(s)),
    lit: computed(() => litBulbs(computeStage(s))),
    framesFlowing: computed(() => framesFlowing(s)),
    isOutputActive: computed(() => isOutputActive(s)),
    chooseOutput(mode) {
      // The mode is locked during an output, because the status handlers use it to decide which
      // output owns `outputSince`.
      if (mode === s.outputMode || isOutputActive(s)) return;
      s.outputMode = mode;
      s.vcamError = '';
      s.streamError = '';
    },
    // Does not reject: a refused install and a thrown error both end as text in `vcamError`, and
    // the installing flag is cleared either way.
    async installVcam() {
      s.vcamInstalling = true;
      s.vcamError = '';
      try {
        const r = await api.vcam.install();
        if (r.success) s.vcamRegistered = true;
        else s.vcamError = r.error || '安装没有完成';
      } catch (err) {
        s.vcamError = (err instanceof Error && err.message) || '安装没有完成';
      } finally {
        s.vcamInstalling = false;
      }
    },
    // Only sends the request. `vcamActive` changes when the camera's status event arrives, so a
    // start that fails does not show as running.
    toggleVcam() {
      s.vcamError = '';
      if (s.vcamActive) api.vcam.stop();
      else api.vcam.start();
    },
    choosePlatform(key) {
      if (s.streaming) return;
      s.platform = key;
    },
    // `streamStarting` stays true after the call returns; a status event or a stream error clears
    // it. The catch handles only a call that throws at once.
    startPush(key) {
      stopAsked = false;
      s.streamError = '';
      s.streamStarting = true;
      try {
        api.stream.start({ platform: s.platform, key });
      } catch (err) {
        s.streamStarting = false;
        s.streamError = err instanceof Error ? err.message : String(err);
      }
    },
    stopPush() {
      // Set before the call, so a status that arrives during it already counts as asked for.
      stopAsked = true;
      api.stream.stop();
    },
    async collapse() {
      try {
        // An answer of false marks the capsule as unavailable; a thrown error is only logged and
        // leaves the flag.
        if (!(await api.capsule.collapse())) s.capsuleAvailable = false;
      } catch (err) {
        warn('[live]', '收起失败', err);
      }
    },
    // The listeners go in before the first requests, so an event that arrives while they are
    // pending is seen and recorded as touched. Call it once per store: each call adds another set
    // of listeners.
    bind() {
      bindEvents();
      // Puts the time into reactive state, so values computed from `s.now` can change with no
      // event coming in.
      clock = setInterval(() => { s.now = now(); }, CLOCK_TICK_MS);
      return firstCalls();
    },
    // Clears the timer only; the event listeners stay subscribed. Calling it twice does no harm.
    stop() {
      if (clock) clearInterval(clock);
      clock = null;
    },
  };
  return store;
}

let current: LiveStore | null = null;

export function setLiveStore(store: LiveStore): void {
  current = store;
}

/**
 * Throws rather than returning null, so `setLiveStore` must have run before the first screen asks
 * for the store.
 */
export function useLive(): LiveStore {
  if (!current) throw new Error('live store not created');
  return current;
}
