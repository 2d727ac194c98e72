// The phone shell's plugin operations: their arguments, results and event payloads, one interface per plugin.
import type { CastDevice, CastStatus, DownloadResult, RepeatMode } from '../../common/bridge/records.js';

/** What `addListener` hands back at once; `remove` detaches even while the shell is still registering. */
export interface PluginListenerHandle {
  /**
   * A second call resolves at once without detaching again. It also resolves when the registration
   * failed, as there is then nothing to detach.
   */
  remove(): Promise<void>;
}

/** Events of a plugin: name → payload. */
export type PluginEvents = Record<string, unknown>;

/**
 * Plugins with events extend this. `makeHandle` adds `addListener` only for the names in its
 * `WITH_EVENTS` set, and the check on the method list leaves `addListener` out, so a plugin that
 * starts extending this must be added to that set by hand.
 */
export interface Listenable<E extends PluginEvents> {
  /**
   * `& string` drops the number keys that an index signature adds to `keyof`. The event's name
   * picks the payload type: "ended" gives `{ trackUrl: string }`.
   */
  addListener<K extends keyof E & string>(event: K, callback: (payload: E[K]) => void): PluginListenerHandle;
}

export interface PhoneAppVersion {
  versionName: string;
  versionCode: number;
}

/** Tags of one file as the phone parses them; `coverArt` is a base64 JPEG. */
export interface PhoneParsedMetadata {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  year?: number;
  trackNumber?: number;
  /** Seconds. */
  duration?: number;
  lyrics?: string;
  format?: string;
  /** Bits per second. */
  bitrate?: number;
  coverArt?: string;
  /**
   * Lets other fields through as `unknown`, so they must be narrowed before use.
   */
  [field: string]: unknown;
}

export interface AppUpdaterPlugin {
  getAppVersion(): Promise<PhoneAppVersion>;
  downloadAndInstall(args: { url: string }): Promise<void>;
  parseMusicMetadata(args: { path: string }): Promise<PhoneParsedMetadata>;
}

/** One audio file of a granted folder tree; `path` is a content URI. */
export interface PhoneFileEntry {
  path: string;
  [field: string]: unknown;
}

export interface DirectoryPickerPlugin {
  /** Rejects when the user cancels. */
  pickDirectory(): Promise<{ path: string }>;
  getFilesInDirectory(args: { path: string }): Promise<{ files: PhoneFileEntry[] }>;
  checkDirectoryPermission(args: { path: string }): Promise<{ granted: boolean }>;
}

export interface PhoneArtistImage {
  /**
   * Null is a normal answer meaning there is no image address, so check it before use.
   */
  imageUrl: string | null;
  /** Epoch ms before which no new lookup is made. */
  retryAt?: number;
  notFound?: boolean;
}

export interface PhoneLyricsRequest {
  title: string;
  artist: string;
  albumName?: string;
  /** Seconds. */
  duration?: number;
  cycleIndex?: number;
}

export interface PhoneLyricsResult {
  lyrics?: string | null;
  /**
   * A lookup can resolve with an error, so a fulfilled promise alone does not mean that lyrics
   * came back.
   */
  error?: string | null;
  totalMatches?: number;
  matchIndex?: number;
}

export interface MetadataPlugin {
  getArtistImage(args: { artist: string }): Promise<PhoneArtistImage>;
  getLyrics(args: PhoneLyricsRequest): Promise<PhoneLyricsResult>;
}

export interface PhoneCastRequest {
  device: CastDevice;
  audioUrl: string;
  title?: string;
  artist?: string;
  album?: string;
  /** Seconds. */
  duration?: number;
  /**
   * Text here, while a download request takes the id as a number.
   */
  trackId: string;
  /** Base64 image. */
  artwork?: string;
}

export interface PhoneCastControl {
  device: CastDevice;
  action: string;
  value?: number;
}

export interface CastPluginEvents extends PluginEvents {
  status: CastStatus;
  finished: { deviceId: string };
  /**
   * Carries no payload, so unlike `finished` it does not tell which device it came from.
   */
  skipnext: undefined;
  skipprevious: undefined;
}

export interface CastPlugin extends Listenable<CastPluginEvents> {
  discover(): Promise<{ devices: CastDevice[] }>;
  /**
   * Look at `success` as well: the promise can fulfil with false.
   */
  cast(args: PhoneCastRequest): Promise<{ success: boolean }>;
  control(args: PhoneCastControl): Promise<{ success: boolean }>;
}

export interface PhoneDownloadRequest {
  trackId: number;
  url: string;
  serverId: string;
  token: string;
  concurrency?: number;
  /** Bytes. */
  maxBytes?: number;
  wifiOnly?: boolean;
}

export interface PhoneDownloadProgress {
  /**
   * May be a number or text. Convert before comparing with a numeric id, since 7 and "7" are not
   * strictly equal.
   */
  trackId: number | string;
  /** Bytes so far. */
  downloaded: number;
  /** Bytes announced, 0 when unknown. */
  total: number;
}

export interface PhoneNetworkStatus {
  connected: boolean;
  type: string;
  unmetered: boolean;
}

/**
 * Reports failure in the result, so callers must read `success` and not only catch rejections.
 */
export interface PhoneOperationResult {
  success: boolean;
  error?: string;
}

export interface DownloadPluginEvents extends PluginEvents {
  progress: PhoneDownloadProgress;
}

export interface DownloadPlugin extends Listenable<DownloadPluginEvents> {
  downloadTrack(args: PhoneDownloadRequest): Promise<DownloadResult>;
  getNetworkStatus(): Promise<PhoneNetworkStatus>;
  /** Bytes taken by the offline copies. */
  getDiskUsage(): Promise<{ bytes: number }>;
  cancelDownload(args: { trackId: number | string }): Promise<void>;
  deleteDownload(args: { trackId: number | string; url: string; serverId: string }): Promise<void>;
  /**
   * Tells how many files failed but not which ones; 0 means that none did.
   */
  deleteDownloadFiles(args: { localPaths: string[] }): Promise<{ failed: number }>;
  deleteDownloadFile(args: { localPath: string }): Promise<PhoneOperationResult>;
  clearAllDownloads(): Promise<PhoneOperationResult>;
}

export interface PhoneMediaLoad {
  url: string;
  title: string;
  artist: string;
  album: string;
  shouldPlay: boolean;
  /**
   * Milliseconds, unlike the seconds that `seek` and the events use: a start at 1.5 s is 1500 here
   * and 1.5 there.
   */
  seekTimeMs: number;
}

/**
 * Holds no track id. The player's events name a track by `trackUrl`, so `url` is the field to
 * match them with.
 */
export interface PhoneQueueEntry {
  url: string;
  title: string;
  artist: string;
  album: string;
}

/**
 * Each listed field is optional, so a caller must cope with a state that names no track and no
 * position.
 */
export interface PhonePlaybackState {
  trackUrl?: string;
  isPlaying?: boolean;
  /** Seconds. */
  currentTime?: number;
  /** Seconds. */
  duration?: number;
  [field: string]: unknown;
}

export interface MediaPluginEvents extends PluginEvents {
  playstatechanged: { isPlaying: boolean };
  /** Seconds. */
  timeupdate: { currentTime: number; duration: number };
  /**
   * The address lets a listener tell whether the event is about the track it currently holds;
   * `playstatechanged` and `timeupdate` give no such hint.
   */
  ended: { trackUrl: string };
  skipnext: undefined;
  skipprevious: undefined;
  queueadvanced: { trackUrl: string };
  canplay: { duration: number; trackUrl: string };
  error: { message: string; trackUrl: string };
}

export interface MediaPlugin extends Listenable<MediaPluginEvents> {
  create(): Promise<void>;
  load(args: PhoneMediaLoad): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seconds. */
  seek(args: { time: number }): Promise<void>;
  /** 0..1. */
  setVolume(args: { volume: number }): Promise<void>;
  setEqBand(args: { bandIndex: number; gainDb: number }): Promise<void>;
  /** `artwork` is base64. */
  updateArtwork(args: { artwork: string; trackUrl: string }): Promise<void>;
  getPlaybackState(): Promise<PhonePlaybackState>;
  /**
   * `startIndex` is a position in `tracks`, so it has to be worked out again when entries are
   * dropped or reordered before the call.
   */
  setQueue(args: { tracks: PhoneQueueEntry[]; startIndex: number; repeatMode: RepeatMode }): Promise<void>;
  updatePlaybackControls(args: { canSkipNext: boolean; canSkipPrevious: boolean }): Promise<void>;
}

export interface SystemThemePlugin {
  /** `accent` is a hexadecimal colour text. */
  getPalette(): Promise<{ accent: string; isDark: boolean }>;
}

/**
 * The keys are also the names looked up in the shell's plugin table at run time, so renaming one
 * here means renaming it on the native side. A new key or method must be entered in
 * `PLUGIN_METHODS` too, or the build fails.
 */
export interface PhonePlugins {
  AppUpdater: AppUpdaterPlugin;
  DirectoryPicker: DirectoryPickerPlugin;
  Metadata: MetadataPlugin;
  Cast: CastPlugin;
  Download: DownloadPlugin;
  Media: MediaPlugin;
  SystemTheme: SystemThemePlugin;
}

export type PluginName = keyof PhonePlugins;
