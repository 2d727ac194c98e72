/*
 * Seeds library databases at an older version from a plain page, then lets the real app open and
 * upgrade them. It covers a normal upgrade, one that fails, and a large one that is first quit and
 * then killed midway; a further group checks that settings survive a reload. Seeding and reading
 * back go through raw IndexedDB helpers injected into the page, so the app's own database code
 * does not judge itself. The injected script is lost on navigation and has to be evaluated again
 * in each new document before it is used.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, waitForNoChromium, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { waitFor } from '../test-kit/processes.js';
import { appBehindPlainPage, rawHelpersScript, seededProfile } from '../test-kit/rawDatabaseProfile.js';
import type { RawSchema } from '../ui/library/db/rawIndexedDb.testSupport.js';

// What these checks call of the e2e build's stores (see ui/library/sources/e2eHandles.ts).
interface Stores {
  ready?: true;
  db: { open(): Promise<unknown> };
  settings: {
    getState(): { activeTheme: string; eqBands: number[]; setTheme(id: string): void; setEqBand(index: number, gainDb: number): void };
  };
}

/**
 * Needed after every load or reload, because each document sets up its own stores.
 */
async function storesReady(page: Page): Promise<void> {
  await waitForTestHandles(page);
}

// Written out here, as the schema declares them, rather than taken from the code under test.
const V29_TEXTS: Record<string, string> = {
  tracks:
    '++id, sourceId, &path, title, artist, album, genre, trackNumber, [artist+album+title], isMissing, [artist+album], hasCoverArt, serverUrl, dominantColor',
  playlists: '++id, name, createdAt, isFavorites',
  excludedPaths: '&path',
  librarySources: '++id, &path, type',
  artists: '&name',
};
/**
 * In these texts the first entry is the primary key, ++ makes it auto-incrementing, & makes it
 * unique, and [a+b] is a compound index. Compared with version 29, tracks gain five indexes and
 * there are six new tables.
 */
const V37_TEXTS: Record<string, string> = {
  tracks:
    '++id, sourceId, &path, title, artist, album, genre, trackNumber, [artist+album+title], isMissing, [artist+album], hasCoverArt, serverUrl, dominantColor, isDownloaded, playCount, lastPlayedAt, serverTrackId, coverKey',
  playlists: '++id, name, createdAt, isFavorites',
  excludedPaths: '&path',
  librarySources: '++id, &path, type',
  artists: '&name',
  recentlyPlayed: '++id, trackId, playedAt',
  covers: '&key',
  pendingOps: '++id, batchId, trackId',
  healthChanges: '++id, createdAt, state',
  healthExclusions: 'key, sourceId',
  healthDismissals: 'key, createdAt',
};

/**
 * A fixed UTC instant, so the stored value and the expected one are equal in every time zone.
 */
const CREATED = new Date(Date.UTC(2020, 0, 1));
/**
 * What the upgrade adds to rows that lack these fields. The expected rows spread it before their
 * own values, so a stored value such as isDownloaded: 1 wins over the default.
 */
const OFFLINE_DEFAULTS = { isDownloaded: 0, localPath: null, downloadedAt: null, originalServerUrl: null, originalServerPath: null };

describe('a library database stored at version 29 by plain Chromium, opened by the real app', () => {
  let app: StartedApp | undefined;
  afterAll(async () => {
    await app?.quit();
  });

  it('upgrades it to the current schema with the upgraded rows and the upgrade line', async () => {
    const script = await rawHelpersScript();
    const profile = await seededProfile(script, (page) =>
      page.evaluate(
        async ({ texts, created }) => {
          const raw = window.tavorinRawIndexedDb!;
          const schema = Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, raw.parseIndexText(text)]));
          // The stored version number is ten times the declared one: 29 is kept as 290, and 37 is
          // read back as 370. The rows mix texts that need repair with ones that must stay, such
          // as the closing question mark in "Why?", and the second track already has values that
          // the defaults must not overwrite.
          await raw.seedRawDatabase('TavorinDatabase', 290, schema, {
            tracks: [
              { path: '/m/01 - Intro.mp3', title: 'Don?t', artist: 'a?b?c', album: 'Gone\u2026', genre: '' },
              { path: '/m/b.mp3', title: 'Why?', playCount: 5, lastPlayedAt: 99, isDownloaded: 1, localPath: '/d/b.mp3' },
              { path: '/m/c.mp3', title: 'Cover', hasCoverArt: true, trackNumber: 0 },
            ],
            playlists: [
              { name: '', trackIds: [], createdAt: created, isMutable: true, isFavorites: 0 },
              { name: 'Rock \u2019n\u2019 Roll', trackIds: [1, 2], createdAt: created, isMutable: true, isFavorites: 0 },
            ],
            excludedPaths: [{ path: '/m/skip.mp3' }],
            librarySources: [{ type: 'local', path: '/m', name: 'm', createdAt: created }],
            artists: [{ name: 'Trio', imageUrl: null }],
          });
        },
        { texts: V29_TEXTS, created: CREATED },
      ),
    );
    app = await appBehindPlainPage(profile);
    const { page } = app;
    await page.evaluate(script);
    // Read while the plain page is still showing, this proves that the app starts from the old
    // version and that the upgrade happens after the navigation below.
    expect(await page.evaluate(async () => (await window.tavorinRawIndexedDb!.readRawDatabase('TavorinDatabase')).version)).toBe(290);
    const lines: string[] = [];
    // Attached before the navigation, since the upgrade logs its lines while the app page is
    // loading.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('http://tavorin.localhost/app.html');
    await storesReady(page);
    // The navigation replaced the document and with it the helpers evaluated above.
    await page.evaluate(script);
    // Waits for the app's own open, and with it the upgrade, before the raw helpers look at the
    // database.
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Stores).db.open());
    // The shell's start-up repair writes each track's source; read the rows once it has.
    await page.waitForFunction(async () => {
      const raw = await window.tavorinRawIndexedDb!.readRawDatabase('TavorinDatabase');
      return (raw.rows.tracks as Array<{ sourceId?: number }>).every((t) => t.sourceId === 1);
    });
    const read = await page.evaluate(async () => {
      const raw = window.tavorinRawIndexedDb!;
      const { version, schema, rows } = await raw.readRawDatabase('TavorinDatabase');
      // A boolean is no index key, so the hasCoverArt index stays empty although one row has it true.
      const coverIndexCount = await new Promise<number>((done, fail) => {
        // Opening without a version number takes the database at its current version, so this read
        // cannot trigger an upgrade.
        const open = indexedDB.open('TavorinDatabase');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('tracks').objectStore('tracks').index('hasCoverArt').count();
          count.onsuccess = () => {
            // An open connection would hold up any later version change, so it is closed before
            // the result is handed back.
            open.result.close();
            done(count.result);
          };
          count.onerror = () => fail(count.error);
        };
      });
      return { version, schema: raw.normalizeSchema(schema), rows, coverIndexCount };
    });

    // The expected texts go through the same parser and normaliser as the stored schema, so that
    // order and form cannot cause a difference.
    const expectedSchema: RawSchema = await page.evaluate((texts) => {
      const raw = window.tavorinRawIndexedDb!;
      return raw.normalizeSchema(Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, raw.parseIndexText(text)])));
    }, V37_TEXTS);
    expect(read.version).toBe(370);
    expect(read.schema).toEqual(expectedSchema);
    // Spot checks of the parse itself, so that the comparison above cannot pass on a misread text.
    expect(read.schema.tracks).toMatchObject({ keyPath: 'id', autoIncrement: true });
    expect(read.schema.tracks.indexes.find((i) => i.name === 'path')).toEqual({ name: 'path', keyPath: 'path', unique: true });
    expect(read.schema.tracks.indexes.find((i) => i.name === '[artist+album+title]')).toEqual({
      name: '[artist+album+title]',
      keyPath: ['artist', 'album', 'title'],
      unique: false,
    });
    expect(read.schema.healthExclusions).toEqual({
      keyPath: 'key',
      autoIncrement: false,
      indexes: [{ name: 'sourceId', keyPath: 'sourceId', unique: false }],
    });
    expect(read.schema.covers).toEqual({ keyPath: 'key', autoIncrement: false, indexes: [] });

    // The ids 1 to 3 come from the key generator in the order of seeding. A question mark between
    // letters becomes an apostrophe, though only the first one in "a?b?c" does, while the ellipsis
    // and the curly quotes turn into plain characters. The tables added since version 29 exist but
    // are empty.
    expect(read.rows).toEqual({
      tracks: [
        // Stored at version 29 already, so that version's track-number step does not run again.
        // sourceId: the shell's start-up repair gives tracks stored without a source the one holding their path.
        {
          id: 1,
          path: '/m/01 - Intro.mp3',
          title: "Don't",
          artist: "a'b?c",
          album: 'Gone...',
          genre: '',
          ...OFFLINE_DEFAULTS,
          playCount: 0,
          lastPlayedAt: null,
          sourceId: 1,
        },
        {
          id: 2,
          path: '/m/b.mp3',
          title: 'Why?',
          ...OFFLINE_DEFAULTS,
          isDownloaded: 1,
          localPath: '/d/b.mp3',
          playCount: 5,
          lastPlayedAt: 99,
          sourceId: 1,
        },
        {
          id: 3,
          path: '/m/c.mp3',
          title: 'Cover',
          hasCoverArt: true,
          trackNumber: 0,
          ...OFFLINE_DEFAULTS,
          playCount: 0,
          lastPlayedAt: null,
          sourceId: 1,
        },
      ],
      playlists: [
        { id: 1, name: '', trackIds: [], createdAt: CREATED, isMutable: true, isFavorites: 0 },
        { id: 2, name: "Rock 'n' Roll", trackIds: [1, 2], createdAt: CREATED, isMutable: true, isFavorites: 0 },
      ],
      excludedPaths: [{ path: '/m/skip.mp3' }],
      librarySources: [{ id: 1, type: 'local', path: '/m', name: 'm', createdAt: CREATED }],
      artists: [{ name: 'Trio', imageUrl: null }],
      recentlyPlayed: [],
      covers: [],
      pendingOps: [],
      healthChanges: [],
      healthExclusions: [],
      healthDismissals: [],
    });
    expect(read.coverIndexCount).toBe(0);

    const upgradeLines = lines.filter((l) => l.includes('DB upgrade'));
    // The count is 1 because only the first track had such a question mark; "Why?" is neither
    // changed nor counted.
    expect(upgradeLines).toContain('[Tavorin] DB upgrade v30: Fixed encoding artifacts (question marks -> apostrophes) for 1 tracks.');
    // Steps up to the stored version must not run again, so none may log a line for version 29.
    expect(upgradeLines.some((l) => l.includes('v29'))).toBe(false);
  });
});

describe('a library database whose upgrade fails, opened by the real app', () => {
  let app: StartedApp | undefined;
  afterAll(async () => {
    await app?.quit();
  });

  it('shows the open error, never "Your library is empty", scans nothing, and leaves the database as it was', async () => {
    const script = await rawHelpersScript();
    // The ids are written out so that these same objects can be compared with what is stored at
    // the end.
    const rows = [
      { id: 1, path: '/m/same.mp3', title: 'One' },
      { id: 2, path: '/m/same.mp3', title: 'Two' },
    ];
    const profile = await seededProfile(script, (page) =>
      page.evaluate(
        async ({ texts, rows, created }) => {
          const raw = window.tavorinRawIndexedDb!;
          // Two rows with one path, stored where the path index was not unique: the upgrade cannot build it.
          const schema = Object.fromEntries(
            Object.entries(texts).map(([name, text]) => [name, raw.parseIndexText(name === 'tracks' ? text.replace('&path', 'path') : text)]),
          );
          await raw.seedRawDatabase('TavorinDatabase', 290, schema, {
            tracks: rows,
            librarySources: [{ type: 'local', path: '/m', name: 'm', createdAt: created }],
          });
        },
        { texts: V29_TEXTS, rows, created: CREATED },
      ),
    );
    app = await appBehindPlainPage(profile);
    const { page } = app;
    const lines: string[] = [];
    // Listens from before the navigation; a scan line logged early in start-up would otherwise be
    // missed and the check for silence below would prove little.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('http://tavorin.localhost/app.html');
    const panel = page.getByRole('alert');
    // Waiting for the panel also ensures that the failed open is over before the absence checks
    // begin.
    await panel.waitFor({ timeout: 20_000 });
    expect(await panel.innerText()).toContain('The library database could not be opened:');
    // Give a start-up scan or repair the time it would take to begin.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await page.getByText('Your library is empty').count()).toBe(0);
    expect(lines.filter((l) => /Scanner|scan|Running startup checks/i.test(l))).toEqual([]);

    await page.evaluate(script);
    const stored = await page.evaluate(async () => {
      const { version, rows } = await window.tavorinRawIndexedDb!.readRawDatabase('TavorinDatabase');
      return { version, tracks: rows.tracks };
    });
    // A failed upgrade aborts its transaction, and IndexedDB then restores the old version along
    // with the rows. Exact equality also shows that no default fields were left on them.
    expect(stored).toEqual({ version: 290, tracks: rows });
  });
});

/**
 * The order counts as well as the names: the test compares this list with the keys of the stored
 * state as an array. A new persisted setting has to be added at its place here.
 */
const PERSISTED_KEYS = [
  'activeTheme',
  'mobileNavThirdSlot',
  'isShuffling',
  'repeatMode',
  'tracklistColumns',
  'libraryVersion',
  'sortKey',
  'sortDirection',
  'notificationsEnabled',
  'eqBands',
  'volumeControlStyle',
  'resumePlaybackOnStartup',
  'lastUpdateCheck',
  'autoFetchCovers',
  'debugMode',
  'forceGlobalMediaKeys',
  'serverTokens',
  'hiddenSourceIds',
  'usePhoneSideCast',
  'volumeNormalizationEnabled',
  'crossfadeDuration',
  'outputDeviceId',
];

describe('settings in the real app', () => {
  let app: StartedApp;
  beforeAll(async () => {
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    await storesReady(app.page);
  });
  afterAll(async () => {
    await app?.quit();
  });

  // Both values differ from what the page starts with, and after the reload the stores are rebuilt
  // in a new document, so they can only have come from storage.
  it('keeps a chosen theme and an equaliser band across a reload, in an envelope of the 22 settings', async () => {
    await app.page.evaluate(() => {
      const { settings } = window.__tavorinTest!.stores as unknown as Stores;
      settings.getState().setTheme('latte');
      // Band indexes start at 0, so 3 is the fourth entry of the ten checked below.
      settings.getState().setEqBand(3, 4.5);
    });
    await app.page.reload();
    await storesReady(app.page);

    // Takes the store, the document's theme attributes and the raw stored text in one go, so all
    // three are compared at the same moment. A missing storage item parses to null rather than
    // failing inside the page.
    const after = await app.page.evaluate(() => {
      const state = (window.__tavorinTest!.stores as unknown as Stores).settings.getState();
      return {
        activeTheme: state.activeTheme,
        eqBands: state.eqBands,
        dataTheme: document.documentElement.getAttribute('data-theme'),
        dark: document.documentElement.classList.contains('dark'),
        envelope: JSON.parse(localStorage.getItem('tavorin-ui-storage') ?? 'null') as { state: Record<string, unknown>; version: number },
      };
    });
    expect(after).toMatchObject({ activeTheme: 'latte', eqBands: [0, 0, 0, 4.5, 0, 0, 0, 0, 0, 0], dataTheme: 'latte', dark: false });
    // Fixes the outer shape of the stored JSON: the state first, then its version, and nothing
    // else.
    expect(Object.keys(after.envelope)).toEqual(['state', 'version']);
    expect(after.envelope.version).toBe(1);
    expect(Object.keys(after.envelope.state)).toEqual(PERSISTED_KEYS);
    expect(after.envelope.state).toMatchObject({ activeTheme: 'latte', eqBands: [0, 0, 0, 4.5, 0, 0, 0, 0, 0, 0], serverTokens: {} });
  });
});

// 20,000 rows as version 29 left them; every 1,000th holds an embedded cover, and the two newest were removed.
function seededLargeProfile(script: string) {
  // Seeds in a plain page, where the helpers can write the old layout without the app upgrading
  // it.
  return seededProfile(script, (page) =>
    page.evaluate(
      async ({ texts, created }) => {
        const raw = window.tavorinRawIndexedDb!;
        const schema = Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, raw.parseIndexText(text)]));
        // Index i is stored under id i + 1. Odd indexes get a title that needs repair, which is
        // 10,000 of the 20,000 rows that stay. Index 20,000 has a cover too, but its row is
        // deleted below, leaving the 20 covers from index 0 to 19,000.
        const tracks = Array.from({ length: 20_002 }, (_, i) => ({
          path: `/m/${i} Song.mp3`,
          title: i % 2 ? `Don?t ${i}` : `Song ${i}`,
          artist: `Artist ${i % 300}`,
          album: `Album ${i % 2000}`,
          ...(i % 1000 === 0 && { coverArt: new Blob([`cover ${i}`], { type: 'image/png' }), hasCoverArt: true }),
        }));
        await raw.seedRawDatabase('TavorinDatabase', 290, schema, {
          tracks,
          librarySources: [{ type: 'local', path: '/m', name: 'm', createdAt: created }],
        });
        // Deleting rows does not turn back the key generator, so the next new track has to get id
        // 20,003. An upgrade that rewrites the table must keep it that way.
        await raw.deleteRawRows('TavorinDatabase', 'tracks', [20_001, 20_002]);
      },
      { texts: V29_TEXTS, created: CREATED },
    ),
  );
}

// What a plain page reads of the stored database: its version, its tracks in brief, and the id a new track gets.
async function storedLibrary(profile: { userDataDir: string; plainPages: string }, script: string) {
  // Starts on plain pages, so a database left at the old version is read as it is and not upgraded
  // by the act of looking.
  const after = await startApp({ userDataDir: profile.userDataDir, hostSettings: { pagesDir: profile.plainPages } });
  try {
    await after.page.evaluate(script);
    return await after.page.evaluate(async () => {
      const { version, rows } = await window.tavorinRawIndexedDb!.readRawDatabase('TavorinDatabase');
      const tracks = rows.tracks as { title: string; playCount?: number; coverArt?: Blob }[];
      // Reading each blob's text proves that its bytes are still there, which the presence of the
      // field alone would not.
      const covers = await Promise.all(tracks.filter((t) => t.coverArt).map((t) => t.coverArt!.text()));
      const open = indexedDB.open('TavorinDatabase');
      const idb = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
      // Adding a row is how the next id is found out, and the row stays in the database. The
      // counts are taken from rows read beforehand, so a second call on one profile would see an
      // extra track.
      const add = idb.transaction('tracks', 'readwrite').objectStore('tracks').add({ path: '/m/new.mp3' });
      const newId = await new Promise((resolve) => (add.onsuccess = () => resolve(add.result)));
      // Closing lets the running transaction finish first, so the added row is not cut off.
      idb.close();
      return {
        version,
        count: tracks.length,
        upgraded: tracks.filter((t) => t.playCount === 0 && !t.title.includes('?')).length,
        unrepaired: tracks.filter((t) => t.title.includes('?')).length,
        covers,
        newId,
      };
    });
  } finally {
    // Quits the app even if the read failed, and expects a clean exit status.
    expect(await after.quit()).toBe(0);
  }
}

/**
 * The texts "cover 0", "cover 1000" and so on up to "cover 19000", in id order, as the rows are
 * read back.
 */
const SEEDED_COVERS = Array.from({ length: 20 }, (_, i) => `cover ${i * 1000}`);

describe('a large library database stored at version 29, upgraded by the real app', () => {
  it('shows "Upgrading your library…" with the rows done, never the empty library, and a quit waits for the commit', async () => {
    const script = await rawHelpersScript();
    const profile = await seededLargeProfile(script);
    const app = await appBehindPlainPage(profile);
    // Stays null until the app has quit by itself, which tells the finally block whether it still
    // has to kill it.
    let quitStatus: number | null = null;
    try {
      const { page } = app;
      // What the main area and the sidebar showed, from the first frame on.
      await page.addInitScript(() => {
        const w = window as unknown as { __seen: string[] };
        w.__seen = [];
        // Reduces the visible text to a short state name. The upgrade notice is tested first, and
        // suffixes record whether it came with a row count and whether the sidebar showed its own
        // counts.
        const look = () => {
          const text = document.body?.innerText ?? '';
          const state = text.includes('Upgrading your library…')
            ? `upgrading${/\d[\d,]* of 20,000 tracks/.test(text) ? ' with rows' : ''}${document.querySelector('.explorer-sidebar .sidebar__nav-item__count') ? ' with counts' : ''}`
            : text.includes('Your library is empty')
              ? 'empty'
              : 'other';
          // Recording only changes keeps the list short however often the page mutates.
          if (w.__seen.at(-1) !== state) w.__seen.push(state);
        };
        // Observes the document rather than the body, which may not exist yet when this runs.
        new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto('http://tavorin.localhost/app.html');
      await page.getByText('Upgrading your library…').waitFor({ timeout: 20_000 });
      // The first digit must be 1 to 9, so "0 of 20,000 tracks" does not count as progress.
      await page.getByText(/[1-9][\d,]* of 20,000 tracks/).waitFor({ timeout: 20_000 });
      const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
      // The exported page's static copy may show before any script runs; once the upgrade shows, never again.
      const from = seen.findIndex((s) => s.startsWith('upgrading'));
      // Once the notice has appeared, the empty library, any other view and counts in the sidebar
      // all fail this check.
      expect(seen.slice(from).filter((s) => s !== 'upgrading with rows' && s !== 'upgrading')).toEqual([]);
      // Quit near its end, so that the rest fits the host's wait on any machine: it waits for the commit.
      await waitFor(
        () =>
          page.evaluate(
            () => /19,\d{3} of 20,000 tracks/.test(document.body.innerText) || !document.body.innerText.includes('Upgrading your library'),
          ),
        'the upgrade near its end',
        60_000,
      );
      // Called with at most the last thousand rows to go, or just after the end if the polling
      // missed that stretch.
      quitStatus = await app.quit();
    } finally {
      // Reached with null only when something above failed; a normal quit has already ended the
      // process.
      if (quitStatus === null) app.kill();
    }
    expect(quitStatus).toBe(0);

    // Every row upgraded, the covers' bytes kept, and the removed tracks' ids not handed out again.
    expect(await storedLibrary(profile, script)).toEqual({
      version: 370,
      count: 20_000,
      upgraded: 20_000,
      unrepaired: 0,
      covers: SEEDED_COVERS,
      newId: 20_003,
    });
  }, 120_000);

  it('loses nothing when the app is killed while it puts the rows back', async () => {
    const script = await rawHelpersScript();
    const profile = await seededLargeProfile(script);
    const app = await appBehindPlainPage(profile);
    try {
      await app.page.goto('http://tavorin.localhost/app.html');
      // Rows are being written back: the store was emptied in the same transaction a moment before.
      await app.page.getByText(/[1-9][\d,]* of 20,000 tracks/).waitFor({ timeout: 30_000 });
    } finally {
      app.kill();
    }
    // Both the host and its Chromium processes must be gone before the profile is opened again,
    // since a process still running could hold the database.
    await app.exited;
    await waitForNoChromium(profile.userDataDir);

    // The transaction never committed, so everything is as seeded: the old version, all 20,000
    // rows, the 10,000 odd ones still with their question marks, every cover, and the next id
    // unchanged.
    expect(await storedLibrary(profile, script)).toEqual({
      version: 290,
      count: 20_000,
      upgraded: 0,
      unrepaired: 10_000,
      covers: SEEDED_COVERS,
      newId: 20_003,
    });
  }, 120_000);
});
