// Which tracks the list shows, in which order: sorted once per (rows, key, direction), then filtered in place.
import type { Playlist, Track } from '../../library/db/records.js';
import { filterTracksBySearch } from '../../library/search/index.js';
import type { SortDirection } from '../../settings/settingsTypes.js';
import { filterVisibleTracks, isTrackVisible } from '../../library/sources/index.js';
import type { TrackRowsSnapshot } from '../../library/rows/trackRowsSource.js';
import { resortChanged, sortTracks } from './trackSort.js';

interface SortCache {
  lineage: object;
  version: number;
  sortKey: unknown;
  direction: SortDirection;
  sorted: readonly Track[];
}

let lastSort: SortCache | null = null;

/** The rows of `snapshot` in sort order; reuses (or patches) the last result when it can. */
export function sortedRows(snapshot: TrackRowsSnapshot, sortKey: unknown, direction: SortDirection): readonly Track[] {
  const cache = lastSort;
  if (cache && cache.lineage === snapshot.lineage && cache.sortKey === sortKey && cache.direction === direction) {
    if (cache.version === snapshot.version) return cache.sorted;
    const changed = snapshot.changedIds;
    // Up to half the rows changed, sorting only those and merging beats sorting everything.
    if (cache.version === snapshot.previousVersion && changed && changed.size <= snapshot.rows.length / 2) {
      const current: Track[] = [];
      for (const id of changed) {
        const row = snapshot.get(id);
        if (row) current.push(row);
      }
      const sorted = resortChanged(cache.sorted, changed, current, sortKey, direction);
      lastSort = { lineage: snapshot.lineage, version: snapshot.version, sortKey, direction, sorted };
      return sorted;
    }
  }
  const sorted = sortTracks(snapshot.rows, sortKey, direction);
  lastSort = { lineage: snapshot.lineage, version: snapshot.version, sortKey, direction, sorted };
  return sorted;
}

export interface ListFilters {
  hiddenSourceIds: readonly number[];
  selectedGenre: string | null;
  selectedArtist: string | null;
  selectedAlbum: string | null;
  searchTerm: string;
}

/** The listed tracks outside playlist mode, in the order of `sorted` (which comes back itself when nothing is dropped). */
export function listTracks(sorted: readonly Track[], f: ListFilters): readonly Track[] {
  let list: readonly Track[] = filterVisibleTracks(sorted as Track[], f.hiddenSourceIds);
  const { selectedGenre: genre, selectedArtist: artist, selectedAlbum: album } = f;
  if (genre !== null || artist !== null || album !== null) {
    list = list.filter(
      (t) => (genre === null || t.genre === genre) && (artist === null || t.artist === artist) && (album === null || t.album === album),
    );
  }
  if (f.searchTerm.trim() !== '') list = filterTracksBySearch(list, f.searchTerm);
  return list;
}

/**
 * A playlist's tracks in its stored order, duplicates kept. Entries that are not ids, ids without a row and
 * tracks of hidden sources are dropped; a missing playlist or a `trackIds` that is not a list gives none.
 */
export function playlistTracks(playlist: Playlist | undefined, rows: TrackRowsSnapshot, hiddenSourceIds: readonly number[]): Track[] {
  const ids: unknown = playlist?.trackIds;
  if (!Array.isArray(ids)) return [];
  const tracks: Track[] = [];
  for (const id of ids as unknown[]) {
    if (typeof id !== 'number' || !Number.isFinite(id)) continue;
    const row = rows.get(id);
    if (row && isTrackVisible(row, hiddenSourceIds)) tracks.push(row);
  }
  return tracks;
}
