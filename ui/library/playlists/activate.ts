// The playlists' contributions: the commands through which menus, drops, the bar and the list reach the playlist actions.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import {
  addTrackToPlaylistCommand,
  createPlaylistCommand,
  deletePlaylistCommand,
  removeFromPlaylistCommand,
  renamePlaylistCommand,
  reorderPlaylistCommand,
  toggleFavoriteCommand,
  toggleFavoritesCommand,
} from '../../contributions/commandIds.js';
import { useLibraryStore } from '../store/libraryStore.js';

/**
 * Registers the playlist commands and returns the Disposable that c.add gives for the whole group.
 * The handlers hold no logic: they pass their arguments to the library store and return what its
 * action returns.
 */
export function activate(c: Contributions): Disposable {
  // Read on each run and not once at activation, so a command calls the action the store holds at
  // that moment.
  const library = () => useLibraryStore.getState();
  return c.add(
    c.command({ id: createPlaylistCommand, title: 'Create Playlist', run: (name) => library().createPlaylist(name) }),
    c.command({ id: renamePlaylistCommand, title: 'Rename Playlist', run: (id, name) => library().renamePlaylist(id, name) }),
    c.command({ id: deletePlaylistCommand, title: 'Delete Playlist', run: (id) => library().deletePlaylist(id) }),
    c.command({ id: addTrackToPlaylistCommand, title: 'Add to Playlist', run: (id, tracks) => library().addTrackToPlaylist(id, tracks) }),
    c.command({
      id: removeFromPlaylistCommand,
      title: 'Remove from Playlist',
      run: (id, tracks) => library().removeTrackFromPlaylist(id, tracks),
    }),
    c.command({
      id: reorderPlaylistCommand,
      title: 'Reorder Playlist',
      // Here moved and over are track ids. The positions are their indices in the shown order,
      // which tell copies of a repeated track apart where an id alone cannot.
      run: (id, moved, over, positions) => library().reorderPlaylist(id, moved, over, positions),
    }),
    c.command({ id: toggleFavoriteCommand, title: 'Toggle Favorite', run: (id) => library().toggleFavorite(id) }),
    c.command({ id: toggleFavoritesCommand, title: 'Toggle Favorites', run: (ids) => library().toggleFavoriteMultiple(ids) }),
  );
}
