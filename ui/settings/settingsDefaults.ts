// Defaults of the 22 persisted settings (in their stored order) and of the transient interface state.
import type {
  MobileNavThirdSlot,
  RemoteFingerprintingStatus,
  RepeatMode,
  ScanProgress,
  ServerOperation,
  ServerTokenMap,
  SortDirection,
  SourceScanState,
  Toast,
  TracklistColumn,
  TracklistColumnId,
  UpdateStatus,
  VolumeControlStyle,
  ConfirmModalOptions,
  InputModalOptions,
  ServerTokenModalRequest,
  SettingsTab,
} from './settingsTypes.js';

export interface PersistedSettings {
  activeTheme: string;
  mobileNavThirdSlot: MobileNavThirdSlot;
  isShuffling: boolean;
  repeatMode: RepeatMode;
  tracklistColumns: TracklistColumn[];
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
  serverTokens: ServerTokenMap;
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

export interface TransientSettings {
  isBottomSheetOpen: boolean;
  bottomSheetSnapPoint: string;
  isSettingsOpen: boolean;
  settingsInitialTab: SettingsTab;
  mobileSettingsView: string;
  isNowPlayingOpen: boolean;
  isSearchFocused: boolean;
  isWindowFocused: boolean;
  isMobile: boolean;
  /** px. */
  bottomNavHeight: number;
  isDetailsModalOpen: boolean;
  detailsModalTrackId: number | null;
  isInputModalOpen: boolean;
  inputModalOptions: InputModalOptions | null;
  serverTokenModal: ServerTokenModalRequest | null;
  isConfirmModalOpen: boolean;
  confirmModalOptions: ConfirmModalOptions | null;
  isBatchEditMetadataOpen: boolean;
  batchEditTrackIds: number[];
  isShortcutsModalOpen: boolean;
  isCastMenuOpen: boolean;
  isCommandPaletteOpen: boolean;
  /** Epoch ms. */
  sleepTimerEndAt: number | null;
  searchBarRef: { current: HTMLInputElement | null } | null;
  appVersion: string;
  updateStatus: UpdateStatus;
  updateProgress: number;
  updateInfo: unknown;
  updateError: string | null;
  serverOperations: Record<number, ServerOperation[]>;
  scanState: Record<number, SourceScanState>;
  isLibraryLoading: boolean;
  isMetadataScanning: boolean;
  isCoverScanning: boolean;
  globalScanProgress: ScanProgress | null;
  remoteFingerprintingStatus: RemoteFingerprintingStatus;
  toasts: Toast[];
}

export function defaultTransientSettings(): TransientSettings {
  return {
    isBottomSheetOpen: false,
    bottomSheetSnapPoint: '50%',
    isSettingsOpen: false,
    settingsInitialTab: 'appearance',
    mobileSettingsView: 'nav',
    isNowPlayingOpen: false,
    isSearchFocused: false,
    isWindowFocused: true,
    isMobile: false,
    bottomNavHeight: 0,
    isDetailsModalOpen: false,
    detailsModalTrackId: null,
    isInputModalOpen: false,
    inputModalOptions: null,
    serverTokenModal: null,
    isConfirmModalOpen: false,
    confirmModalOptions: null,
    isBatchEditMetadataOpen: false,
    batchEditTrackIds: [],
    isShortcutsModalOpen: false,
    isCastMenuOpen: false,
    isCommandPaletteOpen: false,
    sleepTimerEndAt: null,
    searchBarRef: null,
    appVersion: '0.0.0',
    updateStatus: 'idle',
    updateProgress: 0,
    updateInfo: null,
    updateError: null,
    serverOperations: {},
    scanState: {},
    isLibraryLoading: false,
    isMetadataScanning: false,
    isCoverScanning: false,
    globalScanProgress: null,
    remoteFingerprintingStatus: 'unchecked',
    toasts: [],
  };
}
