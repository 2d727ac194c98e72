// The commands the source actions call on parts above the library: the player, the offline copies, the first read.
import { commandId, contributions, type Contributions } from '../../contributions/contributions.js';
import type { Track } from '../db/records.js';

export interface SourcesPlayerPort {
  currentTrackId(): number | null;
  /** Stops playback and clears the current track. */
  stopAndClearPlayer(): void | Promise<void>;
  queue(): readonly Track[];
  /** Replaces the queue without starting anything. */
  setQueue(tracks: Track[]): void;
}

export interface OfflineCopyDeleter {
  /** Deletes the copies of the tracks that have one; failures are logged there, never thrown. */
  deleteOfflineFiles(tracks: readonly Track[]): Promise<void>;
}

export const playerCurrentTrackIdCommand = commandId<[], number | null>('player.currentTrackId');
export const stopAndClearPlayerCommand = commandId<[], void | Promise<void>>('player.stopAndClear');
export const playerQueueCommand = commandId<[], readonly Track[]>('player.queue');
export const setPlayerQueueCommand = commandId<[tracks: Track[]], void>('player.setQueue');
export const deleteOfflineCopiesCommand = commandId<[tracks: readonly Track[]], Promise<void>>('offline.deleteCopies');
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
  };
}

export function registeredOfflineCopyDeleter(registry: Contributions = contributions): OfflineCopyDeleter | null {
  const command = registry.findCommand(deleteOfflineCopiesCommand);
  return command ? { deleteOfflineFiles: (tracks) => command.run(tracks) } : null;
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
