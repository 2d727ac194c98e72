// Stand-in for the queue actions until queue, shuffle and repeat land: each says so and changes nothing.
import type { PlayerSlice, QueueActions } from './playerTypes.js';

/**
 * Neither the setter nor the getter is used, so no action here can touch the store's state; the
 * log port is all the slice needs.
 */
export const createQueueUnavailableSlice: PlayerSlice<QueueActions> = (_set, _get, ports) => {
  const unavailable = (action: string) => {
    // The name passed in ends up in the message, for example "[Player] playNext is not available
    // yet."
    ports.log.error(`[Player] ${action} is not available yet.`);
  };
  return {
    setQueue: () => unavailable('setQueue'),
    setQueueAndPlay: () => unavailable('setQueueAndPlay'),
    playNext: () => unavailable('playNext'),
    playPrevious: () => unavailable('playPrevious'),
    playTrackFromQueue: () => unavailable('playTrackFromQueue'),
    playNextInQueue: () => unavailable('playNextInQueue'),
    addToEndOfQueue: () => unavailable('addToEndOfQueue'),
    reorderCurrentQueue: () => unavailable('reorderCurrentQueue'),
    toggleShuffle: () => unavailable('toggleShuffle'),
    cycleRepeatMode: () => unavailable('cycleRepeatMode'),
    // The async actions hand back a promise that resolves once the line is logged, so a caller
    // that awaits one carries on as after a success.
    playPlaylist: async () => unavailable('playPlaylist'),
    playAll: async () => unavailable('playAll'),
    resumePlayback: async () => unavailable('resumePlayback'),
    _fetchArtForNextTrack: () => unavailable('_fetchArtForNextTrack'),
  };
};
