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
  foldTableOf(knownLetters());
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
  /** Whether the title at hand failed `first`. */
  ruledOut: boolean;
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
    return {
      token,
      maybe: new RegExp(`${maybe}|${l.other}`),
      sure: surePattern(token, l),
      typo: typos ? typoFilter(token) : null,
      // The first token's also covers the query's compact form, so that a title it rules out needs no other test.
      first: new RegExp(
        [
          // A word holding the token holds each piece with the room it asks for, so for a query of several
          // tokens the pieces cover it.
          ...(typos && !single ? [] : [maybe]),
          ...(typos ? [piecesPattern(nearPieces(token, gap, l, sample), gap, l)] : []),
          ...(i === 0 && !single ? [compact] : []),
          typos ? l.otherOrPair : l.other,
        ].join('|'),
      ),
      ruledOut: false,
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
  return {
    tokens,
    single,
    compact: new RegExp(`${compact}|${l.other}`),
    compactDigits: ALL_DIGITS.test(query.compact),
    compactKnown: new Map(),
    compactFields: [false, false, false, false, false, false],
    compactOthers: false,
  };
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

/** A title's state: most titles are told by one test. */
function titleState(raw: string, test: TokenTest): number {
  // A token most texts hold (a first letter) is looked for as it is first.
  if (test.sure !== null && test.found > test.absent && test.sure.test(raw)) return counted(test, FOUND);
  if (!test.first.test(raw)) {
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

/** Whether the track scores above 0 against the query (`readOthers` having read its fields after the title). */
function trackMatches(track: SearchableTrack, query: SearchQuery, plan: ScanPlan): boolean {
  let folding = false;
  plan.tokens[0].ruledOut = false;
  for (const test of plan.tokens) {
    let state = test.othersState;
    if (state !== FOUND) {
      const title = track.title;
      const here = typeof title === 'string' && title !== '' ? titleState(title, test) : ABSENT;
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

/** The tracks of a list scoring above 0 against a query (with tokens), found in runs for a caller that yields between them. */
export class TrackSearchScan<T extends SearchableTrack> {
  private readonly plan: ScanPlan;
  private next = 0;
  readonly result: T[] = [];
  // The fields after the title last read (artist to year, from 1): the tracks of an album repeat them.
  private readonly seen: unknown[] = Array.from({ length: 6 }, () => NOTHING_READ);

  constructor(
    readonly tracks: readonly T[],
    readonly query: SearchQuery,
  ) {
    this.plan = planFor(query, tracks);
  }

  get done(): boolean {
    return this.next >= this.tracks.length;
  }

  /** Looks at runs of tracks while `more()` says so (at least one run); true once every track is seen. */
  step(more: () => boolean = () => true): boolean {
    const { tracks, query, plan, result, seen } = this;
    do {
      const end = Math.min(tracks.length, this.next + RUN);
      for (let i = this.next; i < end; i++) {
        const track = tracks[i];
        let changed = 0;
        for (let f = 1; f < 6; f++) {
          const value = f === 1 ? track.artist : f === 2 ? track.album : f === 3 ? track.albumArtist : f === 4 ? track.genre : track.year;
          if (value !== seen[f]) {
            seen[f] = value;
            changed |= 1 << f;
          }
        }
        if (changed !== 0) readOthers(track, plan, changed);
        if (trackMatches(track, query, plan)) result.push(track);
      }
      this.next = end;
    } while (!this.done && more());
    return this.done;
  }
}
