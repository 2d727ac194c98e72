/*
 * Renders the real sidebar in jsdom over the shared Dexie database and the global stores, then
 * checks the DOM and what landed in those stores. A test seeds tables and store fields, renders,
 * waits for the live queries with `settle`, and acts as a user or sets a store directly. The
 * database and stores outlive a test, so the hooks below put them back; a field missing there has
 * to be restored by the test that changes it. Commands, menu items and views do not come with the
 * sidebar: tests contribute them and must dispose of them before they end.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../library/db/libraryDatabase.js';
import type { Playlist } from '../library/db/records.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useOverlayStore } from '../overlays/overlayStore.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { usePlayerStore } from '../playback/playerStore.js';
import { defaultExplorerFields, useExplorerStore } from './explorerStore.js';
import { ExplorerSidebar } from './ExplorerSidebar.js';
import { PULSE_CLASS, revealInSidebar } from './revealInSidebar.js';
import type { Disposable } from '../../common/lifecycle.js';
import { openCommandPaletteCommand, openSettingsCommand, viewSlotId } from '../contributions/commandIds.js';
import { contributions } from '../contributions/contributions.js';
import { createPlaylistCommand, dropOnPlaylistCommand, sidebarBrowseMenu, sidebarLibraryMenu, sidebarPlaylistMenu } from './sidebarSlots.js';
import { ensureNoLeakedContributions } from '../contributions/contributions.testSupport.js';

ensureNoLeakedContributions();

// jsdom lays nothing out: give the scroll area a viewport so the virtual list renders rows.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
// `configurable: true` is what lets `afterAll` define the property a second time; without it that
// call would throw.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 2000 });
  // jsdom has no `scrollIntoView`, so a call to it would throw without this empty function.
  Element.prototype.scrollIntoView = function scrollIntoView() {};
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

// The stores are module singletons and keep their values between tests. `setState` merges, so
// their functions survive and only the named fields go back. The overlay store is not among them:
// tests that use it set or close it themselves. Both tables are cleared before the render, so a
// first live query cannot answer with rows of the test before.
beforeEach(async () => {
  useExplorerStore.setState(defaultExplorerFields());
  useLibraryStore.getState().clearFiltersAndGoToLibrary();
  useLibraryStore.getState().setSearchTerm('');
  useSettingsStore.setState({ hiddenSourceIds: [], isSearchFocused: false, isMobile: false, appVersion: '0.0.0' });
  await db.tracks.clear();
  await db.playlists.clear();
});
// Unmounting comes first, so that timers cleared by effect cleanups are cleared on the clock that
// issued them, even in the test with fake timers.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets live queries answer and effects run. */
async function settle(ms = 30): Promise<void> {
  // The wait runs inside an async `act`, so renders caused by a query answering meanwhile are
  // flushed before the next assertion. With 0 it gives up just one timer turn, enough when a store
  // change has to show but no database answer is awaited. It needs the real `setTimeout`: under
  // fake timers nobody would advance it and the test would hang.
  await act(() => new Promise((r) => setTimeout(r, ms)));
}

/**
 * `trackIds` is `unknown` and the result is cast so that a test can store a damaged list, such as
 * the string 'x'. `extra` is spread last and therefore overrides the defaults.
 */
const playlist = (name: string, trackIds: unknown, extra: Partial<Playlist> = {}): Playlist =>
  ({ name, trackIds, createdAt: new Date(), isMutable: true, isFavorites: 0, ...extra }) as Playlist;

describe('column and resizer', () => {
  // Presses at 260, the default width, moves through `xs` and releases. The values are absolute
  // pointer positions, not distances: a single move to 599 gives a width of 599.
  function drag(xs: number[]) {
    const strip = document.querySelector('.explorer-sidebar__resizer');
    if (!strip) throw new Error('no resizer');
    fireEvent.pointerDown(strip, { button: 0, pointerId: 1, clientX: 260 });
    for (const x of xs) fireEvent.pointerMove(strip, { pointerId: 1, clientX: x });
    fireEvent.pointerUp(strip, { pointerId: 1 });
  }
  // The variable sits on the document's root element, outside the rendered tree, so `cleanup` does
  // not remove it. A new mount overwrites it.
  const width = () => document.documentElement.style.getPropertyValue('--sidebar-width');
  const column = () => document.querySelector('.explorer-sidebar') as HTMLElement;

  // Columns: title, pointer positions, width kept in the store, collapsed or not, width on screen.
  // The two widths differ while collapsed. For [300, 60] the move to 300 stores 300, then 60
  // collapses, stores 260 for later and shows 60px. For [60, 61, 80, 100] the stored width follows
  // the pointer up to 100 while the column stays at 60px; only 101 expands it again.
  it.each<[string, number[], number, boolean, string]>([
    ['599 sets 599', [599], 599, false, '599px'],
    ['600 keeps the last width', [400, 600], 400, false, '400px'],
    ['beyond 600 keeps the last width', [450, 900], 450, false, '450px'],
    ['60 collapses and keeps 260 for later', [300, 60], 260, true, '60px'],
    ['61 to 100 after collapsing stays collapsed', [60, 61, 80, 100], 100, true, '60px'],
    ['101 after collapsing expands at 101', [60, 101], 101, false, '101px'],
    ['below 60 while collapsed changes nothing', [60, 30], 260, true, '60px'],
  ])('dragging: %s', async (_name, xs, stored, collapsed, cssWidth) => {
    render(<ExplorerSidebar />);
    drag(xs);
    await settle(0);
    expect(useExplorerStore.getState()).toMatchObject({ sidebarWidth: stored, isSidebarCollapsed: collapsed });
    expect(width()).toBe(cssWidth);
    // The column's own style and the root variable come from the same number and have to agree, or
    // the layout around the column would not match it.
    expect(column().style.width).toBe(cssWidth);
    expect(column().classList.contains('is-collapsed')).toBe(collapsed);
    expect(document.body.style.cursor).toBe('default');
  });

  it('collapsing by the resizer and expanding by Ctrl+B gives 260 px; Ctrl+B in the search box does nothing', async () => {
    render(<ExplorerSidebar />);
    // 320 is stored first, but collapsing at 50 replaces it, so the shortcut expands to 260 and
    // not back to 320.
    drag([320, 50]);
    fireEvent.keyDown(window, { key: 'b', ctrlKey: true });
    await settle(0);
    expect(useExplorerStore.getState()).toMatchObject({ isSidebarCollapsed: false, sidebarWidth: 260 });
    expect(width()).toBe('260px');
    const box = screen.getByRole('textbox', { name: 'Search' });
    // Three presses that must not toggle: one whose target is the search input, one with a capital
    // 'B', and one without Ctrl or Cmd.
    fireEvent.keyDown(box, { key: 'b', ctrlKey: true });
    fireEvent.keyDown(window, { key: 'B', ctrlKey: true });
    fireEvent.keyDown(window, { key: 'b' });
    expect(useExplorerStore.getState().isSidebarCollapsed).toBe(false);
    // Built by hand so that `defaultPrevented` can be read after the dispatch. Without
    // `cancelable` the handler's `preventDefault` would have no effect and the flag would stay
    // false.
    const cmd = new KeyboardEvent('keydown', { key: 'b', metaKey: true, cancelable: true });
    act(() => {
      window.dispatchEvent(cmd);
    });
    expect(cmd.defaultPrevented).toBe(true);
    expect(useExplorerStore.getState().isSidebarCollapsed).toBe(true);
  });

  it('moves without a press change nothing, and a lost capture ends resizing', () => {
    render(<ExplorerSidebar />);
    const strip = document.querySelector('.explorer-sidebar__resizer') as HTMLElement;
    // No button is down yet, so this is plain hovering over the strip and the width has to stay at
    // the default 260.
    fireEvent.pointerMove(strip, { clientX: 300 });
    expect(useExplorerStore.getState().sidebarWidth).toBe(260);
    fireEvent.pointerDown(strip, { button: 0, pointerId: 3, clientX: 260 });
    expect(document.body.style.cursor).toBe('col-resize');
    // Stands for the browser taking the pointer away with no `pointerup`. Resizing must end here
    // too, otherwise the later move to 333 would still count as dragging.
    fireEvent(strip, new Event('lostpointercapture', { bubbles: true }));
    expect(document.body.style.cursor).toBe('default');
    fireEvent.pointerMove(strip, { clientX: 333 });
    expect(useExplorerStore.getState().sidebarWidth).toBe(260);
  });

  it('keeps only icons while collapsed', async () => {
    await db.playlists.add(playlist('Road', [1, 2]));
    // Set before the render, so the sidebar mounts collapsed and the expanded rows are never shown
    // in this test.
    useExplorerStore.setState({ isSidebarCollapsed: true });
    render(<ExplorerSidebar />);
    await settle();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByText('Playlists')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Genres' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Expand sidebar' }).title).toBe('Expand sidebar (Ctrl+B)');
    // With no room for text the name and count move to the tooltip; the 2 is the length of the
    // seeded `trackIds`.
    expect(screen.getByRole('button', { name: 'Road' }).title).toBe('Road (2 tracks)');
    // `getByRole` throws when nothing matches, so these bare calls are assertions in themselves.
    for (const name of ['Recently Played', 'Most Played', 'Recently Added', 'Rediscover']) screen.getByRole('button', { name });
    screen.getByRole('button', { name: 'Search (Ctrl+K)' });
  });
});

describe('library tree', () => {
  it('lists sorted leaves with counts, names, tooltips and attributes; names are text', async () => {
    // The names are picked for the sort: 'a2', 'A10', 'b' needs a comparison that ignores case and
    // reads digits as numbers, since plain character order would put 'A10' first. The missing
    // track still contributes its artist, and one genre looks like markup.
    await db.tracks.bulkAdd([
      { path: '/1', artist: 'b', genre: '<b>Bold</b>' },
      { path: '/2', artist: 'A10', isMissing: 1 },
      { path: '/3', artist: 'a2', album: 'Say "hi"' },
    ]);
    // Albums is left out on purpose: its row then offers 'Expand Albums' while Artists offers
    // 'Collapse Artists'.
    useExplorerStore.setState({ expandedSections: new Set(['library', 'library:artists', 'library:genres']) });
    render(<ExplorerSidebar />);
    // The live query answers when the machine lets it; wait for the leaves rather than a fixed time.
    await waitFor(() => {
      // `querySelectorAll` returns document order, so the comparison checks the sorting as well as
      // the names.
      const artists = [...document.querySelectorAll('[data-sidebar-artist]')].map((e) => e.getAttribute('data-sidebar-artist'));
      expect(artists).toEqual(['a2', 'A10', 'b']);
    });
    const genre = screen.getByRole('button', { name: 'Open genre <b>Bold</b>' });
    expect(genre.title).toBe('<b>Bold</b>');
    // A `b` element here would mean the genre had been parsed as HTML instead of shown as text.
    expect(genre.querySelector('b')).toBeNull();
    // The count stands beside the button, not inside it, so the search covers their common parent.
    // Three tracks have three artists, but only one has an album.
    expect(within(screen.getByRole('button', { name: 'Artists' }).parentElement as HTMLElement).getByText('3')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: 'Albums' }).parentElement as HTMLElement).getByText('1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Collapse Artists' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Expand Albums' })).toBeTruthy();
  });

  it('opens a leaf, marks it active, and opens Library and Genres for a genre view set elsewhere', async () => {
    await db.tracks.bulkAdd([{ path: '/1', genre: 'Jazz' }]);
    useExplorerStore.setState({ expandedSections: new Set() });
    render(<ExplorerSidebar />);
    await settle();
    // The view changes through the store with no click in the sidebar, as when another part of the
    // app opens a genre.
    act(() => useLibraryStore.getState().setActiveView({ type: 'genre', name: 'Jazz' }));
    await settle();
    // Both the branch and its parent are opened: with `library` closed the genre leaf would still
    // not be listed.
    expect([...useExplorerStore.getState().expandedSections].sort()).toEqual(['library', 'library:genres']);
    const leaf = screen.getByRole('button', { name: 'Open genre Jazz' });
    expect(leaf.classList.contains('is-active')).toBe(true);
    // Nothing to add: the set stays the same object.
    const before = useExplorerStore.getState().expandedSections;
    act(() => useLibraryStore.getState().setActiveView({ type: 'artist', name: 'X' }));
    act(() => useLibraryStore.getState().setActiveView({ type: 'genre', name: 'Jazz' }));
    await settle(0);
    // The artist view added `library:artists`, so this is a new set object; the return to Jazz
    // added nothing more.
    expect(useExplorerStore.getState().expandedSections).not.toBe(before);
    const after = useExplorerStore.getState().expandedSections;
    act(() => useLibraryStore.getState().setActiveView({ type: 'genre', name: 'Other' }));
    await settle(0);
    // Another genre needs two sections that are already open. Keeping the same object spares
    // subscribers of the set a pointless render.
    expect(useExplorerStore.getState().expandedSections).toBe(after);
  });

  it('shows the empty notes, and the Library chevron closing a section goes back to the library', async () => {
    useExplorerStore.setState({ expandedSections: new Set(['library', 'library:genres', 'library:artists', 'library:albums']) });
    // A view other than all tracks is needed here, or closing Library would have nothing to leave
    // and the check below would prove nothing.
    useLibraryStore.getState().setActiveView({ type: 'recently-played' });
    render(<ExplorerSidebar />);
    await settle();
    for (const text of ['No genres yet', 'No artists yet', 'No albums yet', 'No playlists yet — click + to create one']) screen.getByText(text);
    fireEvent.click(screen.getByRole('button', { name: 'Collapse Library' }));
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'all-tracks' });
    expect(useExplorerStore.getState().expandedSections.has('library')).toBe(false);
    expect(screen.queryByText('Browse library')).toBeNull();
  });

  it('drops values of hidden sources and brings them back when shown', async () => {
    // One genre for each source, so hiding source 2 must take away exactly 'Only Hidden'. The
    // tracks stay in the table; only what the query returns changes, which is why showing the
    // source again brings the leaf back.
    await db.tracks.bulkAdd([
      { path: '/1', sourceId: 1, genre: 'Jazz' },
      { path: '/2', sourceId: 2, genre: 'Only Hidden' },
    ]);
    useExplorerStore.setState({ expandedSections: new Set(['library', 'library:genres']) });
    render(<ExplorerSidebar />);
    await settle();
    screen.getByRole('button', { name: 'Open genre Only Hidden' });
    act(() => useSettingsStore.getState().setSourceVisibility(2, false));
    await settle();
    expect(screen.queryByRole('button', { name: 'Open genre Only Hidden' })).toBeNull();
    act(() => useSettingsStore.getState().setSourceVisibility(2, true));
    await settle();
    screen.getByRole('button', { name: 'Open genre Only Hidden' });
  });

  it('consumes Enter and Space on an entry', async () => {
    // Without a contributed view for smart playlists the entry is disabled and would ignore both
    // keys. A component that renders nothing is enough.
    const registered = contributions.slot(viewSlotId('smart-playlist'), () => null);
    const withdraw = () => registered.dispose();
    render(<ExplorerSidebar />);
    await settle();
    const entry = screen.getByRole('button', { name: 'Most Played' });
    const seen: string[] = [];
    // Listens where app-wide shortcuts listen. If the entry let the key through, Space or Enter
    // would open the view and also trigger whatever the window binds to it.
    const onWindow = (e: KeyboardEvent) => seen.push(e.key);
    window.addEventListener('keydown', onWindow);
    for (const key of [' ', 'Enter']) {
      // Dispatched as a real, cancelable event because `defaultPrevented` is read from it
      // afterwards.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      act(() => {
        entry.dispatchEvent(event);
      });
      expect(event.defaultPrevented).toBe(true);
    }
    window.removeEventListener('keydown', onWindow);
    expect(seen).toEqual([]);
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'smart-playlist', kind: 'most-played' });
    withdraw();
  });
});

describe('controls whose dialog or view is not built', () => {
  // Connects the missing owner of a control. It is a function because the table is built while
  // tests are collected: registering there would enable the controls before the first check. A
  // command also returns its spy in `opened`; a view has none and is judged by the active view.
  type Owner = () => { registered: Disposable; opened?: ReturnType<typeof vi.fn> };
  const command =
    (id: typeof openSettingsCommand | typeof openCommandPaletteCommand): Owner =>
    () => {
      const opened = vi.fn();
      return { registered: contributions.command({ id, title: 'Open', run: opened }), opened };
    };
  // The sidebar only asks whether the slot holds something, so the contributed component may
  // render null.
  const view =
    (type: string): Owner =>
    () => ({ registered: contributions.slot(viewSlotId(type), () => null) });
  // The boolean is the collapsed state, and the palette button has a different name in each.
  // Recently Played depends on a view of its own, while Most Played, Recently Added and Rediscover
  // share 'smart-playlist'.
  const CONTROLS: [string, boolean, Owner][] = [
    ['Open settings', false, command(openSettingsCommand)],
    ['Open settings', true, command(openSettingsCommand)],
    ['Open command palette (Ctrl+K)', false, command(openCommandPaletteCommand)],
    ['Search (Ctrl+K)', true, command(openCommandPaletteCommand)],
    ['Recently Played', false, view('recently-played')],
    ['Most Played', true, view('smart-playlist')],
    ['Recently Added', false, view('smart-playlist')],
    ['Rediscover', false, view('smart-playlist')],
  ];
  const control = (name: string) => screen.getByRole('button', { name });
  // Accepts both ways of disabling: the native attribute and `aria-disabled`, which by itself does
  // not stop clicks. That is why the test also clicks and presses Enter.
  const isDisabled = (e: HTMLElement) => (e as HTMLButtonElement).disabled || e.getAttribute('aria-disabled') === 'true';

  it.each(CONTROLS)('"%s" (collapsed %s) is disabled and does nothing until its owner connects', async (name, collapsed, owner) => {
    useExplorerStore.setState({ isSidebarCollapsed: collapsed });
    // `beforeEach` leaves the overlay store alone, so both flags are set here to make the check
    // after the click meaningful.
    useOverlayStore.setState({ isSettingsOpen: false, isCommandPaletteOpen: false });
    render(<ExplorerSidebar />);
    await settle();
    expect(isDisabled(control(name))).toBe(true);
    fireEvent.click(control(name));
    fireEvent.keyDown(control(name), { key: 'Enter' });
    expect(useOverlayStore.getState()).toMatchObject({ isSettingsOpen: false, isCommandPaletteOpen: false });
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'all-tracks' });

    let owned!: ReturnType<Owner>;
    // Contributing re-renders the mounted sidebar, hence `act`. `void` keeps the callback from
    // returning the owner's object, and the `!` on the declaration is needed because TypeScript
    // does not see an assignment made inside a callback.
    act(() => void (owned = owner()));
    const { registered, opened } = owned;
    await settle(0);
    expect(isDisabled(control(name))).toBe(false);
    fireEvent.click(control(name));
    if (opened) expect(opened).toHaveBeenCalledTimes(1);
    else expect(useLibraryStore.getState().activeView.type).not.toBe('all-tracks');
    // Disposed inside `act` too, because the sidebar is still mounted and goes back to its
    // disabled state.
    act(() => registered.dispose());
  });
});

describe('playing from the sidebar', () => {
  // Taken while tests are collected, before one of them swaps the functions, so the hook below
  // restores the real ones.
  const original = usePlayerStore.getState();
  afterEach(() => usePlayerStore.setState({ playAll: original.playAll, playPlaylist: original.playPlaylist }));

  it('plays, shuffles and double-clicks Library; its actions never reach the entry', async () => {
    // The spy returns a promise like an async player function would, and nothing is really played.
    const playAll = vi.fn(async () => undefined);
    usePlayerStore.setState({ playAll });
    useLibraryStore.getState().setActiveView({ type: 'recently-played' });
    render(<ExplorerSidebar />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Play all tracks' }));
    fireEvent.keyDown(screen.getByRole('button', { name: 'Shuffle all tracks' }), { key: 'Enter' });
    // Neither action may bubble into the Library row around it: that would have changed the view
    // to all tracks.
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'recently-played' });
    // `fireEvent.doubleClick` sends only the `dblclick` event, without the two clicks a browser
    // sends before it. The change of view is therefore tested by the separate click below.
    fireEvent.doubleClick(screen.getByRole('button', { name: 'Library' }));
    expect(playAll.mock.calls).toEqual([[{ shuffle: false }], [{ shuffle: true }], [{ shuffle: true }]]);
    fireEvent.click(screen.getByRole('button', { name: 'Library' }));
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'all-tracks' });
  });

  it('plays a playlist that holds tracks by its action and a double click, and selects it by a click', async () => {
    const playPlaylist = vi.fn(async () => undefined);
    usePlayerStore.setState({ playPlaylist });
    const id = await db.playlists.add(playlist('Road', [1, 2]));
    const empty = await db.playlists.add(playlist('Empty', []));
    render(<ExplorerSidebar />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Play Road' }));
    fireEvent.doubleClick(screen.getByRole('button', { name: 'Road' }));
    fireEvent.doubleClick(screen.getByRole('button', { name: 'Empty' }));
    // Two calls, both for Road: one from its play action, one from the double click. The double
    // click on the empty playlist adds none.
    expect(playPlaylist.mock.calls).toEqual([[id], [id]]);
    fireEvent.click(screen.getByRole('button', { name: 'Empty' }));
    expect(useLibraryStore.getState().activeView).toEqual({ type: 'playlist', id: empty });
    // The selected row is also announced to assistive technology, not just styled.
    expect(screen.getByRole('button', { name: 'Empty' }).getAttribute('aria-current')).toBe('page');
  });

  it('offers the three menus and drops on playlists once they are connected', async () => {
    const requests: unknown[] = [];
    const dropped: [number, string][] = [];
    // `add` bundles the four registrations into one disposable, so a single `dispose` at the end
    // withdraws them together.
    const registered = contributions.add(
      contributions.menuItem(sidebarLibraryMenu, { id: 'l', title: 'Library item', run: () => void requests.push({ kind: 'library' }) }),
      contributions.menuItem(sidebarBrowseMenu, {
        id: 'b',
        title: 'Browse item',
        // Receives the clicked leaf. Recording its label shows that the request carries the row
        // that was right-clicked.
        run: ({ leaf }) => void requests.push({ kind: 'browse', leaf: leaf.label }),
      }),
      contributions.menuItem(sidebarPlaylistMenu, {
        id: 'p',
        title: 'Playlist item',
        run: ({ playlist }) => void requests.push({ kind: 'playlist', name: playlist.name }),
      }),
      contributions.command({
        id: dropOnPlaylistCommand,
        title: 'Drop',
        // The drop command gets the playlist's id and the transfer object itself, so reading the
        // payload is the command's job and not the sidebar's.
        run: (id, data) => void dropped.push([id, data.getData('application/x-tavorin-track-ids')]),
      }),
    );
    const withdraw = () => registered.dispose();
    await db.tracks.add({ path: '/1', genre: 'Jazz' });
    const id = await db.playlists.add(playlist('Road', [1]));
    useExplorerStore.setState({ expandedSections: new Set(['library', 'library:genres']) });
    render(<ExplorerSidebar />);
    await settle();
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Library' }), { clientX: 5 });
    fireEvent.click(screen.getByText('Library item'));
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Open genre Jazz' }), { clientX: 6 });
    fireEvent.click(screen.getByText('Browse item'));
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Road' }), { clientX: 7 });
    fireEvent.click(screen.getByText('Playlist item'));
    expect(requests).toEqual([{ kind: 'library' }, { kind: 'browse', leaf: 'Jazz' }, { kind: 'playlist', name: 'Road' }]);
    // Dragging is handled by the row around the button, so the events are fired on the parent.
    const row = screen.getByRole('button', { name: 'Road' }).parentElement as HTMLElement;
    // A plain object in place of jsdom's missing `DataTransfer`. `types` matters for the drag-over
    // step, because browsers do not let a page read the data before the drop.
    const dataTransfer = { types: ['application/x-tavorin-track-ids'], getData: () => '[4]', dropEffect: 'none' };
    fireEvent.dragOver(row, { dataTransfer });
    expect(row.classList.contains('is-drag-over')).toBe(true);
    fireEvent.drop(row, { dataTransfer });
    expect(dropped).toEqual([[id, '[4]']]);
    // The highlight has to go with the drop, since no `dragleave` follows it.
    expect(row.classList.contains('is-drag-over')).toBe(false);
    act(() => withdraw());
  });
});

describe('playlists', () => {
  it('hides the empty favourites, counts damaged lists as 0, and lists favourites once they hold a track', async () => {
    // Empty favourites are stored but get no row; the id is kept to fill them later in the test.
    const favId = await db.playlists.add(playlist('Favorites', [], { isFavorites: 1, isMutable: false }));
    await db.playlists.add(playlist('Broken', 'x'));
    await db.playlists.add(playlist('', [4]));
    render(<ExplorerSidebar />);
    await settle();
    expect(screen.queryByRole('button', { name: 'Favorites' })).toBeNull();
    const broken = screen.getByRole('button', { name: 'Broken' });
    // The exact text shows that no count is printed beside the name: a `trackIds` that is not a
    // list counts as 0. For the same reason the row has no play action.
    expect(broken.textContent).toBe('Broken');
    expect(screen.queryByRole('button', { name: 'Play Broken' })).toBeNull();
    // The playlist with the empty name holds one track, so it keeps its play action, whose
    // accessible name is then just 'Play'.
    screen.getByRole('button', { name: 'Play' });
    // Written straight to the database: the live query has to notice the change and add the row
    // without a new render from the test.
    await act(() => db.playlists.update(favId, { trackIds: [9] }));
    await settle();
    screen.getByRole('button', { name: 'Favorites' });
  });

  // Leading spaces are skipped and the letter is upper-cased. The guitar takes two UTF-16 units,
  // so taking just the first unit would show half a character. An empty or blank name gives '?'.
  it.each([
    ['  émile', 'É'],
    ['🎸 riffs', '🎸'],
    ['', '?'],
    ['   ', '?'],
  ])('shows %j collapsed as %s', async (name, letter) => {
    await db.playlists.add(playlist(name, [1]));
    useExplorerStore.setState({ isSidebarCollapsed: true });
    render(<ExplorerSidebar />);
    await settle();
    expect(document.querySelector('.sidebar__playlist-letter')?.textContent).toBe(letter);
  });

  it('disables the create button until playlists can be created, then asks with the prompt texts', async () => {
    render(<ExplorerSidebar />);
    await settle();
    expect((screen.getByRole('button', { name: 'Create Playlist' }) as HTMLButtonElement).disabled).toBe(true);
    const created: string[] = [];
    // Until this command exists the button has nothing to call and stays disabled.
    const registered = contributions.command({ id: createPlaylistCommand, title: 'Create Playlist', run: (name) => void created.push(name) });
    const withdraw = () => registered.dispose();
    await settle(0);
    fireEvent.click(screen.getByRole('button', { name: 'Create Playlist' }));
    // The sidebar only files a request in the overlay store. The dialog is not rendered here, so
    // the test reads the request and confirms it directly.
    const request = useOverlayStore.getState().inputModalOptions;
    expect(request).toMatchObject({
      title: 'New Playlist',
      message: 'Enter a name for your new playlist',
      confirmText: 'Create',
      placeholder: 'My Playlist',
    });
    await request?.onConfirm('Road');
    expect(created).toEqual(['Road']);
    withdraw();
    // The overlay store is not reset between tests, so the open request would remain for the next
    // one.
    useOverlayStore.getState().closeInputModal();
  });
});

describe('search box', () => {
  it('writes the empty text at mount, then the typed text once, 300 ms after the last key', async () => {
    // Only these three are faked; microtasks and the other timers keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    useLibraryStore.getState().setSearchTerm('left over');
    const writes: string[] = [];
    // The store also notifies for other fields, so just real changes of the term are recorded.
    // Subscribing after 'left over' is set keeps that value out of `writes`.
    const unsubscribe = useLibraryStore.subscribe((s, old) => s.searchTerm !== old.searchTerm && writes.push(s.searchTerm));
    render(<ExplorerSidebar />);
    expect(useLibraryStore.getState().searchTerm).toBe('');
    const box = screen.getByRole('textbox', { name: 'Search' });
    expect((box as HTMLInputElement).value).toBe('');
    // No time passes between the changes, and each restarts the wait, so 'h' and 'ha' are never
    // written.
    for (const text of ['h', 'ha', 'harbor']) fireEvent.change(box, { target: { value: text } });
    // Tests both sides of the limit: after 299 ms nothing is written, and 1 ms more writes
    // 'harbor'.
    act(() => vi.advanceTimersByTime(299));
    expect(useLibraryStore.getState().searchTerm).toBe('');
    act(() => vi.advanceTimersByTime(1));
    expect(writes).toEqual(['', 'harbor']);
    unsubscribe();
  });

  it('shows a term set elsewhere, empties with the store, and the clear button empties and refocuses', async () => {
    render(<ExplorerSidebar />);
    await settle(0);
    const box = screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement;
    // The other direction: a term set by the store shows up in the box at once, without the typing
    // delay.
    act(() => useLibraryStore.getState().setSearchTerm('restored'));
    expect(box.value).toBe('restored');
    act(() => useLibraryStore.getState().setSearchTerm(''));
    expect(box.value).toBe('');
    fireEvent.change(box, { target: { value: 'abc' } });
    // Real time here, a little more than the 300 ms the box waits before it writes.
    await settle(350);
    expect(useLibraryStore.getState().searchTerm).toBe('abc');
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(box.value).toBe('');
    // Checked with no wait in between: clearing writes the empty term immediately, so the list
    // does not stay filtered for another 300 ms.
    expect(useLibraryStore.getState().searchTerm).toBe('');
    expect(document.activeElement).toBe(box);
    expect(useSettingsStore.getState().isSearchFocused).toBe(true);
    expect(box.closest('.sidebar-search')?.classList.contains('sidebar-search--active')).toBe(true);
  });

  it('registers the box for Ctrl+F and withdraws it at unmount', () => {
    const { unmount } = render(<ExplorerSidebar />);
    // The store holds the ref object, so the element is read through `current`.
    expect(useSettingsStore.getState().searchBarRef?.current).toBe(screen.getByRole('textbox', { name: 'Search' }));
    unmount();
    // A ref left behind would make the shortcut focus a box that is no longer in the document.
    expect(useSettingsStore.getState().searchBarRef).toBeNull();
  });
});

describe('Explore sheet form', () => {
  it('hides header, resizer and footer, fills the width, follows the collapse state and empties the search term', async () => {
    // `isMobile` is what removes the footer; the header and resizer go because of the `sheet`
    // variant. The test needs both.
    useSettingsStore.setState({ isMobile: true });
    useLibraryStore.getState().setSearchTerm('before');
    useExplorerStore.setState({ isSidebarCollapsed: true, sidebarWidth: 300 });
    render(<ExplorerSidebar variant="sheet" />);
    await settle();
    const column = document.querySelector('.explorer-sidebar') as HTMLElement;
    expect(column.className).toBe('explorer-sidebar is-collapsed explorer-sidebar--sheet');
    // A stored width of 300 must not reach the sheet: with no inline width the stylesheet decides.
    expect(column.style.width).toBe('');
    for (const part of ['.explorer-sidebar__header', '.explorer-sidebar__resizer', '.explorer-sidebar__footer'])
      expect(document.querySelector(part)).toBeNull();
    screen.getByRole('button', { name: 'Rediscover' });
    // Collapsed, the box itself is not rendered, yet the term is emptied, because the search hook
    // runs in the sidebar and not in the box.
    expect(useLibraryStore.getState().searchTerm).toBe('');
  });
});

describe('reveal in sidebar', () => {
  it('clears its timers when the sidebar unmounts', async () => {
    await db.tracks.bulkAdd([{ path: '/1', artist: 'Ada' }]);
    const { unmount } = render(<ExplorerSidebar />);
    await settle();
    act(() => revealInSidebar('Ada'));
    // Unmounts right after the reveal, while its scroll and pulse are still pending. The second
    // sidebar lists the same artist, so a timer that survived would have a leaf to mark.
    unmount();
    const { container } = render(<ExplorerSidebar />);
    await settle(200);
    expect(container.querySelector(`.${PULSE_CLASS}`)).toBeNull();
  });

  it('opens the sections, finds an artist with a double quotation mark and pulses it for 1600 ms', async () => {
    // A quotation mark and a backslash both have a meaning inside a CSS attribute selector, so a
    // lookup that pasted the names in unescaped would fail or miss the leaf.
    await db.tracks.bulkAdd([{ path: '/1', artist: 'The "Best" Band', album: 'Back\\slash' }]);
    useExplorerStore.setState({ expandedSections: new Set() });
    render(<ExplorerSidebar />);
    await settle();
    act(() => revealInSidebar('The "Best" Band', 'Back\\slash'));
    // Read without a wait: the sections open during the call, while scrolling and marking come
    // later.
    expect([...useExplorerStore.getState().expandedSections].sort()).toEqual(['library', 'library:albums', 'library:artists']);
    await settle(200);
    const artist = screen.getByRole('button', { name: 'Open artist The "Best" Band' });
    const album = screen.getByRole('button', { name: 'Open album Back\\slash' });
    expect(artist.classList.contains(PULSE_CLASS)).toBe(true);
    expect(album.classList.contains(PULSE_CLASS)).toBe(true);
    // Together with the 200 ms above this is 1800 ms after the reveal, past the end of the pulse.
    await settle(1600);
    expect(artist.classList.contains(PULSE_CLASS)).toBe(false);
  });

  it('does nothing without artist and album', () => {
    useExplorerStore.setState({ expandedSections: new Set() });
    // `undefined` and the empty string both count as no name. No section may open, not even
    // `library`.
    revealInSidebar(undefined, '');
    expect(useExplorerStore.getState().expandedSections.size).toBe(0);
  });
});
