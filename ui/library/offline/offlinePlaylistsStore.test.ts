/*
 * Checks how the offline playlists store loads, changes and saves its state. Each test builds its
 * own store over a `Map` or a throwing storage, so no state passes between tests. The loading
 * cases put raw text under the storage key before the store is created, because it reads
 * synchronously at creation. The action cases then call the store's methods and look at the state
 * or the JSON written back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOfflinePlaylistsStore, OFFLINE_PLAYLISTS_STORAGE_KEY, type PersistedOfflinePlaylists } from './offlinePlaylistsStore.js';
import { DEFAULT_STORAGE_LIMIT_BYTES, MIN_STORAGE_LIMIT_BYTES, STORAGE_LIMIT_MESSAGE } from './storageRules.js';
import type { KeyValueStorage } from '../../settings/storedJson.js';

/**
 * A storage in memory whose `map` is exposed so a test can read the raw text. A missing key gives
 * null, as in web storage.
 */
function memory(initial?: string): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  if (initial !== undefined) map.set(OFFLINE_PLAYLISTS_STORAGE_KEY, initial);
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

const DEFAULTS: PersistedOfflinePlaylists = { playlistIds: [], paused: false, wifiOnly: true, limitBytes: DEFAULT_STORAGE_LIMIT_BYTES };
/**
 * Picks the four saved fields, leaving out actions and passing state that would spoil `toEqual`.
 */
const persisted = (s: ReturnType<typeof createOfflinePlaylistsStore>) => {
  const { playlistIds, paused, wifiOnly, limitBytes } = s.getState();
  return { playlistIds, paused, wifiOnly, limitBytes };
};

describe('loading the stored choice', () => {
  // Each field is repaired alone. From `[3, '4', 3, 0, 2.5]` only 3 stays: the text, the repeat,
  // the zero and the fraction go. A limit of 99 is below the minimum and becomes the default, and
  // version 0 takes the `migrate` path but keeps its good fields.
  it.each<[string, string, PersistedOfflinePlaylists]>([
    [
      'a good envelope',
      JSON.stringify({ state: { playlistIds: [4, 2], paused: true, wifiOnly: false, limitBytes: MIN_STORAGE_LIMIT_BYTES }, version: 1 }),
      { playlistIds: [4, 2], paused: true, wifiOnly: false, limitBytes: MIN_STORAGE_LIMIT_BYTES },
    ],
    ['ids of the wrong kinds', JSON.stringify({ state: { playlistIds: [3, '4', 3, 0, 2.5] }, version: 1 }), { ...DEFAULTS, playlistIds: [3] }],
    ['fields of the wrong types', JSON.stringify({ state: { playlistIds: 'x', paused: 'yes', wifiOnly: 0, limitBytes: 99 }, version: 1 }), DEFAULTS],
    ['a limit above 1 TiB', JSON.stringify({ state: { limitBytes: 1024 ** 4 + 1 }, version: 1 }), DEFAULTS],
    ['a state that is a list', JSON.stringify({ state: [1, 2], version: 1 }), DEFAULTS],
    ['another version', JSON.stringify({ state: { playlistIds: [7], paused: true }, version: 0 }), { ...DEFAULTS, playlistIds: [7], paused: true }],
    ['text that is not JSON', '{"state":', DEFAULTS],
    ['null', 'null', DEFAULTS],
  ])('%s', (_name, stored, expected) => {
    const warn = vi.fn();
    expect(persisted(createOfflinePlaylistsStore({ storage: memory(stored), warn }))).toEqual(expected);
  });

  it('starts from the defaults when the storage itself throws', () => {
    const storage: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => undefined,
    };
    const warn = vi.fn();
    const store = createOfflinePlaylistsStore({ storage, warn });
    expect(persisted(store)).toEqual(DEFAULTS);
    // The write fails, yet the change must hold in memory and the failure only be warned about.
    store.getState().setPaused(true);
    expect(store.getState().paused).toBe(true);
    expect(warn).toHaveBeenCalledWith('[Offline] Could not store the offline playlists.', expect.any(Error));
  });
});

describe('actions', () => {
  it('adds a playlist once, removes it, ignores ids that are not safe integers ≥ 1, and stores only the persisted fields', () => {
    const storage = memory();
    const store = createOfflinePlaylistsStore({ storage });
    const { setPlaylist } = store.getState();
    setPlaylist(5, true);
    setPlaylist(5, true);
    setPlaylist(2, true);
    // `2 ** 53` is the first integer past the safe range; the others fail as zero, negative,
    // fraction or NaN.
    for (const bad of [0, -1, 1.5, Number.NaN, 2 ** 53]) setPlaylist(bad, true);
    setPlaylist(5, false);
    expect(store.getState().playlistIds).toEqual([2]);
    // These fields are not persisted; setting them shows that `partialize` keeps them out of the
    // JSON checked below.
    store.setState({ status: 'Downloading', activeTrackId: 3, configurePlaylistId: 2 });
    store.getState().retry();
    expect(store.getState().retryVersion).toBe(1);
    expect(JSON.parse(storage.map.get(OFFLINE_PLAYLISTS_STORAGE_KEY) ?? '')).toEqual({ state: { ...DEFAULTS, playlistIds: [2] }, version: 1 });
  });

  it('refuses a bad limit with the message and keeps the stored one', () => {
    const store = createOfflinePlaylistsStore({ storage: memory() });
    // The minimum differs from the default, so the last check can tell a kept limit from a reset
    // one.
    store.getState().setLimitBytes(MIN_STORAGE_LIMIT_BYTES);
    for (const bad of [MIN_STORAGE_LIMIT_BYTES - 1, MIN_STORAGE_LIMIT_BYTES + 0.5, 1024 ** 4 + 1, Number.NaN]) {
      expect(() => store.getState().setLimitBytes(bad)).toThrow(STORAGE_LIMIT_MESSAGE);
    }
    expect(store.getState().limitBytes).toBe(MIN_STORAGE_LIMIT_BYTES);
  });
});
