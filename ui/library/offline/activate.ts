// The offline copies' contributions: the deleter that source, playlist and track removals call, and the offline playlists.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { deleteOfflineCopiesCommand, offlineFileDeleterCommand, setOfflinePlaylistCommand } from '../sources/sourceCommands.js';
import { deleteOfflineFiles, getOfflineFileDeleter } from './downloadTransport.js';
import { useOfflinePlaylistsStore } from './offlinePlaylistsStore.js';

/**
 * Returns one Disposable for the three commands, so they are withdrawn together. Callers reach
 * this code by command id and need not import it. The deleter and the store are looked up when a
 * command runs, not at activation.
 */
export function activate(c: Contributions): Disposable {
  return c.add(
    c.command({ id: deleteOfflineCopiesCommand, title: 'Delete Offline Copies', run: (tracks) => deleteOfflineFiles(tracks) }),
    c.command({ id: offlineFileDeleterCommand, title: 'Offline File Deleter', run: () => getOfflineFileDeleter() }),
    c.command({
      id: setOfflinePlaylistCommand,
      title: 'Keep Playlist Offline',
      // keep is passed on as given, so the caller names the wanted state.
      run: (id, keep) => useOfflinePlaylistsStore.getState().setPlaylist(id, keep),
    }),
  );
}
