// Artist renames through the library store in the real app headless: 10,000 local FLAC rows (journal only, no file
// writes) and 10,000 server rows against the mock companion server. Printed, read against the targets.
import { bench } from 'vitest';
import { E2E_PAGES, startApp, waitForTestHandles } from '../../test-kit/app.js';
import { startMockCompanionServer } from '../../test-kit/mock-companion-server/mockCompanionServer.js';

/**
 * Times two artist renames through the page's library store, first over local rows and then over
 * rows that belong to a mock companion server. The mock starts first because its origin goes into
 * the server rows' URLs. The rows are written straight into the page's database, and each rename
 * then runs inside the page and is checked by counting the rows under the new name. The mock's
 * request log tells how many calls the second rename made.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const ROWS = 10_000;

// The page-side handles the e2e build exposes (ui/library/sources/e2eHandles.ts).
interface BenchHandles {
  ready?: true;
  library: { getState(): { renameArtist(oldName: string, newName: string): Promise<void> } };
  db: {
    tracks: {
      bulkAdd(rows: object[]): Promise<unknown>;
      where(index: string): { equals(value: string): { count(): Promise<number> } };
    };
  };
}

/**
 * Plain data, because the result has to cross from the page back to Node.
 */
interface TimedRename {
  ms: number;
  renamed: number;
}

bench(
  'renameArtist in the real app: 10,000 local FLAC rows and 10,000 server rows',
  async () => {
    // The same list feeds the mock's tracks and the rows in the database, so both sides agree on
    // the paths.
    const serverPaths = Array.from({ length: ROWS }, (_, i) => `Music/Bench Server/${i}.mp3`);
    const mock = await startMockCompanionServer({
      tracks: serverPaths.map((path, i) => ({ id: i + 1, path, title: `S${i}`, artist: 'Server Artist', album: `Album ${i % 50}` })),
    });
    const app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    try {
      await waitForTestHandles(app.page);
      // The shell scans an empty library 1000 ms after it mounts; that scan must be over before the timed renames.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // The function is sent to the page as source text and cannot see Node variables, so
      // everything it needs comes in through the argument.
      await app.page.evaluate(
        async ({ rows, origin, serverPaths }) => {
          const h = window.__tavorinTest!.stores as unknown as BenchHandles;
          // The modulo spreads the rows over 50 albums of 200 tracks each.
          await h.db.tracks.bulkAdd(
            Array.from({ length: rows }, (_, i) => ({
              id: i + 1,
              path: `/bench/music/Local Artist/Album ${i % 50}/${i}.flac`,
              title: `L${i}`,
              artist: 'Local Artist',
              album: `Album ${i % 50}`,
              format: 'flac',
              sourceId: 1,
            })),
          );
          // Ids continue after the local ones, so index 0 becomes 10,001 and no key collides.
          // encodeURIComponent also escapes the slashes, which makes the whole path one URL
          // segment: Music/Bench Server/0.mp3 becomes Music%2FBench%20Server%2F0.mp3.
          await h.db.tracks.bulkAdd(
            serverPaths.map((path, i) => ({
              id: rows + i + 1,
              path: `${origin}/audio/${encodeURIComponent(path)}`,
              serverUrl: origin,
              title: `S${i}`,
              artist: 'Server Artist',
              album: `Album ${i % 50}`,
              sourceId: 2,
            })),
          );
        },
        { rows: ROWS, origin: mock.origin, serverPaths },
      );
      const rename = (oldName: string, newName: string) =>
        app.page.evaluate(
          async ({ oldName, newName }): Promise<TimedRename> => {
            const h = window.__tavorinTest!.stores as unknown as BenchHandles;
            const start = performance.now();
            await h.library.getState().renameArtist(oldName, newName);
            // The clock stops before the count query, so checking the result does not add to the
            // rename's time.
            const ms = performance.now() - start;
            return { ms, renamed: await h.db.tracks.where('artist').equals(newName).count() };
          },
          { oldName, newName },
        );

      const local = await rename('Local Artist', 'Local Artist Renamed');
      // Empties the log, so the count below holds only what the server rename sent.
      mock.clearRequests();
      const server = await rename('Server Artist', 'Server Artist Renamed');
      const requests = mock.requests.filter((r) => r.path === '/rename-tags').length;

      console.log(
        [
          `renameArtist over ${ROWS} rows each:`,
          `| run | ms | rows/s | result |`,
          `|---|---|---|---|`,
          `| local FLAC rows (journal only, no file writes) | ${local.ms.toFixed(0)} | ${Math.round((ROWS / local.ms) * 1000)} | ${local.renamed} rows renamed |`,
          `| server rows, mock companion server | ${server.ms.toFixed(0)} | ${Math.round((ROWS / server.ms) * 1000)} | ${server.renamed} rows renamed, ${requests} /rename-tags requests |`,
          'Journal: one bulkAdd and one bulk modify per transaction; 250 paths per server request (40 for 10,000 rows).',
        ].join('\n'),
      );
    } finally {
      // The app goes first, so the page is not left running against a stopped server.
      await app.quit();
      await mock.stop();
    }
  },
  once,
);
