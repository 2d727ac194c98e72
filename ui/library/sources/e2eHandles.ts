// e2e builds only: what end-to-end tests call of the companion-server client and the library sources.
import { db } from '../db/libraryDatabase.js';
import { checkAllRemoteSourceStatus, fetchServerStatus, getServerToken, httpRequest, serverRequest } from '../server/index.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { useScanStore } from '../scan/scanStateStore.js';
import { useLibraryStore, type LibraryState } from '../store/libraryStore.js';
import { useOfflinePlaylistsStore } from '../offline/offlinePlaylistsStore.js';

export const e2eHandles = {
  companionServer: { serverRequest, httpRequest, getServerToken, fetchServerStatus, checkAllRemoteSourceStatus },
  // Called through the store, so tests exercise the pages' own wiring.
  librarySources: {
    addLibrarySource: ((...args) => useLibraryStore.getState().addLibrarySource(...args)) as LibraryState['addLibrarySource'],
    migrateLibraryPaths: ((...args) => useLibraryStore.getState().migrateLibraryPaths(...args)) as LibraryState['migrateLibraryPaths'],
    removeLibrarySource: ((...args) => useLibraryStore.getState().removeLibrarySource(...args)) as LibraryState['removeLibrarySource'],
  },
  library: useLibraryStore,
  settings: useSettingsStore,
  overlays: useOverlayStore,
  scans: useScanStore,
  offline: useOfflinePlaylistsStore,
  db,
};
