import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Track } from '../../library/db/records.js';
import type { TrackRowsSnapshot } from '../../library/rows/trackRowsSource.js';
import type { SortDirection } from '../../settings/settingsTypes.js';
import { useSortedRows } from './listedTracks.js';
import { sortTracks } from './trackSort.js';

// Past the size a full sort takes in one task, so the list's sort runs in slices.
const LARGE = 12_000;
const lineage = {};

function snapshot(version: number, rows: Track[], changed: number[] | null = null): TrackRowsSnapshot {
  const byId = new Map(rows.map((r) => [r.id as number, r]));
  return {
    rows,
    version,
    previousVersion: changed ? version - 1 : null,
    changedIds: changed ? new Set(changed) : null,
    lineage,
    get: (id) => byId.get(id),
  };
}

const library = (artistOf: (i: number) => string) =>
  Array.from({ length: LARGE }, (_, i): Track => ({ id: i + 1, path: `/m/${i}`, title: `t${i % 31}`, artist: artistOf(i) }));
const ids = (rows: readonly Track[] | null) => rows?.map((r) => r.id);

describe('useSortedRows over a large library', () => {
  it('shows table order on the first read, then the order of a full sort; a newer snapshot cancels the running sort', async () => {
    const first = snapshot(
      1,
      library((i) => `a${(i * 7919) % 500}`),
    );
    const { result, rerender } = renderHook(({ s, d }: { s: TrackRowsSnapshot; d: SortDirection }) => useSortedRows(s, 'artist', d), {
      initialProps: { s: first, d: 'asc' },
    });
    expect(ids(result.current)).toEqual(ids(first.rows));
    await waitFor(() => expect(ids(result.current)).toEqual(ids(sortTracks(first.rows, 'artist', 'asc'))));

    // A bulk write: every row changed. The last order stays, with the rows' current versions, until the new one is ready.
    const rewritten = snapshot(
      2,
      library((i) => `b${(i * 104729) % 700}`),
    );
    const before = ids(result.current);
    rerender({ s: rewritten, d: 'asc' });
    expect(ids(result.current)).toEqual(before);
    expect(result.current?.every((r) => rewritten.get(r.id as number) === r)).toBe(true);
    // Another sort comes before that one ends: only its order is ever shown.
    const seen: (number | undefined)[][] = [];
    act(() => rerender({ s: rewritten, d: 'desc' }));
    const wanted = ids(sortTracks(rewritten.rows, 'artist', 'desc'));
    const stale = ids(sortTracks(rewritten.rows, 'artist', 'asc'));
    await waitFor(() => {
      seen.push(ids(result.current) as (number | undefined)[]);
      expect(ids(result.current)).toEqual(wanted);
    });
    expect(seen.some((s) => JSON.stringify(s) === JSON.stringify(stale))).toBe(false);
  });

  it('puts a few changed rows in place at once', async () => {
    const rows = library((i) => `c${i % 300}`);
    const first = snapshot(10, rows);
    const { result, rerender } = renderHook(({ s }: { s: TrackRowsSnapshot }) => useSortedRows(s, 'artist', 'asc'), { initialProps: { s: first } });
    await waitFor(() => expect(ids(result.current)).toEqual(ids(sortTracks(rows, 'artist', 'asc'))));
    const edited = rows.map((r) => (r.id === 5 ? { ...r, artist: 'aaa first' } : r));
    rerender({ s: snapshot(11, edited, [5]) });
    expect(result.current?.[0]).toBe(edited[4]);
    expect(ids(result.current)).toEqual(ids(sortTracks(edited, 'artist', 'asc')));
  });
});
