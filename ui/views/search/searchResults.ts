// The grouped search results: folding of the text, and one walk that fills tracks, artists and albums.
import type { Track } from '../../library/db/records.js';
import { isTrackVisible } from '../../library/sources/index.js';
import { idleMore, whenIdle } from '../../library/search/index.js';

// This folding is the results' own and stays apart from the library's normalizeSearchText: the two
// differ on purpose ("ß", "&", "ac/dc" give other results), so do not merge them.
const COMBINING_MARKS = /[\u0300-\u036f]/g;
const REMOVED = /[.,/#!$%^&*;:{}=\-_~()[\]?`'"]/g;
const WHITESPACE_RUN = /\s+/g;

/** NFD without marks, lower case, listed punctuation removed, white-space runs as one space; not trimmed. */
export function simplifySearchText(text: string | null | undefined): string {
  if (!text) return '';
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase().replace(REMOVED, '').replace(WHITESPACE_RUN, ' ');
}

export const MAX_TRACK_RESULTS = 20;
export const MAX_ARTIST_RESULTS = 10;
export const MAX_ALBUM_RESULTS = 10;

export interface ArtistResult {
  name: string;
  type: 'artist';
}

export interface AlbumResult extends Omit<Track, 'artist' | 'album'> {
  name: string;
  album: string;
  artist: string | undefined;
  type: 'album';
}

export interface SearchResults {
  topResult: ArtistResult | null;
  tracks: Track[];
  artists: ArtistResult[];
  albums: AlbumResult[];
}

export const EMPTY_RESULTS: SearchResults = { topResult: null, tracks: [], artists: [], albums: [] };

/**
 * A track's folded title, artist and album as one flat text joined by line breaks, which no folded text or
 * query holds: one test per row. One string per track, not a tree of joined pieces beside three more, keeps
 * the cache of a large library small for the garbage collector.
 */
interface Folded {
  combined: string;
  /** Where the artist and the album start in `combined`. */
  artistAt: number;
  albumAt: number;
  rawTitle: string | undefined;
  rawArtist: string | undefined;
  rawAlbum: string | undefined;
}

/** Whether the folded field from `from` up to the next line break (or the end) holds `q`, which holds none. */
function fieldHolds(f: Folded, from: number, to: number, q: string): boolean {
  const at = f.combined.indexOf(q, from);
  return at >= 0 && at + q.length <= to;
}

/** Folded fields per track, kept while the raw values stay the same. */
export class FoldedTrackCache {
  private readonly byId = new Map<number, Folded>();

  get(track: Track): Folded {
    const id = track.id ?? -1;
    const hit = this.byId.get(id);
    if (hit && hit.rawTitle === track.title && hit.rawArtist === track.artist && hit.rawAlbum === track.album) return hit;
    const title = simplifySearchText(track.title);
    const artist = simplifySearchText(track.artist);
    // Array join gives a flat string; a template literal would keep the pieces.
    const folded: Folded = {
      combined: [title, artist, simplifySearchText(track.album)].join('\n'),
      artistAt: title.length + 1,
      albumAt: title.length + artist.length + 2,
      rawTitle: track.title,
      rawArtist: track.artist,
      rawAlbum: track.album,
    };
    if (track.id !== undefined) this.byId.set(id, folded);
    return folded;
  }

  /** The rows' joined folds in row order, kept per rows array (a new snapshot gives a new array). */
  combinedFor(rows: readonly Track[]): readonly string[] {
    let combined = this.byRows.get(rows);
    if (!combined) {
      combined = rows.map((t) => this.get(t).combined);
      this.byRows.set(rows, combined);
    }
    return combined;
  }

  private readonly byRows = new WeakMap<readonly Track[], string[]>();
}

const sharedCache = new FoldedTrackCache();

/** Folds every row ahead of the first search, runs of `run` rows per idle moment, so that no keystroke pays for it. */
export function warmSearchFolds(rows: readonly Track[], cache: FoldedTrackCache = sharedCache, run = 500): void {
  let at = 0;
  const step = (deadline: { timeRemaining(): number }) => {
    const more = idleMore(deadline);
    // At least one run per moment, so that a busy page still gets through the rows.
    do {
      const end = Math.min(rows.length, at + run);
      for (; at < end; at++) cache.get(rows[at]);
    } while (at < rows.length && more());
    if (at < rows.length) whenIdle(step);
    else cache.combinedFor(rows);
  };
  whenIdle(step);
}

/**
 * Rows in table order. The walk stops once all three lists are full, which gives what walking every
 * match would: each list only ever takes its first entries.
 */
export function searchResults(
  text: string,
  rows: readonly Track[],
  hiddenSourceIds: readonly number[],
  cache: FoldedTrackCache = sharedCache,
): SearchResults {
  if (!text) return EMPTY_RESULTS;
  const q = simplifySearchText(text).trim();
  if (q === '') return EMPTY_RESULTS;
  const tracks: Track[] = [];
  const artists: ArtistResult[] = [];
  const albums: AlbumResult[] = [];
  const seenArtists = new Set<string>();
  const seenAlbums = new Set<string>();
  const combined = cache.combinedFor(rows);
  for (let i = 0; i < rows.length; i++) {
    if (tracks.length >= MAX_TRACK_RESULTS && artists.length >= MAX_ARTIST_RESULTS && albums.length >= MAX_ALBUM_RESULTS) break;
    if (!combined[i].includes(q)) continue;
    const track = rows[i];
    const f = cache.get(track);
    const artistHit = fieldHolds(f, f.artistAt, f.albumAt - 1, q);
    const albumHit = fieldHolds(f, f.albumAt, f.combined.length, q);
    if (!artistHit && !albumHit && !fieldHolds(f, 0, f.artistAt - 1, q)) continue;
    if (!isTrackVisible(track, hiddenSourceIds)) continue;
    if (tracks.length < MAX_TRACK_RESULTS) tracks.push(track);
    if (artistHit && artists.length < MAX_ARTIST_RESULTS && track.artist !== undefined && !seenArtists.has(track.artist)) {
      seenArtists.add(track.artist);
      artists.push({ name: track.artist, type: 'artist' });
    }
    if (albumHit && albums.length < MAX_ALBUM_RESULTS) {
      const key = `${track.album ?? ''}::${track.artist ?? ''}`;
      if (!seenAlbums.has(key)) {
        seenAlbums.add(key);
        albums.push({ ...track, name: track.album ?? '', album: track.album ?? '', artist: track.artist, type: 'album' });
      }
    }
  }
  const typed = text.toLowerCase();
  const topResult = artists.find((a) => a.name.toLowerCase() === typed) ?? null;
  return { topResult, tracks, artists, albums };
}
