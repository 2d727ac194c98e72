// Library store slice: the small library actions (missing tracks, re-inclusion, clearing recently played).
import type { LibraryStoreSlice } from './libraryStoreTypes.js';
import { describeError } from '../../../common/errors.js';

export interface LibraryActions {
  /** Marks the track missing (the player could not load it); does not raise the library version. */
  markTrackAsMissing(trackId: number): Promise<void>;
  /** Lets the scans add these paths again; an empty list does nothing. */
  reincludeTracks(paths: readonly string[]): Promise<void>;
  /** Resolves to whether the history was emptied; a failure shows its own toast. */
  clearRecentlyPlayed(): Promise<boolean>;
}

export const createLibraryActionsSlice: LibraryStoreSlice<LibraryActions> = (set, _get, _api, ports) => ({
  markTrackAsMissing: async (trackId) => {
    set((s) => (s.optimisticPlaylistOrder ? { optimisticPlaylistOrder: s.optimisticPlaylistOrder.filter((t) => t.id !== trackId) } : s));
    try {
      await ports.database.tracks.update(trackId, { isMissing: 1 });
    } catch (error) {
      ports.warn('[Library] Could not mark the track as missing.', describeError(error));
    }
  },

  reincludeTracks: async (paths) => {
    if (paths.length === 0) return;
    try {
      await ports.database.excludedPaths.bulkDelete([...paths]);
    } catch (error) {
      ports.showToast({ type: 'error', message: `Could not re-include the tracks: ${describeError(error)}` });
      return;
    }
    ports.incrementLibraryVersion();
    ports.showToast({ type: 'success', message: `${paths.length} track(s) re-included. Rescan the source to bring them back.` });
  },

  clearRecentlyPlayed: async () => {
    try {
      await ports.database.recentlyPlayed.clear();
      return true;
    } catch (error) {
      ports.showToast({ type: 'error', message: `Could not clear recently played: ${describeError(error)}` });
      return false;
    }
  },
});
