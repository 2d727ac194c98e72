// queueTypes.ts — what the queue actions read and call of the player store, the settings, the cast and the database.
import type { CastDevice, RepeatMode } from '../../../common/bridge/records.js';
import type { PlaybackFields } from './resumeSnapshot.js';
import type { LibraryDatabase } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import type { ToastRequest } from '../../settings/settingsTypes.js';

export interface QueueSwitchOptions {
  shouldPlay?: boolean;
  /** Seconds. */
  startTime?: number;
}

/** The player store's fields and actions the queue actions use. */
export interface QueuePlayerState {
  queue: Track[];
  shuffledQueue: Track[];
  currentTrack: Track | null;
  isPlaying: boolean;
  /** Seconds. */
  currentTime: number;
  _web_setActiveTrack(track: Track | null, options?: QueueSwitchOptions): void | Promise<void>;
  _native_setActiveTrack(track: Track | null, options?: QueueSwitchOptions): void | Promise<void>;
  /** Seconds. */
  seek(position: number): void;
  togglePlayPause(): void;
  prefetchLyricsForTrack(track: Track | null | undefined): Promise<void>;
}

export type QueueSet = (partial: Partial<Pick<QueuePlayerState, 'queue' | 'shuffledQueue'>>) => void;
export type QueueGet = () => QueuePlayerState;

export interface QueueSettingsState {
  isShuffling: boolean;
  repeatMode: RepeatMode;
  hiddenSourceIds: number[];
  /** Server address -> token; its first key is the fallback cast server. */
  serverTokens: Record<string, string>;
  setPlayerPersistence(partial: Partial<{ isShuffling: boolean; repeatMode: RepeatMode }>): void;
}

export interface QueueCastView {
  activeCast: { serverUrl: string; deviceId: string; trackId: number | null } | null;
  progress: { currentTime: number } | null;
  cast(serverUrl: string, device: CastDevice, track: Track): Promise<void>;
  /** Seconds. */
  seek(seconds: number): Promise<void>;
}

export interface QueueLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The player store's ports, as far as the queue uses them. */
export interface QueuePorts {
  settings: { getState(): QueueSettingsState };
  database: LibraryDatabase;
  cast(): QueueCastView;
  showToast(toast: ToastRequest): void;
  log: QueueLog;
}

/** What decides what plays: queue, shuffle and repeat. */
export interface QueueActions {
  setQueue(tracks: Track[]): void;
  setQueueAndPlay(tracks: Track[], index: number): void;
  /** `automatic`: an advance at the end of a track or after a failure. */
  playNext(automatic?: boolean): void;
  playPrevious(): void;
  /** `index` names the copy of a track the queue lists more than once. */
  playTrackFromQueue(trackId: number, index?: number): void;
  playNextInQueue(tracks: Track | Track[]): void;
  addToEndOfQueue(tracks: Track | Track[]): void;
  /** `currentIndex`: where the playing copy of the current track now sits; without it the first copy counts. */
  reorderCurrentQueue(tracks: Track[], currentIndex?: number): void;
  /** Where the current track sits in the active queue (the copy being played), -1 without one. */
  currentQueueIndex(): number;
  toggleShuffle(): void;
  cycleRepeatMode(): void;
  playPlaylist(playlistId: number, shuffle?: boolean): Promise<void>;
  playAll(options?: { shuffle?: boolean }): Promise<void>;
  /** Takes the snapshot's fields as the shell parsed them once, at the edge where it was read. */
  resumePlayback(fields: PlaybackFields): Promise<void>;
  _fetchArtForNextTrack(): void;
  /** Hands the track to the active cast; false when no cast is active. */
  castTrackOnActiveDevice(track: Track): boolean;
}
