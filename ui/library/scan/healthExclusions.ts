// Drops records that library health removed (its exclusion rows) from the lists a scan is about to write.
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import { trackIdentityKey } from '../db/trackIdentityKey.js';

function sourcePathKey(sourceId: number | null | undefined, path: string | null | undefined): string {
  return JSON.stringify([sourceId ?? null, path ?? null]);
}

/**
 * Removes in place every record whose identity key, or whose [sourceId, path] pair, is that of an
 * exclusion. Meant to run inside the scan's write transaction, which must include `healthExclusions`.
 */
export async function dropHealthExcludedIn(database: LibraryDatabase, ...lists: Track[][]): Promise<void> {
  const exclusions = await database.healthExclusions.toArray();
  if (exclusions.length === 0) return;
  const keys = new Set<string>();
  const pairs = new Set<string>();
  for (const exclusion of exclusions) {
    keys.add(exclusion.key);
    pairs.add(sourcePathKey(exclusion.sourceId, exclusion.path));
  }
  for (const list of lists) {
    // Compacted in place: the caller's lists are the ones that get written.
    let kept = 0;
    for (const track of list) {
      if (keys.has(trackIdentityKey(track)) || pairs.has(sourcePathKey(track.sourceId, track.path))) continue;
      list[kept++] = track;
    }
    list.length = kept;
  }
}
