// The source actions as a slice of the library store, wired to the settings store, the bridge and the registry's commands.
import { getNative } from '../../platform/native.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import type { LibraryStorePorts, LibraryStoreSlice } from '../store/libraryStoreTypes.js';
import { createLibrarySourceActions, type LibrarySourceActions, type LibrarySourcesDeps } from './librarySourceActions.js';
import { registeredFirstTrackRead, registeredOfflineCopyDeleter, registeredSourcesPlayer } from './sourceCommands.js';

/** The pages' wiring of the source actions, from the library store's own ports. */
export function librarySourcesDeps(
  ports: Pick<LibraryStorePorts, 'database' | 'showToast' | 'incrementLibraryVersion' | 'warn'>,
): LibrarySourcesDeps {
  return {
    database: ports.database,
    showToast: ports.showToast,
    incrementLibraryVersion: ports.incrementLibraryVersion,
    warn: ports.warn,
    openConfirmModal: (options) => useOverlayStore.getState().openConfirmModal(options),
    allowedSources: () => getNative()?.allowedSources,
    player: () => registeredSourcesPlayer(),
    offlineCopies: () => registeredOfflineCopyDeleter(),
    firstTrackRead: () => registeredFirstTrackRead(),
  };
}

export const createLibrarySourcesSlice: LibraryStoreSlice<LibrarySourceActions> = (_set, _get, _api, ports) =>
  createLibrarySourceActions(librarySourcesDeps(ports));
