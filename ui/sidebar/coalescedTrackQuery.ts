// A live read of the tracks table that runs at most once per interval while writes keep arriving (scans, play counts).
import { Dexie } from 'dexie';
import { useEffect, useState, type DependencyList } from 'react';
import type { LibraryDatabase } from '../library/db/libraryDatabase.js';

/** ms between two runs while the table keeps changing. */
export const TRACK_QUERY_INTERVAL_MS = 500;

export interface CoalescedQueryOptions {
  database: LibraryDatabase;
  intervalMs?: number;
  /** Epoch ms. */
  now?: () => number;
  warn?: (message: string, detail?: unknown) => void;
}

/**
 * Runs `read` at mount, again whenever `deps` change, and after writes to `tracks`: one run right away when
 * the last one is older than the interval, else one at the end of it for all writes in between.
 * Answers `initial` until the first result.
 */
export function useCoalescedTrackQuery<T>(read: () => Promise<T>, deps: DependencyList, initial: T, options: CoalescedQueryOptions): T {
  const [value, setValue] = useState<T>(initial);
  const { database, intervalMs = TRACK_QUERY_INTERVAL_MS } = options;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));

  useEffect(() => {
    const prefix = `idb://${database.name}/tracks/`;
    let disposed = false;
    let running = false;
    let dirty = false;
    let lastRunAt = Number.NEGATIVE_INFINITY;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const run = () => {
      running = true;
      dirty = false;
      lastRunAt = now();
      read()
        .then((result) => {
          if (!disposed) setValue(result);
        })
        .catch((error: unknown) => warn('[Explorer] Could not read the library tree.', error))
        .finally(() => {
          running = false;
          if (dirty && !disposed) schedule();
        });
    };
    const schedule = () => {
      dirty = true;
      if (timer !== null || running) return;
      timer = setTimeout(
        () => {
          timer = null;
          if (!disposed) run();
        },
        Math.max(0, lastRunAt + intervalMs - now()),
      );
    };
    const onMutated = (parts: Record<string, unknown>) => {
      for (const part in parts) {
        if (part.startsWith(prefix)) {
          schedule();
          return;
        }
      }
    };

    Dexie.on.storagemutated.subscribe(onMutated);
    run();
    return () => {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      Dexie.on.storagemutated.unsubscribe(onMutated);
    };
    // `read` belongs to the caller's deps; the other options are fixed for a mounted component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [database, intervalMs, ...deps]);

  return value;
}
