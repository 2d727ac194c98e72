/*
 * Checks that reading one source's rows in id ranges gives the same list as a direct indexed
 * query, whatever the range size.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../db/records.js';
import { readSourceRows } from './scanContext.js';
import { scanSetup } from './scanTestSetup.testSupport.js';

describe('readSourceRows', () => {
  it('gives the rows of one source in id order, read in ranges that also hold other sources', async () => {
    const { database } = scanSetup();
    // Sources 1 and 2 interleaved, and a row without a source.
    const rows: Track[] = Array.from({ length: 23 }, (_, i) => ({
      path: `/m/${i}.mp3`,
      title: `T${i}`,
      ...(i === 5 ? {} : { sourceId: i % 3 === 0 ? 2 : 1 }),
    }));
    await database.tracks.bulkAdd(rows);
    for (const sourceId of [1, 2, 3]) {
      const expected = await database.tracks.where('sourceId').equals(sourceId).toArray();
      // With 14 keys, size 4 ends on a short range of two and 100 is cut to the last key; source 3
      // has no rows.
      for (const chunk of [1, 4, 100]) expect(await readSourceRows(database, sourceId, chunk)).toEqual(expected);
    }
    expect((await readSourceRows(database, 1, 4)).length).toBe(14);
  });
});
