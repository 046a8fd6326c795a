// The whole fake platform: web API and room chat on loopback, and the host settings that
// point the engine at them.
import type { BiliHosts } from '../../../app/danmu/platform/bili-hosts.ts';
import { FakeChatServer, type ChatServerOptions } from './chat-server.ts';
import { FakeWebServer } from './server.ts';
import { AVATAR_PATH, serveImages, type FakeImages } from './images.ts';
import { servePlayInfo, type FakePlayInfo } from './play-info.ts';

export { FakeChatServer } from './chat-server.ts';
export { FakeWebServer } from './server.ts';
export * as packets from './packets.ts';
export * as commands from './commands.ts';

export interface FakePlatform {
  web: FakeWebServer;
  chat: FakeChatServer;
  /** Gift icons and avatars served by the web server. */
  images: FakeImages;
  /** The rooms' play-information answers. */
  playInfo: FakePlayInfo;
  /** Host settings for setBiliHosts(). */
  hosts: BiliHosts;
  close(): Promise<void>;
}

export interface FakePlatformOptions {
  host?: string;
  webPort?: number;
  chatPort?: number;
  /** Chat logins need a token the web API issued for that room (default true). */
  requireToken?: boolean;
  chat?: Omit<ChatServerOptions, 'host' | 'port'>;
}

export async function startFakePlatform(opts: FakePlatformOptions = {}): Promise<FakePlatform> {
  const host = opts.host ?? '127.0.0.1';
  let web: FakeWebServer | null = null;
  const requireToken = opts.requireToken ?? true;
  const chat = await new FakeChatServer({
    host,
    port: opts.chatPort ?? 0,
    // Rooms are known by their full number: a login by a short number is refused. Anonymous
    // logins (no key) are allowed, as on the real platform; a key must be one we issued.
    checkKey: (roomId, key) => !web?.isShortNumber(roomId) && (!requireToken || key === undefined || web?.tokens.get(key) === roomId),
    ...opts.chat,
  }).start();
  web = await new FakeWebServer({ host, port: opts.webPort ?? 0, chat: () => ({ host: chat.host, port: chat.port }) }).start();
  const base = web.base;
  const images = serveImages(web);
  // The account's avatar is the fake's own picture: a page that shows it never reaches outside.
  web.account.face = images.url(AVATAR_PATH);
  return {
    web,
    chat,
    images,
    playInfo: servePlayInfo(web),
    hosts: { api: base, liveApi: base, passport: base, liveSite: base + '/', passportSite: base + '/', chatWs: chat.url },
    async close() {
      await Promise.all([web!.close(), chat.close()]);
    },
  };
}
