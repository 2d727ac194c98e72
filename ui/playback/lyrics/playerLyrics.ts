// The player's door to lyrics lookups. Until lookups land it changes nothing: no request, no store or database write.
import type { Track } from '../../library/db/records.js';

export interface LyricsFetchOptions {
  /** Ask for the next of several matches. */
  cycle?: boolean;
}

export interface PlayerLyrics {
  fetchLyricsForCurrentTrack(options?: LyricsFetchOptions): Promise<void>;
  prefetchLyricsForTrack(track: Track | null | undefined): Promise<void>;
}

export function createPlayerLyrics(): PlayerLyrics {
  return {
    fetchLyricsForCurrentTrack: () => Promise.resolve(),
    prefetchLyricsForTrack: () => Promise.resolve(),
  };
}
