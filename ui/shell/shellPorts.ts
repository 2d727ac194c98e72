// What the shell needs of the player and the scanner, so tests can hand it small stand-ins.
import type { PlaybackFields } from '../playback/queue/resumeSnapshot.js';
import type { Track } from '../library/db/records.js';

/** What the shell reads of the player's state and calls of its actions. */
export interface ShellPlayerState {
  currentTrack: Track | null;
  /** Seconds. */
  currentTime: number;
  queue: Track[];
  shuffledQueue: Track[];
  isPlaying: boolean;
  isAudioContextInitialized: boolean;
  resumePlayback(fields: PlaybackFields): unknown;
  stopAndClearPlayer(): unknown;
}

/** The player store as the shell sees it (a zustand store fits as it is). */
export interface ShellPlayer {
  getState(): ShellPlayerState;
  subscribe(listener: (state: ShellPlayerState, previous: ShellPlayerState) => void): () => void;
}

export interface ShellScanner {
  /** Scans every source; reports through the library's scan state. */
  scanAllSources(): Promise<unknown>;
}
