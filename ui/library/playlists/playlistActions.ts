// The library store's playlist actions: create, rename, add, remove, reorder, delete, and the favourites toggles.
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import { existingTrackIds } from '../db/existingTrackIds.js';
import type { Playlist } from '../db/records.js';
import type { ConfirmModalOptions, ToastRequest } from '../../settings/settingsTypes.js';
import type { LibraryView, SelectableTrack } from '../store/libraryTypes.js';
import type { OfflineCopyDeleter, OfflinePlaylistsPort, SourcesPlayerPort } from '../sources/sourceCommands.js';
import { removeUnusedCopies, type CopyCandidate, type DownloadState } from './copyRemoval.js';
import {
  fillDisplayedSlots,
  movedDisplayOrder,
  normaliseIds,
  sameIds,
  storedTrackIds,
  withAddedIds,
  withoutIds,
  type DisplayPositions,
} from './playlistOrder.js';

export interface PlaylistActions {
  /** The new playlist's id, or undefined when it could not be stored (logged). */
  createPlaylist(name: string): Promise<number | undefined>;
  /**
   * A name that is not text, an unknown id and an unchanged name all end quietly, without a write
   * or a version rise.
   */
  renamePlaylist(playlistId: number, name: string): Promise<void>;
  /** Adds the ids that are not listed yet, after the listed ones, in the given order. */
  addTrackToPlaylist(playlistId: number, trackIds: number | readonly number[]): Promise<void>;
  /** Removes every occurrence of the ids. */
  removeTrackFromPlaylist(playlistId: number, trackIds: number | readonly number[]): Promise<void>;
  /** Moves a row of the open playlist (`optimisticPlaylistOrder`) to the place of another; `positions` name the two rows. */
  reorderPlaylist(playlistId: number, movedTrackId: number, overTrackId: number, positions?: DisplayPositions): Promise<void>;
  /** Asks first; may offer to remove the playlist's unused offline copies. */
  deletePlaylist(playlistId: number): Promise<void>;
  /**
   * Both toggles ignore ids that are not positive safe integers, and neither adds an id that the
   * library does not hold. Failures are logged and shown as a toast, so the promise itself does
   * not reject for a database error.
   */
  toggleFavorite(trackId: number): Promise<void>;
  toggleFavoriteMultiple(trackIds: readonly number[]): Promise<void>;
}

/** The store fields the playlist actions read and set. */
export interface PlaylistViewState extends DownloadState {
  activeView: LibraryView;
  /**
   * The rows of the open playlist in display order, which can differ from the stored ids: hidden
   * tracks are absent. While this is null, `reorderPlaylist` does nothing.
   */
  optimisticPlaylistOrder: SelectableTrack[] | null;
}

/**
 * The ports are functions that are called at the moment of use, so an action that waits for the
 * database or for a dialog still sees the current view, player and deleter. A null from
 * `offlineCopies` means no removal is offered; a null from `offlinePlaylists` means that step is
 * skipped.
 */
export interface PlaylistDeps {
  database: LibraryDatabase;
  state(): PlaylistViewState;
  setOptimisticPlaylistOrder(order: SelectableTrack[] | null): void;
  setActiveView(view: LibraryView): void;
  incrementLibraryVersion(): void;
  showToast(toast: ToastRequest): number;
  openConfirmModal(options: ConfirmModalOptions): void;
  player(): SourcesPlayerPort | null;
  offlineCopies(): OfflineCopyDeleter | null;
  offlinePlaylists(): OfflinePlaylistsPort | null;
  /** The ids whose downloads the shell's pump runs now; null while not known. */
  runningDownloads(): ReadonlySet<number> | null;
  /** Epoch ms. */
  now?(): number;
  logError?(message: string, detail?: unknown): void;
}

export const FAVORITES_NAME = 'Favorites';

/**
 * playlistDownloads.test.ts compares the `someFailed` and `removed` texts word for word, so a
 * change of wording has to be made there too.
 */
export const PlaylistMessages = {
  deleteTitle: 'Delete Playlist?',
  deleteMessage: (name: string) =>
    `Delete "${name}"? Your tracks remain in the library. The current song and playback queue will continue unchanged.`,
  deleteConfirm: 'Delete playlist',
  choiceLabel: 'Downloaded copies',
  keepOption: 'Keep on this device',
  removeOption: 'Remove unused downloads from this device',
  choiceDescription:
    'Copies used by another playlist, the playback queue, or an active download stay on this device. Original files are never removed.',
  someFailed: (removed: number) =>
    `Playlist deleted. ${removed} downloads removed; some copies could not be removed. The remaining copies are still listed in your library.`,
  removed: (removed: number) => `Playlist deleted. ${removed} downloads removed; copies still in use were kept.`,
  kept: 'Playlist deleted. Downloads and the playback queue were kept.',
} as const;

/**
 * Tests `isMutable` and `isFavorites` separately, so either one protects a row from deletion. As a
 * type guard it also narrows `id` to a number. It runs twice per deletion: before the dialog opens
 * and again inside the deleting transaction.
 */
function isDeletable(playlist: Playlist | undefined): playlist is Playlist & { id: number } {
  return playlist !== undefined && playlist.id !== undefined && playlist.isMutable === true && playlist.isFavorites !== 1;
}

export function createPlaylistActions(deps: PlaylistDeps): PlaylistActions {
  const { database } = deps;
  const now = deps.now ?? Date.now;
  const logError = deps.logError ?? ((message: string, detail?: unknown) => console.error(message, detail));

  const existingIds = (ids: readonly number[]) => existingTrackIds(database, ids);

  /**
   * Reads and rewrites one playlist's ids in one transaction, so two quick edits never lose one another.
   * `change` gets the stored ids and gives the new ones; the version rises only when they differ.
   */
  const editTrackIds = async (playlistId: number, change: (ids: number[]) => Promise<number[]> | number[]): Promise<boolean> => {
    // `tracks` belongs to the transaction because `change` may await the track lookup while it is
    // open, as `addTrackToPlaylist` does. An unknown playlist id gives false and no error.
    const changed = await database.transaction('rw', database.playlists, database.tracks, async () => {
      const playlist = await database.playlists.get(playlistId);
      if (!playlist) return false;
      const before = storedTrackIds(playlist.trackIds);
      const after = await change(before);
      // `before` is already cleaned, so equal lists alone do not prove that the stored value is
      // sound. With [1, 'x', 2] stored and id 9 removed, both lists are [1, 2], but the stored
      // length 3 differs from 2 and the cleaned list is written. A stored value that is no array
      // is replaced in the same way.
      if (sameIds(before, after) && Array.isArray(playlist.trackIds) && playlist.trackIds.length === before.length) return false;
      await database.playlists.put({ ...playlist, trackIds: after });
      return true;
    });
    // Raised after the transaction has committed, so whoever reloads on the new version reads the
    // new list. A transaction that throws skips this line.
    if (changed) deps.incrementLibraryVersion();
    return changed;
  };

  /** The favourites list inside a running transaction; created only when `create` says so. */
  const favoritesIn = async (create: boolean): Promise<(Playlist & { id: number }) | undefined> => {
    // The flag is stored as 1 or 0 because IndexedDB cannot use booleans as index keys.
    const found = await database.playlists.where('isFavorites').equals(1).first();
    if (found?.id !== undefined) return { ...found, id: found.id };
    if (!create) return undefined;
    // `isMutable: false` together with `isFavorites: 1` makes `isDeletable` refuse this row.
    const record: Playlist = { name: FAVORITES_NAME, trackIds: [], createdAt: new Date(now()), isMutable: false, isFavorites: 1 };
    const id = await database.playlists.add(record);
    return { ...record, id };
  };

  /** Runs the favourites edit in one transaction, the find-or-create included; `plan` gives the new ids or null. */
  const editFavorites = async (plan: (listed: number[]) => Promise<number[] | null>, mayCreate: (listed: number[]) => boolean) => {
    // The plan runs before anything is created, so a null plan leaves no empty favourites row
    // behind. `mayCreate` receives the planned ids and is asked just when the row is missing. An
    // existing row may therefore become empty: with [5] listed, toggling 5 stores [].
    const changed = await database.transaction('rw', database.playlists, database.tracks, async () => {
      const existing = await favoritesIn(false);
      const listed = existing ? storedTrackIds(existing.trackIds) : [];
      const next = await plan(listed);
      if (next === null) return false;
      const favorites = existing ?? (mayCreate(next) ? await favoritesIn(true) : undefined);
      if (!favorites) return false;
      await database.playlists.put({ ...favorites, trackIds: next });
      return true;
    });
    if (changed) deps.incrementLibraryVersion();
  };

  // One phrase serves both outputs: 'rename playlist' gives "Failed to rename playlist:" in the
  // log and "Could not rename playlist." in the toast.
  const reportFailure = (what: string, error: unknown) => {
    logError(`Failed to ${what}:`, error);
    deps.showToast({ type: 'error', message: `Could not ${what}.` });
  };

  // Unlike most actions here this one shows no toast; the caller learns of the failure from
  // undefined. The type error is thrown inside the `try`, so a name that is not text takes the
  // same path as a database error.
  const createPlaylist = async (name: string): Promise<number | undefined> => {
    try {
      if (typeof name !== 'string') throw new TypeError('A playlist name must be text.');
      const id = await database.playlists.add({ name, trackIds: [], createdAt: new Date(now()), isMutable: true, isFavorites: 0 });
      deps.incrementLibraryVersion();
      return id;
    } catch (error) {
      logError('Failed to create playlist:', error);
      return undefined;
    }
  };

  const renamePlaylist = async (playlistId: number, name: string): Promise<void> => {
    if (typeof name !== 'string') return;
    try {
      // Comparing and updating in one transaction keeps another write from slipping in between.
      // `update` touches the name alone, so the track ids stay as they are.
      const changed = await database.transaction('rw', database.playlists, async () => {
        const playlist = await database.playlists.get(playlistId);
        if (!playlist || playlist.name === name) return false;
        await database.playlists.update(playlistId, { name });
        return true;
      });
      if (changed) deps.incrementLibraryVersion();
    } catch (error) {
      reportFailure('rename playlist', error);
    }
  };

  const addTrackToPlaylist = async (playlistId: number, trackIds: number | readonly number[]): Promise<void> => {
    const ids = normaliseIds(trackIds);
    if (ids.length === 0) return;
    try {
      // Listed ids are filtered out first, so the lookup is asked about new ones only. With [3, 5]
      // stored and [5, 8, 9] given, it checks 8 and 9; if 9 is not in the library, the result is
      // [3, 5, 8]. `withAddedIds` also drops repeats that were already stored.
      await editTrackIds(playlistId, async (before) => {
        const listed = new Set(before);
        return withAddedIds(before, await existingIds(ids.filter((id) => !listed.has(id))));
      });
    } catch (error) {
      reportFailure('add to playlist', error);
    }
  };

  const removeTrackFromPlaylist = async (playlistId: number, trackIds: number | readonly number[]): Promise<void> => {
    const ids = normaliseIds(trackIds);
    if (ids.length === 0) return;
    try {
      await editTrackIds(playlistId, (before) => withoutIds(before, new Set(ids)));
    } catch (error) {
      reportFailure('remove from playlist', error);
    }
  };

  // Shows the move at once and stores it afterwards. `previous` is kept for two purposes: to
  // restore the display when the write fails or the playlist is gone, and to tell the slot fill
  // which stored ids were on screen.
  const reorderPlaylist = async (playlistId: number, movedTrackId: number, overTrackId: number, positions?: DisplayPositions) => {
    const previous = deps.state().optimisticPlaylistOrder;
    if (!previous) return;
    const next = movedDisplayOrder(previous, movedTrackId, overTrackId, positions);
    if (!next) return;
    deps.setOptimisticPlaylistOrder(next);
    // Rows without an id cannot be matched to stored ids and are left out. Both orders hold the
    // same rows, so both lists lose the same ones.
    const idsOf = (rows: readonly SelectableTrack[]) => rows.flatMap((t) => (t.id === undefined ? [] : [t.id]));
    try {
      const written = await database.transaction('rw', database.playlists, async () => {
        const playlist = await database.playlists.get(playlistId);
        if (!playlist) return false;
        const stored = storedTrackIds(playlist.trackIds);
        // The displayed order cannot simply be stored, because hidden tracks would be lost. With
        // [1, 2, 3, 4] stored, 2 hidden and 4 moved to the top, the display goes from [1, 3, 4] to
        // [4, 1, 3] and the stored list becomes [4, 2, 1, 3].
        await database.playlists.update(playlistId, { trackIds: fillDisplayedSlots(stored, idsOf(previous), idsOf(next)) });
        return true;
      });
      if (!written) {
        deps.setOptimisticPlaylistOrder(previous);
        return;
      }
      deps.incrementLibraryVersion();
    } catch (error) {
      deps.setOptimisticPlaylistOrder(previous);
      logError('Failed to reorder playlist:', error);
    }
  };

  const toggleFavorite = async (trackId: number): Promise<void> => {
    // `normaliseIds` gives an empty list for values such as 0, -1 or 1.5, which leaves `id`
    // undefined.
    const [id] = normaliseIds(trackId);
    if (id === undefined) return;
    try {
      await editFavorites(
        async (listed) => {
          // Removal comes before the existence check, so an id whose track has left the library
          // can still be taken off the list. Every occurrence goes.
          if (listed.includes(id)) return listed.filter((t) => t !== id);
          return (await existingIds([id])).length > 0 ? [...listed, id] : null;
        },
        (next) => next.length > 0,
      );
    } catch (error) {
      reportFailure('update favorites', error);
    }
  };

  // Works on the selection as a whole: it removes when all ids are listed and otherwise adds the
  // missing ones. With [1, 2] listed, toggling [2, 3] gives [1, 2, 3]; toggling [2, 3] again gives
  // [1].
  const toggleFavoriteMultiple = async (trackIds: readonly number[]): Promise<void> => {
    const ids = normaliseIds(trackIds);
    if (ids.length === 0) return;
    try {
      await editFavorites(
        async (listed) => {
          const present = new Set(listed);
          if (ids.every((id) => present.has(id))) return withoutIds(listed, new Set(ids));
          const added = await existingIds(ids.filter((id) => !present.has(id)));
          return added.length > 0 ? [...listed, ...added] : null;
        },
        (next) => next.length > 0,
      );
    } catch (error) {
      reportFailure('update favorites', error);
    }
  };

  const confirmDeletion = async (playlistId: number, candidates: CopyCandidate[], offered: boolean, value: string) => {
    // Errors up to the row delete reach the dialog, which shows them and keeps the playlist.
    const deleted = await database.transaction('rw', database.playlists, async () => {
      const playlist = await database.playlists.get(playlistId);
      if (!isDeletable(playlist)) return false;
      await database.playlists.delete(playlistId);
      return true;
    });
    if (!deleted) return;
    deps.offlinePlaylists()?.setPlaylist(playlistId, false);
    // The view is read after the delete, so a user who has moved elsewhere meanwhile stays there.
    const view = deps.state().activeView;
    if (view.type === 'playlist' && view.id === playlistId) deps.setActiveView({ type: 'all-tracks' });

    let outcome = { removed: 0, failed: 0 };
    // A deleter that went away since the dialog opened removes nothing, and the toast does not say it did.
    const deleter = offered && value === 'remove' ? deps.offlineCopies()?.getOfflineFileDeleter?.() : null;
    // Tells "removal ran but removed nothing" apart from "copies were kept", which would both show
    // a count of 0.
    const removing = Boolean(deleter?.deleteDownloadFile);
    if (deleter?.deleteDownloadFile) {
      // The row is already deleted here, so database reads made during the removal no longer find
      // this playlist among the users of a copy. `player`, `downloads` and `runningDownloads` are
      // passed as functions, not as values, so the removal can ask for the state of the moment.
      outcome = await removeUnusedCopies({
        database,
        candidates,
        // Called through `deleter` so that the method keeps its `this`; the earlier check does not
        // narrow the type inside this closure, hence the `!`.
        deleteFile: (args) => deleter.deleteDownloadFile!(args),
        player: deps.player,
        downloads: deps.state,
        runningDownloads: deps.runningDownloads,
        logError,
      });
    }
    // One rise after the copy removal covers both the deleted row and any track rows changed with
    // it.
    deps.incrementLibraryVersion();
    if (outcome.failed > 0) deps.showToast({ type: 'error', message: PlaylistMessages.someFailed(outcome.removed) });
    else if (removing) deps.showToast({ type: 'success', message: PlaylistMessages.removed(outcome.removed) });
    else deps.showToast({ type: 'success', message: PlaylistMessages.kept });
  };

  const deletePlaylist = async (playlistId: number): Promise<void> => {
    let playlist: Playlist | undefined;
    let candidates: CopyCandidate[];
    try {
      playlist = await database.playlists.get(playlistId);
      if (!isDeletable(playlist)) return;
      // A track listed twice becomes one candidate, so its file is not handed over for removal
      // twice.
      const ids = [...new Set(storedTrackIds(playlist.trackIds))];
      const tracks = ids.length > 0 ? await database.tracks.bulkGet(ids) : [];
      // `bulkGet` gives undefined for ids without a row, which `t?.id` filters out. A candidate
      // needs a server address, the downloaded flag and a local path, so a track without
      // `serverUrl` is never offered for removal.
      candidates = tracks.flatMap((t) =>
        t?.id !== undefined && t.serverUrl && t.isDownloaded === 1 && t.localPath ? [{ id: t.id, localPath: t.localPath }] : [],
      );
    } catch (error) {
      reportFailure('delete playlist', error);
      return;
    }
    // Fixed when the dialog opens and handed to `confirmDeletion`, which ignores the value
    // 'remove' unless the choice was really shown.
    const offered = candidates.length > 0 && Boolean(deps.offlineCopies()?.getOfflineFileDeleter?.()?.deleteDownloadFile);
    deps.openConfirmModal({
      title: PlaylistMessages.deleteTitle,
      message: PlaylistMessages.deleteMessage(playlist.name),
      isDestructive: true,
      confirmText: PlaylistMessages.deleteConfirm,
      ...(offered
        ? {
            choice: {
              label: PlaylistMessages.choiceLabel,
              defaultValue: 'keep',
              options: [
                { value: 'keep', label: PlaylistMessages.keepOption },
                { value: 'remove', label: PlaylistMessages.removeOption },
              ],
              description: PlaylistMessages.choiceDescription,
            },
          }
        : {}),
      // The candidates are those found when the dialog opened; whether the playlist may be deleted
      // is decided anew on confirmation.
      onConfirm: (value) => confirmDeletion(playlistId, candidates, offered, value),
    });
  };

  return {
    createPlaylist,
    renamePlaylist,
    addTrackToPlaylist,
    removeTrackFromPlaylist,
    reorderPlaylist,
    deletePlaylist,
    toggleFavorite,
    toggleFavoriteMultiple,
  };
}
