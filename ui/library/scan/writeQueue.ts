// Write requests kept under way in one scan's or sync's transaction, in chunks short enough for the page.
import type { Table } from 'dexie';
import type { Track } from '../db/records.js';

/** Requests under way at once: the database works on one while the page makes the next. */
export const WRITES_IN_FLIGHT = 2;

/**
 * Rows per write request. Making the requests for 500 rows took the page 30-50 ms on a busy machine; half that
 * leaves room for the page's other work beside it.
 */
export const WRITE_CHUNK = 250;

/**
 * The chunk that starts a run of writes: the next one is made in the same task (only a written chunk lets
 * the page in without emptying the queue), so the two together stay short.
 */
export const FIRST_WRITE_CHUNK = 50;

export interface WriteQueue {
  /** Starts a write; when `WRITES_IN_FLIGHT` are under way, waits for the oldest and rejects with its failure. */
  send(write: () => Promise<unknown>): Promise<void>;
  pending(): boolean;
  /** Rows for the next write: a small one when none is under way. */
  chunk(): number;
  /** Waits for the oldest write under way. */
  next(): Promise<void>;
  /** Waits for every write, in order; the first failure rejects. */
  drain(): Promise<void>;
}

export function writeQueue(): WriteQueue {
  const underWay: Promise<unknown>[] = [];
  const next = async () => {
    await underWay.shift();
  };
  return {
    async send(write) {
      const started = write();
      // Awaited in order below; a later write's failure after an earlier one is the same aborted transaction.
      started.catch(() => undefined);
      underWay.push(started);
      if (underWay.length >= WRITES_IN_FLIGHT) await next();
    },
    pending: () => underWay.length > 0,
    chunk: () => (underWay.length > 0 ? WRITE_CHUNK : FIRST_WRITE_CHUNK),
    next,
    async drain() {
      while (underWay.length > 0) await next();
    },
  };
}

/** Sends `rows` in chunks through `queue`, each chunk to `write`, in order. */
export async function sendInChunks<T>(queue: WriteQueue, rows: readonly T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < rows.length;) {
    const chunk = rows.slice(at, (at += queue.chunk()));
    await queue.send(() => write(chunk));
  }
}

/** Marks the rows `ids` missing, in the caller's transaction (`tracks` bound to it). */
export async function markMissing(tracks: Table<Track, number>, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await tracks
    .where(':id')
    .anyOf(ids)
    .modify((row) => {
      row.isMissing = 1;
    });
}
