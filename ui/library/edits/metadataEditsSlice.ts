// The metadata edits as a slice of the library store, wired to the bridge, the server client and the player.
import { getNative } from '../../platform/native.js';
import { requestEndpoint } from '../server/index.js';
import { registeredSourcesPlayer } from '../sources/sourceCommands.js';
import type { LibraryStorePorts, LibraryStoreSlice } from '../store/libraryStoreTypes.js';
import { registeredCurrentTrackUpdater } from './editCommands.js';
import type { EditJournalDeps } from './editJournal.js';
import { createMetadataEditActions, type MetadataEditActions } from './metadataEdits.js';

/** The journal's wiring from the library store's ports; the bridge is looked up when an edit runs. */
export function editJournalDeps(ports: Pick<LibraryStorePorts, 'database' | 'showToast' | 'incrementLibraryVersion' | 'warn'>): EditJournalDeps {
  // Read on each call. Without a bridge the writer is null, and the direct edit then skips its
  // file part.
  const native = getNative();
  return {
    database: ports.database,
    writeTagsToFile: native ? (path, tags) => native.writeTagsToFile(path, tags) : null,
    requestEndpoint,
    showToast: ports.showToast,
    incrementLibraryVersion: ports.incrementLibraryVersion,
    warn: ports.warn,
    now: Date.now,
    random: Math.random,
  };
}

export const createMetadataEditsSlice: LibraryStoreSlice<MetadataEditActions> = (set, get, _api, ports) => {
  // Builds the actions anew for every call, so each edit sees the bridge as it is at that moment.
  // Nothing is lost by this, since the actions keep no state between calls.
  const actions = () =>
    createMetadataEditActions({
      ...editJournalDeps(ports),
      // Returns the whole store state, read afresh on each call, as the renames need after moving
      // the view.
      navigation: () => get(),
      setActiveView: (view) => get().setActiveView(view),
      // set merges, so a rename that passes selectedAlbum leaves selectedArtist untouched.
      setFilters: (filters) => set(filters),
      // Without a registered player the id is null and the hand-over stops before it reads the
      // database.
      currentTrackId: () => registeredSourcesPlayer()?.currentTrackId() ?? null,
      // The updater is looked up per call; when none is registered, the track is dropped.
      updateCurrentTrack: (track) => registeredCurrentTrackUpdater()?.(track),
    });
  return {
    renameAlbum: (oldName, newName, artist) => actions().renameAlbum(oldName, newName, artist),
    renameArtist: (oldName, newName) => actions().renameArtist(oldName, newName),
    batchUpdateTrackMetadata: (ids, changes) => actions().batchUpdateTrackMetadata(ids, changes),
    updateTrackMetadata: (id, changes) => actions().updateTrackMetadata(id, changes),
  };
};
