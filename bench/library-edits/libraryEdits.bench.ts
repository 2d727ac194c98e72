// Playlist and removal actions in headless Chromium over the 100,000-track library: removal, favourites, adds, deletions.
import { resolve } from 'node:path';
import { bench } from 'vitest';
import { generateLibraryRows } from '../../test-kit/libraryProfile.js';
import { withBenchPage } from '../benchPage.js';
import type { EditsBenchFigures } from './libraryEditsPage.js';

/**
 * The Node side of the benchmark: it opens the page script in a headless browser, sends the
 * generated library over, starts the run and prints the returned figures beside their goals. All
 * timing happens inside the page, so moving rows between Node and the browser is not part of any
 * figure.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

bench(
  'playlist and removal actions in headless Chromium: 100,000 tracks, 300 playlists',
  async () => {
    // Waiting for runEditsBench covers seedEditsBench too, because the page script assigns that
    // one earlier.
    const r = await withBenchPage(
      resolve(import.meta.dirname, 'libraryEditsPage.ts'),
      () => typeof window.runEditsBench === 'function',
      async (page) => {
        // Covers are shared per album, as the scanners key them.
        const rows = generateLibraryRows(100_000).map(({ id: _id, ...row }) => ({
          ...row,
          coverKey: `${row.sourceId}::${row.artist}::${row.album}`,
        }));
        // Ten awaited calls of 10,000 rows keep each serialized message moderate. All of them must
        // finish before the run, which takes the library as it finds it.
        for (let i = 0; i < rows.length; i += 10_000) await page.evaluate((chunk) => window.seedEditsBench!(chunk), rows.slice(i, i + 10_000));
        return page.evaluate(() => window.runEditsBench!() as Promise<EditsBenchFigures>);
      },
    );
    console.log(
      [
        `| action (${r.tracks} tracks, ${r.playlists} playlists) | figure | goal |`,
        '|---|---|---|',
        `| removeTracks of 10,000 (${r.removedCovers} covers went) | ${r.removeTracksMs.toFixed(0)} ms | ≤ 1500 ms |`,
        `| toggleFavorite on 10,000 favourites, p50 / p95 | ${r.toggleP50Ms.toFixed(1)} / ${r.toggleP95Ms.toFixed(1)} ms (bare row rewrite p95 ${r.bareWriteP95Ms.toFixed(1)} ms) | p95 ≤ 30 ms |`,
        `| addTrackToPlaylist of 10,000 into 10,000 (now ${r.addedLength}) | ${r.addMs.toFixed(0)} ms | ≤ 100 ms |`,
        `| deletePlaylist "remove", 1,000 candidates (${r.copiesRemoved} removed) | ${r.deletePlaylistMs.toFixed(0)} ms | printed |`,
        `| removeMissingTracks of 5,000 (${r.missingRemoved} removed) | ${r.removeMissingMs.toFixed(0)} ms | printed |`,
      ].join('\n'),
    );
  },
  once,
);
