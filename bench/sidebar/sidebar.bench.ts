// The sidebar over 100,000 tracks by 20,000 artists in the real app: opening Artists, scrolling it end to end, revealing the last artist.
import { bench } from 'vitest';
import { E2E_PAGES, startApp, waitForTestHandles } from '../../test-kit/app.js';
import { ms } from '../files/benchSupport.js';

/**
 * With time and warm-up at zero the body runs exactly once. Each figure is a single measurement
 * that the body prints itself, not an average over runs.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const TRACKS = 100_000;
const ARTISTS = 20_000;

/**
 * Only the parts of the page's stores used here. The cast through `unknown` further down means the
 * compiler does not check this shape against the real stores.
 */
interface Handles {
  ready?: true;
  explorer?: {
    mount(): void;
    revealInSidebar(artist?: string): void;
    store: { getState(): { setExpandedSections(ids: Set<string>): void } };
  };
  db: { tracks: { bulkAdd(rows: unknown[]): Promise<unknown>; clear(): Promise<void> } };
}

declare global {
  interface Window {
    __bench?: Handles;
    __longTasks?: number[];
  }
}

bench(
  'sidebar: open Artists, scroll it end to end, reveal the last artist (100,000 tracks, 20,000 artists)',
  async () => {
    const app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    try {
      const { page } = app;
      await waitForTestHandles(page, ['explorer']);
      await page.evaluate(
        async ({ tracks, artists }) => {
          // Kept on `window` because each `evaluate` callback runs inside the page and cannot see
          // this module's variables; the reveal step picks the handles up again from there. For
          // the same reason the counts are passed in as arguments.
          const h = (window.__bench = window.__tavorinTest!.stores as unknown as Handles);
          await h.db.tracks.clear();
          for (let from = 0; from < tracks; from += 10_000) {
            const rows = [];
            for (let i = from; i < Math.min(tracks, from + 10_000); i++) {
              // Tracks 0, 20,000, 40,000, 60,000 and 80,000 all get artist 0, so every artist has
              // five tracks. Padding to five digits makes text order equal number order, which
              // puts `Artist 19999` last.
              const a = i % artists;
              rows.push({
                path: `/bench/${i}.mp3`,
                sourceId: 1,
                title: `Track ${i}`,
                artist: `Artist ${String(a).padStart(5, '0')}`,
                album: `Album ${Math.floor(i / 8)}`,
                genre: `Genre ${i % 60}`,
              });
            }
            await h.db.tracks.bulkAdd(rows);
          }
          h.explorer!.store.getState().setExpandedSections(new Set(['library']));
          h.explorer!.mount();
        },
        { tracks: TRACKS, artists: ARTISTS },
      );
      // The Artists row must show the full count before anything is timed, so that reading the
      // library is not measured as part of opening the list.
      await page.waitForFunction(
        (n) => document.querySelector('[aria-label="Artists"]')?.closest('.sidebar__nav-item')?.textContent?.includes(String(n)),
        ARTISTS,
        { timeout: 60_000 },
      );
      await page.evaluate(() => {
        // Observing starts after seeding, so those long tasks stay out. Each phase empties the
        // array with `splice(0)` and so reports only its own entries.
        window.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.__longTasks!.push(entry.duration);
        }).observe({ type: 'longtask' });
      });

      const open = await page.evaluate(async () => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        const t0 = performance.now();
        (document.querySelector('[aria-label="Artists"]') as HTMLElement).click();
        while (!document.querySelector('[data-sidebar-artist]')) await frame();
        // Animation frame callbacks run before the paint, so one more frame is needed for the
        // leaves to have been painted.
        await frame();
        return { ms: performance.now() - t0, longTasks: window.__longTasks!.splice(0) };
      });
      console.log(
        `open Artists (click → leaves painted): ${ms(open.ms)}; long tasks > 50 ms: ${
          open.longTasks
            .filter((d) => d > 50)
            .map(ms)
            .join(', ') || 'none'
        }`,
      );

      const scroll = await page.evaluate(async () => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        const area = document.querySelector('.explorer-sidebar__scroll') as HTMLElement;
        let most = 0;
        let steps = 0;
        const t0 = performance.now();
        // Scroll offsets can be fractional while the heights are rounded, hence the 1 px
        // tolerance. With a height of 800 in 10,000, the offset goes 1,600, 3,200 and so on to
        // 8,000, then is clamped to 9,200: six steps.
        while (area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
          area.scrollTop += area.clientHeight * 2;
          // Two frames let the list render for the new offset before its leaves are counted. They
          // are also part of the reported scroll time.
          await frame();
          await frame();
          most = Math.max(most, document.querySelectorAll('.sidebar__nav-leaf').length);
          steps++;
        }
        return { most, steps, ms: performance.now() - t0, longTasks: window.__longTasks!.splice(0) };
      });
      console.log(
        `scroll Artists end to end (${scroll.steps} steps of two screens, ${ms(scroll.ms)}): most leaves mounted ${scroll.most}; long tasks > 50 ms: ${
          scroll.longTasks
            .filter((d) => d > 50)
            .map(ms)
            .join(', ') || 'none'
        }`,
      );

      const reveal = await page.evaluate(
        async (last) => {
          const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
          const h = window.__bench!;
          // Back to the starting state: the same expanded set as before mounting, scrolled to the
          // top. Long tasks caused by this reset are dropped before the clock starts.
          h.explorer!.store.getState().setExpandedSections(new Set(['library']));
          (document.querySelector('.explorer-sidebar__scroll') as HTMLElement).scrollTop = 0;
          await frame();
          await frame();
          window.__longTasks!.splice(0);
          const t0 = performance.now();
          h.explorer!.revealInSidebar(last);
          while (!document.querySelector('.sidebar__nav-leaf--target-pulse')) await frame();
          return {
            ms: performance.now() - t0,
            leaves: document.querySelectorAll('.sidebar__nav-leaf').length,
            longTasks: window.__longTasks!.splice(0),
          };
        },
        `Artist ${String(ARTISTS - 1).padStart(5, '0')}`,
      );
      console.log(
        `revealInSidebar of the last artist (call → leaf pulsing, 80 ms wait included): ${ms(reveal.ms)}; leaves mounted ${reveal.leaves}; long tasks > 50 ms: ${
          reveal.longTasks
            .filter((d) => d > 50)
            .map(ms)
            .join(', ') || 'none'
        }`,
      );
      // The targets are only printed for comparison; missing one does not fail the bench.
      console.log('targets: open within 300 ms, at most 100 leaves mounted, no long task above 50 ms');
    } finally {
      await app.quit().catch(() => app.kill());
    }
  },
  once,
);
