// The robot's fixed facts: configuration defaults, guard titles, timings and its texts.
// Kept apart from the class so handler modules can import them without a cycle.
import type { Config } from '../model/types.ts';

/** Guard level to title. */
export const GUARD_NAMES: Readonly<Record<number, string>> = Object.freeze({ 1: '总督', 2: '提督', 3: '舰长' });

/** A new robot's configuration (a fresh copy each call: lists and maps are not shared). */
export function defaultConfig(): Config {
  return {
    welcomeEnabled: false,
    welcomeText: '欢迎 {user} 进入直播间！',
    guardWelcome: false,
    guardWelcomeTexts: {
      3: '欢迎舰长 {user} 回到直播间！🚢',
      2: '欢迎提督 {user} 大驾光临！⚓',
      1: '欢迎总督 {user} 驾到！👑',
    },
    timeWelcome: false,
    timeWelcomeRules: [
      { start: 6, end: 12, text: '早上好 {user}，新的一天开始啦！🌅' },
      { start: 12, end: 18, text: '下午好 {user}，欢迎来直播间！\u2600\uFE0F' },
      { start: 18, end: 24, text: '晚上好 {user}，来看直播啦！🌙' },
      { start: 0, end: 6, text: '{user} 夜猫子好！这么晚还不睡？🦉' },
    ],
    welcomeBlacklist: [],
    welcomeBlacklistFuzzy: [],
    followThanks: false,
    followText: '感谢 {user} 的关注！\u2764\uFE0F',
    giftThanks: false,
    giftText: '感谢 {user} 送的 {gift}！🎁',
    giftMergeMs: 5000,
    timedDanmu: false,
    timedDanmuList: ['关注主播不迷路~', '欢迎大家多多互动！'],
    timedDanmuInterval: 120,
    offlineNotice: false,
    offlineText: '直播结束啦，感谢大家的陪伴！下次再见\uFF5E 👋',
    autoReply: false,
    autoReplyRules: [],
    aiReply: false,
    aiProvider: '',
    aiApiKey: '',
    aiPrompt: '你是一个直播间助手，用简短友好的中文回复观众问题，不超过20字。',
    aiTrigger: '@机器人',
    blocklist: [],
    pkBroadcast: false,
    blindboxStats: false,
    debugMode: false,
  };
}

/** Milliseconds between two posts of the send worker (the platform's pace per account). */
export const SEND_INTERVAL_MS = 5000;
/** Texts waiting in the send queue at most; the oldest goes first. */
export const MAX_SEND_QUEUE = 50;
/** Automatic reconnects without a join before the robot gives up. */
export const MAX_RECONNECT_ATTEMPTS = 10;
export const RECONNECT_BASE_MS = 3000;
export const RECONNECT_MAX_MS = 60000;

/** Wait before reconnect attempt number attempts+1. */
export function reconnectDelay(attempts: number): number {
  return Math.min(RECONNECT_BASE_MS * 2 ** attempts, RECONNECT_MAX_MS);
}

export const BOT_TEXTS = {
  fetchingToken: '正在获取弹幕令牌...',
  connecting: '正在连接...',
  joined: '已连接',
  idle: '未连接',
  gaveUp: '重连失败，请手动重新连接',
  gaveUpError: '自动重连超过10次，已停止。请手动点击「连接」重试。',
  badRoom: '无效的房间号',
  connectFailed: '连接失败: ',
  socketError: '连接错误: ',
  needLogin: '请先扫码登录B站账号',
  needRoom: '请先连接直播间',
  sendFailed: '发送失败: ',
  cloudAiMissing: '云AI 未初始化，请先登录Tovik直播助手',
  reconnectNotice: (delayMs: number, attempt: number) => `已断开，${Math.round(delayMs / 1000)}s 后重连（第${attempt}次）...`,
} as const;

/** Name of a viewer the platform did not name. */
export const UNKNOWN_USER = '未知';
