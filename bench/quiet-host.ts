// Before any host module loads: a quiet, headless host showing the window a benchmark measures,
// whose page must be built.
import fs from 'node:fs';
import path from 'node:path';

const REPO = path.resolve(import.meta.dirname, '..');

export async function quietHost(opts: { legacy: boolean }): Promise<void> {
  process.env.TOVIK_LOG_QUIET = '1';
  process.env.TOVIK_HEADLESS = '1';
  if (opts.legacy) process.env.TOVIK_OLD_UI = '1';
  const [built, config] = opts.legacy ? ['app/renderer/dist/index.html', 'app/renderer'] : ['app/renderer-next/dist/bridge.js', 'app/renderer-next'];
  if (!fs.existsSync(path.join(REPO, built))) {
    console.error(`build the page first: npx vite build --config ${config}/vite.config.ts`);
    process.exit(1);
  }
  const { setLogQuiet } = await import('../app/base/log.ts');
  setLogQuiet(true);
}
