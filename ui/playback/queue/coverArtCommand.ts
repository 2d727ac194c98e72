// The queue's command for a cover lookup of the next track; nothing is asked while no lookup is registered.
import { commandId, contributions, type Contributions } from '../../contributions/contributions.js';
import type { Track } from '../../library/db/records.js';

export interface CoverArtFetcher {
  fetchCoverArt(track: Track): void | Promise<unknown>;
}

export const fetchTrackCoverCommand = commandId<[track: Track], void | Promise<unknown>>('artwork.fetchForTrack');

export function registeredCoverArtFetcher(registry: Contributions = contributions): CoverArtFetcher | null {
  const command = registry.findCommand(fetchTrackCoverCommand);
  return command ? { fetchCoverArt: (track) => command.run(track) } : null;
}
