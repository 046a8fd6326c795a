// Card colours of a gift: the main colour of its icon for 60 known gifts, else a price tier.
// No state, no side effects.

export interface GiftTheme {
  /** Pale colour of the card's right-hand end. */
  bgR: string;
  /** Main colour: gift name, count and (with alpha) the border. */
  c: string;
}

export interface GiftColors {
  bgR: string;
  nameColor: string;
  countColor: string;
  border: string;
}

// Main colours, in table order.
const MAIN_COLOURS: ReadonlyArray<readonly [string, string]> = [
  ['浪漫城堡', '#CE8FE1'], ['你真好看', '#FF8E83'], ['星愿水晶球', '#BABAFF'], ['小花花', '#F77892'],
  ['辣条', '#D35B42'], ['纯白花嫁', '#C89C9C'], ['琉璃飞天像', '#FFD7A4'], ['珐琅九色鹿', '#FED3BD'],
  ['飞天转椅', '#E29BAD'], ['飞屋环游', '#CC9F93'], ['守护天使', '#A49F8F'], ['射手座娃娃', '#C69C86'],
  ['甜滋滋', '#FF9296'], ['原地求婚', '#E9D0D9'], ['告白花束', '#E08AB5'], ['旷世告白', '#92A1E0'],
  ['鼓鼓掌', '#BEA9D9'], ['人气票', '#FFA571'], ['心动盲盒', '#FB868F'], ['幸运盲盒', '#E0ED76'],
  ['泡泡机', '#EE5EA9'], ['情书', '#FF90A4'], ['比心', '#FFA7AC'], ['爱心抱枕', '#FF8692'],
  ['棉花糖', '#FFC6AE'], ['月桂皇冠', '#FF7478'], ['海洋之心', '#8FB0FF'], ['小电视飞船', '#96A4CC'],
  ['奇幻之城', '#D3A3FF'], ['次元之城', '#CE8DFF'], ['超·电磁炮', '#9278D4'], ['暮光女神', '#FFBE93'],
  ['纸飞机', '#FF89B9'], ['干杯工厂', '#B18DBE'], ['携手同行', '#F3CF71'], ['总督一号', '#D9B49C'],
  ['提督一号', '#AAA0E5'], ['舰长一号', '#9B716B'], ['冲冲冲', '#6DA1E8'], ['能量石', '#7ABBFF'],
  ['心动时刻', '#FF5571'], ['贴贴', '#FFB7A1'], ['撒花', '#C1739D'], ['蛋糕恋语', '#FFA9B2'],
  ['草莓蛋糕', '#FB9AA7'], ['奇迹城堡', '#A3A5FF'], ['鎏金小电视', '#AA8D6B'], ['柯基', '#F1A14E'],
  ['如虎添亿', '#E05E1E'], ['做我的小猫', '#FFBB67'], ['热气球', '#FEAEA3'], ['bilibili世界', '#7A86E6'],
  ['黑洞核心', '#718BD4'], ['命运交响', '#F7A4EA'], ['璀璨烟火', '#D94096'], ['浪漫烟花', '#BE7DFC'],
  ['石油佬登场', '#E8A767'], ['好活当赏', '#7E9FD1'], ['星轨列车', '#5374B9'], ['舞台天王', '#C44DB1'],
];

// Stored pale colours where they differ from the plain 60 %-to-white mix (rounding of the
// original picks, and 鼓鼓掌, whose green and blue sit a little higher).
const PALE_EXCEPTIONS: Readonly<Record<string, string>> = {
  浪漫城堡: '#EBD2F3', 小花花: '#FBC9D3', 辣条: '#EDBDB3', 鼓鼓掌: '#E5DFF3',
  心动盲盒: '#FDCED2', 舰长一号: '#D7C6C3', bilibili世界: '#C9CEF5', 舞台天王: '#E7B7DF',
};

/** `c` mixed 60 % toward white, channel by channel, as "#RRGGBB". */
export function paleOf(c: string): string {
  const hex = [1, 3, 5]
    .map((i) => parseInt(c.slice(i, i + 2), 16))
    .map((v) => Math.round(v + (255 - v) * 0.6).toString(16).toUpperCase().padStart(2, '0'));
  return `#${hex.join('')}`;
}

export const GIFT_THEME_MAP: Readonly<Record<string, GiftTheme>> = Object.freeze(
  Object.fromEntries(MAIN_COLOURS.map(([name, c]) => [name, Object.freeze({ bgR: PALE_EXCEPTIONS[name] ?? paleOf(c), c })])),
);

const TIERS: ReadonlyArray<{ min: number; colors: GiftColors }> = [
  { min: 1000, colors: { bgR: '#D0B0F0', nameColor: '#8B5CF6', countColor: '#8B5CF6', border: 'rgba(139,92,246,0.25)' } },
  { min: 100, colors: { bgR: '#F0A8C0', nameColor: '#EC4899', countColor: '#EC4899', border: 'rgba(236,72,153,0.25)' } },
  { min: 10, colors: { bgR: '#B0C8F0', nameColor: '#6A5ACD', countColor: '#6A5ACD', border: 'rgba(106,90,205,0.25)' } },
];
const LOWEST: GiftColors = { bgR: '#C0D0E8', nameColor: '#6B7280', countColor: '#6B7280', border: 'rgba(107,114,128,0.20)' };

/** Card colours of a gift worth `yuan` on the card. */
export function getGiftColors(giftName: string, yuan: number): GiftColors {
  const theme = Object.prototype.hasOwnProperty.call(GIFT_THEME_MAP, giftName) ? GIFT_THEME_MAP[giftName] : undefined;
  if (theme) return { bgR: theme.bgR, nameColor: theme.c, countColor: theme.c, border: `${theme.c}40` };
  const v = Number.isFinite(yuan) ? yuan : 0;
  const tier = TIERS.find((t) => v >= t.min);
  return { ...(tier ? tier.colors : LOWEST) };
}
