/*
 * Runs readFirstRows against a LibraryDatabase of five tracks, created anew for each test and
 * deleted afterwards. The results are checked against fixed artist lists and against the start of
 * sortTracks over the whole table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import { readFirstRows } from './firstRows.js';
import { sortTracks } from './trackSort.js';

let database: LibraryDatabase;
let n = 0;
/**
 * Each title is the first letter of its artist, so sorting by title or by artist gives the same
 * artist order. The shared counter keeps paths and database names distinct.
 */
const row = (title: string, artist: string): Track => ({ path: `/m/${title}-${++n}`, title, artist });

beforeEach(async () => {
  database = new LibraryDatabase(`first-rows-${++n}`);
  await database.open();
  // Added out of order, so id order differs from every sort order.
  await database.tracks.bulkAdd([row('k', 'Kilo'), row('a', 'Alpha'), row('z', 'Zulu'), row('m', 'Mike'), row('b', 'Bravo')]);
});

afterEach(async () => {
  await database.delete();
});

describe('readFirstRows', () => {
  it.each([
    ['artist', 'asc', ['Alpha', 'Bravo']],
    ['artist', 'desc', ['Zulu', 'Mike']],
    ['title', 'asc', ['Alpha', 'Bravo']],
  ] as const)('reads the start of the %s order (%s) along its index', async (key, direction, artists) => {
    const rows = await readFirstRows(database, key, direction, 2);
    expect(rows?.map((t) => t.artist)).toEqual(artists);
  });

  it('gives the same rows, in the same order, as the start of the full sort', async () => {
    const all = await database.tracks.toArray();
    const first = await readFirstRows(database, 'artist', 'asc', 3);
    expect(first?.map((t) => t.id)).toEqual(
      sortTracks(all, 'artist', 'asc')
        .slice(0, 3)
        .map((t) => t.id),
    );
  });

  it.each(['duration', 'nonsense', null])('reads nothing for a key without an index (%s)', async (key) => {
    // The null comes back before the table is touched: "duration" is missing from the index map,
    // and null fails the string check.
    expect(await readFirstRows(database, key, 'asc')).toBeNull();
  });
});
