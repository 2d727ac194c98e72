// Track order of the list: the column sort rules, ranked once per distinct text, and kept up to date row by row.
import type { Track } from '../../library/db/records.js';
import type { SortDirection } from '../../settings/settingsTypes.js';
import { isColumnId } from './columns.js';
import { sortInSteps } from '../../platform/steppedSort.js';

// Created once: building a collator is far dearer than a comparison, and `localeCompare` builds one per call.
const plainCollator = new Intl.Collator(undefined);
const numericCollator = new Intl.Collator(undefined, { numeric: true });

type SortField = 'title' | 'artist' | 'album' | 'genre' | 'trackNumber' | 'duration';
type Collation = 'plain' | 'numeric';
interface FieldRule {
  field: SortField;
  collation: Collation;
}

const rule = (field: SortField, collation: Collation = 'plain'): FieldRule => ({ field, collation });

/** The primary comparison of each sort key; the title (ascending) and the id break what stays equal. */
const PRIMARY: Readonly<Record<string, readonly FieldRule[]>> = {
  artist: [rule('artist'), rule('album', 'numeric'), rule('trackNumber', 'numeric')],
  album: [rule('album', 'numeric'), rule('artist'), rule('trackNumber', 'numeric')],
  title: [rule('title')],
  genre: [rule('genre')],
  trackNumber: [rule('trackNumber', 'numeric')],
  duration: [rule('duration', 'numeric')],
};
const TITLE_RULE = rule('title');

const ABSENT = 0;
const NUMBER = 1;
const TEXT = 2;
type Kind = typeof ABSENT | typeof NUMBER | typeof TEXT;

/** Distinct texts in collation order; equal-collating texts share a rank. */
class TextRanks {
  private sorted: string[] = [];
  private ranks = new Map<string, number>();
  /** Raised whenever ranks are renumbered. */
  generation = 0;
  constructor(private readonly collator: Intl.Collator) {}

  rank(text: string): number {
    const r = this.ranks.get(text);
    if (r !== undefined) return r;
    this.add([text]);
    return this.ranks.get(text) as number;
  }

  /** Ranks the texts not yet known; every rank is renumbered when one is added. */
  add(texts: Iterable<string>): void {
    const fresh = new Set<string>();
    for (const t of texts) if (!this.ranks.has(t)) fresh.add(t);
    if (fresh.size === 0) return;
    const added = [...fresh].sort(this.collator.compare);
    this.commit(mergeSorted(this.sorted, added, this.collator.compare));
  }

  private commit(merged: string[]): void {
    this.sorted = merged;
    this.generation++;
    let rank = 0;
    for (let n = 0; n < merged.length; n++) {
      if (n > 0 && this.collator.compare(merged[n - 1], merged[n]) !== 0) rank++;
      this.ranks.set(merged[n], rank);
    }
  }

  /** `add` in steps of about `slice` texts each, for a caller that yields between them. */
  *addSteps(texts: Iterable<string>, slice: number): Generator<void, void> {
    const base = this.sorted;
    const fresh = new Set<string>();
    let seen = 0;
    for (const t of texts) {
      if (!this.ranks.has(t)) fresh.add(t);
      if (++seen % slice === 0) yield;
    }
    if (fresh.size === 0) return;
    const compare = this.collator.compare;
    // A collation costs several number comparisons: runs of texts are shorter.
    const added = yield* sortInSteps([...fresh], compare, Math.max(1, slice >> 2));
    const merged: string[] = new Array<string>(base.length + added.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < base.length && j < added.length) {
      merged[k++] = compare(added[j], base[i]) < 0 ? added[j++] : base[i++];
      if (k % slice === 0) yield;
    }
    while (i < base.length) merged[k++] = base[i++];
    while (j < added.length) merged[k++] = added[j++];
    const ranks = new Map<string, number>();
    let rank = 0;
    for (let n = 0; n < merged.length; n++) {
      if (n > 0 && compare(merged[n - 1], merged[n]) !== 0) rank++;
      ranks.set(merged[n], rank);
      if (n % slice === slice - 1) yield;
    }
    // Texts ranked meanwhile by a caller in one go would be lost: rank these again in one go instead.
    if (this.sorted !== base) {
      this.add(fresh);
      return;
    }
    this.sorted = merged;
    this.ranks = ranks;
    this.generation++;
  }

  /** The rank of a text already ranked. */
  known(text: string): number {
    return this.ranks.get(text) as number;
  }
}

/** Two sorted lists as one; an item of `added` goes after equal items of `old`. */
function mergeSorted<T>(old: readonly T[], added: readonly T[], compare: (a: T, b: T) => number): T[] {
  const merged: T[] = new Array<T>(old.length + added.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < old.length && j < added.length) merged[k++] = compare(added[j], old[i]) < 0 ? added[j++] : old[i++];
  while (i < old.length) merged[k++] = old[i++];
  while (j < added.length) merged[k++] = added[j++];
  return merged;
}

const RANKS: Readonly<Record<Collation, TextRanks>> = { plain: new TextRanks(plainCollator), numeric: new TextRanks(numericCollator) };

/** A field's value as (kind, value): an empty text counts as absent, as do non-finite numbers. */
function fieldValue(track: Track, field: SortField): [Kind, number | string] {
  const v: unknown = track[field];
  if (typeof v === 'number') return Number.isFinite(v) ? [NUMBER, v] : [ABSENT, 0];
  if (typeof v === 'string' && v !== '') return [TEXT, v];
  return [ABSENT, 0];
}

function compareValues(kindA: number, a: number, kindB: number, b: number): number {
  if (kindA === ABSENT) return kindB === ABSENT ? 0 : 1;
  if (kindB === ABSENT) return -1;
  // A number against a text is neither before nor after it.
  return kindA === kindB ? a - b : 0;
}

export function sortRulesOf(sortKey: unknown): readonly FieldRule[] | null {
  return isColumnId(sortKey) ? PRIMARY[sortKey] : null;
}

/** Per-track encoded values of one field, texts replaced by their ranks. */
interface EncodedField {
  kinds: Uint8Array;
  values: Float64Array;
}

function encode(rows: readonly Track[], r: FieldRule): EncodedField {
  const n = rows.length;
  const kinds = new Uint8Array(n);
  const values = new Float64Array(n);
  const texts: string[] = [];
  for (let i = 0; i < n; i++) {
    const [kind, v] = fieldValue(rows[i], r.field);
    kinds[i] = kind;
    if (kind === NUMBER) values[i] = v as number;
    else if (kind === TEXT) texts.push(v as string);
  }
  const ranks = RANKS[r.collation];
  ranks.add(texts);
  for (let i = 0; i < n; i++) if (kinds[i] === TEXT) values[i] = ranks.rank(rows[i][r.field] as string);
  return { kinds, values };
}

/**
 * The rows (in ascending id order) sorted by `sortKey` and `direction`; a key that names no column keeps
 * table order. The primary comparison is reversed for "desc"; titles then ids decide the rest ascending.
 */
export function sortTracks(rows: readonly Track[], sortKey: unknown, direction: SortDirection): Track[] {
  const rules = sortRulesOf(sortKey);
  if (!rules) return rows.slice();
  const fields = rules.map((r) => encode(rows, r));
  const title = encode(rows, TITLE_RULE);
  const sign = direction === 'asc' ? 1 : -1;
  const order = Array.from({ length: rows.length }, (_, i) => i);
  order.sort((x, y) => {
    for (const f of fields) {
      const c = compareValues(f.kinds[x], f.values[x], f.kinds[y], f.values[y]);
      if (c !== 0) return c * sign;
    }
    const t = compareValues(title.kinds[x], title.values[x], title.kinds[y], title.values[y]);
    if (t !== 0) return t;
    return idOf(rows[x]) - idOf(rows[y]);
  });
  return order.map((i) => rows[i]);
}

/**
 * `sortTracks` in steps of a few ms each (about `slice` rows or comparisons), for a caller that yields
 * between them. The order equals `sortTracks`; a field that mixes numbers and texts (which compare as equal,
 * so the order depends on the sort's own steps) is sorted by `sortTracks` itself in one step.
 */
export function* sortTracksInSteps(rows: readonly Track[], sortKey: unknown, direction: SortDirection, slice = 4096): Generator<void, Track[]> {
  const rules = sortRulesOf(sortKey);
  if (!rules) return rows.slice();
  const all = [...rules, TITLE_RULE];
  const n = rows.length;
  const kinds = all.map(() => new Uint8Array(n));
  const values = all.map(() => new Float64Array(n));
  for (let f = 0; f < all.length; f++) {
    const { field, collation } = all[f];
    const texts = new Set<string>();
    let numbers = false;
    for (let i = 0; i < n; i++) {
      const [kind, v] = fieldValue(rows[i], field);
      kinds[f][i] = kind;
      if (kind === NUMBER) {
        values[f][i] = v as number;
        numbers = true;
      } else if (kind === TEXT) texts.add(v as string);
      if (i % slice === slice - 1) yield;
    }
    if (numbers && texts.size > 0) return sortTracks(rows, sortKey, direction);
    if (texts.size === 0) continue;
    const ranks = RANKS[collation];
    yield* ranks.addSteps(texts, slice);
    // Ranks renumbered by another caller half-way through are read again in one go.
    const generation = ranks.generation;
    for (let i = 0; i < n; i++) {
      if (kinds[f][i] === TEXT) values[f][i] = ranks.known(rows[i][field] as string);
      if (i % slice === slice - 1) yield;
    }
    if (ranks.generation !== generation) {
      for (let i = 0; i < n; i++) if (kinds[f][i] === TEXT) values[f][i] = ranks.known(rows[i][field] as string);
    }
  }
  const sign = direction === 'asc' ? 1 : -1;
  const last = all.length - 1;
  const order = Array.from({ length: n }, (_, i) => i);
  yield;
  const sortedOrder = yield* sortInSteps(
    order,
    (x, y) => {
      for (let f = 0; f < last; f++) {
        const c = compareValues(kinds[f][x], values[f][x], kinds[f][y], values[f][y]);
        if (c !== 0) return c * sign;
      }
      const t = compareValues(kinds[last][x], values[last][x], kinds[last][y], values[last][y]);
      if (t !== 0) return t;
      return idOf(rows[x]) - idOf(rows[y]);
    },
    slice,
  );
  const sorted: Track[] = new Array<Track>(n);
  for (let i = 0; i < n; i++) {
    sorted[i] = rows[sortedOrder[i]];
    if (i % slice === slice - 1) yield;
  }
  return sorted;
}

function idOf(track: Track): number {
  return track.id ?? 0;
}

function encodedOne(track: Track, r: FieldRule): [number, number] {
  const [kind, v] = fieldValue(track, r.field);
  return [kind, kind === TEXT ? RANKS[r.collation].rank(v as string) : kind === NUMBER ? (v as number) : 0];
}

/** The comparison `sortTracks` sorts by, for two single tracks. */
export function compareTracks(a: Track, b: Track, rules: readonly FieldRule[], direction: SortDirection): number {
  const sign = direction === 'asc' ? 1 : -1;
  for (const r of rules) {
    const [ka, va] = encodedOne(a, r);
    const [kb, vb] = encodedOne(b, r);
    const c = compareValues(ka, va, kb, vb);
    if (c !== 0) return c * sign;
  }
  const [ka, va] = encodedOne(a, TITLE_RULE);
  const [kb, vb] = encodedOne(b, TITLE_RULE);
  const t = compareValues(ka, va, kb, vb);
  if (t !== 0) return t;
  return idOf(a) - idOf(b);
}

// Past this many changed rows, sorting them on their own and merging beats putting each back in place.
export const MAX_INSERTS = 500;

/**
 * `sorted` after the rows with the given ids changed. A few are taken out and each current one put back at
 * its place (a scan and a binary search each); many (a scan, a sync) are sorted on their own and merged
 * with the rows that stayed, a pass over the list rather than a sort of all of it.
 */
export function resortChanged(
  sorted: readonly Track[],
  changedIds: ReadonlySet<number>,
  current: readonly Track[],
  sortKey: unknown,
  direction: SortDirection,
): Track[] {
  const rules = sortRulesOf(sortKey);
  const kept = sorted.filter((t) => t.id === undefined || !changedIds.has(t.id));
  // Without a column the order is the table's: ascending id.
  const compare = rules ? (a: Track, b: Track) => compareTracks(a, b, rules, direction) : (a: Track, b: Track) => idOf(a) - idOf(b);
  if (current.length <= MAX_INSERTS) {
    for (const t of current) insertAt(kept, t, compare);
    return kept;
  }
  const fresh = rules ? sortTracks(current, sortKey, direction) : current.slice().sort(compare);
  return mergeSorted(kept, fresh, compare);
}

function insertAt(list: Track[], track: Track, compare: (a: Track, b: Track) => number): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], track) <= 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, track);
}
