// What a window's bridge says to the host through the page binding: requests, commands,
// port messages and key presses. The window's channel policy is applied here, before any
// host handler sees the call.
import { warn } from '../../base/log.ts';
import { mayAsk, mayTell } from '../../common/channel-policy.ts';
import { FORBIDDEN } from '../../common/channels.ts';
import type { IpcRegistry } from '../models.ts';
import type { IpcSender, KeyInput, WindowChannelPolicy } from '../types.ts';
import { decodeFromPage } from './chromium-page-codec.ts';
import type { PagePort } from './chromium-ports.ts';

export interface BindingTarget {
  readonly windowId: number;
  readonly policy: WindowChannelPolicy | undefined;
  readonly sender: IpcSender;
  readonly ipc: IpcRegistry;
  /** Answers request `reqId` in the page that asked (the host's value as it is). */
  reply(reqId: unknown, ok: boolean, value: unknown): void;
  port(pid: number): PagePort | undefined;
  key(input: KeyInput): void;
  /** The page was shown, hidden, focused or left: the window's state may have changed. */
  visibility(): void;
  /** The bridge asks for the window's binary link. */
  link(): void;
}

type Call = { t?: string; id?: number; ch?: string; args?: unknown; pid?: number; data?: unknown } & Partial<KeyInput>;

export function dispatchBindingCall(payload: string, to: BindingTarget): void {
  let m: Call;
  try { m = JSON.parse(payload); } catch { return; }
  switch (m.t) {
    case 'link': to.link(); break;
    case 'invoke': {
      const args = Array.isArray(m.args) ? (decodeFromPage(m.args) as unknown[]) : [];
      const reqId = m.id;
      if (!mayAsk(to.policy, String(m.ch))) {
        to.reply(reqId, false, FORBIDDEN);
        break;
      }
      to.ipc.invoke(to.sender, String(m.ch), ...args).then(
        (value) => to.reply(reqId, true, value),
        (err) => to.reply(reqId, false, err instanceof Error ? err.message : String(err)),
      );
      break;
    }
    case 'send':
      _command(m.ch, Array.isArray(m.args) ? (decodeFromPage(m.args) as unknown[]) : [], to);
      break;
    case 'port': to.port(Number(m.pid))?._deliver(decodeFromPage(m.data)); break;
    case 'portclose': to.port(Number(m.pid))?._closed(); break;
    case 'visibility': to.visibility(); break;
    case 'key':
      to.key({ type: 'keyDown', key: String(m.key ?? ''), control: !!m.control, shift: !!m.shift, alt: !!m.alt, meta: !!m.meta });
      break;
  }
}

function _command(ch: unknown, args: unknown[], to: BindingTarget): void {
  if (!mayTell(to.policy, String(ch))) {
    warn('[shell]', `refused command ${ch} of window`, to.windowId);
    return;
  }
  to.ipc.dispatchCommand(to.sender, String(ch), args, (err) => warn('[shell]', `${ch} command error:`, err));
}

/** A call that came on the window's binary link (its bytes already Buffers): only commands. */
export function dispatchLinkCall(call: unknown, to: BindingTarget): void {
  const m = call as Call | null;
  if (m?.t !== 'send') return;
  _command(m.ch, Array.isArray(m.args) ? m.args : [], to);
}
