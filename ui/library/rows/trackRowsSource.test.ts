/*
 * Runs the live track list against a real Dexie database and checks what it publishes after
 * writes. Each test fills the table, subscribes through `started`, writes again and awaits
 * `settled()` before reading the snapshot, because refreshes run asynchronously. Object identity
 * matters as much as content here: rows a write did not touch must stay the same objects. The last
 * two tests close the database, once after a list exists and once before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import { renderHook } from '@testing-library/react';
import { TrackRowsSource, useTrackRows } from './trackRowsSource.js';

let database: LibraryDatabase;
/**
 * Shared by row paths and database names, so neither repeats within this run.
 */
let n = 0;
const row = (title: string, extra: Partial<Track> = {}): Track => ({ path: `/m/${title}-${++n}`, title, ...extra });

/**
 * Subscribing is what starts the source, so the wait must come after it. A notification that
 * arrives while there is no snapshot, as on a failed first read, is recorded as -1.
 */
async function started(source: TrackRowsSource) {
  const seen: number[] = [];
  source.subscribe(() => seen.push(source.getSnapshot()?.version ?? -1));
  await source.settled();
  return seen;
}

beforeEach(async () => {
  database = new LibraryDatabase(`rows-${++n}`);
  await database.open();
});

afterEach(async () => {
  await database.delete();
});

describe('TrackRowsSource', () => {
  it('reads every row in chunks, in id order', async () => {
    await database.tracks.bulkAdd(Array.from({ length: 23 }, (_, i) => row(`t${i}`)));
    // 23 rows in chunks of 5 take five reads, the last holding 3 rows, so both the chunk borders
    // and the short tail are covered.
    const source = new TrackRowsSource({ database, chunkSize: 5 });
    await started(source);
    const snap = source.getSnapshot();
    expect(snap?.rows.map((r) => r.title)).toEqual(Array.from({ length: 23 }, (_, i) => `t${i}`));
    expect(snap?.changedIds).toBeNull();
  });

  it('re-reads only the written row on a single write, keeping the other row objects', async () => {
    const ids = await database.tracks.bulkAdd([row('a'), row('b'), row('c')], { allKeys: true });
    const source = new TrackRowsSource({ database });
    await started(source);
    const first = source.getSnapshot();
    // A single update names one key, which leads to a keyed re-read of that row; `toBe` below then
    // proves the neighbours were not cloned again.
    await database.tracks.update(ids[1], { playCount: 3 });
    await source.settled();
    const next = source.getSnapshot();
    expect(next?.changedIds).toEqual(new Set([ids[1]]));
    expect(next?.previousVersion).toBe(first?.version);
    expect(next?.rows[0]).toBe(first?.rows[0]);
    expect(next?.rows[2]).toBe(first?.rows[2]);
    expect(next?.get(ids[1])?.playCount).toBe(3);
  });

  it('follows adds, deletes and bulk writes, and names what changed', async () => {
    const ids = await database.tracks.bulkAdd([row('a'), row('b')], { allKeys: true });
    const source = new TrackRowsSource({ database, chunkSize: 10 });
    await started(source);
    await database.tracks.delete(ids[0]);
    const added = await database.tracks.add(row('c'));
    await source.settled();
    expect(source.getSnapshot()?.rows.map((r) => r.title)).toEqual(['b', 'c']);
    // 60 rows in one write: reported as a whole-table change, refreshed in chunks, unchanged rows kept.
    const keep = source.getSnapshot()?.get(added);
    await database.tracks.bulkAdd(Array.from({ length: 60 }, (_, i) => row(`bulk${i}`)));
    await source.settled();
    const snap = source.getSnapshot();
    expect(snap?.rows).toHaveLength(62);
    expect(snap?.get(added)).toBe(keep);
    expect(snap?.changedIds?.size).toBe(60);
    // A clear leaves no keys, so the full refresh reads no chunk and counts the 62 old rows as
    // removed.
    await database.tracks.clear();
    await source.settled();
    expect(source.getSnapshot()?.rows).toEqual([]);
  });

  it('keeps the last list and logs under [TrackList] when a read fails', async () => {
    await database.tracks.add(row('kept'));
    const logged: string[] = [];
    const source = new TrackRowsSource({ database, logError: (message) => logged.push(message) });
    await started(source);
    database.close();
    await database.tracks.add(row('never')).catch(() => undefined);
    // A write from another connection reaches the closed one's listener, whose re-read fails.
    const other = new LibraryDatabase(database.name);
    await other.tracks.add(row('other'));
    await source.settled();
    other.close();
    expect(source.getSnapshot()?.rows.map((r) => r.title)).toEqual(['kept']);
    expect(logged.some((m) => m.startsWith('[TrackList]'))).toBe(true);
  });

  it('reports a database that is not open as a failure for the error boundary, never as an empty list', async () => {
    await database.tracks.add(row('stored'));
    // Without `disableAutoOpen`, Dexie could reopen the database on the next query and the read
    // would succeed.
    database.close({ disableAutoOpen: true });
    const source = new TrackRowsSource({ database, logError: () => undefined });
    await started(source);
    expect(source.getSnapshot()).toBeNull();
    expect(source.getFailure()).toMatchObject({ name: 'DatabaseClosedError' });
    // The hook throws during render, so the catch sits inside the callback to turn the error into
    // a result.
    const { result } = renderHook(() => {
      try {
        return { rows: useTrackRows(source) };
      } catch (thrown) {
        return { thrown };
      }
    });
    expect(result.current).toEqual({ thrown: source.getFailure() });
  });
});
