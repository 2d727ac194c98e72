// What the sidebar menus' entries do: reads run after the menu closed, and each answers with a toast.
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { contributions } from '../../contributions/contributions.js';
import {
  addTrackToPlaylistCommand,
  deletePlaylistCommand,
  openSettingsCommand,
  renamePlaylistCommand,
  toggleFavoritesCommand,
} from '../../contributions/commandIds.js';
import { db } from '../../library/db/libraryDatabase.js';
import type { Playlist, Track } from '../../library/db/records.js';
import { trackRowsSource } from '../../library/rows/trackRowsSource.js';
import { scanAllSources } from '../../library/scan/index.js';
import { isTrackVisible } from '../../library/sources/index.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { useOfflinePlaylistsStore } from '../../library/offline/offlinePlaylistsStore.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { compareBrowseTracks, countOf, isDownloadable, numericIds, type BrowseLeafType } from './menuModel.js';

/**
 * The store is read at the moment of the call, not through a hook, so this works from plain
 * functions and after an await, when the menu that started the action is gone.
 */
const toast = (type: 'info' | 'success', message: string) => useOverlayStore.getState().showToast({ type, message });
const hidden = () => useSettingsStore.getState().hiddenSourceIds;

export function scanAll(): void {
  void scanAllSources().catch((error: unknown) => console.warn('[Tavorin] The scan of all sources failed:', error));
}

export function downloadLibrary(): void {
  // Before the rows have been read there is no snapshot; that counts as an empty list and ends in
  // the "No downloadable tracks" toast instead of an error.
  const rows = trackRowsSource.getSnapshot()?.rows ?? [];
  const hiddenIds = hidden();
  const ids = rows.filter((t) => isTrackVisible(t, hiddenIds) && isDownloadable(t)).map((t) => t.id as number);
  if (ids.length === 0) return void toast('info', 'No downloadable tracks in your library yet.');
  const library = useLibraryStore.getState();
  // The returned count, not the number of ids offered, picks the answer: 12 ids with 0 added gives
  // the "already in the queue" toast and the download manager stays closed, while 12 ids with 5
  // added reports 5 and opens it.
  const added = library.enqueueDownloads(ids);
  if (added === 0) return void toast('info', 'All library tracks are already in the queue.');
  toast('success', `Queued ${countOf(added, 'track')} for download.`);
  library.openDownloadManager();
}

export async function downloadPlaylist(playlist: Playlist): Promise<void> {
  const ids = numericIds(playlist.trackIds);
  if (ids.length === 0) return void toast('info', 'This playlist is empty.');
  // bulkGet answers undefined for an id that has no row, so those gaps are dropped along with the
  // tracks that cannot be downloaded. The type guard is what lets the rest of the function treat
  // the result as plain tracks.
  const tracks = (await db.tracks.bulkGet(ids)).filter((t): t is Track => t !== undefined && isDownloadable(t));
  if (tracks.length === 0) return void toast('info', 'All tracks in this playlist are already downloaded.');
  const library = useLibraryStore.getState();
  const added = library.enqueueDownloads(tracks.map((t) => t.id));
  if (added === 0) return;
  toast('success', `Queued ${countOf(added, 'track')} from "${playlist.name}".`);
  library.openDownloadManager();
}

/**
 * The two directions differ. Turning it off takes effect at once; turning it on marks nothing
 * here, but names the playlist to configure and opens the storage settings. The id is set first so
 * that it is already there when the settings page opens.
 */
export function setKeptOffline(playlist: Playlist, keep: boolean): void {
  if (typeof playlist.id !== 'number') return;
  if (!keep) return useOfflinePlaylistsStore.getState().setPlaylist(playlist.id, false);
  useOfflinePlaylistsStore.setState({ configurePlaylistId: playlist.id });
  void contributions.run(openSettingsCommand, 'storage');
}

export function unfavoriteAll(playlist: Playlist): void {
  const ids = numericIds(playlist.trackIds);
  if (ids.length === 0) return;
  // One click would empty the favourites with no way back: it asks first.
  useOverlayStore.getState().openConfirmModal({
    title: 'Unfavorite All?',
    message: `Remove all ${countOf(ids.length, 'track')} from Favorites? The tracks stay in your library.`,
    confirmText: 'Unfavorite All',
    isDestructive: true,
    // The ids were fixed when the dialog opened, so the number the user confirmed, the tracks sent
    // to the command and the number in the toast agree. A rejected command skips the toast.
    onConfirm: async () => {
      await contributions.run(toggleFavoritesCommand, ids);
      toast('success', `Removed ${countOf(ids.length, 'track')} from Favorites.`);
    },
  });
}

export function renamePlaylist(playlist: Playlist): void {
  if (typeof playlist.id !== 'number') return;
  // A constant keeps the narrowed number type inside the callback below, which runs later;
  // TypeScript drops the narrowing of a property there.
  const id = playlist.id;
  useOverlayStore.getState().openInputModal({
    title: 'Rename Playlist',
    message: 'Enter a new name for this playlist:',
    initialValue: typeof playlist.name === 'string' ? playlist.name : '',
    placeholder: 'Playlist name',
    confirmText: 'Rename',
    onConfirm: async (name) => void (await contributions.run(renamePlaylistCommand, id, name)),
  });
}

export function deletePlaylist(playlist: Playlist): void {
  if (typeof playlist.id === 'number') void contributions.run(deletePlaylistCommand, playlist.id);
}

/** The leaf's playable tracks through the field's index, in artist, album and track order. */
export async function browseTracks(leaf: { type: BrowseLeafType; label: string }): Promise<Track[]> {
  // Taken before the database read, so one list of hidden sources applies to the whole result even
  // if the setting changes meanwhile.
  const hiddenIds = hidden();
  // The leaf's type doubles as the index name, so each browse type has to be an indexed field of
  // the tracks table. The label must match the stored value exactly, including case.
  const rows = await db.tracks.where(leaf.type).equals(leaf.label).toArray();
  // A track whose isMissing was never set passes as present, because just the value 1 excludes it.
  // Sorting in place is harmless here, as filter has already made a new array.
  return rows.filter((t) => t.isMissing !== 1 && isTrackVisible(t, hiddenIds)).sort(compareBrowseTracks);
}

type BrowseAction = 'play' | 'shuffle' | 'next' | 'queue';

export async function runBrowse(leaf: { type: BrowseLeafType; label: string }, action: BrowseAction): Promise<void> {
  const tracks = await browseTracks(leaf);
  if (tracks.length === 0) return void toast('info', `No playable tracks in this ${leaf.type}.`);
  const player = usePlayerStore.getState();
  switch (action) {
    case 'play':
      return player.setQueueAndPlay(tracks, 0);
    case 'shuffle':
      // Shuffle first: the queue builds its shuffled order only when shuffle is already on.
      useSettingsStore.getState().setPlayerPersistence({ isShuffling: true });
      // The start index is drawn from the whole list: with 5 tracks the result is 0 to 4. An empty
      // list has returned above, so the index points at a track.
      return usePlayerStore.getState().setQueueAndPlay(tracks, Math.floor(Math.random() * tracks.length));
    case 'next':
      player.playNextInQueue(tracks);
      return void toast('success', `${countOf(tracks.length, 'track')} queued next.`);
    case 'queue':
      player.addToEndOfQueue(tracks);
      return void toast('success', `${countOf(tracks.length, 'track')} added to queue.`);
  }
}

export async function addBrowseToPlaylist(leaf: { type: BrowseLeafType; label: string }, playlist: Playlist): Promise<void> {
  const tracks = await browseTracks(leaf);
  // Nothing to add or an unsaved playlist ends without a toast, unlike runBrowse, which tells the
  // user when the leaf is empty.
  if (tracks.length === 0 || typeof playlist.id !== 'number') return;
  await contributions.run(
    addTrackToPlaylistCommand,
    playlist.id,
    tracks.map((t) => t.id as number),
  );
  toast('success', `Added ${countOf(tracks.length, 'track')} to "${playlist.name}".`);
}

export function goToLeaf(leaf: { type: BrowseLeafType; label: string }): void {
  useLibraryStore.getState().setActiveView({ type: leaf.type, name: leaf.label });
}
