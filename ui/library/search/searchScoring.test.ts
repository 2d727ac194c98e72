/*
 * Checks the search path from raw text to score: folding, scoring of prepared fields against a
 * prepared query, cached track documents, and typo distances. Expected scores are exact numbers,
 * so a change to a base value or a field bonus shows up here at once. The quicker routes are held
 * to slower ones: folding to the run of every step, typo distance to a full matrix, and the
 * floor-limited score to the full score. Random inputs from fast-check widen the hand-picked
 * cases. The idle-time tests replace the scheduler and the clock, so they wait for no real time.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { foldSearchTextFully, normalizeSearchText } from './normalizeSearchText.js';
import { prepareSearchFields, prepareSearchQuery, scoreSearchMatch, scoreSearchMatchAbove } from './searchScoring.js';
import { cachedTrackDocument, idleMore, scoreTrackMatch, trackSearchFields, warmTrackDocuments } from './trackSearch.js';
import { boundedOsaDistance, typoDistance } from './typoDistance.js';

/**
 * Nothing here fills the fourth search field, so the genre stays fifth and the year sixth. The
 * expected scores below depend on those places.
 */
const example = { id: 1, title: 'Northern Lights', artist: 'The Quiet Harbor', album: 'Glass Rivers', genre: 'Ambient', year: 2019 };

describe('normalizeSearchText', () => {
  // The sigma row needs the single-letter step: lower case turns the last Σ of a word into ς,
  // which then becomes σ like the others. The kana row keeps U+3099, because marks are dropped
  // only after Latin, Greek and Cyrillic letters, while Й loses its breve and becomes и.
  it.each([
    ["Café Noël's Déjà-Vu", 'cafe noel deja vu'],
    ['Rock & Roll/Blues', 'rock and roll blues'],
    ["Don't Stop", 'dont stop'],
    ['Straße', 'strasse'],
    ['\uFB01ve', 'five'],
    ['Ærø', 'aero'],
    ["It's a Let\u2019s go", 'it a let go'],
    ['ΣΟΦΟΣ Ωδή', 'σοφοσ ωδη'],
    ['Ёлка Й', 'елка и'],
    ['が ガ', 'か\u3099 カ\u3099'],
    ['\u3000 tab\there \u00a0nbsp  ', 'tab here nbsp'],
    ['', ''],
  ])('%j folds to %j', (input, expected) => {
    expect(normalizeSearchText(input)).toBe(expected);
  });

  // Values are not turned into strings first: 42 gives "" and not "42", because the type check
  // returns before any folding step.
  it.each([undefined, null, 42, {}, ['a']])('folds %j, which is not text, to ""', (input) => {
    expect(normalizeSearchText(input)).toBe('');
  });

  // In the fixed example the two marks have combining classes 240 and 230. With the apostrophe
  // gone they stand side by side in the wrong order, and only the closing NFKD swaps them; without
  // it the second pass would return a different string.
  it('is idempotent', () => {
    const piece = fc.oneof(
      fc.string({ unit: 'grapheme-composite' }),
      fc.string({ unit: 'binary' }),
      fc.constantFrom("'", '\u2019', '&', '\u0301', 's', 'S', ' ', '-', 'ß', 'İ', 'ǅ', '\u0345'),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 6 }), (parts) => {
        const once = normalizeSearchText(parts.join(''));
        expect(normalizeSearchText(once)).toBe(once);
      }),
      // A removed apostrophe between two marks once left them out of canonical order.
      { numRuns: 3000, examples: [[['\u0345', "'", '\u0301']]] },
    );
  });

  // The short paths (plain words, ASCII, letters folded one at a time) against every step run on the whole text.
  it('gives what every step gives, for each character of the first plane between neighbours that its folding could reach', () => {
    // Differing texts are gathered and compared once, which avoids an assertion for each of the
    // 327,680 texts and lists every mismatch together.
    const differing: string[] = [];
    for (let code = 0; code < 0x10000; code++) {
      const c = String.fromCharCode(code);
      // Each neighbourhood targets one step: a mark after a letter, a character between an
      // apostrophe and s, one before a possessive in both apostrophe forms, and one beside a
      // sigma, whose lower case depends on what surrounds it, or beside an ampersand.
      for (const text of [c, `Ab${c}Cd`, `x'${c}s`, `${c}'s ${c}\u2019S`, `ΣΟΦ${c}Σ ${c}&${c}`]) {
        if (normalizeSearchText(text) !== foldSearchTextFully(text)) differing.push(text);
      }
    }
    expect(differing).toEqual([]);
  });

  it('gives what every step gives for texts mixing letters, marks, apostrophes, symbols and spaces', () => {
    // Some units matter for what they turn into: U+FE60 decomposes to "&" and U+FF07 to an
    // apostrophe, which later steps then act on. The two surrogate halves may land apart or join
    // into one character, and U+0000 equals the marker that sends a text with non-ASCII characters
    // through every step.
    const unit = fc.oneof(
      fc.constantFrom(..."aZs09 _-&.,()/`'\u2019\u2018\u02bc".split('')),
      fc.constantFrom('é', 'É', 'ß', 'Æ', 'ø', 'ſ', 'ς', 'Σ', 'İ', 'ŉ', 'ǅ', '\ufb01', '²', '①', 'Ａ', '東', 'が', 'ё', 'Й', 'ΐ', '\ufe60', '\uff07'),
      fc.constantFrom('\u0301', '\u0345', '\u3099', '\u00a0', '\u3000', '\u200b', '\ud83c', '\udfb5', '\u0000'),
      fc.string({ unit: 'grapheme-composite', maxLength: 2 }),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 12 }), (parts) => {
        const text = parts.join('');
        expect(normalizeSearchText(text)).toBe(foldSearchTextFully(text));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('scoreSearchMatch', () => {
  // The album text sits in first place here, so an equal phrase earns 1200 + 80 where the track's
  // third field earns 1200 + 30.
  const glassFirst = prepareSearchFields(['Glass Rivers', 'Someone', 'Else']);

  // Scores split into a base and a field bonus: "orthern" gets 1000 + 80 and "harbor" 1000 + 35.
  // The best field counts, not the first: "a" also occurs inside the artist (1035), but starting
  // the genre gives 1100 + 20. With a typo the base drops to 100: (30 + 120) / 2 + 100 = 175.
  it.each([
    ['glass rivers', 1230, 'album, third field, equal'],
    ['northernlights', 1230, 'compact form equal to the title'],
    ['orthern', 1080, 'title contains it'],
    ['harbor', 1035, 'artist contains it'],
    ['harbor lights', 815, 'tokens 110 and 120'],
    ['harbro lights', 175, 'harbro one swap from harbor'],
    ['a', 1120, 'genre starts with it; no compact rule below 3 characters'],
    ['abc', 0, 'too short for typos'],
    ['lights2', 0, 'a digit forbids typos'],
    ['', 1, 'an empty query'],
    ['  ...  ', 1, 'a query that folds to nothing'],
    ['2019', 1215, 'the year is the sixth field'],
  ])('%j scores %i (%s)', (text, expected) => {
    expect(scoreTrackMatch(example, text)).toBe(expected);
  });

  it('gives 1280 when the phrase equals the first field', () => {
    expect(scoreSearchMatch(glassFirst, prepareSearchQuery('glass rivers'))).toBe(1280);
  });

  // Each text occurs in one field only, so subtracting the 1200 of an equal phrase leaves that
  // field's bonus. The ninth field still gets 10, the same as the seventh.
  it('scores each field position with its own bonus', () => {
    const doc = prepareSearchFields(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'zz']);
    expect(scoreSearchMatch(doc, prepareSearchQuery('zz'))).toBe(1210);
    const positions = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((t) => scoreSearchMatch(doc, prepareSearchQuery(t)) - 1200);
    expect(positions).toEqual([80, 35, 30, 25, 20, 15, 10]);
  });

  // Dropping the empty fields would move "target" to first place and give 1280 in place of 1200 +
  // 30.
  it('counts empty fields in the position', () => {
    const doc = prepareSearchFields(['', undefined, 'target']);
    expect(scoreSearchMatch(doc, prepareSearchQuery('target'))).toBe(1230);
  });

  // The query text keeps the repeated words, so as a phrase it occurs in no field and the score
  // has to come from the tokens.
  it('uses distinct tokens in order of first appearance', () => {
    const query = prepareSearchQuery(['Harbor', 'lights harbor', 'LIGHTS']);
    expect(query.tokens).toEqual(['harbor', 'lights']);
    expect(query.text).toBe('harbor lights harbor lights');
    // The duplicate words do not dilute the mean: (110 + 120) / 2 + 700.
    expect(scoreSearchMatch(trackSearchFields(example), query)).toBe(815);
  });

  // The compact form of "ab cd" is "abcd". It contains "bc", but two characters are too few; "bcd"
  // gets 900 + 80, and "a bcd" compacts to the whole field for 1150 + 80.
  it('matches the compact form only from 3 characters', () => {
    const doc = prepareSearchFields(['ab cd']);
    expect(scoreSearchMatch(doc, prepareSearchQuery('bc'))).toBe(0);
    expect(scoreSearchMatch(doc, prepareSearchQuery('bcd'))).toBe(980);
    expect(scoreSearchMatch(doc, prepareSearchQuery('a bcd'))).toBe(1230);
  });

  // The title folds to "it alright", while "its" has no apostrophe to trigger the step and stays
  // whole. With three letters it is also too short for a typo match, hence 0.
  it('keeps the possessive step eating contractions', () => {
    const doc = prepareSearchFields(["It's Alright"]);
    expect(scoreSearchMatch(doc, prepareSearchQuery('it alright'))).toBe(1280);
    expect(scoreSearchMatch(doc, prepareSearchQuery('its'))).toBe(0);
  });

  // A stored Infinity differs from a missing entry, so a word already found too far away need not
  // be measured again. "lights" has no entry because it stands in the title as typed.
  it('caches typo distances per token and word, infinite ones included', () => {
    const query = prepareSearchQuery('harbro lights');
    scoreSearchMatch(trackSearchFields(example), query);
    const harbro = query.typoDistances.get('harbro');
    expect(harbro?.get('harbor')).toBe(1);
    expect(harbro?.get('northern')).toBe(Infinity);
    expect(harbro?.get('2019')).toBe(Infinity);
    expect(query.typoDistances.has('lights')).toBe(false);
  });

  // "nrothren" has eight letters, enough for two typos, and its two swaps use both. The added x is
  // a third edit, so nothing matches.
  it('scores two typos for long tokens', () => {
    expect(scoreTrackMatch(example, 'nrothren')).toBe(100 + 20);
    expect(scoreTrackMatch(example, 'nrothrenx')).toBe(0);
  });
});

describe('track documents', () => {
  // The identity check is what proves reuse, since a freshly folded document would be equal but
  // not the same object. The cache outlives a single call, so these tests take ids that no other
  // test uses.
  it('re-folds nothing for a new object with equal values, and folds an edited row again', () => {
    const first = cachedTrackDocument({ ...example, id: 900 });
    expect(cachedTrackDocument({ ...example, id: 900 })).toBe(first);
    const edited = cachedTrackDocument({ ...example, id: 900, title: 'Southern Lights' });
    expect(edited).not.toBe(first);
    expect(edited.fields[0].text).toBe('southern lights');
    expect(scoreTrackMatch({ ...example, id: 900, title: 'Southern Lights' }, 'southern')).toBeGreaterThan(0);
  });

  it('prepares documents ahead in idle moments, at least one per moment, until done or stopped', () => {
    const tracks = [1, 2, 3, 4].map((n) => ({ ...example, id: 950 + n, title: `Warm ${n}` }));
    // Requested idle moments queue up here and run only when the test shifts one off, which makes
    // the number of outstanding requests visible.
    const moments: ((deadline: { timeRemaining(): number }) => void)[] = [];
    warmTrackDocuments(tracks, (work) => moments.push(work));
    expect(moments).toHaveLength(1);
    // No time left still prepares one track and asks for another moment; a long one finishes the other three.
    moments.shift()!({ timeRemaining: () => 0 });
    expect(moments).toHaveLength(1);
    // Remaining time is asked for only between tracks: with three left that makes two questions,
    // none before the first and none after the last.
    let asked = 0;
    moments.shift()!({ timeRemaining: () => (++asked, 50) });
    expect(moments).toHaveLength(0);
    expect(asked).toBe(2);

    // Stopping does not withdraw the moment already requested; it still runs, but must request no
    // further one.
    const stop = warmTrackDocuments(tracks, (work) => moments.push(work));
    stop();
    // Without the stop, a moment with no time left would ask for the next one.
    moments.shift()!({ timeRemaining: () => 0 });
    expect(moments).toHaveLength(0);
  });

  describe('idle steps', () => {
    // A clock left frozen or a field left focused would change the limits measured in the next
    // case.
    afterEach(() => {
      vi.restoreAllMocks();
      document.body.replaceChildren();
    });

    // A key typed while a step runs waits for it: with a field to type into focused, steps are shorter.
    it.each([
      ['nothing', 40, null],
      ['a search field', 12, 'search'],
      ['a text field', 12, 'text'],
      ['a checkbox', 40, 'checkbox'],
    ])('with %s focused, work in a long idle moment stops after %i ms', (_label, limit, type) => {
      if (type !== null) {
        const input = document.createElement('input');
        input.type = type;
        document.body.append(input);
        input.focus();
      }
      // The deadline claims 50 ms at every call, so only the time elapsed on this hand-moved clock
      // can end the work. A checkbox takes focus but no typing, and so keeps the long limit.
      let now = 1000;
      vi.spyOn(performance, 'now').mockImplementation(() => now);
      // Created after the clock is replaced and before it moves, so the step starts at 1000. With
      // a limit of 12 it may go on at 1011 and must stop at 1012.
      const more = idleMore({ timeRemaining: () => 50 });
      now += limit - 1;
      expect(more()).toBe(true);
      now += 1;
      expect(more()).toBe(false);
    });
  });

  it('gives the six fields in order, a missing value as an empty field', () => {
    expect(trackSearchFields({ title: 'T', year: '' }).fields.map((f) => f.text)).toEqual(['t', '', '', '', '', '']);
    // The numeric year arrives as the text "2019", although normalizeSearchText alone would fold a
    // number to "".
    expect(trackSearchFields(example).fields.map((f) => f.text)).toEqual([
      'northern lights',
      'the quiet harbor',
      'glass rivers',
      '',
      'ambient',
      '2019',
    ]);
  });
});

/** The textbook optimal-string-alignment distance, full matrix, no early exits. */
function referenceOsa(a: string, b: string): number {
  // Cell [i][j] holds the distance between the first i units of `a` and the first j of `b`.
  // Against an empty string that is the other length, which fills the first row and column.
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      // A swap of neighbours costs one edit on top of the cell two back in both directions. For
      // "harbro" and "harbor", [4][4] is 0 after "harb", so [6][6] becomes 1 where substitutions
      // alone would give 2.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

function referenceTypoDistance(token: string, word: string): number {
  // The allowance depends on the token's length alone, not the word's: two edits from 8 units, one
  // from 4 to 7. Shorter tokens give Infinity even for an identical word.
  const k = token.length >= 8 ? 2 : token.length >= 4 ? 1 : 0;
  if (k === 0 || /[0-9]/.test(token)) return Infinity;
  const d = referenceOsa(token, word);
  return d > k ? Infinity : d;
}

describe('typoDistance', () => {
  // The limits are inclusive: "bacdefhg" is two swaps away and passes, while "badcfehg" needs
  // four. "abcdef" is two insertions from "abcd", one more than four letters allow.
  it.each([
    ['harbro', 'harbor', 1],
    ['abcd', 'acbd', 1],
    ['ca', 'abc', Infinity],
    ['abcdefgh', 'badcfehg', Infinity],
    ['abcdefgh', 'bacdefhg', 2],
    ['lights2', 'lights', Infinity],
    ['abc', 'abd', Infinity],
    ['abcd', 'abcdef', Infinity],
  ])('%j to %j is %s', (token, word, expected) => {
    expect(typoDistance(token, word)).toBe(expected);
  });

  // Removing the emoji costs two edits, over the limit of one for tokens of 4 and 5 units. The
  // last pair differs only in its second surrogate, so it costs one.
  it('counts UTF-16 units, so a surrogate pair is two characters', () => {
    expect(typoDistance('ab\u{1F600}', 'ab')).toBe(Infinity);
    expect(typoDistance('abc\u{1F600}', 'abc')).toBe(Infinity);
    expect(typoDistance('abcd\u{1F600}', 'abcd\u{1F601}')).toBe(1);
  });

  // Lengths up to 11 cross both thresholds, 4 and 8, so every allowance gets tried.
  it('equals the unpruned reference', () => {
    // A small alphabet makes near-misses common; a wider one exercises surrogates.
    const small = fc.string({ unit: fc.constantFrom('a', 'b', 'c', 'd'), maxLength: 11 });
    const wide = fc.string({ unit: 'binary', maxLength: 9 });
    fc.assert(
      fc.property(fc.oneof(fc.tuple(small, small), fc.tuple(wide, wide)), ([token, word]) => {
        expect(typoDistance(token, word)).toBe(referenceTypoDistance(token, word));
      }),
      { numRuns: 20000 },
    );
  });

  // The bound is passed directly here, so the token rules on length and digits play no part. At
  // bound 0 only equal strings give a finite result.
  it('the bounded distance equals the reference for every bound', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('x', 'y', 'z'), maxLength: 9 }),
        fc.string({ unit: fc.constantFrom('x', 'y', 'z'), maxLength: 9 }),
        fc.integer({ min: 0, max: 4 }),
        (a, b, k) => {
          const d = referenceOsa(a, b);
          expect(boundedOsaDistance(a, b, k)).toBe(d > k ? Infinity : d);
        },
      ),
      { numRuns: 20000 },
    );
  });
});

describe('scoreSearchMatchAbove', () => {
  const documents = [
    ['Blue Hour', 'Nova', 'Blue'],
    ['blue', 'Blue Hour', ''],
    ['Hour of Blue', 'Bluehour', 'Jazz'],
    ['', 'blue hour', 'blue'],
    ['Bluest Hours', 'Ember', 'Nightblue'],
    ['Nova', 'Hour', 'Blue'],
    ['Café Noël', 'Cafe', 'noel'],
  ].map((texts) => prepareSearchFields(texts));
  const queries = [
    'blue',
    'blue hour',
    'bluehour',
    'blu hour',
    'hour',
    'nova',
    'b',
    'bl ho',
    'cafe noel',
    'blie',
    'x',
    'nova blie',
    'hour bleu',
    'ember nightblie',
  ];
  // Several floors come as neighbours around a reachable score, such as 1179, 1180 and 1181 around
  // 1100 + 80 for a phrase that starts the first field, to expose a cut that is off by one. At 0
  // every result must be exact, even a miss.
  const floors = [0, 139, 140, 219, 220, 221, 400, 700, 819, 820, 821, 1000, 1134, 1135, 1136, 1179, 1180, 1181, 1234, 1280, 2000];

  it('equals the full score whenever that reaches the floor, and stays below the floor otherwise', () => {
    for (const text of queries) {
      const query = prepareSearchQuery(text);
      for (const document of documents) {
        const full = scoreSearchMatch(document, query);
        for (const floor of floors) {
          const bounded = scoreSearchMatchAbove(document, query, floor);
          // Below the floor the returned number need not be the real score, so callers may rely on
          // it only once it reaches the floor they passed.
          if (full >= floor) expect(bounded, `${text} / ${floor}`).toBe(full);
          else expect(bounded, `${text} / ${floor}`).toBeLessThan(floor);
        }
      }
    }
  });
});
