// What a freshly loaded legacy page is told (it has no status snapshot): the phone's state, the
// running push, the device info and the camera state, as the host last sent them. During a push
// with the phone connected it gets "connected" before "streaming", so it shows the whole live
// look and counts the push as a stream session of its own. Each replayed status is marked, so
// the page can tell the push it missed from one that starts now.
import { EV } from '../common/channels.ts';
import { state } from '../core/state.ts';
import { lastStreamingStatus, onRendererEvent } from '../core/renderer-events.ts';
import type { ShellWindow } from '../shell/types.ts';

const KEPT = [EV.status, EV.deviceInfo, EV.vcamStatus] as const;
const latest = new Map<string, unknown>();

function _record(channel: string, data: unknown): void {
  if ((KEPT as readonly string[]).includes(channel)) latest.set(channel, data);
}

/** The events a page gets at its load, in order. */
export function legacyReplay(): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  const status = latest.get(EV.status) as { status?: unknown } | undefined;
  if (status?.status === 'streaming' && state.isConnected && state.isStreaming) {
    out.push([EV.status, { status: 'connected', host: state.wsClientIp ?? undefined, replayed: true }]);
    out.push([EV.status, { ...(lastStreamingStatus() ?? status), replayed: true }]);
  } else if (status) out.push([EV.status, { ...status, replayed: true }]);
  for (const ch of [EV.deviceInfo, EV.vcamStatus]) if (latest.has(ch)) out.push([ch, latest.get(ch)]);
  return out;
}

// From the start: the phone server may say "waiting" before the window exists.
onRendererEvent(_record);

/** Keeps the latest of the replayed events and tells each new page of `win` at its load. */
export function attachLegacyReplay(win: ShellWindow): void {
  onRendererEvent(_record);
  win.on('did-finish-load', () => {
    for (const [ch, data] of legacyReplay()) win.send(ch, data);
  });
}

/** Test use only. */
export function _resetLegacyReplay(): void {
  latest.clear();
}
