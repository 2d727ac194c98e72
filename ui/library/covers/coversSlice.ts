// The cover actions as a slice of the library store, wired to the bridge, the server client, the settings and the player.
import { getNative } from '../../platform/native.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useScanStore } from '../scan/scanStateStore.js';
import { invalidateCover } from '../artwork/invalidateCover.js';
import { registeredCurrentTrackUpdater } from '../edits/editCommands.js';
import { httpRequest } from '../server/http.js';
import { requestEndpoint } from '../server/serverClient.js';
import { registeredSourcesPlayer } from '../sources/sourceCommands.js';
import type { LibraryStorePorts, LibraryStoreSlice } from '../store/libraryStoreTypes.js';
import { createCoverActions, type CoverActions, type CoverActionsDeps } from './coverActions.js';

/**
 * Connects the cover actions to the running app and offers three of them as a slice of the library
 * store. The store's ports supply the database, toasts, version counter and warnings, while
 * settings, scan state, bridge and player are looked up whenever an action needs them. The
 * single-album lookup is left out of the slice and stays reachable through createCoverActions.
 */
export type CoversSliceActions = Omit<CoverActions, 'fetchAlbumCover'>;

/** The pages' wiring of the cover actions, from the library store's own ports; the bridge is looked up per call. */
export function coverActionsDeps(ports: Pick<LibraryStorePorts, 'database' | 'showToast' | 'incrementLibraryVersion' | 'warn'>): CoverActionsDeps {
  // Reads the state at each call; a copy taken once would miss a later change of debug mode.
  const settings = () => useSettingsStore.getState();
  const scans = () => useScanStore.getState();
  return {
    database: ports.database,
    showToast: ports.showToast,
    incrementLibraryVersion: ports.incrementLibraryVersion,
    warn: ports.warn,
    error: (message, detail) => console.error(message, detail),
    debugMode: () => settings().debugMode,
    native: () => getNative(),
    request: httpRequest,
    requestEndpoint: (endpoint, options) => requestEndpoint(endpoint, options),
    setScanStatus: (id, status, error) => scans().setScanStatus(id, status, error),
    setScanProgress: (id, progress, fetchingCovers) => scans().setScanProgress(id, progress, fetchingCovers),
    // With no player registered this gives null, and setAlbumArt then skips refreshing the current
    // track.
    currentTrackId: () => registeredSourcesPlayer()?.currentTrackId() ?? null,
    // Does nothing while no updater is registered, so covers can be changed before the player
    // exists.
    updateCurrentTrack: (track) => registeredCurrentTrackUpdater()?.(track),
    invalidateCover,
    now: Date.now,
  };
}

export const createCoversSlice: LibraryStoreSlice<CoversSliceActions> = (_set, _get, _api, ports) => {
  // Built once per store, so the three actions share one set of dependencies.
  const actions = createCoverActions(coverActionsDeps(ports));
  return { fetchCoverArt: actions.fetchCoverArt, fetchAllMissingAlbumCovers: actions.fetchAllMissingAlbumCovers, setAlbumArt: actions.setAlbumArt };
};
