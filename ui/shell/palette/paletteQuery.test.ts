/*
 * Checks the palette's query functions with tables of input text and expected results. Where a
 * function takes a parsed query, the tests parse the same text first, so those rows depend on the
 * parser as well. Completions and chip results are compared as whole strings, including the
 * trailing blank that lets the next word be typed at once.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChip,
  ghostCompletion,
  paletteChips,
  paletteColorKind,
  palettePills,
  parsePaletteQuery,
  searchModifier,
  TYPE_CHIPS,
  VERB_CHIPS,
  SUFFIX_CHIP,
  PALETTE_CHIPS,
} from './paletteQuery.js';

describe('parsePaletteQuery', () => {
  // Columns are the text, the verb and type fields expected to be set, the search words and the
  // shuffle flag. In "play album x shuffled" the last word is taken off as a suffix because x
  // remains; in "play shuffle" it is the only word left, so it stays a search word.
  it.each([
    ['', {}, '', false],
    ['   ', {}, '', false],
    ['artist:nova', { type: 'artist', rawType: 'artist' }, 'nova', false],
    ['ARTISTS: nova', { type: 'artist', rawType: 'ARTISTS' }, 'nova', false],
    ['play album x shuffled', { verb: 'play', rawVerb: 'play', type: 'album', rawType: 'album' }, 'x', true],
    ['play shuffle', { verb: 'play', rawVerb: 'play' }, 'shuffle', false],
    ['shuffle', { verb: 'shuffle', rawVerb: 'shuffle' }, '', true],
    ['x shuffle', {}, 'x shuffle', false],
    ['album', { type: 'album', rawType: 'album' }, '', false],
    ['play', { verb: 'play', rawVerb: 'play' }, '', false],
    ['Q: al:blue  hour', { verb: 'queue', rawVerb: 'Q', type: 'album', rawType: 'al' }, 'blue hour', false],
    ['album x shuffle', { type: 'album', rawType: 'album' }, 'x', true],
    ['shuffle genre jazz', { verb: 'shuffle', rawVerb: 'shuffle', type: 'genre', rawType: 'genre' }, 'jazz', true],
    // The type is looked for only at the second word after a verb.
    ['play nova album', { verb: 'play', rawVerb: 'play' }, 'nova album', false],
    ['go https://example.com/a:b', { verb: 'open', rawVerb: 'go' }, 'https://example.com/a: b', false],
    ['https://example.com', {}, 'https://example.com', false],
  ])('%j', (text, parts, terms, isShuffle) => {
    const q = parsePaletteQuery(text);
    // The four fields start as undefined before the row's parts are spread over them, so a verb or
    // type the row does not name fails the comparison.
    expect({ verb: q.verb, rawVerb: q.rawVerb, type: q.type, rawType: q.rawType }).toEqual({
      verb: undefined,
      rawVerb: undefined,
      type: undefined,
      rawType: undefined,
      ...parts,
    });
    expect(q.terms).toBe(terms);
    expect(q.isShuffle).toBe(isShuffle);
    expect(q.raw).toBe(text);
  });

  // The split needs a letter before the colon and no "//" after it. The type word keeps its colon
  // in the tokens; it is removed only for lookup and display.
  it('keeps a web address with its scheme one word and splits the type word from its value', () => {
    expect(parsePaletteQuery('http://x.org/a').tokens).toEqual(['http://x.org/a']);
    expect(parsePaletteQuery('artist:nova').tokens).toEqual(['artist:', 'nova']);
  });

  // Covers surrogate pairs, right-to-left text, combining marks, long text, bare colons and names
  // found on Object.prototype, which the Map lookups do not match.
  it.each(['😀 play', 'שלום עולם', 'e\u0301\u0301\u0301', 'word '.repeat(5000), ':::', '\u0000\uffff', 'constructor', '__proto__ toString'])(
    'parses %j without throwing',
    (text) => {
      expect(() => parsePaletteQuery(text)).not.toThrow();
      expect(() => ghostCompletion(text)).not.toThrow();
    },
  );
});

describe('ghostCompletion', () => {
  // The rows fix the priorities: "pl" gives play although the parser reads it as playlist, "add t"
  // gives track because it comes before theme, and "play s" falls through to the suffix since no
  // type starts with s. A lone colon leaves an empty prefix, so the first verb is offered whole.
  it.each([
    ['pl', 'play', 'ay', 'play '],
    ['al', 'album', 'bum', 'album '],
    ['PL', 'play', 'ay', 'play '],
    ['q al', 'album', 'bum', 'q album '],
    ['add t', 'track', 'rack', 'add track '],
    ['play s', 'shuffle', 'huffle', 'play shuffle '],
    ['play album blue sh', 'shuffle', 'uffle', 'play album blue shuffle '],
    [':', 'play', 'play', 'play '],
    ['th', 'theme', 'eme', 'theme '],
  ])('%j completes to %j', (text, word, ghostSuffix, completedQuery) => {
    expect(ghostCompletion(text)).toEqual({ word, ghostSuffix, completedQuery });
  });

  // "go al" is null because go does not lead to type completion and "al" does not begin shuffle.
  // The other rows end in a blank, are already complete or match no candidate.
  it.each(['', 'play ', 'go al', 'play artist', 'play', 'artist', 'xyz', 'play shuffle', 'q album', 'nova bl'])('%j offers nothing', (text) => {
    expect(ghostCompletion(text)).toBeNull();
  });
});

describe('chips', () => {
  it('has the twelve chips with their tooltips', () => {
    expect(PALETTE_CHIPS.map((c) => [c.label, c.colorKind, c.desc])).toEqual([
      ['play', 'play', 'Start playback immediately'],
      ['read', 'read', 'Inspect & play'],
      ['shuffle', 'shuffle', 'Play shuffled'],
      ['queue', 'queue', 'Add to Up Next'],
      ['open', 'action', 'Navigate to page'],
      ['artist', 'artist', 'Filter by artist'],
      ['album', 'album', 'Filter by album'],
      ['track', 'track', 'Filter by track'],
      ['playlist', 'playlist', 'Filter by playlist'],
      ['genre', 'genre', 'Filter by genre'],
      ['theme', 'theme', 'Filter themes'],
      ['shuffle', 'shuffle', 'Shuffle on play'],
    ]);
  });

  // A lone "album" already counts as a type, so it gets the suffix chip and not the type chips.
  // "shuffle nova" gets none because the verb has set the flag.
  it.each([
    ['', [...VERB_CHIPS, ...TYPE_CHIPS]],
    ['play', TYPE_CHIPS],
    ['play ', TYPE_CHIPS],
    ['nova', [SUFFIX_CHIP]],
    ['album', [SUFFIX_CHIP]],
    ['play album', [SUFFIX_CHIP]],
    ['play album x shuffle', []],
    ['shuffle nova', []],
  ])('%j shows its chips', (text, chips) => {
    expect(paletteChips(text, parsePaletteQuery(text))).toEqual(chips);
  });

  // A half-typed last word that begins the token is replaced, as in "play al"; any other last word
  // is kept and the token follows it. Only "nova" with shuffle puts the token in front.
  it.each([
    ['nova', 'shuffle', 'shuffle nova '],
    ['', 'play', 'play '],
    ['play ', 'album', 'play album '],
    ['play al', 'album', 'play album '],
    ['pl', 'play', 'play '],
    ['play nova', 'album', 'play nova album '],
    ['play album', 'shuffle', 'play album shuffle '],
    ['  ', 'queue', 'queue '],
  ])('%j with the chip %j gives %j', (text, token, expected) => {
    expect(applyChip(text, parsePaletteQuery(text), token)).toBe(expected);
  });

  // One word is left after the verb and type, and the parser takes a suffix only from two or more,
  // so the flag stays false.
  it('a verb and type query given the suffix chip reads shuffle as its one search word', () => {
    const text = applyChip('play album', parsePaletteQuery('play album'), 'shuffle');
    expect(parsePaletteQuery(text)).toMatchObject({ verb: 'play', type: 'album', terms: 'shuffle', isShuffle: false });
  });
});

describe('colours and pills', () => {
  it.each([
    ['play', 'READ', 'read'],
    ['play', 'listen', 'play'],
    ['shuffle', 'shuffle', 'shuffle'],
    ['queue', 'q', 'queue'],
    ['open', 'go', 'action'],
    [undefined, undefined, 'action'],
  ] as const)('paletteColorKind(%s, %s) is %s', (verb, rawVerb, kind) => {
    expect(paletteColorKind(verb, rawVerb)).toBe(kind);
  });

  // Pills show the alias as typed, upper-cased, while the modifier uses the resolved type: "al:"
  // gives AL with album.
  it.each([
    [
      'read al: x shuffle',
      [
        ['READ', 'read'],
        ['AL', 'album'],
        ['SHUFFLE', 'shuffle'],
      ],
      'read',
    ],
    [
      'shuffle artist x',
      [
        ['SHUFFLE', 'shuffle'],
        ['ARTIST', 'artist'],
      ],
      'shuffle',
    ],
    ['genre jazz', [['GENRE', 'genre']], 'genre'],
    ['jazz', [], 'action'],
  ])('%j has its pills and search bar modifier', (text, pills, modifier) => {
    const q = parsePaletteQuery(text);
    expect(palettePills(q).map((p) => [p.text, p.modifier])).toEqual(pills);
    expect(searchModifier(q)).toBe(modifier);
  });
});
