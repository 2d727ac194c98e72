/*
 * Exercises the sidebar's context menus and drag and drop against a library scanned from real
 * audio files. Setup creates two local sources, ten tracks by one artist in the first and a single
 * track by another in the second, and the tests then share one app and its database. Menus are
 * opened by right click and judged by their entries, toasts and store state, while drops are
 * judged by the track ids stored in the playlists. Later tests reuse what earlier ones made, such
 * as the "Road" playlist, so they run in order.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, tempDir, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { waitForLiveView } from '../test-kit/viewFrames.js';
import { makeAudioAt, makeImage } from '../test-kit/audio.js';

interface MenuHandles {
  ready?: true;
  scanner?: { scanSource(source: unknown): Promise<void> };
  librarySources: { addLibrarySource(s: { type: 'local'; path: string }): Promise<{ id: number }> };
  db: {
    tracks: { count(): Promise<number>; toArray(): Promise<{ id: number; title?: string }[]> };
    playlists: { add(p: object): Promise<number>; get(id: number): Promise<{ trackIds: number[] }> };
  };
  settings: {
    getState(): { isShuffling: boolean };
    setState(s: object): void;
  };
  overlays: {
    getState(): { toasts: { message: string }[] };
    setState(s: object): void;
  };
  library: { getState(): { setActiveView(v: object): void; clearSelection(): void; selectedTrackIds: Set<number> } };
  player: { getState(): { currentTrack: { id: number } | null; shuffledQueue: { id: number }[] } };
}

const SHOTS = join(ROOT, 'reports', 'screenshots');

describe('sidebar menus and drops in the real app', () => {
  let app: StartedApp;
  let page: Page;
  // Id of the second source, which a later test hides to leave its artist without playable tracks.
  let hiddenSource: number;
  // Returns the messages currently in the store. Callers poll it, because a toast may follow an
  // action after some asynchronous work.
  const toasts = () => page.evaluate(() => (window.__tavorinTest!.stores as unknown as MenuHandles).overlays.getState().toasts.map((t) => t.message));
  const shot = (name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    return page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };

  beforeAll(async () => {
    const ann = tempDir('tavorin-menus-ann-');
    const hidden = tempDir('tavorin-menus-hidden-');
    // Titles run from Song 0 to Song 9 under one artist and album; the drag tests look tracks up
    // by these titles.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        makeAudioAt(ann, `t${i}.mp3`, { format: 'mp3', seconds: 1, tags: { title: `Song ${i}`, artist: 'Ann', album: 'Blue', trackNumber: i + 1 } }),
      ),
    );
    // The artist's name holds markup on purpose: rendered as HTML, the tag would vanish from the
    // menu text that a later test looks for.
    await makeAudioAt(hidden, 'h.mp3', { format: 'mp3', seconds: 1, tags: { title: 'Shy', artist: 'Hidden <b>', album: 'Away' } });
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    page = app.page;
    await waitForTestHandles(page, ['scanner'], 30_000);
    hiddenSource = await page.evaluate(
      async ([a, b]) => {
        const s = window.__tavorinTest!.stores as unknown as MenuHandles;
        // Each scan is awaited before the next step, so all tracks are stored by the time this
        // call returns.
        await s.scanner!.scanSource(await s.librarySources.addLibrarySource({ type: 'local', path: a }));
        const other = await s.librarySources.addLibrarySource({ type: 'local', path: b });
        await s.scanner!.scanSource(other);
        return other.id;
      },
      [ann, hidden],
    );
    // Ten tracks plus one. Checking here makes a failed scan show up as such rather than as a
    // puzzling failure further down.
    expect(await page.evaluate(() => (window.__tavorinTest!.stores as unknown as MenuHandles).db.tracks.count())).toBe(11);
  });
  afterAll(() => app?.quit());

  it('the Library menu of a library without server tracks offers the whole download and answers that nothing can be downloaded', async () => {
    await page.locator('.explorer-sidebar').getByText('Library', { exact: true }).click({ button: 'right' });
    const menu = page.getByRole('menu');
    // Comparing the whole list fixes the order of the entries and would also catch an extra one.
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Scan All Library Sources', 'Download All Library Tracks', 'Open Downloads…']);
    await shot('sidebar-library-menu');
    await menu.getByRole('menuitem', { name: 'Download All Library Tracks' }).click();
    await menu.waitFor({ state: 'detached' });
    // Both sources are local, so there is nothing to fetch, and the entry must answer with a
    // message instead of doing nothing.
    await expect.poll(toasts).toContain('No downloadable tracks in your library yet.');
  });

  it('"Shuffle All" on an artist turns shuffle on and plays a shuffled queue of its ten tracks from the first', async () => {
    // Opens the Artists section, which the next test needs open as well.
    await page.locator('.explorer-sidebar').getByText('Artists', { exact: true }).click();
    await page.getByRole('button', { name: 'Open artist Ann' }).click({ button: 'right' });
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Play All', 'Shuffle All', 'Play Next', 'Add to Queue', 'Go to Artist: Ann']);
    await shot('sidebar-browse-menu');
    await menu.getByRole('menuitem', { name: 'Shuffle All' }).click();
    await page.waitForFunction(() => {
      const s = window.__tavorinTest!.stores as unknown as MenuHandles;
      // Ann has exactly ten tracks, so a queue of ten holds her whole catalogue. The current track
      // is awaited too, since it may be set after the queue.
      return s.player.getState().shuffledQueue.length === 10 && s.player.getState().currentTrack !== null;
    });
    const state = await page.evaluate(() => {
      const s = window.__tavorinTest!.stores as unknown as MenuHandles;
      const p = s.player.getState();
      return { shuffling: s.settings.getState().isShuffling, first: p.shuffledQueue[0].id, current: p.currentTrack!.id };
    });
    expect(state.shuffling).toBe(true);
    // The order is random, so the test checks just that playback began at the head of the queue.
    expect(state.first).toBe(state.current);
  });

  it('an artist whose only source got hidden answers "Play All" with the info toast, its name shown as text', async () => {
    await page.getByRole('button', { name: 'Open artist Hidden <b>' }).click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: 'Go to Artist: Hidden <b>' }).waitFor();
    // The source is hidden while the menu is already open. The leaf would disappear with its
    // source, so the menu has to be opened first, and "Play All" must then judge what is playable
    // at the moment of the click.
    await page.evaluate((id) => (window.__tavorinTest!.stores as unknown as MenuHandles).settings.setState({ hiddenSourceIds: [id] }), hiddenSource);
    await page.getByRole('menu').getByRole('menuitem', { name: 'Play All' }).click();
    await expect.poll(toasts).toContain('No playable tracks in this artist.');
    // Shows the source again for the tests that follow.
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as MenuHandles).settings.setState({ hiddenSourceIds: [] }));
  });

  it('a crafted drop of bad ids on a playlist changes nothing, and a real image file dropped on the list leaves the window where it was', async () => {
    // Starts empty, so any id accepted from the bad drop would show. The real drag test below
    // drops on this same playlist.
    const playlistId = await page.evaluate(() =>
      (window.__tavorinTest!.stores as unknown as MenuHandles).db.playlists.add({
        name: 'Road',
        trackIds: [],
        createdAt: new Date(),
        isMutable: true,
        isFavorites: 0,
      }),
    );
    const entry = page.locator('.sidebar__nav-item--secondary', { hasText: 'Road' });
    await entry.waitFor();
    // Events are built by hand because a drag from the app's own rows would carry valid ids. The
    // payload is well-formed JSON, so each value has to be rejected for itself: zero, a negative
    // number and a string.
    await entry.evaluate((el) => {
      const data = new DataTransfer();
      data.setData('application/x-tavorin-track-ids', JSON.stringify([0, -1, 'x']));
      for (const type of ['dragenter', 'dragover', 'drop'])
        el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // write time to land.
    await page.waitForTimeout(300);
    expect(
      await page.evaluate((id) => (window.__tavorinTest!.stores as unknown as MenuHandles).db.playlists.get(id).then((p) => p.trackIds), playlistId),
    ).toEqual([]);

    const image = await makeImage({ format: 'png' });
    const before = await page.evaluate(() => location.href);
    const box = (await page.locator('.main-content').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [image], dragOperationsMask: 1 };
    // Sent through the browser's input layer, so the page gets a drop of a real file rather than a
    // scripted event.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await page.waitForTimeout(500);
    // A browser's default for a dropped file is to open it in place of the page, which would
    // change the address and remove the sidebar.
    expect(await page.evaluate(() => location.href)).toBe(before);
    expect(await page.locator('.explorer-sidebar').count()).toBe(1);
  });

  // Reads the stored order from the database, so a list that merely looks right on screen does not
  // pass.
  const playlistIds = (id: number) =>
    page.evaluate((pid) => (window.__tavorinTest!.stores as unknown as MenuHandles).db.playlists.get(pid).then((p) => p.trackIds), id);
  // Rows are found by position and not by track, since a playlist may hold the same track twice.
  const row = (position: number) => page.locator(`.track-list [data-position="${position}"], [data-position="${position}"]`).first();
  it('a real drag of three selected rows onto "Road" adds them', async () => {
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as MenuHandles).library.getState().setActiveView({ type: 'all-tracks' }));
    await waitForLiveView(page, { key: 'all-tracks' });
    await row(0).click();
    // The Shift click extends the selection from row 0 to row 2. Dragging row 1, one of the three,
    // must carry all of them.
    await row(2).click({ modifiers: ['Shift'] });
    const road = page.locator('.sidebar__nav-item--secondary', { hasText: 'Road' });
    // The id was local to the test that created the playlist, so it is looked up by name.
    const roadId = await page.evaluate(() =>
      (
        window.__tavorinTest!.stores as unknown as {
          db: { playlists: { where(k: string): { equals(v: string): { first(): Promise<{ id: number }> } } } };
        }
      ).db.playlists
        .where('name')
        .equals('Road')
        .first()
        .then((p) => p.id),
    );
    await row(1).dragTo(road);
    await expect.poll(toasts).toContain('Added 3 tracks to "Road"');
    expect(await playlistIds(roadId)).toHaveLength(3);
  });

  it('in a playlist [A, B, A, C] dragging the second A onto C moves that copy; a multi-drag shows its count', async () => {
    // Ids are handed out during the scan and cannot be assumed, so tracks are found by title.
    const byTitle = new Map(
      (await page.evaluate(() => (window.__tavorinTest!.stores as unknown as MenuHandles).db.tracks.toArray())).map((t) => [t.title, t.id]),
    );
    const [a, b, c] = ['Song 0', 'Song 1', 'Song 2'].map((t) => byTitle.get(t)!);
    const listId = await page.evaluate(
      (trackIds) =>
        (window.__tavorinTest!.stores as unknown as MenuHandles).db.playlists.add({
          name: 'Order',
          trackIds,
          createdAt: new Date(),
          isMutable: true,
          isFavorites: 0,
        }),
      [a, b, a, c],
    );
    await page.evaluate(
      (id) => (window.__tavorinTest!.stores as unknown as MenuHandles).library.getState().setActiveView({ type: 'playlist', id }),
      listId,
    );
    await row(3).waitFor();
    // The view's entrance transition ends before rows are measured.
    await waitForLiveView(page, { key: `playlist:${listId}`, entered: true });
    // `drag` measures its rows once, before the press, so they must have come to rest by then.
    await page.waitForTimeout(800);
    // The short first move of 10 px gets the drag going before the pointer heads for its target.
    // It ends at three quarters of the target row's height, in the lower half, so the drop lands
    // after that row. `hold` runs while the button is still down, for checks that need a drag in
    // progress.
    const drag = async (from: number, to: number, hold?: () => Promise<void>) => {
      const start = (await row(from).boundingBox())!;
      const end = (await row(to).boundingBox())!;
      await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
      await page.mouse.down();
      await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2 + 10, { steps: 3 });
      await page.mouse.move(end.x + end.width / 2, end.y + end.height * 0.75, { steps: 8 });
      await hold?.();
      await page.mouse.up();
    };
    // Row 2 is the second A. Taking it out leaves [a, b, c], and putting it after C gives [a, b,
    // c, a]. Moving the first A by mistake would give [b, a, c, a], so the result shows which copy
    // moved.
    await drag(2, 3);
    await expect.poll(() => playlistIds(listId)).toEqual([a, b, c, a]);

    // An unselected row (C) dragged while A and B are selected is selected alone; nothing moves on a drop in place.
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as MenuHandles).library.getState().clearSelection());
    await row(0).click();
    await row(1).click({ modifiers: ['Shift'] });
    // After the first drag C sits at position 2, outside the selected rows 0 and 1.
    await drag(2, 2, async () => {
      expect(await page.evaluate(() => [...(window.__tavorinTest!.stores as unknown as MenuHandles).library.getState().selectedTrackIds])).toEqual([
        c,
      ]);
    });
    expect(await playlistIds(listId)).toEqual([a, b, c, a]);

    // Three rows selected and one of them dragged: the overlay counts the selection.
    await row(0).click();
    await row(2).click({ modifiers: ['Shift'] });
    // Rows 0 to 2 now hold A, B and C, so the overlay must say three although a single row is
    // under the pointer.
    await drag(1, 1, async () => {
      await page.getByText('3 items selected').waitFor();
      await shot('multi-drag-overlay');
    });
    // Dropping the selection on one of its own rows must leave the order as it was.
    expect(await playlistIds(listId)).toEqual([a, b, c, a]);
  });

  it('a row dragged onto Favorites toggles it; "Unfavorite All" asks, Cancel keeps the list and confirming empties it', async () => {
    // An empty favourites list has no entry: it starts with one track.
    const second = (await page.evaluate(() => (window.__tavorinTest!.stores as unknown as MenuHandles).db.tracks.toArray())).find(
      (t) => t.title === 'Song 1',
    )!.id;
    const favId = await page.evaluate(
      (id) =>
        (window.__tavorinTest!.stores as unknown as MenuHandles).db.playlists.add({
          name: 'Favorites',
          trackIds: [id],
          createdAt: new Date(),
          isMutable: false,
          isFavorites: 1,
        }),
      second,
    );
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as MenuHandles).library.getState().setActiveView({ type: 'all-tracks' }));
    await waitForLiveView(page, { key: 'all-tracks', entered: true });
    await page.waitForTimeout(800);
    // The playlist test left rows selected, and a selection that included row 0 would be dragged
    // along with it.
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as MenuHandles).library.getState().clearSelection());
    const favorites = page.locator('.sidebar__nav-item--secondary', { hasText: 'Favorites' });
    // Toggling adds a track that is not yet a favourite and removes one that is, so reaching two
    // ids means row 0 was not Song 1.
    await row(0).dragTo(favorites);
    await expect.poll(toasts).toContain('Toggled favorite');
    await expect.poll(() => playlistIds(favId)).toHaveLength(2);

    // Stops at the open dialog without answering it, so the caller can cancel the first time and
    // confirm the second.
    const unfavorite = async () => {
      await favorites.click({ button: 'right' });
      await page.getByRole('menu').getByRole('menuitem', { name: 'Unfavorite All' }).click();
      return page.getByRole('alertdialog', { name: 'Unfavorite All?' });
    };
    const dialog = await unfavorite();
    // The two tracks are the one seeded above and the one just dragged in.
    await dialog.getByText('Remove all 2 tracks from Favorites? The tracks stay in your library.').waitFor();
    await shot('sidebar-unfavorite-confirm');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await playlistIds(favId)).toHaveLength(2);
    await (await unfavorite()).getByRole('button', { name: 'Unfavorite All' }).click();
    // The playlist row outlives its entries: it can still be read by id and holds an empty list.
    await expect.poll(() => playlistIds(favId)).toEqual([]);
    await expect.poll(toasts).toContain('Removed 2 tracks from Favorites.');
  });
});
