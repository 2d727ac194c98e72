// Builds the exported pages (ui/pages) into out/ and lists the hashes of inline scripts for the shell's CSP.
import { createHash } from 'node:crypto';
import { writeFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { themeBootstrapPlugin } from './ui/settings/themeBootstrapPlugin.js';
import { openEarlyPlugin } from './ui/library/db/openEarly.js';
import { shellPrerenderPlugin } from './ui/shell/prerender/shellPrerender.js';

const root = resolve(import.meta.dirname, 'ui/pages');

function cspHashes(outDir: string): Plugin {
  return {
    name: 'tavorin-csp-hashes',
    apply: 'build',
    // After Vite has put the pages into the bundle; earlier there is no HTML to hash.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const hashes = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.html')) continue;
        const html = String(item.source);
        for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
          if (m[1].length === 0) continue;
          hashes.add(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
        }
      }
      mkdirSync(outDir, { recursive: true });
      writeFileSync(resolve(outDir, 'csp-hashes.json'), JSON.stringify([...hashes].sort()));
    },
  };
}

const DEFAULT_UPDATE_MANIFEST_URL = 'https://updates.tavorin.invalid/updates/tavorin/update.json';

export default defineConfig(({ mode }) => {
  const outDir = resolve(import.meta.dirname, mode === 'e2e' ? 'out-e2e' : 'out');
  return {
    root,
    base: '/',
    plugins: [react(), openEarlyPlugin(), themeBootstrapPlugin(), shellPrerenderPlugin(), cspHashes(outDir)],
    define: {
      __TAVORIN_E2E__: JSON.stringify(mode === 'e2e'),
      // The phone build's update file; packagers set it, the placeholder host answers nobody.
      __TAVORIN_UPDATE_MANIFEST_URL__: JSON.stringify(process.env.TAVORIN_UPDATE_MANIFEST_URL || DEFAULT_UPDATE_MANIFEST_URL),
    },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { index: resolve(root, 'index.html'), notFound: resolve(root, '404.html') },
      },
    },
    server: { port: 5173, strictPort: true },
  };
});
