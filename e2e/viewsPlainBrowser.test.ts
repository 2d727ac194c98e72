// The library views in the built pages in plain Chromium, without the desktop bridge: they list, browse and
// search, but offer nothing that needs the host (offline copies, cover fetching, downloads).
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, waitForTestHandles } from '../test-kit/app.js';
import { waitForLiveView } from '../test-kit/viewFrames.js';
import { mockHttp, type MockHttp, type Route } from '../test-kit/http.js';

/**
 * Prefix of the paths and the serverUrl of the seeded server tracks; the tests list, search and
 * open menus over them without starting playback.
 */
const SERVER = 'http://127.0.0.1:9';

/**
 * The parts of the page's test stores that these tests call. The real object is cast to this shape
 * in beforeAll, so the compiler does not notice when the two drift apart.
 */
interface Handles {
  ready?: true;
  views?: { mount(): void; rowsSettled(): Promise<void> };
  library: { getState(): { setActiveView(view: unknown): void; setSearchTerm(text: string): void } };
  settings: { getState(): { setSearchFocused(focused: boolean): void } };
  db: {
    tracks: { bulkAdd(rows: unknown[]): Promise<unknown> };
    playlists: { add(row: unknown): Promise<number> };
  };
}
/**
 * Callbacks given to page.evaluate run in the page and cannot close over variables of the test, so
 * beforeAll parks the handles on window for the later ones to pick up.
 */
declare global {
  interface Window {
    __plain?: Handles;
  }
}

/**
 * Reads the built pages into memory once, so they must be built before the run and a rebuild
 * during it is not seen. The assets folder is listed one level deep: main.js in it becomes the
 * route "GET /assets/main.js", served as text/javascript.
 */
function pageRoutes(): Record<string, Route> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
  };
  const routes: Record<string, Route> = {};
  // An extension outside the table is served as application/octet-stream. The cast only satisfies
  // the Route type: the body stays a Buffer here, so images and fonts are not decoded as text.
  const add = (path: string, file: string) =>
    (routes[`GET ${path}`] = {
      status: 200,
      headers: { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' },
      body: readFileSync(file) as unknown as string,
    });
  add('/', join(E2E_PAGES, 'index.html'));
  for (const file of readdirSync(join(E2E_PAGES, 'assets'))) add(`/assets/${file}`, join(E2E_PAGES, 'assets', file));
  return routes;
}

let pages: MockHttp;
let browser: Browser;
let page: Page;

/**
 * Changes the view through the store instead of the sidebar. The view is passed as an argument
 * because evaluate serialises it into the page, and the pause there lets the switch get going
 * before the wait for the live view begins.
 */
const go = async (view: unknown) => {
  await page.evaluate(async (v) => {
    window.__plain!.library.getState().setActiveView(v);
    await new Promise((r) => setTimeout(r, 450));
  }, view);
  await waitForLiveView(page, { entered: true });
};
/**
 * A snapshot that does not wait: with no menu in the page it gives an empty array.
 */
const menuLabels = () => page.$$eval('.context-menu__item', (els) => els.map((e) => e.textContent?.trim()));
/** Opens the open menu's submenu; a click that landed on another entry while the menu was still being placed is undone. */
async function openSubmenu(label: string): Promise<void> {
  // Attempts 0, 1 and 2 each wait up to three seconds for the back entry that carries this label;
  // a miss on the third one throws.
  for (let attempt = 0; ; attempt++) {
    await page.click(`.context-menu__item:has-text("${label}")`);
    const opened = await page
      .waitForSelector(`.context-menu__back[title="${label}"]`, { timeout: 3000 })
      .then(() => true)
      .catch(() => false);
    if (opened) return;
    if (attempt === 2) throw new Error(`The "${label}" submenu did not open`);
    // A back entry with another title means a different submenu opened. Going back shows the
    // parent menu again, where the next attempt can find the label.
    if (await page.$('.context-menu__back')) await page.click('.context-menu__back');
  }
}

// All tests share this one page and its rows, so each test picks its own view first and has to
// leave no menu or search focus behind for the next.
beforeAll(async () => {
  pages = await mockHttp(pageRoutes());
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' })).newPage();
  await page.goto(`${pages.url}/`);
  await waitForTestHandles(page, ['views']);
  await page.evaluate(async (server) => {
    const h = (window.__plain = window.__tavorinTest!.stores as unknown as Handles);
    h.views!.mount();
    // Server tracks with no offline copy and no cover: with the bridge they would offer every host item.
    await h.db.tracks.bulkAdd(
      ['North', 'South', 'West'].map((title, i) => ({
        path: `${server}/audio/${i + 1}.flac`,
        serverUrl: server,
        title,
        artist: 'Ada',
        album: 'Compass',
        isDownloaded: 0,
        isMissing: 0,
        hasCoverArt: false,
      })),
    );
    // The only seeded track with "local" in its title, which is what the search test looks for.
    await h.db.tracks.bulkAdd([{ path: '/music/local.mp3', title: 'Local Song', artist: 'Bea', album: 'Home', isMissing: 0 }]);
    // The two playlists differ in isMutable and isFavorites, which gives the overview test one
    // fixed and one editable row to open a menu on.
    await h.db.playlists.add({ name: 'Favorites', trackIds: [], createdAt: new Date(1000), isMutable: false, isFavorites: 1 });
    await h.db.playlists.add({ name: 'Road Trip', trackIds: [], createdAt: new Date(2000), isMutable: true, isFavorites: 0 });
    // Comes after the last insert, so that no test starts while the views are still taking in
    // rows.
    await h.views!.rowsSettled();
  }, SERVER);
}, 60_000);
// The optional calls cover a beforeAll that failed half-way: with no browser launched, the page
// server is still closed.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

describe('library views in plain Chromium', () => {
  it('runs without the bridge and browses an artist and an album', async () => {
    // Looks at two moments: the bridge is absent now, and the page's first script did not see a
    // desktop host either.
    expect(await page.evaluate(() => [typeof window.TavorinNative, window.__tavorinTest!.firstScriptSawDesktopHost])).toEqual(['undefined', false]);
    await go({ type: 'artist', name: 'Ada' });
    await page.waitForSelector('.entity-header__name');
    expect(await page.textContent('.entity-header__name')).toBe('Ada');
    expect(await page.$$eval('.album-card__name', (els) => els.map((e) => e.textContent))).toEqual(['Compass']);
    await page.click('.album-card');
    await page.waitForSelector('.album-view .virtual-row');
    // Sorted before comparing, as the order of the rows is not what this test is about.
    expect(await page.$$eval('.album-view .virtual-row .track-list-col--title', (els) => els.map((e) => e.textContent).sort())).toEqual([
      'North',
      'South',
      'West',
    ]);
  });

  it('shows no offline control under a view of server tracks', async () => {
    await go({ type: 'album', name: 'Compass', artist: 'Ada' });
    await page.waitForSelector('.album-view .track-list-info');
    // count() does not wait, and an album not yet drawn would also give 0; the wait for the track
    // list info above is what gives the zero its meaning.
    expect(await page.locator('.offline-control').count()).toBe(0);
  });

  it('leaves the cover and download items out of the track menu, for one track and for several', async () => {
    await go({ type: 'album', name: 'Compass', artist: 'Ada' });
    await page.click('.virtual-row:has-text("North")', { button: 'right' });
    await openSubmenu('Edit & Info');
    await page.waitForSelector('.context-menu__item:has-text("View Details")');
    // Proves that the right submenu is open before the next check looks for missing items, which
    // an empty menu would pass as well.
    expect(await menuLabels()).toEqual(expect.arrayContaining(['Edit metadata for "North"', 'Set Album Art for "Compass"…', 'View Details']));
    expect((await menuLabels()).filter((l) => /Fetch Missing Cover Art|Download|Downloading/.test(l ?? ''))).toEqual([]);
    await page.keyboard.press('Escape');
    // The first menu has to be gone before Control+a, or the key press and the next search for a
    // menu entry could meet the old menu.
    await page.waitForSelector('.context-menu', { state: 'detached' });
    // Selects all three tracks of the album. The right click on one of them must keep that
    // selection, which the label "Edit metadata for 3 items" confirms.
    await page.keyboard.press('Control+a');
    await page.click('.virtual-row:has-text("South")', { button: 'right' });
    await openSubmenu('Edit & Info');
    await page.waitForSelector('.context-menu__item:has-text("Edit metadata for 3 items")');
    expect((await menuLabels()).filter((l) => /Fetch Missing Cover Art|Download Queue/.test(l ?? ''))).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('searches the library', async () => {
    await go({ type: 'all-tracks' });
    await page.evaluate(async () => {
      // As the sidebar box does: focused first, the text after its debounce.
      window.__plain!.settings.getState().setSearchFocused(true);
      await new Promise((r) => setTimeout(r, 300));
      window.__plain!.library.getState().setSearchTerm('local');
    });
    await page.waitForSelector('.search-results__title');
    expect(await page.textContent('.search-results__title')).toBe('Results for "local"');
    expect(await page.textContent('.search-results')).toContain('Local Song');
    // The page is shared, so the search focus is taken back before the next test.
    await page.evaluate(() => window.__plain!.settings.getState().setSearchFocused(false));
  });

  it('offers no offline entry in the playlists overview', async () => {
    await go({ type: 'playlists_overview' });
    await page.waitForSelector('.playlists-overview__row');
    await page.click('.playlists-overview__row:has-text("Favorites")', { button: 'right' });
    expect(await menuLabels()).toEqual(['Open']);
    await page.keyboard.press('Escape');
    await page.click('.playlists-overview__row:has-text("Road Trip")', { button: 'right' });
    const labels = await menuLabels();
    // The editable playlist may offer more than "Open", so only the first entry is pinned and
    // offline entries are ruled out by pattern.
    expect(labels[0]).toBe('Open');
    expect(labels.filter((l) => /offline/i.test(l ?? ''))).toEqual([]);
    await page.keyboard.press('Escape');
  });
});
