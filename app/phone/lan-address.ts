// The computer's LAN address as the pages show it to the streamer.
import os from 'node:os';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** First non-internal IPv4 address, interfaces and addresses in the system's order; else loopback. */
export function pickLanAddress(ifaces: Interfaces): string {
  for (const list of Object.values(ifaces)) {
    for (const a of list ?? []) {
      // Some Node releases report the family as the number 4.
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal) return a.address;
    }
  }
  return '127.0.0.1';
}

export function getLanAddress(): string {
  return pickLanAddress(os.networkInterfaces());
}
