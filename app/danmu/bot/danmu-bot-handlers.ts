// The handler modules the robot installs on every new chat socket, in this order:
// message-handler, welcome-handler, gift-handler, pk-handler. Each module adds its entry here.
import type { DanmuBot } from './danmu-bot.ts';
import { giftHandlers } from './gift-handler.ts';
import { messageHandlers } from './message-handler.ts';
import { pkHandlers } from './pk-handler.ts';
import { welcomeHandlers } from './welcome-handler.ts';

export interface BotHandlerModule {
  name: string;
  /** Once per robot, at construction. */
  init?(bot: DanmuBot): void;
  /** Every connect (also an automatic reconnect), before the new socket: drop the old socket's state. */
  onConnect?(bot: DanmuBot): void;
  /** Every new socket, after the robot's own listeners: register commands with `bot.onCommand`. */
  register(bot: DanmuBot): void;
  /** Every join, also after an automatic reconnect (e.g. the gift icon preload). */
  onJoin?(bot: DanmuBot): void;
  /** `disconnect`, while the room being left is still set: flush what is pending there. */
  onLeave?(bot: DanmuBot): void;
}

export const BOT_HANDLERS: BotHandlerModule[] = [messageHandlers, welcomeHandlers, giftHandlers, pkHandlers];
