// Library database throughput in headless Chromium on an on-disk profile: bulk writes, a full read, an index query and the upgrade.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { bench } from 'vitest';
import type { DbBenchRow } from './dbWritePage.js';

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
      lib: { entry: resolve(import.meta.dirname, 'dbWritePage.ts'), formats: ['es'], fileName: () => 'bench.js' },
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
  'library database in headless Chromium: 20,000 and 100,000 tracks',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-db-bench-'));
    await buildPage(dir);
    const { server, origin } = await serve(dir);
    // A persistent context on a profile of its own, so the database lives on disk as in the app: an
    // in-memory context wrote about 1.4 times faster.
    const profile = mkdtempSync(join(tmpdir(), 'tavorin-db-bench-profile-'));
    const browser = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, chromiumSandbox: false });
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => typeof window.runDbBench === 'function');
      const rows = await page.evaluate(() => window.runDbBench!() as Promise<DbBenchRow[]>);
      const lines = ['| step | rows | ms | rows/s |', '|---|---|---|---|'];
      for (const r of rows) lines.push(`| ${r.step} | ${r.rows} | ${r.ms.toFixed(1)} | ${r.ms > 0 ? Math.round((r.rows / r.ms) * 1000) : '-'} |`);
      lines.push('Goal: writes of at least 20,000 tracks/s (a first scan of 4,000 files/s end to end).');
      console.log(lines.join('\n'));
    } finally {
      await browser.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }
  },
  once,
);
