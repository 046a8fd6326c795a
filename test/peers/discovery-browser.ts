// What a phone on the network sees: the "tovikcam" services found by mDNS and the beacons that
// arrive on the beacon port. Prints one JSON line per finding; ends when standard input closes.
import dgram from 'node:dgram';
import { Bonjour } from 'bonjour-service';
import { BEACON_PORT } from '../../app/common/constants.ts';
import { MDNS_SERVICE_TYPE } from '../../app/phone/mdns.ts';

const port = Number(process.env.TOVIK_BEACON_PORT || BEACON_PORT);
const bonjour = new Bonjour({}, (err: unknown) => console.log(JSON.stringify({ kind: 'error', message: String(err) })));
const browser = bonjour.find({ type: MDNS_SERVICE_TYPE });
browser.on('up', (s) => {
  console.log(JSON.stringify({ kind: 'up', name: s.name, type: s.type, protocol: s.protocol, port: s.port, addresses: s.addresses, txt: s.txt }));
});
browser.on('down', (s) => console.log(JSON.stringify({ kind: 'down', name: s.name })));

const sock = dgram.createSocket({ type: 'udp4', reuseAddr: true });
sock.on('message', (msg, rinfo) => {
  console.log(JSON.stringify({ kind: 'beacon', from: rinfo.address, text: msg.toString('utf8') }));
});
sock.bind(port, () => console.log(JSON.stringify({ kind: 'listening', port })));

process.stdin.on('end', () => {
  browser.stop();
  sock.close();
  bonjour.destroy(() => process.exit(0));
});
process.stdin.resume();
