/*
 * Pins the whole-library play order, tie handling included, and that sorting works on a copy. The
 * collator is fixed to English in the order test, so the expected ids don't depend on the
 * machine's locale.
 */
import { describe, expect, it } from 'vitest';
import { sortForPlayAll, type OrderedTrack } from './libraryOrder.js';

type Row = OrderedTrack & { id: number };

describe('sortForPlayAll', () => {
  it('orders by artist, then album, accent- and case-aware, then track number, ties in table order', () => {
    const rows: Row[] = [
      { id: 1, artist: 'Émile', album: 'b', trackNumber: 2 },
      { id: 2, artist: 'emile', album: 'a', trackNumber: 1 },
      { id: 3, artist: 'Emile', album: 'a', trackNumber: 1 },
      { id: 4, artist: 'Zoë', album: 'a' },
      { id: 5, album: 'x', trackNumber: 3 },
      { id: 6, artist: 'Émile', album: 'b', trackNumber: '' },
      { id: 7, artist: 'Émile', album: 'b', trackNumber: 2 },
      { id: 8, artist: 'Adam', album: 'Über', trackNumber: 1 },
      { id: 9, artist: 'Adam', album: 'uber', trackNumber: 1 },
    ];
    // Rows 6, 1 and 7 share artist and album: the empty track number of 6 counts as 0 and goes
    // first, while 1 and 7 both have 2 and keep table order.
    const order = sortForPlayAll(rows, new Intl.Collator('en')).map((r) => r.id);
    // Absent artist first (empty text); "emile" < "Emile" < "Émile" (case, then accent); "uber" < "Über".
    expect(order).toEqual([5, 9, 8, 2, 3, 6, 1, 7, 4]);
  });

  it('leaves the input alone', () => {
    const rows: Row[] = [
      { id: 1, artist: 'b' },
      { id: 2, artist: 'a' },
    ];
    sortForPlayAll(rows);
    expect(rows.map((r) => r.id)).toEqual([1, 2]);
  });
});
