// A query answered track by track from the tracks' own texts, for the moments before the word index is built:
// most tracks are decided by a few pattern tests on their raw texts, the rest folded (the folds are kept for the
// index) and scored. Equal to keeping the tracks whose `scoreTrackMatch` is above 0.
import { foldedLetter, foldSearchTextFully } from './normalizeSearchText.js';
import { scoreSearchMatch, type SearchQuery } from './searchScoring.js';
import { cachedTrackDocument, type SearchableTrack } from './trackSearch.js';
import { allowedTypos, tokenAllowsTypos } from './typoDistance.js';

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
  knownLetters();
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
  return (letters = { byFold, pairs, other: unknown.length > 0 ? `${outside}|[${classOf(unknown)}]` : outside });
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
  /** Matches a text that may hold the token, or that has characters only folding tells about. */
  maybe: RegExp;
  /** Matches only a text whose folding holds the token (a token of ASCII letters and digits); else null. */
  sure: RegExp | null;
  typos: boolean;
  /**
   * For a token forgiving one typo, a test of the words that may be one edit from it (ABSENT: none); null
   * when it forgives none, or two, which folding alone tells.
   */
  oneTypo: TokenTest | null;
  /** The token is all digits, so the year may hold it. */
  digits: boolean;
  /** States of the texts that repeat across tracks (artists, albums, genres), and of the last one of each field. */
  known: Map<string, number>;
  last: (string | undefined)[];
  lastState: number[];
  /** Texts found holding the token, and not. */
  found: number;
  absent: number;
}

interface ScanPlan {
  tokens: TokenTest[];
  /** A query of one token, once: its test covers the compact form too. */
  single: boolean;
  /** Matches a text whose compact form may hold (or equal) the query's, or with characters only folding tells about. */
  compact: RegExp;
  compactDigits: boolean;
}

const ALL_DIGITS = /^[0-9]+$/;

function tokenTest(maybe: string, sure: RegExp | null, token: string, oneTypo: string | null = null): TokenTest {
  const l = knownLetters();
  return {
    maybe: new RegExp(`${maybe}|${l.other}`),
    sure,
    typos: tokenAllowsTypos(token),
    oneTypo: oneTypo === null ? null : tokenTest(oneTypo, null, token),
    digits: ALL_DIGITS.test(token),
    known: new Map(),
    last: [],
    lastState: [],
    found: 0,
    absent: 0,
  };
}

/** A pattern for a text whose folding holds `part` within a word ("&" folds to the word "and"). */
function wordPattern(part: string, gap: string, l: Letters): string {
  return placesPattern(part, gap, l) + ('and'.includes(part) ? '|&' : '');
}

/**
 * Texts holding a word one edit (optimal string alignment) from the token hold its first half, its second half,
 * or, for the swap of the two letters where the halves meet, the token with them swapped: an edit within one
 * half, or an insertion between them, leaves the other whole.
 */
function oneTypoPattern(token: string, gap: string, l: Letters): string | null {
  if (!tokenAllowsTypos(token) || allowedTypos(token.length) !== 1) return null;
  const half = token.length >> 1;
  const swapped = token.slice(0, half - 1) + token[half] + token[half - 1] + token.slice(half + 1);
  return [token.slice(0, half), token.slice(half), swapped].map((part) => wordPattern(part, gap, l)).join('|');
}

function planFor(query: SearchQuery): ScanPlan {
  const l = knownLetters();
  const gap = wordGap(l);
  const compact = compactPattern(query.compact, l);
  const single = query.tokens.length === 1 && query.tokens[0] === query.compact;
  const tokens = query.tokens.map((token): TokenTest => {
    // The compact form of a query of one token, once, is that token, and its pattern also finds the token.
    const maybe = single ? compact : wordPattern(token, gap, l);
    return tokenTest(maybe, surePattern(token, l), token, oneTypoPattern(token, gap, l));
  });
  return { tokens, single, compact: new RegExp(`${compact}|${l.other}`), compactDigits: ALL_DIGITS.test(query.compact) };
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

const FOUND = 2;
const DOUBT = 1;
const ABSENT = 0;

function stateOf(raw: string, test: TokenTest): number {
  // A token most texts hold (a first letter) is looked for as it is first: one test for most of them.
  if (test.sure !== null && test.found > test.absent) {
    if (test.sure.test(raw)) return counted(test, FOUND);
    return counted(test, test.maybe.test(raw) ? DOUBT : ABSENT);
  }
  if (!test.maybe.test(raw)) return counted(test, ABSENT);
  return counted(test, test.sure !== null && test.sure.test(raw) ? FOUND : DOUBT);
}

function counted(test: TokenTest, state: number): number {
  if (state === FOUND) test.found++;
  else if (state === ABSENT) test.absent++;
  return state;
}

/** The state of a text that repeats across tracks: the last one of its field, or one seen before. */
function repeatedState(raw: string, field: number, test: TokenTest): number {
  if (raw === test.last[field]) return test.lastState[field];
  let state = test.known.get(raw);
  if (state === undefined) {
    state = stateOf(raw, test);
    test.known.set(raw, state);
  }
  test.last[field] = raw;
  test.lastState[field] = state;
  return state;
}

/** Whether some text of the track holds the token (FOUND), cannot (ABSENT), or only folding can tell (DOUBT). */
function tokenIn(track: SearchableTrack, test: TokenTest): number {
  let state = ABSENT;
  for (let f = 0; f < 6; f++) {
    const raw =
      f === 0
        ? track.title
        : f === 1
          ? track.artist
          : f === 2
            ? track.album
            : f === 3
              ? track.albumArtist
              : f === 4
                ? track.genre
                : yearToTest(track.year, test.digits);
    if (typeof raw !== 'string' || raw === '') continue;
    const here = f === 0 ? stateOf(raw, test) : repeatedState(raw, f, test);
    if (here === FOUND) return FOUND;
    if (here === DOUBT) state = DOUBT;
  }
  return state;
}

function compactMayMatch(track: SearchableTrack, plan: ScanPlan): boolean {
  const { compact } = plan;
  for (let f = 0; f < 5; f++) {
    const text = f === 0 ? track.title : f === 1 ? track.artist : f === 2 ? track.album : f === 3 ? track.albumArtist : track.genre;
    if (typeof text === 'string' && text !== '' && compact.test(text)) return true;
  }
  const year = yearToTest(track.year, plan.compactDigits);
  return year !== '' && compact.test(year);
}

/** Whether the track scores above 0 against the query. */
function trackMatches(track: SearchableTrack, query: SearchQuery, plan: ScanPlan): boolean {
  let sure = true;
  for (const test of plan.tokens) {
    const state = tokenIn(track, test);
    if (state === FOUND) continue;
    sure = false;
    // No text can hold the token and no typo can stand for it: only the compact form is left.
    if (state === ABSENT && (!test.typos || (test.oneTypo !== null && tokenIn(track, test.oneTypo) === ABSENT))) {
      if (plan.single || !compactMayMatch(track, plan)) return false;
      break;
    }
  }
  return sure || scoreSearchMatch(cachedTrackDocument(track), query) > 0;
}

// Tracks per look at the clock.
const RUN = 256;

/** The tracks of a list scoring above 0 against a query (with tokens), found in runs for a caller that yields between them. */
export class TrackSearchScan<T extends SearchableTrack> {
  private readonly plan: ScanPlan;
  private next = 0;
  readonly result: T[] = [];

  constructor(
    readonly tracks: readonly T[],
    readonly query: SearchQuery,
  ) {
    this.plan = planFor(query);
  }

  get done(): boolean {
    return this.next >= this.tracks.length;
  }

  /** Looks at runs of tracks while `more()` says so (at least one run); true once every track is seen. */
  step(more: () => boolean = () => true): boolean {
    const { tracks, query, plan, result } = this;
    do {
      const end = Math.min(tracks.length, this.next + RUN);
      for (let i = this.next; i < end; i++) if (trackMatches(tracks[i], query, plan)) result.push(tracks[i]);
      this.next = end;
    } while (!this.done && more());
    return this.done;
  }
}
