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
  /** Bytes on disk, read with the tags. */
  fileSize?: number;
}

/** The front cover of a tag write. */
export interface TagPicture {
  mime: string;
  type: { id: number; name: string };
  description: string;
  imageBuffer: Uint8Array;
}

/** The tags of one write-back to a local file; only the changed fields are present. */
export interface TagUpdate {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  albumArtist?: string;
  year?: string;
  trackNumber?: string;
  image?: TagPicture;
}

export interface TagWriteResult {
  /** The write was done or deferred ("Write deferred" in `error`). */
  success: boolean;
  error?: string;
  /** The file's size in bytes after a write carried out at once; absent when deferred or refused. */
  fileSize?: number;
}

export interface DuplicateDeleteItem {
  path: string;
  /** Bytes, as the library knows the file. */
  size?: number;
}

export interface DuplicateDeleteFileResult {
  path: string;
  success: boolean;
  error?: string;
}

export interface DuplicateDeleteResult {
  /** One entry per file in request order; empty when the request was refused, failed validation or was cancelled. */
  results: DuplicateDeleteFileResult[];
  cancelled?: boolean;
  error?: string;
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

/** `downloaded` and `total` in bytes; `total` is 0 when the server announced no length. */
export interface DownloadProgress {
  trackId: number;
  downloaded: number;
  total: number;
}

export interface DownloadFilesDeleteResult {
  /** Files already gone count as deleted. */
  deleted: number;
  failed: number;
  /** At most five messages. */
  errors: string[];
}

/** The regular files directly in the downloads folder; `bytes` is their summed size. */
export interface DiskUsage {
  bytes: number;
  files: number;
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

// Outside-service payloads. Type aliases rather than interfaces, so they pass as open records too.

/** What the pages ask `get-lyrics` for; `duration` in whole seconds (0 when unknown). */
export type LyricsRequest = {
  title: string;
  artist: string;
  albumName?: string;
  duration: number;
  cycleIndex?: number;
};

/** `error` null means `lyrics` holds the provider's text; a refused request carries only `error`. */
export type LyricsResult = {
  lyrics?: string;
  error: string | null;
  totalMatches?: number;
  matchIndex?: number;
};

/** A cover lookup's answer: `buffer` null with `error` null means no source had a cover. */
export type CoverFetchResult = {
  buffer: Uint8Array | null;
  /** The cached file's name in the host's covers folder, with a buffer. */
  coverArtPath?: string;
  error: string | null;
};

/** An artist-image lookup's answer; the image itself is read through the asset scheme by `imagePath`. */
export type ArtistImageResult = {
  buffer: null;
  /** The image file's name in the host's artists folder. */
  imagePath?: string;
  error: string | null;
  /** Epoch ms before which the caller should not ask again. */
  retryAt?: number;
  notFound?: boolean;
};

export type ProviderId = 'genius' | 'audiodb' | 'acoustid';

export type ProviderKeyStatus = {
  provider: ProviderId;
  /** The user stored a key. */
  present: boolean;
  /** "••••" and the key's last four characters; null without a user key. */
  hint: string | null;
  encrypted: boolean;
  /** No user key, and a built-in one stands in. */
  bundled: boolean;
};

export type ProviderKeyVerifyResult = {
  result: 'valid' | 'invalid' | 'unreachable';
  message: string;
};

export type BackfillItem = {
  id: unknown;
  artist: string;
  album: string;
  title: string;
};

export type TrackNumberMatch = {
  id: unknown;
  /** The track's position on the release, else its printed number (e.g. "A2"). */
  trackNumber: number | string;
};

export type BackfillProgress = {
  /** 1-based index of the item just handled, among all items sent. */
  current: number;
  total: number;
  found: number;
};

export interface FingerprintHelperStatus {
  /** The tool found, or null. */
  fpcalcPath: string | null;
  /** "fpcalc <version>", or null. */
  fpcalcVersion: string | null;
  /** An AcoustID key, the user's or the built-in one, is available. */
  hasKey: boolean;
  /** The tool found is the copy shipped in the application folder. */
  fpcalcBundled: boolean;
}

export interface FingerprintMatch {
  artist: string;
  album: string;
  title: string;
}
