// Layer rules of the app: each folder imports only the layers below it. `npm test` runs this
// check; a wrong import fails it with the rule's name.
const shellTop = 'shell/[^/]+\\.ts$';
// Folder of app/ (as a path pattern) -> the folders it may import, itself included.
const layers = [
  ['common', ['common']],
  ['base', ['base']],
  ['shell/chromium', ['base', 'common', shellTop, 'shell/chromium']],
  [shellTop, ['base', 'common', shellTop]],
  ['core', ['base', 'common', shellTop, 'core']],
  ['phone', ['base', 'common', shellTop, 'core', 'phone']],
  ['media/push', ['base', 'common', shellTop, 'core', 'phone', 'media/[^/]+\\.ts$', 'media/push']],
  ['media/vcam', ['base', 'common', shellTop, 'core', 'phone', 'media/[^/]+\\.ts$', 'media/vcam']],
  ['media/[^/]+\\.ts$', ['base', 'common', shellTop, 'core', 'phone', 'media/[^/]+\\.ts$']],
  ['update', ['base', 'common', shellTop, 'core', 'phone', 'media', 'update']],
  ['windows', ['base', 'common', shellTop, 'core', 'phone', 'media', 'update', 'windows']],
  ['requests', ['base', 'common', shellTop, 'core', 'phone', 'media', 'update', 'windows', 'requests', 'danmu']],
  ['legacy-side', ['base', 'common', 'danmu', 'legacy-side']],
  ['danmu/model', ['base', 'danmu/model']],
  ['danmu/store', ['base', 'danmu/model', 'danmu/store']],
  ['danmu/platform', ['base', 'danmu/model', 'danmu/store', 'danmu/platform']],
  ['danmu/stats', ['base', 'danmu/model', 'danmu/store', 'danmu/stats']],
  ['danmu/fans', ['base', 'danmu/model', 'danmu/store', 'danmu/platform', 'danmu/fans']],
  ['danmu/bot', ['base', 'danmu']],
  ['renderer-next/(src|bridge)', ['common', 'renderer-next']],
  ['renderer/', ['common', 'renderer/']],
];
/**
 * Joins path patterns into one expression anchored at app/; the group keeps the anchor on every
 * alternative. ['base', 'common'] gives ^app/(base|common). Nothing closes the match, so an entry
 * is a prefix: 'media' also covers media/push, while 'renderer/' needs its slash to stay clear of
 * renderer-next.
 */
const alt = (xs) => `^app/(${xs.join('|')})`;
/**
 * Exempts test files as importers, in the layer rules and the browser-driver rule only; the other
 * two rules still apply to them.
 */
const notTest = '\\.test\\.ts$';

// Each row of layers becomes one rule that fires when a file under its folder imports an app/ path
// matching none of the allowed patterns; imports from outside app/ pass these rules. A folder
// without a row gets no layer rule. Names turn each run of characters other than a-z into one dash
// and trim the ends, so 'danmu/model' gives layer-danmu-model. Because tsPreCompilationDeps keeps
// type-only imports in view, layer rules bind those too, whereas no-circular skips a circle with a
// type-only link in it.
module.exports = {
  forbidden: [
    ...layers.map(([from, allowed]) => ({
      name: `layer-${from.replace(/[^a-z]+/g, '-').replace(/^-|-$/g, '')}`,
      comment: `app/${from.replace(shellTop, 'shell/*.ts')} imports only ${allowed.join(', ').replace(shellTop, 'shell/*.ts')} of app/`,
      severity: 'error',
      from: { path: alt([from]), pathNot: notTest },
      to: { path: '^app/', pathNot: alt(allowed) },
    })),
    {
      name: 'browser-driver-only-in-shell-chromium',
      comment: 'only app/shell/chromium/ drives the browser',
      severity: 'error',
      from: { path: '^app/', pathNot: `^app/shell/chromium/|${notTest}` },
      to: { path: 'node_modules/playwright' },
    },
    {
      name: 'pages-no-node',
      comment: 'pages and the shared facts run in browsers: no Node modules',
      severity: 'error',
      from: { path: '^app/(common|renderer-next/(src|bridge)|renderer/src)/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'no-circular',
      comment: 'no runtime import circle',
      severity: 'error',
      from: { path: '^app/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    moduleSystems: ['es6'],
  },
};
