import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { generateTracks, mulberry32, TYPED_QUERIES } from '../../../test-kit/trackGenerator.js';
import { foldedLetter } from './normalizeSearchText.js';
import { prepareSearchQuery } from './searchScoring.js';
import { scoreTrackMatch, type SearchableTrack } from './trackSearch.js';
import { filterTracksBySearch } from './trackSearchIndex.js';
import { TrackScanLayout, TrackSearchScan } from './trackSearchScan.js';

const slowFilter = (tracks: readonly SearchableTrack[], text: string) => tracks.filter((t) => scoreTrackMatch(t, text) > 0);
const scan = (tracks: readonly SearchableTrack[], text: string) => {
  const s = new TrackSearchScan(tracks, prepareSearchQuery(text));
  // Called without a callback, `step` goes on to the end of the list, so `result` is complete
  // after one call.
  s.step();
  return s.result;
};

// Texts whose folding is not their plain lower case: pairs (ß, æ, þ, ǆ), voiced kana, possessives after both
// apostrophes and before a letter outside ASCII, the fullwidth apostrophe, combining marks, ligatures,
// compatibility forms, final sigma, dotted I, astral letters, symbols, and "&" beside "and"; and words of
// eight letters or more (two typos forgiven), with pairs, apostrophes and possessives inside.
const WORDS = [
  'Midnight',
  'satellite',
  'Straßenbahn',
  'smørrebrød',
  'Ærøskøbing',
  "Rock'n'roll",
  'Москвичка',
  'θάλασσα',
  'がんばって',
  'hello’sworld',
  'Œdipussy',
  'cœurs',
  'Harbor',
  'northern',
  'Lights',
  'the',
  'straße',
  'STRASSE',
  'ẞig',
  'Æther',
  'æ',
  'þórr',
  'Œuvre',
  'ĳs',
  'ǆungla',
  'ǅ',
  'が',
  'ガンバ',
  'かﾞ',
  'ſun',
  "it's",
  'It’s',
  "x'sм",
  "'s",
  '＇s',
  's',
  'ss',
  'S',
  'ＡＢ',
  'a\u0301b',
  'е\u0308лка',
  'Ёлка',
  'елка',
  'ΣΟΦΟΣ',
  'σοφος',
  'ᾳ',
  'İz',
  'ﬁve',
  '𝐚b',
  '×',
  '—',
  '½',
  '™',
  'ạn',
  'ğüzel',
  '東京',
  '2019',
  '１９',
  '²',
  '&',
  'R&B',
  'and',
  'nd',
  'd&',
  '&a',
  'an&',
  'a',
  'b',
  'ab',
  "Don't",
  'dont',
  'zz',
  'ā',
  'z',
];

/**
 * One random edit at place `i`: a letter dropped, two swapped, an "e" inserted, or the word cut to
 * its end or its start. "Harbor" at 2 gives "Habor", "Habror", "Haerbor", "rbor" or "Har". At the
 * last place the swap changes nothing. An empty word, which a first edit can leave, uses place 0.
 */
function typoVariants(word: string): fc.Arbitrary<string> {
  return fc
    .nat({ max: Math.max(0, word.length - 1) })
    .chain((i) =>
      fc.constantFrom(
        word.slice(0, i) + word.slice(i + 1),
        word.slice(0, i) + word.charAt(i + 1) + word.charAt(i) + word.slice(i + 2),
        word.slice(0, i) + 'e' + word.slice(i),
        word.slice(i),
        word.slice(0, i + 1),
      ),
    );
}

const word = fc.constantFrom(...WORDS);
const separator = fc.constantFrom(' ', '', '-', "'", '’', ' & ', '/');
const field = fc.array(fc.tuple(word, separator), { maxLength: 3 }).map((parts) => parts.map(([w, s]) => w + s).join(''));
const track = fc.record(
  {
    title: field,
    artist: field,
    album: field,
    albumArtist: field,
    genre: field,
    year: fc.oneof(fc.constant(''), fc.constantFrom(1999, 2019, 7, -3, 1.5, '19 99', 'mmxix')),
  },
  { requiredKeys: [] },
);
/**
 * Ids are given by position, so tracks with equal texts still differ and a wrong order or a wrong
 * twin shows in the comparison.
 */
const library = fc.array(track, { maxLength: 30 }).map((ts) => ts.map((t, i) => ({ ...t, id: i + 1 }) as SearchableTrack));
/**
 * Two chained edits reach the second typo that longer tokens forgive.
 */
const queryPart = fc.oneof(
  word,
  word.chain(typoVariants),
  word.chain(typoVariants).chain(typoVariants),
  fc.string({ unit: fc.constantFrom('a', 'n', 'd', 's', 'e', 'r', 'ß', 'æ', '&', "'", ' ', 'т', '東'), maxLength: 6 }),
);
/**
 * Joined without spaces, the parts can run together into one token.
 */
const query = fc.array(queryPart, { minLength: 1, maxLength: 3 }).chain((parts) => fc.constantFrom(parts.join(' '), parts.join('')));

describe('TrackSearchScan', () => {
  it('keeps exactly the tracks scoring above 0, in their order, over texts of every kind of folding', () => {
    fc.assert(
      fc.property(library, fc.array(query, { minLength: 1, maxLength: 4 }), (tracks, texts) => {
        // Queries without tokens are skipped because the scan reads its first token for each track
        // and would throw.
        for (const text of texts) if (prepareSearchQuery(text).tokens.length > 0) expect(scan(tracks, text), text).toEqual(slowFilter(tracks, text));
      }),
      { numRuns: 3000 },
    );
  }, 60_000);

  it('agrees with per-track filtering on a generated library, keystroke by keystroke, in runs or at once', () => {
    const tracks = generateTracks(2000, { seed: 9, vocabulary: 'rich' });
    for (const text of TYPED_QUERIES) {
      for (let i = 1; i <= text.length; i++) {
        const typed = text.slice(0, i);
        if (prepareSearchQuery(typed).tokens.length === 0) continue;
        const slow = slowFilter(tracks, typed);
        expect(scan(tracks, typed), typed).toEqual(slow);
        // One run of tracks per step.
        const stepped = new TrackSearchScan(tracks, prepareSearchQuery(typed));
        // `() => false` stops `step` after one run of 256 tracks. 2000 tracks take eight calls,
        // and the last returns true, so `steps` ends at 7.
        let steps = 0;
        while (!stepped.step(() => false)) steps++;
        expect(steps).toBeGreaterThan(2);
        expect(stepped.result, typed).toEqual(slow);
      }
    }
  });

  // The scan reads texts with these ideographs without folding them.
  it('relies on every CJK ideograph folding to itself', () => {
    // Gathered in a list so that a failure shows every offending character at once.
    const others: string[] = [];
    for (let code = 0x4e00; code <= 0x9fff; code++) {
      const ch = String.fromCharCode(code);
      if (foldedLetter(ch) !== ch) others.push(ch);
    }
    expect(others).toEqual([]);
  });
});

/** The answer through a layout of `laidOut` (made `chunkSize` tracks at a time), checking that the layout was read. */
function scanThrough(laidOut: readonly SearchableTrack[], chunkSize: number, tracks: readonly SearchableTrack[], text: string) {
  const layout = new TrackScanLayout(laidOut, chunkSize);
  layout.step();
  const s = new TrackSearchScan(tracks, prepareSearchQuery(text), layout);
  let steps = 0;
  while (!s.step(() => false)) steps++;
  expect(steps, 'a layout scan maps its answer in a step of its own').toBeGreaterThan(0);
  return s.result;
}

/**
 * The list as shown after rows were written since the layout was made: reordered, a few rows edited (new
 * objects with the same id, the title and artist changed so that they start or stop matching), some gone,
 * some new (one without an id, one reusing a gone row's id).
 */
function shownSince(laidOut: readonly SearchableTrack[], edited: Partial<SearchableTrack>): SearchableTrack[] {
  const shown = laidOut.filter((_t, i) => i % 11 !== 5).reverse();
  for (let i = 3; i < shown.length; i += 37) shown[i] = { ...shown[i], ...edited };
  const gone = laidOut[5];
  shown.splice(7, 0, { ...gone, title: 'Midnight Gol Den Highway' });
  shown.splice(2, 0, { title: 'Harbro Satelite', artist: 'Gol Den Highway', album: 'Corazón' } as SearchableTrack);
  return shown;
}

describe('TrackSearchScan through a layout', () => {
  it('keeps exactly the tracks scoring above 0 through a layout made in steps of any size, with rows written since', () => {
    fc.assert(
      fc.property(
        library.filter((ts) => ts.length > 0),
        fc.integer({ min: 1, max: 6 }),
        fc.array(fc.tuple(fc.nat(), track), { maxLength: 4 }),
        fc.array(query, { minLength: 1, maxLength: 3 }),
        (laidOut, chunkSize, edits, texts) => {
          const shown = laidOut.slice().reverse();
          for (const [at, fields] of edits) shown[at % shown.length] = { ...fields, id: shown[at % shown.length].id } as SearchableTrack;
          for (const text of texts) {
            if (prepareSearchQuery(text).tokens.length === 0) continue;
            expect(scanThrough(laidOut, chunkSize, shown, text), text).toEqual(slowFilter(shown, text));
          }
        },
      ),
      { numRuns: 1500 },
    );
  }, 60_000);

  it.each([1, 3, 64, 4096])('agrees with per-track filtering on a generated library laid out %i tracks at a time', (chunkSize) => {
    const laidOut = generateTracks(1200, { seed: 5, vocabulary: 'rich' });
    // Albums on a field after the title that holds the query's compact form but no word near its first token.
    for (let i = 40; i < 52; i++) laidOut[i] = { ...laidOut[i], artist: 'Gol Den Highway' };
    // A title whose word near "aethxer" is spelt with pairs only folding tells apart ("aethaer").
    laidOut[61] = { ...laidOut[61], title: 'Æthær Nights' };
    const texts = [
      'a',
      'har',
      'harbro',
      'corazon',
      'midnight',
      'midnihgt',
      'satelite',
      'golden highway',
      'golden higway',
      'the quiet',
      'aethxer',
      'zzz',
    ];
    for (const edited of [
      { title: 'Midnight Harbor Satellite', artist: 'Corazón' },
      { title: 'zz', artist: 'zz' },
    ]) {
      const shown = shownSince(laidOut, edited);
      for (const text of texts) expect(scanThrough(laidOut, chunkSize, shown, text), `${text}, ${edited.title}`).toEqual(slowFilter(shown, text));
    }
  });
});

// Words a few edits from the queries' tokens (so that some lose just one letter too many for their typos), spelt
// with what folds to their letters: capitals, accents, pairs, apostrophes, possessives, "&", digits, letters
// only folding tells about (ﬁ, fullwidth), and separators splitting a word (its compact form stays).
const NEAR_QUERIES = [
  'midnight',
  'midnihgt',
  'satelite',
  // Letters the token has several times (each counts as often), and a letter without a bit.
  'mississippi',
  'σatelite',
  'harbro',
  'corazon',
  'golden higway',
  'gol den',
  'rock midnihgt',
  'band',
  'strasse',
  'aether',
  'thorn',
  'r2d2',
  '2046',
  'the',
  'fidelity',
];
const SPELLINGS: readonly [string, readonly string[]][] = [
  ['and', ['&', ' & ', 'AND']],
  ['ae', ['æ', 'Æ']],
  ['ss', ['ß']],
  ['th', ['þ']],
  ['oe', ['œ']],
  ['e', ['é', 'È', 'E']],
  ['a', ['à', 'Å']],
  ['n', ['ñ', 'N']],
  ['o', ['ø', 'Ó']],
  ['i', ['í', 'I', 'ı', 'ｉ']],
  ['fi', ['ﬁ']],
  ['g', ['ｇ']],
  ['2', ['２']],
];

function editedWord(random: () => number, base: string): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let word = base;
  for (let edits = Math.floor(random() * 4); edits > 0 && word.length > 1; edits--) {
    const at = Math.floor(random() * word.length);
    const other = letters[Math.floor(random() * letters.length)];
    const kind = Math.floor(random() * 4);
    if (kind === 0) word = word.slice(0, at) + word.slice(at + 1);
    else if (kind === 1) word = word.slice(0, at) + other + word.slice(at + 1);
    else if (kind === 2) word = word.slice(0, at) + other + word.slice(at);
    else if (at + 1 < word.length) word = word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2);
  }
  let spelt = '';
  for (let i = 0; i < word.length;) {
    const found = SPELLINGS.find(([plain]) => word.startsWith(plain, i) && random() < 0.3);
    spelt += found ? found[1][Math.floor(random() * found[1].length)] : word[i];
    i += found ? found[0].length : 1;
    const gap = random();
    if (gap < 0.05) spelt += gap < 0.025 ? "'" : '’';
    else if (gap < 0.08 && i < word.length) spelt += gap < 0.065 ? ' ' : '-';
  }
  return random() < 0.1 ? `${spelt}'s` : spelt;
}

function nearLibrary(count: number): SearchableTrack[] {
  const random = mulberry32(20);
  const bases = [...new Set(NEAR_QUERIES.flatMap((q) => q.split(' ')).concat(['and', 'highway', 'sand', 'storm']))];
  const others = ['Rock', 'Go Lden', 'Gol Den Highway', 'Sand & Storm', 'Midnight', 'zz', ''];
  const tracks: SearchableTrack[] = [];
  for (let i = 0; i < count; i++) {
    // Runs of four tracks share their fields after the title, as an album's do.
    const run = Math.floor(i / 4);
    const words = Array.from({ length: 1 + Math.floor(random() * 3) }, () => editedWord(random, bases[Math.floor(random() * bases.length)]));
    tracks.push({
      id: i + 1,
      title: words.join(random() < 0.7 ? ' ' : '-'),
      artist: others[run % others.length],
      album: others[(run * 3 + 1) % others.length],
      year: 1990 + (run % 40),
    } as SearchableTrack);
  }
  // Two typos away, with just as many of the token's letters as the bound asks: "σatelite" without its "a" and
  // with "x" for its "l" (its "σ" gives no bit), and "mississippi" without its "p"s.
  for (const title of ['σtexite', 'Mississi'])
    tracks.push({ id: tracks.length + 1, title, artist: 'zz', album: 'zz', year: 1990 } as SearchableTrack);
  return tracks;
}

describe('TrackSearchScan letter masks', () => {
  // Titles a few edits from each query: a mask ruling out one title too many, through any step size of the
  // layout, shows here as a track missing from the answer.
  it.each([1, 7, 4096])(
    'rule out only titles the scan without them and the finished index rule out too, laid out %i tracks at a time',
    (chunkSize) => {
      const tracks = nearLibrary(1600);
      const shown = tracks.slice().reverse();
      for (const text of NEAR_QUERIES) {
        const slow = slowFilter(shown, text);
        expect(scanThrough(tracks, chunkSize, shown, text), text).toEqual(slow);
        expect(scan(shown, text), text).toEqual(slow);
        expect(filterTracksBySearch(shown, text), text).toEqual(slow);
      }
    },
  );
});
