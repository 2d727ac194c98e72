/*
 * Checks the combined upgrade of LibraryDatabase against a second Dexie class that runs every
 * version's data step as a pass of its own. Both open identical databases seeded at an old version
 * through raw IndexedDB; afterwards rows, version and index entries are read raw and must match.
 * Further tests break a write halfway through putting the rows back, and follow the progress
 * reports. Database names come from a shared counter, so no test opens another's data.
 */
import { Dexie, type Transaction } from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LibraryDatabase, LibraryDatabaseOpenError } from './libraryDatabase.js';
import { deleteRawRows, parseIndexText, readRawDatabase, readRawIndexEntries, seedRawDatabase, type RawSchema } from './rawIndexedDb.testSupport.js';
import { addOfflineFieldsV31, addPlayFieldsV33, backfillTrackNumberV29, repairTrackTextV30, upgradeToV32 } from './upgradeSteps.js';
import { onUpgradeProgress, type UpgradeProgress } from './upgradeProgress.js';
import type { Track } from './records.js';
import { repairTagText } from '../../../common/tagText.js';

// The layouts of the shipped versions, written out here rather than taken from the code under test.
const TRACKS_V29 =
  '++id, sourceId, &path, title, artist, album, genre, trackNumber, [artist+album+title], isMissing, [artist+album], hasCoverArt, serverUrl, dominantColor';
const BASE = { playlists: '++id, name, createdAt, isFavorites', excludedPaths: '&path', librarySources: '++id, &path, type', artists: '&name' };

/** The upgrade as the releases shipped it: each version's data step as its own pass over the rows. */
class StepByStepLibrary extends Dexie {
  constructor(name: string) {
    super(name);
    // The step's boolean becomes modify's return value; false tells Dexie to leave the row
    // unwritten.
    const pass = (step: (t: Track) => boolean) => (tx: Transaction) =>
      tx
        .table<Track>('tracks')
        .toCollection()
        .modify((t) => step(t));
    this.version(29)
      .stores({ tracks: TRACKS_V29, ...BASE })
      .upgrade(pass(backfillTrackNumberV29));
    this.version(30)
      .stores({ tracks: TRACKS_V29, ...BASE })
      .upgrade(async (tx) => {
        await pass(repairTrackTextV30)(tx);
        await tx
          .table('playlists')
          .toCollection()
          .modify((p: { name?: unknown }) => {
            if (typeof p.name !== 'string' || p.name === '') return false;
            const repaired = repairTagText(p.name);
            // A name that would be repaired to nothing keeps its old text, so no playlist ends up
            // nameless.
            if (repaired === '' || repaired === p.name) return false;
            p.name = repaired;
            return true;
          });
      });
    const v31 = `${TRACKS_V29}, isDownloaded`;
    const v33 = `${v31}, playCount, lastPlayedAt`;
    const v34 = `${v33}, serverTrackId, coverKey`;
    const recentlyPlayed = '++id, trackId, playedAt';
    this.version(31)
      .stores({ tracks: v31, ...BASE })
      .upgrade(pass(addOfflineFieldsV31));
    this.version(32)
      .stores({ tracks: v31, ...BASE, recentlyPlayed })
      .upgrade(upgradeToV32);
    this.version(33)
      .stores({ tracks: v33, ...BASE, recentlyPlayed })
      .upgrade(pass(addPlayFieldsV33));
    this.version(34).stores({ tracks: v34, ...BASE, recentlyPlayed, covers: '&key' });
    this.version(35).stores({ tracks: v34, ...BASE, recentlyPlayed, covers: '&key', pendingOps: '++id, batchId, trackId' });
    // Dexie carries over stores a version doesn't name, so only the new ones are listed from here
    // on.
    this.version(36).stores({ healthChanges: '++id, createdAt, state', healthExclusions: 'key, sourceId' });
    this.version(37)
      .stores({ healthDismissals: 'key, createdAt' })
      .upgrade((tx) => tx.table('healthChanges').where('state').anyOf('applied', 'undone').delete());
  }
}

// A seeded mix: repairable text, absent and present offline and play fields, numbers in file names, nulls.
function seededTracks(count: number): Record<string, unknown>[] {
  // The seed is local, so each call yields the same rows and two databases can be seeded by
  // separate calls. From 7 the first draw is about 0.597, which picks index 2 of 4: the first path
  // starts with "Track 7 ".
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const row: Record<string, unknown> = {
      path: `/m/${pick(['', '01 - ', 'Track 7 ', '[3] '])}song ${i}.${pick(['mp3', 'flac'])}`,
      title: pick(['Don?t', 'Why?', `Song ${i}`, '', 'It?s a?b']),
      artist: pick(['a?b?c', 'Trio', 'Rock \u2019n\u2019 Roll', undefined]),
      album: pick(['Gone\u2026', 'Album', '']),
      genre: pick(['', 'Rock', 'Pop?s']),
      sourceId: pick([1, 2]),
    };
    // Covers both sides of the version 29 step: null and absent numbers may be filled from the
    // file name, while 0 and 4 must stay.
    if (rnd() < 0.3) row.trackNumber = pick([0, null, 4]);
    // These rows lack downloadedAt and the original server fields, so the version 31 step has to
    // fill single gaps without resetting isDownloaded to 0.
    if (rnd() < 0.3) Object.assign(row, { isDownloaded: 1, localPath: `/d/${i}.mp3` });
    if (rnd() < 0.3) row.playCount = pick([null, 0, 12]);
    if (rnd() < 0.2) row.lastPlayedAt = 99;
    // Structured clone would store a property holding undefined; dropping it makes the artist
    // truly absent.
    rows.push(Object.fromEntries(Object.entries(row).filter(([, v]) => v !== undefined)));
  }
  return rows;
}

const rawSchemaOf = (texts: Record<string, string>): RawSchema => Object.fromEntries(Object.entries(texts).map(([n, t]) => [n, parseIndexText(t)]));
const HEALTH_V36 = { healthChanges: '++id, createdAt, state', healthExclusions: 'key, sourceId' };

describe('the one-pass upgrade', () => {
  let n = 0;
  // The void matters: Vitest calls a function returned from beforeEach as cleanup, and a spy is a
  // function.
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // Dexie stores its version times ten in IndexedDB, so 280 is version 28. From there all track
  // steps are due, from 290 those of versions 30, 31 and 33, and from 320 only that of version 33.
  it.each([
    ['a database stored before version 29', 280, { tracks: TRACKS_V29, ...BASE }],
    ['a database stored at version 29', 290, { tracks: TRACKS_V29, ...BASE }],
    ['a database stored at version 32', 320, { tracks: `${TRACKS_V29}, isDownloaded`, ...BASE, recentlyPlayed: '++id, trackId, playedAt' }],
  ])('leaves %s exactly as the step-by-step upgrade does, every row and every index', async (_name, rawVersion, texts) => {
    // More than one read batch of 500: after the two deletions, 598 rows are taken out as 500 and
    // 98 and put back as 250, 250 and 98.
    const tracks = seededTracks(600);
    const playlists = [
      { name: 'Rock \u2019n\u2019 Roll', trackIds: [1, 2], createdAt: new Date(0), isMutable: true, isFavorites: 0 },
      { name: '', trackIds: [], createdAt: new Date(0), isMutable: true, isFavorites: 0 },
    ];
    const names = [`one-pass-${++n}`, `step-by-step-${n}`];
    for (const name of names) {
      await seedRawDatabase(name, rawVersion, rawSchemaOf(texts), { tracks, playlists });
      // Removed tracks: their ids are never handed out again, even though no row holds them now.
      await deleteRawRows(name, 'tracks', [tracks.length, tracks.length - 1]);
    }

    const combined = new LibraryDatabase(names[0]);
    const reference = new StepByStepLibrary(names[1]);
    await combined.open();
    await reference.open();
    // Adding a row after the upgrade shows which id the key generator hands out next.
    const added = [await combined.tracks.add({ path: '/m/new.mp3' }), await reference.table('tracks').add({ path: '/m/new.mp3' })];
    combined.close();
    reference.close();

    // Ids 599 and 600 were deleted, so the highest left is 598, yet the next must be 601. Emptying
    // the store with clear() keeps the key generator; deleting and recreating the store would
    // reset it.
    expect(added[0]).toBe(tracks.length + 1);
    expect(added[0]).toBe(added[1]);
    const [a, b] = await Promise.all(names.map(readRawDatabase));
    expect(a.version).toBe(370);
    // 600 seeded, two removed, one added: 599.
    expect(a.rows.tracks).toHaveLength(tracks.length - 1);
    expect(a).toEqual(b);
    // The text repair is due only below version 30.
    expect(a.rows.tracks.some((t) => (t as Track).title === "Don't")).toBe(rawVersion < 300);
    // Equal rows alone don't prove that the indexes, built over an emptied store, were filled
    // again.
    expect(await readRawIndexEntries(names[0])).toEqual(await readRawIndexEntries(names[1]));
  });

  it('leaves every row, index and the version as they were when it fails after taking the rows out', async () => {
    const texts = { tracks: TRACKS_V29, ...BASE };
    const names = [`failing-${++n}`, `untouched-${n}`];
    for (const name of names) await seedRawDatabase(name, 290, rawSchemaOf(texts), { tracks: seededTracks(900) });
    // The store refuses a write in the middle of putting the rows back (as a full disk would).
    const add = IDBObjectStore.prototype.add;
    let calls = 0;
    // Installed after seeding, so only the upgrade's own writes to tracks are counted. It has to
    // be a function, not an arrow, to read the store's name from this. With batches of 250, write
    // 600 is the 100th of the third batch, when earlier batches are already in the store.
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === 'tracks' && ++calls === 600) throw new DOMException('The disk is full.', 'QuotaExceededError');
      return add.apply(this, args);
    });

    const db = new LibraryDatabase(names[0]);
    await expect(db.open()).rejects.toThrow(LibraryDatabaseOpenError);
    db.close();
    // Only this spy is removed here; the silenced console.log stays until afterEach.
    vi.mocked(IDBObjectStore.prototype.add).mockRestore();

    // Exactly 600 shows that the failure was reached and that no further row was written after it.
    expect(calls).toBe(600);
    const [failed, untouched] = await Promise.all(names.map(readRawDatabase));
    // The version change belongs to the aborted transaction, so it is rolled back together with
    // the rows.
    expect(failed.version).toBe(290);
    expect(failed).toEqual(untouched);
    expect(await readRawIndexEntries(names[0])).toEqual(await readRawIndexEntries(names[1]));
  });

  it('reports its rows as it goes, and a database at version 36 only clears its ended health changes', async () => {
    const name = `one-pass-progress-${++n}`;
    await seedRawDatabase(name, 290, rawSchemaOf({ tracks: TRACKS_V29, ...BASE }), { tracks: seededTracks(1200) });
    const seen: UpgradeProgress[] = [];
    const stop = onUpgradeProgress((p) => seen.push(p));
    const db = new LibraryDatabase(name);
    await db.open();
    db.close();
    // Listeners live in a module-level set; without this call the first one would also receive
    // reports of later upgrades.
    stop();
    expect(seen[0]).toEqual({ done: 0, total: 1200 });
    expect(seen.at(-1)).toEqual({ done: 1200, total: 1200 });
    // Batches of 250, 250, 250, 250 and 200 are counted once written, but a report goes out only
    // when the count crosses a multiple of 500. The last 200 cross none, so the 1200 comes from
    // end().
    expect(seen.map((p) => p.done)).toEqual([0, 500, 1000, 1200]);

    const later = `one-pass-v36-${++n}`;
    const v36 = { tracks: `${TRACKS_V29}, isDownloaded, playCount, lastPlayedAt, serverTrackId, coverKey`, ...BASE, ...HEALTH_V36 };
    // At 360 only version 37 is due. It finds no deferred track steps, so the progress run is
    // never started and the repairable title stays.
    await seedRawDatabase(later, 360, rawSchemaOf(v36), {
      tracks: [{ path: '/m/a.mp3', title: 'Don?t' }],
      healthChanges: [
        { createdAt: 1, state: 'applied' },
        { createdAt: 2, state: 'pending' },
      ],
    });
    const seenLater: UpgradeProgress[] = [];
    const stopLater = onUpgradeProgress((p) => seenLater.push(p));
    const db36 = new LibraryDatabase(later);
    await db36.open();
    stopLater();
    // No data step is due from version 36: the rows are not walked and keep their text.
    expect(seenLater).toEqual([]);
    expect((await db36.tracks.toArray())[0].title).toBe('Don?t');
    expect((await db36.healthChanges.toArray()).map((c) => c.state)).toEqual(['pending']);
    db36.close();
  });
});
