/*
 * Checks the uniform shuffle, the repair that spreads artists, and the two combined, on fixed
 * lists and on random ones from fast-check. conflictsAt judges results from the plain texts, so a
 * mistake in the module's number keys would show up here. Ids serve as identity: comparing them
 * proves that no track is lost or doubled. Random numbers are passed in as functions where the
 * shuffled order matters to the result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { repairOrder, shuffleTracks, uniformShuffle, type ShuffleTrack } from './shuffleTracks.js';

interface T extends ShuffleTrack {
  id: number;
}

// The conflict rule written out again, independent of the module's numeric keys.
function conflictsAt(list: readonly T[], p: number, artistGap: number, albumGap: number): boolean {
  // A missing artist reads as the empty text, so two tracks without an artist count as the same
  // artist.
  const artist = (t: T) => (t.artist ?? '').toLowerCase();
  // The artist is part of the album key: album 'x' by Ana and album 'x' by Bo are different
  // albums.
  const album = (t: T) => `${artist(t)}|${(t.album ?? '').toLowerCase()}`;
  for (let k = 1; k <= artistGap && p - k >= 0; k++) {
    if (artist(list[p - k]) === artist(list[p])) return true;
    if (k <= albumGap && album(list[p - k]) === album(list[p])) return true;
  }
  return false;
}

/**
 * Few artists and albums, some differing just in case or missing, make conflicts frequent. The id
 * is the index, so ids are unique and below 40.
 */
const trackList = (maxLength = 40) =>
  fc
    .array(fc.record({ artist: fc.constantFrom('Ana', 'ana', 'Bo', 'Cy', 'Di', undefined), album: fc.constantFrom('x', 'X', 'y', undefined) }), {
      maxLength,
    })
    .map((rows) => rows.map((row, id): T => ({ id, ...row })));

const gaps = fc.record({ artistGap: fc.integer({ min: 1, max: 5 }), albumGap: fc.integer({ min: 1, max: 5 }) });
const ids = (list: readonly T[]) => list.map((t) => t.id);

describe('shuffleTracks', () => {
  it('returns a permutation of the tracks with the pin first, adding the pin when it was absent', () => {
    fc.assert(
      fc.property(trackList(), gaps, fc.option(fc.nat(60), { nil: undefined }), fc.integer(), (tracks, g, pinId, seed) => {
        // Pin ids run to 60 but list ids stop at 39, so both cases come up: id 7 in a list of ten
        // takes that list's own object, id 50 makes a new track.
        const pin: T | undefined = pinId === undefined ? undefined : (tracks.find((t) => t.id === pinId) ?? { id: pinId, artist: 'Pinned' });
        // Drawn from a generated seed, so a failing case replays with the same numbers. 1 is
        // excluded because Math.floor(1 * (i + 1)) would pick an index past i.
        const rng = fc.sample(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { seed, numRuns: 500 });
        let i = 0;
        const result = shuffleTracks(tracks, { ...g, pinFirstTrack: pin }, () => rng[i++ % rng.length]);
        const expected = ids(tracks);
        // Lists of at most one track ignore the pin, so the added id is expected just for longer
        // ones.
        if (pin && tracks.length > 1 && !tracks.includes(pin)) expected.push(pin.id);
        expect(ids(result).sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
        if (pin && tracks.length > 1) expect(result[0].id).toBe(pin.id);
      }),
    );
  });

  it.each([
    ['no tracks', []],
    ['one track', [{ id: 1, artist: 'Ana' }]],
  ])('with %s returns a copy and ignores the pin', (_name, tracks: T[]) => {
    const result = shuffleTracks(tracks, { pinFirstTrack: { id: 9, artist: 'Pinned' } });
    expect(result).toEqual(tracks);
    expect(result).not.toBe(tracks);
  });

  it('spreads two artists apart where the gap allows it', () => {
    const tracks: T[] = [
      ...Array.from({ length: 4 }, (_, i): T => ({ id: i, artist: 'Ana' })),
      ...Array.from({ length: 4 }, (_, i): T => ({ id: 10 + i, artist: 'Bo' })),
    ];
    // Random 0 rotates the list by one, giving artists A A A B B B B A. The first repair pass
    // makes that A A B A B B A B, the second A B A B A B A B, and the third finds nothing to do.
    const result = shuffleTracks(tracks, { artistGap: 1, albumGap: 1 }, () => 0);
    result.forEach((_t, p) => expect(conflictsAt(result, p, 1, 1)).toBe(false));
  });
});

describe('uniformShuffle', () => {
  it('swaps each entry from the last down with the one the random number picks', () => {
    // random 0 always picks index 0: [a b c d] -> swap(3,0) d b c a -> swap(2,0) c b d a -> swap(1,0) b c d a
    expect(uniformShuffle(['a', 'b', 'c', 'd'], () => 0)).toEqual(['b', 'c', 'd', 'a']);
    // just below 1 always picks i itself: nothing moves
    expect(uniformShuffle(['a', 'b', 'c', 'd'], () => 0.999)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('repairOrder', () => {
  it('never moves position 0, and every kept swap leaves neither of its positions conflicting', () => {
    fc.assert(
      fc.property(trackList(), gaps, (tracks, g) => {
        const { order, keptSwaps, passes } = repairOrder(tracks, g);
        if (tracks.length > 0) expect(order[0]).toBe(tracks[0]);
        expect(passes).toBeLessThanOrEqual(4);
        // The swaps are replayed one by one because the promise holds at the moment of each swap;
        // a later swap may bring a conflict back to a nearby position.
        const replay = tracks.slice();
        for (const [t, e] of keptSwaps) {
          expect(t).toBeGreaterThan(0);
          expect(e).toBeGreaterThan(t);
          // The partner is searched from t + 1 up to t + 2 * artistGap, so with a gap of 1 it lies
          // at most two positions on.
          expect(e - t).toBeLessThanOrEqual(2 * g.artistGap);
          [replay[t], replay[e]] = [replay[e], replay[t]];
          expect(conflictsAt(replay, t, g.artistGap, g.albumGap)).toBe(false);
          expect(conflictsAt(replay, e, g.artistGap, g.albumGap)).toBe(false);
        }
        // Ending at the returned order proves that keptSwaps leaves out no move.
        expect(replay).toEqual(order);
      }),
    );
  });

  it.each([
    ['five tracks of one artist', Array.from({ length: 5 }, (_, id): T => ({ id, artist: 'Ana', album: `a${id}` }))],
    ['tracks without artist, which share the empty key', [{ id: 1 }, { id: 2, artist: '' }, { id: 3 }] as T[]],
  ])('ends after one pass for %s: no swap can help', (_name, tracks) => {
    const result = repairOrder(tracks);
    // The pass is counted before it runs, so one that keeps nothing still gives 1.
    expect(result.passes).toBe(1);
    expect(result.keptSwaps).toEqual([]);
    expect(result.order).toEqual(tracks);
  });

  it('treats artists that differ only in letter case as the same', () => {
    const tracks: T[] = [
      { id: 1, artist: 'Ana' },
      { id: 2, artist: 'ANA' },
      { id: 3, artist: 'Bo' },
    ];
    // ANA at position 1 conflicts with Ana before it; swapping it with Bo at position 2 clears
    // both positions, hence 1, 3, 2.
    expect(ids(repairOrder(tracks, { artistGap: 1, albumGap: 1 }).order)).toEqual([1, 3, 2]);
  });

  it('with the pin absent from five tracks of one artist returns six, pin first', () => {
    const tracks = Array.from({ length: 5 }, (_, id): T => ({ id, artist: 'Ana' }));
    const result = shuffleTracks(tracks, { pinFirstTrack: { id: 99, artist: 'Ana' } });
    // The absent pin is inserted after the shuffle, so five tracks become six, and the repair
    // leaves position 0 alone.
    expect(result).toHaveLength(6);
    expect(result[0].id).toBe(99);
  });
});
