// Builds the legacy window's page into dist/, with relative addresses so the shell can serve
// the folder as it is, and every script in a file of its own (the page allows no inline script).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync, readdirSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { pageConfig } from '../../scripts/page-config.ts';

const root = dirname(fileURLToPath(import.meta.url));
const GUARD_FRAMES = resolve(root, '../resources/guard-frames');

/** The gift cards' guard frame pictures, under their own names in assets/ beside the page. */
function guardFrames(): Plugin {
  return {
    name: 'guard-frames',
    generateBundle() {
      for (const name of readdirSync(GUARD_FRAMES).filter((n) => /^guard-frame-[123]\.png$/.test(n))) {
        this.emitFile({ type: 'asset', fileName: `assets/${name}`, source: readFileSync(resolve(GUARD_FRAMES, name)) });
      }
    },
  };
}

export default defineConfig(pageConfig(root, [guardFrames()]));
