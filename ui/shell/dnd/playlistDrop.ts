// Tracks dropped on a sidebar playlist: the ids read from the drop, kept only when stored, added or toggled in one write.
import { contributions, type Contributions } from '../../contributions/contributions.js';
import { addTrackToPlaylistCommand, toggleFavoritesCommand } from '../../contributions/commandIds.js';
import { existingTrackIds } from '../../library/db/existingTrackIds.js';
import { db as sharedDatabase, type LibraryDatabase } from '../../library/db/libraryDatabase.js';
import { readDroppedIds } from '../../kit/trackDrag.js';
import { useSettingsStore } from '../../settings/settingsStore.js';

export interface PlaylistDropDeps {
  database?: LibraryDatabase;
  registry?: Contributions;
  showToast?: (toast: { type: 'success'; message: string; duration: number }) => void;
}

/** Reads the drop now (its data is gone once the event ends), then stores the tracks; resolves when the toast shows. */
export function dropOnPlaylist(playlistId: number, data: Pick<DataTransfer, 'getData'>, deps: PlaylistDropDeps = {}): Promise<void> {
  const ids = readDroppedIds(data);
  if (ids.length === 0) return Promise.resolve();
  return storeDrop(playlistId, ids, deps);
}

async function storeDrop(playlistId: number, ids: number[], deps: PlaylistDropDeps): Promise<void> {
  const database = deps.database ?? sharedDatabase;
  const registry = deps.registry ?? contributions;
  const showToast = deps.showToast ?? ((t) => useSettingsStore.getState().showToast(t));
  // Ids that match no track would leave dangling entries or phantom favourites.
  const [playlist, stored] = await Promise.all([database.playlists.get(playlistId), existingTrackIds(database, ids)]);
  if (!playlist || stored.length === 0) return;
  const n = stored.length;
  if (playlist.isFavorites === 1) {
    await registry.run(toggleFavoritesCommand, stored);
    showToast({ type: 'success', message: n === 1 ? 'Toggled favorite' : `Toggled favorites for ${n} tracks`, duration: 2000 });
    return;
  }
  if (playlist.isMutable === false) return;
  await registry.run(addTrackToPlaylistCommand, playlistId, stored);
  const name = `"${playlist.name}"`;
  showToast({ type: 'success', message: n === 1 ? `Added to ${name}` : `Added ${n} tracks to ${name}`, duration: 2000 });
}
