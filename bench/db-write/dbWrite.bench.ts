// Library database throughput in headless Chromium on an on-disk profile: bulk writes, a full read, an index query and the upgrade.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildBenchPage, serveBenchPage } from '../benchPage.js';
import { bench } from 'vitest';
import type { DbBenchRow } from './dbWritePage.js';

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const CHROMIUM = process.env.TAVORIN_CHROMIUM ?? '/usr/bin/chromium';

bench(
  'library database in headless Chromium: 20,000 and 100,000 tracks',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-db-bench-'));
    await buildBenchPage(resolve(import.meta.dirname, 'dbWritePage.ts'), dir);
    const { server, origin } = await serveBenchPage(dir);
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
