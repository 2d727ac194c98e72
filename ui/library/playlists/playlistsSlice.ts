// The playlist actions as a slice of the library store, wired to the settings store and the registry's commands.
import { useOverlayStore } from '../../overlays/overlayStore.js';
import type { LibraryStoreSlice } from '../store/libraryStoreTypes.js';
import {
  registeredOfflineCopyDeleter,
  registeredOfflinePlaylists,
  registeredRunningDownloads,
  registeredSourcesPlayer,
} from '../sources/sourceCommands.js';
import { createPlaylistActions, type PlaylistActions } from './playlistActions.js';

export const createPlaylistsSlice: LibraryStoreSlice<PlaylistActions> = (_set, get, _api, ports) =>
  createPlaylistActions({
    database: ports.database,
    state: get,
    // `get()` runs inside the function, so the action is looked up in the finished store and not
    // while the slices are still being put together.
    setOptimisticPlaylistOrder: (order) => get().setOptimisticPlaylistOrder(order),
    setActiveView: (view) => get().setActiveView(view),
    incrementLibraryVersion: ports.incrementLibraryVersion,
    showToast: ports.showToast,
    openConfirmModal: (options) => useOverlayStore.getState().openConfirmModal(options),
    // These four look in the registry on every call. Commands registered after the store was
    // created are therefore found, as playlistDownloads.test.ts relies on, and disposed ones are
    // not held on to.
    player: () => registeredSourcesPlayer(),
    offlineCopies: () => registeredOfflineCopyDeleter(),
    offlinePlaylists: () => registeredOfflinePlaylists(),
    runningDownloads: () => registeredRunningDownloads(),
  });
