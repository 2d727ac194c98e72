// The library upgrade in the real app: a database of 100,000 rows stored at version 29, opened by the product pages.
// Prints the time from the page's start to the upgrade's end and to the first rows, and the longest tasks: while the
// upgrade screen showed, and over the whole start.
import { join } from 'node:path';
import { bench } from 'vitest';
import { ROOT } from '../../test-kit/app.js';
import { appBehindPlainPage, rawHelpersScript, seededProfile } from '../../test-kit/rawDatabaseProfile.js';
import { ms } from '../files/benchSupport.js';

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const ROWS = 100_000;

// The version-29 layout, as that release stored it.
const V29_TEXTS: Record<string, string> = {
  tracks:
    '++id, sourceId, &path, title, artist, album, genre, trackNumber, [artist+album+title], isMissing, [artist+album], hasCoverArt, serverUrl, dominantColor',
  playlists: '++id, name, createdAt, isFavorites',
  excludedPaths: '&path',
  librarySources: '++id, &path, type',
  artists: '&name',
};

bench(
  `upgrade: ${ROWS.toLocaleString('en')} rows from version 29, product pages`,
  async () => {
    const script = await rawHelpersScript();
    const profile = await seededProfile(script, (page) =>
      page.evaluate(
        async ({ texts, rows }) => {
          const raw = window.tavorinRawIndexedDb!;
          const schema = Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, raw.parseIndexText(text)]));
          const tracks = Array.from({ length: rows }, (_, i) => ({
            path: `/m/${i % 500}/${i} Song.mp3`,
            title: i % 7 ? `Song ${i}` : `Don?t ${i}`,
            artist: `Artist ${i % 3000}`,
            album: `Album ${i % 9000}`,
            genre: 'Rock',
            sourceId: 1,
            trackNumber: (i % 12) + 1,
            duration: 200,
          }));
          await raw.seedRawDatabase('TavorinDatabase', 290, schema, {
            tracks,
            librarySources: [{ type: 'local', path: '/m', name: 'm', createdAt: new Date(0) }],
          });
        },
        { texts: V29_TEXTS, rows: ROWS },
      ),
    );
    const app = await appBehindPlainPage(profile, join(ROOT, 'out'));
    try {
      const { page } = app;
      // Every long task, and when the upgrade screen showed and went, on the page's clock.
      await page.addInitScript(() => {
        const w = window as unknown as { __long: [number, number][]; __upgrade: number[] };
        w.__long = [];
        w.__upgrade = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__long.push([e.startTime, e.duration]);
        }).observe({ type: 'longtask', buffered: true });
        new MutationObserver(() => {
          const showing = document.body?.textContent.includes('Upgrading your library…') ?? false;
          if (showing !== (w.__upgrade.length % 2 === 1)) w.__upgrade.push(performance.now());
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto('http://tavorin.localhost/app.html');
      const startedAt = await page.evaluate(() => performance.timeOrigin);
      await page.getByText('Upgrading your library…').waitFor({ timeout: 60_000 });
      await page.getByText('Upgrading your library…').waitFor({ state: 'detached', timeout: 600_000 });
      const upgradedAt = Date.now();
      await page.waitForSelector('.virtual-row', { timeout: 120_000 });
      const rowsAt = Date.now();
      const { long, upgrade } = await page.evaluate(() => {
        const w = window as unknown as { __long: [number, number][]; __upgrade: number[] };
        return { long: w.__long, upgrade: w.__upgrade };
      });
      const [shown, gone] = [upgrade[0], upgrade.at(-1) ?? Infinity];
      // The task that ends the screen renders the whole app: it counts for the start, not for the upgrade.
      const during = long.filter(([start, duration]) => start + duration > shown && start + duration <= gone).map(([, d]) => d);
      const longest = (ds: number[]) => ms(Math.max(0, ...ds));
      console.log(
        `upgrade of ${ROWS.toLocaleString('en')} rows: page start → upgraded ${ms(upgradedAt - startedAt)} (target ≤ 30 s), ` +
          `→ first rows ${ms(rowsAt - startedAt)}; while the upgrade screen showed: longest task ${longest(during)}, ` +
          `${during.filter((d) => d > 50).length} above 50 ms; longest task from page start to first rows ${longest(long.map(([, d]) => d))}`,
      );
    } finally {
      await app.quit();
    }
  },
  once,
);
