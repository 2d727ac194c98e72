/*
 * Checks the sorted value lists and the coalesced live read of the tracks table against library
 * databases opened per test. Lists are read by both routes, from the indexes and from the visible
 * rows. The query test fakes only part of the clock, so database work still finishes while the
 * hook's interval moves only when told to.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LibraryDatabase } from '../library/db/libraryDatabase.js';
import type { Track } from '../library/db/records.js';
import { TrackRowsSource } from '../library/rows/trackRowsSource.js';
import { pageTrackRows, readBrowseLists, toLeaves, toLeavesInTasks } from './browseValues.js';
import { useCoalescedTrackQuery } from './coalescedTrackQuery.js';

/**
 * A new number per database keeps rows, and the name-based prefix the live query listens for, from
 * crossing between tests.
 */
let counter = 0;
const open: LibraryDatabase[] = [];
function database(): LibraryDatabase {
  const d = new LibraryDatabase(`browse-values-${++counter}`);
  open.push(d);
  return d;
}
afterEach(() => {
  vi.useRealTimers();
  for (const d of open.splice(0)) d.close();
});

const track = (n: number, extra: Partial<Track>): Track => ({ path: `/m/${n}.mp3`, ...extra });
const labels = (leaves: { label: string }[]) => leaves.map((l) => l.label);

describe('value lists', () => {
  it('sorts digit runs as numbers and ignores case and accents, as Node does', () => {
    // Numbers, null and blank texts drop out, leaving five of nine values. 2 sorts before 10 as a
    // number; 'Éa' and 'ea' compare equal and keep their input order.
    const leaves = toLeaves('artist', ['b', 'A10', 'a2', 'Éa', 'ea', '', '   ', 7, null]);
    expect(labels(leaves)).toEqual(['a2', 'A10', 'b', 'Éa', 'ea']);
    expect(leaves[0]).toEqual({ id: 'artist-a2', type: 'artist', label: 'a2' });
    const node = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
    expect(labels(leaves)).toEqual(['a2', 'A10', 'b', 'Éa', 'ea'].sort(node.compare));
  });

  it('gives a long list the same leaves in the same order when sorted in short tasks', async () => {
    // Thousands of values with digit runs, case and accent variants that collate equal (their input order is kept).
    const forms = ['Ada', 'ada', 'Áda', 'Bo', 'bö', 'Cy 2', 'cy 10', 'Dee', ''];
    // 9 forms and 700 numbers share no factor, so all 6000 labels differ. 'Ada 0' (i = 0) and 'ada
    // 0' (i = 2800) collate equal but fall into different 512-label runs, so merging must keep
    // input order too.
    const values = Array.from({ length: 6000 }, (_, i) => `${forms[i % forms.length]} ${i % 700}`);
    values.push('', '  ', null as unknown as string);
    const sliced = await toLeavesInTasks('album', values);
    expect(sliced).toEqual(toLeaves('album', values));
    expect(sliced).toHaveLength(6000);
  });

  it('lists every indexed value without hidden sources, missing tracks included, empty ones dropped', async () => {
    const d = database();
    await d.tracks.bulkAdd([
      track(1, { sourceId: 1, genre: 'Jazz', artist: 'Ada', album: 'Blue' }),
      track(2, { sourceId: 2, genre: 'Folk', artist: 'Ada', album: '', isMissing: 1 }),
      track(3, { sourceId: 2, genre: 'jazz', artist: 'Bo' }),
      track(4, {}),
    ]);
    // With no hidden sources the lists come from index keys alone; the rejecting reader would fail
    // the test if rows were requested.
    const lists = await readBrowseLists(d, [], () => Promise.reject(new Error('rows are not read without hidden sources')));
    expect(labels(lists.genre)).toEqual(['Folk', 'Jazz', 'jazz']);
    expect(labels(lists.artist)).toEqual(['Ada', 'Bo']);
    expect(labels(lists.album)).toEqual(['Blue']);
  });

  it('drops values found only on hidden sources, keeping tracks without a source', async () => {
    const d = database();
    await d.tracks.bulkAdd([
      track(1, { sourceId: 1, genre: 'Jazz', artist: 'Ada' }),
      track(2, { sourceId: 2, genre: 'Hidden Only', artist: 'Ada' }),
      track(3, { genre: 'No Source', artist: 'Cy', isMissing: 1 }),
    ]);
    const rows = pageTrackRows(new TrackRowsSource({ database: d }));
    const lists = await readBrowseLists(d, [2], rows);
    expect(labels(lists.genre)).toEqual(['Jazz', 'No Source']);
    expect(labels(lists.artist)).toEqual(['Ada', 'Cy']);
    await d.tracks.add(track(4, { sourceId: 1, genre: 'Later' }));
    // The same reader waits for the source to settle on each call, so track 4 is already counted:
    // hiding 1 and 2 leaves only track 3, which has no source.
    expect(labels((await readBrowseLists(d, [1, 2], rows)).genre)).toEqual(['No Source']);
    expect(labels((await readBrowseLists(d, [2], rows)).genre)).toEqual(['Jazz', 'Later', 'No Source']);
  });
});

// Taken before any test fakes the timers.
const setTimeoutUnfaked = globalThis.setTimeout;

/** Lets the in-memory database and React finish what they queued (through timers the tests do not fake). */
async function settle(): Promise<void> {
  // Each turn uses the real timer, so this never advances the faked clock.
  for (let i = 0; i < 30; i++) await act(() => new Promise<void>((r) => setTimeoutUnfaked(r, 0)));
}

describe('coalesced track query', () => {
  it('reads at mount, then once for a burst of writes, at the end of the interval', async () => {
    // Date is faked along with the timers because the hook computes its delay from Date.now.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const d = database();
    let runs = 0;
    const read = () => {
      runs++;
      return d.tracks.count();
    };
    // The initial -1 differs from an empty table's count, so the 0 below must come from a finished
    // read.
    const { result, unmount } = renderHook(() => useCoalescedTrackQuery(read, [], -1, { database: d }));
    await settle();
    expect(result.current).toBe(0);
    // The clock stands still since the first run, so the first write sets a 500 ms timer and the
    // other four find it pending.
    for (let i = 0; i < 5; i++) await act(() => d.tracks.add(track(i, { artist: `A${i}` })));
    await settle();
    expect(runs).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(500));
    await settle();
    expect(result.current).toBe(5);
    expect(runs).toBe(2);
    // Writes to other tables leave the tree alone.
    await act(() => d.playlists.add({ name: 'p', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 }));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await settle();
    expect(runs).toBe(2);
    unmount();
  });
});
