// Draws the gift cards' guard frame pictures (one per guard level: 1 总督, 2 提督, 3 舰长) into
// app/resources/guard-frames/. Our own pictures: a two-tone ring round the avatar with a crown
// of points on top and a band below, at twice the size the card draws them (54 × 60).
//   node --import tsx scripts/make-guard-frames.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../test/peers/png.ts';

export const FRAME_WIDTH = 108;
export const FRAME_HEIGHT = 120;
const CX = 54;
const CY = 60;
const RING_IN = 38;
const RING_OUT = 46;
/**
 * Each pixel is sampled on a SUB × SUB grid, so 4 gives 16 samples and alpha steps of about 16.
 * Raising it smooths the edges, but the work grows with its square.
 */
const SUB = 4;

type Rgb = [number, number, number];
interface Style { light: Rgb; dark: Rgb; accent: Rgb; points: number }

/**
 * Keep points odd: _crown makes the middle point taller by comparing i with (points - 1) / 2,
 * which an even count never matches.
 */
export const FRAME_STYLES: Record<1 | 2 | 3, Style> = {
  1: { light: [255, 222, 120], dark: [214, 140, 20], accent: [226, 60, 40], points: 5 },
  2: { light: [222, 196, 255], dark: [140, 90, 230], accent: [250, 200, 80], points: 3 },
  3: { light: [170, 214, 255], dark: [50, 130, 240], accent: [255, 255, 255], points: 1 },
};

/**
 * Even-odd test: a ray to the right of (x, y) flips the result at each edge it crosses. Horizontal
 * edges fail the first condition, so the division never sees yj equal to yi.
 */
function _inPolygon(x: number, y: number, pts: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!;
    const [xj, yj] = pts[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function _crown(points: number): [number, number][][] {
  // Points spread over the top of the ring, the middle one tallest.
  const out: [number, number][][] = [];
  // A single point needs its own case, because dividing by points - 1 would give NaN. Five points
  // land at x = 36, 45, 54, 63 and 72; the middle tip reaches y = 0, the others y = 6.
  const spread = points === 1 ? 0 : 36;
  for (let i = 0; i < points; i++) {
    const cx = CX + (points === 1 ? 0 : -spread / 2 + (spread * i) / (points - 1));
    const tall = i === (points - 1) / 2 ? 18 : 12;
    out.push([[cx - 7, 18], [cx, 18 - tall], [cx + 7, 18]]);
  }
  return out;
}

/** The RGBA pixels of one level's frame. */
export function drawFrame(level: 1 | 2 | 3): Uint8Array {
  const s = FRAME_STYLES[level];
  const crown = _crown(s.points);
  const px = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT * 4);
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const fx = x + (sx + 0.5) / SUB;
          const fy = y + (sy + 0.5) / SUB;
          const d = Math.hypot(fx - CX, fy - CY);
          let c: Rgb | null = null;
          // The band is tested first, so it covers the ring where they overlap. Its half-width is
          // 30 near the middle and shrinks to 26 at y = 98 and 112, which bevels the corners.
          if (fy >= 98 && fy <= 112 && Math.abs(fx - CX) <= 30 - Math.max(0, Math.abs(fy - 105) - 3)) c = s.accent;
          else if (d >= RING_IN && d <= RING_OUT) {
            // t runs from 0 at the ring's top (y = 14) to 1 at its bottom (y = 106), blending
            // light into dark.
            const t = (fy - (CY - RING_OUT)) / (2 * RING_OUT);
            const edge = d < RING_IN + 2 || d > RING_OUT - 2;
            const base = s.light.map((v, i) => v + (s.dark[i]! - v) * t) as Rgb;
            c = edge ? (s.dark.map((v) => v * 0.8) as Rgb) : base;
          } else if (crown.some((tri) => _inPolygon(fx, fy, tri)) && d > RING_OUT - 1) c = s.dark;
          else if (d < 4 + RING_OUT && fy < 22 && crown.some((tri) => _inPolygon(fx, fy, tri))) c = s.dark;
          if (c) {
            r += c[0];
            g += c[1];
            b += c[2];
            a += 1;
          }
        }
      }
      // Skipping keeps the pixel fully transparent, as the array starts zeroed, and avoids
      // dividing by zero.
      if (!a) continue;
      const o = (y * FRAME_WIDTH + x) * 4;
      // Colour is averaged over the covered samples only, and coverage goes into alpha: 4 hits of
      // 16 keep full colour at alpha 64. Dividing by 16 here would darken the edges.
      px[o] = Math.round(r / a);
      px[o + 1] = Math.round(g / a);
      px[o + 2] = Math.round(b / a);
      px[o + 3] = Math.round((255 * a) / (SUB * SUB));
    }
  }
  return px;
}

export const GUARD_FRAME_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'resources', 'guard-frames');

// Importing the module for drawFrame or the constants writes no files; only running it as a script
// does.
if (import.meta.url === `file://${process.argv[1]}`) {
  fs.mkdirSync(GUARD_FRAME_DIR, { recursive: true });
  for (const level of [1, 2, 3] as const) {
    const file = path.join(GUARD_FRAME_DIR, `guard-frame-${level}.png`);
    fs.writeFileSync(file, encodePng(FRAME_WIDTH, FRAME_HEIGHT, drawFrame(level)));
    console.log(file);
  }
}
