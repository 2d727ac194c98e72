/*
 * Covers where inserted tracks land: after the current track, at the hinted copy when it is listed
 * twice, or at the end when it is absent.
 */
import { describe, expect, it } from 'vitest';
import { insertAfterCurrent } from './queueEdits.js';

const t = (id: number) => ({ id });
const ids = (list: { id?: number }[]) => list.map((x) => x.id);

describe('insertAfterCurrent', () => {
  it('puts three tracks right after entry 5 of 10, as entries 6 to 8', () => {
    const list = Array.from({ length: 10 }, (_, i) => t(i + 1));
    // Hint 4 is the index of entry 5, so the new tracks take indexes 5 to 7.
    const out = insertAfterCurrent(list, 5, 4, [t(21), t(22), t(23)]);
    expect(ids(out).slice(5, 8)).toEqual([21, 22, 23]);
    expect(out).toHaveLength(13);
    expect(ids(list)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // Index 2 holds track 1, so that copy is used; index 1 holds track 2, so the search falls back
  // to index 0.
  it.each([
    ['after the hinted copy of a track listed twice', 2, [1, 2, 1, 9, 3]],
    ['after the first copy when the hint is stale', 1, [1, 9, 2, 1, 3]],
  ])('inserts %s', (_name, hint, expected) => {
    expect(ids(insertAfterCurrent([t(1), t(2), t(1), t(3)], 1, hint, [t(9)]))).toEqual(expected);
  });

  it('appends when the list does not hold the current track', () => {
    expect(ids(insertAfterCurrent([t(1), t(2)], 7, 0, [t(9)]))).toEqual([1, 2, 9]);
  });
});
