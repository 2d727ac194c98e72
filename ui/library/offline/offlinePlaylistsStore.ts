// The automatic offline playlists store: chosen playlists, pause, Wi-Fi only and the limit, persisted under "tavorin-offline-playlists".
import { create } from 'zustand';
import { persist, subscribeWithSelector, type PersistStorage, type StorageValue } from 'zustand/middleware';
import { readStoredJson, webViewStorage, type KeyValueStorage, type StoredStoreDeps } from '../../settings/storedJson.js';
import { DEFAULT_STORAGE_LIMIT_BYTES, isStorageLimit, validateStorageLimit } from './storageRules.js';

export const OFFLINE_PLAYLISTS_STORAGE_KEY = 'tavorin-offline-playlists';
export const OFFLINE_PLAYLISTS_STORAGE_VERSION = 1;

export interface PersistedOfflinePlaylists {
  /** Ids of the playlists kept offline: no duplicates, each a safe integer ≥ 1. */
  playlistIds: number[];
  paused: boolean;
  /** Download only over unmetered Wi-Fi or Ethernet, where the platform reports the network. */
  wifiOnly: boolean;
  /** bytes, for all offline copies together. */
  limitBytes: number;
}

export interface OfflinePlaylistsFields extends PersistedOfflinePlaylists {
  /** Playlist whose checkbox takes the focus when the offline settings open. */
  configurePlaylistId: number | null;
  /** The loop's current status text. */
  status: string;
  /** Track the loop is downloading now. */
  activeTrackId: number | null;
  /** Raised by `retry`; the loop starts over when it changes. */
  retryVersion: number;
}

export interface OfflinePlaylistsActions {
  /** Adds the id once, or removes it; ids that are not safe integers ≥ 1 are ignored. */
  setPlaylist(id: number, keep: boolean): void;
  setPaused(paused: boolean): void;
  setWifiOnly(wifiOnly: boolean): void;
  /** bytes; throws the limit message for a value `validateStorageLimit` refuses, and the stored limit stays. */
  setLimitBytes(bytes: number): void;
  retry(): void;
}

export type OfflinePlaylistsState = OfflinePlaylistsFields & OfflinePlaylistsActions;

export function defaultOfflinePlaylistsFields(): OfflinePlaylistsFields {
  return {
    playlistIds: [],
    paused: false,
    wifiOnly: true,
    limitBytes: DEFAULT_STORAGE_LIMIT_BYTES,
    configurePlaylistId: null,
    status: '',
    activeTrackId: null,
    retryVersion: 0,
  };
}

function isPlaylistId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The stored fields made safe one by one: a damaged entry falls back to each field's default. */
export function checkStoredOfflinePlaylists(state: unknown): PersistedOfflinePlaylists {
  const record = typeof state === 'object' && state !== null && !Array.isArray(state) ? (state as Record<string, unknown>) : {};
  const ids = Array.isArray(record.playlistIds) ? [...new Set(record.playlistIds.filter(isPlaylistId))] : [];
  return {
    playlistIds: ids,
    paused: record.paused === true,
    wifiOnly: record.wifiOnly !== false,
    limitBytes: isStorageLimit(record.limitBytes) ? record.limitBytes : DEFAULT_STORAGE_LIMIT_BYTES,
  };
}

/** Reads synchronously and never throws, so the first paint has the stored choice. */
function offlineStorage(
  storage: KeyValueStorage | undefined,
  warn: (message: string, detail?: unknown) => void,
): PersistStorage<PersistedOfflinePlaylists> {
  return {
    getItem(name): StorageValue<PersistedOfflinePlaylists> | null {
      const parsed = readStoredJson(
        storage,
        name,
        {
          unreadable: '[Offline] Could not read the stored offline playlists; using the defaults.',
          notJson: '[Offline] The stored offline playlists are not valid JSON; using the defaults.',
        },
        warn,
      );
      if (typeof parsed !== 'object' || parsed === null) return null;
      const { state, version } = parsed as { state?: unknown; version?: unknown };
      // `merge` checks every field; the envelope's version only decides whether `migrate` runs.
      return { state: state as PersistedOfflinePlaylists, version: typeof version === 'number' ? version : OFFLINE_PLAYLISTS_STORAGE_VERSION };
    },
    setItem(name, value) {
      try {
        storage?.setItem(name, JSON.stringify({ state: value.state, version: value.version }));
      } catch (error) {
        warn('[Offline] Could not store the offline playlists.', error);
      }
    },
    removeItem(name) {
      try {
        storage?.removeItem(name);
      } catch (error) {
        warn('[Offline] Could not remove the stored offline playlists.', error);
      }
    },
  };
}

export type OfflinePlaylistsStoreDeps = StoredStoreDeps;

/** A fresh store; the pages share `useOfflinePlaylistsStore`, tests make their own. */
export function createOfflinePlaylistsStore(deps: OfflinePlaylistsStoreDeps = {}) {
  const warn = deps.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  return create<OfflinePlaylistsState>()(
    subscribeWithSelector(
      persist(
        (set) => ({
          ...defaultOfflinePlaylistsFields(),
          setPlaylist: (id, keep) => {
            if (!isPlaylistId(id)) return;
            set((s) => {
              const has = s.playlistIds.includes(id);
              if (keep === has) return s;
              return { playlistIds: keep ? [...s.playlistIds, id] : s.playlistIds.filter((p) => p !== id) };
            });
          },
          setPaused: (paused) => set({ paused: paused === true }),
          setWifiOnly: (wifiOnly) => set({ wifiOnly: wifiOnly === true }),
          setLimitBytes: (bytes) => set({ limitBytes: validateStorageLimit(bytes) }),
          retry: () => set((s) => ({ retryVersion: s.retryVersion + 1 })),
        }),
        {
          name: OFFLINE_PLAYLISTS_STORAGE_KEY,
          version: OFFLINE_PLAYLISTS_STORAGE_VERSION,
          storage: offlineStorage(deps.storage, warn),
          partialize: (s): PersistedOfflinePlaylists => ({
            playlistIds: s.playlistIds,
            paused: s.paused,
            wifiOnly: s.wifiOnly,
            limitBytes: s.limitBytes,
          }),
          // Other versions are read field by field like this one.
          migrate: (persisted) => persisted as PersistedOfflinePlaylists,
          merge: (persisted, current) => ({ ...current, ...checkStoredOfflinePlaylists(persisted) }),
        },
      ),
    ),
  );
}

export const useOfflinePlaylistsStore = createOfflinePlaylistsStore({ storage: webViewStorage() });

export type OfflinePlaylistsStoreHook = typeof useOfflinePlaylistsStore;
