// The scanner's records (scan result, library reply) and what it needs from the rest of the pages.
import type { TavorinNativeApi } from '../../../common/bridge/members.js';
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { AppUpdaterPlugin, DirectoryPickerPlugin, MetadataPlugin } from '../../plugins/pluginTypes.js';
import type { HttpRequestOptions, HttpResponse } from '../server/http.js';
import type { SettingsState } from '../../settings/settingsStore.js';
import type { ScanProgress } from '../../settings/settingsTypes.js';
import type { ScanHooks } from './scanCommands.js';
import type { ScanStoreState } from './scanStateStore.js';
import type { WriteOverlap } from './writeOverlap.js';

export interface LocalScanResult {
  /** Rows added. */
  added: number;
  /** Rows rewritten: relinked, found again or adopted. */
  updated: number;
  /** Files without readable tags, or that failed. */
  skipped: number;
}

/** One entry of a `/library` reply's `tracks`, as the server may send it (nothing is trusted). */
export interface LibrarySyncTrack {
  id?: string | number;
  path?: string;
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  year?: number;
  trackNumber?: number;
  /** Seconds. */
  duration?: number;
  format?: string;
  /** Bits per second. */
  bitrate?: number;
  parseFailed?: unknown;
  hasCoverArt?: boolean;
  cachedCoverPath?: string;
}

/** The body of a 200 `/library` reply. */
export interface LibrarySyncResponse {
  /** "delta": only changes; anything else: the full list. */
  mode?: string;
  /** The server is still scanning: the list is incomplete. */
  stale?: boolean;
  tracks?: LibrarySyncTrack[];
  removedIds?: (string | number)[];
  revision?: number;
  /** Stored as received. */
  lastUpdated?: unknown;
  scanProgress?: ScanProgress;
  /** Artist name → file name of the server's cached image. */
  artists?: Record<string, string>;
}

/** One audio file of a listing: an absolute path on the desktop, a content URI on the phone. */
export interface FileEntry {
  path: string;
}

export type ScanPlatform = 'desktop' | 'android' | 'web';

/** The bridge members a scan uses. */
export type ScanNative = Pick<
  TavorinNativeApi,
  'getFilePathsInDirectory' | 'getFileSize' | 'parseMusicMetadata' | 'parseMusicMetadataBatch' | 'fetchArtistImage'
>;

/** The phone shell's plugin methods a scan uses. */
export interface ScanPhonePlugins {
  DirectoryPicker: Pick<DirectoryPickerPlugin, 'checkDirectoryPermission' | 'getFilesInDirectory'>;
  AppUpdater: Pick<AppUpdaterPlugin, 'parseMusicMetadata'>;
  Metadata: Pick<MetadataPlugin, 'getArtistImage'>;
}

/** The settings the scanner reads. */
export type ScanSettings = Pick<SettingsState, 'autoFetchCovers' | 'incrementLibraryVersion'>;

/** The scan state members the scanner reads and reports through. */
export type ScanReports = Pick<
  ScanStoreState,
  'scanState' | 'setScanStatus' | 'setScanProgress' | 'setIsMetadataScanning' | 'setIsCoverScanning' | 'setGlobalScanProgress'
>;

export interface ScanLog {
  info(message: string, ...detail: unknown[]): void;
  warn(message: string, ...detail: unknown[]): void;
  error(message: string, ...detail: unknown[]): void;
}

export interface ScannerDeps {
  database: LibraryDatabase;
  settings: { getState(): ScanSettings };
  scans: { getState(): ScanReports };
  /** Default: the desktop bridge, else the phone shell, else the plain web. */
  platform?: () => ScanPlatform;
  /** Default: the desktop bridge when present. */
  native?: () => ScanNative | undefined;
  /** Default: the phone shell's plugin handles. */
  phone?: ScanPhonePlugins;
  /** Default: the companion-server client's HTTP facility. */
  request?: (options: HttpRequestOptions) => Promise<HttpResponse>;
  /** Default: the hooks whose commands are registered. */
  hooks?: () => Partial<ScanHooks>;
  /** Epoch ms; default `Date.now`. */
  now?: () => number;
  /** ms a `/library` request may take; default 10000. */
  syncTimeoutMs?: number;
  /** Default: the console. */
  log?: ScanLog;
  /** When a local scan's write starts during its parse; default `WRITE_OVERLAP`. */
  writeOverlap?: WriteOverlap;
}
