// A companion server moved to a new address in headless Chromium: 100,000 tracks rewritten in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildBenchPage, serveBenchPage } from '../benchPage.js';
import { bench } from 'vitest';
import type { MoveBenchRow } from './addressMovePage.js';

/**
 * Bundles the page script into a temporary folder, serves it on loopback and lets headless
 * Chromium run the move there. The page does the timing itself and hands back only a row count and
 * milliseconds, so bundling, browser start and seeding stay out of the printed rate.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const CHROMIUM = process.env.TAVORIN_CHROMIUM ?? '/usr/bin/chromium';

bench(
  'server address move in headless Chromium: 100,000 tracks',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-move-bench-'));
    await buildBenchPage(resolve(import.meta.dirname, 'addressMovePage.ts'), dir);
    const { server, origin } = await serveBenchPage(dir);
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: false });
    try {
      const page = await browser.newPage();
      await page.goto(`${origin}/`);
      // The bundle sets this global when its module script runs, so the call below must not go out
      // before it exists.
      await page.waitForFunction(() => typeof window.runMoveBench === 'function');
      const r = await page.evaluate(() => window.runMoveBench!(100_000) as Promise<MoveBenchRow>);
      // Rows over milliseconds times 1000 gives the rate: 100,000 rows in 4,000 ms print 25000. A
      // time of zero prints a dash instead of dividing by it.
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
