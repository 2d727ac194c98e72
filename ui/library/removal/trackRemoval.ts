// The library store's track removals: the common core, clearing missing tracks, and removal with exclusion.
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import type { ConfirmModalOptions, ToastRequest } from '../../settings/settingsTypes.js';
import type { SelectableTrack } from '../store/libraryTypes.js';
import type { OfflineCopyDeleter, SourcesPlayerPort } from '../sources/sourceCommands.js';
import { describeError } from '../../../common/errors.js';
import { normaliseIds, storedTrackIds } from '../playlists/playlistOrder.js';

export interface TrackRemovalActions {
  /** Takes the tracks out of the library with their playlist places, pending edits, unused covers and offline copies. */
  removeTracks(trackIds: number | readonly number[]): Promise<void>;
  /** Asks first. */
  removeMissingTracks(): Promise<void>;
  /** Asks first; the files stay on disk and later scans skip their paths. */
  permanentlyDeleteTracks(trackIds: readonly number[]): Promise<void>;
}

export interface RemovalSelection {
  optimisticPlaylistOrder: SelectableTrack[] | null;
}

export interface TrackRemovalDeps {
  database: LibraryDatabase;
  state(): RemovalSelection;
  /** Empties the selection, keeping its anchor, and sets the open playlist's order. */
  afterRemoval(update: { selectedTrackIds: Set<number>; optimisticPlaylistOrder: SelectableTrack[] | null }): void;
  incrementLibraryVersion(): void;
  showToast(toast: ToastRequest): number;
  openConfirmModal(options: ConfirmModalOptions): void;
  player(): SourcesPlayerPort | null;
  offlineCopies(): OfflineCopyDeleter | null;
}

export const RemovalMessages = {
  noMissing: 'No missing tracks to clear.',
  clearMissingTitle: 'Clear Missing Tracks?',
  clearMissingMessage: (n: number) => `Are you sure you want to permanently remove ${n} missing track(s) from the library? This cannot be undone.`,
  clearMissingConfirm: (n: number) => `Clear ${n} Tracks`,
  excludeTitle: (n: number) => `Remove ${n} track(s) from the library?`,
  excludeMessage: (n: number) =>
    `This removes ${n} track(s) from your library and adds them to the exclusion list so a rescan won't bring them back. The files themselves are left untouched on disk.`,
  excludeConfirm: (n: number) => `Delete ${n} Tracks`,
} as const;

export function createTrackRemovalActions(deps: TrackRemovalDeps): TrackRemovalActions {
  const { database } = deps;

  /** One transaction; a failure leaves every table as it was and is thrown. Gives the rows it deleted. */
  const deleteRows = (ids: readonly number[]): Promise<Track[]> =>
    database.transaction('rw', [database.playlists, database.tracks, database.covers, database.pendingOps], async () => {
      const rows = (await database.tracks.bulkGet([...ids])).filter((t): t is Track => t !== undefined);
      if (rows.length === 0) return rows;
      const gone = new Set(rows.flatMap((t) => (t.id === undefined ? [] : [t.id])));
      const goneIds = [...gone];
      await database.tracks.bulkDelete(goneIds);
      await database.pendingOps.where('trackId').anyOf(goneIds).delete();
      // Only the playlists that hold one of the ids are rewritten, in one write.
      const changed = (await database.playlists.toArray()).flatMap((playlist) =>
        Array.isArray(playlist.trackIds) && playlist.trackIds.some((id) => gone.has(id))
          ? [{ ...playlist, trackIds: storedTrackIds(playlist.trackIds).filter((id) => !gone.has(id)) }]
          : [],
      );
      if (changed.length > 0) await database.playlists.bulkPut(changed);
      // One index look-up per cover, all in flight at once: a cover goes when no remaining track has its key.
      const coverKeys = [...new Set(rows.flatMap((t) => (t.coverKey ? [t.coverKey] : [])))];
      const users = await Promise.all(coverKeys.map((key) => database.tracks.where('coverKey').equals(key).limit(1).primaryKeys()));
      const unused = coverKeys.filter((_, i) => users[i].length === 0);
      if (unused.length > 0) await database.covers.bulkDelete(unused);
      return rows;
    });

  const removeTracks = async (trackIds: number | readonly number[]): Promise<void> => {
    const ids = normaliseIds(trackIds);
    if (ids.length === 0) return;
    const wanted = new Set(ids);
    // The player lets go of a removed track before its row goes; its queue stays as it is.
    const player = deps.player();
    const current = player?.currentTrackId() ?? null;
    if (player && current !== null && wanted.has(current)) await player.stopAndClearPlayer();

    const removed = await deleteRows(ids);
    if (removed.length === 0) return;
    // Copies go once their rows are gone, so a failed removal never leaves rows pointing at deleted files.
    const copies = removed.filter((t) => t.isDownloaded === 1 && t.localPath);
    const deleter = deps.offlineCopies();
    if (deleter && copies.length > 0) await deleter.deleteOfflineFiles(copies);

    const gone = new Set(removed.flatMap((t) => (t.id === undefined ? [] : [t.id])));
    const order = deps.state().optimisticPlaylistOrder;
    deps.afterRemoval({
      selectedTrackIds: new Set<number>(),
      optimisticPlaylistOrder: order ? order.filter((t) => t.id === undefined || !gone.has(t.id)) : null,
    });
    deps.incrementLibraryVersion();
  };

  const removeMissingTracks = async (): Promise<void> => {
    let ids: number[];
    try {
      ids = await database.tracks.where('isMissing').equals(1).primaryKeys();
    } catch (error) {
      deps.showToast({ type: 'error', message: `Could not read the missing tracks: ${describeError(error)}` });
      return;
    }
    if (ids.length === 0) {
      deps.showToast({ type: 'info', message: RemovalMessages.noMissing });
      return;
    }
    deps.openConfirmModal({
      title: RemovalMessages.clearMissingTitle,
      message: RemovalMessages.clearMissingMessage(ids.length),
      isDestructive: true,
      confirmText: RemovalMessages.clearMissingConfirm(ids.length),
      onConfirm: async () => {
        await removeTracks(ids);
        deps.incrementLibraryVersion();
      },
    });
  };

  const excludeAndRemove = async (ids: readonly number[]) => {
    const rows = (await database.tracks.bulkGet([...ids])).filter((t): t is Track => t !== undefined);
    const paths = [...new Set(rows.flatMap((t) => (typeof t.path === 'string' && t.path !== '' ? [t.path] : [])))];
    // The path is the key, so a path already listed stays listed once.
    const listed = new Set(await database.excludedPaths.where('path').anyOf(paths).primaryKeys());
    const added = paths.filter((p) => !listed.has(p));
    if (added.length > 0) await database.excludedPaths.bulkPut(added.map((path) => ({ path })));
    try {
      await removeTracks(ids);
    } catch (error) {
      // The tracks stayed, so their paths leave the exclusion list again.
      if (added.length > 0) await database.excludedPaths.bulkDelete(added).catch(() => undefined);
      throw error;
    }
  };

  const permanentlyDeleteTracks = async (trackIds: readonly number[]): Promise<void> => {
    const ids = normaliseIds(trackIds);
    if (ids.length === 0) return;
    const n = ids.length;
    deps.openConfirmModal({
      title: RemovalMessages.excludeTitle(n),
      message: RemovalMessages.excludeMessage(n),
      isDestructive: true,
      confirmText: RemovalMessages.excludeConfirm(n),
      onConfirm: () => excludeAndRemove(ids),
    });
  };

  return { removeTracks, removeMissingTracks, permanentlyDeleteTracks };
}
