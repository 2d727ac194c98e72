// Library store slice: the multi-selection shared by every track view, its range anchor, the optimistic order.
import type { LibraryStoreSlice } from './libraryStoreTypes.js';
import type { SelectableTrack } from './libraryTypes.js';

export interface SelectionState {
  /** Replaced by a new set on every change, so subscribers see it change. */
  selectedTrackIds: Set<number>;
  lastSelectedTrackId: number | null;
  /** The open playlist's tracks in display order, moved ahead of the database write. */
  optimisticPlaylistOrder: SelectableTrack[] | null;
}

export interface SelectionActions {
  /** `displayed`: the tracks of the view in display order. */
  selectTrack(trackId: number, toggle: boolean, range: boolean, displayed: readonly SelectableTrack[]): void;
  clearSelection(): void;
  selectAllTracks(trackIds: readonly number[]): void;
  invertSelection(trackIds: readonly number[]): void;
  selectByArtist(artist: string, tracks: readonly SelectableTrack[]): void;
  selectByAlbum(album: string, tracks: readonly SelectableTrack[]): void;
  setOptimisticPlaylistOrder(tracks: SelectableTrack[] | null): void;
}

function idsOf(tracks: readonly SelectableTrack[]): number[] {
  const ids: number[] = [];
  for (const t of tracks) if (t.id !== undefined) ids.push(t.id);
  return ids;
}

/** Exactly these ids, the last of them becoming the anchor (none: no anchor). */
function selectionOf(ids: readonly number[]): Pick<SelectionState, 'selectedTrackIds' | 'lastSelectedTrackId'> {
  return { selectedTrackIds: new Set(ids), lastSelectedTrackId: ids.length > 0 ? ids[ids.length - 1] : null };
}

export const createSelectionSlice: LibraryStoreSlice<SelectionState & SelectionActions> = (set) => ({
  selectedTrackIds: new Set<number>(),
  lastSelectedTrackId: null,
  optimisticPlaylistOrder: null,

  selectTrack: (trackId, toggle, range, displayed) =>
    set((s) => {
      const anchor = s.lastSelectedTrackId;
      if (range && anchor !== null && anchor !== trackId) {
        const from = displayed.findIndex((t) => t.id === anchor);
        const to = displayed.findIndex((t) => t.id === trackId);
        // An anchor the view no longer shows adds nothing, and stays the anchor.
        if (from === -1 || to === -1) return s;
        const selectedTrackIds = new Set(s.selectedTrackIds);
        for (const t of displayed.slice(Math.min(from, to), Math.max(from, to) + 1)) if (t.id !== undefined) selectedTrackIds.add(t.id);
        return { selectedTrackIds };
      }
      if (toggle) {
        const selectedTrackIds = new Set(s.selectedTrackIds);
        if (selectedTrackIds.delete(trackId)) return { selectedTrackIds };
        selectedTrackIds.add(trackId);
        return { selectedTrackIds, lastSelectedTrackId: trackId };
      }
      return { selectedTrackIds: new Set([trackId]), lastSelectedTrackId: trackId };
    }),
  clearSelection: () => set({ selectedTrackIds: new Set<number>(), lastSelectedTrackId: null }),
  selectAllTracks: (trackIds) => set(selectionOf(trackIds)),
  invertSelection: (trackIds) => set((s) => selectionOf(trackIds.filter((id) => !s.selectedTrackIds.has(id)))),
  selectByArtist: (artist, tracks) => set(selectionOf(idsOf(tracks.filter((t) => t.artist === artist)))),
  selectByAlbum: (album, tracks) => set(selectionOf(idsOf(tracks.filter((t) => t.album === album)))),
  setOptimisticPlaylistOrder: (optimisticPlaylistOrder) => set({ optimisticPlaylistOrder }),
});
