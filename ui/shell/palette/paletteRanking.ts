// Ranks the palette's entries against a parsed query: per-kind caps, bounded top lists, library before themes before actions.
import type { Track } from '../../library/db/records.js';
import {
  DocumentSearchIndex,
  filterTracksBySearch,
  prepareSearchQuery,
  scoreSearchMatch,
  type SearchDocument,
  type SearchQuery,
} from '../../library/search/index.js';
import {
  indexedRows,
  type ActionItem,
  type LibraryItem,
  type PaletteIndexEntry,
  type PaletteItem,
  type ThemeItem,
  type TrackItem,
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
}

/** The best `cap` by score; equal scores keep the order they were offered in. */
class TopList<I extends PaletteItem> {
  readonly list: Scored<I>[] = [];
  constructor(private readonly cap: number) {}

  get full(): boolean {
    return this.list.length >= this.cap;
  }

  offer(item: I, score: number): void {
    const list = this.list;
    if (score <= 0 || this.cap <= 0) return;
    if (list.length >= this.cap && score <= list[list.length - 1].score) return;
    let at = list.length;
    while (at > 0 && list[at - 1].score < score) at--;
    list.splice(at, 0, { item, score });
    if (list.length > this.cap) list.pop();
  }
}

/** The index split by kind, with the pruning indexes built on first need and kept across keystrokes. */
interface PreparedIndex {
  byKind: Record<LibraryItem['kind'], PaletteIndexEntry<LibraryItem>[]>;
  /** The rows the index was built from (missing and hidden ones included). */
  tracks: readonly Track[];
  trackEntries: Map<Track, PaletteIndexEntry<TrackItem>>;
  /** Albums, artists, genres and playlists together, in index order. */
  groups: PaletteIndexEntry<LibraryItem>[];
  groupIndex?: DocumentSearchIndex<SearchDocument>;
}

const prepared = new WeakMap<readonly PaletteIndexEntry<LibraryItem>[], PreparedIndex>();
// The group documents of the last build: a rebuild with the same documents reuses their search index.
let lastGroupIndex: DocumentSearchIndex<SearchDocument> | undefined;

const documentOf = (document: SearchDocument) => document;

function prepare(index: readonly PaletteIndexEntry<LibraryItem>[]): PreparedIndex {
  let p = prepared.get(index);
  if (p) return p;
  const own: Track[] = [];
  p = { byKind: { track: [], album: [], artist: [], genre: [], playlist: [] }, tracks: own, trackEntries: new Map(), groups: [] };
  for (const entry of index) {
    p.byKind[entry.item.kind].push(entry);
    if (entry.item.kind === 'track') {
      own.push(entry.item.track);
      p.trackEntries.set(entry.item.track, entry as PaletteIndexEntry<TrackItem>);
    } else p.groups.push(entry);
  }
  p.tracks = indexedRows(index) ?? own;
  prepared.set(index, p);
  return p;
}

function groupIndexOf(p: PreparedIndex): DocumentSearchIndex<SearchDocument> {
  if (p.groupIndex) return p.groupIndex;
  const documents = p.groups.map((e) => e.document);
  p.groupIndex = lastGroupIndex?.serves(documents) ? lastGroupIndex : new DocumentSearchIndex(documents, documentOf);
  lastGroupIndex = p.groupIndex;
  return p.groupIndex;
}

/** The library entries that can score above 0, in index order: only those are scored. */
function libraryCandidates(
  p: PreparedIndex,
  kinds: readonly LibraryItem['kind'][],
  terms: string,
  q: SearchQuery,
): Iterable<PaletteIndexEntry<LibraryItem>> {
  const out: PaletteIndexEntry<LibraryItem>[] = [];
  if (kinds.includes('track') && p.tracks.length > 0) {
    for (const track of filterTracksBySearch(p.tracks, terms)) {
      const entry = p.trackEntries.get(track);
      if (entry) out.push(entry);
    }
  }
  if (kinds.some((k) => k !== 'track') && p.groups.length > 0) {
    for (const entry of groupIndexOf(p).filter(q, p.groups)) if (kinds.includes(entry.item.kind)) out.push(entry);
  }
  return out;
}

function scoreTop<I extends PaletteItem>(entries: Iterable<PaletteIndexEntry<I>>, q: SearchQuery, cap: number): Scored<I>[] {
  const top = new TopList<I>(cap);
  for (const entry of entries) top.offer(entry.item, scoreSearchMatch(entry.document, q));
  return top.list;
}

function firstOf<I extends PaletteItem>(entries: readonly PaletteIndexEntry<I>[], cap: number): Scored<I>[] {
  return entries.slice(0, cap).map((e) => ({ item: e.item, score: 1 }));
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
    const p = prepare(index);
    const kinds = query.type ? [query.type] : LIBRARY_KINDS;
    const capOf = (kind: LibraryItem['kind']) => (query.type ? TYPED_CAP : KIND_CAPS[kind]);
    if (scoresAll) {
      for (const kind of kinds) collected.push(...firstOf(p.byKind[kind], capOf(kind)));
    } else {
      const tops = new Map(kinds.map((k) => [k, new TopList<LibraryItem>(capOf(k))]));
      for (const entry of libraryCandidates(p, kinds, query.terms, q))
        tops.get(entry.item.kind)?.offer(entry.item, scoreSearchMatch(entry.document, q));
      for (const kind of kinds) collected.push(...(tops.get(kind)?.list ?? []));
    }
  }
  if (!query.type || query.type === 'theme') {
    if (query.terms.trim() !== '' || query.type === 'theme') {
      const cap = query.type === 'theme' ? THEME_CAP_TYPED : THEME_CAP;
      collected.push(...(scoresAll ? firstOf(themes, cap) : scoreTop(themes, q, cap)));
    }
  }
  if (!query.type) collected.push(...scoreTop(actions, prepareSearchQuery(text), ACTION_CAP));
  // Array sort is stable: equal scores keep the order collected.
  collected.sort((a, b) => b.score - a.score);
  return collected.map((s) => s.item);
}
