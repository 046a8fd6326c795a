/*
 * Checks the theme code from whole palettes down to single colour helpers. The first test sweeps
 * each fan colour in both schemes for rules that must hold everywhere, and the second pins exact
 * colours so that a change in the mixing shows up. The rest cover fallbacks for unknown input,
 * writing a theme onto an element, and the limits of the colour arithmetic. Nothing here needs a
 * browser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DARK_BASE, TOKEN_NAMES, applyTheme, contrastRatio, cssVarName, ensureContrast, logoColor,
  mixColors, oklchToHex, palettes, parseHexColor, resolveFanColor, resolveScheme, resolveTheme, toOklch, toRgba,
  tokensToCssVars, type ResolvedScheme,
} from '../../app/renderer-next/src/theme/index.ts';
import { FAN_COLORS } from '../../app/common/appearance.ts';

/**
 * Upper case only, so a token written in lower-case hex fails.
 */
const HEX = /^#[0-9A-F]{6}$/;
/**
 * Alpha is 0, 1 or a fraction with at most two decimals.
 */
const RGBA = /^rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (0|1|0\.\d{1,2})\)$/;

test('every palette in both schemes: 27 well-formed tokens that pass the contrast checks', () => {
  for (const fan of FAN_COLORS) {
    for (const scheme of ['light', 'dark'] as ResolvedScheme[]) {
      const t = resolveTheme(fan, scheme);
      const k = t.tokens;
      const at = `${fan}/${scheme}`;
      // Sorted on both sides, so a missing or an extra token fails but their order does not
      // matter.
      assert.deepEqual(Object.keys(k).sort(), [...TOKEN_NAMES].sort(), at);
      for (const name of TOKEN_NAMES) {
        const v = k[name];
        assert.ok(HEX.test(v) || RGBA.test(v), `${at} ${name} = ${v}`);
      }
      assert.equal(t.fan, fan);
      assert.equal(t.scheme, scheme);
      assert.equal(t.name, palettes[fan].name);
      // Accent text reaches 4.5 against surface, background and the soft accent background.
      const textBgs = scheme === 'light' ? [k.surface, k.bg, palettes[fan].soft] : [k.surface, k.bg, k.accentSoft];
      for (const bg of textBgs) assert.ok(contrastRatio(k.accentText, bg) >= 4.5, `${at} accentText on ${bg}`);
      assert.equal(k.focus, k.accentText, at);
      // Field borders reach 3 against surface and background.
      for (const bg of [k.surface, k.bg]) assert.ok(contrastRatio(k.lineStrong, bg) >= 3, `${at} lineStrong on ${bg}`);
      assert.equal(k.logo, logoColor(fan), `${at}: the logo is the same in both schemes`);
      assert.equal(k.danger, scheme === 'light' ? '#B3261E' : '#FFB4AB');
      // Dark themes have a fully transparent shadow, while the colour on the accent is compared
      // with the palette in light themes only.
      if (scheme === 'dark') assert.equal(k.shadow, 'rgba(0, 0, 0, 0)');
      else assert.equal(k.onAccent, palettes[fan].on);
    }
  }
});

test('the tuned values the tables promise', () => {
  const sd = resolveTheme('sakura', 'dark').tokens;
  // Each pair is a token and its key in `DARK_BASE`: sakura in dark must give the base colours
  // unchanged. `as const` keeps the names as literal types, so both lookups are type-checked.
  for (const [tok, base] of [
    ['bg', 'bg'], ['surface', 'surface'], ['ink', 'ink'], ['muted', 'muted'], ['line', 'line'], ['accent', 'accent'],
    ['accentText', 'accentText'], ['accentSoft', 'accentSoft'], ['soft2', 'soft2'], ['bulb', 'bulb'],
    ['preview', 'preview'], ['silhouette', 'silhouette'], ['track', 'track'], ['muzzle', 'muzzle'], ['liveDot', 'liveDot'],
  ] as const) assert.equal(sd[tok], DARK_BASE[base], `sakura dark ${tok}`);
  assert.equal(sd.raised, '#2B2529');
  assert.equal(sd.lineStrong, '#787175');
  assert.equal(sd.dangerSoft, '#433335');

  const kd = resolveTheme('sky', 'dark').tokens;
  assert.deepEqual([kd.bg, kd.surface, kd.ink, kd.accentText], ['#13181A', '#1A2124', '#EAF2F7', '#7EC0FF']);

  const sl = resolveTheme('sakura', 'light').tokens;
  assert.equal(sl.accentText, '#C2335F');
  // The weight belongs to the first colour and channels are averaged as plain numbers: 0x33 is 51,
  // and (51 + 255) / 2 = 153, which is 0x99. The `lineStrong` expected next is three steps darker
  // than this mix on each channel.
  assert.equal(mixColors('#33232B', 0.5, '#FFFFFF'), '#999195');
  assert.equal(sl.lineStrong, '#968E92');
  assert.equal(sl.glow, 'rgba(255, 143, 174, 0.85)');
  assert.equal(sl.shadow, 'rgba(51, 35, 43, 0.08)');

  assert.equal(resolveTheme('coral', 'light').tokens.accentText, '#BB441A');
  // The expected list follows the order of `FAN_COLORS`, so reordering that table breaks this line
  // too.
  assert.deepEqual(FAN_COLORS.map(logoColor), ['#72AFE6', '#E88FA8', '#7CCEBA', '#EFCC6A', '#AD9EE7', '#E99C85']);
});

test('fan colour and scheme resolution', () => {
  // Matching is case-sensitive, and values that are not strings fall back instead of throwing.
  for (const bad of ['rose', '', null, undefined, 3, 'SKY']) assert.equal(resolveFanColor(bad), 'sakura');
  assert.equal(resolveTheme('nope', 'light').name, '樱花草莓');
  assert.equal(resolveScheme('dark', false), 'dark');
  assert.equal(resolveScheme('light', true), 'light');
  assert.equal(resolveScheme('system', true), 'dark');
  assert.equal(resolveScheme('system', false), 'light');
  assert.equal(resolveScheme('weird', true), 'dark');
});

test('style variable names and the way a theme is written onto a root element', () => {
  assert.equal(cssVarName('lineStrong'), '--c-line-strong');
  assert.equal(cssVarName('onAccent'), '--c-on-accent');
  // Only capitals start a new hyphenated part; a digit stays attached.
  assert.equal(cssVarName('soft2'), '--c-soft2');
  const theme = resolveTheme('mint', 'dark');
  const vars = tokensToCssVars(theme.tokens);
  assert.equal(vars.size, 27);
  assert.deepEqual([...vars.keys()].slice(0, 4), ['--c-bg', '--c-surface', '--c-raised', '--c-ink']);
  const props = new Map<string, string>();
  const attrs = new Map<string, string>();
  // `applyTheme` needs just these two methods from its target, so two maps can record what it
  // writes.
  applyTheme({ style: { setProperty: (n, v) => props.set(n, v) }, setAttribute: (n, v) => attrs.set(n, v) }, theme);
  assert.equal(props.get('--c-live-dot'), theme.tokens.liveDot);
  assert.equal(props.get('color-scheme'), 'dark');
  assert.equal(attrs.get('data-scheme'), 'dark');
});

test('colour helpers: parsing, rgba text, gamut mapping and contrast repair limits', () => {
  assert.deepEqual(parseHexColor('#ff0000'), [1, 0, 0]);
  for (const bad of ['#FFF', 'FF0000', '#GG0000', '#FF00001', '']) {
    // The message must match exactly, including the rejected text at its end.
    assert.throws(() => parseHexColor(bad), { message: `不是 #RRGGBB 颜色:${bad}` });
  }
  assert.equal(toRgba('#FFFFFF', 0.7), 'rgba(255, 255, 255, 0.7)');
  // Alpha is rounded to two decimals, which is also what the `RGBA` pattern above accepts.
  assert.equal(toRgba('#000000', 0.123), 'rgba(0, 0, 0, 0.12)');
  // A weight above 1 counts as 1. Unclamped, 2 would give 0 × 2 + 255 × (1 − 2) = −255 per
  // channel.
  assert.equal(mixColors('#000000', 2, '#FFFFFF'), '#000000');
  // Far out of gamut: lightness and hue stay, chroma goes.
  const out = oklchToHex({ l: 0.7, c: 0.9, h: 150 });
  // The trip through hex rounds each channel to 8 bits, hence tolerances rather than equality.
  const back = toOklch(out);
  assert.ok(Math.abs(back.l - 0.7) < 0.01, `lightness ${back.l}`);
  assert.ok(Math.abs(back.h - 150) < 2, `hue ${back.h}`);
  assert.ok(back.c < 0.9);
  assert.equal(oklchToHex({ l: 1.4, c: 0, h: 0 }), '#FFFFFF');
  // Unreachable targets end at black (light backgrounds) or white (dark ones).
  assert.equal(ensureContrast('#777777', ['#FFFFFF', '#000000'], 21), '#FFFFFF');
  // Contrast cannot exceed 21, the ratio of black on white, so a target of 30 is out of reach and
  // the search has to stop at its end.
  assert.equal(ensureContrast('#777777', ['#FFFFFF', '#F0F0F0'], 30), '#000000');
  // This colour already has about 5.3 against white, so it must come back untouched.
  assert.equal(ensureContrast('#C2335F', ['#FFFFFF'], 4.5), '#C2335F');
});
