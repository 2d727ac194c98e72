// benchPage.ts — one page script bundled with its imports and served on loopback, for benches that measure page code alone.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';

/** Bundles `entry` (with Dexie and whatever it imports) into `outDir/bench.js` beside an index page that loads it. */
export async function buildBenchPage(entry: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: false, minify: false, lib: { entry, formats: ['es'], fileName: () => 'bench.js' } },
  });
  writeFileSync(join(outDir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
}

/** Serves the built page from `dir` on a free loopback port. */
export function serveBenchPage(dir: string): Promise<{ server: Server; origin: string }> {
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

/** Builds and serves `entry`, opens it in headless Chromium until `ready` holds, runs `measure` on the page, and cleans up. */
export async function withBenchPage<T>(entry: string, ready: () => boolean, measure: (page: Page) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-bench-page-'));
  await buildBenchPage(entry, dir);
  const { server, origin } = await serveBenchPage(dir);
  const browser = await chromium.launch({
    executablePath: process.env.TAVORIN_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: false,
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(ready);
    return await measure(page);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
