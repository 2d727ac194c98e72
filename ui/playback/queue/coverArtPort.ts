// coverArtPort.ts — the queue's door to cover lookups for the next track; nothing is asked until a fetcher connects.
import type { Track } from '../../library/db/records.js';

export interface CoverArtFetcher {
  fetchCoverArt(track: Track): void | Promise<unknown>;
}

let fetcher: CoverArtFetcher | null = null;

/** The cover lookups offer themselves here; the returned function withdraws them. */
export function connectCoverArtFetcher(port: CoverArtFetcher): () => void {
  fetcher = port;
  return () => {
    if (fetcher === port) fetcher = null;
  };
}

export function currentCoverArtFetcher(): CoverArtFetcher | null {
  return fetcher;
}
