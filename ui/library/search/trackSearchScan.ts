// A query answered track by track from the tracks' own texts, for the moments before the word index is built:
// most tracks are decided by a few pattern tests on their raw texts, the rest folded (the folds are kept for the
// index) and scored. Equal to keeping the tracks whose `scoreTrackMatch` is above 0.
import { foldedLetter, foldSearchTextFully } from './normalizeSearchText.js';
import { scoreSearchMatch, type SearchField, type SearchQuery } from './searchScoring.js';
import { cachedTrackDocument, searchField, type SearchableTrack } from './trackSearch.js';
import { allowedTypos, tokenAllowsTypos, typoDistance } from './typoDistance.js';

// A track scores above 0 when some field's compact form holds the query's (equal below 3 characters), or when
// every token is held by a field's text or is within typo distance of a word. A token never holds a space, so a
// text holds it within one word. For a text made only of ASCII and of the letters below, the folding is the
// plain one: each letter folds alone, apostrophes vanish (with the "s" of a possessive), "&" becomes " and " and
// every other ASCII character a space. Over such a text a pattern with, at each place of the token, the raw
// characters folding to it, and apostrophes allowed between places, matches whenever the folded text holds the
// token: when it does not match, the token is not there. A text with any other character is folded.

// Blocks whose letters are looked at one by one: Latin, Greek, Cyrillic, kana.
const LETTER_BLOCKS: readonly [number, number][] = [
  [0x00c0, 0x024f],
  [0x0370, 0x03ff],
  [0x0400, 0x04ff],
  [0x1e00, 0x1eff],
  [0x3040, 0x30ff],
];
// CJK ideographs fold to themselves (a test checks every one).
const SELF_FOLDING: readonly [number, number] = [0x4e00, 0x9fff];
interface Letters {
  /** Raw characters outside ASCII by the one character they fold to. */
  byFold: Map<string, string[]>;
  /** Raw characters folding to two (æ: "ae"). */
  pairs: { raw: string; folded: string }[];
  /** Matches a character that is neither ASCII nor one of the known letters or apostrophes. */
  other: string;
  /** The same, or a pair. */
  otherOrPair: string;
}

let letters: Letters | null = null;

const hex = (code: number) => `\\u${code.toString(16).padStart(4, '0')}`;

/** Class contents for the code points (ascending), consecutive ones as ranges. */
function classOf(codes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < codes.length;) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === codes[j] + 1) j++;
    out += j > i ? `${hex(codes[i])}-${hex(codes[j])}` : hex(codes[i]);
    i = j + 1;
  }
  return out;
}

const KANA = /^[\u3040-\u30ff]\p{M}$/u;

/** A kana with a voicing mark (が) folds to its decomposition, the mark staying on its kana. */
function markedKana(ch: string): string | null {
  const decomposed = ch.normalize('NFKD');
  return KANA.test(decomposed) && foldSearchTextFully(ch) === decomposed ? decomposed : null;
}

/** Prepares what every scan reads (a few ms), so that the first query typed does not wait for it. */
export function prepareTrackSearchScan(): void {
  maskTableOf(knownLetters());
}

function knownLetters(): Letters {
  if (letters) return letters;
  const byFold = new Map<string, string[]>();
  const pairs: { raw: string; folded: string }[] = [];
  const unknown: number[] = [];
  for (const [from, to] of LETTER_BLOCKS) {
    for (let code = from; code <= to; code++) {
      const ch = String.fromCharCode(code);
      const folded = foldedLetter(ch) ?? markedKana(ch);
      if (folded === null || folded.length > 2) unknown.push(code);
      else if (folded.length === 2) pairs.push({ raw: ch, folded });
      else {
        const list = byFold.get(folded);
        if (list) list.push(ch);
        else byFold.set(folded, [ch]);
      }
    }
  }
  // Outside the blocks (but for the apostrophes and the ideographs), and the blocks' other characters.
  const blocks = LETTER_BLOCKS.map(([from, to]) => `${hex(from)}-${hex(to)}`).join('');
  const outside = `[^\\x00-\\x7f${blocks}${hex(SELF_FOLDING[0])}-${hex(SELF_FOLDING[1])}\\u2018\\u2019\\u02bc]`;
  const withPairs = [...unknown, ...pairs.map((p) => p.raw.charCodeAt(0))].sort((a, b) => a - b);
  return (letters = {
    byFold,
    pairs,
    other: unknown.length > 0 ? `${outside}|[${classOf(unknown)}]` : outside,
    otherOrPair: withPairs.length > 0 ? `${outside}|[${classOf(withPairs)}]` : outside,
  });
}

/**
 * The raw characters (in a text of known ones) that may give place `i` of `text`: its own forms; a pair (æ)
 * giving it and the next place, or, at the ends, running over the end.
 */
function placeOf(text: string, i: number, l: Letters): string {
  const ch = text[i];
  const codes: number[] = [];
  const code = ch.charCodeAt(0);
  if (code >= 97 && code <= 122) codes.push(code - 32, code);
  else if (code < 0x80) codes.push(code);
  else if (code >= SELF_FOLDING[0] && code <= SELF_FOLDING[1]) codes.push(code);
  for (const raw of l.byFold.get(ch) ?? []) codes.push(raw.charCodeAt(0));
  for (const { raw, folded } of l.pairs) {
    const fits = i + 1 < text.length ? folded === ch + text[i + 1] : folded[0] === ch;
    if (fits || (i === 0 && folded[1] === ch)) codes.push(raw.charCodeAt(0));
  }
  codes.sort((a, b) => a - b);
  return codes.length === 0 ? '(?!)' : `[${classOf(codes)}]`;
}

/** The pairs folding to the two characters of `text` ending at `i`, as a class; '' for none. */
function pairsEndingAt(text: string, i: number, l: Letters): string {
  const codes = l.pairs.filter((p) => i > 0 && p.folded === text[i - 1] + text[i]).map((p) => p.raw.charCodeAt(0));
  return codes.length === 0 ? '' : `[${classOf(codes.sort((a, b) => a - b))}]`;
}

/** `gap` then place `i`, or nothing when the character before was a pair giving place `i` too. */
function nextPlace(text: string, i: number, gap: string, l: Letters): string {
  const pairs = pairsEndingAt(text, i, l);
  const place = gap + placeOf(text, i, l);
  return pairs === '' ? place : `(?:${place}|(?<=${pairs}))`;
}

/** A pattern matching raw text (of known characters) whenever its folding holds places `from` to `to` of `text` contiguously. */
function placesPattern(text: string, gap: string, l: Letters, from = 0, to = text.length): string {
  let pattern = placeOf(text, from, l);
  for (let i = from + 1; i < to; i++) pattern += nextPlace(text, i, gap, l);
  return pattern;
}

/** The raw characters folding to an "s" (a possessive's is dropped). */
const S_PLACE = (l: Letters) => placeOf('s', 0, l);

/** Between two places of a token: apostrophes, each perhaps with the "s" of a possessive. */
function wordGap(l: Letters): string {
  return `(?:[\\x27\\x60\\u2018\\u2019\\u02bc]${S_PLACE(l)}?)*`;
}

/** Between two places of a compact form: also any ASCII character folding to a space ("&" folds to "and"). */
function compactGap(l: Letters): string {
  return `(?:[\\x00-\\x25\\x27-\\x2f\\x3a-\\x40\\x5b-\\x60\\x7b-\\x7f\\u2018\\u2019\\u02bc]|[\\x27\\u2019]${S_PLACE(l)})*`;
}

/**
 * A pattern matching only a text whose folding holds the token: its places side by side, each a character
 * folding alone to it (which it does inside any text), or "&" for a part of "and". A possessive's "s" is
 * dropped, so a first "s" not followed by an ASCII letter or digit must not follow an apostrophe (＇ folds to one).
 */
function surePattern(token: string, l: Letters): RegExp | null {
  let pattern = token[0] === 's' && !/^s[a-z0-9]/.test(token) ? '(?<![\\x27\\u2019\\uff07])' : '';
  for (const ch of token) {
    const codes: number[] = [];
    const code = ch.charCodeAt(0);
    if (code >= 97 && code <= 122) codes.push(code - 32, code);
    else if (code < 0x80 || (code >= SELF_FOLDING[0] && code <= SELF_FOLDING[1])) codes.push(code);
    for (const raw of l.byFold.get(ch) ?? []) codes.push(raw.charCodeAt(0));
    if (codes.length === 0) return null;
    pattern += `[${classOf(codes.sort((a, b) => a - b))}]`;
  }
  return new RegExp('and'.includes(token) ? `${pattern}|&` : pattern);
}

interface TokenTest {
  token: string;
  /** Matches a text that may hold the token (for a query of one token, its compact form), or that has characters only folding tells about. */
  maybe: RegExp;
  /** Matches only a text whose folding holds the token (a token of ASCII letters and digits); else null. */
  sure: RegExp | null;
  /** For a token forgiving typos, what reads the words of a text against it; else null. */
  typo: TypoFilter | null;
  /** What a title must match to be looked at further: `maybe`, or for a token forgiving typos, that or a text that may hold a word near it. */
  first: RegExp;
  /** `first` without its class of characters only folding tells about, for a title known to have none of them. */
  firstKnown: RegExp;
  /** Whether that class holds the pairs (æ) too: a title with one then always passes `first`. */
  pairsPass: boolean;
  /** Whether the title at hand failed `first` (or the mask below). */
  ruledOut: boolean;
  /**
   * The token's letter mask; the bits its letters give twice or more (`repeats[0]`), three times or more, and so
   * on; and how many of its letters, counted so, a word holding the token or near it shares (see `mayHoldByMasks`).
   */
  mask: number;
  repeats: number[];
  need: number;
  /** The token is all digits, so the year may hold it. */
  digits: boolean;
  /** States of the texts after the title, which repeat across tracks (artists, albums, genres). */
  known: Map<string, number>;
  /** Texts found holding the token, and not. */
  found: number;
  absent: number;
  /** The states of the fields of the track at hand (those after the title kept while they repeat), the highest after the title, and the track's. */
  fieldStates: number[];
  othersState: number;
  trackState: number;
  /** Folded words by whether they are within the token's typos. */
  nearWords: Map<string, boolean>;
}

interface ScanPlan {
  tokens: TokenTest[];
  /** A query of one token, once: its test covers the compact form too. */
  single: boolean;
  /** Matches a text whose compact form may hold (or equal) the query's, or with characters only folding tells about. */
  compact: RegExp;
  compactDigits: boolean;
  /** Whether a field after the title of the track at hand may hold the query's compact form, by text. */
  compactKnown: Map<string, boolean>;
  compactFields: boolean[];
  compactOthers: boolean;
  /** The word masks of the title at hand. */
  title: TitleLetters;
  /** Without a layout: the table giving titles their word masks, when the sample says they rule out enough (else null); where they go. */
  maskTable: Int32Array | null;
  titleWords: WordMasks;
}

const ALL_DIGITS = /^[0-9]+$/;

/** A pattern for a text whose folding holds `part` within a word ("&" folds to the word "and"). */
function wordPattern(part: string, gap: string, l: Letters): string {
  return placesPattern(part, gap, l) + ('and'.includes(part) ? '|&' : '');
}

/** `text` with its characters at `i - 1` and `i` swapped. */
function swappedAt(text: string, i: number): string {
  return text.slice(0, i - 1) + text[i] + text[i - 1] + text.slice(i + 1);
}

/**
 * Raw characters that may give a character of a folded word, each one at most, but for pairs (æ): near patterns
 * let a text with any pair through; unknown characters are in too, and `other` lets those through anyway.
 */
const WORD_CHARACTER = '[^\\x00-\\x2f\\x3a-\\x40\\x5b-\\x60\\x7b-\\x7f\\u2018\\u2019\\u02bc]';
// Apostrophes vanish; an "s" after one counts as a character, as it is unless it ends a possessive.
const APOSTROPHES = '[\\x27\\x60\\u2018\\u2019\\u02bc]*';

/** The raw characters folding alone to `ch`, as a class. */
function formsOf(ch: string, l: Letters): string {
  const codes: number[] = [];
  const code = ch.charCodeAt(0);
  if (code >= 97 && code <= 122) codes.push(code - 32, code);
  else if (code < 0x80 || (code >= SELF_FOLDING[0] && code <= SELF_FOLDING[1])) codes.push(code);
  for (const raw of l.byFold.get(ch) ?? []) codes.push(raw.charCodeAt(0));
  return codes.length === 0 ? '(?!)' : `[${classOf(codes.sort((a, b) => a - b))}]`;
}

/** Characters `from` to `to` of a word near the token, with at least `before` and `after` characters of the word beside them. */
interface NearPiece {
  text: string;
  from: number;
  to: number;
  before: number;
  after: number;
}

interface PieceNode {
  next: Map<string, PieceNode>;
  ends: NearPiece[];
}

/**
 * One pattern for a text without pairs (or unknown characters) whose folding holds one of the pieces in a word
 * with the room they ask for beside them. Pieces starting alike share their first places, which keeps the
 * number of alternatives the pattern tries at each character low.
 */
function piecesPattern(pieces: readonly NearPiece[], gap: string, l: Letters): string {
  const root: PieceNode = { next: new Map(), ends: [] };
  for (const piece of pieces) {
    let node = root;
    for (let i = piece.from; i < piece.to; i++) {
      let child = node.next.get(piece.text[i]);
      if (!child) node.next.set(piece.text[i], (child = { next: new Map(), ends: [] }));
      node = child;
    }
    node.ends.push(piece);
  }
  const room = (piece: NearPiece) => {
    let held = '';
    for (let i = piece.from; i < piece.to; i++) held += (i > piece.from ? gap : '') + formsOf(piece.text[i], l);
    return (
      (piece.before > 0 ? `(?<=(?:${WORD_CHARACTER}${APOSTROPHES}){${piece.before}}${held})` : '') +
      (piece.after > 0 ? `(?=(?:${APOSTROPHES}${WORD_CHARACTER}){${piece.after}})` : '')
    );
  };
  const either = (options: string[]) => (options.length === 1 ? options[0] : `(?:${options.join('|')})`);
  // What may follow the places to `node`.
  const after = (node: PieceNode): string => {
    const options = node.ends.map(room);
    if (options.includes('')) return '';
    for (const [ch, child] of node.next) options.push(gap + formsOf(ch, l) + after(child));
    return either(options);
  };
  const options = [...root.next].map(([ch, child]) => formsOf(ch, l) + after(child));
  // "&" is the word "and" by itself.
  if (pieces.some((piece) => 'and'.includes(piece.text.slice(piece.from, piece.to)))) options.push('&');
  return options.join('|');
}

// Titles sampled to choose where a token is cut, and how far from an even cut the cuts may go.
const SAMPLE = 128;
const CUT_SPREAD = 2;

/** The piece of `text` from `from` to `to` in a word within `k` typos of it: at most k places from where it is. */
function nearPiece(text: string, from: number, to: number, k: number): NearPiece {
  return { text, from, to, before: Math.max(0, from - k), after: Math.max(0, text.length - to - k) };
}

/**
 * The pieces of a word within the token's typos, one of which such a word holds. Cut into one piece more than
 * the typos it forgives, such a word holds a piece whole: an edit changes one piece, or for a swap across a cut,
 * the two beside it, which the word then holds swapped, with the third whole or swapped at the other cut too
 * (pieces have two characters or more, so the swaps never meet). Of the cuts near even ones, those whose pieces
 * the fewest of `sample` may hold are taken.
 */
function nearPieces(token: string, gap: string, l: Letters, sample: readonly string[]): NearPiece[] {
  const m = token.length;
  const k = allowedTypos(m);
  const near = (even: number, low: number, high: number) => {
    const cuts: number[] = [];
    for (let c = Math.max(low, even - CUT_SPREAD); c <= Math.min(high, even + CUT_SPREAD); c++) cuts.push(c);
    return cuts;
  };
  const choices: number[][] =
    k === 1
      ? near(m >> 1, 2, m - 2).map((c) => [c])
      : near(Math.round(m / 3), 2, m - 4).flatMap((c1) => near(Math.round((2 * m) / 3), c1 + 2, m - 2).map((c2) => [c1, c2]));
  if (choices.length === 0) choices.push(k === 1 ? [m >> 1] : [Math.round(m / 3), Math.round((2 * m) / 3)]);
  const held = new Map<string, number>();
  const holding = (from: number, to: number) => {
    const key = `${from}:${to}`;
    let count = held.get(key);
    if (count === undefined) {
      const test = new RegExp(piecesPattern([nearPiece(token, from, to, k)], gap, l));
      count = 0;
      for (const title of sample) if (test.test(title)) count++;
      held.set(key, count);
    }
    return count;
  };
  let cuts = choices[0];
  if (choices.length > 1 && sample.length > 0) {
    let fewest = Infinity;
    for (const choice of choices) {
      const ends = [0, ...choice, m];
      let count = 0;
      for (let i = 0; i + 1 < ends.length; i++) count += holding(ends[i], ends[i + 1]);
      if (count < fewest) {
        fewest = count;
        cuts = choice;
      }
    }
  }
  const ends = [0, ...cuts, m];
  const pieces: NearPiece[] = [];
  for (let i = 0; i + 1 < ends.length; i++) pieces.push(nearPiece(token, ends[i], ends[i + 1], k));
  for (let i = 0; i < cuts.length; i++) pieces.push(nearPiece(swappedAt(token, cuts[i]), ends[i], ends[i + 2], k));
  if (cuts.length === 2) pieces.push(nearPiece(swappedAt(swappedAt(token, cuts[0]), cuts[1]), 0, m, k));
  return pieces;
}

/** Titles spread over the list. */
function sampleOf(tracks: readonly SearchableTrack[]): string[] {
  const sample: string[] = [];
  const every = Math.max(1, Math.floor(tracks.length / SAMPLE));
  for (let i = 0; i < tracks.length && sample.length < SAMPLE; i += every) {
    const title = tracks[i].title;
    if (typeof title === 'string' && title !== '') sample.push(title);
  }
  return sample;
}

function planFor(query: SearchQuery, tracks: readonly SearchableTrack[]): ScanPlan {
  const l = knownLetters();
  foldTableOf(l);
  const gap = wordGap(l);
  const compact = compactPattern(query.compact, l);
  const single = query.tokens.length === 1 && query.tokens[0] === query.compact;
  const sample = query.tokens.some(tokenAllowsTypos) ? sampleOf(tracks) : [];
  const tokens = query.tokens.map((token, i): TokenTest => {
    // The compact form of a query of one token, once, is that token, and its pattern also finds the token.
    const maybe = single ? compact : wordPattern(token, gap, l);
    const typos = tokenAllowsTypos(token);
    const known = [
      // A word holding the token holds each piece with the room it asks for, so for a query of several
      // tokens the pieces cover it.
      ...(typos && !single ? [] : [maybe]),
      ...(typos ? [piecesPattern(nearPieces(token, gap, l, sample), gap, l)] : []),
      ...(i === 0 && !single ? [compact] : []),
    ].join('|');
    return {
      token,
      maybe: new RegExp(`${maybe}|${l.other}`),
      sure: surePattern(token, l),
      typo: typos ? typoFilter(token) : null,
      // The first token's also covers the query's compact form, so that a title it rules out needs no other test.
      first: new RegExp(`${known}|${typos ? l.otherOrPair : l.other}`),
      firstKnown: new RegExp(known),
      pairsPass: typos,
      ruledOut: false,
      ...letterCounts(token, typos ? allowedTypos(token.length) : 0),
      digits: ALL_DIGITS.test(token),
      known: new Map(),
      found: 0,
      absent: 0,
      fieldStates: [ABSENT, ABSENT, ABSENT, ABSENT, ABSENT, ABSENT],
      othersState: ABSENT,
      trackState: ABSENT,
      nearWords: new Map(),
    };
  });
  const plan: ScanPlan = {
    tokens,
    single,
    compact: new RegExp(`${compact}|${l.other}`),
    compactDigits: ALL_DIGITS.test(query.compact),
    compactKnown: new Map(),
    compactFields: [false, false, false, false, false, false],
    compactOthers: false,
    title: { words: new Int32Array(0), from: 0, to: 0, known: false, compactMask: maskOfToken(query.compact) },
    maskTable: null,
    titleWords: { words: new Int32Array(64), length: 0 },
  };
  if (masksPayOff(plan, sample)) plan.maskTable = maskTableOf(l);
  return plan;
}

// Share of the titles a scan without a layout must see ruled out by their word masks to read them: reading a
// title's masks costs about half a title pattern test.
const MASKS_PAY_OFF = 0.5;

/** Whether the sample's titles are mostly ruled out by their word masks for some token. */
function masksPayOff(plan: ScanPlan, sample: readonly string[]): boolean {
  if (sample.length === 0) return false;
  const table = maskTableOf(knownLetters());
  let out = 0;
  for (const title of sample) {
    readTitleMasks(title, table, plan);
    if (plan.tokens.some((test) => !mayHoldByMasks(plan.title, test))) out++;
  }
  plan.title.known = false;
  return out >= MASKS_PAY_OFF * sample.length;
}

/** Reads the word masks of a title into the plan's title at hand. */
function readTitleMasks(raw: unknown, table: Int32Array, plan: ScanPlan): void {
  const sink = plan.titleWords;
  sink.length = 0;
  if (typeof raw === 'string') readWordMasks(raw, table, sink);
  const title = plan.title;
  title.words = sink.words;
  title.from = 0;
  title.to = sink.length;
  title.known = true;
}

// A title that may hold a word near the token is read as folding reads it, word by word: ASCII, the known letters,
// ideographs and apostrophes only. A word within k typos (optimal string alignment) of a token of m characters
// has m - k to m + k characters, and shares at least max(m, its length) - k of the token's characters (counted
// with repeats: each character kept or swapped with its neighbour stays), so only such words are compared with
// the token. What each character gives (`foldTable`): a character code (at least 0), or one of these.
const UNKNOWN = -1;
const SEPARATOR = -2;
// ' and ’, which take the "s" of a possessive with them.
const APOSTROPHE = -3;
// ‘, ʼ and `, which vanish alone.
const VANISHING = -4;
// "&", a word "and" of its own.
const AMPERSAND = -5;
// A raw character folding to two (æ: "ae"): PAIR - index, the two codes at 2 * index in `pairCodes`.
const PAIR = -16;

let foldTable: Int32Array | null = null;
let pairCodes: number[] = [];

function foldTableOf(l: Letters): Int32Array {
  if (foldTable) return foldTable;
  const table = new Int32Array(0x10000).fill(UNKNOWN);
  for (let code = 0; code < 0x80; code++) {
    table[code] = (code >= 48 && code <= 57) || (code >= 97 && code <= 122) ? code : code >= 65 && code <= 90 ? code + 32 : SEPARATOR;
  }
  table[0x27] = APOSTROPHE;
  table[0x2019] = APOSTROPHE;
  table[0x60] = VANISHING;
  table[0x2018] = VANISHING;
  table[0x02bc] = VANISHING;
  table[0x26] = AMPERSAND;
  for (let code = SELF_FOLDING[0]; code <= SELF_FOLDING[1]; code++) table[code] = code;
  for (const [folded, raws] of l.byFold) for (const raw of raws) table[raw.charCodeAt(0)] = folded.charCodeAt(0);
  const codes: number[] = [];
  l.pairs.forEach(({ raw, folded }, i) => {
    table[raw.charCodeAt(0)] = PAIR - i;
    codes.push(folded.charCodeAt(0), folded.charCodeAt(1));
  });
  pairCodes = codes;
  return (foldTable = table);
}

// A word's letter mask: bits 0-25 for the folded letters a-z, 26-29 for the digits (two or three to a bit). Safe,
// since an edit (insert, delete, substitute, adjacent swap) loses one of the token's bits only by deleting or
// substituting the last place of the letters giving it: a word within k typos of a token has at least
// popcount(mask(token)) - k of the token's bits, a word holding it all of them, and a title whose compact form
// holds the query's has every bit of that form among its words, so a title with none of these holds neither.
// Words are split as folding splits them; a character only folding tells about sets every bit, "&" is a word of
// a, n and d, a pair (æ) sets both its letters and PAIR_BIT, which no token has, and a possessive's "s" its bit
// (more bits rule out less).
const WORD_BITS = 0x7fffffff;
const PAIR_BIT = 1 << 30;
// In `maskTable`, a character ending a word ("&" also gives one of its own).
const SPLIT = 1 << 31;
let maskTable: Int32Array | null = null;

function bitOf(code: number): number {
  return code >= 97 && code <= 122 ? 1 << (code - 97) : code >= 48 && code <= 57 ? 1 << (26 + ((code - 48) % 4)) : 0;
}

const AND_BITS = bitOf(97) | bitOf(110) | bitOf(100);

function maskTableOf(l: Letters): Int32Array {
  if (maskTable) return maskTable;
  const fold = foldTableOf(l);
  const table = new Int32Array(0x10000);
  for (let code = 0; code < 0x10000; code++) {
    const v = fold[code];
    table[code] =
      v === UNKNOWN
        ? WORD_BITS
        : v === SEPARATOR
          ? SPLIT
          : v === AMPERSAND
            ? SPLIT | AND_BITS
            : v <= PAIR
              ? PAIR_BIT | bitOf(pairCodes[2 * (PAIR - v)]) | bitOf(pairCodes[2 * (PAIR - v) + 1])
              : v >= 0
                ? bitOf(v)
                : 0;
  }
  return (maskTable = table);
}

/** Word masks written one after another, growing as needed. */
interface WordMasks {
  words: Int32Array;
  length: number;
}

function pushWord(sink: WordMasks, mask: number): void {
  if (sink.length === sink.words.length) {
    const grown = new Int32Array(Math.ceil(1.5 * sink.words.length) + 64);
    grown.set(sink.words);
    sink.words = grown;
  }
  sink.words[sink.length++] = mask;
}

/** Appends the masks of the words of `raw` that have a bit to `sink`; returns the or of them. */
function readWordMasks(raw: string, table: Int32Array, sink: WordMasks): number {
  let all = 0;
  let word = 0;
  for (let i = 0; i < raw.length; i++) {
    const v = table[raw.charCodeAt(i)];
    if (v >= 0) {
      word |= v;
      continue;
    }
    if (word !== 0) pushWord(sink, word);
    all |= word;
    word = v & WORD_BITS;
    if (word !== 0) pushWord(sink, word);
    all |= word;
    word = 0;
  }
  if (word !== 0) pushWord(sink, word);
  return all | word;
}

/** A folded token's letter mask, its repeated bits, and how many of its characters with a bit a word within `typos` of it shares. */
function letterCounts(token: string, typos: number): { mask: number; repeats: number[]; need: number } {
  const levels: number[] = [];
  let counted = 0;
  for (let i = 0; i < token.length; i++) {
    const bit = bitOf(token.charCodeAt(i));
    if (bit === 0) continue;
    counted++;
    let level = 0;
    while (level < levels.length && (levels[level] & bit) !== 0) level++;
    if (level === levels.length) levels.push(0);
    levels[level] |= bit;
  }
  return { mask: levels[0] ?? 0, repeats: levels.slice(1), need: counted - typos };
}

/** The letter mask of a folded token: its letters and digits only (its other characters set no bit). */
function maskOfToken(token: string): number {
  let mask = 0;
  for (let i = 0; i < token.length; i++) mask |= bitOf(token.charCodeAt(i));
  return mask;
}

function bitCount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/** The word masks of the title at hand: `from` to `to` in `words`; `known` false when there are none to go by. */
interface TitleLetters {
  words: Int32Array;
  from: number;
  to: number;
  known: boolean;
  /** The query's compact form's letter mask. */
  compactMask: number;
}

/**
 * Whether the title at hand may hold the token, a word near it, or the query's compact form, by its word masks.
 * A word within k typos of a token of m characters shares at least m - k of them, counted with repeats (only a
 * deletion or a substitution loses one), and of the characters giving a bit it can share no more than the token
 * has of each bit it has itself: so some word has `need` of them, each of its bits counted as often as the token
 * has it (for a word holding the token, k is 0).
 */
function mayHoldByMasks(title: TitleLetters, test: TokenTest): boolean {
  if (!title.known || test.need <= 0) return true;
  const { words, to } = title;
  const { mask, repeats, need } = test;
  let all = 0;
  for (let j = title.from; j < to; j++) {
    const word = words[j];
    let shared = bitCount(word & mask);
    for (let r = 0; r < repeats.length; r++) shared += bitCount(word & repeats[r]);
    if (shared >= need) return true;
    all |= word;
  }
  return (all & title.compactMask) === title.compactMask;
}

/** Whether the title at hand lacks a token no field after it holds (those read last), and the compact form. */
function masksRuleOut(plan: ScanPlan): boolean {
  for (const test of plan.tokens) if (test.othersState === ABSENT && !mayHoldByMasks(plan.title, test)) return true;
  return false;
}

interface TypoFilter {
  length: number;
  typos: number;
  /** Per character code, its place among the token's distinct characters (from 1), else 0. */
  slotOf: Uint16Array;
  /** Per place, how many times the token has it; what the word being read, and the whole text, have left of each. */
  counts: Int32Array;
  left: Int32Array;
  leftInText: Int32Array;
  /** The word being read, while it is short enough to be near. */
  word: Uint16Array;
}

function typoFilter(token: string): TypoFilter {
  const slotOf = new Uint16Array(0x10000);
  const counts: number[] = [0];
  for (let i = 0; i < token.length; i++) {
    const code = token.charCodeAt(i);
    if (slotOf[code] === 0) {
      slotOf[code] = counts.length;
      counts.push(0);
    }
    counts[slotOf[code]]++;
  }
  const typos = allowedTypos(token.length);
  return {
    length: token.length,
    typos,
    slotOf,
    counts: Int32Array.from(counts),
    left: Int32Array.from(counts),
    leftInText: Int32Array.from(counts),
    word: new Uint16Array(token.length + typos),
  };
}

/** Whether a word of `length` characters, `shared` of them the token's, may be within its typos. */
function mayBeNear(f: TypoFilter, length: number, shared: number): boolean {
  return length >= f.length - f.typos && length <= f.length + f.typos && shared >= Math.max(f.length, length) - f.typos;
}

// What `lettersOf` tells of a text: a word is within the token's typos; the text has every character of the
// token (as a word, or its compact form, holding the token must); it has a character only folding tells about.
const NEAR = 1;
const ALL_LETTERS = 2;
const UNREAD = 4;

const AND_CODES = [97, 110, 100];

/** NEAR, or what else `lettersOf` tells (0: the text holds neither the token nor a word near it). */
function lettersOf(raw: string, test: TokenTest): number {
  const f = test.typo!;
  const table = foldTable!;
  const { slotOf, counts, left, leftInText, word } = f;
  const places = counts.length;
  const longest = word.length;
  for (let s = 1; s < places; s++) left[s] = leftInText[s] = counts[s];
  let length = 0;
  let shared = 0;
  let inText = 0;
  const n = raw.length;
  // "&" reads as a separator, the word "and" and a separator: `and` counts down what is left of it.
  let and = 0;
  for (let i = 0; i <= n || and > 0;) {
    let v: number;
    if (and > 0) {
      v = and > 1 ? AND_CODES[4 - and] : SEPARATOR;
      and--;
    } else {
      v = i < n ? table[raw.charCodeAt(i)] : SEPARATOR;
      i++;
      if (v === AMPERSAND) {
        v = SEPARATOR;
        and = 4;
      }
    }
    let second = -1;
    if (v <= PAIR) {
      const at = 2 * (PAIR - v);
      v = pairCodes[at];
      second = pairCodes[at + 1];
    }
    if (v >= 0) {
      // Each character the word gets (two for a pair).
      for (;;) {
        if (length < longest) word[length] = v;
        length++;
        const s = slotOf[v];
        if (s !== 0) {
          if (left[s] > 0) {
            left[s]--;
            shared++;
          }
          if (leftInText[s] > 0) {
            leftInText[s]--;
            inText++;
          }
        }
        if (second < 0) break;
        v = second;
        second = -1;
      }
      continue;
    }
    if (v === VANISHING) continue;
    if (v === APOSTROPHE) {
      const dropped = possessiveS(raw, i);
      if (dropped < 0) return UNREAD;
      i += dropped;
      continue;
    }
    if (v === UNKNOWN) return UNREAD;
    // A separator.
    if (length > 0) {
      if (mayBeNear(f, length, shared) && isNear(test, String.fromCharCode(...word.subarray(0, length)))) return NEAR;
      if (shared > 0) for (let s = 1; s < places; s++) left[s] = counts[s];
      length = 0;
      shared = 0;
    }
  }
  return inText >= f.length ? ALL_LETTERS : 0;
}

/** Whether a folded word is within the token's typos. */
function isNear(test: TokenTest, word: string): boolean {
  let near = test.nearWords.get(word);
  if (near === undefined) {
    near = typoDistance(test.token, word) !== Infinity;
    test.nearWords.set(word, near);
  }
  return near;
}

/**
 * After an apostrophe that may start a possessive, at `i`: 1 when folding drops the "s" there (one folding to
 * "s" alone, not followed by a character folding to start with an ASCII letter or digit, nor "_"), else 0;
 * -1 when a character there is unknown.
 */
function possessiveS(raw: string, i: number): number {
  const table = foldTable!;
  if (i >= raw.length) return 0;
  const v = table[raw.charCodeAt(i)];
  if (v === UNKNOWN) return -1;
  if (v !== 115) return 0;
  if (i + 1 >= raw.length) return 1;
  const nextCode = raw.charCodeAt(i + 1);
  if (nextCode === 0x5f) return 0;
  const next = table[nextCode];
  if (next === UNKNOWN) return -1;
  const first = next <= PAIR ? pairCodes[2 * (PAIR - next)] : next;
  return (first >= 97 && first <= 122) || (first >= 48 && first <= 57) ? 0 : 1;
}

/** A compact form as a pattern over raw text: places with separators between, and "&" standing for "and". */
function compactPattern(compact: string, l: Letters): string {
  const gap = compactGap(l);
  const n = compact.length;
  // "&" may also give the end of "and" at the start, its beginning at the end, and any "and" between. No pair
  // folds to a text ending in "a", so a pair never runs into one of these groups.
  const group = (from: number, to: number) => `${from > 0 ? gap : ''}(?:${placesPattern(compact, gap, l, from, to)}|&)`;
  const head = n > 2 && compact.startsWith('nd') ? 2 : n > 1 && compact.startsWith('d') ? 1 : 0;
  const tail = n - head >= 2 && compact.endsWith('an') ? 2 : n - head >= 1 && n > 1 && compact.endsWith('a') ? 1 : 0;
  let pattern = head > 0 ? group(0, head) : '';
  for (let i = head; i < n - tail;) {
    if (compact.startsWith('and', i) && i + 3 <= n - tail) {
      pattern += group(i, i + 3);
      i += 3;
    } else {
      pattern += i === 0 ? placeOf(compact, 0, l) : nextPlace(compact, i, gap, l);
      i++;
    }
  }
  if (tail > 0) pattern += group(n - tail, n);
  return 'and'.includes(compact) ? `${pattern}|&` : pattern;
}

function yearText(year: unknown): string {
  return typeof year === 'number' ? String(year) : typeof year === 'string' ? year : '';
}

/** The year's text, unless it is a whole number (digits alone fold from it) and `digits` says the sought text has others. */
function yearToTest(year: unknown, digits: boolean): string {
  return !digits && Number.isSafeInteger(year) ? '' : yearText(year);
}

// What a text tells of a token, in rising order: it holds neither the token nor a word within its typos; only
// folding can tell (whether it holds the token, or for a query of one token, whether its compact form holds
// it); once folded, it holds neither but its compact form may hold the query's; it holds one.
const ABSENT = 0;
const DOUBT = 1;
const COMPACT = 2;
const FOUND = 3;

function stateOf(raw: string, test: TokenTest): number {
  if (test.typo !== null) {
    const read = lettersOf(raw, test);
    if (read === NEAR) return counted(test, FOUND);
    if (read === 0) return counted(test, ABSENT);
  }
  if (!test.maybe.test(raw)) return counted(test, ABSENT);
  return test.sure !== null && test.sure.test(raw) ? counted(test, FOUND) : DOUBT;
}

/** A title's state (`letters` its word masks, when known): most titles are told by one test. */
function titleState(raw: string, test: TokenTest, letters: TitleLetters): number {
  // A token most texts hold (a first letter) is looked for as it is first.
  if (test.sure !== null && test.found > test.absent && test.sure.test(raw)) return counted(test, FOUND);
  if (!mayHoldByMasks(letters, test) || !test.first.test(raw)) {
    test.ruledOut = true;
    return counted(test, ABSENT);
  }
  return stateOf(raw, test);
}

function counted(test: TokenTest, state: number): number {
  if (state === FOUND) test.found++;
  else if (state === ABSENT) test.absent++;
  return state;
}

/** The state of a text that repeats across tracks. */
function repeatedState(raw: unknown, test: TokenTest): number {
  if (typeof raw !== 'string' || raw === '') return ABSENT;
  let state = test.known.get(raw);
  if (state === undefined) {
    state = test.first.test(raw) ? stateOf(raw, test) : ABSENT;
    test.known.set(raw, state);
  }
  return state;
}

/** The text of field `f` (title, artist, album, album artist, genre, year) as the scan reads it. */
function fieldText(track: SearchableTrack, f: number, digits: boolean): unknown {
  return f === 0
    ? track.title
    : f === 1
      ? track.artist
      : f === 2
        ? track.album
        : f === 3
          ? track.albumArtist
          : f === 4
            ? track.genre
            : yearToTest(track.year, digits);
}

/**
 * The states of the fields after the title that changed from the last track read (a bit per field, from 1 << 1),
 * for each token, and whether one of them may hold the query's compact form.
 */
function readOthers(track: SearchableTrack, plan: ScanPlan, changed: number): void {
  for (const test of plan.tokens) {
    const states = test.fieldStates;
    let best = ABSENT;
    for (let f = 1; f < 6; f++) {
      if ((changed & (1 << f)) !== 0) states[f] = repeatedState(fieldText(track, f, test.digits), test);
      if (states[f] > best) best = states[f];
    }
    test.othersState = best;
  }
  if (plan.single) return;
  const fields = plan.compactFields;
  let compact = false;
  for (let f = 1; f < 6; f++) {
    if ((changed & (1 << f)) !== 0) {
      const text = fieldText(track, f, plan.compactDigits);
      let may = false;
      if (typeof text === 'string' && text !== '') {
        const known = plan.compactKnown.get(text);
        may = known ?? plan.compact.test(text);
        if (known === undefined) plan.compactKnown.set(text, may);
      }
      fields[f] = may;
    }
    if (fields[f]) compact = true;
  }
  plan.compactOthers = compact;
}

/** Folds the texts of the track only folding can tell about: FOUND, COMPACT or ABSENT, as the track's state. */
function foldedTokenIn(track: SearchableTrack, test: TokenTest, single: boolean): number {
  let state = ABSENT;
  let others = ABSENT;
  for (let f = 0; f < 6; f++) {
    let here = test.fieldStates[f];
    if (here === DOUBT) {
      const raw = fieldText(track, f, test.digits) as string;
      here = holds(searchField(raw), test) ? FOUND : single ? COMPACT : ABSENT;
      // The fields after the title stay for the next tracks.
      if (f > 0) {
        test.known.set(raw, here);
        test.fieldStates[f] = here;
      }
    }
    if (f > 0 && here > others) others = here;
    if (here > state) state = here;
  }
  test.othersState = others;
  return state;
}

/** Whether a folded field holds the token, or a word within its typos (a positive token or typo score). */
function holds(field: SearchField, test: TokenTest): boolean {
  if (field.text === '') return false;
  if (field.text.includes(test.token)) return true;
  if (test.typo === null) return false;
  for (const word of field.words) if (isNear(test, word)) return true;
  return false;
}

function compactMayMatch(track: SearchableTrack, plan: ScanPlan): boolean {
  if (plan.compactOthers) return true;
  // The first token's test of the title covers the compact form.
  if (plan.tokens[0].ruledOut) return false;
  const title = track.title;
  return typeof title === 'string' && title !== '' && plan.compact.test(title);
}

/**
 * Whether the track scores above 0 against the query (`readOthers` having read its fields after the title, and
 * the plan's title at hand being its title's word masks when known).
 */
function trackMatches(track: SearchableTrack, query: SearchQuery, plan: ScanPlan): boolean {
  let folding = false;
  plan.tokens[0].ruledOut = false;
  for (const test of plan.tokens) {
    let state = test.othersState;
    if (state !== FOUND) {
      const title = track.title;
      const here = typeof title === 'string' && title !== '' ? titleState(title, test, plan.title) : ABSENT;
      test.fieldStates[0] = here;
      if (here > state) state = here;
    }
    test.trackState = state;
    if (state === FOUND) continue;
    // No text can hold the token nor a word within its typos: only the compact form is left.
    if (state === ABSENT) return !plan.single && compactMayMatch(track, plan) && scoreSearchMatch(cachedTrackDocument(track), query) > 0;
    folding = true;
  }
  if (!folding) return true;
  for (const test of plan.tokens) {
    if (test.trackState === FOUND) continue;
    const state = foldedTokenIn(track, test, plan.single);
    if (state === FOUND) continue;
    if (plan.single ? state === ABSENT : !compactMayMatch(track, plan)) return false;
    return scoreSearchMatch(cachedTrackDocument(track), query) > 0;
  }
  return true;
}

// Tracks per look at the clock.
const RUN = 256;
const NOTHING_READ = Symbol('nothing read');
/** A bit (from 1 << 1) per field after the title (artist to year) that differs from `seen`, which takes the new values. */
function changedFields(track: SearchableTrack, seen: unknown[]): number {
  let changed = 0;
  for (let f = 1; f < 6; f++) {
    const value = f === 1 ? track.artist : f === 2 ? track.album : f === 3 ? track.albumArtist : f === 4 ? track.genre : track.year;
    if (value !== seen[f]) {
      seen[f] = value;
      changed |= 1 << f;
    }
  }
  return changed;
}

// Tracks per step of a layout, and what a layout knows of a title.
const LAYOUT_CHUNK = 4096;
const UNREAD_TITLE = 1;
const PAIR_TITLE = 2;

/**
 * What every query over one list reads, made once in short steps: its titles, which of them have a character
 * only folding tells about (so that a query's title test can leave those characters out), the runs of tracks
 * whose fields after the title repeat (an album's tracks: read once per run), and each track's place by id. A
 * query over another list of mostly the same tracks (the list as sorted and shown) finds them by id; a track
 * not here (a row written since) is scanned as it is.
 */
export class TrackScanLayout {
  /** Where each run starts (and the list's length after the last), and which fields changed there (bits from 1 << 1). */
  runStarts = new Int32Array(0);
  runChanges = new Uint8Array(0);
  private readonly starts: number[] = [];
  private readonly changes: number[] = [];
  private readonly seen: unknown[] = Array.from({ length: 6 }, () => NOTHING_READ);
  private readonly ids: Float64Array;
  /** Each title, and whether it has a character only folding tells about (or a pair, as æ). */
  readonly titles: string[];
  readonly unread: Uint8Array;
  /** Each title's word masks: from `wordStarts[i]` to `wordStarts[i + 1]` in `wordMasks`. */
  readonly wordMasks: WordMasks = { words: new Int32Array(0), length: 0 };
  readonly wordStarts: Int32Array;
  private readonly maskTable = maskTableOf(knownLetters());
  private lowestId = 0;
  private byId: Int32Array | null = null;
  private idMap: Map<number, number> | null = null;
  private next = 0;
  done = false;

  constructor(
    readonly tracks: readonly SearchableTrack[],
    readonly chunkSize = LAYOUT_CHUNK,
  ) {
    this.ids = new Float64Array(tracks.length);
    this.titles = new Array<string>(tracks.length);
    this.unread = new Uint8Array(tracks.length);
    this.wordStarts = new Int32Array(tracks.length + 1);
    // About four words a title.
    this.wordMasks.words = new Int32Array(4 * tracks.length + 64);
  }

  /** Takes a chunk of tracks at a time while `more()` says so (at least one); true once done. */
  step(more: () => boolean = () => true): boolean {
    while (!this.done) {
      if (this.next < this.tracks.length) this.addChunk();
      else this.finish();
      if (!more()) break;
    }
    return this.done;
  }

  private addChunk(): void {
    const { tracks, seen, ids, wordMasks, wordStarts, maskTable } = this;
    const from = this.next;
    const end = Math.min(tracks.length, from + this.chunkSize);
    for (let i = from; i < end; i++) {
      const track = tracks[i];
      const title = typeof track.title === 'string' ? track.title : '';
      this.titles[i] = title;
      const all = readWordMasks(title, maskTable, wordMasks);
      wordStarts[i + 1] = wordMasks.length;
      // Every bit: a character only folding tells about (or, at worst, every letter and a pair).
      if (all === WORD_BITS) this.unread[i] = UNREAD_TITLE;
      else if ((all & PAIR_BIT) !== 0) this.unread[i] = PAIR_TITLE;
      const changed = changedFields(track, seen);
      if (changed !== 0) {
        this.starts.push(i);
        this.changes.push(changed);
      }
      const id = track.id;
      ids[i] = typeof id === 'number' && Number.isSafeInteger(id) ? id : NaN;
    }
    this.next = end;
  }

  private finish(): void {
    const n = this.tracks.length;
    this.runStarts = Int32Array.from([...this.starts, n]);
    this.runChanges = Uint8Array.from(this.changes);
    let low = Infinity;
    let high = -Infinity;
    for (let i = 0; i < n; i++) {
      const id = this.ids[i];
      if (id < low) low = id;
      if (id > high) high = id;
    }
    if (high - low <= 4 * n + 1024) {
      const byId = new Int32Array(Math.max(0, high - low + 1)).fill(-1);
      for (let i = 0; i < n; i++) if (!Number.isNaN(this.ids[i])) byId[this.ids[i] - low] = i;
      this.byId = byId;
      this.lowestId = low;
    } else {
      const map = new Map<number, number>();
      for (let i = 0; i < n; i++) if (!Number.isNaN(this.ids[i])) map.set(this.ids[i], i);
      this.idMap = map;
    }
    this.done = true;
  }

  /** The place of this very track (not a copy of its row) in the list; -1 when it is not there. */
  positionOf(track: SearchableTrack): number {
    const id = track.id;
    if (typeof id !== 'number') return -1;
    let at: number | undefined = -1;
    if (this.byId !== null) {
      const slot = id - this.lowestId;
      if (slot >= 0 && slot < this.byId.length) at = this.byId[slot];
    } else at = this.idMap?.get(id);
    return at !== undefined && at >= 0 && this.tracks[at] === track ? at : -1;
  }
}

/**
 * Verdicts for the first `count` tracks of a layout's list found another way: by a build that has already read
 * their words, from its distinct words.
 */
export interface DecidedTracks {
  readonly count: number;
  /** Sets `kept[d]` to 1 for each track d from `from` to `to` - 1 that scores above 0 against the query. */
  decide(from: number, to: number, kept: Uint8Array): void;
}

// Every field after the title, as `changedFields` gives them.
const ALL_OTHERS = 0b111110;

// Stages of a scan through a layout.
const DECIDING = -1;
const OVER_LAYOUT = 0;
const MAPPING = 1;
const OTHERS = 2;
const COLLECTING = 3;
const FINISHED = 4;

/** The tracks of a list scoring above 0 against a query (with tokens), found in runs for a caller that yields between them. */
export class TrackSearchScan<T extends SearchableTrack> {
  private readonly plan: ScanPlan;
  private next = 0;
  readonly result: T[] = [];
  // The fields after the title last read (artist to year, from 1): the tracks of an album repeat them.
  private readonly seen: unknown[] = Array.from({ length: 6 }, () => NOTHING_READ);
  // Through a layout: the stage, the next run, the layout's tracks kept, and per track of this list 1 (kept), 0,
  // or 2 (not in the layout: scanned on its own).
  private readonly layout: TrackScanLayout | null;
  private stage = OVER_LAYOUT;
  private run = 0;
  // With tracks decided before the scan: how far they are, and the first track the scan looks at itself.
  private readonly decided: DecidedTracks | null;
  private decidedTo = 0;
  private firstLooked = 0;
  private readWhole = false;
  private kept: Uint8Array | null = null;
  private verdicts: Uint8Array | null = null;
  private othersScan: TrackSearchScan<T> | null = null;
  private readonly othersList: T[] = [];

  constructor(
    readonly tracks: readonly T[],
    readonly query: SearchQuery,
    layout: TrackScanLayout | null = null,
    decided: DecidedTracks | null = null,
  ) {
    this.plan = planFor(query, tracks);
    // Through the layout only when it holds most of this list: it reads all of its own.
    this.layout = layout !== null && layout.done && layout.tracks.length > 0 && 2 * tracks.length >= layout.tracks.length ? layout : null;
    this.decided = this.layout !== null && decided !== null && decided.count > 0 ? decided : null;
    if (this.decided) this.stage = DECIDING;
  }

  get done(): boolean {
    return this.layout !== null ? this.stage === FINISHED : this.next >= this.tracks.length;
  }

  /** Looks at runs of tracks while `more()` says so (at least one run); true once every track is seen. */
  step(more: () => boolean = () => true): boolean {
    if (this.layout !== null) return this.stepThrough(this.layout, more);
    const { tracks, query, plan, result, seen } = this;
    const table = plan.maskTable;
    do {
      const end = Math.min(tracks.length, this.next + RUN);
      for (let i = this.next; i < end; i++) {
        const track = tracks[i];
        const changed = changedFields(track, seen);
        if (changed !== 0) readOthers(track, plan, changed);
        if (table !== null) {
          readTitleMasks(track.title, table, plan);
          if ((plan.single || !plan.compactOthers) && masksRuleOut(plan)) continue;
        }
        if (trackMatches(track, query, plan)) result.push(track);
      }
      this.next = end;
    } while (!this.done && more());
    return this.done;
  }

  private stepThrough(layout: TrackScanLayout, more: () => boolean): boolean {
    do {
      if (this.stage === DECIDING) this.decideSome(layout, this.decided!);
      else if (this.stage === OVER_LAYOUT) this.overLayout(layout);
      else if (this.stage === MAPPING) this.mapToList(layout);
      else if (this.stage === OTHERS) {
        if (this.othersScan!.step(() => false)) this.stage = COLLECTING;
      } else if (this.stage === COLLECTING) this.collect();
    } while (!this.done && more());
    return this.done;
  }

  /** Takes the verdicts of some of the decided tracks; once all are in, the scan goes on from the run holding the next. */
  private decideSome(layout: TrackScanLayout, decided: DecidedTracks): void {
    const kept = (this.kept ??= new Uint8Array(layout.tracks.length));
    const end = Math.min(decided.count, layout.tracks.length, this.decidedTo + 8 * RUN);
    decided.decide(this.decidedTo, end, kept);
    this.decidedTo = end;
    if (end < decided.count && end < layout.tracks.length) return;
    const { runStarts } = layout;
    let run = 0;
    while (run + 1 < runStarts.length - 1 && runStarts[run + 1] <= end) run++;
    this.run = end >= layout.tracks.length ? runStarts.length - 1 : run;
    this.firstLooked = end;
    this.readWhole = true;
    this.stage = OVER_LAYOUT;
  }

  /**
   * A few runs of the layout's tracks. In a run whose fields after the title hold neither the first token nor
   * (for a query of several) the query's compact form, a track is kept only through its title, so a title that
   * fails the first token's test rules its track out unread; the layout says which titles need that test whole.
   */
  private overLayout(layout: TrackScanLayout): void {
    const { query, plan } = this;
    const tracks = layout.tracks;
    const { runStarts, runChanges } = layout;
    const kept = (this.kept ??= new Uint8Array(tracks.length));
    const { titles, unread, wordStarts } = layout;
    const letters = plan.title;
    letters.words = layout.wordMasks.words;
    letters.known = true;
    const first = plan.tokens[0];
    const known = first.firstKnown;
    const alwaysRead = first.pairsPass ? PAIR_TITLE : UNREAD_TITLE;
    const runs = runStarts.length - 1;
    let looked = 0;
    while (this.run < runs && looked < RUN) {
      const start = runStarts[this.run];
      const from = Math.max(start, this.firstLooked);
      const to = runStarts[this.run + 1];
      // After decided tracks, the first run's fields are read whole: no run before it was read.
      readOthers(tracks[start], plan, this.readWhole ? ALL_OTHERS : runChanges[this.run]);
      this.readWhole = false;
      // With no field after the title holding the query's compact form, each token those fields do not hold
      // must be held by the title, or a word of it near the token.
      const open = plan.single || !plan.compactOthers;
      for (let i = from; i < to; i++) {
        letters.from = wordStarts[i];
        letters.to = wordStarts[i + 1];
        if (open && masksRuleOut(plan)) continue;
        if (open && first.othersState === ABSENT) {
          const u = unread[i];
          const title = titles[i];
          if (u !== UNREAD_TITLE && u !== alwaysRead && (title === '' || !known.test(title))) continue;
        }
        if (trackMatches(tracks[i], query, plan)) kept[i] = 1;
      }
      looked += to - from;
      this.run++;
    }
    if (this.run >= runs) this.stage = MAPPING;
  }

  /** Each track of this list gets the verdict of its place in the layout, in slices. */
  private mapToList(layout: TrackScanLayout): void {
    const { tracks } = this;
    const kept = this.kept!;
    const verdicts = (this.verdicts ??= new Uint8Array(tracks.length));
    const end = Math.min(tracks.length, this.next + 32 * RUN);
    for (let i = this.next; i < end; i++) {
      const at = layout.positionOf(tracks[i]);
      if (at >= 0) verdicts[i] = kept[at];
      else {
        verdicts[i] = 2;
        this.othersList.push(tracks[i]);
      }
    }
    this.next = end;
    if (end < tracks.length) return;
    this.next = 0;
    if (this.othersList.length === 0) this.stage = COLLECTING;
    else {
      this.othersScan = new TrackSearchScan(this.othersList, this.query);
      this.stage = OTHERS;
    }
  }

  private collect(): void {
    const { tracks, result } = this;
    const verdicts = this.verdicts!;
    const othersKept = this.othersScan ? new Set(this.othersScan.result) : null;
    for (let i = 0; i < tracks.length; i++) {
      const v = verdicts[i];
      if (v === 1 || (v === 2 && othersKept!.has(tracks[i]))) result.push(tracks[i]);
    }
    this.stage = FINISHED;
  }
}
