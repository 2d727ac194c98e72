// Moving a companion server to a new address without losing its tracks: one transaction over the source,
// its tracks and the artist images that point at it.
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { LibrarySource } from '../db/records.js';
import { DUPLICATE_SOURCE_TOAST } from './librarySourceActions.js';

/** The example address in the server prompts. */
export const SERVER_ADDRESS_PLACEHOLDER = 'http://192.168.1.20:9555';

export class SourceMoveError extends Error {}

/** The text as an http(s) origin, or null (empty, unparsable, another scheme, or no host). */
export function httpOrigin(text: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(text.trim());
  } catch {
    return null;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') return null;
  return parsed.origin;
}

/** `value` with `from` replaced by `to` where it begins with `from` followed by "/" or the end. */
export function rebaseAddress(value: string, from: string, to: string): string {
  if (!value.startsWith(from)) return value;
  const next = value.charAt(from.length);
  return next === '' || next === '/' ? to + value.slice(from.length) : value;
}

/** Rewrites the source, its tracks and its artists from `from` to `to`; throws `SourceMoveError` when `to` is taken. */
export async function moveServerAddress(database: LibraryDatabase, sourceId: number, from: string, to: string): Promise<number> {
  return database.transaction('rw', database.librarySources, database.tracks, database.artists, async () => {
    const taken = await database.librarySources.where('path').equals(to).first();
    if (taken && taken.id !== sourceId) throw new SourceMoveError(DUPLICATE_SOURCE_TOAST);
    const source = await database.librarySources.get(sourceId);
    if (!source) throw new SourceMoveError('That source is no longer in your library.');
    // The first sync at the new address is a full one: a 304 or a delta against the old server's revision would be wrong.
    const moved: LibrarySource = { ...source, path: to };
    delete moved.lastEtag;
    delete moved.lastRevision;
    await database.librarySources.put(moved);
    // One read through the sourceId index and one bulk write: far faster than a cursor update per row.
    const tracks = await database.tracks.where('sourceId').equals(sourceId).toArray();
    for (const track of tracks) {
      track.path = rebaseAddress(track.path, from, to);
      if (track.coverArtPath) track.coverArtPath = rebaseAddress(track.coverArtPath, from, to);
      if (typeof track.originalServerUrl === 'string') track.originalServerUrl = rebaseAddress(track.originalServerUrl, from, to);
      track.serverUrl = to;
    }
    await database.tracks.bulkPut(tracks);
    await database.artists
      .filter((artist) => artist.serverUrl === from)
      .modify((artist) => {
        artist.serverUrl = to;
        if (typeof artist.imageUrl === 'string') artist.imageUrl = rebaseAddress(artist.imageUrl, from, to);
      });
    return tracks.length;
  });
}
