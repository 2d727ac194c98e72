// Filters a whole list of prepared documents by a search text, equal to keeping those whose score is above 0 (tracks: `scoreTrackMatch`).
import { cachedSearchQuery, cachedTrackDocument, idleMore, whenIdle, type IdleScheduler, type SearchableTrack } from './trackSearch.js';
import { nextTask } from '../../platform/nextTask.js';
import { hashText, TextMap } from '../../platform/textMap.js';
import { scoreSearchMatch, type SearchDocument, type SearchQuery } from './searchScoring.js';
import { allowedTypos, boundedOsaDistance, tokenAllowsTypos } from './typoDistance.js';
import { prepareTrackSearchScan, TrackScanLayout, TrackSearchScan, type DecidedTracks } from './trackSearchScan.js';

// When does a document score above 0? (Said of tracks; any document list is the same.) Tokens hold no spaces, so "a field contains the token" means "a word of the
// track contains it", and every phrase match on the folded text implies that each token is contained. What the
// token rules cannot see are the compact-form rules, so a track is kept when
//   - some field's compact form contains the query's compact form (3 or more characters), or equals it, or
//   - every token is contained in, or within typo distance of, some word of the track.
// Both are answered from the distinct words and the distinct compact forms of the library, not track by track:
// each token gives a set of tracks (a bit per track), the sets are intersected smallest first, and the sets and
// word lists of recent tokens are kept, so that the next keystroke, which mostly extends the last, starts from them.

// Folded text never holds control characters, so this separator cannot occur inside a word or field.
const SEP = '\u0001';

function charMask(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) mask |= 1 << (text.charCodeAt(i) & 31);
  return mask;
}

/** Exact bits of the characters `first` to `first` + `count` - 1 (up to 31 of them) in a word: ASCII letters, or digits. */
function rangeBits(text: string, first: number, count: number): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) - first;
    if (c >= 0 && c < count) mask |= 1 << c;
  }
  return mask;
}

const asciiLetters = (text: string) => rangeBits(text, 97, 26);
const asciiDigits = (text: string) => rangeBits(text, 48, 10);

/** Whether `word` (of a length within `k` of the token's) is within `k` typos of `token`, whose character mask is `mask`. */
function nearWord(token: string, mask: number, k: number, word: string, wordMask: number): boolean {
  // Each edit changes at most two bits of the character mask.
  return popCount(mask ^ wordMask) <= 2 * k && boundedOsaDistance(token, word, k) !== Infinity;
}

function popCount(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

function countBits(bits: Uint32Array): number {
  let n = 0;
  for (let i = 0; i < bits.length; i++) if (bits[i] !== 0) n += popCount(bits[i]);
  return n;
}

/** `at(d)` for each set bit d, in ascending order, in a list made at its final length. */
function collectBits<S>(bits: Uint32Array, at: (d: number) => S): S[] {
  const kept = new Array<S>(countBits(bits));
  let k = 0;
  for (let i = 0; i < bits.length; i++) {
    let w = bits[i];
    while (w !== 0) {
      const low = w & -w;
      kept[k++] = at((i << 5) + 31 - Math.clz32(low));
      w ^= low;
    }
  }
  return kept;
}

/** Largest i with starts[i] <= pos (starts ascending, starts[0] <= pos). */
function lastStartAtOrBefore(starts: Int32Array, count: number, pos: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** A growing list of 32-bit integers. */
class IntList {
  data: Int32Array;
  length = 0;
  constructor(capacity: number) {
    this.data = new Int32Array(Math.max(16, capacity));
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = v;
  }
  /** The values, trimmed to their length. */
  toArray(): Int32Array {
    return this.data.slice(0, this.length);
  }
}

/**
 * Distinct texts joined as SEP + a + SEP + b + SEP in pieces of a few thousand, each joined as it fills, so that
 * no single step copies them all; a search runs over each piece.
 */
class JoinedTexts {
  private readonly pieces: { text: string; first: number; starts: Int32Array }[] = [];
  private open: string[] = [];
  private count = 0;

  add(text: string): void {
    this.open.push(text);
    this.count++;
    if (this.open.length === 4096) this.close();
  }

  close(): void {
    if (this.open.length === 0) return;
    const items = this.open;
    const starts = new Int32Array(items.length + 1);
    let offset = 1;
    for (let i = 0; i < items.length; i++) {
      starts[i] = offset;
      offset += items[i].length + 1;
    }
    starts[items.length] = offset;
    this.pieces.push({ text: SEP + items.join(SEP) + SEP, first: this.count - items.length, starts });
    this.open = [];
  }

  /** Calls `found` with the number of each text containing (or starting with) `part`, a text without SEP, in ascending order. */
  eachContaining(part: string, found: (item: number) => void, atStart = false): void {
    // Each text follows a separator: looking for the separator too finds the texts that start with `part`.
    const sought = atStart ? SEP + part : part;
    const lead = atStart ? 1 : 0;
    for (const { text, first, starts } of this.pieces) {
      const count = starts.length - 1;
      let pos = 0;
      for (;;) {
        const p = text.indexOf(sought, pos);
        if (p === -1) break;
        const at = lastStartAtOrBefore(starts, count, p + lead);
        found(first + at);
        pos = starts[at + 1] - lead;
      }
    }
  }
}

const NO_WORDS = new Int32Array(0);

/**
 * The first pass of an index build, over the tracks in order: word ids per track (each word once per track)
 * and posting counts. It can run in slices, so that an idle moment takes only what fits.
 */
class WordPass<T> {
  readonly tracks: readonly T[];
  readonly words: string[] = [];
  readonly compacts: string[] = [];
  // Not a `Map`: its keys, a word form per title at 100,000 tracks, would be internalized, which lengthens each
  // major collection. Words repeat far more and are far fewer: their `Map` costs less than hashing them here.
  readonly compactIds = new TextMap<number>();
  readonly ids = new Map<string, number>();
  // Exact bits of the ASCII letters and digits of each word, its character mask, and the words and compact forms joined.
  private readonly wordLetters: number[] = [];
  private readonly wordDigits: number[] = [];
  readonly wordMasks: number[] = [];
  readonly wordLengths: number[] = [];
  maxWordLength = 0;
  readonly joinedWords = new JoinedTexts();
  readonly joinedCompacts = new JoinedTexts();
  readonly counts: number[] = [];
  private readonly lastDoc: number[] = [];
  readonly docWords: IntList;
  readonly docWordStarts: Int32Array;
  readonly compactCounts: number[] = [];
  private readonly compactLastDoc: number[] = [];
  readonly docCompacts: IntList;
  readonly docCompactStarts: Int32Array;
  readonly docLetters: Int32Array;
  readonly docDigits: Int16Array;
  private next = 0;

  constructor(
    tracks: readonly T[],
    private readonly documentOf: (item: T) => SearchDocument,
  ) {
    this.tracks = tracks.slice();
    const n = tracks.length;
    this.docWordStarts = new Int32Array(n + 1);
    this.docCompactStarts = new Int32Array(n + 1);
    this.docWords = new IntList(n * 8);
    this.docCompacts = new IntList(n * 4);
    this.docLetters = new Int32Array(n);
    this.docDigits = new Int16Array(n);
  }

  get done(): boolean {
    return this.next >= this.tracks.length;
  }

  /** How many tracks, from the first, have been read. */
  get read(): number {
    return this.next;
  }

  /** Takes tracks in runs of 64 while `more()` says so; at least one run. */
  step(more: () => boolean): void {
    do {
      const end = Math.min(this.tracks.length, this.next + 64);
      for (let d = this.next; d < end; d++) this.take(d);
      this.next = end;
    } while (!this.done && more());
  }

  private take(d: number): void {
    this.docWordStarts[d] = this.docWords.length;
    this.docCompactStarts[d] = this.docCompacts.length;
    let letters = 0;
    let digits = 0;
    for (const field of this.documentOf(this.tracks[d]).fields) {
      // A one-word field holding the query's compact form holds each of its tokens too: the token rule keeps
      // its track, so only fields of several words enter the compact forms (one-word fields are found by word).
      if (field.words.length > 1) {
        const hash = field.compactHash || hashText(field.compact);
        let c = this.compactIds.getHashed(field.compact, hash);
        if (c === undefined) {
          c = this.compacts.length;
          this.compactIds.setHashed(field.compact, hash, c);
          this.compacts.push(field.compact);
          this.compactCounts.push(0);
          this.compactLastDoc.push(-1);
          this.joinedCompacts.add(field.compact);
        }
        if (this.compactLastDoc[c] !== d) {
          this.compactLastDoc[c] = d;
          this.compactCounts[c]++;
          this.docCompacts.push(c);
        }
      }
      for (const word of field.words) {
        let id = this.ids.get(word);
        if (id === undefined) {
          id = this.words.length;
          this.ids.set(word, id);
          this.words.push(word);
          this.counts.push(0);
          this.lastDoc.push(-1);
          this.wordLetters.push(asciiLetters(word));
          this.wordDigits.push(asciiDigits(word));
          this.wordMasks.push(charMask(word));
          this.wordLengths.push(word.length);
          if (word.length > this.maxWordLength) this.maxWordLength = word.length;
          this.joinedWords.add(word);
        }
        if (this.lastDoc[id] !== d) {
          this.lastDoc[id] = d;
          this.counts[id]++;
          this.docWords.push(id);
          letters |= this.wordLetters[id];
          digits |= this.wordDigits[id];
        }
      }
    }
    this.docLetters[d] = letters;
    this.docDigits[d] = digits;
  }
}

/**
 * A query's verdicts for the tracks a word pass has read so far, from their distinct words, as the finished index
 * gives them: each token held by one of a track's words (contained, or within its typos), or the query's compact
 * form by one of its fields of several words. The pass may go on meanwhile; what it had read stays as it was.
 */
class ReadTracksAnswer<T> implements DecidedTracks {
  readonly count: number;
  private readonly wordsEnd: number;
  private readonly compactsEnd: number;
  /** Per token, per word: 1 when the word holds it or is within its typos. */
  private readonly held: Uint8Array[];
  /** Per compact form: 1 when it holds the query's (equals it below 3 characters), 0 when not, -1 not yet known. */
  private readonly compactHeld: Int8Array;

  constructor(
    private readonly pass: WordPass<T>,
    private readonly query: SearchQuery,
  ) {
    this.count = pass.read;
    this.wordsEnd = pass.docWords.length;
    this.compactsEnd = pass.docCompacts.length;
    this.held = query.tokens.map((token) => this.wordsHolding(token));
    this.compactHeld = new Int8Array(pass.compacts.length).fill(-1);
  }

  private wordsHolding(token: string): Uint8Array {
    const { words, wordLengths, wordMasks } = this.pass;
    const held = new Uint8Array(words.length);
    const typos = tokenAllowsTypos(token);
    const k = allowedTypos(token.length);
    const mask = charMask(token);
    for (let w = 0; w < held.length; w++) {
      const word = words[w];
      if (word.includes(token)) held[w] = 1;
      else if (typos && Math.abs(wordLengths[w] - token.length) <= k && nearWord(token, mask, k, word, wordMasks[w])) held[w] = 1;
    }
    return held;
  }

  decide(from: number, to: number, kept: Uint8Array): void {
    const { docWordStarts, docCompactStarts } = this.pass;
    const docWords = this.pass.docWords.data;
    const docCompacts = this.pass.docCompacts.data;
    const last = this.count - 1;
    for (let d = from; d < to; d++) {
      const wordsEnd = d < last ? docWordStarts[d + 1] : this.wordsEnd;
      let all = true;
      for (const held of this.held) {
        let found = false;
        for (let i = docWordStarts[d]; i < wordsEnd && !found; i++) found = held[docWords[i]] === 1;
        if (!found) {
          all = false;
          break;
        }
      }
      if (all) {
        kept[d] = 1;
        continue;
      }
      const compactsEnd = d < last ? docCompactStarts[d + 1] : this.compactsEnd;
      for (let i = docCompactStarts[d]; i < compactsEnd; i++) {
        if (this.compactHolds(docCompacts[i])) {
          kept[d] = 1;
          break;
        }
      }
    }
  }

  private compactHolds(c: number): boolean {
    let held = this.compactHeld[c];
    if (held === -1) {
      const compact = this.pass.compacts[c];
      const sought = this.query.compact;
      held = (sought.length < 3 ? compact === sought : compact.includes(sought)) ? 1 : 0;
      this.compactHeld[c] = held;
    }
    return held === 1;
  }
}

/** A query token's tracks, kept for the next keystrokes. */
interface TokenSet {
  /** The words containing the token; null for a single ASCII letter or digit, answered from the track bits. */
  contained: Int32Array | null;
  /** The contained words and those within typo distance. */
  words: Int32Array | null;
  /** A single ASCII letter's bit (docLetters) or digit's bit (docDigits), else 0. */
  letter: number;
  digit: number;
  /** At least the number of tracks holding it (the postings of its words; the track count for a letter). */
  size: number;
  /** Its tracks, a bit each, once collected. */
  bits: Uint32Array | null;
  /** The set of the contained words alone, when typos add words. */
  direct?: TokenSet;
}

// Token sets and compact-form matches kept per index: a query typed one character at a time reuses them.
const KEPT_TOKENS = 48;
const KEPT_COMPACTS = 16;

/** The distinct words and compact forms of a list of documents, with the items holding each. */
export class DocumentSearchIndex<T> {
  readonly tracks: readonly T[];
  private readonly docCount: number;
  // Distinct words: joined text, start offsets (after the separator), and the tracks holding each word.
  private readonly words: string[];
  private readonly joinedWords: JoinedTexts;
  private readonly wordMasks: readonly number[];
  private readonly postingStarts: Int32Array;
  private readonly postings: Int32Array;
  // The words of each track, and exact bits of the ASCII letters and digits in its fields.
  private readonly docWordStarts: Int32Array;
  private readonly docWords: Int32Array;
  private readonly docLetters: Int32Array;
  private readonly docDigits: Int16Array;
  // Word ids sorted by length, and where each length begins.
  private readonly wordsByLength: Int32Array;
  private readonly lengthStarts: Int32Array;
  // Distinct compact forms of fields, joined the same way, with the tracks holding each.
  private readonly compacts: string[];
  private readonly compactIds: TextMap<number>;
  private readonly joinedCompacts: JoinedTexts;
  private readonly compactPostingStarts: Int32Array;
  private readonly compactPostings: Int32Array;
  // Word ids, and per word the tracks with a field of that word alone (made on the first compact-form lookup,
  // which only the palette asks for, so that the list's own build stays as short).
  private readonly wordIds: Map<string, number>;
  private soleTable: [Int32Array, Int32Array] | undefined;
  // Scratch reused by every query.
  private readonly result: Uint32Array;
  private readonly wordStamp: Int32Array;
  private stamp = 0;
  private readonly tokenSets = new Map<string, TokenSet>();
  private readonly compactMatches = new Map<string, Int32Array>();

  constructor(
    tracks: readonly T[],
    private readonly documentOf: (item: T) => SearchDocument,
    pass1: WordPass<T> = new WordPass(tracks, documentOf),
    built?: IndexParts,
  ) {
    let parts = built;
    if (!parts) {
      const steps = buildParts(pass1);
      for (let step = steps.next(); ; step = steps.next()) {
        if (step.done) {
          parts = step.value;
          break;
        }
      }
    }
    this.tracks = pass1.tracks;
    const n = this.tracks.length;
    this.docCount = n;
    this.words = pass1.words;
    this.compacts = pass1.compacts;
    this.compactIds = pass1.compactIds;
    [this.postingStarts, this.postings] = parts.postings;
    [this.compactPostingStarts, this.compactPostings] = parts.compactPostings;
    this.wordIds = pass1.ids;
    this.joinedWords = pass1.joinedWords;
    this.joinedCompacts = pass1.joinedCompacts;
    [this.docWordStarts, this.docWords] = parts.docWords;
    this.docLetters = pass1.docLetters;
    this.docDigits = pass1.docDigits;
    this.wordMasks = pass1.wordMasks;
    this.lengthStarts = parts.lengthStarts;
    this.wordsByLength = parts.wordsByLength;
    this.result = new Uint32Array((n + 31) >>> 5);
    this.wordStamp = new Int32Array(this.words.length);
  }

  /** Same contents (element by element) as the tracks this index was built from. */
  serves(tracks: readonly T[]): boolean {
    if (tracks === this.tracks || tracks === this.sameAs) return true;
    if (tracks.length !== this.tracks.length) return false;
    for (let i = 0; i < tracks.length; i++) if (tracks[i] !== this.tracks[i]) return false;
    // Lists are not changed once passed (the page's row lists are immutable), so the next keystroke skips the check.
    this.sameAs = tracks;
    return true;
  }

  private sameAs: readonly T[] | undefined;

  /** The items of `source` (this index's list, or one of the same length and order) that score above 0. */
  filter<S>(query: SearchQuery, source: readonly S[]): S[] {
    if (query.tokens.length === 0) return source.slice();
    return collectBits(this.matchBits(query), (d) => source[d]);
  }

  /**
   * Ascending positions, in this index's list, of the items that score above 0 (a query with tokens). Without
   * typos: those that need none, plus perhaps some that score 0 all the same.
   */
  matchingPositions(query: SearchQuery, typos = true): number[] {
    return collectBits(this.matchBits(query, typos), (d) => d);
  }

  /**
   * The filter of another list of mostly the same tracks (reordered, or with a few rows written since): tracks
   * this index holds are answered from it, the others scored one by one. Null when more than `maxOthers` differ.
   */
  filterNear(query: SearchQuery, source: readonly T[], maxOthers: number): T[] | null {
    return this.nearPositions(query, source, maxOthers)?.map((i) => source[i]) ?? null;
  }

  /** As `filterNear`, the ascending positions in `source`. */
  nearPositions(query: SearchQuery, source: readonly T[], maxOthers: number): number[] | null {
    const kept: number[] = [];
    return this.near(query, source, maxOthers, (i) => kept.push(i)) ? kept : null;
  }

  /** As `filterNear`, with the kept items collected by `keep(position)` in ascending order; false when null. */
  near(query: SearchQuery, source: readonly T[], maxOthers: number, keep: (i: number) => void): boolean {
    const places = this.placesOf(source, maxOthers);
    if (places === null) return false;
    const bits = this.matchBits(query);
    for (let i = 0; i < source.length; i++) {
      const d = places[i];
      if (d !== -1 ? (bits[d >>> 5] & (1 << (d & 31))) !== 0 : scoreSearchMatch(this.documentOf(source[i]), query) > 0) keep(i);
    }
    return true;
  }

  // The places of the last list answered near this index, kept while the same list comes back.
  private lastPlaces: { source: readonly T[]; places: Int32Array } | undefined;

  /** Where each item of `source` sits in this index (-1: not in it); null when more than `maxOthers` are not. */
  private placesOf(source: readonly T[], maxOthers: number): Int32Array | null {
    if (this.lastPlaces?.source === source) return this.lastPlaces.places;
    if (Math.abs(source.length - this.docCount) > maxOthers) return null;
    const positions = this.mapPositions();
    const places = new Int32Array(source.length);
    let others = 0;
    for (let i = 0; i < source.length; i++) {
      const d = positions.get(source[i]);
      if (d === undefined) {
        if (++others > maxOthers) return null;
        places[i] = -1;
      } else places[i] = d;
    }
    this.lastPlaces = { source, places };
    return places;
  }

  private positions: Map<T, number> | undefined;
  private positionsMapped = 0;

  /** Maps items to places ahead of the first query over a reordered list, in runs while `more()` says so; true once done. */
  preparePositions(more: () => boolean = () => true): boolean {
    const map = (this.positions ??= new Map<T, number>());
    while (this.positionsMapped < this.docCount) {
      const end = Math.min(this.docCount, this.positionsMapped + 8192);
      for (let d = this.positionsMapped; d < end; d++) map.set(this.tracks[d], d);
      this.positionsMapped = end;
      if (!more()) break;
    }
    return this.positionsMapped >= this.docCount;
  }

  /** Whether every item is mapped to its place. */
  get positionsReady(): boolean {
    return this.positionsMapped >= this.docCount;
  }

  private mapPositions(): Map<T, number> {
    this.preparePositions();
    return this.positions!;
  }

  /** Positions of the items with a field whose compact form equals `compact`, ascending. */
  compactEqualPositions(compact: string): Int32Array {
    const c = this.compactIds.get(compact);
    const w = this.wordIds.get(compact);
    const several = c === undefined ? NO_WORDS : this.compactPostings.subarray(this.compactPostingStarts[c], this.compactPostingStarts[c + 1]);
    // A one-word field's compact form is its word.
    const [soleStarts, solePostings] = this.soles();
    const one = w === undefined ? NO_WORDS : solePostings.subarray(soleStarts[w], soleStarts[w + 1]);
    if (one.length === 0) return several;
    if (several.length === 0) return one;
    const merged = new IntList(several.length + one.length);
    let i = 0;
    let j = 0;
    while (i < several.length || j < one.length) {
      const a = i < several.length ? several[i] : Infinity;
      const b = j < one.length ? one[j] : Infinity;
      merged.push(Math.min(a, b));
      if (a <= b) i++;
      if (b <= a) j++;
    }
    return merged.toArray();
  }

  /** Ascending positions of the items with a field whose compact form contains (or starts with) `compact`. */
  compactContainingPositions(compact: string, atStart = false): number[] {
    if (compact === '') return [];
    const bits = new Uint32Array(this.result.length);
    const mark = (starts: Int32Array, postings: Int32Array, item: number) => {
      for (let i = starts[item], end = starts[item + 1]; i < end; i++) {
        const d = postings[i];
        bits[d >>> 5] |= 1 << (d & 31);
      }
    };
    this.joinedCompacts.eachContaining(compact, (c) => mark(this.compactPostingStarts, this.compactPostings, c), atStart);
    // One-word fields, whose compact forms are their words.
    const [soleStarts, solePostings] = this.soles();
    this.joinedWords.eachContaining(compact, (w) => mark(soleStarts, solePostings, w), atStart);
    return collectBits(bits, (d) => d);
  }

  /** Per word, the tracks with a field of that word alone, in compressed rows. */
  private soles(): [Int32Array, Int32Array] {
    if (this.soleTable) return this.soleTable;
    const steps = this.soleSteps();
    for (;;) {
      const step = steps.next();
      if (step.done) return (this.soleTable = step.value);
    }
  }

  /** Steps, each short, after which the compact-form lookups build nothing (the palette takes them before its first query). */
  *prepareSoleFields(): Generator<void, void> {
    if (!this.soleTable) this.soleTable = yield* this.soleSteps();
  }

  private *soleSteps(): Generator<void, [Int32Array, Int32Array]> {
    const n = this.docCount;
    const counts = new Array<number>(this.words.length).fill(0);
    const lastDoc = new Int32Array(this.words.length).fill(-1);
    const items = new IntList(n * 2);
    const itemStarts = new Int32Array(n + 1);
    for (let d = 0; d < n; d++) {
      if (d % POSTING_RUN === POSTING_RUN - 1) yield;
      itemStarts[d] = items.length;
      for (const field of this.documentOf(this.tracks[d]).fields) {
        if (field.words.length !== 1) continue;
        const w = this.wordIds.get(field.words[0])!;
        if (lastDoc[w] === d) continue;
        lastDoc[w] = d;
        counts[w]++;
        items.push(w);
      }
    }
    itemStarts[n] = items.length;
    yield;
    return yield* buildPostings(counts, items.toArray(), itemStarts, n);
  }

  /** A bit per track that scores above 0 (scratch, valid until the next query); without `typos`, as `matchingPositions`. */
  private matchBits(query: SearchQuery, typos = true): Uint32Array {
    const result = this.result;
    if (query.tokens.length === 0) {
      // Every document scores 1.
      result.fill(~0);
      if ((this.docCount & 31) !== 0) result[result.length - 1] = (1 << (this.docCount & 31)) - 1;
      return result;
    }
    const sets = query.tokens.map((t) => (typos ? this.tokenSet(t) : this.directOf(this.tokenSet(t)))).sort((a, b) => a.size - b.size);
    result.set(this.bitsOf(sets[0]));
    for (let i = 1; i < sets.length; i++) {
      const set = sets[i];
      if (set.bits === null) {
        const held = countBits(result);
        if (held === 0) break;
        // Few tracks left: test theirs rather than collect all of the token's.
        if (set.words === null ? held * 4 < this.docCount : held * 8 < set.size) {
          this.keepHolding(result, set);
          continue;
        }
      }
      const bits = this.bitsOf(set);
      for (let j = 0; j < result.length; j++) result[j] &= bits[j];
    }
    // Tracks kept by the compact rule.
    for (const c of this.compactsContaining(query.compact)) {
      for (let i = this.compactPostingStarts[c], end = this.compactPostingStarts[c + 1]; i < end; i++) {
        const d = this.compactPostings[i];
        result[d >>> 5] |= 1 << (d & 31);
      }
    }
    return result;
  }

  /** Clears the bits of the tracks that do not hold the token. */
  private keepHolding(result: Uint32Array, set: TokenSet): void {
    const words = set.words;
    let stamp = 0;
    if (words !== null) {
      stamp = ++this.stamp;
      for (let i = 0; i < words.length; i++) this.wordStamp[words[i]] = stamp;
    }
    for (let i = 0; i < result.length; i++) {
      let w = result[i];
      while (w !== 0) {
        const low = w & -w;
        w ^= low;
        const d = (i << 5) + 31 - Math.clz32(low);
        if (!(words === null ? this.holdsCharacter(d, set) : this.holdsStamped(d, stamp))) result[i] &= ~low;
      }
    }
  }

  private holdsCharacter(d: number, set: TokenSet): boolean {
    return (this.docLetters[d] & set.letter) !== 0 || (this.docDigits[d] & set.digit) !== 0;
  }

  private holdsStamped(d: number, stamp: number): boolean {
    for (let i = this.docWordStarts[d], end = this.docWordStarts[d + 1]; i < end; i++) if (this.wordStamp[this.docWords[i]] === stamp) return true;
    return false;
  }

  /** The token's set, from the kept ones or made now (narrowed from a kept token it contains). */
  private tokenSet(token: string): TokenSet {
    const kept = this.tokenSets.get(token);
    if (kept !== undefined) {
      this.tokenSets.delete(token);
      this.tokenSets.set(token, kept);
      return kept;
    }
    let set: TokenSet;
    const code = token.length === 1 ? token.charCodeAt(0) : -1;
    if (code >= 97 && code <= 122) set = { contained: null, words: null, letter: 1 << (code - 97), digit: 0, size: this.docCount, bits: null };
    else if (code >= 48 && code <= 57) set = { contained: null, words: null, letter: 0, digit: 1 << (code - 48), size: this.docCount, bits: null };
    else {
      const contained = this.wordsContaining(token);
      const typos = this.wordsWithinTypos(token, contained);
      const words = typos.length === 0 ? contained : new Int32Array(contained.length + typos.length);
      if (words !== contained) {
        words.set(contained);
        words.set(typos, contained.length);
      }
      set = { contained, words, letter: 0, digit: 0, size: this.postingCount(words), bits: null };
    }
    this.tokenSets.set(token, set);
    if (this.tokenSets.size > KEPT_TOKENS) this.tokenSets.delete(this.tokenSets.keys().next().value as string);
    return set;
  }

  /** The set without the words that only typos reach. */
  private directOf(set: TokenSet): TokenSet {
    if (set.words === set.contained) return set;
    if (set.direct) return set.direct;
    const contained = set.contained!;
    return (set.direct = { contained, words: contained, letter: 0, digit: 0, size: this.postingCount(contained), bits: null });
  }

  private postingCount(words: Int32Array): number {
    let size = 0;
    for (let i = 0; i < words.length; i++) size += this.postingStarts[words[i] + 1] - this.postingStarts[words[i]];
    return size;
  }

  /** The set's tracks as bits, collected once. */
  private bitsOf(set: TokenSet): Uint32Array {
    if (set.bits !== null) return set.bits;
    const bits = new Uint32Array(this.result.length);
    if (set.words === null) {
      for (let d = 0; d < this.docCount; d++) if (this.holdsCharacter(d, set)) bits[d >>> 5] |= 1 << (d & 31);
    } else {
      const { postings, postingStarts } = this;
      for (const w of set.words) {
        for (let i = postingStarts[w], end = postingStarts[w + 1]; i < end; i++) {
          const d = postings[i];
          bits[d >>> 5] |= 1 << (d & 31);
        }
      }
    }
    set.bits = bits;
    set.size = countBits(bits);
    return bits;
  }

  /** Ids of the words containing `token`: filtered from a kept token that `token` contains, else found in the joined words. */
  private wordsContaining(token: string): Int32Array {
    let from: Int32Array | null = null;
    for (const [kept, set] of this.tokenSets) {
      if (set.contained !== null && (from === null || set.contained.length < from.length) && token.includes(kept)) from = set.contained;
    }
    const found = new IntList(from === null ? 64 : from.length);
    if (from !== null) {
      for (let i = 0; i < from.length; i++) if (this.words[from[i]].includes(token)) found.push(from[i]);
      return found.toArray();
    }
    this.joinedWords.eachContaining(token, (w) => found.push(w));
    return found.toArray();
  }

  /** Ids of the words within typo distance of `token` that do not contain it. */
  private wordsWithinTypos(token: string, contained: Int32Array): Int32Array {
    if (!tokenAllowsTypos(token)) return NO_WORDS;
    const stamp = ++this.stamp;
    for (let i = 0; i < contained.length; i++) this.wordStamp[contained[i]] = stamp;
    const found = new IntList(16);
    const k = allowedTypos(token.length);
    const mask = charMask(token);
    const maxLength = this.lengthStarts.length - 2;
    const from = Math.max(0, token.length - k);
    const to = Math.min(maxLength, token.length + k);
    for (let length = from; length <= to; length++) {
      for (let i = this.lengthStarts[length]; i < this.lengthStarts[length + 1]; i++) {
        const w = this.wordsByLength[i];
        if (this.wordStamp[w] === stamp) continue;
        if (nearWord(token, mask, k, this.words[w], this.wordMasks[w])) found.push(w);
      }
    }
    return found.toArray();
  }

  /** Ids of the compact forms the query's compact form selects: equal below 3 characters, containing it from 3. */
  private compactsContaining(compact: string): Int32Array {
    if (compact.length < 3) {
      const c = this.compactIds.get(compact);
      return c === undefined ? NO_WORDS : Int32Array.of(c);
    }
    const kept = this.compactMatches.get(compact);
    if (kept !== undefined) return kept;
    let from: Int32Array | null = null;
    for (const [key, ids] of this.compactMatches) if ((from === null || ids.length < from.length) && compact.includes(key)) from = ids;
    const found = new IntList(from === null ? 64 : from.length);
    if (from !== null) {
      for (let i = 0; i < from.length; i++) if (this.compacts[from[i]].includes(compact)) found.push(from[i]);
    } else {
      this.joinedCompacts.eachContaining(compact, (c) => found.push(c));
    }
    const ids = found.toArray();
    this.compactMatches.set(compact, ids);
    if (this.compactMatches.size > KEPT_COMPACTS) this.compactMatches.delete(this.compactMatches.keys().next().value as string);
    return ids;
  }
}

/** What an index adds to its word pass: postings, joined texts, character masks and words by length. */
interface IndexParts {
  postings: [Int32Array, Int32Array];
  compactPostings: [Int32Array, Int32Array];
  docWords: [Int32Array, Int32Array];
  lengthStarts: Int32Array;
  wordsByLength: Int32Array;
}

/**
 * An index's parts in steps of a few ms each at 100,000 tracks (the word pass in runs of tracks, then the
 * postings in runs of tracks, texts and masks), for a caller that yields between them.
 */
function* buildParts<T>(pass1: WordPass<T>): Generator<void, IndexParts> {
  while (!pass1.done) {
    pass1.step(() => false);
    yield;
  }
  const n = pass1.tracks.length;
  const { counts, docWordStarts, compactCounts, docCompactStarts } = pass1;
  const docWords = pass1.docWords.toArray();
  const docCompacts = pass1.docCompacts.toArray();
  docWordStarts[n] = docWords.length;
  docCompactStarts[n] = docCompacts.length;
  yield;
  // Pass 2: postings in track order.
  const postings = yield* buildPostings(counts, docWords, docWordStarts, n);
  const compactPostings = yield* buildPostings(compactCounts, docCompacts, docCompactStarts, n);
  pass1.joinedWords.close();
  pass1.joinedCompacts.close();
  // Word ids by length (a counting sort).
  const { wordLengths, maxWordLength } = pass1;
  const wordCount = wordLengths.length;
  const lengthStarts = new Int32Array(maxWordLength + 2);
  for (let w = 0; w < wordCount; w++) lengthStarts[wordLengths[w] + 1]++;
  for (let l = 0; l <= maxWordLength; l++) lengthStarts[l + 1] += lengthStarts[l];
  const wordsByLength = new Int32Array(wordCount);
  const next = lengthStarts.slice(0, maxWordLength + 1);
  for (let w = 0; w < wordCount; w++) wordsByLength[next[wordLengths[w]]++] = w;
  yield;
  return { postings, compactPostings, docWords: [docWordStarts, docWords], lengthStarts, wordsByLength };
}

// Tracks per step of the postings pass (about 1 ms per 4,000 here).
const POSTING_RUN = 8192;

/** Builds an index over `items` in steps of well under 50 ms each at 200,000 items. */
export function* documentSearchIndexSteps<T>(items: readonly T[], documentOf: (item: T) => SearchDocument): Generator<void, DocumentSearchIndex<T>> {
  const pass = new WordPass(items, documentOf);
  const parts = yield* buildParts(pass);
  return new DocumentSearchIndex(items, documentOf, pass, parts);
}

/** Postings in compressed rows: the tracks of item i are postings[starts[i]] up to postings[starts[i + 1]]. */
function* buildPostings(
  counts: readonly number[],
  items: Int32Array,
  itemStarts: Int32Array,
  docCount: number,
): Generator<void, [Int32Array, Int32Array]> {
  const starts = new Int32Array(counts.length + 1);
  for (let i = 0; i < counts.length; i++) starts[i + 1] = starts[i] + counts[i];
  const postings = new Int32Array(starts[counts.length]);
  const fill = starts.slice(0, counts.length);
  yield;
  for (let from = 0; from < docCount; from += POSTING_RUN) {
    for (let d = from, end = Math.min(docCount, from + POSTING_RUN); d < end; d++) {
      for (let i = itemStarts[d]; i < itemStarts[d + 1]; i++) postings[fill[items[i]]++] = d;
    }
    yield;
  }
  return [starts, postings];
}

// The track list passes the same rows on every keystroke; two indexes cover a list and its filtered variant.
const recentIndexes: DocumentSearchIndex<SearchableTrack>[] = [];

function remember(index: DocumentSearchIndex<SearchableTrack>): void {
  recentIndexes.unshift(index);
  if (recentIndexes.length > 2) recentIndexes.pop();
}

/** An index being built in idle moments; a query that comes first finishes it, at once or in short tasks. */
interface PendingIndex {
  pass: WordPass<SearchableTrack>;
  /** What a scan answering a query typed before the index is ready reads, made in the build's first moments. */
  layout: TrackScanLayout;
  schedule: IdleScheduler;
  rest: Generator<void, IndexParts> | null;
  hurried: boolean;
  /** A hurried build's index, while its items are mapped to places (the waiting query's list is in another order). */
  mapping: DocumentSearchIndex<SearchableTrack> | null;
  stop(): void;
}
let pending: PendingIndex | null = null;

/** A query typed while the index is built, answered by a scan of its tracks. */
interface EarlyAnswer {
  tracks: readonly SearchableTrack[];
  text: string;
  scan: TrackSearchScan<SearchableTrack>;
  /** Called once the scan is over; they ask again then. */
  waiting: (() => void)[];
}
let early: EarlyAnswer | null = null;

/**
 * When the last build in idle moments began, was over and had its tracks mapped to places (performance.now();
 * 0 until then), for benchmarks.
 */
export const idleBuildTimes = { started: 0, ended: 0, mapped: 0 };

/** The pending index is ready (or dropped): queries go to the index again. */
function built(): void {
  early = null;
  idleBuildTimes.ended = performance.now();
}

/** Takes the next steps of a pending build while `more()` says so (at least one); true when it is over. */
function stepPending(entry: PendingIndex, more: () => boolean): boolean {
  if (pending !== entry) return true;
  if (!entry.pass.done) {
    entry.pass.step(more);
    return false;
  }
  if (entry.mapping) {
    if (!entry.mapping.preparePositions(more)) return false;
    pending = null;
    built();
    return true;
  }
  entry.rest ??= buildParts(entry.pass);
  do {
    const step = entry.rest.next();
    if (!step.done) continue;
    if (recentIndexes.some((index) => index.serves(entry.pass.tracks))) {
      pending = null;
      built();
      return true;
    }
    const index = new DocumentSearchIndex(entry.pass.tracks, cachedTrackDocument, entry.pass, step.value);
    remember(index);
    if (entry.hurried) {
      // The waiting query is answered once the items are mapped too, in the next slices.
      entry.mapping = index;
      return false;
    }
    // The position map (the list shows the tracks sorted, not in table order) in moments of its own.
    pending = null;
    const map = (deadline: { timeRemaining(): number }) => {
      if (!index.preparePositions(idleMore(deadline))) entry.schedule(map);
      else idleBuildTimes.mapped = performance.now();
    };
    entry.schedule(map);
    built();
    return true;
  } while (more());
  return false;
}

/** Builds the pending index now. */
function finishPending(): void {
  const entry = pending;
  if (entry) while (!stepPending(entry, () => true));
}

/**
 * Builds the index of `tracks` in idle moments, a run of tracks at a time, so the first search finds it ready.
 * A later call replaces an earlier one still running. Returns a function that stops what is left.
 */
export function prepareTrackSearchIndex(tracks: readonly SearchableTrack[], schedule: IdleScheduler = whenIdle): () => void {
  pending?.stop();
  if (tracks.length === 0) return () => {};
  prepareTrackSearchScan();
  const pass = new WordPass<SearchableTrack>(tracks, cachedTrackDocument);
  const entry: PendingIndex = {
    pass,
    layout: new TrackScanLayout(pass.tracks),
    schedule,
    rest: null,
    hurried: false,
    mapping: null,
    stop: () => {
      if (pending !== entry) return;
      pending = null;
      built();
    },
  };
  pending = entry;
  idleBuildTimes.started = performance.now();
  idleBuildTimes.ended = 0;
  idleBuildTimes.mapped = 0;
  const step = (deadline: { timeRemaining(): number }) => {
    if (entry.hurried || pending !== entry) return;
    const more = idleMore(deadline);
    // The scan's layout first: a query typed during the rest of the build reads it.
    if (!entry.layout.done) {
      if (!entry.layout.step(more) || !more()) {
        schedule(step);
        return;
      }
    }
    if (!stepPending(entry, more)) schedule(step);
  };
  schedule(step);
  return entry.stop;
}

// A hurried build, and a scan answering a query typed before the index is ready, take tasks of about this
// many ms, back to back, leaving the page free between them.
const HURRY_SLICE_MS = 12;

function hurry(entry: PendingIndex, later: (fn: () => void) => void): void {
  if (entry.hurried) return;
  entry.hurried = true;
  const slice = () => {
    const end = performance.now() + HURRY_SLICE_MS;
    if (!stepPending(entry, () => performance.now() < end)) later(slice);
  };
  later(slice);
}

/** The index serving `tracks` (at `at` in the recent ones, -1: none yet), made the most recent. */
function indexFor<T extends SearchableTrack>(tracks: readonly T[], at: number): DocumentSearchIndex<T> {
  if (at !== -1) {
    const [index] = recentIndexes.splice(at, 1);
    recentIndexes.unshift(index);
    return index as DocumentSearchIndex<T>;
  }
  const index = new DocumentSearchIndex<T>(tracks, cachedTrackDocument);
  remember(index as unknown as DocumentSearchIndex<SearchableTrack>);
  return index;
}

// A list that differs from an indexed one in at most this many tracks is answered from that index: a counted
// play or a resort then costs a pass over the list, not a new index of the whole library.
const MAX_NEAR_OTHERS = 500;

/** An index of a list position by position, except for the rows at `others` (written since it was built). */
export interface AlignedTrackIndex {
  index: DocumentSearchIndex<SearchableTrack>;
  /** Ascending positions whose track is not the one the index holds there. */
  others: readonly number[];
}

const alignedIndexes = new WeakMap<readonly SearchableTrack[], AlignedTrackIndex>();

function alignedAmongRecent(tracks: readonly SearchableTrack[]): AlignedTrackIndex | null {
  const known = alignedIndexes.get(tracks);
  if (known) return known;
  for (const index of recentIndexes) {
    if (index.tracks.length !== tracks.length) continue;
    const others: number[] = [];
    for (let i = 0; i < tracks.length && others.length <= MAX_NEAR_OTHERS; i++) if (tracks[i] !== index.tracks[i]) others.push(i);
    if (others.length > MAX_NEAR_OTHERS) continue;
    const found = { index, others };
    alignedIndexes.set(tracks, found);
    return found;
  }
  return null;
}

/**
 * The index of `tracks` position by position (the page's, when it serves them or a list with a few rows
 * written since), built now when there is none.
 */
export function alignedTrackSearchIndex(tracks: readonly SearchableTrack[]): AlignedTrackIndex {
  finishPending();
  const found = alignedAmongRecent(tracks);
  if (found) return found;
  const made = { index: indexFor(tracks, -1), others: [] };
  alignedIndexes.set(tracks, made);
  return made;
}

/** Steps, each well under 50 ms, after which `alignedTrackSearchIndex(tracks)` builds nothing. */
export function* alignedTrackSearchIndexSteps(tracks: readonly SearchableTrack[]): Generator<void, void> {
  for (let entry = pending; entry; entry = pending) while (!stepPending(entry, () => false)) yield;
  let aligned = alignedAmongRecent(tracks);
  if (!aligned) {
    const index = yield* documentSearchIndexSteps<SearchableTrack>(tracks, cachedTrackDocument);
    aligned = alignedAmongRecent(tracks);
    if (!aligned) {
      remember(index);
      aligned = { index, others: [] };
      alignedIndexes.set(tracks, aligned);
    }
  }
  yield* aligned.index.prepareSoleFields();
}

/** The tracks whose `scoreTrackMatch` against `text` is above 0, in their given order. */
export function filterTracksBySearch<T extends SearchableTrack>(tracks: readonly T[], text: string): T[] {
  const query = cachedSearchQuery(text);
  if (query.tokens.length === 0) return tracks.slice();
  finishPending();
  return fromIndexes(tracks, query) ?? indexFor(tracks, -1).filter(query, tracks);
}

/** As `filterTracksBySearch`, the ascending positions of those tracks in `tracks`. */
export function trackPositionsBySearch<T extends SearchableTrack>(tracks: readonly T[], text: string): number[] {
  const query = cachedSearchQuery(text);
  if (query.tokens.length === 0) return tracks.map((_t, i) => i);
  finishPending();
  return fromIndexes(tracks, query, true) ?? indexFor(tracks, -1).matchingPositions(query);
}

/** The tracks (or with `positions`, their positions) from an index built (or near) for these tracks; null when none is. */
function fromIndexes<T extends SearchableTrack>(tracks: readonly T[], query: SearchQuery, positions?: false, mappedOnly?: boolean): T[] | null;
function fromIndexes<T extends SearchableTrack>(tracks: readonly T[], query: SearchQuery, positions: true): number[] | null;
function fromIndexes<T extends SearchableTrack>(
  tracks: readonly T[],
  query: SearchQuery,
  positions = false,
  mappedOnly = false,
): (T | number)[] | null {
  const at = recentIndexes.findIndex((index) => index.serves(tracks));
  if (at !== -1) {
    const index = indexFor(tracks, at);
    return positions ? index.matchingPositions(query) : index.filter(query, tracks);
  }
  for (const index of recentIndexes) {
    // A keystroke during a build does not map a whole older index's items only to learn it is not near.
    if (mappedOnly && !index.positionsReady) continue;
    const kept: (T | number)[] = [];
    const keep = positions ? (i: number) => kept.push(i) : (i: number) => kept.push(tracks[i]);
    if ((index as unknown as DocumentSearchIndex<T>).near(query, tracks, MAX_NEAR_OTHERS, keep)) return kept;
  }
  return null;
}

/**
 * `filterTracksBySearch` without a long task while the index is still being built: the tracks are scanned
 * one by one, in the keystroke's own task and, when that is not enough, in later short tasks (null until
 * then, and `ready` called once the answer is there: ask again). The rest of the build then goes on in
 * short tasks. Otherwise the answer at once. Always equal to `filterTracksBySearch`.
 */
export function filterTracksBySearchSoon<T extends SearchableTrack>(
  tracks: readonly T[],
  text: string,
  ready: () => void,
  later: (fn: () => void) => void = nextTask,
): T[] | null {
  const query = cachedSearchQuery(text);
  if (query.tokens.length === 0) return tracks.slice();
  const entry = pending;
  if (entry) {
    const near = recentIndexes.length > 0 ? fromIndexes(tracks, query, false, true) : null;
    if (near) return near;
    return answerEarly(entry, tracks, text, query, ready, later) as T[] | null;
  }
  return filterTracksBySearch(tracks, text);
}

/** The scan's answer for a query typed during the build, as `filterTracksBySearchSoon` gives it. */
function answerEarly(
  entry: PendingIndex,
  tracks: readonly SearchableTrack[],
  text: string,
  query: SearchQuery,
  ready: () => void,
  later: (fn: () => void) => void,
): SearchableTrack[] | null {
  let answer = early;
  if (answer === null || answer.tracks !== tracks || answer.text !== text) {
    // The tracks the build has read are answered from their words, the others scanned.
    const read = entry.layout.done && entry.pass.read > 0 ? new ReadTracksAnswer(entry.pass, query) : null;
    const current: EarlyAnswer = { tracks, text, scan: new TrackSearchScan(tracks, query, entry.layout, read), waiting: [] };
    early = answer = current;
    const slice = () => {
      if (early !== current) return;
      const end = performance.now() + HURRY_SLICE_MS;
      if (!current.scan.step(() => performance.now() < end)) {
        later(slice);
        return;
      }
      // Answered: the index is wanted now, for the next keystrokes.
      hurry(entry, later);
      const waiting = current.waiting;
      current.waiting = [];
      for (const fn of waiting) fn();
    };
    slice();
  }
  if (answer.scan.done) return answer.scan.result;
  answer.waiting.push(ready);
  return null;
}
