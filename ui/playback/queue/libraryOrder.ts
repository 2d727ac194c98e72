// libraryOrder.ts — the whole-library play order: artist, then album (locale-aware), then track number; pure.
import type { Track } from '../../library/db/records.js';

export type OrderedTrack = Pick<Track, 'artist' | 'album' | 'trackNumber'>;

/**
 * Ranks every distinct text once with one collator, so the sort compares numbers; texts the collator
 * holds equal share a rank.
 */
function rankTexts(texts: Iterable<string>, collator: Intl.Collator): Map<string, number> {
  const distinct = [...new Set(texts)].sort(collator.compare);
  const ranks = new Map<string, number>();
  let rank = 0;
  for (let i = 0; i < distinct.length; i++) {
    if (i > 0 && collator.compare(distinct[i - 1], distinct[i]) !== 0) rank++;
    ranks.set(distinct[i], rank);
  }
  return ranks;
}

function trackNumberOf(track: OrderedTrack): number {
  const n = track.trackNumber;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** A sorted copy; absent texts count as empty, absent track numbers as 0, ties keep the given order. */
export function sortForPlayAll<T extends OrderedTrack>(tracks: readonly T[], collator: Intl.Collator = new Intl.Collator()): T[] {
  const artists = rankTexts(
    tracks.map((t) => t.artist ?? ''),
    collator,
  );
  const albums = rankTexts(
    tracks.map((t) => t.album ?? ''),
    collator,
  );
  const keyed = tracks.map((track, i) => ({
    track,
    i,
    artist: artists.get(track.artist ?? '') ?? 0,
    album: albums.get(track.album ?? '') ?? 0,
    number: trackNumberOf(track),
  }));
  keyed.sort((a, b) => a.artist - b.artist || a.album - b.album || a.number - b.number || a.i - b.i);
  return keyed.map((k) => k.track);
}
