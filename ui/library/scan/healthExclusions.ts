// Drops records that library health removed (its exclusion rows) from the lists a scan is about to write.
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { HealthExclusion, Track } from '../db/records.js';
import { trackIdentityKey } from '../db/trackIdentityKey.js';

function sourcePathKey(sourceId: number | null | undefined, path: string | null | undefined): string {
  return JSON.stringify([sourceId ?? null, path ?? null]);
}

/**
 * Whether a record is clear of every exclusion: neither its identity key nor its [sourceId, path] pair
 * is that of one. Undefined when there are no exclusions (everything is kept).
 */
export function healthExclusionFilter(exclusions: readonly HealthExclusion[]): ((track: Track) => boolean) | undefined {
  if (exclusions.length === 0) return undefined;
  const keys = new Set<string>();
  const pairs = new Set<string>();
  for (const exclusion of exclusions) {
    keys.add(exclusion.key);
    pairs.add(sourcePathKey(exclusion.sourceId, exclusion.path));
  }
  return (track) => !keys.has(trackIdentityKey(track)) && !pairs.has(sourcePathKey(track.sourceId, track.path));
}

/**
 * Removes in place every record whose identity key, or whose [sourceId, path] pair, is that of an
 * exclusion. Meant to run inside the scan's write transaction, which must include `healthExclusions`.
 */
export async function dropHealthExcludedIn(database: LibraryDatabase, ...lists: Track[][]): Promise<void> {
  const keep = healthExclusionFilter(await database.healthExclusions.toArray());
  if (!keep) return;
  for (const list of lists) {
    // Compacted in place: the caller's lists are the ones that get written.
    let kept = 0;
    for (const track of list) if (keep(track)) list[kept++] = track;
    list.length = kept;
  }
}
