// Records that cross the bridge. Shapes not built yet stay open records until their handlers land.

export type OpenRecord = Record<string, unknown>;

export interface DirectoryListing {
  files: string[];
  count: number;
}

export interface ParsedTrackMetadata {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  year?: number;
  trackNumber?: number;
  duration?: number;
  coverArtPath?: string;
  lyrics?: string;
  format?: string;
  bitrate?: number;
  /** Bytes, from the same open as the tags; the desktop scan stores it as the row's `fileSize`. */
  fileSize?: number;
}

export type RepeatMode = 'off' | 'all' | 'one';

export interface PlaybackSnapshot {
  /** Absent (or null) when nothing plays: the host then deletes its file. */
  trackId?: number | null;
  currentTime: number;
  queueIds: number[];
  shuffledQueueIds: number[];
  isShuffling: boolean;
  repeatMode: RepeatMode;
  isPlaying: boolean;
  viewState?: unknown;
}

export interface ThumbarState {
  hasTrack: boolean;
  isPlaying: boolean;
  canSkipPrevious: boolean;
  canSkipNext: boolean;
}

export type MediaKeyEvent = 'play-pause' | 'next' | 'previous' | 'pause';

export interface AllowedSourcesResult {
  success: boolean;
  count?: number;
  error?: string;
}

export interface OperationResult {
  success: boolean;
  error?: string;
}

export interface DownloadResult {
  success: boolean;
  localPath?: string;
  bytes?: number;
  error?: string;
}

export interface CastDevice {
  id: string;
  type: 'chromecast' | 'sonos' | 'dlna';
  name: string;
  host: string;
  port: number;
  locationUrl?: string;
  online: boolean;
  discoveredAt: number;
}

export interface CastStatus {
  deviceId: string;
  currentTime: number;
  duration: number;
  playerState: string;
  /** 0 to 1; absent when the device gave none. */
  volume?: number;
  trackId?: number;
}

export interface CastFinished {
  deviceId: string;
}

export type UpdaterChannel =
  | 'updater:checking'
  | 'updater:update-available'
  | 'updater:update-not-available'
  | 'updater:error'
  | 'updater:download-progress'
  | 'updater:update-downloaded';

export const UPDATER_CHANNELS: readonly UpdaterChannel[] = [
  'updater:checking',
  'updater:update-available',
  'updater:update-not-available',
  'updater:error',
  'updater:download-progress',
  'updater:update-downloaded',
];

export interface ServerTokensState {
  tokens: Record<string, string>;
  encrypted: boolean;
}

export type ServerTokensSetResult = { success: true; encrypted: boolean } | { success: false; error: string };
