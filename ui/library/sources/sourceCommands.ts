// The commands the source actions call on parts above the library: the player, the offline copies, the first read.
import { commandId, contributions, type Contributions } from '../../contributions/contributions.js';
import type { Track } from '../db/records.js';
import type { OfflineFileDeleter } from '../offline/downloadTransport.js';

export interface SourcesPlayerPort {
  currentTrackId(): number | null;
  /** Stops playback and clears the current track. */
  stopAndClearPlayer(): void | Promise<void>;
  queue(): readonly Track[];
  /** Replaces the queue without starting anything. */
  setQueue(tracks: Track[]): void;
  /** Absent or empty: no shuffled order is known. */
  shuffledQueue?(): readonly Track[];
  /** The track being loaded; null while its command is missing. */
  pendingTrackId?(): number | null;
}

export interface OfflineCopyDeleter {
  /** Deletes the copies of the tracks that have one; failures are logged there, never thrown. */
  deleteOfflineFiles(tracks: readonly Track[]): Promise<void>;
  /** This device's deleter with the operations it offers, or null; null while its command is missing. */
  getOfflineFileDeleter?(): OfflineFileDeleter | null;
}

/** The automatic offline playlists, as removals reach them. */
export interface OfflinePlaylistsPort {
  setPlaylist(id: number, keep: boolean): void;
}

export const playerCurrentTrackIdCommand = commandId<[], number | null>('player.currentTrackId');
export const stopAndClearPlayerCommand = commandId<[], void | Promise<void>>('player.stopAndClear');
export const playerQueueCommand = commandId<[], readonly Track[]>('player.queue');
export const setPlayerQueueCommand = commandId<[tracks: Track[]], void>('player.setQueue');
export const playerShuffledQueueCommand = commandId<[], readonly Track[]>('player.shuffledQueue');
export const playerPendingTrackIdCommand = commandId<[], number | null>('player.pendingTrackId');
export const deleteOfflineCopiesCommand = commandId<[tracks: readonly Track[]], Promise<void>>('offline.deleteCopies');
export const offlineFileDeleterCommand = commandId<[], OfflineFileDeleter | null>('offline.fileDeleter');
export const setOfflinePlaylistCommand = commandId<[id: number, keep: boolean], void>('offline.setPlaylist');
/** The ids whose downloads the shell's download pump runs now. */
export const runningDownloadsCommand = commandId<[], ReadonlySet<number>>('offline.runningDownloads');
/** The page's first read of every track: the start-up repair of stored rows waits for it rather than slow it. */
export const firstTrackReadCommand = commandId<[], Promise<void>>('rows.firstRead');

/** The player as the source actions use it, while all four of its commands are registered. */
export function registeredSourcesPlayer(registry: Contributions = contributions): SourcesPlayerPort | null {
  const currentTrackId = registry.findCommand(playerCurrentTrackIdCommand);
  const stop = registry.findCommand(stopAndClearPlayerCommand);
  const queue = registry.findCommand(playerQueueCommand);
  const setQueue = registry.findCommand(setPlayerQueueCommand);
  if (!currentTrackId || !stop || !queue || !setQueue) return null;
  return {
    currentTrackId: () => currentTrackId.run(),
    stopAndClearPlayer: () => stop.run(),
    queue: () => queue.run(),
    setQueue: (t) => setQueue.run(t),
    shuffledQueue: () => registry.run(playerShuffledQueueCommand) ?? [],
    pendingTrackId: () => registry.run(playerPendingTrackIdCommand) ?? null,
  };
}

export function registeredOfflineCopyDeleter(registry: Contributions = contributions): OfflineCopyDeleter | null {
  const command = registry.findCommand(deleteOfflineCopiesCommand);
  return command
    ? { deleteOfflineFiles: (tracks) => command.run(tracks), getOfflineFileDeleter: () => registry.run(offlineFileDeleterCommand) ?? null }
    : null;
}

export function registeredOfflinePlaylists(registry: Contributions = contributions): OfflinePlaylistsPort | null {
  const command = registry.findCommand(setOfflinePlaylistCommand);
  return command ? { setPlaylist: (id, keep) => command.run(id, keep) } : null;
}

export function registeredRunningDownloads(registry: Contributions = contributions): ReadonlySet<number> | null {
  return registry.run(runningDownloadsCommand) ?? null;
}

export function registeredFirstTrackRead(registry: Contributions = contributions): (() => Promise<void>) | null {
  const command = registry.findCommand(firstTrackReadCommand);
  return command ? () => command.run() : null;
}

/** Resolves once `read` (the page's first read) is done, at once without one, and after `maxMs` at the latest. */
export function waitForFirstTrackRead(read: (() => Promise<void>) | null, maxMs = 30_000): Promise<void> {
  if (!read) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, maxMs);
    void read()
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}
