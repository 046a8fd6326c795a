// What the page's listeners record, done here before any event reaches the page: the session
// statistics, the chat log and the fan memory (with the entering viewer's tip), in the order
// the page registers them. The page only shows; its counters come as mirrors.
import type { Engine } from './engine.ts';
import type { DanmuMessage, EnterMessage, GiftMessage, GuardMessage, ScMessage } from '../danmu/model/types.ts';

export function wireRecording(e: Engine): void {
  const { danmuBot: bot, sessionStats: stats, danmuLogger: logger, fanMemory: fans } = e;
  // Console listeners: statistics and chat log.
  bot.on('online', (n: number) => stats.updateOnline(n));
  bot.on('danmu', (m: DanmuMessage) => {
    stats.recordDanmu(m);
    logger.log(m);
  });
  bot.on('enter', (m: EnterMessage) => logger.log(m));
  bot.on('gift', (m: GiftMessage) => {
    if (!m.isCombo) stats.recordGift(m);
    logger.log(m);
  });
  bot.on('sc', (m: ScMessage) => {
    stats.recordSC(m);
    logger.log(m);
  });
  bot.on('guard', (m: GuardMessage) => {
    stats.recordGuard(m);
    logger.log(m);
  });
  // Fan memory listeners.
  bot.on('danmu', (m: DanmuMessage) => {
    if (!e.switches.fanMemoryEnabled) return;
    fans.recordDanmu(m.uid, m.uname, m.text, { guardLevel: m.guardLevel, medalLevel: m.medalLevel });
  });
  bot.on('enter', (m: EnterMessage) => {
    stats.recordEnter();
    e.lastTip = null;
    if (!e.switches.fanMemoryEnabled) return;
    fans.recordEnter(m.uid, m.uname);
    const tip = fans.getFanTip(m.uid);
    if (tip) e.lastTip = { uid: Number(m.uid), tip };
  });
}
