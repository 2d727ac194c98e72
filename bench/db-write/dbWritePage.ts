// Runs inside headless Chromium: library database writes, reads and the full upgrade over generated tracks.
import { LibraryDatabase } from '../../ui/library/db/libraryDatabase.js';
import type { Track } from '../../ui/library/db/records.js';
import { parseIndexText, seedRawDatabase, type RawSchema } from '../../ui/library/db/rawIndexedDb.testSupport.js';
import { generateTracks } from '../../test-kit/trackGenerator.js';

/**
 * Fills throwaway databases with generated tracks, times one step after another and returns a
 * result row for each. The first insert has a database of its own; the rewrite, the full read and
 * the index queries share a second one and depend on the rows stored before them. The last step
 * seeds an older layout without the app's class, then times that class opening it. Generating the
 * tracks stays outside the clock.
 */
export interface DbBenchRow {
  step: string;
  rows: number;
  ms: number;
}

declare global {
  interface Window {
    runDbBench?: () => Promise<DbBenchRow[]>;
  }
}

/**
 * The older layout is written out by hand and must stay as it is when the app's schema changes, or
 * the upgrade would start from a different one.
 */
const V29_TEXTS: Record<string, string> = {
  tracks:
    '++id, sourceId, &path, title, artist, album, genre, trackNumber, [artist+album+title], isMissing, [artist+album], hasCoverArt, serverUrl, dominantColor',
  playlists: '++id, name, createdAt, isFavorites',
  excludedPaths: '&path',
  librarySources: '++id, &path, type',
  artists: '&name',
};

/**
 * Pairs the result with the elapsed milliseconds so a caller can drop either. If the work rejects,
 * the error passes through and no time is returned.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

/**
 * Drops the generated ids so that the store assigns its own keys. The seed also names the root
 * folder, which keeps the sets apart.
 */
function withoutIds(count: number, seed: number): Track[] {
  return generateTracks(count, { seed, root: `/bench/${seed}` }).map(({ id: _id, ...rest }) => rest);
}

window.runDbBench = async () => {
  const rows: DbBenchRow[] = [];
  const stamp = Date.now();

  const small = new LibraryDatabase(`bench-20k-${stamp}`);
  const twenty = withoutIds(20_000, 1);
  // The transaction's promise settles after the commit, so the commit is part of the measured
  // time.
  const [, add20] = await timed(() => small.transaction('rw', small.tracks, () => small.tracks.bulkAdd(twenty)));
  rows.push({ step: 'bulkAdd 20,000 tracks, one transaction', rows: 20_000, ms: add20 });
  small.close();

  const db = new LibraryDatabase(`bench-100k-${stamp}`);
  const hundred = withoutIds(100_000, 2);
  const [, add100] = await timed(() => db.transaction('rw', db.tracks, () => db.tracks.bulkAdd(hundred)));
  rows.push({ step: 'bulkAdd 100,000 tracks, one transaction', rows: 100_000, ms: add100 });

  // These rows carry their stored ids, so the bulkPut replaces them instead of adding new ones,
  // and the full read still finds 100,000.
  const stored = await db.tracks.limit(20_000).toArray();
  const changed = stored.map((t) => ({ ...t, playCount: (t.playCount ?? 0) + 1, title: `${t.title ?? ''} (remastered)` }));
  const [, put20] = await timed(() => db.transaction('rw', db.tracks, () => db.tracks.bulkPut(changed)));
  rows.push({ step: 'bulkPut 20,000 changed rows', rows: 20_000, ms: put20 });

  const [all, readAll] = await timed(() => db.tracks.toArray());
  rows.push({ step: 'read all 100,000 rows', rows: all.length, ms: readAll });

  // The map keeps one entry per artist and album, and at most 200 are queried. The NUL between the
  // two parts keeps "ab" with "c" apart from "a" with "bc".
  const pairs = [
    ...new Map(all.slice(0, 20_000).map((t) => [`${t.artist}\u0000${t.album}`, [t.artist ?? '', t.album ?? '']] as const)).values(),
  ].slice(0, 200);
  let found = 0;
  // The queries run in sequence and are reported as means: 200 queries finding 2,400 rows in 300
  // ms show as 12 rows and 1.5 ms.
  const [, queries] = await timed(async () => {
    for (const pair of pairs) found += (await db.tracks.where('[artist+album]').equals(pair).toArray()).length;
  });
  rows.push({ step: `[artist+album] query, mean of ${pairs.length}`, rows: Math.round(found / pairs.length), ms: queries / pairs.length });
  db.close();

  // A version-29 library of 100,000 rows as an older release stored it, then the app opening it.
  const upgradeName = `bench-upgrade-${stamp}`;
  const schema: RawSchema = Object.fromEntries(Object.entries(V29_TEXTS).map(([name, text]) => [name, parseIndexText(text)]));
  // The two changes overlap: row 3 loses its number, row 5 gets the mangled title, and row 15 gets
  // both.
  const old = withoutIds(100_000, 3).map(({ isDownloaded: _d, playCount: _p, lastPlayedAt: _l, ...t }, i) => ({
    ...t,
    // Some rows need each data step: no number yet, a mangled apostrophe.
    ...(i % 3 === 0 ? { trackNumber: undefined } : {}),
    ...(i % 5 === 0 ? { title: `${t.title ?? ''} Don?t` } : {}),
  }));
  await seedRawDatabase(upgradeName, 280, schema, { tracks: old });
  const log = console.log;
  // Mutes logging during the timed open, so printing adds nothing to the upgrade time.
  console.log = () => {};
  const [, upgradeMs] = await timed(() => new LibraryDatabase(upgradeName).open().then((d) => d.close()));
  console.log = log;
  rows.push({ step: 'upgrade v29 to v37, 100,000 rows', rows: 100_000, ms: upgradeMs });
  return rows;
};
