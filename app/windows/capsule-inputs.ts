// What the capsule rules need to know, as the host's events to the main window tell it.
import { EV } from '../common/channels.ts';
import type { Clock } from '../base/clock.ts';
import type { StopError } from '../common/capsule-rules.ts';

export interface CapsuleInputs {
  streaming: boolean;
  vcamActive: boolean;
  phoneConnected: boolean;
  lastFrameAt: number;
  rtmpSlowSince: number;
  lastError: StopError | null;
}

/**
 * How an event changed the inputs: 'outputs' (streaming, camera or phone changed), 'frame'
 * (a frame came; `phoneWas` says whether the phone was counted before), 'stats', 'error',
 * or null when nothing the rules read changed.
 */
export type InputChange = { kind: 'outputs' | 'stats' | 'error' } | { kind: 'frame'; phoneWas: boolean } | null;

export function applyHostEvent(inp: CapsuleInputs, channel: string, data: unknown, clock: Clock): InputChange {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  switch (channel) {
    case EV.status:
      switch (d.status) {
        case 'streaming': inp.streaming = true; inp.phoneConnected = true; break;
        case 'connected': inp.streaming = false; inp.phoneConnected = true; break;
        case 'waiting': case 'disconnected': case 'offline': inp.streaming = false; inp.phoneConnected = false; break;
        default: return null; // "error" and unknown values change nothing here
      }
      return { kind: 'outputs' };
    case EV.vcamStatus:
      if (typeof d.active !== 'boolean') return null;
      inp.vcamActive = d.active;
      return { kind: 'outputs' };
    case EV.frameReceived: {
      inp.lastFrameAt = clock.now();
      const phoneWas = inp.phoneConnected;
      inp.phoneConnected = true;
      return { kind: 'frame', phoneWas };
    }
    case EV.previewReset:
      inp.lastFrameAt = 0;
      return null;
    case EV.stats:
      if (d.rtmpBackpressure === true) {
        if (inp.rtmpSlowSince === 0) inp.rtmpSlowSince = clock.now();
      } else {
        inp.rtmpSlowSince = 0;
      }
      return { kind: 'stats' };
    case EV.rtmpError:
    case EV.vcamError:
      inp.lastError = { kind: channel === EV.vcamError ? 'vcam' : 'stream', at: clock.now() };
      return { kind: 'error' };
    default:
      return null;
  }
}
