// A live query that logs its failures under "[TrackList]" and keeps answering its last good result.
import { useLiveQuery } from 'dexie-react-hooks';
import { useRef } from 'react';

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** `undefined` while the first result is pending; on a failure, the last result for the same deps. */
export function useSafeLiveQuery<T>(querier: () => Promise<T>, deps: unknown[], what: string): T | undefined {
  const last = useRef<{ deps: unknown[]; value: T } | null>(null);
  const value = useLiveQuery(
    () =>
      querier().catch((error: unknown) => {
        console.error(`[TrackList] Could not read ${what}; keeping the last result.`, error);
        const kept = last.current;
        return kept && sameDeps(kept.deps, deps) ? kept.value : undefined;
      }),
    deps,
  );
  if (value !== undefined) last.current = { deps, value };
  return value;
}
