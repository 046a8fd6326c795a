// Builds the pages of the default main window (and the capsule, once its page exists)
// into dist/, with relative addresses so the shell can serve the folder as it is.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { pageConfig } from '../../scripts/page-config.ts';

const root = dirname(fileURLToPath(import.meta.url));

function pages(): Record<string, string> {
  const input: Record<string, string> = { index: resolve(root, 'index.html') };
  const capsule = resolve(root, 'capsule.html');
  if (existsSync(capsule)) input.capsule = capsule;
  return input;
}

/** The bridge is one self-contained classic script (the shell runs it as text), so it gets its own build. */
function bridgeScript(): Plugin {
  return {
    name: 'tovik-bridge-script',
    apply: 'build',
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          outDir: resolve(root, 'dist'),
          emptyOutDir: false,
          target: 'es2022',
          minify: false,
          lib: { entry: resolve(root, 'bridge/main-bridge.ts'), formats: ['iife'], name: 'tovikBridge', fileName: () => 'bridge.js' },
        },
      });
    },
  };
}

export default defineConfig(pageConfig(root, [vue(), bridgeScript()], { rollupOptions: { input: pages() } }));
