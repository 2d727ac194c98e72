// Which of some track ids have a stored row, without reading the rows themselves.
import type { LibraryDatabase } from './libraryDatabase.js';

/** Of the ids, those with a row, in the given order. */
export async function existingTrackIds(database: LibraryDatabase, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  let min = ids[0];
  let max = ids[0];
  for (const id of ids) {
    if (id < min) min = id;
    if (id > max) max = id;
  }
  // The keys of one range come in one read: a cursor that jumps from id to id costs a round trip per id, and reading
  // 10,000 whole rows holds the page for over 100 ms.
  const found = new Set(await database.tracks.where(':id').between(min, max, true, true).primaryKeys());
  return ids.filter((id) => found.has(id));
}
