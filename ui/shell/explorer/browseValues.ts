// The tree's value lists: distinct genres, artists and albums of the visible tracks, sorted for people.
import type { LibraryDatabase } from '../../library/db/libraryDatabase.js';

export type BrowseType = 'genre' | 'artist' | 'album';
export const BROWSE_TYPES: readonly BrowseType[] = ['genre', 'artist', 'album'];

export interface SidebarBrowseLeaf {
  /** "genre-", "artist-" or "album-" followed by the value. */
  id: string;
  type: BrowseType;
  label: string;
}

export type BrowseLists = Record<BrowseType, SidebarBrowseLeaf[]>;

export const EMPTY_BROWSE_LISTS: BrowseLists = Object.freeze({ genre: [], artist: [], album: [] }) as BrowseLists;

/** One collator for every list: the user's locale, case and accents ignored, digit runs as numbers. */
export const browseCollator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

function isValue(key: unknown): key is string {
  return typeof key === 'string' && key.trim() !== '';
}

export function toLeaves(type: BrowseType, values: Iterable<unknown>): SidebarBrowseLeaf[] {
  const labels: string[] = [];
  for (const v of values) if (isValue(v)) labels.push(v);
  labels.sort(browseCollator.compare);
  return labels.map((label) => ({ id: `${type}-${label}`, type, label }));
}

/**
 * Reads the lists from the indexes alone, never the rows (which carry covers): without hidden sources the
 * distinct keys; with hidden sources the keys that at least one visible track holds. Missing tracks count.
 */
export async function readBrowseLists(database: LibraryDatabase, hiddenSourceIds: readonly number[]): Promise<BrowseLists> {
  if (hiddenSourceIds.length === 0) {
    const [genre, artist, album] = await Promise.all(BROWSE_TYPES.map((type) => database.tracks.orderBy(type).uniqueKeys()));
    return { genre: toLeaves('genre', genre), artist: toLeaves('artist', artist), album: toLeaves('album', album) };
  }
  // The same rule as `isTrackVisible`: a track is hidden only when its source is one of the hidden ones.
  const hidden = new Set(await database.tracks.where('sourceId').anyOf([...hiddenSourceIds]).primaryKeys());
  const lists = await Promise.all(
    BROWSE_TYPES.map(async (type) => {
      const visible = new Set<unknown>();
      await database.tracks.orderBy(type).eachKey((key, cursor) => {
        if (!hidden.has(cursor.primaryKey as number)) visible.add(key);
      });
      return toLeaves(type, visible);
    }),
  );
  return { genre: lists[0], artist: lists[1], album: lists[2] };
}
