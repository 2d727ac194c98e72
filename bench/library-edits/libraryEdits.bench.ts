// Playlist and removal actions in headless Chromium over the 100,000-track library: removal, favourites, adds, deletions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { bench } from 'vitest';
import { generateLibraryRows } from '../../test-kit/libraryProfile.js';
import { buildBenchPage, serveBenchPage } from '../benchPage.js';
import type { EditsBenchFigures } from './libraryEditsPage.js';

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const CHROMIUM = process.env.TAVORIN_CHROMIUM ?? '/usr/bin/chromium';

bench(
  'playlist and removal actions in headless Chromium: 100,000 tracks, 300 playlists',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-edits-bench-'));
    await buildBenchPage(resolve(import.meta.dirname, 'libraryEditsPage.ts'), dir);
    const { server, origin } = await serveBenchPage(dir);
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: false });
    try {
      const page = await browser.newPage();
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => typeof window.runEditsBench === 'function');
      // Covers are shared per album, as the scanners key them.
      const rows = generateLibraryRows(100_000).map(({ id: _id, ...row }) => ({ ...row, coverKey: `${row.sourceId}::${row.artist}::${row.album}` }));
      for (let i = 0; i < rows.length; i += 10_000) await page.evaluate((chunk) => window.seedEditsBench!(chunk), rows.slice(i, i + 10_000));
      const r = await page.evaluate(() => window.runEditsBench!() as Promise<EditsBenchFigures>);
      console.log(
        [
          `| action (${r.tracks} tracks, ${r.playlists} playlists) | figure | goal |`,
          '|---|---|---|',
          `| removeTracks of 10,000 (${r.removedCovers} covers went) | ${r.removeTracksMs.toFixed(0)} ms | ≤ 1500 ms |`,
          `| toggleFavorite on 10,000 favourites, p50 / p95 | ${r.toggleP50Ms.toFixed(1)} / ${r.toggleP95Ms.toFixed(1)} ms | p95 ≤ 30 ms |`,
          `| addTrackToPlaylist of 10,000 into 10,000 (now ${r.addedLength}) | ${r.addMs.toFixed(0)} ms | ≤ 100 ms |`,
          `| deletePlaylist "remove", 1,000 candidates (${r.copiesRemoved} removed) | ${r.deletePlaylistMs.toFixed(0)} ms | printed |`,
          `| removeMissingTracks of 5,000 (${r.missingRemoved} removed) | ${r.removeMissingMs.toFixed(0)} ms | printed |`,
        ].join('\n'),
      );
    } finally {
      await browser.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  once,
);
