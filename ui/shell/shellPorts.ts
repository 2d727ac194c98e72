// Narrow doors from the shell to the player and the scanner, which offer themselves here once they are loaded.
import type { PlaybackSnapshot } from '../../common/bridge/records.js';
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
  resumePlayback(snapshot: PlaybackSnapshot): unknown;
  stopAndClearPlayer(): unknown;
}

/** The player store as the shell sees it (a zustand store fits as it is). */
export interface ShellPlayer {
  getState(): ShellPlayerState;
  subscribe(listener: (state: ShellPlayerState, previous: ShellPlayerState) => void): () => void;
}

export interface ShellScanner {
  /** Scans every source; reports through the settings store's scan state. */
  scanAllSources(): Promise<unknown>;
}

let player: ShellPlayer | null = null;
let scanner: ShellScanner | null = null;

/** The player store offers itself here; the returned function withdraws it. */
export function connectShellPlayer(port: ShellPlayer): () => void {
  player = port;
  return () => {
    if (player === port) player = null;
  };
}

export function currentShellPlayer(): ShellPlayer | null {
  return player;
}

/** The library scanner offers itself here; the returned function withdraws it. */
export function connectShellScanner(port: ShellScanner): () => void {
  scanner = port;
  return () => {
    if (scanner === port) scanner = null;
  };
}

export function currentShellScanner(): ShellScanner | null {
  return scanner;
}
