/*
 * Checks the track list's ordering code in two ways: against orders written out by hand, and by
 * comparing the incremental and stepped variants with the plain full sort of the same rows. Rows
 * come from one factory whose rising ids double as table order, which the id tie-break and the
 * keys without a column rely on. Since the variants are only compared with `sortTracks`, the
 * written-out orders are what pin the rules themselves. Text ranks are module state in
 * `trackSort.ts`, so they carry over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../library/db/records.js';
import { compareTracks, resortChanged, sortRulesOf, sortTracks, sortTracksInSteps } from './trackSort.js';

let nextId = 1;
/**
 * The id is read before the increment and the path after it, so the first row has id 1 and path
 * `/m/2`. Spreading `fields` last lets a test override either.
 */
const t = (fields: Partial<Track>): Track => ({ id: nextId++, path: `/m/${nextId}`, ...fields });
const titles = (tracks: Track[]) => tracks.map((x) => x.title);

describe('sortTracks', () => {
  it('keeps table order without a key that names a column', () => {
    const rows = [t({ title: 'b' }), t({ title: 'a' })];
    expect(sortTracks(rows, 'nonsense', 'asc')).toEqual(rows);
  });

  it('sorts by artist, then album with numbers in order, then track number', () => {
    const rows = [
      t({ title: 'x3', artist: 'B', album: 'Vol. 10', trackNumber: 1 }),
      t({ title: 'x2', artist: 'B', album: 'Vol. 2', trackNumber: 2 }),
      t({ title: 'x1', artist: 'B', album: 'Vol. 2', trackNumber: 1 }),
      t({ title: 'x0', artist: 'a', album: 'Z', trackNumber: 9 }),
    ];
    // Collation puts 'a' before 'B' despite the case, so x0 leads. Among the B rows numeric
    // collation puts Vol. 2 before Vol. 10, and the track number settles the tie inside Vol. 2.
    expect(titles(sortTracks(rows, 'artist', 'asc'))).toEqual(['x0', 'x1', 'x2', 'x3']);
  });

  it('descending puts absent values first, while equal primaries stay in ascending title order', () => {
    const rows = [
      t({ title: 'b', artist: 'A', album: 'X', trackNumber: 1 }),
      t({ title: 'a', artist: 'A', album: 'X', trackNumber: 1 }),
      t({ title: 'none' }),
      t({ title: 'empty', artist: '' }),
      t({ title: 'z', artist: 'Z' }),
    ];
    // Absent against present compares as 1, which the descending sign turns into -1, so both rows
    // without an artist lead. They tie on every primary rule, and the title comparison, which is
    // not reversed, puts 'empty' before 'none' just as it puts 'a' before 'b'.
    expect(titles(sortTracks(rows, 'artist', 'desc'))).toEqual(['empty', 'none', 'z', 'a', 'b']);
    expect(titles(sortTracks(rows, 'artist', 'asc'))).toEqual(['a', 'b', 'z', 'empty', 'none']);
  });

  it('counts empty texts as absent, so rows showing the same fallback stay together', () => {
    const rows = [t({ title: '1', artist: '' }), t({ title: '2', artist: 'M' }), t({ title: '3' }), t({ title: '4', artist: 'A' })];
    expect(titles(sortTracks(rows, 'artist', 'asc'))).toEqual(['4', '2', '1', '3']);
  });

  it('treats a number against a text as equal and falls back to the title', () => {
    // The cast puts a text into a numeric field: 5 against '7' compares as 0, so the titles
    // decide.
    const rows = [t({ title: 'b', trackNumber: 5 }), t({ title: 'a', trackNumber: '7' as unknown as number })];
    expect(titles(sortTracks(rows, 'trackNumber', 'asc'))).toEqual(['a', 'b']);
  });

  it('compares texts by the collation of the locale: accents and case beside their letters, digits as numbers', () => {
    const names = ['Zoë', 'zebra', 'Éclair', 'eclair', 'apple', 'Äpfel', 'Vol. 10', 'Vol. 2'];
    const rows = names.map((album) => t({ album, title: album }));
    // The expected order is computed at run time, so the test holds in whatever locale the machine
    // uses. Albums need the numeric option (Vol. 2 before Vol. 10), while titles are compared
    // without it.
    const numeric = new Intl.Collator(undefined, { numeric: true });
    expect(titles(sortTracks(rows, 'album', 'asc'))).toEqual([...names].sort(numeric.compare));
    const plain = new Intl.Collator(undefined);
    expect(titles(sortTracks(rows, 'title', 'asc'))).toEqual([...names].sort(plain.compare));
  });

  it('is stable: fully equal rows keep ascending id order in both directions', () => {
    const rows = [t({ title: 's', artist: 'A' }), t({ title: 's', artist: 'A' }), t({ title: 's', artist: 'A' })];
    const ids = rows.map((r) => r.id);
    expect(sortTracks(rows, 'artist', 'asc').map((r) => r.id)).toEqual(ids);
    // The id difference is not multiplied by the direction's sign, so "desc" leaves tied rows as
    // they were.
    expect(sortTracks(rows, 'artist', 'desc').map((r) => r.id)).toEqual(ids);
  });

  it('sorts numbers by difference and album by album, artist, then track number', () => {
    const rows = [t({ title: 'long', duration: 300 }), t({ title: 'short', duration: 20 }), t({ title: 'unknown' })];
    expect(titles(sortTracks(rows, 'duration', 'asc'))).toEqual(['short', 'long', 'unknown']);
    const albums = [
      t({ title: '2', album: 'A', artist: 'Y' }),
      t({ title: '1', album: 'A', artist: 'X', trackNumber: 2 }),
      t({ title: '0', album: 'A', artist: 'X', trackNumber: 1 }),
    ];
    expect(titles(sortTracks(albums, 'album', 'asc'))).toEqual(['0', '1', '2']);
  });
});

describe('resortChanged', () => {
  it.each([
    ['artist', 'asc'],
    ['album', 'desc'],
    ['title', 'asc'],
    ['genre', 'desc'],
    ['trackNumber', 'asc'],
    ['nonsense', 'asc'],
  ] as const)('gives what a full sort gives after rows change, appear and vanish (%s %s)', (key, direction) => {
    const rows = Array.from({ length: 60 }, (_, i) =>
      t({
        title: `t${i % 7}`,
        artist: ['B', 'a', '', 'Ç'][i % 4],
        album: `Vol. ${i % 11}`,
        trackNumber: i % 5,
        genre: ['Rock', '', 'rock', 'Jazz'][i % 4],
      }),
    );
    const before = sortTracks(rows, key, direction);
    const changedRow = { ...rows[10], artist: 'Zed', title: 'new title' };
    const added = t({ title: 'added', artist: 'B' });
    // Row 20 is left out here but its id is in `changed`, which is how a deletion looks:
    // `resortChanged` drops the listed ids and puts back only the rows it is handed. Two rows are
    // handed over, far below `MAX_INSERTS`, so this covers the one-by-one insertion.
    const current = [...rows.slice(0, 10), changedRow, ...rows.slice(11, 20), ...rows.slice(21), added];
    const changed = new Set([rows[10].id as number, rows[20].id as number, added.id as number]);
    const patched = resortChanged(before, changed, [changedRow, added], key, direction);
    expect(patched.map((r) => r.id)).toEqual(sortTracks(current, key, direction).map((r) => r.id));
  });
});

describe('resortChanged after a bulk write', () => {
  it.each([
    ['artist', 'asc'],
    ['album', 'desc'],
    ['title', 'asc'],
    ['duration', 'desc'],
    ['nonsense', 'asc'],
  ] as const)('gives what a full sort gives after half the rows change and many appear (%s %s)', (key, direction) => {
    const make = (i: number, extra: Partial<Track> = {}) =>
      t({ title: `t${i % 9}`, artist: ['B', 'a', '', 'Ç', 'b'][i % 5], album: `Vol. ${i % 13}`, trackNumber: i % 4, duration: i % 6, ...extra });
    const rows = Array.from({ length: 1600 }, (_, i) => make(i));
    const before = sortTracks(rows, key, direction);
    const edited = rows.filter((_, i) => i % 2 === 0).map((row, i) => ({ ...row, artist: ['Zed', 'a', ''][i % 3], title: `e${i % 4}` }));
    // Even indexes such as 8 are in `edited` too and come back through it, so only the odd ones
    // (1, 15, 29) vanish.
    const removed = rows.filter((_, i) => i % 7 === 1);
    const added = Array.from({ length: 300 }, (_, i) => make(i * 3, { title: `n${i % 5}` }));
    const changed = new Set([...edited, ...removed, ...added].map((r) => r.id as number));
    // The id order matters for 'nonsense', where `sortTracks` returns its input as it stands while
    // `resortChanged` orders by id.
    const current = [...rows.filter((r) => !changed.has(r.id as number)), ...edited, ...added].sort((a, b) => (a.id as number) - (b.id as number));
    // 800 edited and 300 added rows make 1100, past `MAX_INSERTS` (500), so this covers sorting
    // the changed rows apart and merging them.
    const merged = resortChanged(before, changed, [...edited, ...added], key, direction);
    expect(merged.map((r) => r.id)).toEqual(sortTracks(current, key, direction).map((r) => r.id));
  });
});

describe('sortTracksInSteps', () => {
  // A small seeded generator, so a failure repeats.
  function seeded(seed: number): () => number {
    let x = seed;
    return () => {
      // The mask keeps x between 0 and 0x7fffffff, so the quotient stays below 1 and `pick` never
      // indexes past its list. Seed 1 gives 1103527590, about 0.514, so the first of eight titles
      // picked is index 4, 'Vol. 2'.
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      return x / 0x80000000;
    };
  }
  // With `mixed` false, track numbers are numbers or absent ('' counts as absent), so the stepped
  // sort does not fall back to `sortTracks`.
  function table(seed: number, size: number, mixed: boolean): Track[] {
    const random = seeded(seed);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)];
    return Array.from({ length: size }, () =>
      t({
        // Few distinct values, so ties reach every rule down to the id.
        title: pick(['a', 'B', 'b', 'é', 'Vol. 2', 'Vol. 10', '', undefined]),
        artist: pick(['Abba', 'abba', 'Ça', 'Zed', '', undefined]),
        album: pick(['Vol. 1', 'Vol. 10', 'vol. 9', '', undefined]),
        genre: pick(['Rock', 'rock', 'Jazz', '', undefined]),
        trackNumber: pick([1, 2, 2, 10, '', null, undefined, ...(mixed ? ['3' as unknown as number] : [])]),
        duration: pick([20, 20.5, 300, Number.NaN, undefined]),
      }),
    );
  }
  // Drives the generator by hand because `for...of` would discard its return value, which is the
  // sorted list.
  const run = <T>(steps: Generator<void, T>): { result: T; yields: number } => {
    let yields = 0;
    for (;;) {
      const step = steps.next();
      if (step.done) return { result: step.value, yields };
      yields++;
    }
  };
  const keys = ['artist', 'album', 'title', 'genre', 'trackNumber', 'duration', 'nonsense'] as const;
  const cases = keys.flatMap((key) => (['asc', 'desc'] as const).map((direction) => [key, direction] as const));

  it.each(cases)('gives the order of sortTracks, in many small steps (%s %s)', (key, direction) => {
    for (const seed of [1, 2, 3]) {
      const rows = table(seed, 700, false);
      const { result, yields } = run(sortTracksInSteps(rows, key, direction, 16));
      expect(result.map((r) => r.id)).toEqual(sortTracks(rows, key, direction).map((r) => r.id));
      // Reading one field of 700 rows in slices of 16 already yields 43 times. A key without a
      // column returns a copy before any yield, hence the exception.
      if (key !== 'nonsense') expect(yields).toBeGreaterThan(40);
    }
  });

  it.each(cases)('gives the order of sortTracks when numbers and texts mix in a field (%s %s)', (key, direction) => {
    // A number ties with any text, so the comparison is not transitive and the result depends on
    // the algorithm. The orders match because the stepped sort hands such a field to `sortTracks`.
    const rows = table(7, 500, true);
    expect(run(sortTracksInSteps(rows, key, direction, 16)).result.map((r) => r.id)).toEqual(sortTracks(rows, key, direction).map((r) => r.id));
  });

  it('keeps its order when texts are ranked by another caller half-way through', () => {
    const rows = table(4, 600, false).map((r, i) => ({ ...r, title: `fresh title ${i % 97}` }));
    const steps = sortTracksInSteps(rows, 'title', 'desc', 16);
    // Scanning 600 titles yields 37 times and collecting the 97 distinct ones 6 more, so 60 calls
    // stop after the scan but before all ranks have been read back.
    for (let i = 0; i < 60; i++) steps.next();
    // A row patched in place ranks a new text while the sort is under way.
    const rules = sortRulesOf('title') ?? [];
    // 'aaa interloper' collates before the fresh titles and shifts their ranks, so ranks taken
    // from before and after this call must not be mixed.
    compareTracks(t({ title: 'aaa interloper' }), t({ title: 'zzz interloper' }), rules, 'asc');
    expect(run(steps).result.map((r) => r.id)).toEqual(sortTracks(rows, 'title', 'desc').map((r) => r.id));
  });
});
