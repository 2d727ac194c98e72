// Counts a play once 30 s of a track were heard: the recently-played row and the track's play count.
import type { LibraryDatabase } from '../library/db/libraryDatabase.js';

/** Seconds: a time update in [30, 31) counts; the window is 1 s wide so that a seek past it counts nothing. */
export const PLAY_COUNT_FROM_S = 30;
export const PLAY_COUNT_BEFORE_S = 31;
export const RECENTLY_PLAYED_LIMIT = 50;

export interface PlayCounterDeps {
  database: LibraryDatabase;
  /** Epoch ms. */
  now(): number;
  warn(message: string, detail?: unknown): void;
}

export interface PlayCounter {
  /** A new track starts: it may count again. */
  rearm(): void;
  /** A time update at `position` seconds of the track `trackId` (undefined without a current track). */
  check(position: number, trackId: number | undefined): void;
}

/**
 * The four writes, issued in order and not awaited. Each is its own read-write transaction on the same
 * table, and IndexedDB runs those in the order they were created, so whatever the timing the outcome is
 * one row per track, at most 50 rows, and one increment per counted play.
 */
export function recordPlay(deps: PlayCounterDeps, trackId: number): void {
  const { database } = deps;
  const playedAt = deps.now();
  const failed = (error: unknown) => deps.warn('[Player] Could not record the play:', error);
  database.recentlyPlayed.where('trackId').equals(trackId).delete().catch(failed);
  database.recentlyPlayed.add({ trackId, playedAt }).catch(failed);
  database
    .transaction('rw', database.recentlyPlayed, async () => {
      const stale = await database.recentlyPlayed.orderBy('playedAt').reverse().offset(RECENTLY_PLAYED_LIMIT).primaryKeys();
      if (stale.length > 0) await database.recentlyPlayed.bulkDelete(stale);
    })
    .catch(failed);
  // modify() increments inside its own transaction; a read, then a put, would lose counts.
  database.tracks
    .where('id')
    .equals(trackId)
    .modify((track) => {
      track.playCount = (typeof track.playCount === 'number' && Number.isFinite(track.playCount) ? track.playCount : 0) + 1;
      track.lastPlayedAt = playedAt;
    })
    .catch(failed);
}

export function createPlayCounter(deps: PlayCounterDeps): PlayCounter {
  let counted = false;
  return {
    rearm() {
      counted = false;
    },
    check(position, trackId) {
      if (counted || !(position >= PLAY_COUNT_FROM_S && position < PLAY_COUNT_BEFORE_S)) return;
      counted = true;
      if (trackId !== undefined) recordPlay(deps, trackId);
    },
  };
}
