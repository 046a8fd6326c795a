// The page's way to the host: the shell's bridge in this page's world. Without it (the page
// opened on its own) every ask fails and nothing arrives.
import type { PageShellApi } from '../../common/contract.ts';

const bridge = (globalThis as { tovikShell?: PageShellApi }).tovikShell ?? null;

export function hasHost(): boolean {
  return bridge !== null;
}

export function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  if (!bridge) return Promise.reject(new Error('no host'));
  return (bridge.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args);
}

export function tell(channel: string, ...args: unknown[]): void {
  if (bridge) (bridge.send as (c: string, ...a: unknown[]) => void)(channel, ...args);
}

export function onHost(channel: string, fn: (data: unknown, ports: readonly unknown[]) => void): void {
  bridge?.on(channel, fn);
}
