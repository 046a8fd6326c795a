// Line glyphs of the icon set (24 × 24 view box, drawn with a round stroke in currentColor),
// and the logo's shapes. Pages render them with their own component.

const ICON_NAMES = ['alert', 'check', 'dots', 'phone', 'capsule', 'expand'] as const;
export type IconName = (typeof ICON_NAMES)[number];

interface Glyph {
  /** Stroked paths. */
  paths: string[];
  /** Filled dots: cx, cy, r. */
  dots?: Array<[number, number, number]>;
}

export const ICON_GLYPHS: Readonly<Record<IconName, Glyph>> = Object.freeze({
  alert: { paths: ['M12 3.5 2.8 19.5h18.4Z', 'M12 9.5v4.5'], dots: [[12, 16.9, 1.1]] },
  check: { paths: ['m5 12.5 4.5 4.5L19 7.5'] },
  dots: { paths: [], dots: [[5.5, 12, 1.6], [12, 12, 1.6], [18.5, 12, 1.6]] },
  phone: { paths: ['M8.5 2.8h7a2 2 0 0 1 2 2v14.4a2 2 0 0 1-2 2h-7a2 2 0 0 1-2-2V4.8a2 2 0 0 1 2-2Z', 'M10.5 18h3'] },
  capsule: { paths: ['M8 9h8a3 3 0 0 1 0 6H8a3 3 0 0 1 0-6Z', 'M4 4.5h16'] },
  expand: { paths: ['M14.5 4H20v5.5', 'M20 4l-6.5 6.5', 'M9.5 20H4v-5.5', 'M4 20l6.5-6.5'] },
});

/** The logo's animal face on a 32 × 32 view box: head and ears, muzzle, then eyes and nose. */
export const LOGO_SHAPES = Object.freeze({
  viewBox: '0 0 32 32',
  ears: ['M5.5 13.5 4.2 4.6a1 1 0 0 1 1.5-1l7 4.6Z', 'M26.5 13.5l1.3-8.9a1 1 0 0 0-1.5-1l-7 4.6Z'],
  head: { cx: 16, cy: 17.5, rx: 12.5, ry: 11 },
  muzzle: { cx: 16, cy: 21.8, rx: 6.2, ry: 4.4 },
  eyes: [[11, 16, 1.6], [21, 16, 1.6]] as Array<[number, number, number]>,
  nose: 'M14.3 19.9h3.4a.5.5 0 0 1 .4.8l-1.7 1.8a.6.6 0 0 1-.8 0l-1.7-1.8a.5.5 0 0 1 .4-.8Z',
});
