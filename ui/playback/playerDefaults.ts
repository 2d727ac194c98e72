// The PlayerStore's fields as they are when the store is created.
import type { PlayerStateFields } from './playerTypes.js';

/**
 * Returns a new object on each call, so two stores never share the queue arrays. `lastVolume`
 * starts at 1, so muting and unmuting an untouched player comes back to full level.
 */
export function initialPlayerState(): PlayerStateFields {
  return {
    audioContext: null,
    isAudioContextInitialized: false,
    audioElement: null,
    audioElement2: null,
    activeAudioSlot: 'A',
    isCrossfading: false,
    queue: [],
    shuffledQueue: [],
    currentTrack: null,
    pendingTrackId: null,
    isPlaying: false,
    isLoading: false,
    isFetchingLyrics: false,
    isMuted: false,
    lyricsError: null,
    lyricsTotalMatches: 0,
    lyricsMatchIndex: 0,
    dominantColor: null,
    currentTime: 0,
    duration: 0,
    volume: 1,
    lastVolume: 1,
  };
}
