// The row shapes of the library database's eleven tables.

/** Flags are stored as numbers so that they can be indexed. */
export type Flag = 0 | 1;

/** The server's own id for a track: whatever JSON value it sends (number or text). */
export type ServerTrackId = string | number;

export interface Track {
  id?: number;
  /** Absent on rows stored before sources existed. */
  sourceId?: number;
  /** Unique. Local: the file's path or content URI; remote: "<serverUrl>/audio/<encoded server path>". */
  path: string;
  /** Bytes; desktop local scans only. */
  fileSize?: number;
  isMissing?: Flag;
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  albumArtist?: string;
  /** Empty text once the user cleared it. */
  year?: number | '';
  /** Empty text once the user cleared it. */
  trackNumber?: number | '' | null;
  /** Seconds. */
  duration?: number;
  /** Empty text: looked up, none found; absent: never looked up. */
  lyrics?: string;
  coverArtPath?: string;
  coverArt?: Blob;
  /** Stored as a boolean, so its index never holds an entry: readers test the value. */
  hasCoverArt?: boolean;
  coverKey?: string;
  coverIsUserSet?: 1;
  /** "rgb(<r>, <g>, <b>)". */
  dominantColor?: string;
  format?: string;
  /** Bits per second. */
  bitrate?: number;
  serverUrl?: string;
  serverTrackId?: ServerTrackId | null;
  parseFailed?: Flag;
  cachedCoverPath?: string;
  playCount?: number;
  /** Epoch ms. */
  lastPlayedAt?: number | null;
  isDownloaded?: Flag;
  localPath?: string | null;
  /** Bytes. */
  offlineBytes?: number;
  offlineAutoExcluded?: Flag;
  /** Epoch ms. */
  downloadedAt?: number | null;
  originalServerUrl?: string | null;
  originalServerPath?: string | null;
}

export interface Playlist {
  id?: number;
  name: string;
  trackIds: number[];
  createdAt: Date;
  isMutable: boolean;
  isFavorites: Flag;
}

export interface ExcludedPath {
  path: string;
}

export type LibrarySourceType = 'local' | 'remote';

export interface LibrarySource {
  id?: number;
  type: LibrarySourceType;
  /** Folder path, phone folder URI, or for "remote" the server's origin. */
  path: string;
  name: string;
  createdAt: Date;
  lastEtag?: string;
  lastRevision?: number;
  /** The server's value, stored as received. */
  lastUpdated?: unknown;
}

export interface ArtistImage {
  name: string;
  imageUrl: string | null;
  /** Epoch ms before which no new lookup is made. */
  imageRetryAt?: number;
  serverUrl?: string;
}

export interface RecentlyPlayedEntry {
  id?: number;
  trackId: number;
  /** Epoch ms. */
  playedAt: number;
}

export interface StoredCover {
  /** "<sourceId>::<artist>::<album>" or "track::<trackId>". */
  key: string;
  blob: Blob;
  /** Epoch ms. */
  updatedAt: number;
}

export type PendingOpField = 'title' | 'artist' | 'album' | 'albumArtist' | 'genre';

export interface PendingOp {
  id?: number;
  /** "edit-<epoch ms>-<up to six base-36 characters>". */
  batchId: string;
  trackId: number;
  field: PendingOpField;
  value: unknown;
  previousValue: unknown;
  /** Epoch ms. */
  createdAt: number;
}

export interface HealthChange {
  id?: number;
  kind: 'tags';
  label: string;
  /** Epoch ms. */
  createdAt: number;
  state: 'pending' | 'applied' | 'undone';
  tracks: Track[];
  tagsBefore: Record<string, string>;
  tagsAfter: Record<string, string>;
}

export interface HealthExclusion {
  /** `trackIdentityKey` of the removed track. */
  key: string;
  sourceId?: number | null;
  path?: string;
  serverTrackId?: ServerTrackId | null;
}

export interface HealthDismissal {
  key: string;
  /** Epoch ms. */
  createdAt: number;
}
