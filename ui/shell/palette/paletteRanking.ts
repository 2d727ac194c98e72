// Ranks the palette's entries against a parsed query: per-kind caps, bounded top lists, library before themes before actions.
import {
  DocumentSearchIndex,
  LATER_PREFIX_CEILING,
  mayBeatLaterPrefixes,
  sketchDocument,
  prepareSearchQuery,
  scoreSearchMatchAbove,
  startsFirstField,
  trackPositionsBySearch,
  type SearchDocument,
  type SearchQuery,
} from '../../library/search/index.js';
import {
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

  offer(item: I, score: number, at: number): void {
    if (score <= 0 || this.cap <= 0) return;
    const list = this.list;
    const before = (a: Scored<I>) => a.score > score || (a.score === score && a.at < at);
    if (list.length >= this.cap && before(list[list.length - 1])) return;
    let i = list.length;
    while (i > 0 && !before(list[i - 1])) i--;
    list.splice(i, 0, { item, score, at });
    if (list.length > this.cap) list.pop();
  }

  /** Scores only as far as it takes to tell whether the entry is kept. */
  consider(entry: PaletteIndexEntry<I>, at: number, q: SearchQuery): void {
    const floor = this.floor;
    if (floor !== Infinity) this.offer(entry.item, scoreSearchMatchAbove(entry.document, q, floor), at);
  }

  /**
   * Entries whose first field starts with the query go first: they score high, so that most of the rest are
   * passed over by their sketch alone.
   */
  considerAll(entries: readonly PaletteIndexEntry<I>[], order: readonly number[], q: SearchQuery, sketch: Sketches): void {
    const q0 = q.text.charCodeAt(0);
    const q1 = q.text.length > 1 ? q.text.charCodeAt(1) : -1;
    const leads = (at: number) => sketch.first0[at] === q0 && (q1 === -1 || sketch.first1[at] === q1) && startsFirstField(entries[at].document, q);
    const rest: number[] = [];
    for (const at of order) {
      if (leads(at)) this.consider(entries[at], at, q);
      else rest.push(at);
    }
    for (const at of rest) {
      if (this.floor > LATER_PREFIX_CEILING && !mayBeatLaterPrefixes(sketch.first0[at], sketch.first1[at], sketch.lengths[at], q)) continue;
      this.consider(entries[at], at, q);
    }
  }
}

/** Every entry's `DocumentSketch`, by entry position. */
interface Sketches {
  first0: Int32Array;
  first1: Int32Array;
  lengths: Int32Array;
}

const sketchesOf = new WeakMap<readonly PaletteIndexEntry<LibraryItem>[], Sketches>();

function sketchAt(s: Sketches, at: number, document: SearchDocument): void {
  const k = sketchDocument(document);
  s.first0[at] = k.first0;
  s.first1[at] = k.first1;
  s.lengths[at] = k.lengths;
}

/** Made once per index; a patched index copies its earlier one's and redoes the replaced entries. */
function sketches(index: readonly PaletteIndexEntry<LibraryItem>[], parts: PaletteIndexParts | undefined): Sketches {
  let s = sketchesOf.get(index);
  if (s) return s;
  const from = parts?.patchedFrom;
  const earlier = from && sketchesOf.get(from.index);
  if (from && earlier && earlier.first0.length === index.length) {
    s = { first0: earlier.first0.slice(), first1: earlier.first1.slice(), lengths: earlier.lengths.slice() };
    for (const at of from.changed) sketchAt(s, at, index[at].document);
  } else {
    s = { first0: new Int32Array(index.length), first1: new Int32Array(index.length), lengths: new Int32Array(index.length) };
    for (let at = 0; at < index.length; at++) sketchAt(s, at, index[at].document);
  }
  sketchesOf.set(index, s);
  return s;
}

const documentOf = (document: SearchDocument) => document;
// The group documents of the last index: a rebuild with the same documents reuses their search index.
let lastGroups: { documents: SearchDocument[]; index: DocumentSearchIndex<SearchDocument> } | undefined;
const groupIndexes = new WeakMap<readonly PaletteIndexEntry<LibraryItem>[], DocumentSearchIndex<SearchDocument>>();

function groupIndexOf(
  index: readonly PaletteIndexEntry<LibraryItem>[],
  groups: readonly PaletteIndexEntry<LibraryItem>[],
): DocumentSearchIndex<SearchDocument> {
  let found = groupIndexes.get(index);
  if (found) return found;
  const documents = groups.map((e) => e.document);
  const previous = lastGroups;
  const same = previous !== undefined && previous.documents.length === documents.length && previous.documents.every((d, i) => d === documents[i]);
  found = same ? previous.index : new DocumentSearchIndex(documents, documentOf);
  lastGroups = { documents, index: found };
  groupIndexes.set(index, found);
  return found;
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

/** Offers the library entries that can score above 0 to their kind's top list, in index order. */
function rankLibrary(
  index: readonly PaletteIndexEntry<LibraryItem>[],
  tops: Map<LibraryItem['kind'], TopList<LibraryItem>>,
  terms: string,
  q: SearchQuery,
): void {
  const parts = paletteIndexParts(index);
  const ranges = rangesOf(index, parts);
  const trackEnd = ranges.track[1];
  const sketch = sketches(index, parts);
  const trackTop = tops.get('track');
  if (trackTop && trackEnd > 0) {
    if (parts) {
      // The page-wide rows, whose word index the page already holds; rows without an entry are dropped.
      const order: number[] = [];
      for (const row of trackPositionsBySearch(parts.rows, terms)) {
        const at = parts.rowEntry[row];
        if (at >= 0) order.push(at);
      }
      trackTop.considerAll(index, order, q, sketch);
    } else {
      trackTop.considerAll(
        index,
        Array.from({ length: trackEnd }, (_, i) => i),
        q,
        sketch,
      );
    }
  }
  if (trackEnd < index.length && [...tops.keys()].some((k) => k !== 'track')) {
    const groups = index.slice(trackEnd);
    const positions = groupIndexOf(index, groups).matchingPositions(q);
    for (const kind of tops.keys()) {
      if (kind === 'track') continue;
      const [from, to] = ranges[kind];
      tops.get(kind)?.considerAll(
        index,
        positions.map((d) => d + trackEnd).filter((at) => at >= from && at < to),
        q,
        sketch,
      );
    }
  }
}

/** Builds what the first ranking of `index` would otherwise build: the sketches and the group word index. */
export function warmPaletteIndex(index: readonly PaletteIndexEntry<LibraryItem>[]): void {
  const parts = paletteIndexParts(index);
  sketches(index, parts);
  const trackEnd = rangesOf(index, parts).track[1];
  if (trackEnd < index.length) groupIndexOf(index, index.slice(trackEnd));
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
      rankLibrary(index, tops, query.terms, q);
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
