// The tree's value lists: distinct genres, artists and albums of the visible tracks, sorted for people.
import type { LibraryDatabase } from '../library/db/libraryDatabase.js';
import type { Track } from '../library/db/records.js';
import { filterVisibleTracks } from '../library/sources/trackVisibility.js';
import type { TrackRowsSource } from '../library/rows/trackRowsSource.js';
import { stepInTasks } from '../platform/nextTask.js';
import { sortInSteps } from '../platform/steppedSort.js';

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

function labelsOf(values: Iterable<unknown>): string[] {
  const labels: string[] = [];
  for (const v of values) if (isValue(v)) labels.push(v);
  return labels;
}

function leavesOf(type: BrowseType, sorted: readonly string[]): SidebarBrowseLeaf[] {
  return sorted.map((label) => ({ id: `${type}-${label}`, type, label }));
}

export function toLeaves(type: BrowseType, values: Iterable<unknown>): SidebarBrowseLeaf[] {
  return leavesOf(type, labelsOf(values).sort(browseCollator.compare));
}

// Labels per sorted run: a collation costs about a microsecond, so a run and each merge step stay within a few ms.
const SORT_SLICE = 512;

/** `toLeaves` sorted in short tasks: after a bulk write a library holds tens of thousands of distinct values. */
export async function toLeavesInTasks(type: BrowseType, values: Iterable<unknown>): Promise<SidebarBrowseLeaf[]> {
  return leavesOf(type, await stepInTasks(sortInSteps(labelsOf(values), browseCollator.compare, SORT_SLICE)));
}

/** The distinct values of the given tracks (already filtered for visibility). */
function valuesOfTracks(tracks: readonly Pick<Track, 'genre' | 'artist' | 'album'>[]): Record<BrowseType, Set<unknown>> {
  const seen = { genre: new Set<unknown>(), artist: new Set<unknown>(), album: new Set<unknown>() };
  for (const t of tracks) {
    seen.genre.add(t.genre);
    seen.artist.add(t.artist);
    seen.album.add(t.album);
  }
  return seen;
}

async function listsInTasks(values: Record<BrowseType, Iterable<unknown>>): Promise<BrowseLists> {
  return {
    genre: await toLeavesInTasks('genre', values.genre),
    artist: await toLeavesInTasks('artist', values.artist),
    album: await toLeavesInTasks('album', values.album),
  };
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
    return listsInTasks({ genre, artist, album });
  }
  return listsInTasks(valuesOfTracks(filterVisibleTracks([...(await allRows())], hiddenSourceIds)));
}
