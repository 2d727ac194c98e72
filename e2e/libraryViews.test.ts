/*
 * Exercises the library's views in a running app: cover picker, artist and album pages, search,
 * play lists, track menu and offline copies. Setup scans five tagged files, adds ten seeded rows,
 * starts a mock server with three tracks and keeps the page's stores in window.__lv for later page
 * code. Tests switch views through go(), act by mouse and keyboard, then check the DOM, the stores
 * or the files on disk. One app and one database serve the whole run, so rows, playlists and
 * toasts carry over, and a test must leave the window size and open menus fit for the next.
 */
import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, tempDir, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { waitForLiveView } from '../test-kit/viewFrames.js';
import { makeAudio, makeAudioAt, makeImage } from '../test-kit/audio.js';
import { startMockCompanionServer, type MockCompanionServer } from '../test-kit/mock-companion-server/mockCompanionServer.js';

/**
 * A fixed folder with fixed names, so each run overwrites the pictures of the one before.
 */
const SHOTS = join(ROOT, 'reports', 'library-views');
/**
 * The mock server is started with this token, and the offline test saves the same one in the app's
 * settings before it downloads.
 */
const TOKEN = 'tok-library-views';
/**
 * Lets the offline test match stored copies to served files by content, whatever names the copies
 * have.
 */
const sha1 = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');

interface Store<S> {
  getState(): S;
  setState(partial: Partial<S>): void;
}
interface Row {
  id: number;
  title?: string;
  artist?: string;
  album?: string;
  playCount?: number;
}
interface Source {
  id: number;
  type: 'local';
  path: string;
}
/**
 * Describes just the parts of the page's stores that the tests touch. The stores are cast to it,
 * so the compiler can't notice when the app's side changes. scanner and views are optional because
 * setup must wait for them before their first use.
 */
interface Handles {
  ready?: true;
  scanner?: { scanSource(source: Source): Promise<void> };
  views?: { rowsSettled(): Promise<void> };
  librarySources: { addLibrarySource(s: { type: 'local'; path: string }): Promise<Source | undefined> };
  library: Store<{
    activeView: { type: string; name?: string; artist?: string | null };
    selectedArtist: string | null;
    selectedAlbum: string | null;
    searchTerm: string;
    setActiveView(view: unknown): void;
    clearSelection(): void;
  }>;
  settings: Store<{ isSearchFocused: boolean; isMobile: boolean; setServerToken(url: string, token: string): void }>;
  overlays: Store<{ toasts: { message: string }[] }>;
  player: Store<{ currentTrack: Row | null }>;
  db: {
    tracks: { toArray(): Promise<Row[]>; bulkAdd(rows: unknown[]): Promise<unknown>; get(id: number): Promise<Row | undefined> };
    recentlyPlayed: { bulkAdd(rows: unknown[]): Promise<unknown>; count(): Promise<number> };
    playlists: { add(row: unknown): Promise<number>; toArray(): Promise<unknown[]> };
  };
}
declare global {
  interface Window {
    /**
     * Set once by beforeAll inside the page. A reload would drop it, and the helpers below would
     * then throw.
     */
    __lv?: Handles;
  }
}

let app: StartedApp;
let mock: MockCompanionServer;
/**
 * Paths on disk, in the order of the server's track ids: index 0 is track 1.
 */
let served: string[];
let page: Page;
let musicDir: string;
/**
 * A snapshot from the end of setup. Later writes, such as play counts or the served tracks, don't
 * show up in it.
 */
let rows: Row[];

function shot(name: string) {
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Sets the view in the store instead of clicking to it, pauses 450 ms, then waits until the live
 * view has entered, so that queries afterwards meet the new view. The view is handed over as an
 * argument because the callback runs in the page and can't see variables of the test.
 */
const go = async (view: unknown) => {
  await page.evaluate(async (v) => {
    window.__lv!.library.getState().setActiveView(v);
    await new Promise((r) => setTimeout(r, 450));
  }, view);
  await waitForLiveView(page, { entered: true });
};
const activeView = () => page.evaluate(() => window.__lv!.library.getState().activeView);
/**
 * Works for titles known at setup; any other title makes it throw. With duplicates it gives the
 * first row's id.
 */
const idOf = (title: string) => rows.find((r) => r.title === title)!.id;
/**
 * Gives the newest message, or null when there is none. Toasts appear some time after the action,
 * so callers poll it unless they have already waited for the result on the page.
 */
const lastToast = () => page.evaluate(() => window.__lv!.overlays.getState().toasts.at(-1)?.message ?? null);

/**
 * Checks just the main view, not the sidebar or dialogs outside it. Violations become strings of
 * rule id and selectors, so a failed comparison names the elements at once.
 */
async function axe(): Promise<void> {
  const result = await new AxeBuilder({ page }).setLegacyMode(true).include('.main-view').analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

beforeAll(async () => {
  const music = (musicDir = tempDir('tavorin-e2e-views-'));
  // Ann and Bob both have an album called First, so views and search must tell albums apart by
  // artist as well as by name. Alpha is the one file made with a cover, and Charlie gets its cover
  // in the picker test.
  await Promise.all([
    makeAudioAt(music, 'Ann/First/01.mp3', { format: 'mp3', seconds: 2, tags: { title: 'Alpha', artist: 'Ann', album: 'First' }, cover: true }),
    makeAudioAt(music, 'Ann/First/02.mp3', { format: 'mp3', seconds: 2, tags: { title: 'Bravo', artist: 'Ann', album: 'First' } }),
    makeAudioAt(music, 'Ann/Second/01.mp3', { format: 'mp3', seconds: 2, tags: { title: 'Charlie', artist: 'Ann', album: 'Second' } }),
    makeAudioAt(music, 'Bob/First/01.mp3', { format: 'mp3', seconds: 2, tags: { title: 'Delta', artist: 'Bob', album: 'First' } }),
    makeAudioAt(music, 'Halo.mp3', { format: 'mp3', seconds: 2, tags: { title: 'Halo', artist: 'Beyoncé', album: 'I Am' } }),
  ]);
  // Lengths of 3, 4 and 5 seconds make the three files differ, so their hashes can tell them
  // apart.
  served = await Promise.all([3, 4, 5].map((seconds) => makeAudio({ format: 'flac', seconds, tone: 'sine' })));
  mock = await startMockCompanionServer({
    tracks: served.map((file, i) => ({ id: i + 1, path: `Music/Srv/${i + 1}.flac`, file })),
    apiToken: TOKEN,
  });
  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US', TAVORIN_CAST_INTERFACES: 'none' } });
  page = app.page;
  await waitForTestHandles(page, ['scanner', 'views']);
  // Runs inside the page in a fixed order: add the source, finish its scan, add the seeded rows,
  // let the views catch up, then read all tracks. Reading earlier would leave idOf without some
  // titles.
  rows = await page.evaluate(async (path) => {
    window.__lv = window.__tavorinTest!.stores as unknown as Handles;
    const source = await window.__lv.librarySources.addLibrarySource({ type: 'local', path });
    if (!source) throw new Error('no source');
    await window.__lv.scanner!.scanSource(source);
    // More albums for Ann, so that her strip scrolls.
    await window.__lv.db.tracks.bulkAdd(
      Array.from({ length: 10 }, (_, i) => ({
        path: `/seed/ann-${i}.mp3`,
        title: `Seed ${i}`,
        artist: 'Ann',
        album: `Vol ${i + 3}`,
        isMissing: 0,
        sourceId: source.id,
      })),
    );
    // The seeded rows went straight into the database, so the views need this wait before they can
    // be relied on to show them.
    await window.__lv.views!.rowsSettled();
    return window.__lv.db.tracks.toArray();
  }, music);
  await page.waitForSelector('.main-view');
}, 120_000);
// Quits the app before its server stops; the optional calls cover a setup that failed before
// either was started.
afterAll(async () => {
  await app?.quit();
  await mock?.stop();
});

describe('album-art picker', () => {
  it('gives a chosen JPEG to the file and the row, and refuses a text file', async () => {
    await page.keyboard.press('Escape');
    await go({ type: 'album', name: 'Second', artist: 'Ann' });
    const file = join(musicDir, 'Ann/Second/01.mp3');
    // Walks from the row's right-click menu through Edit & Info to the cover entry, and resolves
    // with the file chooser. Both the JPEG and the text file go this way, so each gets a chooser
    // of its own.
    const openPicker = async () => {
      // Asked for before the menu opens: the browser starts handing choosers over only once someone waits.
      const chooser = page.waitForEvent('filechooser');
      await page.click('.virtual-row:has-text("Charlie")', { button: 'right' });
      await page.click('.context-menu__item:has-text("Edit & Info")');
      await page.click('.context-menu__item:has-text("Set Album Art for")');
      return chooser;
    };
    const jpeg = await makeImage({ format: 'jpeg', color: '#2266aa' });
    await (await openPicker()).setFiles(jpeg);
    await expect.poll(lastToast, { timeout: 15_000 }).toMatch(/^Album art updated for \d+ tracks?\.$/);
    // mid3v2 reads the tags from the file on disk. Charlie was made without a cover, so an APIC
    // frame here must come from the picker; the coverKey check below covers the database row.
    const tags = execFileSync('mid3v2', ['-l', file], { encoding: 'utf8' });
    expect(tags).toMatch(/APIC=.*image\/jpeg/);
    expect(
      await page.evaluate((id) => window.__lv!.db.tracks.get(id).then((t) => (t as { coverKey?: string } | undefined)?.coverKey), idOf('Charlie')),
    ).toBeTruthy();

    const text = join(tempDir('tavorin-e2e-views-txt-'), 'notes.txt');
    writeFileSync(text, 'not a picture');
    await (await openPicker()).setFiles(text);
    await expect.poll(lastToast).toBe('Please choose an image file.');
    // The tag listing has to be identical to the one taken after the JPEG, so the refused text
    // file has left the embedded picture alone.
    expect(execFileSync('mid3v2', ['-l', file], { encoding: 'utf8' })).toBe(tags);
  });
});

describe('artist and album browsing', () => {
  it('shows the artist header, the album strip and the trail with the artist current', async () => {
    await go({ type: 'artist', name: 'Ann' });
    await page.waitForSelector('.entity-header--artist');
    expect(await page.textContent('.entity-header__name')).toBe('Ann');
    const cards = await page.$$eval('.album-card__name', (els) => els.map((e) => e.textContent));
    expect(cards.slice(0, 4)).toEqual(['First', 'Second', 'Vol 3', 'Vol 4']);
    // First and Second from the scanned files plus the ten seeded albums, Vol 3 to Vol 12.
    expect(cards).toHaveLength(12);
    expect(await page.$$eval('.breadcrumbs__item', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['Library', 'Ann']);
    expect(await page.$eval('.breadcrumbs__item.active', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    await shot('artist-view');
    await axe();
  });

  it('opens the album on a 4 px drag and scrolls by 12 px without opening on a 6 px one', async () => {
    await go({ type: 'artist', name: 'Ann' });
    // The third card is Vol 3, after First and Second.
    const card = (await page.$('.album-card:nth-child(3)'))!;
    const box = (await card.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The strip moves twice as far as the pointer: 6 px to the left gives a scrollLeft of 12.
    await page.mouse.move(x - 6, y);
    await page.mouse.up();
    expect(await page.$eval('.artist-album-browser__strip', (e) => e.scrollLeft)).toBe(12);
    // Leaves time for a view change to happen, so that still being on the artist means the drag
    // did not count as a click.
    await new Promise((r) => setTimeout(r, 100));
    expect((await activeView()).type).toBe('artist');

    await page.mouse.move(x, y);
    await page.mouse.down();
    // 4 px still counts as a click while 6 px was a drag. The strip is now scrolled by 12 px, so
    // the pointer presses 12 px to the right of the card's middle, still on Vol 3.
    await page.mouse.move(x + 4, y);
    await page.mouse.up();
    await new Promise((r) => setTimeout(r, 100));
    expect(await activeView()).toMatchObject({ type: 'album', name: 'Vol 3', artist: 'Ann' });
  });

  it("an album of the artist shows that artist's header and a working artist link in the trail", async () => {
    // Ann has an album First too, so a lookup by name alone could show the wrong artist here.
    await go({ type: 'album', name: 'First', artist: 'Bob' });
    await page.waitForSelector('.entity-header--album');
    expect(await page.textContent('.entity-header__artist-link')).toBe('Bob');
    expect(await page.$$eval('.breadcrumbs__item', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['Library', 'Bob', 'First']);
    await shot('album-view');
    await axe();
    await page.click('.breadcrumbs__item:nth-of-type(2)');
    // This click bypasses go(), so the test makes the same 450 ms pause itself.
    await new Promise((r) => setTimeout(r, 450));
    expect(await activeView()).toMatchObject({ type: 'artist', name: 'Bob' });
  });
});

describe('search', () => {
  it('shows the results after the debounce, plays on a double-click and closes on two Escapes', async () => {
    await go({ type: 'all-tracks' });
    await page.click('.sidebar-search__input');
    await page.keyboard.type('first');
    await page.waitForSelector('.search-results', { timeout: 2000 });
    expect(await page.textContent('.search-results__title')).toBe('Results for "first"');
    // Both albums are called First; the labels give their artists, which shows that they stay two
    // results.
    expect(await page.$$eval('.search-card--album .search-card__label', (els) => els.map((e) => e.textContent))).toEqual(['Ann', 'Bob']);
    await shot('search-overlay');
    await axe();
    await page.dblclick('.track-result-item:first-child .track-result-item__title');
    await page.waitForFunction(() => window.__lv!.player.getState().currentTrack !== null);
    expect(await page.evaluate(() => window.__lv!.player.getState().currentTrack?.title)).toBe('Alpha');
    // The double-click moved away from the search box, and key presses go to the focused element,
    // so the box is focused again before the Escapes.
    await page.click('.sidebar-search__input');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.search-results', { state: 'detached' });
    expect(await page.inputValue('.sidebar-search__input')).toBe('');
  });

  it('the close button ends the search too, and an accented name is the Top Result', async () => {
    await page.click('.sidebar-search__input');
    await page.keyboard.type('Beyoncé');
    await page.waitForSelector('.search-top-result');
    expect(await page.textContent('.search-top-result__name')).toBe('Beyoncé');
    await page.click('.search-results__close');
    await page.waitForSelector('.search-results', { state: 'detached' });
    expect(await page.inputValue('.sidebar-search__input')).toBe('');
  });

  it('on a phone the box has the focus soon after opening, and an album ends the search on its view', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The finally block restores the wide window even when a check fails, so that the later tests
    // don't run in the phone layout.
    try {
      await go({ type: 'all-tracks' });
      // The phone button is looked for only once the settings store has noticed the new width.
      await page.waitForFunction(() => window.__lv!.settings.getState().isMobile);
      await page.click('.mobile-filter-btn[aria-label="Search Library"]');
      await page.waitForSelector('.mobile-search');
      await new Promise((r) => setTimeout(r, 400));
      // Checked once and not polled, so the focus must have arrived within the 400 ms pause. The
      // typing below goes to the focused element and depends on it.
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('mobile-search__input');
      await page.keyboard.type('second');
      await page.waitForSelector('.search-card--album');
      await shot('phone-search');
      await page.click('.search-card--album');
      await page.waitForSelector('.mobile-search', { state: 'detached' });
      expect(await activeView()).toMatchObject({ type: 'album', name: 'Second' });
      expect(await page.evaluate(() => window.__lv!.settings.getState().isSearchFocused)).toBe(false);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});

describe('lists', () => {
  it('lists recent plays newest first, and Clear empties the history but not the play counts', async () => {
    const now = Date.now();
    const alpha = idOf('Alpha');
    const charlie = idOf('Charlie');
    // Kept for comparison after the clearing, because earlier tests may already have changed the
    // counts; Alpha, for one, was played from the search results.
    const before = await page.evaluate(
      async (ids) => Promise.all(ids.map(async (id) => (await window.__lv!.db.tracks.get(id))?.playCount)),
      [alpha, charlie],
    );
    await page.evaluate(
      async ({ alpha, charlie, now }) => {
        // The older play is added first, so insertion order alone would give the wrong list.
        // Charlie's time is 2 * 3,600,000 ms before now, which reads as "2h ago".
        await window.__lv!.db.recentlyPlayed.bulkAdd([
          { trackId: charlie, playedAt: now - 2 * 3600_000 },
          { trackId: alpha, playedAt: now },
        ]);
      },
      { alpha, charlie, now },
    );
    await go({ type: 'recently-played' });
    await page.waitForSelector('.recently-played-view__item');
    const items = await page.$$eval('.recently-played-view__item', (els) =>
      els.map((e) => [e.querySelector('.list-item__title')?.textContent, e.querySelector('.list-item__fact')?.textContent]),
    );
    expect(items).toEqual([
      ['Alpha', 'Just now'],
      ['Charlie', '2h ago'],
    ]);
    await shot('recently-played');
    await axe();
    await page.click('button:has-text("Clear")');
    // The first Clear just opens the confirmation; the history goes when this second one is
    // pressed.
    await page.click('.confirm-modal button:has-text("Clear")');
    await page.waitForSelector('text=No plays yet');
    expect(await lastToast()).toBe('Recently played history cleared.');
    expect(await page.evaluate(() => window.__lv!.db.recentlyPlayed.count())).toBe(0);
    const after = await page.evaluate(
      async (ids) => Promise.all(ids.map(async (id) => (await window.__lv!.db.tracks.get(id))?.playCount)),
      [alpha, charlie],
    );
    expect(after).toEqual(before);
  });

  it('ranks the most played', async () => {
    await page.evaluate(async () => {
      const db = window.__lv!.db as unknown as { tracks: { where(k: string): { equals(v: string): { modify(c: unknown): Promise<number> } } } };
      // Writes the counts straight into the database instead of playing the tracks. Bravo with 5
      // must rank above Delta with 2.
      await db.tracks.where('title').equals('Bravo').modify({ playCount: 5 });
      await db.tracks.where('title').equals('Delta').modify({ playCount: 2 });
      await window.__lv!.views!.rowsSettled();
    });
    await go({ type: 'smart-playlist', kind: 'most-played' });
    await page.waitForSelector('.smart-playlist-view__item');
    const items = await page.$$eval('.smart-playlist-view__item', (els) =>
      els.map((e) => [e.querySelector('.list-item__rank')?.textContent, e.querySelector('.list-item__title')?.textContent]),
    );
    // Compares the top two alone, since tracks played in earlier tests may follow them.
    expect(items.slice(0, 2)).toEqual([
      ['1', 'Bravo'],
      ['2', 'Delta'],
    ]);
    await shot('most-played');
    await axe();
  });

  it('the playlists overview lists by creation, and the favourites menu has Open and the offline entry only', async () => {
    await page.evaluate(async () => {
      // Starts from an empty table so that the overview holds exactly the two playlists added
      // below.
      await (window.__lv!.db.playlists as unknown as { clear(): Promise<void> }).clear();
      // The dates are 1 and 2 seconds after the epoch; their order is what counts, and it puts
      // Favorites before Road Trip.
      await window.__lv!.db.playlists.add({ name: 'Favorites', trackIds: [], createdAt: new Date(1000), isMutable: false, isFavorites: 1 });
      await window.__lv!.db.playlists.add({ name: 'Road Trip', trackIds: [], createdAt: new Date(2000), isMutable: true, isFavorites: 0 });
    });
    await go({ type: 'playlists_overview' });
    await page.waitForSelector('.playlists-overview__row');
    expect(await page.$$eval('.playlists-overview__name', (els) => els.map((e) => e.textContent))).toEqual(['Favorites', 'Road Trip']);
    await shot('playlists-overview');
    await axe();
    await page.click('.playlists-overview__row:has-text("Favorites")', { button: 'right' });
    expect(await page.$$eval('.context-menu__item', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['Open', 'Keep playlist offline…']);
    // Closes the menu so that it isn't in the way of the next test's clicks.
    await page.keyboard.press('Escape');
  });
});

describe('track menu', () => {
  it('opens on a right-click with the submenus, and its Favorite reaches the favourites list', async () => {
    await page.keyboard.press('Escape');
    await go({ type: 'album', name: 'Second', artist: 'Ann' });
    await page.click('.virtual-row:has-text("Charlie")', { button: 'right' });
    await page.waitForSelector('.context-menu__item:has-text("Add \\"Charlie\\" to Playlist")');
    const labels = await page.$$eval('.context-menu__item', (els) => els.map((e) => e.textContent?.trim()));
    expect(labels.slice(0, 3)).toEqual(['Play Next', 'Add "Charlie" to End of Queue', 'Favorite "Charlie"']);
    expect(labels.slice(3)).toEqual(['Add "Charlie" to Playlist', 'Navigate', 'Selection', 'Edit & Info', 'Permanently Delete & Exclude (Client)']);
    await page.click('.context-menu__item:has-text("Favorite")');
    await go({ type: 'smart-playlist', kind: 'favorites' });
    await page.waitForSelector('.smart-playlist-view__item');
    // No earlier test marks a favourite, so Charlie must be the single row.
    expect(await page.$$eval('.smart-playlist-view__item .list-item__title', (els) => els.map((e) => e.textContent))).toEqual(['Charlie']);
    await axe();
  });
});

describe('offline control', () => {
  it('downloads a view of server tracks, shows the progress and the size, and removes the copies', async () => {
    const origin = mock.origin;
    // Holds each audio response back by 1.5 s, so that the working state lasts long enough to be
    // seen. The path is encoded as one segment, Music%2FSrv%2F1.flac, just as in the track rows
    // below.
    for (let i = 1; i <= 3; i++) mock.fault(`GET /audio/${encodeURIComponent(`Music/Srv/${i}.flac`)}`, { kind: 'delay', ms: 1500 });
    const ids = await page.evaluate(
      async ([o, token]) => {
        const v = window.__lv!;
        // The token has to be saved before the download starts, because the mock server was
        // started with one.
        v.settings.getState().setServerToken(o, token);
        // Puts the server's tracks in as plain rows, without adding the server as a source. The
        // address, the encoded path and the numbers 1 to 3 must match what the mock serves.
        const rowsToAdd = [1, 2, 3].map((i) => ({
          path: `${o}/audio/${encodeURIComponent(`Music/Srv/${i}.flac`)}`,
          serverUrl: o,
          title: `Served ${i}`,
          artist: 'Srv',
          album: 'Served',
          isDownloaded: 0,
          isMissing: 0,
        }));
        await v.db.tracks.bulkAdd(rowsToAdd);
        await v.views!.rowsSettled();
        return (await v.db.tracks.toArray()).filter((t) => t.album === 'Served').map((t) => t.id);
      },
      [origin, TOKEN] as const,
    );
    await go({ type: 'album', name: 'Served', artist: 'Srv' });
    const control = page.locator('.offline-control');
    await expect.poll(async () => (await control.textContent())?.trim()).toBe('Download 3');
    await control.locator('button').click();
    await page.waitForSelector('.offline-control--working');
    // Accepts any count short of 3, as one or two files may have finished by the time the text is
    // read.
    expect(await page.textContent('.offline-control__status')).toMatch(/^Downloading [0-2] of 3$/);
    await page.waitForSelector('.offline-control--complete', { timeout: 30_000 });
    expect((await control.textContent())?.trim().startsWith('Offline')).toBe(true);

    const folder = join(app.userDataDir, 'tavorin-downloads');
    const stored = await page.evaluate(async (list) => Promise.all(list.map((id) => window.__lv!.db.tracks.get(id))), ids);
    const total = stored.reduce((sum, r) => sum + ((r as { offlineBytes?: number })?.offlineBytes ?? 0), 0);
    const files = readdirSync(folder).sort();
    expect(files).toHaveLength(3);
    // Both lists of hashes are sorted, so the check asks for the same three contents without
    // caring about file names or download order.
    expect(files.map((f) => sha1(join(folder, f))).sort()).toEqual(served.map(sha1).sort());
    await control.locator('button').hover();
    const kb = total / 1024;
    // Builds the size text to expect from the stored byte counts: KB below 1024 KB and MB from
    // there on, with one decimal under 10. So 524,288 bytes give "512 KB" and 1,572,864 bytes give
    // "1.5 MB".
    const size = kb >= 1024 ? `${(kb / 1024).toFixed(kb / 1024 < 10 ? 1 : 0)} MB` : `${kb.toFixed(kb < 10 ? 1 : 0)} KB`;
    expect((await page.locator('.offline-control__hover').innerText()).trim()).toBe(`Remove ${size}`);
    await shot('offline-control');

    await control.locator('button').click();
    expect(await page.textContent('.confirm-modal')).toContain('Remove 3 offline copies?');
    await page.click('.confirm-modal button:has-text("Remove")');
    await expect.poll(lastToast).toBe('Removed 3 offline copies.');
    // Polled because the files may still be going when the toast appears; the folder itself must
    // remain, or reading it would throw.
    await expect.poll(() => readdirSync(folder)).toEqual([]);
  });
});
