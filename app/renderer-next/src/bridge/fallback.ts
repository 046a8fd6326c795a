// A stand-in for `tovik` when the page is opened outside the application: fixed answers,
// subscriptions that never fire, settings kept in memory only.
import {
  TOVIK_API_VERSION, type PageSnapshot, type SettingsPatchView, type SettingsResultView, type TovikApi,
  type UiSettingsView, type Unsubscribe,
} from './types.ts';
import { DEFAULT_FAN_COLOR, DEFAULT_SCHEME } from '../../../common/appearance.ts';

/**
 * Serves both as the commands that do nothing and as the unsubscribe function that `_never`
 * returns.
 */
const _noop = (): void => {};
const _never = (): Unsubscribe => _noop;

export function createFallbackBridge(): TovikApi {
  // Held in this closure, so each created bridge starts from the defaults and a reload forgets the
  // changes.
  let settings: UiSettingsView = { version: 1, fanColor: DEFAULT_FAN_COLOR, scheme: DEFAULT_SCHEME };
  const snapshot: PageSnapshot = {
    serverListening: true, phoneConnected: false, streaming: false, vcamActive: false, capsuleAvailable: false,
  };
  return {
    apiVersion: TOVIK_API_VERSION,
    app: { getLocalIp: async () => '127.0.0.1', getWsPort: async () => 9876 },
    connection: {
      // Handed out as a copy, so a page that edits its snapshot does not change the next answer.
      getSnapshot: async () => ({ ...snapshot }),
      onStatus: _never, onDeviceInfo: _never, onStats: _never, onFrame: _never, onPreviewReset: _never,
    },
    vcam: {
      check: async () => ({ supported: false, registered: false }),
      install: async () => ({ success: false, error: '没连上主进程' }),
      start: _noop, stop: _noop, onStatus: _never, onError: _never,
    },
    stream: { getPlatforms: async () => ({}), start: _noop, stop: _noop, onError: _never },
    settings: {
      get: async () => ({ ...settings }),
      async set(patch: SettingsPatchView): Promise<SettingsResultView> {
        // Fields missing from the patch keep their value: `{ scheme: 'dark' }` leaves `fanColor`
        // alone. The old object is replaced, not edited, and the answer carries another copy, so
        // no caller holds the stored record.
        settings = { ...settings, ...(patch as Partial<UiSettingsView>) };
        return { ok: true, settings: { ...settings } };
      },
    },
    preview: { open: async () => false, requestKeyframe: _noop },
    capsule: { collapse: async () => false, onAvailable: _never },
  };
}
