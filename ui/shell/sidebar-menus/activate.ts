// The sidebar's three context menus: the Library entry, a playlist, and a genre, artist or album leaf.
import { liveQuery } from 'dexie';
import { toDisposable, type Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { addTrackToPlaylistCommand, deletePlaylistCommand, renamePlaylistCommand, toggleFavoritesCommand } from '../../contributions/commandIds.js';
import { db } from '../../library/db/libraryDatabase.js';
import type { Playlist } from '../../library/db/records.js';
import { canDownloadOffline } from '../../library/offline/downloadTransport.js';
import { useOfflinePlaylistsStore } from '../../library/offline/offlinePlaylistsStore.js';
import { trackRowsSource } from '../../library/rows/trackRowsSource.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { sidebarBrowseMenu, sidebarLibraryMenu, sidebarPlaylistMenu } from '../../sidebar/sidebarSlots.js';
import { buildBrowseMenu, buildLibraryMenu, buildPlaylistMenu, libraryCounts, playlistCounts, userPlaylistsOf } from './menuModel.js';
import * as act from './sidebarMenuActions.js';

/**
 * Puts the work in a timer task of its own, so the click handler that started it returns first.
 * The result is thrown away, so the work has to deal with its own failures.
 */
const later = (work: () => unknown) => () => void setTimeout(() => void work(), 0);

/**
 * Registration reads no library state. The `entries` callbacks read the stores and look up the
 * commands when they are called, so a menu reflects that moment, and a command that is not found
 * leaves its action undefined for the builders to show as a disabled entry.
 */
export function activate(c: Contributions): Disposable {
  // The user's playlists, kept current for the browse menu's "Add to Playlist".
  let playlists: Playlist[] = [];
  // Stays null until the 'first-read' phase, hence the optional call in the disposer: disposing
  // earlier has nothing to unsubscribe.
  let watch: { unsubscribe(): void } | null = null;
  const startWatching = () => {
    // Dexie runs the query again when the playlists table changes. `next` replaces the whole
    // array, and the browse menu reads the variable when its entries are built; until the first
    // result it sees an empty list and leaves out "Add to Playlist".
    watch = liveQuery(() => db.playlists.toArray()).subscribe({
      next: (rows) => (playlists = userPlaylistsOf(rows)),
      // A failed read only warns and leaves the last list in place.
      error: (error: unknown) => console.warn('[Tavorin] Could not read the playlists for the sidebar menus:', error),
    });
  };
  return c.add(
    c.startup('first-read', startWatching),
    toDisposable(() => watch?.unsubscribe()),
    c.menuItem(sidebarLibraryMenu, {
      id: 'sidebar.library.entries',
      title: 'Library',
      // The item itself does nothing; the work hangs on the entries it supplies.
      run: () => undefined,
      // Before there is a snapshot the rows count as empty, so both counts are 0 and the menu
      // offers the general "Download All Library Tracks".
      entries: () =>
        buildLibraryMenu(libraryCounts(trackRowsSource.getSnapshot()?.rows ?? [], useSettingsStore.getState().hiddenSourceIds), {
          scanAll: act.scanAll,
          downloadLibrary: later(act.downloadLibrary),
          openDownloads: () => useLibraryStore.getState().openDownloadManager(),
        }),
    }),
    c.menuItem(sidebarPlaylistMenu, {
      id: 'sidebar.playlist.entries',
      title: 'Playlist',
      run: () => undefined,
      entries: ({ playlist }) => {
        // One snapshot serves the lookups for the whole count. Without one, no id is found: a
        // playlist of three numeric ids then has total 3 with 0 downloaded and 0 downloadable.
        const snapshot = trackRowsSource.getSnapshot();
        const counts = playlistCounts(playlist, (id) => snapshot?.get(id), useSettingsStore.getState().hiddenSourceIds);
        return buildPlaylistMenu(
          {
            playlist,
            counts,
            canKeepOffline: canDownloadOffline(),
            keptOffline: typeof playlist.id === 'number' && useOfflinePlaylistsStore.getState().playlistIds.includes(playlist.id),
          },
          {
            // A playlist without a numeric id cannot be looked up by the player, so this does
            // nothing for it; the offline flag above is false for the same reason.
            play: () => typeof playlist.id === 'number' && void usePlayerStore.getState().playPlaylist(playlist.id),
            setKeptOffline: (keep) => act.setKeptOffline(playlist, keep),
            download: later(() => act.downloadPlaylist(playlist)),
            unfavoriteAll: c.findCommand(toggleFavoritesCommand) ? () => act.unfavoriteAll(playlist) : undefined,
            rename: c.findCommand(renamePlaylistCommand) ? () => act.renamePlaylist(playlist) : undefined,
            remove: c.findCommand(deletePlaylistCommand) ? () => act.deletePlaylist(playlist) : undefined,
          },
        );
      },
    }),
    c.menuItem(sidebarBrowseMenu, {
      id: 'sidebar.browse.entries',
      title: 'Browse',
      run: () => undefined,
      // The target playlist is known only when its submenu entry is clicked, so `later` is built
      // inside that callback and called at once, hence the trailing `()`.
      entries: ({ leaf }) =>
        buildBrowseMenu(leaf, playlists, {
          playAll: later(() => act.runBrowse(leaf, 'play')),
          shuffleAll: later(() => act.runBrowse(leaf, 'shuffle')),
          playNext: later(() => act.runBrowse(leaf, 'next')),
          addToQueue: later(() => act.runBrowse(leaf, 'queue')),
          addToPlaylist: c.findCommand(addTrackToPlaylistCommand) ? (p) => later(() => act.addBrowseToPlaylist(leaf, p))() : undefined,
          // Unlike the play and queue actions, this runs directly within the click.
          goTo: () => act.goToLeaf(leaf),
        }),
    }),
  );
}
