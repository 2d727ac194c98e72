// The track menus' handlers, bound to the stores and to the commands registered when the menu opens.
import type { Track } from '../../library/db/records.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { scanCommands } from '../../library/scan/scanCommands.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { contributions, type CommandId, type Contributions } from '../../contributions/contributions.js';
import {
  addTrackToPlaylistCommand,
  deleteFromServerCommand,
  openBatchEditCommand,
  openTrackDetailsCommand,
  permanentlyDeleteTracksCommand,
  removeTracksCommand,
  removeFromPlaylistCommand,
  toggleFavoritesCommand,
} from '../../contributions/commandIds.js';
import { promptRenameAlbum, promptRenameArtist } from '../browse/renamePrompts.js';
import { runViewAction } from '../viewActions.js';
import type { TrackMenuHandlers } from './trackMenus.js';

const TAG = '[TrackList]';

/** The command as a handler that logs and shows a rejection; undefined while nobody registered it. */
function commandHandler<A extends unknown[]>(registry: Contributions, id: CommandId<A, unknown>, what: string): ((...args: A) => void) | undefined {
  // The registry is asked once, when the handlers are built. A command registered later stays
  // unseen until they are built again, and the undefined returned for a missing one is what makes
  // the menu entry disabled.
  const command = registry.findCommand(id);
  // The run is handed over as a function, so `runViewAction` starts it itself, with `what` naming
  // the action for its report.
  return command ? (...args: A) => runViewAction(TAG, what, () => command.run(...args)) : undefined;
}

export interface NavigationHandlers {
  goToArtist(artist: string): void;
  goToAlbum(album: string): void;
}

/**
 * Both read the store at the moment of the click. The album handler receives a title only, so it
 * passes a null artist to the album view.
 */
export const storeNavigation: NavigationHandlers = {
  goToArtist: (name) => useLibraryStore.getState().setActiveView({ type: 'artist', name }),
  goToAlbum: (name) => useLibraryStore.getState().setActiveView({ type: 'album', name, artist: null }),
};

/**
 * Joins two kinds of handler: store calls, which are present in every result, and commands, which
 * are undefined while unregistered. Leaving out `openAlbumArtPicker` likewise disables its entry.
 */
export function trackMenuHandlers(
  navigation: NavigationHandlers = storeNavigation,
  openAlbumArtPicker?: (track: Track) => void,
  registry: Contributions = contributions,
): TrackMenuHandlers {
  // These are functions and not captured states, so each action works on the store as it is when
  // clicked, even if the menu was built earlier.
  const library = () => useLibraryStore.getState();
  const player = () => usePlayerStore.getState();
  // Spreading `navigation` into this object copies own properties only and calls them with this
  // object as `this`. A custom navigation should thus be a plain object whose functions do not
  // rely on `this`.
  return {
    playNext: (tracks) => player().playNextInQueue(tracks),
    setQueueAndPlay: (tracks, index) => player().setQueueAndPlay(tracks, index),
    addToEndOfQueue: (tracks) => player().addToEndOfQueue(tracks),
    toggleFavorites: commandHandler(registry, toggleFavoritesCommand, 'Changing favourites'),
    addToPlaylist: commandHandler(registry, addTrackToPlaylistCommand, 'Adding to the playlist'),
    ...navigation,
    renameArtist: (artist) => promptRenameArtist(artist, TAG),
    renameAlbum: (album, artist) => promptRenameAlbum(album, artist, TAG),
    invertSelection: (ids) => library().invertSelection(ids),
    clearSelection: () => library().clearSelection(),
    selectByArtist: (artist, tracks) => library().selectByArtist(artist, tracks),
    selectByAlbum: (album, tracks) => library().selectByAlbum(album, tracks),
    removeFromPlaylist: commandHandler(registry, removeFromPlaylistCommand, 'Removing from the playlist'),
    batchEdit: commandHandler(registry, openBatchEditCommand, 'Opening the batch edit'),
    fetchCoverArt: commandHandler(registry, scanCommands.fetchCoverArt, 'Fetching cover art'),
    // The store's answer must be returned: the menu reads it as the number of ids added and words
    // its toast from it.
    enqueueDownloads: (ids) => library().enqueueDownloads(ids),
    // This is a store call and not a command, yet it goes through `runViewAction` too, so a failed
    // download is reported like a failed command.
    downloadTrack: (id) => runViewAction(TAG, 'Downloading the track', () => library().downloadTrack(id)),
    showToast: (type, message) => useOverlayStore.getState().showToast({ type, message }),
    openAlbumArtPicker,
    openDetails: commandHandler(registry, openTrackDetailsCommand, 'Opening the details'),
    deleteFromServer: commandHandler(registry, deleteFromServerCommand, 'Deleting from the server'),
    permanentlyDelete: commandHandler(registry, permanentlyDeleteTracksCommand, 'Deleting the tracks'),
    removeTracks: commandHandler(registry, removeTracksCommand, 'Removing the tracks'),
  };
}
