// The library store's source actions: add a source, repair stored sources and tracks, remove a source.
import type { TavorinNativeApi } from '../../../common/bridge/members.js';
import { isDatabaseUnavailable, type LibraryDatabase } from '../db/libraryDatabase.js';
import type { LibrarySource, LibrarySourceType, Track } from '../db/records.js';
import { fetchServerStatus, type ServerStatusResult } from '../server/serverStatus.js';
import type { ConfirmModalOptions, ToastRequest } from '../../settings/settingsTypes.js';
import { librarySourceName, sourceOwnsPath } from './sourceName.js';
import { waitForFirstTrackRead, type OfflineCopyDeleter, type SourcesPlayerPort } from './sourceCommands.js';
import { describeError } from '../../../common/errors.js';

export interface NewLibrarySource {
  type: LibrarySourceType;
  /** A folder path, or for "remote" the server's address. */
  path: string;
}

export interface MigratedPaths {
  /** Sources given a new name. */
  sources: number;
  /** Tracks given a `sourceId`. */
  tracks: number;
}

export interface LibrarySourceActions {
  /** The stored source with its new id, or undefined when it was not added (the user was told where it matters). */
  addLibrarySource(source: NewLibrarySource): Promise<LibrarySource | undefined>;
  /** Start-up repair: local source names from their paths, and the source of tracks stored without one. */
  migrateLibraryPaths(): Promise<MigratedPaths>;
  /** Asks first; on confirmation removes the source with its tracks and their playlist places. */
  removeLibrarySource(sourceId: number): Promise<void>;
}

export interface LibrarySourcesDeps {
  database: LibraryDatabase;
  showToast(toast: ToastRequest): number;
  openConfirmModal(options: ConfirmModalOptions): void;
  incrementLibraryVersion(): void;
  /** The desktop bridge's allowed roots; undefined off the desktop. */
  allowedSources(): Pick<TavorinNativeApi['allowedSources'], 'add' | 'set'> | undefined;
  /** The player, while its commands are registered; its steps are skipped otherwise. */
  player(): SourcesPlayerPort | null;
  /** The offline-copy deleter, while its command is registered; its step is skipped otherwise. */
  offlineCopies(): OfflineCopyDeleter | null;
  /** The page's first read of every track, while registered: the row repair waits for it (at most 30 s). */
  firstTrackRead?(): (() => Promise<void>) | null;
  /** Default: the companion server's status probe. */
  fetchStatus?(serverUrl: string): Promise<ServerStatusResult>;
  /** Epoch ms. */
  now?(): number;
  logError?(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
}

export const UNREACHABLE_SERVER_TOAST = "Could not reach that server. Check the address and that it's running.";
export const DUPLICATE_SOURCE_TOAST = 'That source is already in your library.';

function removalConfirmation(name: string) {
  return {
    title: 'Remove Source?',
    message: `Are you sure you want to remove the source "${name}"? All songs from this source will be permanently removed from your library and playlists. This action cannot be undone.`,
    isDestructive: true,
    confirmText: 'Remove Source',
  };
}

function isConstraintError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const inner = (error as { inner?: unknown }).inner;
  return error.name === 'ConstraintError' || (inner instanceof Error && inner.name === 'ConstraintError');
}

export function createLibrarySourceActions(deps: LibrarySourcesDeps): LibrarySourceActions {
  const { database } = deps;
  const now = deps.now ?? Date.now;
  const logError = deps.logError ?? ((message: string, detail?: unknown) => console.error(message, detail));
  const fetchStatus = deps.fetchStatus ?? ((serverUrl: string) => fetchServerStatus(serverUrl));

  const addLibrarySource = async (source: NewLibrarySource): Promise<LibrarySource | undefined> => {
    const { type, path } = source;
    if ((type !== 'local' && type !== 'remote') || typeof path !== 'string' || path.trim() === '') {
      logError('Failed to add library source:', new Error('A source needs the type "local" or "remote" and a path.'));
      return undefined;
    }
    if (type === 'remote') {
      // An address that is not http(s) is refused here without sending anything.
      const status = await fetchStatus(path);
      if (status.kind !== 'ok') {
        logError('Failed to connect to remote source:', status.kind === 'status' ? `Server responded with status ${status.status}` : status.message);
        deps.showToast({ type: 'error', message: UNREACHABLE_SERVER_TOAST });
        return undefined;
      }
    }
    const record: LibrarySource = { type, path, name: librarySourceName({ type, path }), createdAt: new Date(now()) };
    let id: number;
    try {
      id = await database.librarySources.add(record);
    } catch (error) {
      logError('Failed to add library source:', error);
      if (isConstraintError(error)) deps.showToast({ type: 'info', message: DUPLICATE_SOURCE_TOAST });
      return undefined;
    }
    const allowed = type === 'local' ? deps.allowedSources() : undefined;
    if (allowed) {
      try {
        const result = await allowed.add(path);
        if (!result.success) deps.warn('[Tavorin] Failed to register allowed source with main process:', result.error);
      } catch (error) {
        deps.warn('[Tavorin] Failed to register allowed source with main process:', describeError(error));
      }
    }
    return { ...record, id };
  };

  const renameLocalSources = async (): Promise<number> => {
    try {
      return await database.transaction('rw', database.librarySources, async () => {
        const sources = await database.librarySources.where('type').equals('local').toArray();
        let renamed = 0;
        for (const source of sources) {
          const name = librarySourceName(source);
          if (name === '' || name === source.name || source.id === undefined) continue;
          await database.librarySources.update(source.id, { name });
          renamed++;
        }
        return renamed;
      });
    } catch (error) {
      if (isDatabaseUnavailable(error)) throw error;
      deps.warn('[library] migrateLibraryPaths: source name rewrite failed', describeError(error));
      return 0;
    }
  };

  // Rows without a source are the ones missing from the sourceId index: two counts tell whether any exist, so a
  // library whose rows all have one is neither read whole nor locked for writing at start-up.
  const sourcelessTrackIds = async (): Promise<number[]> => {
    // Counting walks the whole table and its index, which would hold up the list's first read at start-up.
    await waitForFirstTrackRead(deps.firstTrackRead?.() ?? null);
    const [all, owned] = await Promise.all([database.tracks.count(), database.tracks.orderBy('sourceId').count()]);
    if (all === owned) return [];
    const [keys, ownedKeys] = await Promise.all([database.tracks.toCollection().primaryKeys(), database.tracks.orderBy('sourceId').primaryKeys()]);
    const withSource = new Set(ownedKeys);
    return keys.filter((k) => !withSource.has(k));
  };

  const backfillSourceIds = async (): Promise<number> => {
    try {
      const candidates = await sourcelessTrackIds();
      if (candidates.length === 0) return 0;
      return await database.transaction('rw', database.tracks, database.librarySources, async () => {
        const sources = (await database.librarySources.orderBy('id').toArray()).filter((s) => s.id !== undefined && s.path !== '');
        if (sources.length === 0) return 0;
        // Read again inside the write: a row may have gained a source since the keys were read.
        const orphans = (await database.tracks.bulkGet(candidates)).filter(
          (t): t is Track => t !== undefined && (t.sourceId === undefined || t.sourceId === null),
        );
        const updates: { key: number; changes: Partial<Track> }[] = [];
        for (const track of orphans) {
          // The first source in id order wins.
          const owner = sources.find((s) => sourceOwnsPath(s.path, track.path));
          if (owner?.id !== undefined && track.id !== undefined) updates.push({ key: track.id, changes: { sourceId: owner.id } });
        }
        if (updates.length > 0) await database.tracks.bulkUpdate(updates);
        return updates.length;
      });
    } catch (error) {
      if (isDatabaseUnavailable(error)) throw error;
      deps.warn('[library] migrateLibraryPaths: sourceId backfill failed', describeError(error));
      return 0;
    }
  };

  const migrateLibraryPaths = async (): Promise<MigratedPaths> => {
    const sources = await renameLocalSources();
    const tracks = await backfillSourceIds();
    if (sources > 0 || tracks > 0) deps.incrementLibraryVersion();
    return { sources, tracks };
  };

  const removeConfirmed = async (source: LibrarySource & { id: number }) => {
    const sourceId = source.id;
    // 1-2: the player lets go of the source's tracks before their rows go.
    const before = await database.tracks.where('sourceId').equals(sourceId).primaryKeys();
    const player = deps.player();
    const currentId = player?.currentTrackId() ?? null;
    if (player && currentId !== null && before.includes(currentId)) await player.stopAndClearPlayer();

    // 3: one transaction; a failure leaves sources, tracks and playlists as they were.
    const removed = await database.transaction('rw', database.librarySources, database.tracks, database.playlists, async () => {
      const tracks = await database.tracks.where('sourceId').equals(sourceId).toArray();
      const ids = new Set(tracks.flatMap((t) => (t.id === undefined ? [] : [t.id])));
      if (ids.size > 0) {
        const playlists = await database.playlists.filter((p) => p.trackIds.some((id) => ids.has(id))).toArray();
        for (const playlist of playlists) {
          if (playlist.id === undefined) continue;
          await database.playlists.update(playlist.id, { trackIds: playlist.trackIds.filter((id) => !ids.has(id)) });
        }
        await database.tracks.bulkDelete([...ids]);
      }
      await database.librarySources.delete(sourceId);
      return { tracks, ids };
    });

    // 4: copies go only once their rows are gone, so a failed removal never leaves rows pointing at deleted files.
    const deleter = deps.offlineCopies();
    if (deleter && removed.tracks.length > 0) await deleter.deleteOfflineFiles(removed.tracks);

    const queuePlayer = deps.player();
    if (queuePlayer) queuePlayer.setQueue(queuePlayer.queue().filter((t) => t.id === undefined || !removed.ids.has(t.id)));

    const allowed = source.type === 'local' ? deps.allowedSources() : undefined;
    if (allowed) {
      try {
        const roots = (await database.librarySources.where('type').equals('local').toArray()).map((s) => s.path);
        const result = await allowed.set(roots);
        if (!result.success) deps.warn('[Tavorin] Failed to sync allowed sources after removal:', result.error);
      } catch (error) {
        deps.warn('[Tavorin] Failed to sync allowed sources after removal:', describeError(error));
      }
    }
    deps.incrementLibraryVersion();
  };

  const removeLibrarySource = async (sourceId: number): Promise<void> => {
    const source = await database.librarySources.get(sourceId);
    if (!source || source.id === undefined) return;
    const stored = { ...source, id: source.id };
    deps.openConfirmModal({ ...removalConfirmation(source.name), onConfirm: () => removeConfirmed(stored) });
  };

  return { addLibrarySource, migrateLibraryPaths, removeLibrarySource };
}
