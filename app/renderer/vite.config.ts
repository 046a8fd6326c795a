// Builds the legacy window's page into dist/, with relative addresses so the shell can serve
// the folder as it is, and every script in a file of its own (the page allows no inline script).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root,
  base: './',
  // The muxer's Node-only stream mode is never used in a page.
  resolve: { alias: { stream: resolve(root, '../renderer-next/src/preview/stream-stub.ts') } },
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
