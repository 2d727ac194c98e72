// Library store slice: the active view, its back stack of at most 50 snapshots, the filters and the search text.
import type { LibraryStoreSlice } from './libraryStoreTypes.js';
import type { LibraryView, SmartPlaylistKind, ViewSnapshot } from './libraryTypes.js';
import { isRecord } from '../../../common/isRecord.js';

/**
 * Upper bound on the back stack. setActiveView appends first and trims afterwards, so the 51st
 * snapshot pushes out the oldest one.
 */
export const MAX_NAVIGATION_STACK = 50;

export interface NavigationState {
  activeView: LibraryView;
  /**
   * Oldest first: setActiveView appends at the end and goBack takes from the end.
   */
  navigationStack: ViewSnapshot[];
  selectedGenre: string | null;
  selectedArtist: string | null;
  selectedAlbum: string | null;
  searchTerm: string;
}

export interface NavigationActions {
  setActiveView(view: LibraryView): void;
  goBack(): void;
  clearFiltersAndGoToLibrary(): void;
  /** Never throws: a malformed snapshot gives the whole library with empty filters. */
  restoreSnapshot(snapshot: unknown): void;
  reconcileFiltersWithActiveView(): void;
  setGenre(name: string | null): void;
  setArtist(name: string | null): void;
  setAlbum(name: string | null): void;
  setSearchTerm(text: string): void;
}

/**
 * The initial state, goBack, clearFiltersAndGoToLibrary and restoreSnapshot all hand out this same
 * object, so it must not be mutated.
 */
const ALL_TRACKS: LibraryView = { type: 'all-tracks' };

/** Whether `next` shows what `current` already shows, so navigating to it changes nothing. */
function isSameView(current: LibraryView, next: LibraryView): boolean {
  if (current.type !== next.type) return false;
  switch (next.type) {
    case 'playlist':
      return current.type === 'playlist' && current.id === next.id;
    case 'artist':
    case 'genre':
      // The types are already equal here, so artist "X" and genre "X" remain different views.
      // Naming both types only narrows `current` far enough to read its `name`.
      return (current.type === 'artist' || current.type === 'genre') && current.name === next.name;
    case 'album':
      // An absent artist equals null, since both mean an album by any artist; album "Hits" with
      // artist "A" is a different view from "Hits" without one.
      return current.type === 'album' && current.name === next.name && (current.artist ?? null) === (next.artist ?? null);
    case 'all-tracks':
    case 'playlists_overview':
    case 'search':
      return true;
    default:
      // "recently-played" and "smart-playlist" push a snapshot every time.
      return false;
  }
}

/** The filters a view implies: genre for "genre", artist for "artist", album and its artist for "album". */
export function filtersOf(view: LibraryView): Pick<NavigationState, 'selectedGenre' | 'selectedArtist' | 'selectedAlbum'> {
  switch (view.type) {
    case 'genre':
      return { selectedGenre: view.name, selectedArtist: null, selectedAlbum: null };
    case 'artist':
      return { selectedGenre: null, selectedArtist: view.name, selectedAlbum: null };
    case 'album':
      return { selectedGenre: null, selectedArtist: view.artist ?? null, selectedAlbum: view.name };
    default:
      return { selectedGenre: null, selectedArtist: null, selectedAlbum: null };
  }
}

/**
 * Types are gone at run time, so parseLibraryView checks against this list. The annotation rejects
 * a wrong entry but not a forgotten one: a kind missing here would parse as null, and
 * restoreSnapshot would then open the whole library.
 */
const SMART_KINDS: readonly SmartPlaylistKind[] = ['most-played', 'recently-added', 'not-recently-played', 'favorites'];

/** The view a stored record describes, or null when it is not a view this release knows. */
export function parseLibraryView(value: unknown): LibraryView | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'all-tracks':
    case 'playlists_overview':
    case 'recently-played':
    case 'search':
      return { type: value.type };
    case 'playlist':
      return typeof value.id === 'number' && Number.isFinite(value.id) ? { type: 'playlist', id: value.id } : null;
    case 'artist':
    case 'genre':
      return typeof value.name === 'string' ? { type: value.type, name: value.name } : null;
    case 'album':
      if (typeof value.name !== 'string') return null;
      // A bad artist does not reject the album as a bad name does; it widens the view to that
      // album by any artist.
      return { type: 'album', name: value.name, artist: typeof value.artist === 'string' ? value.artist : null };
    case 'smart-playlist':
      return SMART_KINDS.includes(value.kind as SmartPlaylistKind) ? { type: 'smart-playlist', kind: value.kind as SmartPlaylistKind } : null;
    default:
      return null;
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * A function, not a constant, so that no two states share one mutable Set.
 */
const CLEARED_SELECTION = () => ({ selectedTrackIds: new Set<number>(), lastSelectedTrackId: null, optimisticPlaylistOrder: null });

export const createNavigationSlice: LibraryStoreSlice<NavigationState & NavigationActions> = (set, get, _api, ports) => ({
  activeView: ALL_TRACKS,
  navigationStack: [],
  selectedGenre: null,
  selectedArtist: null,
  selectedAlbum: null,
  searchTerm: '',

  setActiveView: (view) =>
    set((s) => {
      // Returning the same state object makes zustand skip the update: subscribers stay quiet, and
      // the stack, filters, search text and selection are kept.
      if (isSameView(s.activeView, view)) return s;
      const snapshot: ViewSnapshot = {
        activeView: s.activeView,
        selectedGenre: s.selectedGenre,
        selectedArtist: s.selectedArtist,
        selectedAlbum: s.selectedAlbum,
        searchTerm: s.searchTerm,
      };
      // With 50 snapshots stored, the append makes 51 and slice(-50) drops the first. Both steps
      // build new arrays, so the previous state's stack is untouched.
      const navigationStack = [...s.navigationStack, snapshot].slice(-MAX_NAVIGATION_STACK);
      let filters: Partial<NavigationState> = {};
      switch (view.type) {
        case 'genre':
          filters = { selectedGenre: view.name, selectedArtist: null, selectedAlbum: null, searchTerm: '' };
          break;
        case 'artist':
          // selectedGenre is left out, so it survives: going from genre "Jazz" to artist "X" keeps
          // both filters, whereas filtersOf gives a null genre for the same view.
          filters = { selectedArtist: view.name, selectedAlbum: null, searchTerm: '' };
          break;
        case 'album':
          filters = { selectedAlbum: view.name, selectedArtist: view.artist ?? null, searchTerm: '' };
          break;
        case 'playlist':
        case 'all-tracks':
        case 'playlists_overview':
          filters = { selectedGenre: null, selectedArtist: null, selectedAlbum: null, searchTerm: '' };
          break;
        default:
          // "recently-played", "smart-playlist" and "search" keep the filters and the search text.
          break;
      }
      return { ...filters, navigationStack, activeView: view, ...CLEARED_SELECTION() };
    }),

  goBack: () =>
    set((s) => {
      // Undefined on an empty stack, which leads to the fallbacks below. Going back pushes
      // nothing, so the view being left cannot be returned to this way.
      const previous = s.navigationStack.at(-1);
      if (previous) {
        return {
          navigationStack: s.navigationStack.slice(0, -1),
          activeView: previous.activeView,
          selectedGenre: previous.selectedGenre,
          selectedArtist: previous.selectedArtist,
          selectedAlbum: previous.selectedAlbum,
          searchTerm: previous.searchTerm,
          ...CLEARED_SELECTION(),
        };
      }
      const view = s.activeView;
      // With no history, an album leads up to its artist. A null or empty artist falls through to
      // the next fallback. Neither fallback sets searchTerm, so the search text stays.
      if (view.type === 'album' && view.artist) {
        return {
          activeView: { type: 'artist', name: view.artist },
          selectedArtist: view.artist,
          selectedGenre: null,
          selectedAlbum: null,
          ...CLEARED_SELECTION(),
        };
      }
      const activeView: LibraryView = view.type === 'playlist' && ports.isMobileLayout() ? { type: 'playlists_overview' } : ALL_TRACKS;
      return { activeView, selectedGenre: null, selectedArtist: null, selectedAlbum: null, ...CLEARED_SELECTION() };
    }),

  // Stores no snapshot of the view being left and empties the stack, so a goBack right afterwards
  // stays on all tracks.
  clearFiltersAndGoToLibrary: () =>
    set({
      activeView: ALL_TRACKS,
      navigationStack: [],
      selectedGenre: null,
      selectedArtist: null,
      selectedAlbum: null,
      searchTerm: '',
      ...CLEARED_SELECTION(),
    }),

  restoreSnapshot: (snapshot) => {
    const view = isRecord(snapshot) ? parseLibraryView(snapshot.activeView) : null;
    // The filters are read from the snapshot instead of being derived from the view, because some
    // views keep filters they do not imply. An unreadable view discards the snapshot's filters and
    // search text as well.
    const restored =
      view && isRecord(snapshot)
        ? {
            activeView: view,
            selectedGenre: textOrNull(snapshot.selectedGenre),
            selectedArtist: textOrNull(snapshot.selectedArtist),
            selectedAlbum: textOrNull(snapshot.selectedAlbum),
            searchTerm: typeof snapshot.searchTerm === 'string' ? snapshot.searchTerm : '',
          }
        : { activeView: ALL_TRACKS, selectedGenre: null, selectedArtist: null, selectedAlbum: null, searchTerm: '' };
    set({ ...restored, navigationStack: [], ...CLEARED_SELECTION() });
  },

  // Makes the filters exactly those filtersOf gives for the active view: artist "X" with a
  // leftover genre "Jazz" ends with a null genre. The comparison comes first so that matching
  // filters cause no store update. Search text and selection are not touched.
  reconcileFiltersWithActiveView: () => {
    const s = get();
    const filters = filtersOf(s.activeView);
    if (filters.selectedGenre === s.selectedGenre && filters.selectedArtist === s.selectedArtist && filters.selectedAlbum === s.selectedAlbum) {
      return;
    }
    set(filters);
  },

  // These setters narrow from genre to artist to album: each clears the levels below its own and
  // keeps those above. They leave activeView alone, so filters and view can differ until
  // reconcileFiltersWithActiveView runs.
  setGenre: (name) =>
    set({ selectedGenre: name, selectedArtist: null, selectedAlbum: null, selectedTrackIds: new Set<number>(), lastSelectedTrackId: null }),
  setArtist: (name) => set({ selectedArtist: name, selectedAlbum: null, selectedTrackIds: new Set<number>(), lastSelectedTrackId: null }),
  setAlbum: (name) => set({ selectedAlbum: name, selectedTrackIds: new Set<number>(), lastSelectedTrackId: null }),
  setSearchTerm: (searchTerm) => set({ searchTerm }),
});
