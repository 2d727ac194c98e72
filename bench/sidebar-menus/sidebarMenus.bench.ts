// The sidebar's menus in the real app over a seeded 100,000-track profile: the Library menu's counts, "Play All" of a
// 2,000-track artist, and 10,000 ids dropped on a playlist; each with the long tasks it causes.
import { bench } from 'vitest';
import type { Page } from 'playwright-core';
import { E2E_PAGES, startApp, tempDir } from '../../test-kit/app.js';
import { generateLibraryRows, seedLibrary } from '../../test-kit/libraryProfile.js';
import { ms } from '../files/benchSupport.js';

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const TRACKS = 100_000;
const ARTIST = 'Bench Big Artist';
const ARTIST_TRACKS = 2_000;
const DROPPED = 10_000;
const RUNS = 5;

/**
 * The part of the app's test stores used here. `views` and `explorer` are optional because they
 * appear some time after launch, and the bench waits for both.
 */
interface Handles {
  ready?: true;
  views?: { rowsSettled(): Promise<void> };
  explorer?: { store: { getState(): { setExpandedSections(ids: Set<string>): void } }; revealInSidebar(artist?: string): void };
  db: { playlists: { add(p: object): Promise<number>; get(id: number): Promise<{ trackIds: number[] } | undefined> } };
  settings: { getState(): { toasts: { message: string }[] } };
  player: { getState(): { queue: unknown[]; pause(): void } };
}
declare global {
  interface Window {
    __menuBench?: Handles;
    __longTasks?: number[];
    /**
     * Kept on window so that one evaluate call can arm the timing and a later one can await it.
     */
    __menuTiming?: Promise<{ ms: number; text: string; longTasks: number[] }>;
  }
}

/** A fresh profile of the seeded library whose first 2,000 playable local rows belong to one artist. */
async function seedMenuProfile(): Promise<string> {
  const rows = generateLibraryRows(TRACKS);
  let given = 0;
  for (const row of rows) {
    // Tested before a row is changed, so exactly 2,000 rows get the artist when enough qualify.
    // With fewer, the queue would never reach the expected length and "Play All" would time out.
    if (given === ARTIST_TRACKS) break;
    if (row.serverUrl || row.isMissing === 1) continue;
    row.artist = ARTIST;
    given++;
  }
  const userDataDir = tempDir('tavorin-menus-bench-');
  // Seeding has an app run of its own, which quits before the path is returned; the measured app
  // then starts over data already stored.
  const app = await startApp({ userDataDir, hostSettings: { pagesDir: E2E_PAGES } });
  try {
    await seedLibrary(app.page, rows);
  } finally {
    await app.quit();
  }
  return userDataDir;
}

// The observer reports only tasks of 50 ms or more.
const describeTasks = (tasks: number[]) => (tasks.length === 0 ? 'none' : tasks.map(ms).join(', '));
/**
 * Sorts a copy, leaving the runs in order for printing. Five values give index 2, the third
 * smallest; an even count gives the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Right-clicks `selector` with the mouse and times the right click (as the page receives it) to the frame after a
 * menu row matching `infoPattern` is painted; long tasks in between come back. */
async function timeMenu(page: Page, selector: string, infoPattern: string): Promise<{ ms: number; text: string; longTasks: number[] }> {
  // Arms the listener and returns without awaiting the promise. Waiting here would hang, since the
  // right click that settles it comes only afterwards.
  await page.evaluate((infoPattern) => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const pattern = new RegExp(infoPattern);
    // Only elements without children count; a parent's textContent joins its descendants' texts
    // and could match or miss the anchored pattern wrongly.
    const info = () => [...document.querySelectorAll('[role="menu"] *')].find((el) => el.children.length === 0 && pattern.test(el.textContent ?? ''));
    // Drops tasks left from earlier work, so the list holds only what this opening causes.
    window.__longTasks!.splice(0);
    window.__menuTiming = new Promise((resolve, reject) => {
      window.addEventListener(
        'contextmenu',
        () => {
          // The capture listener on window runs before handlers further down, so their work is
          // timed, while Playwright's own wait and the mouse's travel are not.
          const t0 = performance.now();
          void (async () => {
            while (!info()) {
              if (performance.now() - t0 > 30_000) return reject(new Error(`No menu row matching ${infoPattern}`));
              await frame();
            }
            // A frame callback runs before its frame is painted, so the row seen above is on
            // screen only once the next callback comes.
            await frame();
            const elapsed = performance.now() - t0;
            const text = info()!.textContent ?? '';
            // Tasks that end within the next frames belong to the opening too.
            await new Promise((r) => setTimeout(r, 200));
            resolve({ ms: elapsed, text, longTasks: window.__longTasks!.splice(0) });
          })();
        },
        { capture: true, once: true },
      );
    });
  }, infoPattern);
  await page.locator(selector).click({ button: 'right' });
  return page.evaluate(() => window.__menuTiming!);
}

async function closeMenu(page: Page): Promise<void> {
  // Waiting for the menu to leave the DOM matters: a leftover row would match at once in the next
  // timeMenu and give a time near zero.
  await page.keyboard.press('Escape');
  await page.waitForSelector('[role="menu"]', { state: 'detached' });
}

bench(
  `sidebar menus in the app: ${TRACKS} seeded tracks, Library menu counts, "Play All" of a ${ARTIST_TRACKS}-track artist, a drop of ${DROPPED} ids`,
  async () => {
    const userDataDir = await seedMenuProfile();
    const app = await startApp({ userDataDir, hostSettings: { pagesDir: E2E_PAGES } });
    try {
      const { page } = app;
      await page.waitForFunction(() => (window.__tavorinTest?.stores as Handles | undefined)?.views !== undefined, undefined, { timeout: 60_000 });
      await page.waitForFunction(() => (window.__tavorinTest?.stores as Handles | undefined)?.explorer !== undefined, undefined, {
        timeout: 60_000,
      });
      await page.evaluate(async () => {
        window.__menuBench = window.__tavorinTest!.stores as unknown as Handles;
        // The alias set just above is what later evaluate calls use; the rows must settle before
        // observation starts.
        await window.__menuBench.views!.rowsSettled();
        // The array must exist before the observer's first entry and before timeMenu empties it.
        window.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.__longTasks!.push(entry.duration);
        }).observe({ type: 'longtask' });
      });
      // Start-up work (search index, idle preparation) settles before anything is measured.
      await page.waitForTimeout(8000);
      const lines: string[] = [];

      // Library menu: right click → "<downloaded> of <n> downloaded" painted.
      const library = '.explorer-sidebar .sidebar__nav-item__main[aria-label="Library"]';
      const opens: number[] = [];
      const openTasks: number[] = [];
      let counts = '';
      for (let i = 0; i < RUNS; i++) {
        // Anchored at both ends, so text such as "12 of 340 downloaded" matches only as a whole
        // row. The backslashes are doubled because the pattern travels as a string.
        const run = await timeMenu(page, library, '^\\d+ of \\d+ downloaded$');
        opens.push(run.ms);
        openTasks.push(...run.longTasks);
        counts = run.text;
        await closeMenu(page);
      }
      lines.push(
        `| Library menu: right click → counts shown ("${counts}"), ${RUNS} runs | ${opens.map(ms).join(', ')} (median ${ms(median(opens))}) | ${describeTasks(openTasks)} |`,
      );
      // Browse menu of the big artist: "Play All" clicked → its 2,000 tracks queued and the first one current.
      await page.evaluate((artist) => {
        const h = window.__menuBench!;
        // The artists section is opened before the reveal, so the artist's row can be rendered for
        // the selector below.
        h.explorer!.store.getState().setExpandedSections(new Set(['library', 'library:artists']));
        h.explorer!.revealInSidebar(artist);
      }, ARTIST);
      const leaf = `[aria-label="Open artist ${ARTIST}"]`;
      await page.waitForSelector(leaf, { timeout: 30_000 });
      await page.waitForTimeout(2000);
      const plays: number[] = [];
      const playTasks: number[] = [];
      for (let i = 0; i < 3; i++) {
        // Used only to open the menu; its result is dropped. It also waits 200 ms and empties the
        // task list, keeping the opening out of the click's figures.
        await timeMenu(page, leaf, '^Play All$');
        const run = await page.evaluate(async (count) => {
          const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
          const item = [...document.querySelectorAll('[role="menuitem"]')].find((el) => el.textContent?.trim() === 'Play All') as HTMLElement;
          const player = window.__menuBench!.player;
          const before = player.getState().queue;
          window.__longTasks!.splice(0);
          const t0 = performance.now();
          item.click();
          // The length alone would not do: after the first run the queue already holds 2,000
          // tracks, so the second would end at once. A new array shows that this click replaced
          // it.
          while (player.getState().queue === before || player.getState().queue.length !== count) {
            if (performance.now() - t0 > 30_000) throw new Error(`The queue holds ${player.getState().queue.length} tracks`);
            await frame();
          }
          await frame();
          const elapsed = performance.now() - t0;
          // The elapsed time is already fixed; this pause only lets late long-task entries reach
          // the observer.
          await new Promise((r) => setTimeout(r, 300));
          return { ms: elapsed, longTasks: window.__longTasks!.splice(0) };
        }, ARTIST_TRACKS);
        plays.push(run.ms);
        playTasks.push(...run.longTasks);
        // The seeded files do not exist, so playback is paused before the page's answer to that skews the next run.
        await page.evaluate(() => window.__menuBench!.player.getState().pause());
        // Leaves time for the pause to take effect before the next menu opens.
        await page.waitForTimeout(3000);
      }
      lines.push(
        `| Browse menu "Play All" of a ${ARTIST_TRACKS}-track artist: click → queue set and painted, 3 runs | ${plays.map(ms).join(', ')} | ${describeTasks(playTasks)} |`,
      );
      // A drop of 10,000 ids (stored tracks) on a user playlist: drop → ids stored and the toast shown.
      // The artists fold away again, so the playlists stand in view.
      await page.evaluate(() => window.__menuBench!.explorer!.store.getState().setExpandedSections(new Set(['library'])));
      const drops: number[] = [];
      const dropTasks: number[] = [];
      for (let i = 0; i < 2; i++) {
        // A name per run gives each drop its own empty playlist and keeps the first run's toast
        // from ending the second run's wait.
        const name = `Bench drop ${i}`;
        const id = await page.evaluate(
          (n) => window.__menuBench!.db.playlists.add({ name: n, trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 }),
          name,
        );
        // The playlist was written straight to the database, so its sidebar row has to appear
        // before it can be a drop target.
        await page.locator('.sidebar__nav-item--secondary', { hasText: name }).waitFor();
        await page.waitForTimeout(1000);
        const run = await page.evaluate(
          async ({ name, id, count }) => {
            const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
            const entry = [...document.querySelectorAll('.sidebar__nav-item--secondary')].find((el) => el.textContent?.includes(name))!;
            const data = new DataTransfer();
            // Ids run from 1 to 10,000, as k starts at 0.
            data.setData('application/x-tavorin-track-ids', JSON.stringify(Array.from({ length: count }, (_, k) => k + 1)));
            window.__longTasks!.splice(0);
            const t0 = performance.now();
            // The three events share one DataTransfer, as in a real drag. dispatchEvent runs the
            // handlers synchronously, so their direct work falls inside the measured time.
            for (const type of ['dragenter', 'dragover', 'drop'])
              entry.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
            const h = window.__menuBench!;
            const toast = `Added ${count} tracks to`;
            // Both the count and the playlist's name must be in the toast, for example "Added
            // 10000 tracks to" followed by "Bench drop 0".
            while (!h.settings.getState().toasts.some((t) => t.message.startsWith(toast) && t.message.includes(name))) {
              if (performance.now() - t0 > 30_000)
                throw new Error(
                  `No toast: ${h.settings
                    .getState()
                    .toasts.map((t) => t.message)
                    .join('; ')}`,
                );
              await frame();
            }
            await frame();
            const elapsed = performance.now() - t0;
            // Read after the clock stops, so the lookup is not timed. A missing playlist counts as
            // 0 and fails the check below.
            const stored = (await h.db.playlists.get(id))?.trackIds.length ?? 0;
            await new Promise((r) => setTimeout(r, 300));
            return { ms: elapsed, stored, longTasks: window.__longTasks!.splice(0) };
          },
          { name, id, count: DROPPED },
        );
        // A toast alone does not prove the write; a wrong count stops the bench before its time is
        // recorded.
        if (run.stored !== DROPPED) throw new Error(`The drop stored ${run.stored} ids, not ${DROPPED}`);
        drops.push(run.ms);
        dropTasks.push(...run.longTasks);
      }
      lines.push(
        `| Drop of ${DROPPED} ids on a playlist: drop → stored and the toast shown, 2 runs | ${drops.map(ms).join(', ')} | ${describeTasks(dropTasks)} |`,
      );

      console.log(
        [
          `sidebar menus in the real app at ${TRACKS} tracks (targets: Library menu counts ≤ 100 ms; no long task above 50 ms in any)`,
          '| measure | time | long tasks > 50 ms |',
          '|---|---|---|',
          ...lines,
        ].join('\n'),
      );
    } finally {
      // Runs after failures too. A rejected quit falls back to kill, so it does not replace the
      // error that ended the bench.
      await app.quit().catch(() => app.kill());
    }
  },
  once,
);
