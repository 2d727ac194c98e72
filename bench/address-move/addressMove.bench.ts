// A companion server moved to a new address in headless Chromium: 100,000 tracks rewritten in one transaction.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { bench } from 'vitest';
import type { MoveBenchRow } from './addressMovePage.js';

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const CHROMIUM = process.env.TAVORIN_CHROMIUM ?? '/usr/bin/chromium';

/** Bundles the page script with Dexie and the database module into one file. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, 'addressMovePage.ts'), formats: ['es'], fileName: () => 'bench.js' },
    },
  });
  writeFileSync(join(outDir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
}

function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const name = req.url === '/bench.js' ? 'bench.js' : 'index.html';
    res.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
    res.end(readFileSync(join(dir, name)));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      ok({ server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    }),
  );
}

bench(
  'server address move in headless Chromium: 100,000 tracks',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-move-bench-'));
    await buildPage(dir);
    const { server, origin } = await serve(dir);
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: false });
    try {
      const page = await browser.newPage();
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => typeof window.runMoveBench === 'function');
      const r = await page.evaluate(() => window.runMoveBench!(100_000) as Promise<MoveBenchRow>);
      console.log(
        [
          '| step | rows | ms | rows/s |',
          '|---|---|---|---|',
          `| address move | ${r.rows} | ${r.ms.toFixed(1)} | ${r.ms > 0 ? Math.round((r.rows / r.ms) * 1000) : '-'} |`,
          'Goal: at least 20,000 rows/s, the database write rate.',
        ].join('\n'),
      );
    } finally {
      await browser.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  once,
);
