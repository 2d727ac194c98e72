// The track removals as a slice of the library store, wired to the settings store, the server client and the registry.
import { useOverlayStore } from '../../overlays/overlayStore.js';
import type { ConfirmModalOptions } from '../../settings/settingsTypes.js';
import { requestEndpoint } from '../server/serverClient.js';
import type { LibraryStoreSlice } from '../store/libraryStoreTypes.js';
import { registeredOfflineCopyDeleter, registeredSourcesPlayer } from '../sources/sourceCommands.js';
import { createRemoteDeletion } from './remoteDeletion.js';
import { createTrackRemovalActions, type TrackRemovalActions } from './trackRemoval.js';

export interface RemovalActions extends TrackRemovalActions {
  /** Asks first; deletes the files on their companion servers, then removes the tracks whose deletion the servers confirmed. */
  physicallyDeleteRemoteTracks(trackIds: readonly number[]): Promise<void>;
}

export const createRemovalSlice: LibraryStoreSlice<RemovalActions> = (set, get, _api, ports) => {
  const openConfirmModal = (options: ConfirmModalOptions) => useOverlayStore.getState().openConfirmModal(options);
  const removal = createTrackRemovalActions({
    database: ports.database,
    state: get,
    afterRemoval: (update) => set(update),
    incrementLibraryVersion: ports.incrementLibraryVersion,
    showToast: ports.showToast,
    openConfirmModal,
    player: () => registeredSourcesPlayer(),
    offlineCopies: () => registeredOfflineCopyDeleter(),
  });
  const remote = createRemoteDeletion({
    database: ports.database,
    showToast: ports.showToast,
    openConfirmModal,
    requestEndpoint,
    removeTracks: (ids) => removal.removeTracks(ids),
  });
  return { ...removal, ...remote };
};
