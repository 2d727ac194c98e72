// Start-up with a 100,000-track profile: launch to first page request, to first track rows and to every row read,
// and the page heap with the whole library loaded.
import { join } from 'node:path';
import { bench } from 'vitest';
import { ROOT, startApp } from '../../test-kit/app.js';
import { seedProfile } from '../../test-kit/libraryProfile.js';
import { ms } from '../files/benchSupport.js';

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

bench(
  'start-up: 100,000-track profile, product pages',
  async () => {
    // A profile seeded by an earlier run may be given to skip the minute of seeding.
    const userDataDir = process.env.TAVORIN_STARTUP_PROFILE ?? (await seedProfile(100_000));
    for (let run = 1; run <= 3; run++) {
      const launched = Date.now();
      const app = await startApp({ userDataDir, hostSettings: { pagesDir: join(ROOT, 'out') } });
      try {
        const requestAt = await app.page.evaluate(
          () => performance.timeOrigin + (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).requestStart,
        );
        await app.page.waitForSelector('.virtual-row', { timeout: 120_000 });
        const rowsAt = Date.now();
        // The footer's counts appear once every row is read: the heap is measured with the whole library loaded.
        await app.page.waitForSelector('.track-list__footer', { timeout: 120_000 });
        const fullAt = Date.now();
        const cdp = await app.page.context().newCDPSession(app.page);
        const heap = await cdp.send('Runtime.getHeapUsage');
        console.log(
          `run ${run}: launch → first page request ${ms(requestAt - launched)}, → first track rows ${ms(rowsAt - launched)} (target ≤ 1.5 s), ` +
            `→ every row read ${ms(fullAt - launched)}; page heap then ${(heap.usedSize / 2 ** 20).toFixed(0)} MB (target ≤ 300 MB)`,
        );
      } finally {
        await app.quit();
      }
    }
  },
  once,
);
