// Defaults of the 22 persisted settings (in their stored order) and of the transient interface state.
import type {
  MobileNavThirdSlot,
  RepeatMode,
  ServerTokenMap,
  SortDirection,
  TracklistColumn,
  TracklistColumnId,
  UpdateStatus,
  VolumeControlStyle,
} from './settingsTypes.js';

/**
 * A new field needs its default, its entry in `PERSISTED_KEYS` and a check in the envelope code.
 * The compiler demands the default and the check, but not the key: a field left out of the key
 * list compiles, yet is neither restored nor noticed as changed.
 */
export interface PersistedSettings {
  /**
   * A theme id or "system". Any non-empty text is kept on load, even an id the catalogue lacks.
   */
  activeTheme: string;
  mobileNavThirdSlot: MobileNavThirdSlot;
  isShuffling: boolean;
  repeatMode: RepeatMode;
  /**
   * The order is part of the setting: loading keeps it and appends missing columns at the end.
   */
  tracklistColumns: TracklistColumn[];
  /**
   * Restored only when finite and at least 1.
   */
  libraryVersion: number;
  sortKey: TracklistColumnId;
  sortDirection: SortDirection;
  notificationsEnabled: boolean;
  /** dB, one per band of `EQ_BAND_FREQUENCIES`. */
  eqBands: number[];
  volumeControlStyle: VolumeControlStyle;
  resumePlaybackOnStartup: boolean;
  /** ISO-8601 text. */
  lastUpdateCheck: string | null;
  autoFetchCovers: boolean;
  debugMode: boolean;
  forceGlobalMediaKeys: boolean;
  /**
   * Address to token. With a desktop host the envelope keeps this empty once the host holds the
   * map; one value that is not text rejects the whole stored map.
   */
  serverTokens: ServerTokenMap;
  /**
   * An id that is not listed is visible.
   */
  hiddenSourceIds: number[];
  usePhoneSideCast: boolean;
  volumeNormalizationEnabled: boolean;
  /** Seconds; 0 = off. */
  crossfadeDuration: number;
  outputDeviceId: string;
}

/** The stored order; the envelope holds exactly these keys. */
export const PERSISTED_KEYS = [
  'activeTheme',
  'mobileNavThirdSlot',
  'isShuffling',
  'repeatMode',
  'tracklistColumns',
  'libraryVersion',
  'sortKey',
  'sortDirection',
  'notificationsEnabled',
  'eqBands',
  'volumeControlStyle',
  'resumePlaybackOnStartup',
  'lastUpdateCheck',
  'autoFetchCovers',
  'debugMode',
  'forceGlobalMediaKeys',
  'serverTokens',
  'hiddenSourceIds',
  'usePhoneSideCast',
  'volumeNormalizationEnabled',
  'crossfadeDuration',
  'outputDeviceId',
] as const satisfies readonly (keyof PersistedSettings)[];

/**
 * Also the register of known ids: a column removed here is dropped from stored lists and no longer
 * accepted as a stored sort key.
 */
export const DEFAULT_TRACKLIST_COLUMNS: readonly TracklistColumn[] = [
  { id: 'title', label: 'Title', visible: true },
  { id: 'artist', label: 'Artist', visible: true },
  { id: 'album', label: 'Album', visible: true },
  { id: 'trackNumber', label: '#', visible: true },
  { id: 'duration', label: 'Time', visible: true },
  { id: 'genre', label: 'Genre', visible: false },
];

/** Fresh defaults each call, so nobody shares (and mutates) the default lists. */
export function defaultPersistedSettings(): PersistedSettings {
  // Loading starts from this object and overwrites the fields that pass their check, so what
  // stands here is what a bad field falls back to. The ten bands match the length that check
  // demands.
  return {
    activeTheme: 'system',
    mobileNavThirdSlot: 'recently-played',
    isShuffling: false,
    repeatMode: 'off',
    tracklistColumns: DEFAULT_TRACKLIST_COLUMNS.map((c) => ({ ...c })),
    libraryVersion: 1,
    sortKey: 'artist',
    sortDirection: 'asc',
    notificationsEnabled: true,
    eqBands: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    volumeControlStyle: 'aura',
    resumePlaybackOnStartup: true,
    lastUpdateCheck: null,
    autoFetchCovers: true,
    debugMode: false,
    forceGlobalMediaKeys: false,
    serverTokens: {},
    hiddenSourceIds: [],
    usePhoneSideCast: true,
    volumeNormalizationEnabled: false,
    crossfadeDuration: 0,
    outputDeviceId: 'default',
  };
}

/**
 * None of these are in `PERSISTED_KEYS`, so changing one does not rewrite the stored envelope.
 */
export interface TransientSettings {
  isSearchFocused: boolean;
  isWindowFocused: boolean;
  isMobile: boolean;
  /** px. */
  bottomNavHeight: number;
  /** Epoch ms. */
  sleepTimerEndAt: number | null;
  searchBarRef: { current: HTMLInputElement | null } | null;
  appVersion: string;
  updateStatus: UpdateStatus;
  updateProgress: number;
  updateInfo: unknown;
  updateError: string | null;
}

export function defaultTransientSettings(): TransientSettings {
  return {
    isSearchFocused: false,
    isWindowFocused: true,
    isMobile: false,
    bottomNavHeight: 0,
    sleepTimerEndAt: null,
    searchBarRef: null,
    appVersion: '0.0.0',
    updateStatus: 'idle',
    updateProgress: 0,
    updateInfo: null,
    updateError: null,
  };
}
