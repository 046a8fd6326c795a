// The legacy page's text helpers as tables, `jsAttr` decoded by a real DOM, and the preview's
// catch-up thresholds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { launchSettings } from '../../app/shell/chromium/chromium-launch.ts';
import { _escAttr, esc, escapeHtml, jsAttr, sanitizeAI } from '../../app/renderer/src/helpers.ts';
import { catchUpRate } from '../../app/renderer/src/catch-up.ts';

// Globals of the page inside page.evaluate callbacks: this program is typed without the DOM.
declare const document: any;

// The rows set the three helpers apart: esc leaves both kinds of quotes and writes a no-break
// space as &nbsp;, _escAttr escapes both quotes and keeps the no-break space, and escapeHtml does
// neither. Null and undefined give an empty string while 0 gives '0', so a plain falsy check in a
// helper would fail here. Text that is already escaped is escaped again.
test('esc, _escAttr and escapeHtml: exactly their characters', () => {
  const cases: Array<[unknown, string, string, string]> = [
    // input, esc, _escAttr, escapeHtml
    [undefined, '', '', ''],
    [null, '', '', ''],
    [0, '0', '0', '0'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
    [`a&b "q" 'a'`, `a&amp;b "q" 'a'`, 'a&amp;b &quot;q&quot; &#39;a&#39;', `a&amp;b "q" 'a'`],
    ['x\u00a0y', 'x&nbsp;y', 'x\u00a0y', 'x\u00a0y'],
    ['&lt;', '&amp;lt;', '&amp;lt;', '&amp;lt;'],
  ];
  for (const [input, e, a, h] of cases) {
    assert.equal(esc(input), e, `esc ${String(input)}`);
    assert.equal(_escAttr(input), a, `_escAttr ${String(input)}`);
    assert.equal(escapeHtml(input), h, `escapeHtml ${String(input)}`);
  }
});

test('jsAttr: the literal form, and a real DOM hands the handler exactly the given text', async () => {
  assert.equal(jsAttr(null), '');
  // The text first becomes a double-quoted literal with its inner quotes backslashed, then that
  // literal is escaped for an attribute: it's "x" becomes "it's \"x\"", and each " turns into
  // &quot; and the ' into &#39;. Null yields no literal at all.
  assert.equal(jsAttr(`it's "x"`), '&quot;it&#39;s \\&quot;x\\&quot;&quot;');
  assert.equal(jsAttr('<b>'), '&quot;&lt;b&gt;&quot;');
  const inputs = [`it's`, `say "hi"`, 'back\\slash', '</div><script>alert(1)</script>', 'a&amp;b', '\u00a0nb\u00a0', 'line\nbreak\ttab', '😀 中文', `'; alert(1); '`, 12345];
  const { executablePath, chromiumSandbox, args } = launchSettings({ ...process.env, TOVIK_HEADLESS: '1' });
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox, args });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><div id="host"></div>');
    // A data attribute stands in for a real handler, so nothing runs on insertion. It is delimited
    // by double quotes, so one raw " from jsAttr would cut the value short.
    const markup = inputs.map((v, i) => `<button id="b${i}" data-call="pick(${jsAttr(v)})">x</button>`).join('');
    // The attribute as the browser decodes it, then the argument as a handler call would read it.
    const got = await page.evaluate((html) => {
      const host = document.getElementById('host')!;
      host.innerHTML = html;
      return [...host.querySelectorAll('button')].map((b) => {
        const call = b.getAttribute('data-call')!;
        // Dropping the five characters of pick( and the final parenthesis leaves the bare literal,
        // which parses as JSON because it is double-quoted.
        return JSON.parse(call.slice('pick('.length, -1));
      });
    }, markup);
    assert.deepEqual(got, inputs.map(String));
    // Scripts inserted through innerHTML don't run, so markup that broke out of its attribute is
    // found by counting elements, not by waiting for an alert.
    assert.equal(await page.evaluate('document.querySelectorAll("script").length'), 0);
  } finally {
    await browser.close();
  }
});

test('sanitizeAI: masked words become one ellipsis', () => {
  // Line breaks around a mask survive, and a mask next to an existing ellipsis merges with it and
  // loses the outer spaces: 'x ◆ … y' gives 'x…y', while a lone mask keeps its spaces.
  const cases: Array<[unknown, string]> = [
    [null, ''],
    [undefined, ''],
    ['喜欢◆◆◆的观众', '喜欢…的观众'],
    ['a ◆◆ ◆◆ b', 'a … b'],
    ['◆◆ ◇ ◆', '…'],
    ['  ◆ \u3000 ◆  ', '…'],
    ['x ◆◆ y ◇ z', 'x … y … z'],
    ['x ◆ … y', 'x…y'],
    ['开头\n◆◆\n结尾', '开头\n…\n结尾'],
    ['… …  … …', '……'],
    ['没有遮挡', '没有遮挡'],
  ];
  for (const [input, want] of cases) assert.equal(sanitizeAI(input), want, JSON.stringify(input));
});

test('preview catch-up: rates and the jump at their exact thresholds', () => {
  // Each threshold belongs to the step below it: 0.2 still plays at 1, and 0.21 gives 1.1. The
  // comparison is strict, so the jump result must carry no rate key, not even an undefined one.
  const cases: Array<[number, ReturnType<typeof catchUpRate>]> = [
    [0, { jump: false, rate: 1 }],
    [0.2, { jump: false, rate: 1 }],
    [0.21, { jump: false, rate: 1.1 }],
    [0.5, { jump: false, rate: 1.1 }],
    [0.51, { jump: false, rate: 1.5 }],
    [2.0, { jump: false, rate: 1.5 }],
    [2.01, { jump: true }],
  ];
  for (const [lag, want] of cases) assert.deepEqual(catchUpRate(lag), want, String(lag));
});
