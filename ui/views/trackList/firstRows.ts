// The first screen of the list before the full read ends: a short read along the sort key's index.
import { useEffect, useState } from 'react';
import { db as sharedDatabase, type LibraryDatabase } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import type { SortDirection } from '../../settings/settingsTypes.js';
import { sortTracks } from './trackSort.js';

/** Rows read ahead: a few screens, cheap to read and sort in one task. */
export const FIRST_ROWS_LIMIT = 200;

// Sort keys with an index of their own; others (duration) wait for the full read.
const INDEXED: Readonly<Record<string, string>> = {
  artist: 'artist',
  album: 'album',
  title: 'title',
  genre: 'genre',
  trackNumber: 'trackNumber',
};

/**
 * Up to `limit` rows from the start of the sort order, sorted with the list's own rules, or null when the key
 * has no index. Index order is code-unit order, so this is only a stand-in until the full sorted list arrives.
 */
export async function readFirstRows(
  database: LibraryDatabase,
  sortKey: unknown,
  direction: SortDirection,
  limit = FIRST_ROWS_LIMIT,
): Promise<Track[] | null> {
  const index = typeof sortKey === 'string' && Object.hasOwn(INDEXED, sortKey) ? INDEXED[sortKey] : null;
  if (index === null) return null;
  let collection = database.tracks.orderBy(index);
  if (direction === 'desc') collection = collection.reverse();
  const rows = await collection.limit(limit).toArray();
  return sortTracks(rows, sortKey, direction);
}

interface Prefetched {
  key: unknown;
  direction: SortDirection;
  database: LibraryDatabase;
  rows: Promise<Track[] | null>;
}

let prefetched: Prefetched | null = null;

/** Starts the short read before the first render (the page's entry calls it); the list then uses its result. */
export function prefetchFirstRows(sortKey: unknown, direction: SortDirection, database: LibraryDatabase = sharedDatabase): void {
  const rows = readFirstRows(database, sortKey, direction);
  rows.catch(() => undefined);
  prefetched = { key: sortKey, direction, database, rows };
}

function firstRowsOf(database: LibraryDatabase, sortKey: unknown, direction: SortDirection): Promise<Track[] | null> {
  const p = prefetched;
  if (p && p.key === sortKey && p.direction === direction && p.database === database) return p.rows;
  return readFirstRows(database, sortKey, direction);
}

/** The stand-in first rows while `waiting` (the full list not yet read); null otherwise or when there are none. */
export function useFirstRows(
  waiting: boolean,
  sortKey: unknown,
  direction: SortDirection,
  database: LibraryDatabase = sharedDatabase,
): readonly Track[] | null {
  const [first, setFirst] = useState<{ key: unknown; direction: SortDirection; rows: readonly Track[] } | null>(null);
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    firstRowsOf(database, sortKey, direction)
      .then((rows) => {
        if (live && rows) setFirst({ key: sortKey, direction, rows });
      })
      // The full read reports its own failures; a missed stand-in only means waiting for it.
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [waiting, sortKey, direction, database]);
  if (!waiting || !first || first.key !== sortKey || first.direction !== direction) return null;
  return first.rows;
}
