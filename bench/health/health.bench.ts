// Library health over 100,000 seeded tracks (2 % extra copies in other formats, 3 % incomplete, 1 % missing, 1 %
// unreadable): the check in the real app headless, then the analysis alone in Node. Printed, read against the targets.
import { bench } from 'vitest';
import { E2E_PAGES, startApp, waitForTestHandles } from '../../test-kit/app.js';
import { generateLibraryRows, seedProfile } from '../../test-kit/libraryProfile.js';
import { analyzeLibraryHealth, healthAnalysisSteps } from '../../ui/health/analysis/index.js';
import type { Track } from '../../ui/library/db/records.js';

/**
 * Times the health check twice over equally generated libraries: in the real app, through the
 * settings screen, and as a plain function call in Node. In the page, observers are installed
 * before the click and leave their figures on window.__health, which is read back once the
 * findings text shows. The same page then times a bare paged read, one filter keystroke and a heap
 * reading, so these depend on the workspace staying open. The Node part needs nothing from the
 * page and runs last.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const TRACKS = 100_000;
/**
 * Shares of TRACKS: 0.02 of 100,000 is 2,000 extra copies and 0.03 is 3,000 incomplete rows. The
 * seeded profile and the rows generated for Node must both use this object, or their times could
 * not be compared.
 */
const FAULTS = { duplicates: 0.02, incomplete: 0.03 };

/**
 * Describes only the part of the page's stores used here; the casts through unknown mean the
 * compiler does not check it against the real stores.
 */
interface Handles {
  ready?: true;
  overlays: { getState(): { openSettings(tab?: string): void } };
}

bench(
  'library health: "Check library" to findings over 100,000 tracks, and the analysis in Node',
  async () => {
    const userDataDir = await seedProfile(TRACKS, FAULTS);
    const app = await startApp({ userDataDir, hostSettings: { pagesDir: E2E_PAGES }, env: { TAVORIN_CAST_INTERFACES: 'none' } });
    try {
      const { page } = app;
      await waitForTestHandles(page, [], 60_000);
      // The page's own start-up work over 100,000 rows (all rows read, the search index built when idle) ends first.
      await page.waitForTimeout(20_000);
      await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).overlays.getState().openSettings('library'));
      await page.getByText('Library health', { exact: true }).click();
      const button = page.getByRole('button', { name: 'Check library' });
      await button.waitFor();
      // Observers, start time and click share one evaluate call, so the clock runs wholly in the
      // page and leaves out the round trips between test driver and browser.
      await page.evaluate(() => {
        const w = window as unknown as { __health: { longest: number; long: number; start: number; end: number; tasks: string[] } };
        // An end of 0 means the findings have not appeared yet.
        w.__health = { longest: 0, long: 0, start: 0, end: 0, tasks: [] };
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            w.__health.longest = Math.max(w.__health.longest, e.duration);
            if (e.duration > 50) {
              w.__health.long++;
              // Recorded as offset from the click plus duration: a 65 ms task that begins 120 ms
              // after the click reads 120+65.
              w.__health.tasks.push(`${(e.startTime - w.__health.start).toFixed(0)}+${e.duration.toFixed(0)}`);
            }
          }
        }).observe({ type: 'longtask', buffered: false });
        const ws = document.querySelector('.health-workspace')!;
        // The callback runs right after the DOM changes, so end is more exact than the driver's
        // own wait below. Once end is set, later changes leave it alone.
        new MutationObserver(() => {
          const text = ws.textContent ?? '';
          if (!w.__health.end && text.includes('entries checked')) w.__health.end = performance.now();
        }).observe(ws, { subtree: true, childList: true, characterData: true });
        const check = [...ws.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Check library')!;
        w.__health.start = performance.now();
        check.click();
      });
      await page.getByText('entries checked').waitFor({ timeout: 120_000 });
      const figures = await page.evaluate(
        () => (window as unknown as { __health: { longest: number; long: number; start: number; end: number; tasks: string[] } }).__health,
      );

      // The read alone, paged as the check pages it.
      const reading = await page.evaluate(async () => {
        const db = (
          window.__tavorinTest!.stores as unknown as {
            db: { tracks: { where(i: string): { above(v: number): { limit(n: number): { toArray(): Promise<{ id: number }[]> } } } } };
          }
        ).db;
        const start = performance.now();
        // Lies below every numeric id, so the first page starts at the lowest one.
        let last = -Infinity;
        for (;;) {
          const rows = await db.tracks.where('id').above(last).limit(500).toArray();
          // The check matters when the row count is a multiple of 500: 1,000 rows need a third,
          // empty read before the loop can stop, and that page has no last row.
          if (rows.length > 0) last = rows[rows.length - 1].id;
          if (rows.length < 500) break;
        }
        return performance.now() - start;
      });
      const filter = page.getByLabel('Filter findings');
      const keystroke = await page.evaluate(async () => {
        const input = document.querySelector<HTMLInputElement>('input[aria-label="Filter findings"]')!;
        const list = document.querySelector('.health-workspace')!;
        const start = performance.now();
        // The observer is in place before the event is dispatched, so even a synchronous update of
        // the list is caught. It disconnects at the first change.
        const changed = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => (observer.disconnect(), resolve(performance.now() - start)));
          observer.observe(list, { subtree: true, childList: true, characterData: true });
        });
        // The prototype's setter bypasses a value property that a UI framework may have put on the
        // element itself. React, for one, would otherwise see no change and ignore the input
        // event.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, 'a');
        input.dispatchEvent(new Event('input', { bubbles: true }));
        return changed;
      });
      await filter.fill('');
      const cdp = await page.context().newCDPSession(page);
      // This reading does not force a garbage collection, so garbage not yet collected counts as
      // used.
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
      await cdp.detach();

      const rows = generateLibraryRows(TRACKS, FAULTS) as unknown as Track[];
      let pauses = 0;
      // Runs the stepwise analysis to its end just to count its yields; each next() that is not
      // done is one pause. It also warms up the code before the timed call.
      for (const steps = healthAnalysisSteps(rows); !steps.next().done;) pauses++;
      const t0 = performance.now();
      const result = analyzeLibraryHealth(rows);
      const node = performance.now() - t0;

      console.log(
        `${rows.length} rows: "Check library" to findings ${(figures.end - figures.start).toFixed(0)} ms ` +
          `(reading the same pages alone ${reading.toFixed(0)} ms, the rest analysis and yields), ${pauses} pauses in the analysis; ` +
          `longest task ${figures.longest.toFixed(0)} ms, ${figures.long} above 50 ms (target: none) at ${figures.tasks.join(', ')} ms after the click; one filter keystroke to the list updated ${keystroke.toFixed(0)} ms; ` +
          `page heap ${(heap.usedSize / 2 ** 20).toFixed(0)} MB used of ${(heap.totalSize / 2 ** 20).toFixed(0)} MB with the workspace open (target ≤ 300 MB); ` +
          `analyzeLibraryHealth in Node ${node.toFixed(0)} ms (${result.duplicates.length} duplicate groups, ${result.missing.length} missing, ${result.incomplete.length} incomplete, ${result.unreadable.length} unreadable)`,
      );
    } finally {
      await app.quit();
    }
  },
  once,
);
