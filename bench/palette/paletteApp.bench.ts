// The command palette in the real app over a seeded 100,000-track profile: opening to painted rows, long tasks while typing and after a counted play.
import { bench } from 'vitest';
import { E2E_PAGES, startApp } from '../../test-kit/app.js';
import { seedProfile } from '../../test-kit/libraryProfile.js';
import { ms } from '../files/benchSupport.js';

/**
 * Follows the palette through one session: opening, typing the queries, and a play count written
 * to the database while a query is in the box. One observer in the page collects long tasks, and
 * longTasks() empties its list between stages, so each report row covers the span since the
 * previous call. The fixed waits are part of the measurement, since they give index work time to
 * run before the list is read.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const TRACKS = 100_000;
const TYPED = ['play album blue hour', 'nova', 'artist:mid', 'theme latte', 'q al harbor shuffle'];

interface Handles {
  ready?: true;
  views?: { rowsSettled(): Promise<void> };
  overlays: { getState(): { openCommandPalette(): void; closeCommandPalette(): void } };
  db: { tracks: { get(id: number): Promise<{ playCount?: number } | undefined>; update(id: number, changes: object): Promise<number> } };
}
declare global {
  interface Window {
    __paletteBench?: Handles;
    __longTasks?: number[];
  }
}

bench(
  `palette in the app: ${TRACKS} seeded tracks, open to painted rows, long tasks while typing and after a counted play`,
  async () => {
    const userDataDir = await seedProfile(TRACKS);
    const app = await startApp({ userDataDir, hostSettings: { pagesDir: E2E_PAGES } });
    try {
      const { page } = app;
      await page.waitForFunction(() => (window.__tavorinTest?.stores as Handles | undefined)?.views !== undefined, undefined, { timeout: 60_000 });
      await page.evaluate(async () => {
        // Kept on window so the later evaluate calls reach the stores without repeating the cast.
        window.__paletteBench = window.__tavorinTest!.stores as unknown as Handles;
        await window.__paletteBench.views!.rowsSettled();
      });
      // The page prepares the search documents and word index in idle moments once every row is read.
      await page.waitForTimeout(8000);
      // Starts after the wait for idle preparation, so long tasks from loading the library are
      // left out.
      await page.evaluate(() => {
        window.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.__longTasks!.push(entry.duration);
        }).observe({ type: 'longtask' });
      });
      // splice(0) returns the recorded durations and clears the same array the observer pushes
      // into.
      const longTasks = () => page.evaluate(() => window.__longTasks!.splice(0));

      const openMs = await page.evaluate(async () => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        const t0 = performance.now();
        window.__paletteBench!.overlays.getState().openCommandPalette();
        // Polls once per frame for a row. The extra frame afterwards lets the frame that contained
        // the row be painted before the clock stops.
        while (!document.querySelector('.command-palette__row')) await frame();
        await frame();
        return performance.now() - t0;
      });
      // The library index is built after that first paint; typing starts once it is there.
      await page.waitForSelector('.command-palette__input');
      await page.waitForTimeout(3000);
      const atOpen = await longTasks();

      for (const text of TYPED) {
        // Clearing with fill is a single input change; the text then arrives one key at a time, so
        // each character is an input of its own.
        await page.fill('.command-palette__input', '');
        await page.type('.command-palette__input', text, { delay: 60 });
      }
      await page.waitForTimeout(500);
      const whileTyping = await longTasks();

      // The query stays in the box while row 500 changes, so the write lands while the palette is
      // in use.
      await page.fill('.command-palette__input', 'nova');
      await page.evaluate(async () => {
        const row = await window.__paletteBench!.db.tracks.get(500);
        await window.__paletteBench!.db.tracks.update(500, { playCount: (row?.playCount ?? 0) + 1, lastPlayedAt: Date.now() });
      });
      await page.waitForTimeout(3000);
      const afterPlay = await longTasks();
      const describe = (tasks: number[]) => (tasks.length === 0 ? 'none' : `${tasks.length}, longest ${ms(Math.max(...tasks))}`);
      console.log(
        [
          `palette in the real app at ${TRACKS} tracks (targets: open ≤ 300 ms; no long task above 50 ms while typing or after a counted play)`,
          '| measure | value |',
          '|---|---|',
          `| openCommandPalette to the first rows painted | ${ms(openMs)} |`,
          `| long tasks in the 3 s after opening (index build, idle preparation) | ${describe(atOpen)} |`,
          `| long tasks while typing ${TYPED.length} queries (60 ms a key) | ${describe(whileTyping)} |`,
          `| long tasks in the 3 s after a counted play | ${describe(afterPlay)} |`,
        ].join('\n'),
      );
    } finally {
      await app.quit();
    }
  },
  once,
);
