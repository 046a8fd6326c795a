// Network settings of the phone link and discovery. Defaults are the product's; the
// environment overrides them so tests run on loopback or inside their own namespaces.
import os from 'node:os';
import { BEACON_PORT, WS_SERVER_PORT } from '../common/constants.ts';

function _port(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fallback;
}

/** TCP port of the phone-link server (TOVIK_WS_PORT; 0 = any free port). */
export function phoneLinkPort(): number {
  return _port('TOVIK_WS_PORT', WS_SERVER_PORT);
}

/** Address the phone-link server listens on (TOVIK_WS_HOST); undefined = every interface. */
export function phoneLinkHost(): string | undefined {
  return process.env.TOVIK_WS_HOST || undefined;
}

/** Where the beacon goes (TOVIK_BEACON_ADDRESS, TOVIK_BEACON_PORT). */
export function beaconTarget(): { address: string; port: number } {
  return {
    address: process.env.TOVIK_BEACON_ADDRESS || '255.255.255.255',
    port: _port('TOVIK_BEACON_PORT', BEACON_PORT),
  };
}

/** IPv4 address whose interface carries the mDNS traffic (TOVIK_MDNS_INTERFACE); undefined = all. */
export function mdnsInterface(): string | undefined {
  return process.env.TOVIK_MDNS_INTERFACE || undefined;
}

/**
 * Interfaces discovery may run beside (TOVIK_DISCOVERY_IFACES, comma separated). When set, a
 * discovery sender that sees any other interface sends nothing.
 */
function allowedDiscoveryInterfaces(): string[] | null {
  const v = process.env.TOVIK_DISCOVERY_IFACES;
  if (!v) return null;
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

/** The names of interfaces that are present but not allowed; empty when all is well. */
export function foreignInterfaces(allowed: readonly string[] | null = allowedDiscoveryInterfaces()): string[] {
  if (!allowed) return [];
  return Object.keys(os.networkInterfaces()).filter((name) => !allowed.includes(name));
}
