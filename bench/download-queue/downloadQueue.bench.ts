// The manual download queue in the real app: 20,000 ids enqueued at once and pumped through a fake transport
// of 10 ms per track at concurrency 8, with the download manager open.
import { bench } from 'vitest';
import { E2E_PAGES, startApp, waitForTestHandles } from '../../test-kit/app.js';
import { ms } from '../files/benchSupport.js';

/**
 * Starts the real app, stores the track rows, swaps the store's download function for a timer,
 * enqueues every id in one call and polls until all are completed. Everything is measured inside
 * the page, and only plain numbers come back for printing. Rows, transport and concurrency must be
 * in place before the enqueue, because the pumping starts from there.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const COUNT = 20_000;
/**
 * Just text in the rows here: the replaced transport opens no connection to it.
 */
const SERVER = 'http://127.0.0.1:9';

/**
 * Covers only the handles used here. The page casts to it, so the compiler won't notice when the
 * real stores change.
 */
interface Handles {
  ready?: true;
  db: { tracks: { bulkAdd(rows: unknown[]): Promise<unknown> } };
  library: {
    getState(): {
      downloadQueueCompleted: number[];
      enqueueDownloads(ids: number[]): number;
      setDownloadConcurrency(n: number): void;
      openDownloadManager(): void;
    };
    setState(partial: Record<string, unknown>): void;
    subscribe(listener: () => void): () => void;
  };
}

bench(
  `download queue: ${COUNT.toLocaleString('en-US')} ids, 10 ms fake transport, concurrency 8, dialog open`,
  async () => {
    const app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    try {
      const { page } = app;
      await waitForTestHandles(page);
      const result = await page.evaluate(
        async ([count, server]) => {
          const h = window.__tavorinTest!.stores as unknown as Handles;
          // Ids run from 500,000 to 519,999, the same range that is enqueued below, so each queued
          // id has a stored row.
          await h.db.tracks.bulkAdd(
            Array.from({ length: count }, (_, i) => ({ id: 500_000 + i, path: `${server}/audio/${i}.mp3`, serverUrl: server, title: `Bench ${i}` })),
          );
          // The transport is replaced: every download takes 10 ms and succeeds, so the queue's own cost is what shows.
          h.library.setState({ downloadTrack: () => new Promise((r) => setTimeout(() => r({ success: true, localPath: '/bench', bytes: 1 }), 10)) });
          h.library.getState().setDownloadConcurrency(8);
          h.library.getState().openDownloadManager();
          // Gives the dialog half a second to open before the observer and the change counter
          // start, which keeps its opening out of the figures.
          await new Promise((r) => setTimeout(r, 500));
          const longTasks: number[] = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longTasks.push(entry.duration);
          }).observe({ type: 'longtask' });
          let changes = 0;
          const stop = h.library.subscribe(() => changes++);
          const ids = Array.from({ length: count }, (_, i) => 500_000 + i);
          const t0 = performance.now();
          // Only the synchronous part of the call is timed here. The change count is read straight
          // after it and shows whether 20,000 ids cost one store update or many.
          h.library.getState().enqueueDownloads(ids);
          const enqueueMs = performance.now() - t0;
          const changesAtEnqueue = changes;
          await new Promise<void>((resolve) => {
            // Checking every 100 ms keeps the polling cheap, at the price of a total that can run
            // over by about that much.
            const check = () => (h.library.getState().downloadQueueCompleted.length >= count ? resolve() : setTimeout(check, 100));
            check();
          });
          const totalMs = performance.now() - t0;
          stop();
          // This memory reading is a Chromium extension missing from the standard types, hence the
          // cast; without it the heap prints as NaN.
          const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
          return { enqueueMs, changesAtEnqueue, totalMs, longTasks, heapMb: memory ? memory.usedJSHeapSize / 2 ** 20 : NaN };
        },
        [COUNT, SERVER] as const,
      );
      // The floor assumes eight slots that are never idle: 20,000 × 10 ms / 8 is 25,000 ms,
      // printed as 25.0 s.
      console.log(
        `enqueue ${ms(result.enqueueMs)} in ${result.changesAtEnqueue} state change(s); all ${COUNT} done in ${(result.totalMs / 1000).toFixed(1)} s ` +
          `(floor ${((COUNT * 10) / 8 / 1000).toFixed(1)} s); long tasks > 50 ms: ${
            result.longTasks.length === 0 ? 'none' : `${result.longTasks.length} (max ${ms(Math.max(...result.longTasks))})`
          }; page heap ${result.heapMb.toFixed(0)} MB`,
      );
    } finally {
      await app.quit();
    }
  },
  once,
);
