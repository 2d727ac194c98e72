// The tree's value lists: distinct genres, artists and albums of the visible tracks, sorted for people.
import type { LibraryDatabase } from '../library/db/libraryDatabase.js';
import type { Track } from '../library/db/records.js';
import { filterVisibleTracks } from '../library/sources/trackVisibility.js';
import type { TrackRowsSource } from '../library/rows/trackRowsSource.js';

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

/** The lists of the given tracks (already filtered for visibility). */
export function listsFromTracks(tracks: readonly Pick<Track, 'genre' | 'artist' | 'album'>[]): BrowseLists {
  const seen = { genre: new Set<unknown>(), artist: new Set<unknown>(), album: new Set<unknown>() };
  for (const t of tracks) {
    seen.genre.add(t.genre);
    seen.artist.add(t.artist);
    seen.album.add(t.album);
  }
  return { genre: toLeaves('genre', seen.genre), artist: toLeaves('artist', seen.artist), album: toLeaves('album', seen.album) };
}

/** Every track row as the page holds it (the page-wide rows of the track views). */
export type AllTrackRows = () => Promise<readonly Track[]>;

/** The page-wide rows, once they have caught up with the database. */
export function pageTrackRows(source: TrackRowsSource): AllTrackRows {
  return async () => {
    source.start();
    await source.settled();
    return source.getSnapshot()?.rows ?? [];
  };
}

/**
 * Without hidden sources the distinct keys of the indexes (the rows, which carry covers, are not read);
 * with hidden sources the values over the visible page-wide rows. Missing tracks count like the others.
 */
export async function readBrowseLists(database: LibraryDatabase, hiddenSourceIds: readonly number[], allRows: AllTrackRows): Promise<BrowseLists> {
  if (hiddenSourceIds.length === 0) {
    const [genre, artist, album] = await Promise.all(BROWSE_TYPES.map((type) => database.tracks.orderBy(type).uniqueKeys()));
    return { genre: toLeaves('genre', genre), artist: toLeaves('artist', artist), album: toLeaves('album', album) };
  }
  return listsFromTracks(filterVisibleTracks([...(await allRows())], hiddenSourceIds));
}
