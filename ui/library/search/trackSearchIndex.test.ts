/*
 * Holds the search index to one standard: whatever path answers a query, the result must equal
 * scoring the tracks one by one. Property tests draw small libraries and queries full of near
 * misses, while generated libraries of 1,500 tracks and more give lists large enough to get an
 * index of their own. A second group asks an index directly for positions by compact form. The
 * last group runs idle moments and short tasks by hand, so a query can arrive at a chosen stage of
 * a build. Recent indexes and folded tracks are module state that outlives a test, which is why
 * several tests make fresh rows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { generateTracks, TYPED_QUERIES } from '../../../test-kit/trackGenerator.js';
import { cachedTrackDocument, scoreTrackMatch, type SearchableTrack } from './trackSearch.js';
import { prepareSearchFields, prepareSearchQuery, scoreSearchMatch, type SearchDocument } from './searchScoring.js';
import { DocumentSearchIndex, filterTracksBySearch, filterTracksBySearchSoon, prepareTrackSearchIndex } from './trackSearchIndex.js';

/**
 * The reference answer, reached without an index. It returns the same track objects in list order,
 * so results can be compared by identity. Folding and the query cache are shared with the fast
 * path, so what gets compared is the choice of tracks, not the folding.
 */
const slowFilter = (tracks: readonly SearchableTrack[], text: string) => tracks.filter((t) => scoreTrackMatch(t, text) > 0);

/**
 * In the run "a", "ab", "abc", "abcd", "abcde" each word contains the one before, which exercises
 * narrowing a longer token from a kept shorter one. The single ASCII letters are answered from
 * per-track letter bits instead of word lists.
 */
const WORDS = [
  'northern',
  'lights',
  'harbor',
  'quiet',
  'the',
  'glass',
  'rivers',
  'ambient',
  'rock',
  'roll',
  'blues',
  'Café',
  'Noël’s',
  'Déjà-Vu',
  "Don't",
  'Straße',
  'Ærø',
  'Σοφός',
  'Ωδή',
  'Ёлка',
  'Москва',
  '東京',
  'が',
  'R&B',
  'AC/DC',
  'it’s',
  'mañana',
  'naïve',
  'x',
  'a',
  'b',
  'ab',
  'abc',
  'abcd',
  'abcde',
  'twenty',
  '2019',
  '1999',
];

/**
 * Picks a position i and applies one of six edits there. For "rock" and i = 1 they give "rck",
 * "rcok", "reock", "rqck", "ock" and "ro". At the last position the swap has no right neighbour
 * and leaves the word as it was.
 */
function typoVariants(word: string): fc.Arbitrary<string> {
  return fc.nat({ max: Math.max(0, word.length - 1) }).chain((i) =>
    fc.constantFrom(
      word.slice(0, i) + word.slice(i + 1), // deletion
      word.slice(0, i) + word.charAt(i + 1) + word.charAt(i) + word.slice(i + 2), // swap
      word.slice(0, i) + 'e' + word.slice(i), // insertion
      word.slice(0, i) + 'q' + word.slice(i + 1), // substitution
      word.slice(i), // suffix
      word.slice(0, i + 1), // prefix, as while typing
    ),
  );
}

// Short words are drawn often: their compact forms collide ("a b" and "ab"), which only the compact rule sees.
const SHORT = ['a', 'b', 'ab', 'x'];
const word = fc.oneof(fc.constantFrom(...WORDS), fc.constantFrom(...SHORT));
/**
 * No words gives an empty field. One word and several words both matter, because the index finds
 * one-word fields by their word and only longer ones by their compact form.
 */
const field = fc.array(word, { maxLength: 3 }).map((ws) => ws.join(' '));
/**
 * With no required keys a row may lack any of its fields, so absent values are folded as well as
 * empty ones, and `year` arrives as a number or as an empty string.
 */
const track = fc.record(
  {
    title: field,
    artist: field,
    album: field,
    albumArtist: field,
    genre: field,
    year: fc.oneof(fc.constant(''), fc.constantFrom(1999, 2019, 7)),
  },
  { requiredKeys: [] },
);
/**
 * Ids restart at 1 for each library, so different rows keep meeting the same id in the per-id
 * document cache, which has to compare the raw values before it reuses an entry.
 */
const library = fc.array(track, { maxLength: 40 }).map((ts) => ts.map((t, i) => ({ ...t, id: i + 1 }) as SearchableTrack));
const queryPart = fc.oneof(
  word,
  fc.constantFrom(...WORDS).chain(typoVariants),
  fc.string({ unit: fc.constantFrom('a', 'b', 'e', 'r', 'o', ' ', '&', "'"), maxLength: 6 }),
);
/**
 * Joining without spaces makes queries that can match through a compact form, as "northern" and
 * "lights" give "northernlights".
 */
const query = fc.array(queryPart, { maxLength: 3 }).chain((parts) => fc.constantFrom(parts.join(' '), parts.join('')));

describe('filterTracksBySearch', () => {
  it('keeps exactly the tracks scoring above 0, in their order', () => {
    fc.assert(
      fc.property(library, fc.array(query, { minLength: 1, maxLength: 5 }), (tracks, texts) => {
        // Several texts per library reuse one index, as keystrokes do.
        for (const text of texts) expect(filterTracksBySearch(tracks, text)).toEqual(slowFilter(tracks, text));
      }),
      { numRuns: 3000 },
    );
  });

  /** Each text typed a character at a time, then deleted back to its first character. */
  const typedAndDeleted = (texts: readonly string[]) =>
    texts.flatMap((text) => {
      // "abc" gives "a", "ab", "abc" and then "ab", "a": the full text is dropped from the way
      // back so that it is not asked twice in a row.
      const prefixes = Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
      return [...prefixes, ...prefixes.slice(0, -1).reverse()];
    });

  // What each keystroke leaves in the index (the words and tracks of recent tokens) serves the next one.
  it('keeps exactly the tracks scoring above 0 while queries are typed, deleted and retyped a character at a time', () => {
    fc.assert(
      fc.property(library, fc.array(query, { minLength: 2, maxLength: 4 }), (tracks, texts) => {
        for (const text of typedAndDeleted(texts)) expect(filterTracksBySearch(tracks, text), text).toEqual(slowFilter(tracks, text));
      }),
      { numRuns: 1000 },
    );
    // More than 500 rows longer than the drawn libraries, so this list cannot be answered near one
    // of their indexes and gets its own. Its bit sets span 47 words of 32 bits.
    const tracks = generateTracks(1500, { seed: 5, vocabulary: 'rich' });
    for (const text of typedAndDeleted(['harbor', 'ro', ...TYPED_QUERIES.slice(0, 24)])) {
      expect(filterTracksBySearch(tracks, text), text).toEqual(slowFilter(tracks, text));
    }
  });

  it('answers a reordered list with a few rows written, added or gone from the index it has, as per-track filtering does', () => {
    const variant = fc.record({
      seed: fc.nat(),
      edits: fc.array(fc.tuple(fc.nat(), field), { maxLength: 4 }),
      drop: fc.nat({ max: 3 }),
      add: fc.array(track, { maxLength: 2 }),
    });
    fc.assert(
      fc.property(library, variant, query, (tracks, v, text) => {
        // For a query with words this also caches the rows' documents by id, so the edited rows
        // below meet stale entries under their own ids.
        filterTracksBySearch(tracks, text);
        // Reversed or rotated as a resort would; edited rows are new objects with the old ids.
        const moved =
          v.seed % 2 === 0
            ? [...tracks].reverse()
            : [...tracks.slice(v.seed % (tracks.length || 1)), ...tracks.slice(0, v.seed % (tracks.length || 1))];
        // Positions wrap around: 45 in a list of 40 edits row 5. An empty list is skipped, since a
        // remainder by 0 is NaN and would become a stray property of the array.
        for (const [at, title] of v.edits) if (moved.length > 0) moved[at % moved.length] = { ...moved[at % moved.length], title };
        // Added ids start at 1000, clear of the library's 1 to 40. At most four edited and two
        // added rows are new here.
        const next = [...moved.slice(v.drop), ...v.add.map((t, i) => ({ ...t, id: 1000 + i }) as SearchableTrack)];
        expect(filterTracksBySearch(next, text)).toEqual(slowFilter(next, text));
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with per-track filtering on a generated library, keystroke by keystroke', () => {
    const tracks = generateTracks(3000, { seed: 7 });
    let compared = 0;
    for (const text of TYPED_QUERIES) {
      for (let i = 1; i <= text.length; i++) {
        const typed = text.slice(0, i);
        const fast = filterTracksBySearch(tracks, typed);
        const slow = slowFilter(tracks, typed);
        expect(fast.length, typed).toBe(slow.length);
        // Compares identity place by place. `every` walks the fast result alone, so a result cut
        // short would pass here without the length check before it.
        expect(
          fast.every((t, j) => t === slow[j]),
          typed,
        ).toBe(true);
        compared++;
      }
    }
    // Guards against loops that compare next to nothing, should the list of queries shrink.
    expect(compared).toBeGreaterThan(300);
  });

  it.each([
    ['', 3],
    ['northernlights', 1],
    ['rnli', 1],
    ['harbro lights', 1],
    ['lights harbor', 1],
    ['a b', 3],
    ['ab', 2],
    ['zzz', 0],
  ])('%j keeps %i of the sample tracks', (text, count) => {
    const tracks: SearchableTrack[] = [
      { id: 1, title: 'Northern Lights', artist: 'The Quiet Harbor' },
      { id: 2, title: 'ab', artist: 'Other' },
      { id: 3, title: 'Else', album: 'A B' },
    ];
    // "rnli" spans the word break of "northernlights", and "harbro" is one swap from "harbor". "a
    // b" keeps all three, as "harbor" holds both letters; "ab" keeps track 2 by its word and track
    // 3 because "A B" is "ab" compactly.
    const kept = filterTracksBySearch(tracks, text);
    expect(kept).toHaveLength(count);
    expect(kept).toEqual(slowFilter(tracks, text));
  });

  // The counts surround the 32-bit word of the bit sets. With 33 documents the last word must keep
  // one bit, (1 << 1) - 1; with 32 the remainder is 0 and the word has to stay full.
  it.each([1, 31, 32, 33, 70])('gives every position of %i documents to a query without words', (count) => {
    const documents = Array.from({ length: count }, (_, i) => prepareSearchFields([`doc ${i}`]));
    const index = new DocumentSearchIndex(documents, (d) => d);
    expect(index.matchingPositions(prepareSearchQuery('--'))).toEqual(documents.map((_d, i) => i));
    expect(index.matchingPositions(prepareSearchQuery('doc'))).toEqual(documents.map((_d, i) => i));
  });

  it('sees an edited row in a new list with the same length', () => {
    const before: SearchableTrack[] = [
      { id: 1, title: 'Alpha' },
      { id: 2, title: 'Beta' },
    ];
    expect(filterTracksBySearch(before, 'gamma')).toEqual([]);
    // Same length and same ids, but a new object in the second place: an index serves a list by
    // the identity of its elements.
    const after = [before[0], { id: 2, title: 'Gamma' }];
    expect(filterTracksBySearch(after, 'gamma')).toEqual([after[1]]);
    // The cache entry of id 2 holds "Gamma" by now, and the older list must still be answered by
    // its own row.
    expect(filterTracksBySearch(before, 'beta')).toEqual([before[1]]);
  });
});

describe('DocumentSearchIndex positions by compact form', () => {
  const documents = [
    ['Blue Hour', 'Nova'],
    ['blue', 'Hour Blue'],
    ['Bluehour', ''],
    ['b lue', 'ab'],
    ['', 'A B'],
    ['Nova Blue', 'x'],
  ].map((texts) => prepareSearchFields(texts));
  const index = new DocumentSearchIndex(documents, (d) => d);
  const where = (keep: (compact: string) => boolean) =>
    documents.flatMap((d, i) => (d.fields.some((f) => f.compact !== '' && keep(f.compact)) ? [i] : []));

  // For "blue" the equal forms are at 1 and 3 ("b lue"), those starting with it at 0 to 3, and
  // position 5 joins for containing it, through "novablue".
  it.each(['blue', 'bluehour', 'hour', 'ab', 'b', 'lue', 'nova', 'zz', 'x'])('finds the forms equal to, starting with and holding %j', (compact) => {
    expect([...index.compactEqualPositions(compact)]).toEqual(where((c) => c === compact));
    expect(index.compactContainingPositions(compact, true)).toEqual(where((c) => c.startsWith(compact)));
    expect(index.compactContainingPositions(compact)).toEqual(where((c) => c.includes(compact)));
  });

  // Typo-free lookups share the kept token sets with typo lookups, so both are asked in turn.
  it('answers compact forms and matches with and without typos as a scan of every track does, query after query', () => {
    fc.assert(
      fc.property(library, fc.array(query, { minLength: 1, maxLength: 5 }), (tracks, texts) => {
        const docs = tracks.map(cachedTrackDocument);
        // Constructed directly, so even a tiny library is answered by its own index rather than
        // near a recent one.
        const index = new DocumentSearchIndex(docs, (d) => d);
        const positions = (keep: (d: SearchDocument) => boolean) => docs.flatMap((d, i) => (keep(d) ? [i] : []));
        const fields = (keep: (compact: string) => boolean) => positions((d) => d.fields.some((f) => f.compact !== '' && keep(f.compact)));
        for (const text of texts) {
          const q = prepareSearchQuery(text);
          // Without tokens `every` below would hold for each document, while the lookup of an
          // empty compact form gives nothing.
          if (q.tokens.length === 0) continue;
          const c = q.compact;
          expect([...index.compactEqualPositions(c)], text).toEqual(fields((f) => f === c));
          expect(index.compactContainingPositions(c, true), text).toEqual(fields((f) => f.startsWith(c)));
          expect(index.compactContainingPositions(c), text).toEqual(fields((f) => f.includes(c)));
          // The rule without typos, spelled out: a compact form equal at any length or containing
          // from 3 characters, or each token inside some word of the track.
          const direct = positions(
            (d) =>
              d.fields.some((f) => f.compact === c || (c.length >= 3 && f.compact.includes(c))) ||
              q.tokens.every((t) => d.fields.some((f) => f.words.some((w) => w.includes(t)))),
          );
          expect(index.matchingPositions(q, false), text).toEqual(direct);
          expect(index.matchingPositions(q), text).toEqual(positions((d) => scoreSearchMatch(d, q) > 0));
        }
      }),
      { numRuns: 1500 },
    );
  });
});

describe('the index built in idle moments', () => {
  /** Moments run by hand, each with this many ms to spare. */
  function moments(spare: number) {
    // Scheduling only queues. Work that schedules itself again lands at the end and counts as a
    // further moment; with 0 ms to spare, each moment does the least a step allows.
    const waiting: ((deadline: { timeRemaining(): number }) => void)[] = [];
    return {
      schedule: (work: (deadline: { timeRemaining(): number }) => void) => void waiting.push(work),
      run(count = Infinity) {
        for (let i = 0; i < count && waiting.length > 0; i++) waiting.shift()!({ timeRemaining: () => spare });
      },
      get left() {
        return waiting.length;
      },
    };
  }

  /** A query typed during the build, answered once the short tasks it asks for (queued in `tasks`) have run as far as it needs. */
  function typedEarly(shown: readonly SearchableTrack[], text: string, tasks: (() => void)[]): SearchableTrack[] | null {
    const later = (fn: () => void) => void tasks.push(fn);
    let ready = 0;
    let answer = filterTracksBySearchSoon(shown, text, () => ready++, later);
    // Asks again only after `ready` was called, with the same list and text, so it meets the same
    // scan. If the tasks run out first the answer stays null and the caller's comparison fails.
    while (answer === null && tasks.length > 0) {
      tasks.shift()!();
      if (ready > 0) answer = filterTracksBySearchSoon(shown, text, () => undefined, later);
    }
    return answer;
  }

  it.each([
    ['finished in idle moments', Infinity],
    ['finished by a query typed after two moments', 2],
    ['finished by a query typed before any moment', 0],
  ])('answers exactly as the slow filter when %s, for the list in another order', (_label, count) => {
    const tracks = generateTracks(3000, { seed: 7 });
    const idle = moments(0);
    prepareTrackSearchIndex(tracks, idle.schedule);
    idle.run(count);
    if (count === Infinity) expect(idle.left).toBe(0);
    // The same objects in another order: the index does not serve this list as it stands and must
    // look up each track's place.
    const shown = tracks.slice().reverse();
    for (const text of TYPED_QUERIES.slice(0, 8)) expect(filterTracksBySearch(shown, text)).toEqual(slowFilter(shown, text));
  });

  it('answers a query typed at any stage of the build by a scan, at once or in later short tasks, as the slow filter does', () => {
    // Fresh rows per stage, so no index built before serves them.
    const library = () => generateTracks(1500, { seed: 11, vocabulary: 'rich' });
    // Short tokens, typos, a compact form, accents, Cyrillic, ideographs, "&" and apostrophes.
    const texts = ['a', 'har', 'harbro', 'northernlights', 'елка', '東', 'r&b', 'its', 'dont stop', 'zz'];
    // Count the moments of a whole build (the runs of tracks and each final step), then stop at each of them.
    const counting = moments(0);
    prepareTrackSearchIndex(library(), counting.schedule);
    let total = 0;
    while (counting.left > 0) {
      counting.run(1);
      total++;
    }
    // Reading the words of 1,500 tracks in runs of 64 takes 24 moments by itself, so a small total
    // would mean the stages no longer stop inside the build.
    expect(total).toBeGreaterThan(8);
    for (let stage = 0; stage < total; stage++) {
      const tracks = library();
      const shown = tracks.slice().reverse();
      const idle = moments(0);
      prepareTrackSearchIndex(tracks, idle.schedule);
      idle.run(stage);
      const tasks: (() => void)[] = [];
      // Each text typed in turn while the scan of the one before may still be going.
      for (const text of texts.slice(stage % 3, (stage % 3) + 4)) {
        // Four of the ten texts, shifted by stage: stage 4 starts at 4 % 3 = 1 and asks "har" to
        // "елка".
        expect(typedEarly(shown, text, tasks), `stage ${stage}, ${text}`).toEqual(slowFilter(shown, text));
      }
      // Idle moments left over do nothing once a query hurried the build.
      idle.run();
      while (tasks.length > 0) tasks.shift()!();
      for (const text of texts) {
        // Both callbacks do nothing, so the answer has to come from this very call.
        const answer = filterTracksBySearchSoon(
          shown,
          text,
          () => undefined,
          () => undefined,
        );
        expect(answer, `stage ${stage}, ${text}, after the build`).toEqual(slowFilter(shown, text));
      }
    }
  });

  it('answers the tracks the build has read from their words, and the others by a scan, at every stage, as the slow filter does', () => {
    // Albums of six tracks, so that most stages stop inside one, the first by an artist of a query's word; fields
    // holding a query only by their compact form ("Sate Lite", "S A"), by a word within its typos, or not at all.
    const albums = ['Sate Lite', 'Midnight City', 'Golden Highway', 'S A', 'Rock'];
    const titles = ['Satellite', 'Midnite', 'Golden', 'Gol Den Hi Way', 'Quiet', 'Sa Telite', 'S.A.'];
    // Albums change every six tracks, so a first run of 64 ends inside the album of tracks 60 to
    // 65. Steps of 3 through seven titles reach them all.
    const library = () =>
      Array.from({ length: 700 }, (_, i): SearchableTrack => ({
        id: i + 1,
        title: `${titles[(i * 3) % titles.length]} ${i % 11}`,
        artist: i < 500 ? 'Midnight' : 'Band',
        album: albums[Math.floor(i / 6) % albums.length],
        year: 2000,
      }));
    const texts = ['satelite', 'midnihgt', 'golden higway', 'goldenhighway', 'sa'];
    for (let stage = 0; stage < 16; stage++) {
      for (const text of texts) {
        // 700 new rows exceed the 500 that may differ from a recent index, so an index left by an
        // earlier round cannot answer for them.
        const shown = library().reverse();
        const idle = moments(0);
        prepareTrackSearchIndex(shown.slice().reverse(), idle.schedule);
        idle.run(stage);
        const tasks: (() => void)[] = [];
        expect(typedEarly(shown, text, tasks), `stage ${stage}, ${text}`).toEqual(slowFilter(shown, text));
        while (tasks.length > 0) tasks.shift()!();
      }
    }
  });

  it('takes a run of tracks per moment when the moments are short, and stops when asked', () => {
    const tracks = generateTracks(2000, { seed: 3 });
    const idle = moments(0);
    const stop = prepareTrackSearchIndex(tracks, idle.schedule);
    idle.run(3);
    // Each unfinished moment queues exactly one successor. After the stop that one still runs,
    // finds its build dropped and queues nothing.
    expect(idle.left).toBe(1);
    stop();
    idle.run();
    expect(idle.left).toBe(0);
  });
});
