/*
 * Drives useSortedRows with 12,000 rows and checks what it shows before, during and after a sort
 * that runs in slices. Hand-made snapshots steer it: their lineage, version and changed ids decide
 * whether the last order is reused, patched or sorted again. That last order lives in a module
 * variable and carries over from test to test, so the order of the tests and their version numbers
 * matter.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Track } from '../../library/db/records.js';
import type { TrackRowsSnapshot } from '../../library/rows/trackRowsSource.js';
import type { SortDirection } from '../../settings/settingsTypes.js';
import { useSortedRows } from './listedTracks.js';
import { sortTracks } from './trackSort.js';

// Past the size a full sort takes in one task, so the list's sort runs in slices.
const LARGE = 12_000;
/**
 * The cached order is matched by identity of this object, so all snapshots must share it to count
 * as states of one library.
 */
const lineage = {};

/**
 * Without `changed` the snapshot stands for a bulk write: no previous version, so the cached order
 * cannot be patched.
 */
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

const library = (artistOf: (i: number) => string, idSpacing = 1) =>
  Array.from({ length: LARGE }, (_, i): Track => ({ id: i * idSpacing + 1, path: `/m/${i}`, title: `t${i % 31}`, artist: artistOf(i) }));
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
    // Table order shows only while no sort has been remembered for this lineage, so this test has
    // to come first.
    expect(ids(result.current)).toEqual(ids(first.rows));
    await waitFor(() => expect(ids(result.current)).toEqual(ids(sortTracks(first.rows, 'artist', 'asc'))));

    // A bulk write: every row changed. The last order stays until the new one is ready.
    const rewritten = snapshot(
      2,
      library((i) => `b${(i * 104729) % 700}`),
    );
    const before = ids(result.current);
    rerender({ s: rewritten, d: 'asc' });
    expect(ids(result.current)).toEqual(before);
    // Another sort comes before that one ends: only its order is ever shown.
    const seen: (number | undefined)[][] = [];
    // The new direction makes a new plan, and the effect's cleanup cancels the ascending sort.
    act(() => rerender({ s: rewritten, d: 'desc' }));
    const wanted = ids(sortTracks(rewritten.rows, 'artist', 'desc'));
    const stale = ids(sortTracks(rewritten.rows, 'artist', 'asc'));
    await waitFor(() => {
      seen.push(ids(result.current) as (number | undefined)[]);
      expect(ids(result.current)).toEqual(wanted);
    });
    expect(seen.some((s) => JSON.stringify(s) === JSON.stringify(stale))).toBe(false);
  });

  // Dense ids, and ids far apart (a library that deleted most of its rows).
  it.each([1, 10])(
    "keeps the last order through a bulk write, taking each row's current version and dropping removed rows before the new order shows (ids %i apart)",
    async (idSpacing) => {
      const first = snapshot(
        1,
        library((i) => `a${(i * 7919) % 500}`, idSpacing),
      );
      const renders: (readonly Track[] | null)[] = [];
      const { result, rerender } = renderHook(
        ({ s }: { s: TrackRowsSnapshot }) => {
          const sorted = useSortedRows(s, 'artist', 'asc');
          // Recorded during render, because result.current holds only the latest state and would
          // miss short-lived ones.
          renders.push(sorted);
          return sorted;
        },
        { initialProps: { s: first } },
      );
      await waitFor(() => expect(ids(result.current)).toEqual(ids(sortTracks(first.rows, 'artist', 'asc'))));
      const before = ids(result.current) as (number | undefined)[];
      // Dropping every tenth row leaves 10,800, still above the 10,000 that are sorted at once.
      // The last id is 12,000 or 119,991 against a table limit of 4 × 10,800 + 1,024 = 44,224, so
      // the two spacings take the table and the map path.
      const rewritten = snapshot(
        2,
        library((i) => `b${(i * 104729) % 700}`, idSpacing).filter((_, i) => i % 10 !== 0),
      );
      const kept = before.filter((id) => rewritten.get(id as number) !== undefined);
      const wanted = ids(sortTracks(rewritten.rows, 'artist', 'asc'));
      renders.length = 0;
      rerender({ s: rewritten });
      await waitFor(() => expect(ids(result.current)).toEqual(wanted));
      // Every state shown on the way: the last list as it was, then its order with the new rows, then the new order.
      const states = renders.map((r) => {
        const shown = ids(r);
        if (JSON.stringify(shown) === JSON.stringify(wanted)) return 'sorted';
        // Ids alone could not tell old rows from new ones, so each row must be the very object of
        // the new snapshot.
        if (JSON.stringify(shown) === JSON.stringify(kept) && r?.every((t) => rewritten.get(t.id as number) === t)) return 'current';
        return JSON.stringify(shown) === JSON.stringify(before) ? 'last' : 'other';
      });
      // Repeated renders of one state collapse into a single step, so going back to an earlier
      // state, or any "other", fails the match.
      const steps = states.filter((state, i) => state !== states[i - 1]);
      expect(steps.join(' ')).toMatch(/^(last )?current sorted$/);
    },
  );

  it('puts a few changed rows in place at once', async () => {
    const rows = library((i) => `c${i % 300}`);
    // Version 10 differs from the versions cached by the tests above; with version 2, their last
    // order would be returned as still valid.
    const first = snapshot(10, rows);
    const { result, rerender } = renderHook(({ s }: { s: TrackRowsSnapshot }) => useSortedRows(s, 'artist', 'asc'), { initialProps: { s: first } });
    // The order is cached only when the sliced sort ends, and the patch below needs it.
    await waitFor(() => expect(ids(result.current)).toEqual(ids(sortTracks(rows, 'artist', 'asc'))));
    const edited = rows.map((r) => (r.id === 5 ? { ...r, artist: 'aaa first' } : r));
    rerender({ s: snapshot(11, edited, [5]) });
    // Id 5 sits at index 4, as ids start at 1. No waiting here: the patched order comes from the
    // same render.
    expect(result.current?.[0]).toBe(edited[4]);
    expect(ids(result.current)).toEqual(ids(sortTracks(edited, 'artist', 'asc')));
  });
});
