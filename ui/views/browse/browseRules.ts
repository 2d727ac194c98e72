// Pure rules of artist and album browsing: the header's entity, the artist's album strip, compilations.
import type { Playlist, Track } from '../../library/db/records.js';
import { isTrackVisible } from '../../library/sources/index.js';

/** The cover fields `Artwork` resolves. */
export type CoverEntry = Pick<Track, 'coverArt' | 'coverArtPath' | 'hasCoverArt' | 'coverKey' | 'path' | 'album' | 'artist'>;

export type HeaderEntity =
  | { kind: 'playlist'; name: string; covers: CoverEntry[] }
  | { kind: 'album'; name: string; artist?: string; cover: CoverEntry }
  | { kind: 'artist'; name: string; covers: CoverEntry[] };

export interface HeaderInput {
  /** Every row, ascending id. */
  rows: readonly Track[];
  hiddenSourceIds: readonly number[];
  /** Set in a playlist view: the playlist, or null when it does not exist. */
  playlist?: Playlist | null;
  selectedAlbum: string | null;
  selectedArtist: string | null;
}

export const NUMERIC_COLLATOR = new Intl.Collator(undefined, { numeric: true });

const MAX_COVERS = 4;

function coverOf(t: Track): CoverEntry {
  return {
    coverArt: t.coverArt,
    coverArtPath: t.coverArtPath,
    hasCoverArt: t.hasCoverArt,
    coverKey: t.coverKey,
    path: t.path,
    album: t.album,
    artist: t.artist,
  };
}

/** A stored picture of non-zero size, or a cover path. */
export function hasStoredCover(t: Track): boolean {
  return (t.coverArt instanceof Blob && t.coverArt.size > 0) || (typeof t.coverArtPath === 'string' && t.coverArtPath !== '');
}

function chooseAlbumTrack(tracks: readonly Track[]): Track | undefined {
  return tracks.find((t) => t.hasCoverArt === true) ?? tracks[0];
}

/** What the header of the current view shows; null for no header. */
export function headerEntity(input: HeaderInput): HeaderEntity | null {
  const { rows, hiddenSourceIds, playlist, selectedAlbum, selectedArtist } = input;
  if (playlist !== undefined) {
    if (!playlist) return null;
    const ids = new Set(Array.isArray(playlist.trackIds) ? playlist.trackIds : []);
    const covers: CoverEntry[] = [];
    for (const t of rows) {
      if (covers.length === MAX_COVERS) break;
      if (t.id !== undefined && ids.has(t.id) && isTrackVisible(t, hiddenSourceIds) && hasStoredCover(t)) covers.push(coverOf(t));
    }
    return { kind: 'playlist', name: playlist.name, covers };
  }
  if (selectedAlbum !== null) {
    const withTitle = rows.filter((t) => t.album === selectedAlbum && isTrackVisible(t, hiddenSourceIds));
    // Within an artist's album the header speaks for that artist: a shared title by another artist
    // must not lend its art, link or rename target.
    const byArtist = selectedArtist !== null ? withTitle.filter((t) => t.artist === selectedArtist) : [];
    const chosen = chooseAlbumTrack(byArtist.length > 0 ? byArtist : withTitle);
    if (!chosen) return null;
    return { kind: 'album', name: selectedAlbum, artist: chosen.artist || undefined, cover: coverOf(chosen) };
  }
  if (selectedArtist !== null) {
    const covers: CoverEntry[] = [];
    const seenAlbums = new Set<string>();
    for (const t of rows) {
      if (covers.length === MAX_COVERS) break;
      if (t.artist !== selectedArtist || !isTrackVisible(t, hiddenSourceIds)) continue;
      const album = t.album ?? '';
      if (seenAlbums.has(album) || !hasStoredCover(t)) continue;
      seenAlbums.add(album);
      covers.push(coverOf(t));
    }
    return { kind: 'artist', name: selectedArtist, covers };
  }
  return null;
}

export interface AlbumEntry extends CoverEntry {
  name: string;
  artist: string;
  isCompilation: boolean;
}

/** The artist's albums for the strip: representative track per album, compilation mark, numeric order. */
export function artistAlbums(rows: readonly Track[], artist: string, hiddenSourceIds: readonly number[]): AlbumEntry[] {
  if (!artist) return [];
  const representative = new Map<string, Track>();
  for (const t of rows) {
    if (t.artist !== artist || !t.album || !isTrackVisible(t, hiddenSourceIds)) continue;
    const current = representative.get(t.album);
    if (!current || (t.hasCoverArt === true && current.hasCoverArt !== true)) representative.set(t.album, t);
  }
  const credits = new Map<string, Set<string>>();
  for (const name of representative.keys()) credits.set(name, new Set());
  for (const t of rows) {
    const set = t.album === undefined ? undefined : credits.get(t.album);
    if (!set || !isTrackVisible(t, hiddenSourceIds)) continue;
    set.add(t.albumArtist?.trim() || t.artist?.trim() || '');
  }
  const entries: AlbumEntry[] = [];
  for (const [name, t] of representative) {
    entries.push({ ...coverOf(t), name, artist, isCompilation: (credits.get(name)?.size ?? 0) > 1 });
  }
  return entries.sort((a, b) => NUMERIC_COLLATOR.compare(a.name, b.name));
}
