// The library views in the real app with 100,000 seeded tracks: time to first rows for the artist, album, smart
// and recently played views, search results per keystroke, and 10,000 favourites scrolled end to end.
import type { Page } from 'playwright-core';
import { bench } from 'vitest';
import { E2E_PAGES, startApp, waitForTestHandles } from '../../test-kit/app.js';
import { seedProfile } from '../../test-kit/libraryProfile.js';
import { traceLongTasks } from './scrollTrace.js';

/**
 * The body runs a single time with no warm-up, because it repeats its own measurements and prints
 * its own statistics.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const TRACKS = 100_000;
/**
 * Used three ways for the computing times: as written, in upper case and with " a" appended, which
 * makes 30 queries. The painting times use the plain ten.
 */
const QUERIES = ['harbor', 'the', 'love', 'night', 'blue', 'ac/dc', 'beyonce', 'rock', 'sun', 'moon'];

interface Collection {
  modify(fn: (row: Record<string, unknown>) => void): Promise<number>;
  primaryKeys(): Promise<number[]>;
}
/**
 * The part of the page's test handles this bench uses. The handles are cast to it through
 * `unknown`, so the compiler can't notice when the app's real stores drift away from this shape.
 */
interface BenchHandles {
  ready?: true;
  views?: {
    rowsSettled(): Promise<void>;
    timeSearch(text: string): { ms: number; tracks: number };
    searchIndexBuild(): { started: number; ended: number; mapped: number };
  };
  library: { getState(): { setActiveView(view: unknown): void } };
  db: {
    tracks: { where(index: string): { below(n: number): Collection }; orderBy(index: string): { limit(n: number): Collection } };
    recentlyPlayed: { bulkAdd(rows: unknown[]): Promise<unknown> };
    playlists: { add(row: unknown): Promise<number> };
  };
}
declare global {
  interface Window {
    /**
     * Set by the first evaluate of the bench body and read with `!` by later ones. It lives on the
     * page's window, so a reload between them would lose it.
     */
    __viewsBench?: BenchHandles;
  }
}

/**
 * Sorts a copy, so the caller's order stays, and picks values by index without interpolation. Ten
 * values give index 5 for the median and floor(9.5) = 9 for p95, so there p95 equals the worst. An
 * empty list throws, as there is no value to format.
 */
function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms`;
}

/**
 * ms from the store action to the next frame after `selector` shows in a new view frame, the part of it after
 * the new frame was mounted (a leaving frame, still sliding out, does not count), and to the first frame where
 * the new one is visible (it waits hidden, at an opacity near 0, until the old one has slid out).
 */
function timeToView(page: Page, view: unknown, selector: string): Promise<{ total: number; fromMount: number; visible: number }> {
  // The callback is serialized into the page and can't close over Node variables, so the view and
  // selector go in as arguments. The view must give the frame another key than the one showing:
  // with the same key the promise would stay pending.
  return page.evaluate(
    ({ view, selector }) =>
      new Promise<{ total: number; fromMount: number; visible: number }>((resolve) => {
        const shown = () => document.querySelector<HTMLElement>('.library-view-frame:not(.library-view-frame--leaving)');
        const before = shown()?.dataset.viewKey;
        const start = performance.now();
        // 0 means that no new frame has been seen yet; the first sighting sets it and later
        // mutations leave it alone.
        let mounted = 0;
        const check = () => {
          const frame = shown();
          if (frame && frame.dataset.viewKey !== before && mounted === 0) mounted = performance.now();
          if (frame && frame.dataset.viewKey !== before && frame.querySelector(selector)) {
            // Disconnected before the frame callbacks are queued, so further mutations can't start
            // a second measurement.
            observer.disconnect();
            requestAnimationFrame(() => {
              const total = performance.now() - start;
              const fromMount = performance.now() - mounted;
              // Polls once a frame, since a change of opacity adds or removes no nodes and would
              // not reach the observer. `total` and `fromMount` are already fixed by then, so the
              // wait for the old frame's exit adds to `visible` alone.
              const seen = () => {
                if (Number(getComputedStyle(frame).opacity) > 0.01) resolve({ total, fromMount, visible: performance.now() - start });
                else requestAnimationFrame(seen);
              };
              seen();
            });
          }
        };
        const observer = new MutationObserver(check);
        // Observing starts before the store action, so a view rendered at once is still noticed.
        // The clock started earlier still, which puts the action's own work into the times.
        observer.observe(document.querySelector('.library-container')!, { childList: true, subtree: true });
        window.__viewsBench!.library.getState().setActiveView(view);
      }),
    { view, selector },
  );
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The search index's build in idle moments once every row is read, with the long tasks from its start to its end. */
async function idleIndexBuild(page: Page): Promise<string> {
  const build = await page.evaluate(async () => {
    const views = (window.__tavorinTest!.stores as unknown as BenchHandles).views!;
    const tasks: { start: number; end: number }[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
    });
    // `buffered` also delivers long tasks from before this call, which is where the count of tasks
    // before the build comes from.
    observer.observe({ type: 'longtask', buffered: true });
    await views.rowsSettled();
    const giveUp = performance.now() + 60_000;
    // `mapped` stays 0 until the build has finished, so it serves as the end signal. The wait
    // gives up 60 s after the rows settled instead of hanging the bench.
    while (views.searchIndexBuild().mapped === 0 && performance.now() < giveUp) await new Promise((r) => setTimeout(r, 50));
    // Long tasks are reported after they end, so the last one gets a moment to arrive; takeRecords
    // then fetches entries queued but not yet delivered.
    await new Promise((r) => setTimeout(r, 100));
    for (const e of observer.takeRecords()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
    observer.disconnect();
    const { started, ended, mapped } = views.searchIndexBuild();
    // A task counts when it overlaps the build, and then with its full length. With a build from
    // 1000 to 1400, a task from 980 to 1040 counts as 60 ms, while one from 900 to 1000 belongs to
    // `before`.
    const during = tasks.filter((t) => t.end > started && t.start < mapped).map((t) => t.end - t.start);
    return { readToIndex: ended - started, readToMapped: mapped - started, during, before: tasks.filter((t) => t.end <= started).length };
  });
  // After a timeout `mapped` is still 0, so the difference isn't positive and no figures are
  // printed for an unfinished build.
  if (build.readToMapped <= 0) return 'search index built in idle moments after the full read: not over within 60 s';
  return (
    `search index built in idle moments after the full read: ready ${build.readToIndex.toFixed(0)} ms and its tracks mapped ${build.readToMapped.toFixed(0)} ms after its start; ` +
    `long tasks meanwhile: ${build.during.length === 0 ? 'none' : `${build.during.length}, longest ${Math.max(...build.during).toFixed(0)} ms`} (target: none above 50 ms; ${build.before} before it, during the start-up and read)`
  );
}

/**
 * `longest` is in ms and stays 0 when no long task was reported, which means nothing above 50 ms,
 * not an idle page. `count` is the badge's text, empty without a badge.
 */
interface ScrollResult {
  maxRows: number;
  frames: number;
  longest: number;
  longTasks: number;
  count: string;
}

/** Scrolls the favourites 600 px a frame to their end, counting the rows in the DOM and the long tasks. */
function scrollFavourites(page: Page): Promise<ScrollResult> {
  return page.evaluate(
    () =>
      new Promise<ScrollResult>((resolve) => {
        // The favourites must already be open, and scrolling starts from wherever the list stands,
        // so a repeated run has to return it to the top first.
        const area = document.querySelector<HTMLElement>('.list-screen__scroll')!;
        let maxRows = 0;
        let frames = 0;
        let longest = 0;
        let longTasks = 0;
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            longest = Math.max(longest, e.duration);
            if (e.duration > 50) longTasks++;
          }
        });
        // Without buffering, the long tasks of opening the view stay out of the scroll's figures.
        observer.observe({ type: 'longtask', buffered: false });
        const step = () => {
          frames++;
          maxRows = Math.max(maxRows, document.querySelectorAll('.list-item').length);
          // The 1 px slack is for fractional scroll positions, which may stop just short of the
          // exact end. With a scrollHeight of 60,000 and a clientHeight of 800, the run ends from
          // scrollTop 59,199 on. A list that fits its area ends on the first frame.
          if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) {
            observer.disconnect();
            resolve({ maxRows, frames, longest, longTasks, count: document.querySelector('.list-screen__badge')?.textContent ?? '' });
            return;
          }
          area.scrollTop += 600;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

bench(
  'library views: 100,000 tracks in the real app',
  async () => {
    // A profile given through the variable skips the seeding. Its size isn't checked, and the
    // bench's title says 100,000 tracks either way.
    const userDataDir = process.env.TAVORIN_VIEWS_PROFILE ?? (await seedProfile(TRACKS));
    const app = await startApp({ userDataDir, hostSettings: { pagesDir: E2E_PAGES }, env: { TAVORIN_CAST_INTERFACES: 'none' } });
    const { page } = app;
    try {
      await waitForTestHandles(page, ['views'], 60_000);
      // Runs before the writes below, so their long tasks can't be counted as the index build's.
      console.log(await idleIndexBuild(page));
      const artist = await page.evaluate(async () => {
        const h = (window.__viewsBench = window.__tavorinTest!.stores as unknown as BenchHandles);
        await h.views!.rowsSettled();
        // Plays for the smart lists and the history, written as the player writes them.
        const now = Date.now();
        let n = 0;
        // `n` starts at 1, so play counts cycle through 1 to 40 (row 39 gets 40, row 40 gets 1)
        // and last plays spread over today and the 89 days before (row 90 is today again).
        await h.db.tracks
          .where(':id')
          .below(5000)
          .modify((row) => {
            n++;
            row.playCount = 1 + (n % 40);
            row.lastPlayedAt = now - (n % 90) * 86_400_000;
          });
        // Fifty different tracks, ids 100 to 1913 in steps of 37, played a minute apart with the
        // newest first.
        await h.db.recentlyPlayed.bulkAdd(Array.from({ length: 50 }, (_, i) => ({ trackId: 100 + i * 37, playedAt: now - i * 60_000 })));
        // Ids up to 20,000, of which every second one is kept: exactly 10,000 favourites when the
        // ids run without gaps.
        const ids = await h.db.tracks.where(':id').below(20_001).primaryKeys();
        await h.db.playlists.add({
          name: 'Favorites',
          trackIds: ids.filter((_, i) => i % 2 === 0).slice(0, 10_000),
          createdAt: new Date(),
          isMutable: false,
          isFavorites: 1,
        });
        await h.views!.rowsSettled();
        const first = document.querySelector('.virtual-row .track-list-col--artist')?.textContent;
        // `||` rather than `??`, so an empty artist cell falls back to the name as well as a
        // missing row.
        return first || 'Unknown';
      });
      await pause(500);

      // Label, view to activate, and the selector whose appearance counts as the view being open.
      // The album entry is filled in below by its index, so it must stay second.
      const views: Array<[string, unknown, string]> = [
        [`artist "${artist}" with header and strip`, { type: 'artist', name: artist }, '.entity-header .entity-header__name'],
        ['album view', { type: 'album', name: 'placeholder', artist: null }, '.virtual-row'],
        ['most played', { type: 'smart-playlist', kind: 'most-played' }, '.list-item'],
        ['recently added', { type: 'smart-playlist', kind: 'recently-added' }, '.list-item'],
        ['not recently played', { type: 'smart-playlist', kind: 'not-recently-played' }, '.list-item'],
        ['favourites', { type: 'smart-playlist', kind: 'favorites' }, '.list-item'],
        ['recently played', { type: 'recently-played' }, '.list-item'],
      ];
      // Takes an album from the artist's own page, so that the album and artist names belong
      // together.
      const album = await page.evaluate(async (name) => {
        window.__viewsBench!.library.getState().setActiveView({ type: 'artist', name });
        await new Promise((r) => setTimeout(r, 800));
        return document.querySelector('.album-card__name')?.textContent ?? '';
      }, artist);
      views[1][1] = { type: 'album', name: album, artist };
      views[1][0] = `album "${album}"`;
      for (const [name, view, selector] of views) {
        const times: number[] = [];
        const own: number[] = [];
        const visible: number[] = [];
        for (let i = 0; i < 10; i++) {
          // Going back to all tracks gives each opening a change of view key, which timeToView
          // needs to finish. The 400 ms pause outlasts the 0.28 s exit, so no leaving frame
          // overlaps the next measurement.
          await page.evaluate(() => window.__viewsBench!.library.getState().setActiveView({ type: 'all-tracks' }));
          await pause(400);
          const t = await timeToView(page, view, selector);
          times.push(t.total);
          own.push(t.fromMount);
          visible.push(t.visible);
          await pause(200);
        }
        console.log(`view open, ${name}: ${stats(times)} (target: worst ≤ 300 ms); from the new frame's mount: ${stats(own)}`);
        console.log(`  to the new frame first visible, after the old one's 0.28 s exit: ${stats(visible)}`);
      }

      // Search: each query typed one character at a time; computing per keystroke, then painting.
      const computing: number[] = [];
      const painting: number[] = [];
      await page.evaluate(() => window.__viewsBench!.library.getState().setActiveView({ type: 'all-tracks' }));
      for (const query of [...QUERIES, ...QUERIES.map((q) => q.toUpperCase()), ...QUERIES.map((q) => `${q} a`)]) {
        // "ac/dc" is searched as "a", "ac", "ac/", "ac/d" and "ac/dc". All 30 queries make 155
        // keystrokes, so p95 is the 148th smallest time.
        for (let k = 1; k <= query.length; k++) {
          const text = query.slice(0, k);
          // The time is taken inside the page, so the round trip from Node isn't part of it.
          computing.push(await page.evaluate((t) => window.__viewsBench!.views!.timeSearch(t).ms, text));
        }
      }
      await page.click('.sidebar-search__input');
      for (const query of QUERIES) {
        // The box is emptied and left for longer than its debounce, so the empty text has gone
        // through before the clock starts.
        await page.fill('.sidebar-search__input', '');
        await pause(400);
        const start = Date.now();
        await page.fill('.sidebar-search__input', query);
        // The title must quote this very query, so results left from the one before can't end the
        // wait.
        await page.waitForFunction((q) => document.querySelector('.search-results__title')?.textContent === `Results for "${q}"`, query);
        // Less the box's 300 ms debounce.
        painting.push(Date.now() - start - 300);
      }
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      console.log(
        `search results per keystroke (30 queries typed a character at a time, ${computing.length} keystrokes), computing: ${stats(computing)} (target: p95 ≤ 16 ms)`,
      );
      console.log(`search, from the debounced text to results painted: ${stats(painting)}`);

      // 10,000 favourites scrolled end to end.
      await timeToView(page, { type: 'smart-playlist', kind: 'favorites' }, '.list-item');
      const scroll = await scrollFavourites(page);
      console.log(
        `favourites (${scroll.count} listed) scrolled end to end over ${scroll.frames} frames: at most ${scroll.maxRows} rows in the DOM (target ≤ 100), ` +
          `${scroll.longTasks} long tasks, longest ${scroll.longest.toFixed(0)} ms (target: none above 50 ms)`,
      );
      if (process.env.TAVORIN_VIEWS_TRACE) {
        // Tracing slows the page, so this run only says what a long task consists of.
        await page.evaluate(() => (document.querySelector<HTMLElement>('.list-screen__scroll')!.scrollTop = 0));
        await pause(1000);
        console.log(`  the same scroll ${await traceLongTasks(app.browser, page, () => scrollFavourites(page))}`);
      }
    } finally {
      // Quits the app even when a measurement throws or times out.
      await app.quit();
    }
  },
  once,
);
