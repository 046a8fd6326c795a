// Runs the fake platform by hand:
//   node --import tsx test/peers/platform/cli.ts [--web-port N] [--chat-port N] [--no-token-check]
// prints the environment that points the engine at it, then reads commands from stdin
// (type "help").
import readline from 'node:readline';
import { biliHostsEnv } from '../../../app/danmu/platform/bili-hosts.ts';
import { danmuMsg, interactWord, preparing, sendGift } from './commands.ts';
import { startFakePlatform } from './index.ts';
import type { QrState } from './server.ts';

/**
 * Gives the word right after the first occurrence of the flag, so "--web-port 8080" gives "8080".
 * A missing flag, or one that ends the command line, gives undefined, and the callers below then
 * fall back to 0.
 */
function _arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const HELP = `commands:
  danmu ROOM NAME TEXT...     chat message
  enter ROOM NAME             viewer enters
  gift ROOM NAME GIFT [NUM]   gift
  end ROOM                    end of stream (PREPARING)
  json ROOM {"cmd":...}       any command object
  mode json|zlib|brotli       pack mode of the following pushes
  qr [KEY] STATE              QR state: waiting scanned expired success (KEY: last generated)
  posts                       messages posted so far
  drop [ROOM]                 close chat connections
  conns                       chat connections
  quit`;

/**
 * Port 0 lets the system pick a free port, so the addresses are printed only after this await.
 * With --no-token-check any login key is accepted, but a login by a room's short number is still
 * refused.
 */
const p = await startFakePlatform({
  webPort: Number(_arg('--web-port') ?? 0),
  chatPort: Number(_arg('--chat-port') ?? 0),
  requireToken: !process.argv.includes('--no-token-check'),
});
let mode: 'json' | 'zlib' | 'brotli' = 'brotli';
/**
 * Raised before each use, so the first sender is 10001 and the same NAME typed twice counts as two
 * users.
 */
let uid = 10000;
console.log(`web API   ${p.web.base}\nroom chat ${p.chat.url}\nlogin cookie: ${p.web.loginCookie()}\n`);
for (const [k, v] of Object.entries(biliHostsEnv(p.hosts))) console.log(`export ${k}=${v}`);
console.log('\n' + HELP);

const rl = readline.createInterface({ input: process.stdin, output: process.stdout, prompt: '> ' });
rl.prompt();
rl.on('line', (line) => {
  // Runs of spaces count as one separator. An empty line gives [''], which the '' case below
  // swallows.
  const [cmd, ...a] = line.trim().split(/\s+/);
  try {
    switch (cmd) {
      case undefined:
      case '':
        break;
      case 'danmu':
        // "danmu 5 Bob hi there" sends "hi there" as Bob to room 5. The number printed counts
        // open, joined connections, so 0 means that no client is in the room.
        console.log('sent to', p.chat.push(Number(a[0]), danmuMsg({ uid: ++uid, uname: a[1], text: a.slice(2).join(' ') }), mode));
        break;
      case 'enter':
        console.log('sent to', p.chat.push(Number(a[0]), interactWord({ uid: ++uid, uname: a[1] }), mode));
        break;
      case 'gift':
        console.log('sent to', p.chat.push(Number(a[0]), sendGift({ uid: ++uid, uname: a[1], giftName: a[2], num: Number(a[3] ?? 1) }), mode));
        break;
      case 'end':
        console.log('sent to', p.chat.push(Number(a[0]), preparing(Number(a[0])), mode));
        break;
      case 'json':
        // An array here goes out as several commands in one frame, because push() wraps only
        // single objects.
        console.log('sent to', p.chat.push(Number(a[0]), JSON.parse(a.slice(1).join(' ')), mode));
        break;
      case 'mode':
        // An unknown or absent name leaves the mode as it was, so a bare "mode" just shows it.
        if (a[0] === 'json' || a[0] === 'zlib' || a[0] === 'brotli') mode = a[0];
        console.log('mode', mode);
        break;
      case 'qr': {
        // With one word, as in "qr scanned", the word is the state and the last generated key is
        // used.
        const [key, state] = a.length > 1 ? [a[0]!, a[1]!] : [p.web.lastQrKey, a[0]!];
        p.web.setQrState(key, state as QrState);
        console.log('qr', key, state);
        break;
      }
      case 'posts':
        for (const m of p.web.posts) console.log(new Date(m.ts).toISOString(), m.roomid, m.msg);
        break;
      case 'drop':
        p.chat.drop(a[0] ? Number(a[0]) : undefined);
        break;
      case 'conns':
        for (const c of p.chat.conns) console.log(c.id, c.roomId, c.joined ? 'joined' : '-', c.closed ? 'closed' : 'open', JSON.stringify(c.auth));
        break;
      case 'quit':
        // Closing the interface fires the 'close' handler below, which does the shutdown; the
        // return skips another prompt.
        rl.close();
        return;
      default:
        console.log(HELP);
    }
  } catch (e) {
    console.log('error:', e instanceof Error ? e.message : e);
  }
  rl.prompt();
});
// Also reached when stdin ends, so piped input shuts both servers down like "quit" does.
rl.on('close', () => {
  void p.close().then(() => process.exit(0));
});
