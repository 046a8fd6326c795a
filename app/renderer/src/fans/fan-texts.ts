// Texts and small formats of the fan screens.

export const GUARD_BADGES: Readonly<Record<number, string>> = Object.freeze({ 1: '👑总督', 2: '⚓提督', 3: '🚢舰长' });

/**
 * Plain strings, plus functions where numbers go in. These are raw texts: a caller that builds
 * HTML from them has to escape them, as the fan pane does for its console lines.
 */
export const FAN_TEXTS = {
  paneTitle: '👥 粉丝记忆',
  switchLabel: '🧠 开启粉丝记忆',
  switchNoteHead: '🧠 粉丝记忆',
  switchNote: '记住每位观众的发言、进场和标签；下播后用 AI 归纳画像，老粉进场时弹出提示卡片。',
  summarize: '📊 立即归纳本场',
  summarizing: '⏳ 归纳中...',
  library: '📚 查看记忆库',
  noActive: '🧠 本场没有需要归纳的粉丝',
  start: (n: number) => `🧠 开始归纳 ${n} 位粉丝...`,
  // The values come from an unchecked notice payload, hence unknown; 3 and 10 end the line with
  // "3/10".
  progress: (p: unknown, t: unknown) => `🧠 归纳进度: ${p}/${t}`,
  done: (n: unknown) => `🧠 归纳完成！${n} 位粉丝已更新画像`,
  restored: (n: unknown) => `🧠 发现上次未归纳的弹幕记录，已自动恢复 ${n} 条（可点「📊 立即归纳本场」处理）`,
  libTitle: '📚 粉丝记忆库',
  room: '直播间:',
  search: '搜索粉丝名 / 标签 / 内容...',
  onlyProfiled: '仅有归纳',
  empty: '暂无数据',
  emptySearch: '（换个关键词试试）',
  prev: '上一页',
  next: '下一页',
  noProfile: '暂无AI画像（点「📊 立即归纳本场」生成）',
  history: '💬 弹幕',
  edit: '✏\uFE0F 编辑',
  editTitle: '✏\uFE0F 编辑粉丝档案',
  notes: '📝 主播备注',
  notesNote: '（生日、爱好、昵称等——不会被AI覆盖）',
  notesPh: '例：生日3月18日 / 喜欢猫咪 / 叫她小鱼...',
  summary: '🧠 AI 小结',
  summaryNote: '（可手改，下次归纳会参考）',
  summaryPh: '一句话描述这个粉丝...',
  tags: '🏷\uFE0F 标签',
  tagsNote: '（逗号分隔）',
  tagsPh: '例：爱打赏, 话唠, 音乐爱好者',
  save: '💾 保存',
  cancel: '取消',
  noLog: '暂无弹幕记录',
  onlyNewest: '仅显示最近200条',
} as const;

/**
 * Pairs of the value sent as the sort and the text shown. The first pair is what a newly built
 * select starts with.
 */
export const FAN_SORTS = [
  ['lastSeen', '最近进场'],
  ['totalDanmu', '弹幕最多'],
  ['guard', '舰长优先'],
] as const;

export const MEDAL_CHOICES = [[0, '不限'], [1, '1级'], [5, '5级'], [10, '10级'], [15, '15级'], [20, '20级']] as const;
/**
 * Guard numbers run downwards: 1 is the highest rank and 3 the lowest, as in GUARD_BADGES, so
 * "舰长+" carries 3 and "总督" carries 1.
 */
export const GUARD_CHOICES = [[0, '不限'], [3, '舰长+'], [2, '提督+'], [1, '总督']] as const;

/** A local date in the Chinese locale's form (year/month/day without leading zeros). */
export function localDate(ms: unknown): string {
  const n = Number(ms);
  // Catches 0, null, undefined and text that is no number, which would otherwise show as a day in
  // 1970 or as an invalid date.
  if (!n) return '–';
  return new Date(n).toLocaleDateString('zh-CN');
}

/** Month/day hour:minute, two digits each. */
export function historyTime(ms: number): string {
  // Uses the computer's time zone and leaves out the year: 5 March, 9:07 in the morning gives
  // "03/05 09:07".
  return new Date(ms).toLocaleString('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });
}
