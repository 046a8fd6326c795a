// What both windows' page builds share: relative addresses so the shell can serve dist/ as it
// is, every script in a file of its own (the pages allow no inline script), and the muxer's
// Node-only stream mode left out.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions, PluginOption, UserConfig } from 'vite';

const STREAM_STUB = resolve(dirname(fileURLToPath(import.meta.url)), '../app/renderer-next/src/preview/stream-stub.ts');

/** The build of the page folder `root` into its dist/, with its own plugins and build options. */
export function pageConfig(root: string, plugins: PluginOption[], build: BuildOptions = {}): UserConfig {
  return {
    root,
    base: './',
    plugins,
    resolve: { alias: { stream: STREAM_STUB } },
    build: {
      outDir: resolve(root, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      ...build,
    },
  };
}
