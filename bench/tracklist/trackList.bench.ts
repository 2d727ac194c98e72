// The track list in the real app at 1280×800 with 100,000 seeded tracks sorted by artist: view opens, scrolling
// under live writes (rows per frame, long tasks), a sort change, one search keystroke and the page heap.
import type { Page } from 'playwright-core';
import { bench } from 'vitest';
import { E2E_PAGES, startApp, waitForTestHandles } from '../../test-kit/app.js';
import { seedProfile } from '../../test-kit/libraryProfile.js';
import { waitForLiveView } from '../../test-kit/viewFrames.js';

/**
 * Starts the app on a seeded profile and measures in a fixed order: the bare read and sort, the
 * first mount, view changes, scrolling, sort and search changes, a bulk write and last the heap.
 * The app's test handles are kept on the window, and a probe installed there does the timing and
 * frame watching inside the page, so the test process only triggers steps and prints results. The
 * probe keeps its state between calls, which is why the scrolling phases can share one watch.
 * Later steps build on the view, sort and search text that earlier ones left.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const TRACKS = 100_000;

interface Store<S> {
  getState(): S;
  setState(partial: Partial<S>): void;
}
/**
 * The parts of the app's test handles used here. The page's object is cast to this shape, so the
 * compiler does not notice when the app's stores or tables change; keep the two in step by hand.
 */
interface BenchHandles {
  ready?: true;
  views?: {
    mount(): void;
    rowsSettled(): Promise<void>;
    timeReadAndSort(sortKey: string): Promise<{ rows: number; readMs: number; sortMs: number }>;
  };
  library: Store<{ setActiveView(view: unknown): void; setSearchTerm(text: string): void }>;
  settings: Store<{ setSort(key: string): void; sortKey: string; sortDirection: string }>;
  db: {
    tracks: {
      update(id: number, changes: Record<string, unknown>): Promise<number>;
      toCollection(): { modify(change: (row: { id: number; artist?: string }) => void): Promise<number> };
    };
  };
}
interface PageProbe {
  /**
   * ms from calling `act` to the next frame after the shown view has rows (a MutationObserver watches); with
   * `opensView`, the rows of a new view frame (the store renders after `act` returns, so the frame is the same then).
   */
  timeToRows(act: () => void, opensView?: boolean): Promise<number>;
  startFrameWatch(): void;
  /**
   * Needs a running watch: it ends the one begun by startFrameWatch() and returns its totals.
   */
  stopFrameWatch(): { maxRows: number; frames: number; longestTask: number; longTasks: number };
  /** Long tasks (ms, above 50) since the last call. */
  takeLongTasks(): number[];
  startWrites(): void;
  stopWrites(): number;
}
declare global {
  interface Window {
    __trackListBench?: BenchHandles;
    __probe?: PageProbe;
  }
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: with 10 timings, index 5, the
  // sixth smallest. An empty list has no median and would throw on the next line.
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms`;
}

/**
 * Puts the probe on the page's window. The callback runs in the page, so it cannot reach this
 * module's constants, and its variables live as long as the page does: after a navigation the
 * probe would have to be installed again.
 */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Null means no watch is running; the frame loop and the long task callback both test it and
    // stop by themselves.
    let watch: { raf: number; maxRows: number; frames: number; longest: number; count: number; observer: PerformanceObserver } | null = null;
    // Kept apart from the watch's own count: takeLongTasks() empties this list without touching
    // the totals, so one watch can be split into phases.
    let recent: number[] = [];
    let writer: ReturnType<typeof setInterval> | undefined;
    let writes = 0;
    window.__probe = {
      timeToRows(act, opensView = false) {
        return new Promise((resolve) => {
          const container = document.querySelector('.library-container')!;
          const start = performance.now();
          // The key of the frame on show before `act` runs. A frame still sliding out is skipped,
          // as it would otherwise be taken for the current one.
          let key = document.querySelector<HTMLElement>('.library-view-frame:not(.library-view-frame--leaving)')?.dataset.viewKey;
          const done = () => {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - start));
          };
          // Done only when a frame other than the first is on show and already holds a row; a new
          // frame that is still empty keeps the wait going. With `opensView`, asking for the view
          // that is already open would therefore never resolve.
          const check = () => {
            const frame = document.querySelector<HTMLElement>('.library-view-frame:not(.library-view-frame--leaving)');
            if (frame && frame.dataset.viewKey !== key && frame.querySelector('.virtual-row')) done();
          };
          const observer = new MutationObserver(check);
          observer.observe(container, { childList: true, subtree: true });
          act();
          // A change that keeps the frame (a sort, a search) counts once its rows were redrawn.
          if (!opensView && document.querySelector<HTMLElement>('.library-view-frame:not(.library-view-frame--leaving)')?.dataset.viewKey === key) {
            key = undefined;
            const before = document.querySelector('.track-list-body')?.innerHTML;
            const poll = () => {
              // Compares the whole markup of the list body once per frame, so any visible change
              // to the rows ends the wait. done() then adds one more frame before the time is
              // taken.
              if (document.querySelector('.track-list-body')?.innerHTML !== before) done();
              else requestAnimationFrame(poll);
            };
            observer.disconnect();
            requestAnimationFrame(poll);
          }
        });
      },
      startFrameWatch() {
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            if (!watch) return;
            watch.longest = Math.max(watch.longest, e.duration);
            // The longest task is taken from every entry, while only those strictly above 50 ms
            // are counted and listed, so a longest task of exactly 50 ms goes with a count of 0.
            if (e.duration > 50) {
              watch.count++;
              recent.push(Math.round(e.duration));
            }
          }
        });
        observer.observe({ type: 'longtask', buffered: false });
        watch = { raf: 0, maxRows: 0, frames: 0, longest: 0, count: 0, observer };
        // Counts the rows in the DOM once per frame and books the next frame, until the watch is
        // set to null.
        const tick = () => {
          if (!watch) return;
          watch.frames++;
          watch.maxRows = Math.max(watch.maxRows, document.querySelectorAll('.virtual-row').length);
          watch.raf = requestAnimationFrame(tick);
        };
        watch.raf = requestAnimationFrame(tick);
      },
      stopFrameWatch() {
        const w = watch!;
        // Cleared before the frame request and the observer are cancelled, from a copy that still
        // holds both.
        watch = null;
        cancelAnimationFrame(w.raf);
        w.observer.disconnect();
        return { maxRows: w.maxRows, frames: w.frames, longestTask: w.longest, longTasks: w.count };
      },
      takeLongTasks() {
        const taken = recent;
        recent = [];
        return taken;
      },
      startWrites() {
        writes = 0;
        // One row every 2 s, as a counted play writes it.
        writer = setInterval(() => {
          writes++;
          // floor() gives 0 to 99,999, so adding 1 picks an id from 1 to 100,000, which matches
          // the number of seeded rows. If TRACKS changes, this number must follow. The write is
          // not awaited, so the returned count is of writes begun.
          void window.__trackListBench!.db.tracks.update(1 + Math.floor(Math.random() * 100_000), { playCount: writes, lastPlayedAt: Date.now() });
        }, 2000);
      },
      stopWrites() {
        clearInterval(writer);
        return writes;
      },
    };
  });
}

bench(
  'track list: 100,000 tracks in the real app',
  async () => {
    const seeding = performance.now();
    // A profile seeded by an earlier run may be given to skip the minute of seeding.
    const userDataDir = process.env.TAVORIN_TRACKLIST_PROFILE ?? (await seedProfile(TRACKS));
    // With a profile given through the environment nothing is seeded, and the time printed here is
    // close to zero.
    console.log(`seeded profile with ${TRACKS} tracks in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    const app = await startApp({ userDataDir, hostSettings: { pagesDir: E2E_PAGES } });
    const { page } = app;
    try {
      await waitForTestHandles(page, ['views'], 30_000);
      // Timed before mount() is called, so the mounted view's own reading and sorting are not
      // mixed into these two figures.
      const parts = await page.evaluate(() => (window.__tavorinTest!.stores as unknown as BenchHandles).views!.timeReadAndSort('artist'));
      console.log(
        `reading ${parts.rows} rows (cold, in chunks): ${parts.readMs.toFixed(0)} ms; their first sort by artist: ${parts.sortMs.toFixed(0)} ms`,
      );
      const firstRows = await page.evaluate(async () => {
        window.__trackListBench = window.__tavorinTest!.stores as unknown as BenchHandles;
        // Set before mounting, so that the first rows come up in artist order and no later sort
        // change falls into the time.
        window.__trackListBench.settings.setState({ sortKey: 'artist', sortDirection: 'asc' });
        const start = performance.now();
        window.__trackListBench.views!.mount();
        await window.__trackListBench.views!.rowsSettled();
        await new Promise<void>((r) => {
          const poll = () => (document.querySelector('.virtual-row') ? requestAnimationFrame(() => r()) : requestAnimationFrame(poll));
          poll();
        });
        return performance.now() - start;
      });
      console.log(`first rows after mount (reading the rows again and sorting them): ${firstRows.toFixed(0)} ms`);
      await installProbe(page);
      const genre = 'Rock';

      const libraryOpen: number[] = [];
      const genreOpen: number[] = [];
      // Each view is opened from the other, so every step brings a new frame, which timeToRows
      // needs when `opensView` is true. The genre comes first and the round ends in the Library,
      // where the scrolling below takes place.
      for (let i = 0; i < 10; i++) {
        genreOpen.push(
          await page.evaluate(
            (g) => window.__probe!.timeToRows(() => window.__trackListBench!.library.getState().setActiveView({ type: 'genre', name: g }), true),
            genre,
          ),
        );
        await new Promise((r) => setTimeout(r, 300));
        libraryOpen.push(
          await page.evaluate(() =>
            window.__probe!.timeToRows(() => {
              // A click on the sidebar's Library entry; its store action while no sidebar is mounted.
              const entry = document.querySelector<HTMLElement>('.sidebar__nav-item__main[aria-label="Library"]');
              if (entry) entry.click();
              else window.__trackListBench!.library.getState().setActiveView({ type: 'all-tracks' });
            }, true),
          ),
        );
        await new Promise((r) => setTimeout(r, 300));
      }
      const how = (await page.$('.sidebar__nav-item__main[aria-label="Library"]'))
        ? "a click on the sidebar's Library entry"
        : 'store action; no sidebar mounted';
      console.log(`view open, Library from a genre view (${how}): ${stats(libraryOpen)} (target: worst ≤ 300 ms)`);
      console.log(`view open, genre "${genre}" from the Library: ${stats(genreOpen)} (target: worst ≤ 300 ms)`);

      // The wheel goes to the list only once it is live (a view waits inert while the old one slides out).
      await waitForLiveView(page, { key: 'all-tracks', entered: true });
      await page.evaluate(() => {
        window.__probe!.startFrameWatch();
        window.__probe!.startWrites();
      });
      // Wheel events go to whatever lies under the pointer, so it is first put at the middle of
      // the 1280×800 window.
      await page.mouse.move(640, 400);
      for (let i = 0; i < 300; i++) {
        await page.mouse.wheel(0, 1000);
        // Waits for a frame at steps 0, 10, 20 and so on, 30 times in all, so the 300 wheel steps
        // cannot all fall between two frames.
        if (i % 10 === 0) await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      }
      const phases: string[] = [];
      // Long task entries arrive after the task itself, so it waits 100 ms before collecting them.
      // It takes everything since the previous call, so it must run right after the phase it
      // names.
      const phase = async (name: string) => {
        const tasks = await page.evaluate(() => new Promise<number[]>((r) => setTimeout(() => r(window.__probe!.takeLongTasks()), 100)));
        phases.push(`${name}: ${tasks.length ? tasks.join(', ') + ' ms' : 'none'}`);
      };
      await phase('wheel');
      for (let i = 0; i < 20; i++) {
        await page.$eval('.track-list-scroll-area', (el) => el.scrollTo(0, Math.random() * (el.scrollHeight - el.clientHeight)));
        // Two nested frames: the first callback runs before its frame is drawn, the second only
        // once that frame is over, so each jump is rendered before the next.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      }
      await phase('jumps');
      // The thumb sits just below the scrollbar's up arrow while the list is at its top; its exact place depends
      // on the scrollbar's look, so a grab that missed it (the list did not follow) is tried a little lower.
      for (const offset of [24, 18, 30, 36]) {
        await page.$eval('.track-list-scroll-area', (el) => el.scrollTo(0, 0));
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const bar = await page.$eval('.track-list-scroll-area', (el) => {
          const box = el.getBoundingClientRect();
          return { x: box.right - 6, top: box.top, bottom: box.bottom - 4 };
        });
        await page.mouse.move(bar.x, bar.top + offset);
        await page.mouse.down();
        // Drags in 40 even steps from the grab point to the bar's lower end. With top 100, bottom
        // 700 and offset 24, step 20 is at 124 + 576 / 2 = 412 and step 40 at 700.
        for (let step = 1; step <= 40; step++) await page.mouse.move(bar.x, bar.top + offset + ((bar.bottom - bar.top - offset) * step) / 40);
        await page.mouse.up();
        // Past 90 % of the list the grab is taken as a hit. When no offset gets there the run goes
        // on, and the share printed below is what the last try reached. Missed tries still count
        // in the "scrollbar drag" phase.
        if (await page.$eval('.track-list-scroll-area', (el) => el.scrollTop / (el.scrollHeight - el.clientHeight) > 0.9)) break;
      }
      await phase('scrollbar drag');
      const scrolled = await page.$eval('.track-list-scroll-area', (el) => el.scrollTop / (el.scrollHeight - el.clientHeight));
      const watch = await page.evaluate(() => ({ ...window.__probe!.stopFrameWatch(), writes: window.__probe!.stopWrites() }));
      console.log(
        `scrolling: 300 wheel steps of 1,000 px, 20 jumps, scrollbar drag to ${(scrolled * 100).toFixed(0)} % of the list, ${watch.writes} row writes meanwhile: ` +
          `most .virtual-row in a frame ${watch.maxRows} (target ≤ 100) over ${watch.frames} frames; longest task ${watch.longestTask.toFixed(0)} ms, ${watch.longTasks} above 50 ms (target: none)`,
      );
      console.log(`long tasks above 50 ms by phase: ${phases.join('; ')}`);

      // A sort change keeps the view frame, so timeToRows goes by the list's markup here, as it
      // does for the two searches below.
      const sortChange = await page.evaluate(() => window.__probe!.timeToRows(() => window.__trackListBench!.settings.getState().setSort('title')));
      const sortBack = await page.evaluate(() => window.__probe!.timeToRows(() => window.__trackListBench!.settings.getState().setSort('artist')));
      await page.$eval('.track-list-scroll-area', (el) => el.scrollTo(0, 0));
      const keystroke = await page.evaluate(() => window.__probe!.timeToRows(() => window.__trackListBench!.library.getState().setSearchTerm('h')));
      const second = await page.evaluate(() => window.__probe!.timeToRows(() => window.__trackListBench!.library.getState().setSearchTerm('ha')));
      // A bulk write (a rescan or sync rewriting 60 % of the rows): the list re-sorts while the page stays free.
      await page.evaluate(() => window.__trackListBench!.library.getState().setSearchTerm(''));
      const bulk = await page.evaluate(async () => {
        const b = window.__trackListBench!;
        const written = await b.db.tracks.toCollection().modify((row) => {
          // Ids ending in 1, 2, 5, 6, 7 or 0 are changed and those ending in 3, 4, 8 or 9 are not:
          // three of every five.
          if (row.id % 5 < 3) row.artist = `${row.artist ?? ''} (remastered)`;
        });
        const before = document.querySelector('.track-list-body')?.innerHTML;
        const start = performance.now();
        // The clock starts and old long tasks are dropped only after modify() has resolved, which
        // keeps the write itself out of the result.
        window.__probe!.takeLongTasks();
        window.__probe!.startFrameWatch();
        await b.views!.rowsSettled();
        // The new order is shown once the rows on screen change; then a second more for any task left.
        let shownMs = NaN;
        // Looks every 50 ms, so the time shown can be about that much too long. After 200 looks it
        // gives up and leaves shownMs as NaN, which is printed as such.
        for (let waited = 0; waited < 10_000; waited += 50) {
          if (document.querySelector('.track-list-body')?.innerHTML !== before) {
            shownMs = performance.now() - start;
            break;
          }
          await new Promise((r) => setTimeout(r, 50));
        }
        await new Promise((r) => setTimeout(r, 1000));
        const watch = window.__probe!.stopFrameWatch();
        return { written, shownMs, longest: watch.longestTask, long: window.__probe!.takeLongTasks() };
      });
      console.log(
        `after a bulk write over ${bulk.written} rows (60 % of them changed): new order shown ${bulk.shownMs.toFixed(0)} ms after the write; longest task ${bulk.longest.toFixed(0)} ms` +
          ` (target ≤ 50 ms; the write's own transaction not counted); above 50 ms: ${bulk.long.length ? bulk.long.join(', ') + ' ms' : 'none'}`,
      );
      const cdp = await page.context().newCDPSession(page);
      // No garbage collection is asked for first, so objects that are no longer reachable but not
      // yet freed count as used.
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
      await cdp.detach();
      console.log(
        `sort change to title: ${sortChange.toFixed(0)} ms, back to artist: ${sortBack.toFixed(0)} ms; search keystroke "h": ${keystroke.toFixed(0)} ms, "ha": ${second.toFixed(0)} ms; ` +
          `page heap ${(heap.usedSize / 2 ** 20).toFixed(0)} MB used of ${(heap.totalSize / 2 ** 20).toFixed(0)} MB (no target here; the start-up benchmark holds the 300 MB one)`,
      );
    } finally {
      await app.quit();
    }
  },
  once,
);
