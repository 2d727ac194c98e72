// Which tracks the list shows, in which order: sorted once per (rows, key, direction), then filtered in place.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Playlist, Track } from '../../library/db/records.js';
import { filterTracksBySearch, filterTracksBySearchSoon } from '../../library/search/index.js';
import type { SortDirection } from '../../settings/settingsTypes.js';
import { filterVisibleTracks, isTrackVisible } from '../../library/sources/index.js';
import type { TrackRowsSnapshot } from '../../library/rows/trackRowsSource.js';
import { runInSlices } from '../../platform/nextTask.js';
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

type SortPlan = { ready: true; sorted: readonly Track[] } | { ready: false; snapshot: TrackRowsSnapshot; last: readonly Track[] | null };

function planSort(snapshot: TrackRowsSnapshot, sortKey: unknown, direction: SortDirection): SortPlan {
  const large = snapshot.rows.length > SORT_AT_ONCE;
  const reused = reusedSort(snapshot, sortKey, direction, large ? MAX_INSERTS : snapshot.rows.length / 2);
  if (reused) return { ready: true, sorted: reused };
  if (!large) return { ready: true, sorted: sortedRows(snapshot, sortKey, direction) };
  return { ready: false, snapshot, last: lastSort?.lineage === snapshot.lineage ? lastSort.sorted : null };
}

/**
 * `tracks` with each row replaced by its version in `rows` (ascending id), rows no longer there dropped, in steps
 * of about `slice` rows. Rows are found through an id-indexed table: a search per row is a long task at 100,000.
 */
export function* currentVersionsInSteps(tracks: readonly Track[], rows: readonly Track[], slice = 8192): Generator<void, Track[]> {
  const maxId = rows.length > 0 ? (rows[rows.length - 1].id ?? 0) : 0;
  // Ids are nearly dense; a table far larger than the rows (a library that deleted most of its ids) is a map.
  const dense = maxId <= 4 * rows.length + 1024;
  const table: (Track | undefined)[] = dense ? new Array<Track | undefined>(maxId + 1).fill(undefined) : [];
  const map = new Map<number, Track>();
  for (let i = 0; i < rows.length; i++) {
    const id = rows[i].id;
    if (id !== undefined) {
      if (dense) table[id] = rows[i];
      else map.set(id, rows[i]);
    }
    if (i % slice === slice - 1) yield;
  }
  const shown: Track[] = [];
  for (let i = 0; i < tracks.length; i++) {
    const id = tracks[i].id;
    const row = id === undefined ? undefined : dense ? (Number.isInteger(id) && id >= 0 && id <= maxId ? table[id] : undefined) : map.get(id);
    if (row) shown.push(row);
    if (i % slice === slice - 1) yield;
  }
  return shown;
}

/**
 * `sortedRows` for the list: a large library's full sort runs in slices of a few ms, the list keeping its last
 * order (table order on the first read) until it ends; a newer snapshot or another sort cancels it. The kept
 * order takes each row's current version and drops removed rows in slices of its own first, so the render that
 * receives a new snapshot of 100,000 rows does no pass over them.
 */
export function useSortedRows(snapshot: TrackRowsSnapshot | null, sortKey: unknown, direction: SortDirection): readonly Track[] | null {
  const plan = useMemo(() => (snapshot ? planSort(snapshot, sortKey, direction) : null), [snapshot, sortKey, direction]);
  const [done, setDone] = useState<{ plan: SortPlan; sorted: readonly Track[] } | null>(null);
  const shown = useRef<readonly Track[] | null>(null);
  useEffect(() => {
    if (!plan || plan.ready) return;
    const { snapshot: rows, last } = plan;
    let cancel = () => {};
    const sort = () => {
      cancel = runInSlices(sortTracksInSteps(rows.rows, sortKey, direction), (sorted) => {
        remember(rows, sortKey, direction, sorted);
        setDone({ plan, sorted });
      });
    };
    if (!last) sort();
    else
      cancel = runInSlices(currentVersionsInSteps(last, rows.rows), (current) => {
        setDone({ plan, sorted: current });
        sort();
      });
    return () => cancel();
  }, [plan, sortKey, direction]);
  let result: readonly Track[] | null;
  if (!plan) result = null;
  else if (plan.ready) result = plan.sorted;
  else if (done?.plan === plan) result = done.sorted;
  // Until the kept order has the current rows, the list shown stays for a task or two.
  else result = plan.last ? (shown.current ?? plan.last) : plan.snapshot.rows;
  shown.current = result;
  return result;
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
