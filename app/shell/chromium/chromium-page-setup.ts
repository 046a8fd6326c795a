// What a window's page gets before its first document: the bridge binding (in the bridge
// world of a sandboxed window, in the page itself for the legacy window), the bridge script,
// and the window's background colour.
import type { CDPSession } from 'playwright-core';
import type { WindowOptions } from '../types.ts';
import { BINDING_NAME, BRIDGE_WORLD, NO_PEER_CONNECTIONS, bridgePreamble, mainWorldStub } from './chromium-page-scripts.ts';

function _hexToRgba(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color ?? '');
  if (!m) return null;
  const n = parseInt(m[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

export async function preparePage(cdp: CDPSession, options: WindowOptions): Promise<void> {
  const send = cdp.send.bind(cdp) as (m: string, p?: unknown) => Promise<unknown>;
  await send('Page.enable');
  await send('Page.addScriptToEvaluateOnNewDocument', { source: NO_PEER_CONNECTIONS });
  const preamble = bridgePreamble({ exposeToMainWorld: options.access !== 'full', title: options.title });
  const script = preamble + '\n' + (options.bridgeScript ?? '');
  if (options.access === 'full') {
    await send('Runtime.addBinding', { name: BINDING_NAME });
    await send('Page.addScriptToEvaluateOnNewDocument', { source: script });
  } else {
    await send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: BRIDGE_WORLD });
    await send('Page.addScriptToEvaluateOnNewDocument', { source: script, worldName: BRIDGE_WORLD });
    await send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldStub() });
  }
  await send('Runtime.enable');
  const bg = _hexToRgba(options.backgroundColor);
  if (bg) await send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => undefined);
}
