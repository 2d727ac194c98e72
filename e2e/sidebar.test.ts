/*
 * Drives the sidebar in the running app: its resizer, library tree, search box and the reveal of
 * an artist in a large library. One app and one page serve the whole run, so stores, database rows
 * and the column's width carry over from test to test, and the order of the blocks matters. Tests
 * act through real mouse and keyboard input or through store handles the page publishes, then read
 * back the stores, the DOM or both. Each block after the first seeds or resets what it depends on
 * in its own setup.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, waitForTestHandles, type StartedApp } from '../test-kit/app.js';

const SHOTS = join(ROOT, 'reports', 'screenshots');

// What these checks reach in the e2e build (ui/pages/harness/sidebarHarness.tsx and the stores' handles).
interface Store<S> {
  getState(): S;
  setState(partial: Partial<S>): void;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}
interface SidebarHandles {
  ready?: true;
  explorer?: {
    store: Store<{
      sidebarWidth: number;
      isSidebarCollapsed: boolean;
      expandedSections: Set<string>;
      expandSections(ids: string[]): void;
      setExpandedSections(ids: Set<string>): void;
    }>;
    mount(): void;
    revealInSidebar(artist?: string, album?: string): void;
  };
  library: Store<{
    searchTerm: string;
    activeView: { type: string };
    setActiveView(view: unknown): void;
    restoreSnapshot(s: unknown): void;
    clearFiltersAndGoToLibrary(): void;
  }>;
  settings: Store<{ setSourceVisibility(id: number, visible: boolean): void; isSearchFocused: boolean }>;
  player: Store<{ currentTrack: unknown }>;
  db: {
    tracks: { bulkAdd(rows: unknown[]): Promise<unknown>; clear(): Promise<void> };
    playlists: { add(row: unknown): Promise<number>; update(id: number, changes: unknown): Promise<number>; clear(): Promise<void> };
  };
}
declare global {
  interface Window {
    __sidebar?: SidebarHandles;
    /**
     * Scratch record kept in the page; the context menu test and the search test each start it
     * afresh with an empty array.
     */
    __searchWrites?: string[];
  }
}

/**
 * Shared by all blocks below. A test that leaves the column collapsed or a section closed changes
 * what the next one sees.
 */
let app: StartedApp;
let page: Page;

/**
 * Needed again after a reload, which discards `window.__sidebar` and the mounted sidebar along
 * with the old document.
 */
async function openSidebar(): Promise<void> {
  await waitForTestHandles(page, ['explorer']);
  await page.evaluate(() => {
    window.__sidebar = window.__tavorinTest!.stores as unknown as SidebarHandles;
    window.__sidebar.explorer!.mount();
  });
  await page.waitForSelector('.explorer-sidebar');
}

/**
 * `width` is the stored width, which stays independent of `collapsed`: a collapsed column can
 * report 333 here while it shows 60. The Set is spread into an array so that a test can sort and
 * compare it.
 */
const explorerState = () =>
  page.evaluate(() => {
    const s = window.__sidebar!.explorer!.store.getState();
    return { width: s.sidebarWidth, collapsed: s.isSidebarCollapsed, sections: [...s.expandedSections] };
  });
/**
 * This is the width the page asks for; `columnWidth` below measures the box as drawn, which lags
 * behind while the width animates.
 */
const cssWidth = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--sidebar-width').trim());
const columnWidth = () => page.$eval('.explorer-sidebar', (e) => e.getBoundingClientRect().width);

/** Presses the resizer at its current place and moves through `xs` (window px), releasing at the last point. */
async function dragResizer(xs: number[], release: { x: number; y: number } | null = null): Promise<void> {
  // Measured anew for each drag, since the resizer moves with the column's edge.
  const box = await page.$eval('.explorer-sidebar__resizer', (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await page.mouse.move(box.x, box.y);
  await page.mouse.down();
  for (const x of xs) await page.mouse.move(x, box.y);
  // The extra move may change y as well, so a drag can end outside the viewport with the button
  // still down.
  if (release) await page.mouse.move(release.x, release.y);
  await page.mouse.up();
}

/**
 * Restores width and collapse but leaves the expanded sections alone.
 */
async function resetColumn(): Promise<void> {
  await page.evaluate(() => window.__sidebar!.explorer!.store.setState({ sidebarWidth: 260, isSidebarCollapsed: false }));
  // The width animates over 0.2 s; the resizer sits at the column's edge once it has.
  await page.waitForFunction(() => Math.abs(document.querySelector('.explorer-sidebar')!.getBoundingClientRect().width - 260) < 1);
}

function shot(name: string) {
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
  page = app.page;
  await openSidebar();
});
afterAll(() => app?.quit());

describe('sidebar resizer in the real app', () => {
  beforeEach(resetColumn);

  // Each row gives the pointer's stops, then the stored width and collapse expected. In the first
  // row 599 is accepted; in the second 600 is refused, so 400 from the stop before it remains.
  // Reaching 60 collapses the column and stores 260. After that, 61 to 100 still updates the
  // stored width without opening the column, which is why that row ends at 100 and collapsed,
  // while 101 opens it.
  it.each<[string, number[], number, boolean]>([
    ['599 sets 599', [400, 599], 599, false],
    ['600 keeps the last width', [400, 600], 400, false],
    ['60 collapses, keeping 260 for later', [300, 60], 260, true],
    ['61 to 100 after collapsing stays collapsed', [300, 60, 61, 100], 100, true],
    ['101 after collapsing expands at 101', [300, 60, 101], 101, false],
  ])('a mouse drag to %s', async (_name, xs, width, collapsed) => {
    await dragResizer(xs);
    expect(await explorerState()).toMatchObject({ width, collapsed });
    // A collapsed column is drawn 60 px wide whatever is stored, so the row that stores 100 still
    // expects 60px.
    const shown = collapsed ? 60 : width;
    expect(await cssWidth()).toBe(`${shown}px`);
    // The custom property changes at once, but the drawn width gets there by animation, hence a
    // wait instead of a direct comparison.
    await page.waitForFunction((w) => Math.abs(document.querySelector('.explorer-sidebar')!.getBoundingClientRect().width - w) < 1, shown);
    // A drag that ended properly gives the cursor back; a leftover resize cursor would show here.
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('default');
  });

  it('collapsing by the resizer, then Ctrl+B, gives a 260 px column', async () => {
    // The stop at 320 shows that the width from before the collapse is not what comes back:
    // crossing down to 40 replaces it with 260, and the shortcut opens the column at that.
    await dragResizer([320, 40]);
    await page.keyboard.press('Control+b');
    expect(await explorerState()).toMatchObject({ width: 260, collapsed: false });
    expect(await cssWidth()).toBe('260px');
  });

  it('ends the drag on a release outside the window', async () => {
    const height = await page.evaluate(() => window.innerHeight);
    // The release lies 60 px below the viewport's bottom edge. Its x stays at 350, so the width
    // expected does not depend on whether that last move was heard.
    await dragResizer([350], { x: 350, y: height + 60 });
    expect((await explorerState()).width).toBe(350);
    // No button is down now. A drag that had missed its release would follow this move and store
    // 450.
    await page.mouse.move(450, 200, { steps: 3 });
    expect((await explorerState()).width).toBe(350);
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('default');
  });

  it('keeps width and collapse across a reload', async () => {
    // Collapsing by the shortcut keeps the stored 333, unlike collapsing by the resizer, which
    // stores 260.
    await dragResizer([333]);
    await page.keyboard.press('Control+b');
    await page.reload();
    await openSidebar();
    expect(await explorerState()).toMatchObject({ width: 333, collapsed: true });
    expect(await cssWidth()).toBe('60px');
    await page.keyboard.press('Control+b');
    await page.waitForFunction(() => Math.abs(document.querySelector('.explorer-sidebar')!.getBoundingClientRect().width - 333) < 1);
    // Zero digits allows a difference of less than half a pixel.
    expect(await columnWidth()).toBeCloseTo(333, 0);
  });
});

describe('library tree over a seeded library', () => {
  beforeAll(async () => {
    // The reload test left the column at 333 px.
    await resetColumn();
    await page.evaluate(async () => {
      const h = window.__sidebar!;
      await h.db.tracks.clear();
      await h.db.playlists.clear();
      // Rows 1 and 5 share artist b across two sources, so b must give one leaf. Row 4 is marked
      // missing and is the sole track of its artist. Row 5 is the one track on source 2 and the
      // one with its genre, so hiding that source must remove the genre.
      await h.db.tracks.bulkAdd([
        { id: 1, path: '/m/1.mp3', sourceId: 1, artist: 'b', album: 'Harbor Lights', genre: 'Jazz', title: 'One' },
        { id: 2, path: '/m/2.mp3', sourceId: 1, artist: 'A10', album: 'Ten', genre: 'Folk', title: 'Two' },
        { id: 3, path: '/m/3.mp3', sourceId: 1, artist: 'a2', album: 'Two', genre: 'Jazz', title: 'Three' },
        { id: 4, path: '/m/4.mp3', sourceId: 1, artist: 'Gone Artist', album: 'Gone', genre: 'Jazz', isMissing: 1 },
        { id: 5, path: 'http://127.0.0.1:9/audio/5', sourceId: 2, artist: 'b', genre: 'Only On Server' },
      ]);
      // Leaves exist in the DOM once their section is open, so both Genres and Artists are opened
      // along with their parent.
      h.explorer!.store.getState().setExpandedSections(new Set(['library', 'library:genres', 'library:artists']));
    });
    await page.waitForSelector('[data-sidebar-artist="Gone Artist"]');
  });

  it('orders a2, A10, b as Node does with the same collator options, and lists missing tracks', async () => {
    const shown = await page.$$eval('[data-sidebar-artist]', (leaves) => leaves.map((l) => l.getAttribute('data-sidebar-artist')));
    // The first comparison ties the page's order to Node's collation; the second pins the order
    // itself, so both sides being wrong alike would still fail. Numeric comparison puts a2 before
    // A10, and base sensitivity ignores the capital.
    const node = ['b', 'A10', 'a2', 'Gone Artist'].sort(new Intl.Collator(undefined, { sensitivity: 'base', numeric: true }).compare);
    expect(shown).toEqual(node);
    expect(shown).toEqual(['a2', 'A10', 'b', 'Gone Artist']);
  });

  it('drops a genre found only on a hidden source and brings it back', async () => {
    const leaf = '[data-sidebar-genre="Only On Server"]';
    await page.waitForSelector(leaf);
    await page.evaluate(() => window.__sidebar!.settings.getState().setSourceVisibility(2, false));
    await page.waitForSelector(leaf, { state: 'detached' });
    // Jazz belongs to source 1, so its leaf shows that hiding source 2 did not empty the whole
    // section.
    expect(await page.$('[data-sidebar-genre="Jazz"]')).not.toBeNull();
    // Source 2 is made visible again, which also leaves the settings as they were for later tests.
    await page.evaluate(() => window.__sidebar!.settings.getState().setSourceVisibility(2, true));
    await page.waitForSelector(leaf);
  });

  it('lists the favourites playlist once a track id is written into it', async () => {
    const id = await page.evaluate(() =>
      window.__sidebar!.db.playlists.add({ name: 'Favorites', trackIds: [], createdAt: new Date(), isMutable: false, isFavorites: 1 }),
    );
    // With no track ids the favourites playlist gets no entry, so the list still shows its empty
    // text although a row exists in the database.
    await page.waitForSelector('text=No playlists yet — click + to create one');
    await page.evaluate((id) => window.__sidebar!.db.playlists.update(id, { trackIds: [1] }), id);
    await page.waitForSelector('.sidebar__nav-item [aria-label="Favorites"]');
    expect(await page.$('text=No playlists yet — click + to create one')).toBeNull();
  });

  it('opens Library and Genres for a genre view opened through the store', async () => {
    await page.evaluate(() => {
      const h = window.__sidebar!;
      // Starting from no open sections proves that the view change opened them.
      h.explorer!.store.getState().setExpandedSections(new Set());
      h.library.getState().setActiveView({ type: 'genre', name: 'Folk' });
    });
    await page.waitForSelector('[data-sidebar-genre="Folk"].is-active');
    // Artists is absent: a genre view opens its own branch and not its sibling. Sorting removes
    // any dependence on the order of insertion.
    expect((await explorerState()).sections.sort()).toEqual(['library', 'library:genres']);
  });

  it("marks the playing track's artist leaf with a dot and its tooltip", async () => {
    await page.evaluate(() => {
      const h = window.__sidebar!;
      // The genre test before this one left Artists closed, and a leaf has to be mounted to carry
      // a marker.
      h.explorer!.store.getState().expandSections(['library:artists']);
      // The track is written straight into the player's state, so the marker is checked without
      // any audio being played.
      h.player.setState({ currentTrack: { id: 3, path: '/m/3.mp3', artist: 'a2', album: 'Two', title: 'Three' } });
    });
    const leaf = await page.waitForSelector('[data-sidebar-artist="a2"] .sidebar__nav-leaf__playback-marker');
    expect(await leaf.evaluate((m) => (m.parentElement as HTMLElement).title)).toBe('a2 - contains current track');
    expect(await page.$eval('[data-sidebar-artist="a2"]', (e) => e.getAttribute('aria-label'))).toBe('Open artist a2, contains current track');
    // The next test right clicks this playlist too, so it stays in the database.
    await page.evaluate(() =>
      window.__sidebar!.db.playlists.add({ name: 'Road Trip', trackIds: [1, 2], createdAt: new Date(), isMutable: true, isFavorites: 0 }),
    );
    await page.waitForSelector('.sidebar__nav-item [aria-label="Road Trip"]');
    // Genres closed, so the playlists fit on the picture.
    await page.evaluate(() => window.__sidebar!.explorer!.store.getState().setExpandedSections(new Set(['library', 'library:artists'])));
    // The picture must not be taken while the closed section is still on screen.
    await page.waitForSelector('[data-sidebar-genre]', { state: 'detached' });
    await shot('sidebar-expanded');
    await page.keyboard.press('Control+b');
    // Exactly 60 means that the animation has finished, so the picture shows the settled column.
    await page.waitForFunction(() => document.querySelector('.explorer-sidebar')!.getBoundingClientRect().width === 60);
    await shot('sidebar-collapsed');
    // Leaves the column expanded for the tests that follow.
    await page.keyboard.press('Control+b');
  });

  it('right clicks on Library, a leaf and a playlist keep the page menu shut and go no further', async () => {
    await page.waitForSelector('.sidebar__nav-item [aria-label="Road Trip"]');
    // One target for each kind of entry: a section, a leaf of the tree and a playlist.
    for (const target of ['.sidebar__nav-item [aria-label="Library"]', '[data-sidebar-artist="a2"]', '.sidebar__nav-item [aria-label="Road Trip"]']) {
      await page.evaluate(() => {
        window.__searchWrites = [];
        // Seen on the way down, read once the press is over; the bubbling listener never hears it.
        window.addEventListener('contextmenu', (e) => setTimeout(() => window.__searchWrites!.push(`prevented ${e.defaultPrevented}`)), {
          once: true,
          capture: true,
        });
        // Registered without capture, so it hears the event if the sidebar lets it bubble up to
        // the window.
        window.addEventListener('contextmenu', () => window.__searchWrites!.push('reached the window'), { once: true });
      });
      await page.click(target, { button: 'right' });
      // The record is written a task after the press; give a bubbling listener the same time to speak.
      await page.waitForFunction(() => window.__searchWrites!.length > 0);
      await new Promise((r) => setTimeout(r, 100));
      // One entry covers both claims: the default was prevented, and no "reached the window"
      // joined it. The target is passed as the message so that a failure names the entry pressed.
      expect(await page.evaluate(() => window.__searchWrites), target).toEqual(['prevented true']);
      // The sidebar's own menu opened instead; it closes before the next press.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="menu"]', { state: 'detached' });
    }
  });

  it('has no accessibility violations, expanded and collapsed', async () => {
    // Legacy mode lets axe finish inside this page instead of opening a blank one for the last
    // step.
    const expanded = await new AxeBuilder({ page }).setLegacyMode(true).include('.explorer-sidebar').analyze();
    // Flattened to strings so that a failure prints the rule and the elements it found.
    expect(expanded.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await page.keyboard.press('Control+b');
    await page.waitForFunction(() => document.querySelector('.explorer-sidebar')!.getBoundingClientRect().width === 60);
    const collapsed = await new AxeBuilder({ page }).setLegacyMode(true).include('.explorer-sidebar').analyze();
    // Expands again before the assertion, so a violation found here does not leave the column
    // collapsed for the next block.
    await page.keyboard.press('Control+b');
    expect(collapsed.violations.map((v) => v.id)).toEqual([]);
  });
});

describe('search box in the real app', () => {
  beforeAll(async () => {
    await resetColumn();
    // The track list, to see it follow the term (it lies under the sidebar's harness).
    await page.waitForFunction(() => (window.__tavorinTest?.stores as { views?: unknown } | undefined)?.views !== undefined);
    await page.evaluate(() => {
      (window.__tavorinTest!.stores as unknown as { views: { mount(): void } }).views.mount();
      // Drops the Folk genre view that the tree tests left active.
      window.__sidebar!.library.getState().clearFiltersAndGoToLibrary();
    });
    await page.waitForSelector('.virtual-row');
  });

  it('sets the term once, 300 ms after typing "harbor"', async () => {
    await page.evaluate(() => {
      // The subscription starts after the setup has cleared the filters, so that reset is not
      // counted as a write.
      window.__searchWrites = [];
      window.__sidebar!.library.subscribe((s, old) => {
        if (s.searchTerm !== old.searchTerm) window.__searchWrites!.push(s.searchTerm);
      });
    });
    await page.click('.sidebar-search__input');
    // Six letters 30 ms apart stay well inside the 300 ms delay, which restarts with each letter,
    // so the word must arrive as a single write.
    await page.keyboard.type('harbor', { delay: 30 });
    await page.waitForFunction(() => window.__sidebar!.library.getState().searchTerm === 'harbor');
    // Waiting longer than the 300 ms delay gives a second, unwanted write time to show up in the
    // record.
    await new Promise((r) => setTimeout(r, 400));
    expect(await page.evaluate(() => window.__searchWrites)).toEqual(['harbor']);
    // The search results show over the list: only the track on "Harbor Lights" matches.
    await page.getByRole('heading', { name: 'Results for "harbor"' }).waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('.search-results__tracks [role="listitem"]')].length === 1);
    // Track 1 is titled "One" and has "harbor" in its album alone, so the match comes from the
    // album.
    expect(await page.locator('.search-results__tracks').innerText()).toContain('One');
    expect(await page.evaluate(() => window.__sidebar!.settings.getState().isSearchFocused)).toBe(true);
  });

  it('empties the term with the clear button and puts the focus back', async () => {
    // Relies on the term the previous test typed; the button empties the store at once, without
    // the typing delay.
    await page.click('button[aria-label="Clear search"]');
    expect(await page.evaluate(() => window.__sidebar!.library.getState().searchTerm)).toBe('');
    // Value and focus are read in one call, so both describe the same moment.
    expect(await page.$eval('.sidebar-search__input', (e) => [(e as HTMLInputElement).value, document.activeElement === e])).toEqual(['', true]);
  });

  it('shows the term of a restored view', async () => {
    // Here the term goes from the store to the input, the reverse of typing.
    await page.evaluate(() =>
      window.__sidebar!.library.getState().restoreSnapshot({
        activeView: { type: 'all-tracks' },
        selectedGenre: null,
        selectedArtist: null,
        selectedAlbum: null,
        searchTerm: 'lights',
      }),
    );
    await page.waitForFunction(() => (document.querySelector('.sidebar-search__input') as HTMLInputElement).value === 'lights');
    await page.evaluate(() => window.__sidebar!.library.getState().clearFiltersAndGoToLibrary());
  });
});

describe('reveal in a 20,000-artist library', () => {
  beforeAll(async () => {
    await page.evaluate(async () => {
      const h = window.__sidebar!;
      await h.db.tracks.clear();
      const rows = [];
      // Padding gives Artist 00000 to Artist 19999, all different. With the quoted band added
      // below, that makes the 20001 artists the setup waits to see counted.
      for (let i = 0; i < 20_000; i++)
        rows.push({ id: i + 1, path: `/big/${i}.mp3`, sourceId: 1, artist: `Artist ${String(i).padStart(5, '0')}`, album: `Album ${i % 3000}` });
      // "Zz" sorts after every "Artist" name, so this leaf lies at the far end of the list and
      // cannot be reached without scrolling. Its quotation marks would end an attribute selector
      // early if put in unescaped.
      rows.push({ id: 20_001, path: '/big/q.mp3', sourceId: 1, artist: 'Zz "Quoted" Band', album: 'Q' });
      await h.db.tracks.bulkAdd(rows);
      // Artists stays closed, so the reveal has to open it itself.
      h.explorer!.store.getState().setExpandedSections(new Set(['library']));
    });
    // The tree has read the new library once Artists counts it.
    await page.waitForFunction(
      () => document.querySelector('[aria-label="Artists"]')?.closest('.sidebar__nav-item')?.textContent?.includes('20001'),
      undefined,
      { timeout: 10_000 },
    );
  });

  it('opens Artists, scrolls to the leaf of an artist holding a double quotation mark and pulses it, mounting few leaves', async () => {
    await page.evaluate(() => window.__sidebar!.explorer!.revealInSidebar('Zz "Quoted" Band'));
    const leaf = await page.waitForSelector('.sidebar__nav-leaf--target-pulse', { timeout: 10_000 });
    expect(await leaf.getAttribute('data-sidebar-artist')).toBe('Zz "Quoted" Band');
    expect(await leaf.isVisible()).toBe(true);
    // With 20,001 artists in the section, fewer than 100 mounted leaves shows that the list
    // renders just a window around the scroll position.
    expect(await page.$$eval('.sidebar__nav-leaf', (l) => l.length)).toBeLessThan(100);
    // The pulse must end by itself; a class left on would mark the leaf for good.
    await page.waitForSelector('.sidebar__nav-leaf--target-pulse', { state: 'detached', timeout: 5000 });
  });
});
