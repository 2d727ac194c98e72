/*
 * Renders `MainView` against the shared library and settings stores and the library database, then
 * reads the resulting DOM. A test puts state into the stores before rendering, or changes the
 * active view afterwards, and checks frames, rows, header buttons and search results. The stores,
 * the database and the contributions outlive a single test, so what a test changes has to be
 * undone: `afterEach` restores two stores and runs the queued disposers, and the test that writes
 * tracks clears them itself. The transition test depends on real elapsed time, so its pauses and
 * their order matter.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { renderToString } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../library/db/libraryDatabase.js';
import { trackRowsSource } from '../library/rows/trackRowsSource.js';
import { fakeScrollAreaHeight } from '../kit/fakeViewport.testSupport.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useOverlayStore } from '../overlays/overlayStore.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { MainView } from './MainView.js';
import { StaticMainView } from './StaticMainView.js';
import { showsDesktopSearch } from './LibraryViewRouter.js';
import { contributions } from '../contributions/contributions.js';
import { openExploreCommand, phoneSearchSlot, searchOverlaySlot } from './viewSlots.js';
import { ensureNoLeakedContributions } from '../contributions/contributions.testSupport.js';

ensureNoLeakedContributions();

fakeScrollAreaHeight(beforeAll, afterAll, 0);

/**
 * Taken while the module loads, before a test has changed anything. The snapshots hold the stores'
 * whole state, actions included, which the replacing `setState` below depends on.
 */
const initialLibrary = useLibraryStore.getState();
const initialSettings = useSettingsStore.getState();
/**
 * A test pushes its disposer right after registering, so the contribution is removed even when a
 * later assertion throws.
 */
let disconnect: (() => void)[] = [];

afterEach(() => {
  // Unmounting comes first, so no mounted tree reacts to the disposals and store resets that
  // follow.
  cleanup();
  for (const d of disconnect) d();
  disconnect = [];
  // `true` replaces the state instead of merging, so keys that a test added disappear as well.
  useLibraryStore.setState(initialLibrary, true);
  useSettingsStore.setState(initialSettings, true);
});

/**
 * Gives the first frame in document order, which is the leaving one while two exist. The cast
 * hides that the result is null when there is no frame, and the desktop search test relies on that
 * null.
 */
const frame = () => document.querySelector('.library-view-frame') as HTMLElement;
/**
 * Titles come in DOM order. Callers sort them, because they check which rows are present and not
 * how the list orders them.
 */
const titlesIn = (el: Element) => [...el.querySelectorAll('.virtual-row .track-list-col--title')].map((c) => c.textContent);
/**
 * Waits in real time inside `act`, so state updates caused by timers and database reads during the
 * wait are applied before the next assertion.
 */
const pause = (ms: number) =>
  act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });

describe('MainView', () => {
  it.each([
    ['the live view', <MainView key="live" />],
    ['the static copy for the exported page', <StaticMainView key="static" />],
  ])('renders the empty library to markup without scripts: %s', (_name, element) => {
    // `renderToString` runs no effects, so the expected text must already come out of the first
    // render.
    const html = renderToString(element);
    expect(html).toContain('Your library is empty');
    expect(html).toContain('Add a local music folder or a Tavorin server to start building your library.');
    // The closing quote is left out on purpose: the class attribute goes on with a modifier such
    // as `main-header--desktop`.
    expect(html).toContain('class="main-header');
    expect(html).toContain('data-view-key="all-tracks"');
  });

  it('keeps the frame when the key stays and shows each view under the table classes', async () => {
    render(<MainView />);
    expect(frame().dataset.viewKey).toBe('all-tracks');
    expect(frame().querySelector('.explorer-view.library-view')).not.toBeNull();
    act(() => useLibraryStore.getState().setActiveView({ type: 'artist', name: 'Nina' }));
    await screen.findByText('Your library is empty');
    // Outlasts the change of views. Before the old frame is gone, `frame()` would still return
    // that one instead of the artist's.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 700));
    });
    const artistFrame = frame();
    expect(artistFrame.dataset.viewKey).toBe('artist:Nina');
    expect(artistFrame.querySelector('.explorer-view.artist-view.artist-view--overview')).not.toBeNull();
    // A new object with the same content gives the same key, `artist:Nina`. Neither this nor a
    // search term may remount the frame, which `toBe` checks by comparing the DOM node itself.
    act(() => useLibraryStore.getState().setActiveView({ type: 'artist', name: 'Nina' }));
    act(() => useLibraryStore.getState().setSearchTerm('x'));
    expect(frame()).toBe(artistFrame);
  });

  it('mounts the new view while the old one leaves; both are inert until the new one enters, the leaving one keeps its rows and leaves the keys alone', async () => {
    await db.tracks.clear();
    // `allKeys` makes Dexie return the key of each added row and not just the last one, so the
    // selection can be compared with `ids[0]` and `ids[2]` below.
    const ids = await db.tracks.bulkAdd(
      [
        { path: '/m/1.mp3', title: 'One', artist: 'Nina' },
        { path: '/m/2.mp3', title: 'Two', artist: 'Otto' },
        { path: '/m/3.mp3', title: 'Three', artist: 'Nina' },
      ],
      { allKeys: true },
    );
    await trackRowsSource.settled();
    try {
      render(<MainView />);
      await pause(30);
      expect(titlesIn(frame()).sort()).toEqual(['One', 'Three', 'Two']);
      act(() => useLibraryStore.getState().setActiveView({ type: 'artist', name: 'Nina' }));
      // Document order puts the leaving frame first. If no second frame was mounted, `entering?.`
      // lets the key comparison fail with a readable difference instead of a type error.
      const [leaving, entering] = [...document.querySelectorAll<HTMLElement>('.library-view-frame')];
      expect([leaving.dataset.viewKey, entering?.dataset.viewKey]).toEqual(['all-tracks', 'artist:Nina']);
      expect([leaving.classList.contains('library-view-frame--leaving'), leaving.hasAttribute('inert')]).toEqual([true, true]);
      // Held hidden until the old one has left: no click, focus or screen reader reaches it yet.
      expect([entering.classList.contains('library-view-frame--leaving'), entering.hasAttribute('inert')]).toEqual([false, true]);
      await pause(30);
      // The store already points at Nina, yet the leaving list must still show all three tracks,
      // while the entering one shows only her two.
      expect(titlesIn(leaving).sort()).toEqual(['One', 'Three', 'Two']);
      expect(titlesIn(entering).sort()).toEqual(['One', 'Three']);
      // Inverting twice, once per list, would leave only Otto's track selected.
      fireEvent.keyDown(window, { key: 'i', ctrlKey: true });
      // Nothing was selected before, so a single inversion within Nina's list selects exactly the
      // first and third track. Both sides are sorted because a selection has no order to rely on.
      expect([...useLibraryStore.getState().selectedTrackIds].sort()).toEqual([ids[0], ids[2]].sort());
      await pause(700);
      expect(document.querySelectorAll('.library-view-frame')).toHaveLength(1);
      // The entering frame has to be the same node as before: it loses `inert` without being
      // mounted again.
      expect(frame()).toBe(entering);
      expect(entering.hasAttribute('inert')).toBe(false);
    } finally {
      // Runs after a failed assertion too. Rows left behind would show up in the tests that
      // follow.
      await db.tracks.clear();
      await trackRowsSource.settled();
    }
  });

  // The last column is the number of header buttons. Only the all-tracks view has the two, and an
  // artist view still carries the title Library.
  it.each([
    ['all-tracks', { type: 'all-tracks' } as const, 'Library', 2],
    ['an artist', { type: 'artist', name: 'A' } as const, 'Library', 0],
    ['the playlists', { type: 'playlists_overview' } as const, 'Playlists', 0],
  ])('phone header on %s: title and filter buttons', (_name, view, title, buttons) => {
    useSettingsStore.setState({ isMobile: true });
    useLibraryStore.setState({ activeView: view });
    render(<MainView />);
    expect(document.querySelector('.mobile-header-title')?.textContent).toBe(title);
    expect(document.querySelectorAll('.mobile-filter-btn')).toHaveLength(buttons);
  });

  it('enables the phone search button once the phone search exists', () => {
    useSettingsStore.setState({ isMobile: true });
    // Both contributions are needed: without the slot the search button is disabled, without the
    // command the Explore button is, and a click on a disabled button runs no handler.
    const registered = contributions.add(
      contributions.slot(phoneSearchSlot, () => <div>phone search</div>),
      contributions.command({ id: openExploreCommand, title: 'Explore', run: () => useOverlayStore.getState().openBottomSheet() }),
    );
    disconnect.push(() => registered.dispose());
    render(<MainView />);
    fireEvent.click(screen.getByRole('button', { name: 'Search Library' }));
    expect(useSettingsStore.getState().isSearchFocused).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Explore' }));
    expect(useOverlayStore.getState().isBottomSheetOpen).toBe(true);
  });

  it('shows the desktop search results in place of the view once they exist', () => {
    const registered = contributions.slot(searchOverlaySlot, ({ searchTerm }) => <div>results for {searchTerm}</div>);
    disconnect.push(() => registered.dispose());
    useSettingsStore.setState({ isSearchFocused: true });
    // A single blank already counts as search text, so the results replace the view.
    useLibraryStore.setState({ searchTerm: ' ' });
    render(<MainView />);
    // The rendered text ends in blanks, which Testing Library trims before matching.
    expect(screen.getByText('results for')).toBeTruthy();
    expect(frame()).toBeNull();
  });

  // Columns are focused, text, phone and the expected result. Text counts unless it is empty, so a
  // blank shows the results and the empty string does not. On the phone they stay off even with
  // focus and text.
  it.each([
    [true, 'a', false, true],
    [true, ' ', false, true],
    [true, '', false, false],
    [false, 'a', false, false],
    [true, 'a', true, false],
  ])('desktop search switch: focused %s, text %j, phone %s → %s', (focused, text, phone, shown) =>
    expect(showsDesktopSearch(focused, text, phone)).toBe(shown),
  );
});
