import { afterEach, describe, expect, it, vi } from 'vitest';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { ToastRequest } from '../../settings/settingsTypes.js';
import { createLibraryStore, MAX_NAVIGATION_STACK, type LibraryView } from './libraryStore.js';

/**
 * Counts up across the whole file so that no two stores open a database of the same name and see
 * each other's rows.
 */
let counter = 0;
const databases: LibraryDatabase[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a database closed after one test
  // is not closed again after the next.
  for (const db of databases.splice(0)) db.close();
});

/**
 * The version starts at 1 and lives in this closure, so it is returned as a function: a plain
 * number would stay frozen at 1. A test that expects one raise therefore looks for 2.
 */
function makeStore(options: { mobile?: boolean } = {}) {
  const database = new LibraryDatabase(`library-store-test-${++counter}`);
  databases.push(database);
  const toasts: ToastRequest[] = [];
  let libraryVersion = 1;
  const warn = vi.fn();
  const store = createLibraryStore({
    database,
    isMobileLayout: () => options.mobile ?? false,
    incrementLibraryVersion: () => libraryVersion++,
    showToast: (toast) => toasts.push(toast),
    warn,
  });
  return { store, database, toasts, warn, libraryVersion: () => libraryVersion };
}

/**
 * Ids 1 and 2 belong to artist A and 3 to 5 to B, while odd ids are on album X and even ids on Y.
 * The artist and album groups overlap differently, so selecting by the wrong field gives a
 * different result.
 */
const tracks = [1, 2, 3, 4, 5].map((id) => ({ id, artist: id < 3 ? 'A' : 'B', album: id % 2 ? 'X' : 'Y' }));

describe('navigation', () => {
  // The first artist view pushes the initial view and its repeat pushes nothing, giving 1.
  // Recently played has no such check for a repeat, so its two calls add two more, giving 3.
  it('pushes nothing for the artist already shown, but two snapshots for recently played twice', () => {
    const { store } = makeStore();
    store.getState().setActiveView({ type: 'artist', name: 'A' });
    store.getState().setActiveView({ type: 'artist', name: 'A' });
    expect(store.getState().navigationStack).toHaveLength(1);
    store.getState().setActiveView({ type: 'recently-played' });
    store.getState().setActiveView({ type: 'recently-played' });
    expect(store.getState().navigationStack).toHaveLength(3);
  });

  // The boolean says whether the second view pushes. The first one does in all these cases, as it
  // leaves the initial all-tracks view, hence a length of 2 or 1. An absent artist and a null one
  // count as the same album, and a repeated smart list pushes again although a repeated search
  // does not.
  it.each<[string, LibraryView, LibraryView, boolean]>([
    ['the same playlist', { type: 'playlist', id: 1 }, { type: 'playlist', id: 1 }, false],
    ['another playlist', { type: 'playlist', id: 1 }, { type: 'playlist', id: 2 }, true],
    ['an album with absent and null artist', { type: 'album', name: 'X' }, { type: 'album', name: 'X', artist: null }, false],
    ['the album by another artist', { type: 'album', name: 'X', artist: 'A' }, { type: 'album', name: 'X', artist: 'B' }, true],
    ['the same smart list', { type: 'smart-playlist', kind: 'favorites' }, { type: 'smart-playlist', kind: 'favorites' }, true],
    ['search again', { type: 'search' }, { type: 'search' }, false],
  ])('%s pushes a snapshot: %s', (_name, first, second, pushes) => {
    const { store } = makeStore();
    store.getState().setActiveView(first);
    store.getState().setActiveView(second);
    expect(store.getState().navigationStack).toHaveLength(pushes ? 2 : 1);
  });

  it('drops the oldest snapshot past 50; going back 50 times then reaches the empty-stack rule', () => {
    const { store } = makeStore();
    // The 51 moves push the initial view and then playlists 1 to 50, one snapshot more than the
    // stack holds. Playlist 51 is the current view and is not on the stack.
    for (let i = 1; i <= 51; i++) store.getState().setActiveView({ type: 'playlist', id: i });
    const stack = store.getState().navigationStack;
    expect(stack).toHaveLength(MAX_NAVIGATION_STACK);
    // The first snapshot (the initial all-tracks view) was dropped.
    expect(stack[0].activeView).toEqual({ type: 'playlist', id: 1 });
    // Fifty steps use up the stack and end on playlist 1. The next step finds no snapshot and has
    // to derive a parent view, which for a playlist on the desktop layout is all tracks.
    for (let i = 0; i < 50; i++) store.getState().goBack();
    expect(store.getState().activeView).toEqual({ type: 'playlist', id: 1 });
    store.getState().goBack();
    expect(store.getState().activeView).toEqual({ type: 'all-tracks' });
  });

  it('goes back from an album with an empty stack to its artist, keeping the search text', () => {
    const { store } = makeStore();
    // Restoring a snapshot sets the view without leaving anything on the navigation stack, so the
    // following goBack has to work out the parent from the album itself.
    store.getState().restoreSnapshot({
      activeView: { type: 'album', name: 'X', artist: 'Y' },
      selectedGenre: 'Rock',
      selectedArtist: 'Y',
      selectedAlbum: 'X',
      searchTerm: 'q',
    });
    store.getState().goBack();
    expect(store.getState()).toMatchObject({
      activeView: { type: 'artist', name: 'Y' },
      selectedArtist: 'Y',
      selectedGenre: null,
      selectedAlbum: null,
      searchTerm: 'q',
    });
  });

  // The parent of a playlist depends on the layout: the playlists overview on mobile, all tracks
  // otherwise. The genre "G" is set beforehand to show that this fallback clears filters as well.
  it.each([
    [true, { type: 'playlists_overview' }],
    [false, { type: 'all-tracks' }],
  ])('goes back from a playlist with an empty stack (mobile %s)', (mobile, expected) => {
    const { store } = makeStore({ mobile });
    store
      .getState()
      .restoreSnapshot({ activeView: { type: 'playlist', id: 4 }, selectedGenre: 'G', selectedArtist: null, selectedAlbum: null, searchTerm: '' });
    store.getState().goBack();
    expect(store.getState()).toMatchObject({ activeView: expected, selectedGenre: null });
  });

  // Going to an artist replaces the search "x" with an empty one, whereas recently played leaves
  // both filters and "y" alone. Going back then restores the snapshot taken on leaving the artist,
  // which holds "y".
  it('keeps the genre and empties the search going to an artist; keeps the search going to recently played', () => {
    const { store } = makeStore();
    store.getState().setActiveView({ type: 'genre', name: 'Rock' });
    store.getState().setSearchTerm('x');
    store.getState().setActiveView({ type: 'artist', name: 'A' });
    expect(store.getState()).toMatchObject({ selectedGenre: 'Rock', selectedArtist: 'A', searchTerm: '' });
    store.getState().setSearchTerm('y');
    store.getState().setActiveView({ type: 'recently-played' });
    expect(store.getState()).toMatchObject({ selectedGenre: 'Rock', selectedArtist: 'A', searchTerm: 'y' });
    store.getState().goBack();
    expect(store.getState()).toMatchObject({ activeView: { type: 'artist', name: 'A' }, searchTerm: 'y' });
  });

  // All three pieces of state refer to the list on display, so they are given values first and
  // must be gone once another view is shown.
  it('clears the selection, anchor and optimistic order on every navigation', () => {
    const { store } = makeStore();
    store.getState().selectTrack(1, false, false, tracks);
    store.getState().setOptimisticPlaylistOrder(tracks);
    store.getState().setActiveView({ type: 'genre', name: 'Rock' });
    expect(store.getState()).toMatchObject({ lastSelectedTrackId: null, optimisticPlaylistOrder: null });
    expect(store.getState().selectedTrackIds.size).toBe(0);
  });

  // The cases cover values that are not snapshots, an unknown view type, an id of the wrong type
  // and a null view.
  it.each([undefined, null, 'x', { activeView: { type: 'nope' } }, { activeView: { type: 'playlist', id: 'x' } }, { activeView: null }])(
    'restores the whole library with empty filters from the malformed snapshot %j',
    (snapshot) => {
      const { store } = makeStore();
      // Leaves a genre filter and one stack entry behind, so the empty values checked below must
      // come from the restore and not from the initial state.
      store.getState().setActiveView({ type: 'genre', name: 'Rock' });
      expect(() => store.getState().restoreSnapshot(snapshot)).not.toThrow();
      expect(store.getState()).toMatchObject({
        activeView: { type: 'all-tracks' },
        navigationStack: [],
        selectedGenre: null,
        selectedArtist: null,
        selectedAlbum: null,
        searchTerm: '',
      });
    },
  );

  // The snapshot's filters contradict its view: an album X by Y implies no genre, artist Y and
  // album X. The first reconcile corrects them.
  it('writes the filters a view implies only when one differs', () => {
    const { store } = makeStore();
    store.getState().restoreSnapshot({
      activeView: { type: 'album', name: 'X', artist: 'Y' },
      selectedGenre: 'G',
      selectedArtist: null,
      selectedAlbum: null,
      searchTerm: '',
    });
    store.getState().reconcileFiltersWithActiveView();
    expect(store.getState()).toMatchObject({ selectedGenre: null, selectedArtist: 'Y', selectedAlbum: 'X' });
    const listener = vi.fn();
    // Subscribed after the correcting call, so the listener hears just the second one, which finds
    // nothing to change and must not notify subscribers.
    store.subscribe(listener);
    store.getState().reconcileFiltersWithActiveView();
    expect(listener).not.toHaveBeenCalled();
  });

  // The filters are ordered genre, artist, album, and setting one clears those after it. The album
  // is set again before setGenre so that there is something at both lower levels to clear.
  it('clears filters below the one set', () => {
    const { store } = makeStore();
    store.getState().setAlbum('X');
    store.getState().setArtist('A');
    expect(store.getState()).toMatchObject({ selectedArtist: 'A', selectedAlbum: null });
    store.getState().setAlbum('X');
    store.getState().setGenre('Rock');
    expect(store.getState()).toMatchObject({ selectedGenre: 'Rock', selectedArtist: null, selectedAlbum: null });
  });
});

describe('selection', () => {
  // A set keeps insertion order, so the ids are sorted before comparing. The default sort compares
  // them as text, which gives the right order for the one-digit ids used here.
  const selected = (store: ReturnType<typeof makeStore>['store']) => [...store.getState().selectedTrackIds].sort();

  // The second argument of selectTrack toggles, the third extends a range and the fourth is the
  // displayed list. The range runs backwards from 4 to 2, and the anchor stays at 4, so a further
  // range would start there again.
  it('adds a range between the anchor and the clicked track, both ends included', () => {
    const { store } = makeStore();
    store.getState().selectTrack(4, false, false, tracks);
    store.getState().selectTrack(2, false, true, tracks);
    expect(selected(store)).toEqual([2, 3, 4]);
    expect(store.getState().lastSelectedTrackId).toBe(4);
  });

  it('adds nothing and keeps the anchor when the anchor is no longer displayed', () => {
    const { store } = makeStore();
    store.getState().selectTrack(5, false, false, tracks);
    const before = store.getState().selectedTrackIds;
    // The slice shows tracks 1 to 3, without the anchor 5, so no range can be measured. toBe
    // requires the very same set object, not merely equal contents.
    store.getState().selectTrack(2, false, true, tracks.slice(0, 3));
    expect(store.getState().selectedTrackIds).toBe(before);
    expect(store.getState().lastSelectedTrackId).toBe(5);
  });

  // Toggling 2 off empties the selection but leaves 2 as the anchor. The range to 4 therefore
  // selects 2 again along with 3 and 4.
  it('keeps a deselected anchor, and a following range starts from it', () => {
    const { store } = makeStore();
    store.getState().selectTrack(2, false, false, tracks);
    store.getState().selectTrack(2, true, false, tracks);
    expect(selected(store)).toEqual([]);
    expect(store.getState().lastSelectedTrackId).toBe(2);
    store.getState().selectTrack(4, false, true, tracks);
    expect(selected(store)).toEqual([2, 3, 4]);
  });

  it('toggles a track on and makes it the anchor', () => {
    const { store } = makeStore();
    store.getState().selectTrack(1, false, false, tracks);
    store.getState().selectTrack(3, true, false, tracks);
    expect(selected(store)).toEqual([1, 3]);
    expect(store.getState().lastSelectedTrackId).toBe(3);
  });

  // Subscribers compare a selected value by reference, so a set changed in place would look
  // unchanged and not be redrawn. Collecting all sets seen so far also rules out returning to an
  // earlier one.
  it('gives every change a new set', () => {
    const { store } = makeStore();
    const seen = new Set([store.getState().selectedTrackIds]);
    const steps = [
      () => store.getState().selectTrack(1, false, false, tracks),
      () => store.getState().selectTrack(2, true, false, tracks),
      () => store.getState().selectTrack(4, false, true, tracks),
      () => store.getState().invertSelection([1, 2, 3, 4, 5]),
      () => store.getState().selectAllTracks([1, 2]),
      () => store.getState().selectByArtist('B', tracks),
      () => store.getState().clearSelection(),
    ];
    for (const step of steps) {
      step();
      expect(seen.has(store.getState().selectedTrackIds)).toBe(false);
      seen.add(store.getState().selectedTrackIds);
    }
  });

  // Track 2 is selected before each case, which tells replacing from inverting: inverting 1 to 3
  // drops 2 and adds 1 and 3. The anchor follows the order of the ids given, so selecting [3, 1]
  // anchors 1, and with no match it becomes null.
  it.each([
    ['selectAllTracks', (s: ReturnType<typeof makeStore>['store']) => s.getState().selectAllTracks([3, 1]), [1, 3], 1],
    ['invertSelection', (s: ReturnType<typeof makeStore>['store']) => s.getState().invertSelection([1, 2, 3]), [1, 3], 3],
    ['selectByArtist', (s: ReturnType<typeof makeStore>['store']) => s.getState().selectByArtist('B', tracks), [3, 4, 5], 5],
    ['selectByAlbum', (s: ReturnType<typeof makeStore>['store']) => s.getState().selectByAlbum('Y', tracks), [2, 4], 4],
    ['selectByAlbum with no match', (s: ReturnType<typeof makeStore>['store']) => s.getState().selectByAlbum('Z', tracks), [], null],
  ])('%s selects and anchors the last id it selected', (_name, act, expectedIds, anchor) => {
    const { store } = makeStore();
    store.getState().selectTrack(2, false, false, tracks);
    act(store);
    expect(selected(store)).toEqual(expectedIds);
    expect(store.getState().lastSelectedTrackId).toBe(anchor);
  });
});

describe('small library actions', () => {
  it('re-includes two paths: deletes both, raises the version and counts 2 in its toast', async () => {
    const { store, database, toasts, libraryVersion } = makeStore();
    // The third path is not passed on, so its survival shows that the action deletes by path and
    // does not empty the table.
    await database.excludedPaths.bulkAdd([{ path: '/a' }, { path: '/b' }, { path: '/c' }]);
    await store.getState().reincludeTracks(['/a', '/b']);
    expect((await database.excludedPaths.toArray()).map((e) => e.path)).toEqual(['/c']);
    expect(toasts).toEqual([{ type: 'success', message: '2 track(s) re-included. Rescan the source to bring them back.' }]);
    expect(libraryVersion()).toBe(2);
  });

  // An empty list returns before the database, the version or a toast is touched, so views are not
  // made to reload for nothing.
  it('does nothing for an empty list', async () => {
    const { store, toasts, libraryVersion } = makeStore();
    await store.getState().reincludeTracks([]);
    expect(toasts).toEqual([]);
    expect(libraryVersion()).toBe(1);
  });

  it('marks a track missing, drops it from the optimistic order, and leaves the version', async () => {
    const { store, database, libraryVersion } = makeStore();
    const id = await database.tracks.add({ path: '/m/a.mp3', isMissing: 0 });
    // The order holds plain entries with ids, so the second one needs no stored row. It must
    // survive, as the action filters out just the id it was given.
    store.getState().setOptimisticPlaylistOrder([{ id }, { id: id + 1 }]);
    await store.getState().markTrackAsMissing(id);
    expect((await database.tracks.get(id))?.isMissing).toBe(1);
    expect(store.getState().optimisticPlaylistOrder).toEqual([{ id: id + 1 }]);
    // The flag is written without raising the version, unlike re-including paths.
    expect(libraryVersion()).toBe(1);
  });

  it('empties the recently played list', async () => {
    const { store, database } = makeStore();
    await database.recentlyPlayed.bulkAdd([
      { trackId: 1, playedAt: 1 },
      { trackId: 2, playedAt: 2 },
    ]);
    await store.getState().clearRecentlyPlayed();
    expect(await database.recentlyPlayed.count()).toBe(0);
  });

  // Reads the defaults from the assembled store, so it also fails if a slice spread in later
  // overwrites one of the fields listed here.
  it('starts the download fields at their defaults', () => {
    const { store } = makeStore();
    expect(store.getState()).toMatchObject({
      trackDownloads: {},
      downloadQueuePending: [],
      downloadConcurrency: 3,
      downloadQueuePaused: false,
      downloadQueueBusy: false,
      downloadQueueRevision: 0,
      isDownloadManagerOpen: false,
    });
  });
});
