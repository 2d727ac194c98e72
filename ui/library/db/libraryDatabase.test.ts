/*
 * Checks how LibraryDatabase upgrades older layouts and which index rules hold on a new one. The
 * upgrade tests write an old layout with the raw helpers, open it through Dexie, which runs the
 * steps, and then read back rows, schema or log lines. Seeding has to come before the open,
 * because an older stored version is what triggers the steps. The fresh-database tests skip the
 * seeding. All tests share `dbName`, the console spy and the list of open connections, which the
 * hooks set up before a test and clear after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LibraryDatabase, LIBRARY_SCHEMA } from './libraryDatabase.js';
import type { RawSchema } from './rawIndexedDb.testSupport.js';
import { normalizeSchema, parseIndexText, readRawDatabase, seedRawDatabase } from './rawIndexedDb.testSupport.js';

// The layout an older release left behind, written out here rather than taken from the code under test.
const V29_TEXTS = {
  tracks:
    '++id, sourceId, &path, title, artist, album, genre, trackNumber, [artist+album+title], isMissing, [artist+album], hasCoverArt, serverUrl, dominantColor',
  playlists: '++id, name, createdAt, isFavorites',
  excludedPaths: '&path',
  librarySources: '++id, &path, type',
  artists: '&name',
};
/**
 * The layout just before version 37, so `healthDismissals` is left out: that table has to come
 * from the upgrade. The longer `tracks` text stands after the spread because it must replace the
 * version-29 one.
 */
const V36_TEXTS = {
  ...V29_TEXTS,
  tracks: `${V29_TEXTS.tracks}, isDownloaded, playCount, lastPlayedAt, serverTrackId, coverKey`,
  recentlyPlayed: '++id, trackId, playedAt',
  covers: '&key',
  pendingOps: '++id, batchId, trackId',
  healthChanges: '++id, createdAt, state',
  healthExclusions: 'key, sourceId',
};

const rawSchemaOf = (texts: Record<string, string>): RawSchema =>
  Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, parseIndexText(text)]));

/**
 * Read by `openLibrary` at call time, so a test can switch to a second database midway.
 */
let dbName = '';
let counter = 0;
let log: MockInstance<typeof console.log>;
/**
 * Connections that still need closing. A test that closes its own empties the list with
 * `splice(0)`, so the hook after it finds nothing left to close.
 */
const opened: LibraryDatabase[] = [];

beforeEach(() => {
  // The counter is not reset, so the names run library-test-1, library-test-2 and so on. The hooks
  // delete no database, and a reused name would bring back the rows of an earlier test.
  dbName = `library-test-${++counter}`;
  // Keeps the upgrade messages off the console and records them for `upgradeLines`.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  log.mockRestore();
});

/**
 * Constructs and registers the database without opening it. Dexie opens it, and so upgrades it, at
 * `open()` or at the first query.
 */
function openLibrary(): LibraryDatabase {
  const db = new LibraryDatabase(dbName);
  opened.push(db);
  return db;
}

const upgradeLines = () => log.mock.calls.map((c) => String(c[0])).filter((line) => line.includes('DB upgrade'));

// The cases are rows of one database and go through one upgrade together, so the counts in the
// expected log lines depend on the whole list: a new case that gains a number or a repaired tag
// changes them.
describe('upgrades from a database stored before version 29', () => {
  // Stored at raw version 280 with the version-29 layout, so every step from 29 to 37 runs.
  const cases: { name: string; seed: Record<string, unknown>; expected: Record<string, unknown> }[] = [
    { name: '01 - Intro.mp3 gives 1', seed: { path: '/m/01 - Intro.mp3' }, expected: { trackNumber: 1 } },
    { name: 'Track 7.flac gives 7', seed: { path: '/m/Track 7.flac' }, expected: { trackNumber: 7 } },
    { name: '[3] Song.ogg gives 3', seed: { path: '/m/[3] Song.ogg' }, expected: { trackNumber: 3 } },
    { name: '(12) Song.wav gives 12 (Windows path)', seed: { path: 'C:\\m\\(12) Song.wav' }, expected: { trackNumber: 12 } },
    { name: '2024 Live.mp3 gives 2024', seed: { path: '/m/2024 Live.mp3' }, expected: { trackNumber: 2024 } },
    { name: 'a null number is filled', seed: { path: '/m/09 Nine.mp3', trackNumber: null }, expected: { trackNumber: 9 } },
    { name: 'Track07.mp3 gives no number', seed: { path: '/m/Track07.mp3' }, expected: { trackNumber: undefined } },
    { name: 'a track number of 0 stays 0', seed: { path: '/m/05 Five.mp3', trackNumber: 0 }, expected: { trackNumber: 0 } },
    { name: "Don?t becomes Don't", seed: { path: '/m/a.mp3', title: 'Don?t' }, expected: { title: "Don't" } },
    { name: 'Why? stays', seed: { path: '/m/b.mp3', title: 'Why?' }, expected: { title: 'Why?' } },
    { name: 'a final ellipsis becomes three dots', seed: { path: '/m/c.mp3', album: 'Gone\u2026' }, expected: { album: 'Gone...' } },
    { name: 'in a?b?c only the first mark changes', seed: { path: '/m/d.mp3', artist: 'a?b?c' }, expected: { artist: "a'b?c" } },
    { name: 'empty tags stay empty', seed: { path: '/m/e.mp3', title: '', genre: '' }, expected: { title: '', genre: '' } },
    {
      name: 'offline fields are filled where absent',
      seed: { path: '/m/f.mp3' },
      expected: { isDownloaded: 0, localPath: null, downloadedAt: null, originalServerUrl: null, originalServerPath: null },
    },
    {
      name: 'existing offline fields stay',
      seed: { path: '/m/g.mp3', isDownloaded: 1, localPath: '/d/g.mp3', downloadedAt: 17 },
      expected: { isDownloaded: 1, localPath: '/d/g.mp3', downloadedAt: 17, originalServerUrl: null },
    },
    { name: 'a play count of 5 stays', seed: { path: '/m/h.mp3', playCount: 5, lastPlayedAt: 99 }, expected: { playCount: 5, lastPlayedAt: 99 } },
    {
      name: 'absent play statistics start at 0 and null',
      seed: { path: '/m/i.mp3', playCount: null },
      expected: { playCount: 0, lastPlayedAt: null },
    },
  ];

  it('upgrades every row as the steps say and logs both data lines', async () => {
    await seedRawDatabase(dbName, 280, rawSchemaOf(V29_TEXTS), {
      tracks: cases.map((c) => c.seed),
      playlists: [
        { name: '', trackIds: [], createdAt: new Date(0), isMutable: true, isFavorites: 0 },
        { name: 'Rock \u2019n\u2019 Roll', trackIds: [], createdAt: new Date(0), isMutable: true, isFavorites: 0 },
        { name: '\u2026', trackIds: [], createdAt: new Date(0), isMutable: true, isFavorites: 0 },
      ],
    });
    const db = openLibrary();
    await db.open();

    // The store numbered the seeded rows from 1 in the order of `cases`, so sorting by id makes
    // `tracks[i]` the row of `cases[i]`.
    const tracks = await db.tracks.orderBy('id').toArray();
    // Picks just the fields a case names, since the steps fill others too. The case name goes
    // along so that a mismatch shows where it belongs.
    const actual = cases.map((c, i) => ({
      name: c.name,
      ...Object.fromEntries(Object.keys(c.expected).map((k) => [k, (tracks[i] as unknown as Record<string, unknown>)[k]])),
    }));
    expect(actual).toEqual(cases.map((c) => ({ name: c.name, ...c.expected })));
    expect((await db.playlists.orderBy('id').toArray()).map((p) => p.name)).toEqual(['', "Rock 'n' Roll", '...']);

    const lines = upgradeLines();
    // Six rows gain a number: 1, 7, 3, 12, 2024 and 9. The row with 0 counts as numbered already,
    // and Track07.mp3 yields none.
    expect(lines).toContain('[Tavorin] DB upgrade v29: Backfilled track numbers for 6 tracks from filenames.');
    // The three are `Don?t`, `a?b?c` and the album with the final ellipsis, which counts although
    // the message speaks of question marks. The repaired playlist names are not included.
    expect(lines).toContain('[Tavorin] DB upgrade v30: Fixed encoding artifacts (question marks -> apostrophes) for 3 tracks.');
  });

  it('ends with exactly the schema a fresh database gets', async () => {
    await seedRawDatabase(dbName, 280, rawSchemaOf(V29_TEXTS));
    await openLibrary().open();
    opened.splice(0).forEach((db) => db.close());
    const upgraded = await readRawDatabase(dbName);

    dbName = `${dbName}-fresh`;
    await openLibrary().open();
    opened.splice(0).forEach((db) => db.close());
    const fresh = await readRawDatabase(dbName);

    // Dexie stores its version times ten, so 37 reads back as 370.
    expect(upgraded.version).toBe(370);
    expect(fresh.version).toBe(370);
    // Both databases are compared with the declared text, so a table listed in `LIBRARY_SCHEMA`
    // but absent from the version chain fails here too. Sorting is needed because IndexedDB lists
    // index names in sorted order, while the parsed text keeps the declared one.
    expect(normalizeSchema(upgraded.schema)).toEqual(normalizeSchema(rawSchemaOf(LIBRARY_SCHEMA)));
    expect(normalizeSchema(fresh.schema)).toEqual(normalizeSchema(rawSchemaOf(LIBRARY_SCHEMA)));
  });
});

describe('upgrades from later versions', () => {
  it('a database stored at version 29 skips the version-29 step but runs the later ones', async () => {
    await seedRawDatabase(dbName, 290, rawSchemaOf(V29_TEXTS), { tracks: [{ path: '/m/01 - A.mp3', title: 'It?s' }] });
    const db = openLibrary();
    // There is no explicit open: this first query opens the database and waits for the upgrade, so
    // the log can be checked afterwards.
    const [track] = await db.tracks.toArray();
    expect(track).toMatchObject({ title: "It's", isDownloaded: 0, playCount: 0 });
    // The file name 01 - A.mp3 would have given 1 had the version-29 step run.
    expect(track.trackNumber).toBeUndefined();
    expect(upgradeLines().some((l) => l.includes('v29'))).toBe(false);
    expect(upgradeLines().some((l) => l.includes('v30'))).toBe(true);
  });

  it('version 37 keeps pending health changes and deletes applied and undone ones', async () => {
    const change = (state: string) => ({
      kind: 'tags',
      label: `Edited tags for ${state}`,
      createdAt: 1,
      state,
      tracks: [],
      tagsBefore: {},
      tagsAfter: {},
    });
    // Raw version 360 leaves version 37 as the only step to run.
    await seedRawDatabase(dbName, 360, rawSchemaOf(V36_TEXTS), {
      healthChanges: [change('pending'), change('applied'), change('undone'), change('pending')],
    });
    const db = openLibrary();
    expect((await db.healthChanges.toArray()).map((c) => c.state)).toEqual(['pending', 'pending']);
    // The count also needs the table to exist, which the seeded layout did not have.
    expect(await db.healthDismissals.count()).toBe(0);
  });

  it('a step that throws rolls back every step before it and names its error', async () => {
    // A later release whose step throws: the steps of 29 to 37 ran in the same transaction and must vanish too.
    class NextRelease extends LibraryDatabase {
      /**
       * The parent constructor declares 29 to 37 first, so 38 extends that chain. The empty
       * `stores` leaves the schema unchanged.
       */
      constructor(name: string) {
        super(name);
        this.version(38)
          .stores({})
          .upgrade(() => {
            throw new Error('step 38 broke');
          });
      }
    }
    // Steps 29 and 30 would both change this row, giving it number 1 and the title It's, so a
    // partial commit would show.
    await seedRawDatabase(dbName, 280, rawSchemaOf(V29_TEXTS), { tracks: [{ path: '/m/01 - A.mp3', title: 'It?s' }] });
    const next = new NextRelease(dbName);
    await expect(next.open()).rejects.toThrow('The library database could not be opened: step 38 broke');
    // This instance did not come from `openLibrary`, so the hook would not close it.
    next.close();

    const raw = await readRawDatabase(dbName);
    expect(raw.version).toBe(280);
    // The id was assigned at seeding. No track number, repaired title or offline field remains
    // from the steps that ran.
    expect(raw.rows.tracks).toEqual([{ id: 1, path: '/m/01 - A.mp3', title: 'It?s' }]);
    expect(Object.keys(raw.schema).sort()).toEqual(Object.keys(V29_TEXTS).sort());
  });

  it('a step that fails leaves the old version and its rows, and the open names the cause', async () => {
    // Two rows share a path that the version-29 layout declares unique: building that index fails.
    const schema = rawSchemaOf({ ...V29_TEXTS, tracks: '++id, title' });
    await seedRawDatabase(dbName, 280, schema, { tracks: [{ path: '/m/x.mp3' }, { path: '/m/x.mp3' }] });

    // Turns the rejection into a value; an open that succeeds gives null and fails the next check.
    const error = await openLibrary()
      .open()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(Error);
    // The wording of the cause comes from the database engine, so the test asks only for some text
    // after the prefix.
    expect((error as Error).message).toMatch(/^The library database could not be opened: \S/);
    opened.splice(0).forEach((db) => db.close());

    const raw = await readRawDatabase(dbName);
    expect(raw.version).toBe(280);
    expect(raw.rows.tracks).toHaveLength(2);
    expect(normalizeSchema(raw.schema)).toEqual(normalizeSchema(schema));
  });
});

describe('a fresh database', () => {
  // Dexie creates a new database directly at the newest schema without running upgrade functions.
  // Adding a row is what opens it here.
  it('logs no upgrade line', async () => {
    const db = openLibrary();
    await db.tracks.add({ path: '/m/one.mp3' });
    expect(upgradeLines()).toEqual([]);
  });

  it.each(['tracks', 'librarySources'] as const)('refuses a second %s row with the same path', async (table) => {
    const db = openLibrary();
    const row = { path: '/m/same', type: 'local' as const, name: 'x', createdAt: new Date() };
    await db.table(table).add(row);
    await expect(db.table(table).add({ ...row })).rejects.toMatchObject({ name: 'ConstraintError' });
  });

  // Booleans are not valid IndexedDB keys, so neither true nor false produces an index entry.
  // Counting through the index gives 0, while the filter tests the rows themselves and finds one.
  it('keeps the hasCoverArt index empty while readers that test the value find the track', async () => {
    const db = openLibrary();
    await db.tracks.bulkAdd([
      { path: '/m/a', hasCoverArt: true },
      { path: '/m/b', hasCoverArt: false },
    ]);
    expect(await db.tracks.orderBy('hasCoverArt').count()).toBe(0);
    expect(await db.tracks.filter((t) => t.hasCoverArt === true).count()).toBe(1);
  });

  // A compound index holds a row only when all its parts are valid keys. The row /m/a has no
  // artist and stays out, so walking the index gives 1 of the 2 tracks; code that needs them all
  // must not go through it.
  it('does not index a track without an artist under [artist+album]', async () => {
    const db = openLibrary();
    await db.tracks.bulkAdd([
      { path: '/m/a', album: 'A' },
      { path: '/m/b', artist: 'X', album: 'A' },
    ]);
    expect(await db.tracks.where('[artist+album]').equals(['X', 'A']).count()).toBe(1);
    expect(await db.tracks.orderBy('[artist+album]').count()).toBe(1);
  });

  it('commits all or none of a transaction', async () => {
    const db = openLibrary();
    await db.tracks.add({ path: '/m/a' });
    // The playlist goes in first and succeeds; the repeated path then fails and aborts the
    // transaction, which takes the playlist back. The count below must wait for that rejection.
    const write = db.transaction('rw', db.tracks, db.playlists, async () => {
      await db.playlists.add({ name: 'P', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 });
      await db.tracks.add({ path: '/m/a' });
    });
    await expect(write).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(await db.playlists.count()).toBe(0);
  });
});
