// Queue, shuffle and repeat: the player store's queue slice and the pure order logic under it.
export {
  createQueueSlice,
  emptyPlaylistToast,
  EMPTY_LIBRARY_TOAST,
  INVALID_QUEUE_LOG,
  MISSING_TRACK_TOAST,
  NOTHING_TO_ADD_TOAST,
  RESUME_WITHOUT_TRACK_LOG,
  type QueueSliceDeps,
} from './queueSlice.js';
export type * from './queueTypes.js';
export { fetchTrackCoverCommand, registeredCoverArtFetcher, type CoverArtFetcher } from './coverArtCommand.js';
export {
  shuffleTracks,
  repairOrder,
  uniformShuffle,
  isSameTrack,
  DEFAULT_ALBUM_GAP,
  DEFAULT_ARTIST_GAP,
  type ShuffleOptions,
} from './shuffleTracks.js';
export { decideNext, decidePrevious, resolvePosition, isPlayable, RESTART_THRESHOLD_S } from './queueOrder.js';
export { sortForPlayAll } from './libraryOrder.js';
