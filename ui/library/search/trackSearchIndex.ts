// Filters a whole list of prepared documents by a search text, equal to keeping those whose score is above 0 (tracks: `scoreTrackMatch`).
import { cachedSearchQuery, cachedTrackDocument, whenIdle, type IdleScheduler, type SearchableTrack } from './trackSearch.js';
import { nextTask } from '../../platform/nextTask.js';
import { scoreSearchMatch, type SearchDocument, type SearchQuery } from './searchScoring.js';
import { allowedTypos, boundedOsaDistance, tokenAllowsTypos } from './typoDistance.js';

// When does a document score above 0? (Said of tracks; any document list is the same.) Tokens hold no spaces, so "a field contains the token" means "a word of the
// track contains it", and every phrase match on the folded text implies that each token is contained. What the
// token rules cannot see are the compact-form rules, so a track is kept when
//   - some field's compact form contains the query's compact form (3 or more characters), or equals it, or
//   - every token is contained in, or within typo distance of, some word of the track.
// Both are answered from the distinct words and the distinct compact forms of the library, not track by track.

// Folded text never holds control characters, so this separator cannot occur inside a word or field.
const SEP = '\u0001';

function charMask(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) mask |= 1 << (text.charCodeAt(i) & 31);
  return mask;
}

function popCount(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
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

/**
 * The first pass of an index build, over the tracks in order: word ids per track (each word once per track)
 * and posting counts. It can run in slices, so that an idle moment takes only what fits.
 */
class WordPass<T> {
  readonly tracks: readonly T[];
  readonly words: string[] = [];
  readonly compacts: string[] = [];
  readonly compactIds = new Map<string, number>();
  private readonly ids = new Map<string, number>();
  readonly counts: number[] = [];
  private readonly lastDoc: number[] = [];
  readonly docWords: number[] = [];
  readonly docWordStarts: Int32Array;
  readonly compactCounts: number[] = [];
  private readonly compactLastDoc: number[] = [];
  readonly docCompacts: number[] = [];
  readonly docCompactStarts: Int32Array;
  private next = 0;

  constructor(
    tracks: readonly T[],
    private readonly documentOf: (item: T) => SearchDocument,
  ) {
    this.tracks = tracks.slice();
    this.docWordStarts = new Int32Array(tracks.length + 1);
    this.docCompactStarts = new Int32Array(tracks.length + 1);
  }

  get done(): boolean {
    return this.next >= this.tracks.length;
  }

  /** Takes tracks in runs of 256 while `more()` says so; at least one run. */
  step(more: () => boolean): void {
    do {
      const end = Math.min(this.tracks.length, this.next + 256);
      for (let d = this.next; d < end; d++) this.take(d);
      this.next = end;
    } while (!this.done && more());
  }

  private take(d: number): void {
    this.docWordStarts[d] = this.docWords.length;
    this.docCompactStarts[d] = this.docCompacts.length;
    for (const field of this.documentOf(this.tracks[d]).fields) {
      if (field.compact !== '') {
        let c = this.compactIds.get(field.compact);
        if (c === undefined) {
          c = this.compacts.length;
          this.compactIds.set(field.compact, c);
          this.compacts.push(field.compact);
          this.compactCounts.push(0);
          this.compactLastDoc.push(-1);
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
        }
        if (this.lastDoc[id] !== d) {
          this.lastDoc[id] = d;
          this.counts[id]++;
          this.docWords.push(id);
        }
      }
    }
  }
}

/** The distinct words and compact forms of a list of documents, with the items holding each. */
export class DocumentSearchIndex<T> {
  readonly tracks: readonly T[];
  private readonly docCount: number;
  // Distinct words: joined text, start offsets (after the separator), and the tracks holding each word.
  private readonly words: string[];
  private readonly vocabText: string;
  private readonly wordStarts: Int32Array;
  private readonly wordMasks: Int32Array;
  private readonly postingStarts: Int32Array;
  private readonly postings: Int32Array;
  // Word ids sorted by length, and where each length begins.
  private readonly wordsByLength: Int32Array;
  private readonly lengthStarts: Int32Array;
  // Distinct compact forms of fields, joined the same way, with the tracks holding each.
  private readonly compacts: string[];
  private readonly compactIds: Map<string, number>;
  private readonly compactText: string;
  private readonly compactStarts: Int32Array;
  private readonly compactPostingStarts: Int32Array;
  private readonly compactPostings: Int32Array;
  // Scratch reused by every query.
  private readonly docStamp: Int32Array;
  private readonly tokenHits: Int32Array;
  private readonly wordStamp: Int32Array;
  private stamp = 0;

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
    [this.vocabText, this.wordStarts] = parts.vocab;
    [this.compactText, this.compactStarts] = parts.compactVocab;
    this.wordMasks = parts.wordMasks;
    this.lengthStarts = parts.lengthStarts;
    this.wordsByLength = parts.wordsByLength;
    this.docStamp = new Int32Array(n);
    this.tokenHits = new Int32Array(n);
    this.wordStamp = new Int32Array(this.words.length);
  }

  /** Same contents (element by element) as the tracks this index was built from. */
  serves(tracks: readonly T[]): boolean {
    if (tracks === this.tracks) return true;
    if (tracks.length !== this.tracks.length) return false;
    for (let i = 0; i < tracks.length; i++) if (tracks[i] !== this.tracks[i]) return false;
    return true;
  }

  /** The items of `source` (this index's list, or one of the same length and order) that score above 0. */
  filter<S>(query: SearchQuery, source: readonly S[]): S[] {
    if (query.tokens.length === 0) return source.slice();
    return this.matchingPositions(query).map((d) => source[d]);
  }

  /**
   * Ascending positions, in this index's list, of the items that score above 0 (a query with tokens). Without
   * typos: those that need none, plus perhaps some that score 0 all the same.
   */
  matchingPositions(query: SearchQuery, typos = true): number[] {
    const hits = this.countHits(query, typos);
    const all = query.tokens.length;
    const kept: number[] = [];
    for (let d = 0; d < this.docCount; d++) if (hits[d] >= all) kept.push(d);
    return kept;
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
    if (Math.abs(source.length - this.docCount) > maxOthers) return null;
    const positions = (this.positions ??= this.mapPositions());
    const at = (t: T): number => positions.get(t) ?? -1;
    let others = 0;
    for (const t of source) if (at(t) === -1 && ++others > maxOthers) return null;
    const hits = this.countHits(query);
    const all = query.tokens.length;
    const kept: number[] = [];
    for (let i = 0; i < source.length; i++) {
      const t = source[i];
      const d = at(t);
      if (d !== -1 ? hits[d] >= all : scoreSearchMatch(this.documentOf(t), query) > 0) kept.push(i);
    }
    return kept;
  }

  private positions: Map<T, number> | undefined;

  /** Maps items to places ahead of the first query over a reordered list. */
  preparePositions(): void {
    this.positions ??= this.mapPositions();
  }

  private mapPositions(): Map<T, number> {
    const map = new Map<T, number>();
    for (let d = 0; d < this.docCount; d++) map.set(this.tracks[d], d);
    return map;
  }

  /** Positions of the items with a field whose compact form equals `compact`, ascending. */
  compactEqualPositions(compact: string): Int32Array {
    const c = this.compactIds.get(compact);
    if (c === undefined) return new Int32Array(0);
    return this.compactPostings.subarray(this.compactPostingStarts[c], this.compactPostingStarts[c + 1]);
  }

  /** Ascending positions of the items with a field whose compact form contains (or starts with) `compact`. */
  compactContainingPositions(compact: string, atStart = false): number[] {
    const stamp = ++this.stamp;
    const docStamp = this.docStamp;
    const found: number[] = [];
    if (compact === '') return found;
    const text = this.compactText;
    const count = this.compacts.length;
    // Each form follows a separator: looking for the separator too finds the forms that start with `compact`.
    const sought = atStart ? SEP + compact : compact;
    const lead = atStart ? 1 : 0;
    for (let pos = 0; ;) {
      const p = text.indexOf(sought, pos);
      if (p === -1) break;
      const c = lastStartAtOrBefore(this.compactStarts, count, p + lead);
      for (let i = this.compactPostingStarts[c], end = this.compactPostingStarts[c + 1]; i < end; i++) docStamp[this.compactPostings[i]] = stamp;
      pos = this.compactStarts[c + 1] - lead;
    }
    for (let d = 0; d < this.docCount; d++) if (docStamp[d] === stamp) found.push(d);
    return found;
  }

  /** Per track, how many of the query's tokens it holds (all of them for a compact-rule match). */
  private countHits(query: SearchQuery, typos = true): Int32Array {
    const hits = this.tokenHits;
    hits.fill(0);
    // Tracks kept by the compact rule get every token counted at once.
    this.markCompactMatches(query.compact, query.tokens.length);
    for (const token of query.tokens) this.markToken(token, typos);
    return hits;
  }

  private markCompactMatches(compact: string, all: number): void {
    if (compact.length < 3) {
      // Below 3 characters only an equal compact form counts.
      const c = this.compactIds.get(compact);
      if (c !== undefined) this.keepPostingsOf(c, all);
      return;
    }
    const text = this.compactText;
    const count = this.compacts.length;
    let pos = 0;
    for (;;) {
      const p = text.indexOf(compact, pos);
      if (p === -1) return;
      const c = lastStartAtOrBefore(this.compactStarts, count, p);
      this.keepPostingsOf(c, all);
      pos = this.compactStarts[c + 1];
    }
  }

  private keepPostingsOf(c: number, all: number): void {
    // The token counts add at most one each, so a head start of twice the token count keeps the track.
    const hits = this.tokenHits;
    for (let i = this.compactPostingStarts[c], end = this.compactPostingStarts[c + 1]; i < end; i++) {
      hits[this.compactPostings[i]] = all * 2;
    }
  }

  private markToken(token: string, typos: boolean): void {
    const stamp = ++this.stamp;
    const text = this.vocabText;
    const wordCount = this.words.length;
    let pos = 0;
    for (;;) {
      const p = text.indexOf(token, pos);
      if (p === -1) break;
      const w = lastStartAtOrBefore(this.wordStarts, wordCount, p);
      this.wordStamp[w] = stamp;
      this.countPostings(w, stamp);
      pos = this.wordStarts[w + 1];
    }
    if (!typos || !tokenAllowsTypos(token)) return;
    const k = allowedTypos(token.length);
    const mask = charMask(token);
    const maxLength = this.lengthStarts.length - 2;
    const from = Math.max(0, token.length - k);
    const to = Math.min(maxLength, token.length + k);
    for (let length = from; length <= to; length++) {
      for (let i = this.lengthStarts[length]; i < this.lengthStarts[length + 1]; i++) {
        const w = this.wordsByLength[i];
        if (this.wordStamp[w] === stamp) continue;
        // Each edit changes at most two bits of the character mask.
        if (popCount(mask ^ this.wordMasks[w]) > 2 * k) continue;
        if (boundedOsaDistance(token, this.words[w], k) === Infinity) continue;
        this.wordStamp[w] = stamp;
        this.countPostings(w, stamp);
      }
    }
  }

  private countPostings(w: number, stamp: number): void {
    const postings = this.postings;
    const docStamp = this.docStamp;
    const hits = this.tokenHits;
    for (let i = this.postingStarts[w], end = this.postingStarts[w + 1]; i < end; i++) {
      const d = postings[i];
      if (docStamp[d] !== stamp) {
        docStamp[d] = stamp;
        hits[d]++;
      }
    }
  }
}

/** What an index adds to its word pass: postings, joined texts, character masks and words by length. */
interface IndexParts {
  postings: [Int32Array, Int32Array];
  compactPostings: [Int32Array, Int32Array];
  vocab: [string, Int32Array];
  compactVocab: [string, Int32Array];
  wordMasks: Int32Array;
  lengthStarts: Int32Array;
  wordsByLength: Int32Array;
}

/**
 * An index's parts in steps of well under 50 ms each at 200,000 tracks (the word pass in runs of tracks, then
 * postings, texts and masks one at a time), for a caller that yields between them.
 */
function* buildParts<T>(pass1: WordPass<T>): Generator<void, IndexParts> {
  while (!pass1.done) {
    pass1.step(() => false);
    yield;
  }
  const n = pass1.tracks.length;
  const { words, compacts, counts, docWords, docWordStarts, compactCounts, docCompacts, docCompactStarts } = pass1;
  docWordStarts[n] = docWords.length;
  docCompactStarts[n] = docCompacts.length;
  // Pass 2: postings in track order.
  const postings = buildPostings(counts, docWords, docWordStarts, n);
  yield;
  const compactPostings = buildPostings(compactCounts, docCompacts, docCompactStarts, n);
  yield;
  const vocab = joinWithStarts(words);
  const compactVocab = joinWithStarts(compacts);
  yield;
  const wordCount = words.length;
  const wordMasks = new Int32Array(wordCount);
  for (let w = 0; w < wordCount; w++) wordMasks[w] = charMask(words[w]);
  yield;
  let maxLength = 0;
  for (const word of words) if (word.length > maxLength) maxLength = word.length;
  const lengthStarts = new Int32Array(maxLength + 2);
  for (const word of words) lengthStarts[word.length + 1]++;
  for (let l = 0; l <= maxLength; l++) lengthStarts[l + 1] += lengthStarts[l];
  const wordsByLength = new Int32Array(wordCount);
  const next = lengthStarts.slice(0, maxLength + 1);
  for (let w = 0; w < wordCount; w++) wordsByLength[next[words[w].length]++] = w;
  return { postings, compactPostings, vocab, compactVocab, wordMasks, lengthStarts, wordsByLength };
}

/** Builds an index over `items` in steps of well under 50 ms each at 200,000 items. */
export function* documentSearchIndexSteps<T>(items: readonly T[], documentOf: (item: T) => SearchDocument): Generator<void, DocumentSearchIndex<T>> {
  const pass = new WordPass(items, documentOf);
  const parts = yield* buildParts(pass);
  return new DocumentSearchIndex(items, documentOf, pass, parts);
}

/** Postings in compressed rows: the tracks of item i are postings[starts[i]] up to postings[starts[i + 1]]. */
function buildPostings(counts: readonly number[], items: readonly number[], itemStarts: Int32Array, docCount: number): [Int32Array, Int32Array] {
  const starts = new Int32Array(counts.length + 1);
  for (let i = 0; i < counts.length; i++) starts[i + 1] = starts[i] + counts[i];
  const postings = new Int32Array(starts[counts.length]);
  const fill = starts.slice(0, counts.length);
  for (let d = 0; d < docCount; d++) {
    for (let i = itemStarts[d]; i < itemStarts[d + 1]; i++) postings[fill[items[i]]++] = d;
  }
  return [starts, postings];
}

/** SEP + a + SEP + b + SEP, and where each item starts (one extra entry past the last). */
function joinWithStarts(items: readonly string[]): [string, Int32Array] {
  const starts = new Int32Array(items.length + 1);
  let offset = 1;
  for (let i = 0; i < items.length; i++) {
    starts[i] = offset;
    offset += items[i].length + 1;
  }
  starts[items.length] = offset;
  return [SEP + items.join(SEP) + SEP, starts];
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
  schedule: IdleScheduler;
  rest: Generator<void, IndexParts> | null;
  hurried: boolean;
  stop(): void;
}
let pending: PendingIndex | null = null;

// Called once when the pending index is ready (or dropped); a waiting query asks again then.
let whenBuilt: (() => void)[] = [];

function built(): void {
  const waiting = whenBuilt;
  whenBuilt = [];
  for (const fn of waiting) fn();
}

/** Takes the next steps of a pending build while `more()` says so (at least one); true when it is over. */
function stepPending(entry: PendingIndex, more: () => boolean): boolean {
  if (pending !== entry) return true;
  if (!entry.pass.done) {
    entry.pass.step(more);
    return false;
  }
  entry.rest ??= buildParts(entry.pass);
  do {
    const step = entry.rest.next();
    if (!step.done) continue;
    pending = null;
    if (!recentIndexes.some((index) => index.serves(entry.pass.tracks))) {
      const index = new DocumentSearchIndex(entry.pass.tracks, cachedTrackDocument, entry.pass, step.value);
      remember(index);
      // The position map (the list shows the tracks sorted, not in table order) in a moment of its own.
      if (entry.hurried) index.preparePositions();
      else entry.schedule(() => index.preparePositions());
    }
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
  const entry: PendingIndex = {
    pass: new WordPass<SearchableTrack>(tracks, cachedTrackDocument),
    schedule,
    rest: null,
    hurried: false,
    stop: () => {
      if (pending !== entry) return;
      pending = null;
      built();
    },
  };
  pending = entry;
  const step = (deadline: { timeRemaining(): number }) => {
    if (!entry.hurried && !stepPending(entry, () => deadline.timeRemaining() > 1)) schedule(step);
  };
  schedule(step);
  return entry.stop;
}

// A hurried build takes tasks of about this many ms, back to back, leaving the page free between them.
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
  if (alignedAmongRecent(tracks)) return;
  const index = yield* documentSearchIndexSteps<SearchableTrack>(tracks, cachedTrackDocument);
  if (alignedAmongRecent(tracks)) return;
  remember(index);
  alignedIndexes.set(tracks, { index, others: [] });
}

/** The tracks whose `scoreTrackMatch` against `text` is above 0, in their given order. */
export function filterTracksBySearch<T extends SearchableTrack>(tracks: readonly T[], text: string): T[] {
  if (cachedSearchQuery(text).tokens.length === 0) return tracks.slice();
  return trackPositionsBySearch(tracks, text).map((i) => tracks[i]);
}

/** As `filterTracksBySearch`, the ascending positions of those tracks in `tracks`. */
export function trackPositionsBySearch<T extends SearchableTrack>(tracks: readonly T[], text: string): number[] {
  const query = cachedSearchQuery(text);
  if (query.tokens.length === 0) return tracks.map((_t, i) => i);
  finishPending();
  return fromIndexes(tracks, query) ?? indexFor(tracks, -1).matchingPositions(query);
}

/** The positions from an index built (or near) for these tracks; null when none is. */
function fromIndexes<T extends SearchableTrack>(tracks: readonly T[], query: SearchQuery): number[] | null {
  const at = recentIndexes.findIndex((index) => index.serves(tracks));
  if (at !== -1) return indexFor(tracks, at).matchingPositions(query);
  for (const index of recentIndexes) {
    const near = (index as unknown as DocumentSearchIndex<T>).nearPositions(query, tracks, MAX_NEAR_OTHERS);
    if (near) return near;
  }
  return null;
}

/**
 * `filterTracksBySearch` without a long task while the index is still being built: null then, the rest of
 * the build going on in short tasks, and `ready` called once it is over (ask again then). Otherwise the
 * answer at once, equal to `filterTracksBySearch`.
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
    const near = recentIndexes.length > 0 ? fromIndexes(tracks, query) : null;
    if (near) return near.map((i) => tracks[i]);
    whenBuilt.push(ready);
    hurry(entry, later);
    return null;
  }
  return filterTracksBySearch(tracks, text);
}
