// Ranks the palette's entries against a parsed query: per-kind caps, bounded top lists, library before themes before actions.
import {
  alignedTrackSearchIndex,
  alignedTrackSearchIndexSteps,
  DocumentSearchIndex,
  documentSearchIndexSteps,
  prepareSearchQuery,
  scorePhraseMatch,
  scoreSearchMatchAbove,
  SEARCH_SCORE_LEVELS,
  sketchDocument,
  startsFirstField,
  tokenAllowsTypos,
  type SearchDocument,
  type SearchQuery,
} from '../../library/search/index.js';
import {
  finishSteps,
  paletteIndexParts,
  type ActionItem,
  type LibraryItem,
  type PaletteIndexEntry,
  type PaletteIndexParts,
  type PaletteItem,
  type ThemeItem,
} from './paletteIndex.js';
import type { PaletteQuery } from './paletteQuery.js';

export const BLANK_ACTION_COUNT = 6;
export const TYPED_CAP = 30;
export const KIND_CAPS: Readonly<Record<LibraryItem['kind'], number>> = { track: 6, album: 5, artist: 5, playlist: 4, genre: 3 };
export const THEME_CAP_TYPED = 30;
export const THEME_CAP = 5;
export const ACTION_CAP = 4;

const LIBRARY_KINDS: readonly LibraryItem['kind'][] = ['track', 'album', 'artist', 'genre', 'playlist'];

interface Scored<I extends PaletteItem = PaletteItem> {
  item: I;
  score: number;
  /** Index order, the tie-break. */
  at: number;
}

/** The best `cap` by score, equal scores in index order, whatever order they are offered in. */
class TopList<I extends PaletteItem> {
  readonly list: Scored<I>[] = [];
  constructor(private readonly cap: number) {}

  /** The lowest score that may still be kept (an equal one only when earlier in the index). */
  get floor(): number {
    return this.cap <= 0 ? Infinity : this.list.length < this.cap ? -Infinity : this.list[this.list.length - 1].score;
  }

  /** Whether an entry of this score at this place would be kept. */
  wouldKeep(score: number, at: number): boolean {
    if (this.cap <= 0 || score <= 0) return false;
    if (this.list.length < this.cap) return true;
    const worst = this.list[this.list.length - 1];
    return worst.score < score || (worst.score === score && worst.at > at);
  }

  /** Full, with every kept score above `ceiling`: no entry scoring at most that can come in. */
  beats(ceiling: number): boolean {
    return this.cap <= 0 || (this.list.length >= this.cap && this.list[this.list.length - 1].score > ceiling);
  }

  offer(item: I, score: number, at: number): void {
    if (!this.wouldKeep(score, at)) return;
    const list = this.list;
    let i = list.length;
    while (i > 0 && !(list[i - 1].score > score || (list[i - 1].score === score && list[i - 1].at < at))) i--;
    list.splice(i, 0, { item, score, at });
    if (list.length > this.cap) list.pop();
  }

  /** Scores only as far as it takes to tell whether the entry is kept. */
  consider(entry: PaletteIndexEntry<I>, at: number, q: SearchQuery): void {
    const floor = this.floor;
    if (floor !== Infinity) this.offer(entry.item, scoreSearchMatchAbove(entry.document, q, floor), at);
  }
}

/** Per index: each entry's first two folded characters, and marks of the entries offered to the current list. */
interface IndexState {
  first0: Int32Array;
  first1: Int32Array;
  marks: Int32Array;
  stamp: number;
}

const statesOf = new WeakMap<readonly PaletteIndexEntry<LibraryItem>[], IndexState>();

function sketchAt(s: IndexState, at: number, document: SearchDocument): void {
  const k = sketchDocument(document);
  s.first0[at] = k.first0;
  s.first1[at] = k.first1;
}

// Entries sketched per step of a first build.
const SKETCH_STEP = 5000;

/** Made once per index; a patched index copies its earlier one's and redoes the replaced entries. */
function* stateSteps(index: readonly PaletteIndexEntry<LibraryItem>[], parts: PaletteIndexParts | undefined): Generator<void, IndexState> {
  const known = statesOf.get(index);
  if (known) return known;
  const from = parts?.patchedFrom;
  const earlier = from && statesOf.get(from.index);
  const marks = new Int32Array(index.length);
  let s: IndexState;
  if (from && earlier && earlier.first0.length === index.length) {
    s = { first0: earlier.first0.slice(), first1: earlier.first1.slice(), marks, stamp: 0 };
    for (const at of from.changed) sketchAt(s, at, index[at].document);
  } else {
    s = { first0: new Int32Array(index.length), first1: new Int32Array(index.length), marks, stamp: 0 };
    for (let at = 0; at < index.length; at++) {
      if (at % SKETCH_STEP === SKETCH_STEP - 1) yield;
      sketchAt(s, at, index[at].document);
    }
  }
  statesOf.set(index, s);
  return s;
}

function stateOf(index: readonly PaletteIndexEntry<LibraryItem>[], parts: PaletteIndexParts | undefined): IndexState {
  return finishSteps(stateSteps(index, parts));
}

/** A word index over some of the entries' documents, and how its positions map to entries. */
interface PartSearch {
  search: Pick<DocumentSearchIndex<unknown>, 'compactEqualPositions' | 'compactContainingPositions' | 'matchingPositions'>;
  /** Word index position → entry position, -1 for none. */
  entryAt: (position: number) => number;
  /**
   * Entries whose documents the word index does not hold as they are now: offered first, one by one. Every
   * candidate is scored with its entry's own document, so a stale position only adds a candidate.
   */
  others: readonly number[];
}

const documentOf = (document: SearchDocument) => document;
// The group documents of the last index: a rebuild with the same documents reuses their search index.
let lastGroups: { documents: SearchDocument[]; index: DocumentSearchIndex<SearchDocument> } | undefined;
const groupIndexes = new WeakMap<readonly PaletteIndexEntry<LibraryItem>[], DocumentSearchIndex<SearchDocument>>();

function groupDocumentsOf(
  index: readonly PaletteIndexEntry<LibraryItem>[],
  trackEnd: number,
): SearchDocument[] | DocumentSearchIndex<SearchDocument> {
  const documents = index.slice(trackEnd).map((e) => e.document);
  const previous = lastGroups;
  const same = previous !== undefined && previous.documents.length === documents.length && previous.documents.every((d, i) => d === documents[i]);
  return same ? previous.index : documents;
}

function keepGroupIndex(
  index: readonly PaletteIndexEntry<LibraryItem>[],
  documents: SearchDocument[],
  found: DocumentSearchIndex<SearchDocument>,
): void {
  lastGroups = { documents, index: found };
  groupIndexes.set(index, found);
}

function groupIndexOf(index: readonly PaletteIndexEntry<LibraryItem>[], trackEnd: number): DocumentSearchIndex<SearchDocument> {
  const found = groupIndexes.get(index);
  if (found) return found;
  const reused = groupDocumentsOf(index, trackEnd);
  if (reused instanceof DocumentSearchIndex) {
    groupIndexes.set(index, reused);
    return reused;
  }
  const made = new DocumentSearchIndex(reused, documentOf);
  keepGroupIndex(index, reused, made);
  return made;
}

// Indexes not built by `buildPaletteIndex` (no page rows behind them) get a word index of their own tracks.
const ownTrackIndexes = new WeakMap<readonly PaletteIndexEntry<LibraryItem>[], DocumentSearchIndex<SearchDocument>>();

function trackSearchOf(index: readonly PaletteIndexEntry<LibraryItem>[], parts: PaletteIndexParts | undefined, trackEnd: number): PartSearch {
  if (parts) {
    // The page-wide rows, whose word index the page already holds; rows without an entry are dropped.
    const { index: search, others } = alignedTrackSearchIndex(parts.rows);
    const rowEntry = parts.rowEntry;
    const otherEntries = others.map((row) => rowEntry[row]).filter((at) => at >= 0);
    return { search, entryAt: (p) => rowEntry[p], others: otherEntries };
  }
  let search = ownTrackIndexes.get(index);
  if (!search) {
    search = new DocumentSearchIndex(
      index.slice(0, trackEnd).map((e) => e.document),
      documentOf,
    );
    ownTrackIndexes.set(index, search);
  }
  return { search, entryAt: (p) => p, others: [] };
}

type Ranges = Record<LibraryItem['kind'], [from: number, to: number]>;

/** Where each kind lies in the index (kinds are contiguous, in the order tracks, albums, artists, genres, playlists). */
function rangesOf(index: readonly PaletteIndexEntry<LibraryItem>[], parts: PaletteIndexParts | undefined): Ranges {
  if (parts) {
    const { album, artist, genre, playlist } = parts.starts;
    return { track: [0, album], album: [album, artist], artist: [artist, genre], genre: [genre, playlist], playlist: [playlist, index.length] };
  }
  const ranges = {} as Ranges;
  let at = 0;
  for (const kind of LIBRARY_KINDS) {
    const from = at;
    while (at < index.length && index[at].item.kind === kind) at++;
    ranges[kind] = [from, at];
  }
  return ranges;
}

/** A part's candidate positions for one query, each list made once and shared by the kinds of that part. */
class Candidates {
  private equal?: ArrayLike<number>;
  private containing?: ArrayLike<number>;
  private starting?: ArrayLike<number>;
  private direct?: ArrayLike<number>;
  private all?: ArrayLike<number>;
  constructor(
    readonly part: PartSearch,
    private readonly q: SearchQuery,
  ) {}
  compactEqual = () => (this.equal ??= this.part.search.compactEqualPositions(this.q.compact));
  compactContaining = () => (this.containing ??= this.part.search.compactContainingPositions(this.q.compact));
  compactStarting = () => (this.starting ??= this.part.search.compactContainingPositions(this.q.compact, true));
  withoutTypos = () => (this.direct ??= this.part.search.matchingPositions(this.q, false));
  withTypos = () => (this.all ??= this.part.search.matchingPositions(this.q, true));
}

const LEVELS = SEARCH_SCORE_LEVELS;

/**
 * One kind's top list, exactly as scoring each of its entries would give, in passes of falling score: fields
 * equal to the query compactly and first fields starting with it; other phrase matches; matches of every
 * token; matches through typos. It stops once the list is full of scores that no later pass can reach.
 */
function rankKind(
  index: readonly PaletteIndexEntry<LibraryItem>[],
  top: TopList<LibraryItem>,
  [from, to]: [number, number],
  candidates: Candidates,
  q: SearchQuery,
  state: IndexState,
): void {
  if (from >= to) return;
  const stamp = ++state.stamp;
  const marks = state.marks;
  const { entryAt, others } = candidates.part;
  const offer = (at: number) => {
    if (at < from || at >= to || marks[at] === stamp) return;
    marks[at] = stamp;
    top.consider(index[at], at, q);
  };
  // Positions come in ascending order, and so do their entries: once an entry scoring `bound` would not be
  // kept, no later one of the pass can be.
  const offerAll = (positions: ArrayLike<number>, bound: number) => {
    for (let i = 0; i < positions.length; i++) {
      const p = positions[i];
      const at = entryAt(p);
      if (at < 0) continue;
      if (!top.wouldKeep(bound, at)) return;
      offer(at);
    }
  };
  // A candidate of the phrase pass without a phrase match is left to the token passes.
  const offerPhrases = (positions: ArrayLike<number>, bound: number) => {
    for (let i = 0; i < positions.length; i++) {
      const p = positions[i];
      const at = entryAt(p);
      if (at < 0 || at < from || at >= to || marks[at] === stamp) continue;
      if (!top.wouldKeep(bound, at)) return;
      const score = scorePhraseMatch(index[at].document, q);
      if (score === 0) continue;
      marks[at] = stamp;
      top.offer(index[at].item, score, at);
    }
  };
  for (const at of others) offer(at);
  offerAll(candidates.compactEqual(), Infinity);
  // The rest of the first-field prefixes score the same, so in index order the first ones that miss end it.
  const q0 = q.text.charCodeAt(0);
  const q1 = q.text.length > 1 ? q.text.charCodeAt(1) : -1;
  const { first0, first1 } = state;
  for (let at = from; at < to; at++) {
    if (first0[at] !== q0 || (q1 !== -1 && first1[at] !== q1) || marks[at] === stamp) continue;
    if (!startsFirstField(index[at].document, q)) continue;
    if (!top.wouldKeep(LEVELS.firstFieldPrefix, at)) break;
    offer(at);
  }
  if (top.beats(LEVELS.afterPrefixes)) return;
  // Every phrase match holds the query's compact form in some field; those scoring above a first-field
  // inclusion start a field with it.
  offerPhrases(candidates.compactStarting(), LEVELS.afterPrefixes);
  if (top.beats(LEVELS.afterFieldStarts)) return;
  offerPhrases(candidates.compactContaining(), LEVELS.afterFieldStarts);
  if (top.beats(LEVELS.afterPhrases)) return;
  // With one token, a match of that token is a phrase match, already seen.
  if (q.tokens.length > 1) offerAll(candidates.withoutTypos(), LEVELS.afterPhrases);
  if (top.beats(LEVELS.afterWords) || !q.tokens.some(tokenAllowsTypos)) return;
  // At least one token through a typo (at most 30), the others at most 120 each.
  const n = q.tokens.length;
  offerAll(candidates.withTypos(), 100 + (30 + 120 * (n - 1)) / n);
}

/** Offers the library entries that can score above 0 to their kind's top list. */
function rankLibrary(index: readonly PaletteIndexEntry<LibraryItem>[], tops: Map<LibraryItem['kind'], TopList<LibraryItem>>, q: SearchQuery): void {
  const parts = paletteIndexParts(index);
  const ranges = rangesOf(index, parts);
  const trackEnd = ranges.track[1];
  const state = stateOf(index, parts);
  const trackTop = tops.get('track');
  if (trackTop && trackEnd > 0) rankKind(index, trackTop, ranges.track, new Candidates(trackSearchOf(index, parts, trackEnd), q), q, state);
  if (trackEnd < index.length && [...tops.keys()].some((k) => k !== 'track')) {
    const groups = new Candidates({ search: groupIndexOf(index, trackEnd), entryAt: (p) => p + trackEnd, others: [] }, q);
    for (const [kind, top] of tops) if (kind !== 'track') rankKind(index, top, ranges[kind], groups, q, state);
  }
}

/**
 * Steps, each short, that build what the first ranking of `index` would otherwise build at once: the
 * prefix sketches, the group word index and the page's track word index for these rows.
 */
export function* warmPaletteIndexSteps(index: readonly PaletteIndexEntry<LibraryItem>[]): Generator<void, void> {
  const parts = paletteIndexParts(index);
  yield* stateSteps(index, parts);
  yield;
  const trackEnd = rangesOf(index, parts).track[1];
  if (trackEnd < index.length && !groupIndexes.has(index)) {
    const reused = groupDocumentsOf(index, trackEnd);
    if (reused instanceof DocumentSearchIndex) groupIndexes.set(index, reused);
    else keepGroupIndex(index, reused, yield* documentSearchIndexSteps(reused, documentOf));
  }
  const groups = groupIndexes.get(index);
  if (groups) yield* groups.prepareSoleFields();
  if (parts) yield* alignedTrackSearchIndexSteps(parts.rows);
}

/** Builds at once what the first ranking of `index` would otherwise build. */
export function warmPaletteIndex(index: readonly PaletteIndexEntry<LibraryItem>[]): void {
  finishSteps(warmPaletteIndexSteps(index));
}

function scoreTop<I extends PaletteItem>(entries: readonly PaletteIndexEntry<I>[], q: SearchQuery, cap: number): Scored<I>[] {
  const top = new TopList<I>(cap);
  entries.forEach((entry, at) => top.consider(entry, at, q));
  return top.list;
}

function firstOf<I extends PaletteItem>(entries: readonly PaletteIndexEntry<I>[], cap: number): Scored<I>[] {
  return entries.slice(0, cap).map((e, at) => ({ item: e.item, score: 1, at }));
}

/** Best first: library entries, then themes, then actions on equal scores. */
export function rankPaletteResults(
  open: boolean,
  text: string,
  query: PaletteQuery,
  index: readonly PaletteIndexEntry<LibraryItem>[] | null,
  themes: readonly PaletteIndexEntry<ThemeItem>[],
  actions: readonly PaletteIndexEntry<ActionItem>[],
): PaletteItem[] {
  if (!open) return [];
  if (text.trim() === '') return actions.slice(0, BLANK_ACTION_COUNT).map((e) => e.item);
  const q = prepareSearchQuery(query.terms);
  if (query.terms.trim() !== '' && q.tokens.length === 0) return [];
  const scoresAll = q.tokens.length === 0;
  const collected: Scored[] = [];

  if (index && query.type !== 'theme') {
    const kinds = query.type ? [query.type] : LIBRARY_KINDS;
    const capOf = (kind: LibraryItem['kind']) => (query.type ? TYPED_CAP : KIND_CAPS[kind]);
    if (scoresAll) {
      // Without tokens every entry scores 1: the first of each kind, unscored.
      const ranges = rangesOf(index, paletteIndexParts(index));
      for (const kind of kinds) {
        const [from, to] = ranges[kind];
        collected.push(...firstOf(index.slice(from, Math.min(to, from + capOf(kind))), capOf(kind)));
      }
    } else {
      const tops = new Map(kinds.map((k) => [k, new TopList<LibraryItem>(capOf(k))]));
      rankLibrary(index, tops, q);
      for (const kind of kinds) collected.push(...(tops.get(kind)?.list ?? []));
    }
  }
  if ((!query.type || query.type === 'theme') && (query.terms.trim() !== '' || query.type === 'theme')) {
    const cap = query.type === 'theme' ? THEME_CAP_TYPED : THEME_CAP;
    collected.push(...(scoresAll ? firstOf(themes, cap) : scoreTop(themes, q, cap)));
  }
  if (!query.type) collected.push(...scoreTop(actions, prepareSearchQuery(text), ACTION_CAP));
  // Array sort is stable: equal scores keep the order collected.
  collected.sort((a, b) => b.score - a.score);
  return collected.map((s) => s.item);
}
