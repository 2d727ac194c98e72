// Finds a picture for an artist: its own image, a collaboration's lead artist's, else a cover from one of its tracks.
import type { LibraryDatabase, Track } from '../db/index.js';
import { artistNameCandidates } from './artistCandidates.js';
import { isNonEmptyBlob } from './blobs.js';
import { blobIdentity } from './coverCacheKey.js';

export type ArtworkFound =
  | { kind: 'blob'; blob: Blob; identity: string }
  /** A stored path or address, still to be mapped for this platform. */
  | { kind: 'path'; path: string; folder: 'cover' | 'artist' };

/** Identity of a `covers` row's object address; a replaced cover keeps its key but not its time. */
export function storedCoverIdentity(key: string, updatedAt: number): string {
  return `cover:${key}@${updatedAt}`;
}

/** The track's stored cover row (at least one byte), else its own blob. Dexie reads only, for live queries. */
export async function storedBlobOf(database: LibraryDatabase, source: Pick<Track, 'coverKey' | 'coverArt'>): Promise<ArtworkFound | null> {
  if (source.coverKey) {
    const row = await database.covers.get(source.coverKey);
    if (row && isNonEmptyBlob(row.blob)) return { kind: 'blob', blob: row.blob, identity: storedCoverIdentity(row.key, row.updatedAt) };
  }
  if (isNonEmptyBlob(source.coverArt)) return { kind: 'blob', blob: source.coverArt, identity: blobIdentity(source.coverArt) };
  return null;
}

/**
 * Runs inside a live query, so it calls only Dexie. Every step reads one key or walks one index and stops
 * at its first hit.
 */
export async function lookupArtistArtwork(database: LibraryDatabase, name: string): Promise<ArtworkFound | null> {
  const own = await database.artists.get(name);
  if (own?.imageUrl) return { kind: 'path', path: own.imageUrl, folder: 'artist' };
  const candidates = artistNameCandidates(name);
  for (const candidate of candidates) {
    const row = await database.artists.get(candidate);
    if (row?.imageUrl) return { kind: 'path', path: row.imageUrl, folder: 'artist' };
  }
  for (const artist of [name, ...candidates]) {
    // hasCoverArt is stored as a boolean, which IndexedDB does not index: walk the artist index and test it.
    const track = await database.tracks
      .where('artist')
      .equals(artist)
      .filter((t) => t.hasCoverArt === true)
      .first();
    if (!track) continue;
    const stored = await storedBlobOf(database, track);
    if (stored) return stored;
    if (track.coverArtPath) return { kind: 'path', path: track.coverArtPath, folder: 'cover' };
  }
  return null;
}
