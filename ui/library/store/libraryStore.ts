// The library store: navigation, selection, playlists, removals and the other library actions; not persisted.
import { create } from 'zustand';
import { subscribeWithSelector } from 'zustand/middleware';
import { db } from '../db/libraryDatabase.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { createDownloadQueueSlice, selectTrackDownloadProgress } from '../offline/downloadQueueSlice.js';
import type { TrackDownloadProgress } from './libraryTypes.js';
import { createLibraryActionsSlice } from './libraryActionsSlice.js';
import type { LibraryState, LibraryStorePorts } from './libraryStoreTypes.js';
import { createNavigationSlice } from './navigationSlice.js';
import { createSelectionSlice } from './selectionSlice.js';
import { createLibrarySourcesSlice } from '../sources/librarySourcesSlice.js';
import { createMetadataEditsSlice } from '../edits/metadataEditsSlice.js';
import { createPlaylistsSlice } from '../playlists/playlistsSlice.js';
import { createRemovalSlice } from '../removal/removalSlice.js';
import { createCoversSlice } from '../covers/coversSlice.js';

export type { LibraryState, LibraryStorePorts } from './libraryStoreTypes.js';
export type * from './libraryTypes.js';
export { MAX_NAVIGATION_STACK, filtersOf, parseLibraryView } from './navigationSlice.js';

/** A fresh store; the pages share `useLibraryStore`, tests make their own. */
export function createLibraryStore(ports: LibraryStorePorts) {
  return create<LibraryState>()(
    subscribeWithSelector((set, get, api) => ({
      ...createNavigationSlice(set, get, api, ports),
      ...createSelectionSlice(set, get, api, ports),
      ...createLibraryActionsSlice(set, get, api, ports),
      ...createLibrarySourcesSlice(set, get, api, ports),
      ...createMetadataEditsSlice(set, get, api, ports),
      ...createCoversSlice(set, get, api, ports),
      ...createDownloadQueueSlice()(set, get, api, ports),
      ...createPlaylistsSlice(set, get, api, ports),
      ...createRemovalSlice(set, get, api, ports),
    })),
  );
}

export const useLibraryStore = createLibraryStore({
  database: db,
  isMobileLayout: () => useSettingsStore.getState().isMobile,
  incrementLibraryVersion: () => useSettingsStore.getState().incrementLibraryVersion(),
  showToast: (toast) => useOverlayStore.getState().showToast(toast),
  warn: (message, detail) => console.warn(message, detail),
});

export type LibraryStoreHook = typeof useLibraryStore;

/** One track's running download, or undefined; re-renders only when that entry changes. */
export function useTrackDownloadProgress(trackId: number | undefined): TrackDownloadProgress | undefined {
  return useLibraryStore(selectTrackDownloadProgress(trackId));
}
