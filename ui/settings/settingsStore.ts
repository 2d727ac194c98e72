// The settings store: 22 persisted settings, the short-lived interface state beside them, and their actions.
import { create, type Mutate, type StateCreator, type StoreApi, type UseBoundStore } from 'zustand';
import { persist, subscribeWithSelector } from 'zustand/middleware';
import type { TavorinNativeApi } from '../../common/bridge/members.js';
import { getNative, isAndroidApp } from '../platform/native.js';
import { commandId, contributions } from '../contributions/contributions.js';
import { describeError } from '../../common/errors.js';
import {
  PERSISTED_KEYS,
  defaultPersistedSettings,
  defaultTransientSettings,
  type PersistedSettings,
  type TransientSettings,
} from './settingsDefaults.js';
import {
  SETTINGS_STORAGE_KEY,
  SETTINGS_VERSION,
  SettingsEnvelopeStorage,
  checkedPersistedFields,
  migrateSettings,
  type KeyValueStorage,
} from './settingsEnvelope.js';
import { ServerTokenSync } from './serverTokenSync.js';
import { useOverlayStore, type OverlayStoreHook } from '../overlays/overlayStore.js';
import {
  type MobileNavThirdSlot,
  type RepeatMode,
  type ServerTokenMap,
  type TracklistColumn,
  type TracklistColumnId,
  type UpdateState,
  type VolumeControlStyle,
} from './settingsTypes.js';

export { THEME_CONFIG, SYSTEM_DARK, SYSTEM_LIGHT } from '../themes/themeCatalogue.js';
export type { ThemeInfo } from '../themes/themeCatalogue.js';
export * from './settingsTypes.js';
export { PERSISTED_KEYS, DEFAULT_TRACKLIST_COLUMNS } from './settingsDefaults.js';
export type { PersistedSettings, TransientSettings } from './settingsDefaults.js';
export { SETTINGS_STORAGE_KEY } from './settingsEnvelope.js';

export interface SettingsActions {
  setTheme(activeTheme: string): void;
  setMobileNavThirdSlot(slot: MobileNavThirdSlot): void;
  setTracklistColumnOrder(columns: TracklistColumn[]): void;
  setSearchFocused(focused: boolean): void;
  setNotificationsEnabled(enabled: boolean): void;
  setForceGlobalMediaKeys(enabled: boolean): void;
  setWindowFocused(focused: boolean): void;
  setVolumeControlStyle(style: VolumeControlStyle): void;
  setResumePlaybackOnStartup(enabled: boolean): void;
  setIsMobile(isMobile: boolean): void;
  /** px. */
  setBottomNavHeight(height: number): void;
  setUsePhoneSideCast(enabled: boolean): void;
  /** Epoch ms, or null to cancel. */
  setSleepTimer(endAt: number | null): void;
  setVolumeNormalizationEnabled(enabled: boolean): void;
  /** Seconds. */
  setCrossfadeDuration(seconds: number): void;
  setOutputDeviceId(deviceId: string): void;
  setSearchBarRef(ref: TransientSettings['searchBarRef']): void;
  setAppVersion(version: string): void;
  setAutoFetchCovers(enabled: boolean): void;
  setDebugMode(enabled: boolean): void;

  setPlayerPersistence(partial: Partial<{ isShuffling: boolean; repeatMode: RepeatMode }>): void;
  setTracklistColumns(columnId: TracklistColumnId): void;
  setSort(key: TracklistColumnId): void;
  setEqBand(index: number, gainDb: number): void;
  incrementLibraryVersion(): void;
  setServerToken(serverUrl: string, token: string): void;
  removeServerToken(serverUrl: string): void;
  setSourceVisibility(sourceId: number, visible: boolean): void;
  setUpdateState(partial: Partial<UpdateState>): void;
  resetSettings(): void;
}

export type SettingsState = PersistedSettings & TransientSettings & SettingsActions;

/** What the settings store uses of the desktop bridge. */
export interface SettingsNative {
  serverTokens: TavorinNativeApi['serverTokens'];
  allowedSources: Pick<TavorinNativeApi['allowedSources'], 'set'>;
}

export interface SettingsStoreDeps {
  /** The web view's key-value storage; absent or failing storage leaves the defaults. */
  storage?: KeyValueStorage;
  /** The desktop bridge; when present the token map is kept by the host. */
  native?: SettingsNative;
  /** Whether the phone shell reports "android" (only the envelope migration asks). */
  isAndroid?: () => boolean;
  /** Where the reset asks first and where failures are shown; default: the page's overlays. */
  overlays?: Pick<OverlayStoreHook, 'getState'>;
  /** Empties every library table and its scan state; default: the registered `library.clearAll` command. */
  clearLibrary?: () => Promise<void>;
  warn?: (message: string, detail?: unknown) => void;
}

const RESET_CONFIRMATION = {
  title: 'Reset Application?',
  message: 'This will wipe all settings and clear your entire music library, playlists, and exclusions. This action cannot be undone.',
  isDestructive: true,
  confirmText: 'Wipe and Reset',
} as const;

/** Registered by the library: the reset empties every table through it, so this store needs no database. */
export const clearLibraryCommand = commandId<[], Promise<void>>('library.clearAll');

async function clearRegisteredLibrary(): Promise<void> {
  const clear = contributions.findCommand(clearLibraryCommand);
  if (!clear) throw new Error('The library cannot be cleared in this build.');
  await clear.run();
}

function defaultStorage(): KeyValueStorage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

/** On the desktop the envelope always holds an empty token map (a clear one only until the host has it). */
const EMPTY_TOKENS: ServerTokenMap = Object.freeze({}) as ServerTokenMap;

type Middlewares = [['zustand/subscribeWithSelector', never], ['zustand/persist', unknown]];

export type SettingsStoreHook = UseBoundStore<
  Mutate<StoreApi<SettingsState>, [['zustand/subscribeWithSelector', never], ['zustand/persist', Partial<PersistedSettings>]]>
>;

export interface CreatedSettingsStore {
  useSettingsStore: SettingsStoreHook;
  /** Resolves once the host's token map was read (also when that failed); at once off the desktop. */
  serverTokensLoaded: Promise<void>;
}

export function createSettingsStore(deps: SettingsStoreDeps = {}): CreatedSettingsStore {
  const native = deps.native;
  const clearLibrary = deps.clearLibrary ?? clearRegisteredLibrary;
  const overlays = deps.overlays ?? useOverlayStore;
  const warn = deps.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  const envelope = new SettingsEnvelopeStorage(deps.storage, warn);
  let tokenSync: ServerTokenSync | null = null;
  // Desktop: a clear map found in the envelope stays there until the host confirms it holds a copy.
  let clearMapInEnvelope: ServerTokenMap | null = null;

  const partialize = (state: SettingsState): Partial<PersistedSettings> => {
    const persisted: Record<string, unknown> = {};
    for (const key of PERSISTED_KEYS) persisted[key] = state[key];
    if (native) persisted.serverTokens = clearMapInEnvelope ?? EMPTY_TOKENS;
    return persisted as Partial<PersistedSettings>;
  };

  const creator: StateCreator<SettingsState, Middlewares> = (set, get) => ({
    ...defaultPersistedSettings(),
    ...defaultTransientSettings(),

    setTheme: (activeTheme) => set({ activeTheme }),
    setMobileNavThirdSlot: (mobileNavThirdSlot) => set({ mobileNavThirdSlot }),
    setTracklistColumnOrder: (tracklistColumns) => set({ tracklistColumns }),
    setSearchFocused: (isSearchFocused) => set({ isSearchFocused }),
    setNotificationsEnabled: (notificationsEnabled) => set({ notificationsEnabled }),
    setForceGlobalMediaKeys: (forceGlobalMediaKeys) => set({ forceGlobalMediaKeys }),
    setWindowFocused: (isWindowFocused) => set({ isWindowFocused }),
    setVolumeControlStyle: (volumeControlStyle) => set({ volumeControlStyle }),
    setResumePlaybackOnStartup: (resumePlaybackOnStartup) => set({ resumePlaybackOnStartup }),
    setIsMobile: (isMobile) => set({ isMobile }),
    setBottomNavHeight: (bottomNavHeight) => set({ bottomNavHeight }),
    setUsePhoneSideCast: (usePhoneSideCast) => set({ usePhoneSideCast }),
    setSleepTimer: (sleepTimerEndAt) => set({ sleepTimerEndAt }),
    setVolumeNormalizationEnabled: (volumeNormalizationEnabled) => set({ volumeNormalizationEnabled }),
    setCrossfadeDuration: (crossfadeDuration) => set({ crossfadeDuration }),
    setOutputDeviceId: (outputDeviceId) => set({ outputDeviceId }),
    setSearchBarRef: (searchBarRef) => set({ searchBarRef }),
    setAppVersion: (appVersion) => set({ appVersion }),
    setAutoFetchCovers: (autoFetchCovers) => set({ autoFetchCovers }),
    setDebugMode: (debugMode) => set({ debugMode }),

    setPlayerPersistence: (partial) => {
      const next: Partial<SettingsState> = {};
      if (partial.isShuffling !== undefined) next.isShuffling = partial.isShuffling;
      if (partial.repeatMode !== undefined) next.repeatMode = partial.repeatMode;
      set(next);
    },
    setTracklistColumns: (columnId) => {
      if (columnId === 'title') return;
      set((s) => ({ tracklistColumns: s.tracklistColumns.map((c) => (c.id === columnId ? { ...c, visible: !c.visible } : c)) }));
    },
    setSort: (key) =>
      set((s) => (s.sortKey === key ? { sortDirection: s.sortDirection === 'asc' ? 'desc' : 'asc' } : { sortKey: key, sortDirection: 'asc' })),
    setEqBand: (index, gainDb) => {
      if (!Number.isInteger(index) || index < 0 || index > 9 || !Number.isFinite(gainDb)) return;
      set((s) => {
        const eqBands = s.eqBands.slice();
        eqBands[index] = gainDb;
        return { eqBands };
      });
    },
    incrementLibraryVersion: () => set((s) => ({ libraryVersion: s.libraryVersion + 1 })),
    setServerToken: (serverUrl, token) => {
      set((s) => ({ serverTokens: { ...s.serverTokens, [serverUrl]: token } }));
      void tokenSync?.changed(serverUrl, token);
    },
    removeServerToken: (serverUrl) => {
      set((s) => {
        if (!Object.hasOwn(s.serverTokens, serverUrl)) return s;
        const serverTokens = { ...s.serverTokens };
        delete serverTokens[serverUrl];
        return { serverTokens };
      });
      // Also before the host's map has arrived, where the entry may exist only there.
      void tokenSync?.changed(serverUrl, undefined);
    },
    setSourceVisibility: (sourceId, visible) =>
      set((s) => {
        const hidden = s.hiddenSourceIds.includes(sourceId);
        if (visible) return hidden ? { hiddenSourceIds: s.hiddenSourceIds.filter((id) => id !== sourceId) } : s;
        return hidden ? s : { hiddenSourceIds: [...s.hiddenSourceIds, sourceId] };
      }),
    setUpdateState: (partial) => set({ ...partial }),
    resetSettings: () =>
      overlays.getState().openConfirmModal({
        ...RESET_CONFIRMATION,
        onConfirm: async () => {
          const { libraryVersion } = get();
          set({ ...defaultPersistedSettings(), libraryVersion });
          // The host's copy of the tokens is cleared too, or they would return after a reload.
          const tokensCleared = tokenSync?.replaced();
          await clearLibrary();
          if (native) {
            // As at start-up: the asset scheme stops serving folders that left the library.
            try {
              const result = await native.allowedSources.set([]);
              if (!result.success) warn('[Settings] Could not clear the allowed sources.', result.error);
            } catch (error) {
              warn('[Settings] Could not clear the allowed sources.', describeError(error));
            }
          }
          await tokensCleared;
          get().incrementLibraryVersion();
          overlays.getState().closeSettings();
        },
      }),
  });

  const useSettingsStore: SettingsStoreHook = create<SettingsState>()(
    subscribeWithSelector(
      persist(creator, {
        name: SETTINGS_STORAGE_KEY,
        version: SETTINGS_VERSION,
        storage: envelope,
        partialize,
        migrate: migrateSettings(deps.isAndroid ?? (() => false)),
        merge: (persisted, current) => ({ ...current, ...checkedPersistedFields(persisted) }),
      }),
    ),
  );

  // The envelope was read synchronously above; nothing is written back until a persisted field changes.
  let serverTokensLoaded: Promise<void> = Promise.resolve();
  if (native) {
    const found = useSettingsStore.getState().serverTokens;
    clearMapInEnvelope = Object.keys(found).length > 0 ? found : null;
    tokenSync = new ServerTokenSync({
      native,
      getTokens: () => useSettingsStore.getState().serverTokens,
      setTokens: (serverTokens) => useSettingsStore.setState({ serverTokens }),
      clearMapFromEnvelope: clearMapInEnvelope,
      onClearMapMoved: () => {
        clearMapInEnvelope = null;
        envelope.setItem(SETTINGS_STORAGE_KEY, { state: partialize(useSettingsStore.getState()), version: SETTINGS_VERSION });
      },
      reportWriteFailure: (error) => overlays.getState().showToast({ type: 'error', message: `Could not save the server token: ${error}` }),
      warn,
    });
    serverTokensLoaded = tokenSync.loaded;
  }
  envelope.markWritten(partialize(useSettingsStore.getState()));
  return { useSettingsStore, serverTokensLoaded };
}

const created = createSettingsStore({ storage: defaultStorage(), native: getNative(), isAndroid: isAndroidApp });

export const useSettingsStore = created.useSettingsStore;

/** Anything that needs a server token awaits this first (it also resolves when the host could not be read). */
export const serverTokensLoaded: Promise<void> = created.serverTokensLoaded;
