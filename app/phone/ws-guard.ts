// Who may be the phone: the arbitration between the current phone and a newcomer, and the
// cross-site check that keeps web pages from posing as the phone.
import { clock } from '../base/clock.ts';

export const STALE_MS = 5000;

export interface ConnectionDecisionInput {
  hasCurrent: boolean;
  currentIp: string | null | undefined;
  newIp: string | null | undefined;
  lastActivityAt?: number;
  now?: number;
}

type ConnectionReason = 'idle' | 'same-phone' | 'stale' | 'busy';

interface ConnectionDecision {
  accept: boolean;
  reason: ConnectionReason;
}

export function normalizeIp(ip: unknown): string {
  if (typeof ip !== 'string') return '';
  return ip.replace(/^::ffff:/i, '').trim();
}

export function decideNewConnection(input: ConnectionDecisionInput): ConnectionDecision {
  if (!input.hasCurrent) return { accept: true, reason: 'idle' };
  const cur = normalizeIp(input.currentIp);
  if (cur !== '' && cur === normalizeIp(input.newIp)) return { accept: true, reason: 'same-phone' };
  const now = input.now ?? clock.now();
  if (now - (input.lastActivityAt ?? 0) > STALE_MS) return { accept: true, reason: 'stale' };
  return { accept: false, reason: 'busy' };
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'ws:': 80, 'https:': 443, 'wss:': 443 };

function _isLoopback(ip: string): boolean {
  return ip === '::1' || /^127\./.test(ip);
}

/**
 * The standard cross-site WebSocket check: a request without Origin (a native client) passes;
 * one whose Origin names anything but the address and port this connection reached is refused.
 * The Host header is not trusted, so a rebound name cannot pass for the server's own address.
 */
export function isOriginAllowed(origin: string | undefined, localAddress: string | undefined, localPort: number | undefined): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const defaultPort = DEFAULT_PORTS[url.protocol];
  if (defaultPort === undefined) return false;
  const port = url.port === '' ? defaultPort : Number(url.port);
  if (port !== localPort) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const local = normalizeIp(localAddress).toLowerCase();
  if (local === '') return false;
  if (host === local) return true;
  // A page on this computer may name the loopback server by its local name.
  return host === 'localhost' && _isLoopback(local);
}
