// Which tracks the list shows, in which order: sorted once per (rows, key, direction), then filtered in place.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Playlist, Track } from '../../library/db/records.js';
import { filterTracksBySearch, filterTracksBySearchSoon } from '../../library/search/index.js';
import type { SortDirection } from '../../settings/settingsTypes.js';
import { filterVisibleTracks, isTrackVisible } from '../../library/sources/index.js';
import type { TrackRowsSnapshot } from '../../library/rows/trackRowsSource.js';
import { runInSlices } from './slicedRun.js';
import { MAX_INSERTS, resortChanged, sortTracks, sortTracksInSteps } from './trackSort.js';

interface SortCache {
  lineage: object;
  version: number;
  sortKey: unknown;
  direction: SortDirection;
  sorted: readonly Track[];
}

let lastSort: SortCache | null = null;

/** The last result when it still holds, or the patch of a few changed rows; null when a full sort is due. */
function reusedSort(snapshot: TrackRowsSnapshot, sortKey: unknown, direction: SortDirection, maxChanged: number): readonly Track[] | null {
  const cache = lastSort;
  if (!cache || cache.lineage !== snapshot.lineage || cache.sortKey !== sortKey || cache.direction !== direction) return null;
  if (cache.version === snapshot.version) return cache.sorted;
  const changed = snapshot.changedIds;
  if (cache.version !== snapshot.previousVersion || !changed || changed.size > maxChanged) return null;
  const current: Track[] = [];
  for (const id of changed) {
    const row = snapshot.get(id);
    if (row) current.push(row);
  }
  const sorted = resortChanged(cache.sorted, changed, current, sortKey, direction);
  remember(snapshot, sortKey, direction, sorted);
  return sorted;
}

function remember(snapshot: TrackRowsSnapshot, sortKey: unknown, direction: SortDirection, sorted: readonly Track[]): void {
  lastSort = { lineage: snapshot.lineage, version: snapshot.version, sortKey, direction, sorted };
}

/** The rows of `snapshot` in sort order, in one task; reuses (or patches) the last result when it can. */
export function sortedRows(snapshot: TrackRowsSnapshot, sortKey: unknown, direction: SortDirection): readonly Track[] {
  // Up to half the rows changed, sorting only those and merging beats sorting everything.
  const reused = reusedSort(snapshot, sortKey, direction, snapshot.rows.length / 2);
  if (reused) return reused;
  const sorted = sortTracks(snapshot.rows, sortKey, direction);
  remember(snapshot, sortKey, direction, sorted);
  return sorted;
}

// Up to this many rows a full sort fits in one short task.
const SORT_AT_ONCE = 10_000;

type SortPlan = { ready: true; sorted: readonly Track[] } | { ready: false; snapshot: TrackRowsSnapshot; shown: readonly Track[] };

function planSort(snapshot: TrackRowsSnapshot, sortKey: unknown, direction: SortDirection): SortPlan {
  const large = snapshot.rows.length > SORT_AT_ONCE;
  const reused = reusedSort(snapshot, sortKey, direction, large ? MAX_INSERTS : snapshot.rows.length / 2);
  if (reused) return { ready: true, sorted: reused };
  if (!large) return { ready: true, sorted: sortedRows(snapshot, sortKey, direction) };
  // Until the new order is ready the last one stays, with each row's current version and without removed rows.
  const last = lastSort?.lineage === snapshot.lineage ? lastSort.sorted : null;
  if (!last) return { ready: false, snapshot, shown: snapshot.rows };
  const shown: Track[] = [];
  for (const t of last) {
    const row = t.id === undefined ? undefined : snapshot.get(t.id);
    if (row) shown.push(row);
  }
  return { ready: false, snapshot, shown };
}

/**
 * `sortedRows` for the list: a large library's full sort runs in slices of a few ms, the list keeping its last
 * order (table order on the first read) until it ends; a newer snapshot or another sort cancels it.
 */
export function useSortedRows(snapshot: TrackRowsSnapshot | null, sortKey: unknown, direction: SortDirection): readonly Track[] | null {
  const plan = useMemo(() => (snapshot ? planSort(snapshot, sortKey, direction) : null), [snapshot, sortKey, direction]);
  const [done, setDone] = useState<{ plan: SortPlan; sorted: readonly Track[] } | null>(null);
  useEffect(() => {
    if (!plan || plan.ready) return;
    const { snapshot: rows } = plan;
    return runInSlices(sortTracksInSteps(rows.rows, sortKey, direction), (sorted) => {
      remember(rows, sortKey, direction, sorted);
      setDone({ plan, sorted });
    });
  }, [plan, sortKey, direction]);
  if (!plan) return null;
  if (plan.ready) return plan.sorted;
  return done?.plan === plan ? done.sorted : plan.shown;
}

export interface ListFilters {
  hiddenSourceIds: readonly number[];
  selectedGenre: string | null;
  selectedArtist: string | null;
  selectedAlbum: string | null;
  searchTerm: string;
}

type Search = (tracks: readonly Track[], text: string) => readonly Track[] | null;

/** The listed tracks outside playlist mode, in the order of `sorted` (which comes back itself when nothing is dropped). */
export function listTracks(sorted: readonly Track[], f: ListFilters): readonly Track[];
/** The same with another search, null when it has no answer yet. */
export function listTracks(sorted: readonly Track[], f: ListFilters, search: Search): readonly Track[] | null;
export function listTracks(sorted: readonly Track[], f: ListFilters, search: Search = filterTracksBySearch): readonly Track[] | null {
  let list: readonly Track[] = filterVisibleTracks(sorted as Track[], f.hiddenSourceIds);
  const { selectedGenre: genre, selectedArtist: artist, selectedAlbum: album } = f;
  if (genre !== null || artist !== null || album !== null) {
    list = list.filter(
      (t) => (genre === null || t.genre === genre) && (artist === null || t.artist === artist) && (album === null || t.album === album),
    );
  }
  return f.searchTerm.trim() !== '' ? search(list, f.searchTerm) : list;
}

/**
 * `listTracks` for the list: a search typed while the search index is still being built keeps the last list
 * shown until the build, going on in short tasks, is over. Null `sorted` (playlist mode) lists nothing.
 */
export function useListedTracks(sorted: readonly Track[] | null, f: ListFilters): readonly Track[] {
  const [builds, setBuilds] = useState(0);
  const { hiddenSourceIds, selectedGenre, selectedArtist, selectedAlbum, searchTerm } = f;
  const listed = useMemo(
    () =>
      sorted === null
        ? NOTHING
        : listTracks(sorted, { hiddenSourceIds, selectedGenre, selectedArtist, selectedAlbum, searchTerm }, (tracks, text) =>
            filterTracksBySearchSoon(tracks, text, () => setBuilds((n) => n + 1)),
          ),
    // `builds` asks again once the index is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sorted, hiddenSourceIds, selectedGenre, selectedArtist, selectedAlbum, searchTerm, builds],
  );
  const last = useRef<readonly Track[]>(NOTHING);
  if (listed) last.current = listed;
  return listed ?? last.current;
}

const NOTHING: readonly Track[] = [];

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
