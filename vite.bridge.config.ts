// Bundles the page-side bridge into one classic script (dist/bridge.js) that the shell injects before page scripts.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  configFile: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: false,
    minify: false,
    sourcemap: false,
    lib: {
      entry: resolve(import.meta.dirname, 'host/shell/bridge-script/main.ts'),
      formats: ['iife'],
      name: 'TavorinBridgeScript',
      fileName: () => 'bridge.js',
    },
  },
});
