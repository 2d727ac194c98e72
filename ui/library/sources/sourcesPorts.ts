// Narrow doors from the source actions to parts that arrive later (the player, the offline-copy deleter, the
// page's first read of the tracks).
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

let player: SourcesPlayerPort | null = null;
let offlineCopies: OfflineCopyDeleter | null = null;

/** The player store offers itself here; the returned function withdraws it. */
export function connectSourcesPlayer(port: SourcesPlayerPort): () => void {
  player = port;
  return () => {
    if (player === port) player = null;
  };
}

export function currentSourcesPlayer(): SourcesPlayerPort | null {
  return player;
}

/** The offline-copy layer offers its deleter here; the returned function withdraws it. */
export function connectOfflineCopyDeleter(port: OfflineCopyDeleter): () => void {
  offlineCopies = port;
  return () => {
    if (offlineCopies === port) offlineCopies = null;
  };
}

export function currentOfflineCopyDeleter(): OfflineCopyDeleter | null {
  return offlineCopies;
}

// The page's first read of every track: the start-up repair of stored rows waits for it rather than slow it.
let firstTrackRead: (() => Promise<void>) | null = null;

/** The page offers its first read here; the returned function withdraws it. */
export function connectFirstTrackRead(wait: () => Promise<void>): () => void {
  firstTrackRead = wait;
  return () => {
    if (firstTrackRead === wait) firstTrackRead = null;
  };
}

export function currentFirstTrackRead(): (() => Promise<void>) | null {
  return firstTrackRead;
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
