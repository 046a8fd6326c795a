// The screens as the harness page loads them: each module on `screens`, the dependencies set
// to the exposed host functions, console rows kept in `__rows`.
import { setScreenDeps } from '../../app/renderer/src/screen-deps.ts';
import * as rules from '../../app/renderer/src/gift-cards/rules.ts';
import * as draw from '../../app/renderer/src/gift-cards/draw.ts';
import * as pictures from '../../app/renderer/src/gift-cards/pictures.ts';
import { createGiftCards } from '../../app/renderer/src/gift-cards/index.ts';
import { mountGiftControls } from '../../app/renderer/src/gift-cards/controls.ts';
import * as diag from '../../app/renderer/src/diagnosis/wiring.ts';
import { createDiagPanel } from '../../app/renderer/src/diagnosis/diag-panel.ts';
import * as blindbox from '../../app/renderer/src/reports/blindbox.ts';
import * as report from '../../app/renderer/src/reports/report.ts';
import * as danmuLog from '../../app/renderer/src/reports/danmu-log.ts';
import * as fanPane from '../../app/renderer/src/fans/fan-pane.ts';
import * as fanLibrary from '../../app/renderer/src/fans/fan-library.ts';
import * as fanTips from '../../app/renderer/src/fans/fan-tips.ts';

/**
 * Both functions resolve to JSON text, so ask and call below parse what they get.
 */
type Exposed = { __hostAsk(c: string, a: unknown[]): Promise<string>; __hostCall(o: string, m: string, a: unknown[]): Promise<string> };
const g = globalThis as unknown as Exposed & Record<string, unknown>;
/**
 * The page global refers to this same array, so rows must be pushed onto it; assigning a new array
 * here would leave readers with the old one.
 */
const rows: Array<{ type: string; text: string; html: string }> = [];
g.__rows = rows;
/** Mirrored engine fields the test sets: obj -> field -> value. */
g.__mirror = {};

/**
 * The ampersand has to go first: replaced later, it would turn the &lt; made from < into &amp;lt;.
 * Quotes stay as they are, so the result suits element text, not attribute values.
 */
const esc = (v: unknown) => (v === undefined || v === null ? '' : String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;'));

setScreenDeps({
  consoleLog(type, content) {
    // The content is parsed as HTML, so the recorded text is what a reader would see, without
    // tags, next to the raw markup.
    const div = document.createElement('div');
    div.innerHTML = content;
    document.getElementById('console')!.appendChild(div);
    rows.push({ type, text: div.textContent ?? '', html: content });
  },
  esc,
  // Text passes through unchanged here, masks included; only null and undefined become empty.
  sanitizeAI: (v) => String(v ?? ''),
  ask: async (channel, ...args) => JSON.parse(await g.__hostAsk(channel, args)),
  call: async (obj, method, ...args) => JSON.parse(await g.__hostCall(obj, method, args)),
  // Looked up at each call, so a test may set a field after loading. An object that was never set
  // reads as undefined.
  mirror: (obj, field) => (g.__mirror as Record<string, Record<string, unknown>>)[obj]?.[field],
  switchTab: (tab) => { rows.push({ type: 'tab', text: tab, html: '' }); },
});

// Assigned last because openScreens waits for this name to appear; by then the dependencies are in
// place.
g.screens = { rules, draw, pictures, createGiftCards, mountGiftControls, diag, createDiagPanel, blindbox, report, danmuLog, fanPane, fanLibrary, fanTips };
