// The one way a host module sends an event to the main window, and the observers that
// see every such event (the capsule controller follows the live state this way).
import { state } from './state.ts';
import { EV, type HostEventName } from '../common/channels.ts';
import type { EventArgs, HostEvents } from '../common/contract.ts';
import type { StatusUpdate } from '../common/host-types.ts';
import { logError } from '../base/log.ts';

type RendererObserver = (channel: string, data: unknown) => void;

const observers: RendererObserver[] = [];

// The newest "streaming" status, so a phone that reconnects during a push can say it again.
let _lastStreaming: StatusUpdate | null = null;

/** The status update of the push that is running, as it was last sent. */
export function lastStreamingStatus(): StatusUpdate | null {
  return _lastStreaming;
}

export function sendToRenderer<K extends HostEventName>(channel: K, ...payload: EventArgs<K>): void {
  const data = payload[0] as HostEvents[K] | undefined;
  if (channel === EV.status && (data as StatusUpdate | undefined)?.status === 'streaming') _lastStreaming = data as StatusUpdate;
  const win = state.mainWindow;
  if (win && !win.isDestroyed()) win.send<string>(channel, data);
  for (const fn of observers) {
    try {
      fn(channel, data);
    } catch (err) {
      logError('[window]', `${channel} observer error:`, err);
    }
  }
}

/** Adds an observer; non-functions and duplicates are ignored. Nothing is ever removed. */
export function onRendererEvent(fn: unknown): void {
  if (typeof fn !== 'function') return;
  if (observers.includes(fn as RendererObserver)) return;
  observers.push(fn as RendererObserver);
}

/** Test use only: forget every observer. */
export function _clearRendererObservers(): void {
  observers.length = 0;
}
