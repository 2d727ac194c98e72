// The store change that marks a track missing in the player's lists; the library row is marked by the caller.
import type { Track } from '../library/db/records.js';
import type { PlayerStateFields } from './playerTypes.js';

const asMissing = (track: Track): Track => ({ ...track, isMissing: 1 });

export function missingTrackUpdate(state: PlayerStateFields, trackId: number): Partial<PlayerStateFields> {
  const update: Partial<PlayerStateFields> = {
    queue: state.queue.map((t) => (t.id === trackId ? asMissing(t) : t)),
    shuffledQueue: state.shuffledQueue.map((t) => (t.id === trackId ? asMissing(t) : t)),
  };
  if (state.currentTrack?.id === trackId) {
    // The copy stays shown; the shell sees it marked and stops the player with its own message.
    Object.assign(update, { currentTrack: asMissing(state.currentTrack), isPlaying: false, isLoading: false, pendingTrackId: null });
  }
  if (state.pendingTrackId === trackId) Object.assign(update, { pendingTrackId: null, isLoading: false });
  return update;
}
