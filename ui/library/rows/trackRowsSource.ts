// The page-wide live list of every track row: read once, then refreshed by the primary keys each write names.
import { Dexie, type IntervalTree, type ObservabilitySet } from 'dexie';
import { useSyncExternalStore } from 'react';
import { db as sharedDatabase, isDatabaseUnavailable, type LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';

/** One state of the table. `changedIds` null: anything may have changed since `previousVersion`. */
export interface TrackRowsSnapshot {
  /** Ascending id (table order). */
  readonly rows: readonly Track[];
  readonly version: number;
  readonly previousVersion: number | null;
  readonly changedIds: ReadonlySet<number> | null;
  /** The same object for every snapshot of one source, so versions are compared only within a source. */
  readonly lineage: object;
  get(id: number): Track | undefined;
}

export interface TrackRowsSourceDeps {
  database?: LibraryDatabase;
  /** Rows per read of a full refresh; each chunk is read in a task of its own. */
  chunkSize?: number;
  /** Runs `fn` in a later task (the page's macrotask queue). */
  later?: (fn: () => void) => void;
  logError?: (message: string, detail: unknown) => void;
}

// Beyond this many named keys a full refresh is cheaper than fetching them one by one.
const MAX_KEYED_REFRESH = 2000;

function indexOfId(rows: readonly Track[], id: number): number {
  let lo = 0;
  let hi = rows.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const m = rows[mid].id ?? 0;
    if (m === id) return mid;
    if (m < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -(lo + 1);
}

function makeSnapshot(
  lineage: object,
  rows: readonly Track[],
  version: number,
  previousVersion: number | null,
  changedIds: ReadonlySet<number> | null,
): TrackRowsSnapshot {
  return {
    lineage,
    rows,
    version,
    previousVersion,
    changedIds,
    get(id) {
      const at = indexOfId(rows, id);
      return at >= 0 ? rows[at] : undefined;
    },
  };
}

/** Point keys of a changed range set, or null when it holds a real range (a clear, a bulk write). */
function pointKeys(tree: IntervalTree, into: Set<number>): boolean {
  const stack: IntervalTree[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as IntervalTree;
    if (!('from' in node)) continue;
    if (node.from !== node.to || typeof node.from !== 'number') return false;
    into.add(node.from);
    if (into.size > MAX_KEYED_REFRESH) return false;
    if (node.l) stack.push(node.l);
    if (node.r) stack.push(node.r);
  }
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Every read clones stored blobs afresh; a cover counts as unchanged while its size and type are.
  if (a instanceof Blob && b instanceof Blob) return a.size === b.size && a.type === b.type;
  return false;
}

function sameRow(a: Track, b: Track): boolean {
  const ka = Object.keys(a) as (keyof Track)[];
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!sameValue(a[k], b[k])) return false;
  return true;
}

export class TrackRowsSource {
  private snapshot: TrackRowsSnapshot | null = null;
  private failure: unknown = null;
  private readonly listeners = new Set<() => void>();
  private readonly database: LibraryDatabase;
  private readonly chunkSize: number;
  private readonly later: (fn: () => void) => void;
  private readonly logError: (message: string, detail: unknown) => void;
  private started = false;
  private running = false;
  private pendingFull = false;
  private readonly pendingKeys = new Set<number>();
  private readonly idleWaiters: (() => void)[] = [];
  private version = 0;

  constructor(deps: TrackRowsSourceDeps = {}) {
    this.database = deps.database ?? sharedDatabase;
    this.chunkSize = deps.chunkSize ?? 2000;
    this.later = deps.later ?? ((fn) => setTimeout(fn, 0));
    this.logError = deps.logError ?? ((message, detail) => console.error(message, detail));
  }

  getSnapshot = (): TrackRowsSnapshot | null => this.snapshot;

  /** Set when the database could not be read before any list existed: an error to show, not an empty library. */
  getFailure = (): unknown => this.failure;

  subscribe = (listener: () => void): (() => void) => {
    this.start();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts reading and listening; stays subscribed for the page's life. */
  start(): void {
    if (this.started) return;
    this.started = true;
    Dexie.on('storagemutated', this.onMutated);
    this.pendingFull = true;
    this.pump();
  }

  /** Resolves once no refresh is running or waiting. */
  settled(): Promise<void> {
    if (!this.running && !this.pendingFull && this.pendingKeys.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private readonly onMutated = (parts: ObservabilitySet): void => {
    const prefix = `idb://${this.database.name}/tracks/`;
    let touched = false;
    for (const part of [`${prefix}`, `${prefix}:dels`]) {
      const tree = parts[part];
      if (!tree || !('from' in tree)) continue;
      touched = true;
      if (!this.pendingFull && !pointKeys(tree, this.pendingKeys)) this.pendingFull = true;
    }
    if (!touched) return;
    if (this.pendingFull) this.pendingKeys.clear();
    this.pump();
  };

  private pump(): void {
    if (this.running) return;
    if (!this.pendingFull && this.pendingKeys.size === 0) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
      return;
    }
    this.running = true;
    const full = this.pendingFull;
    const keys = [...this.pendingKeys];
    this.pendingFull = false;
    this.pendingKeys.clear();
    const work = full || !this.snapshot ? this.readAll() : this.readKeys(keys);
    void work
      .then((next) => {
        if (next) this.publish(next);
      })
      .catch((error: unknown) => {
        if (!this.snapshot && isDatabaseUnavailable(error)) {
          this.logError('[TrackList] The library database is not open; no list to show.', error);
          this.failure = error;
          for (const l of [...this.listeners]) l();
          return;
        }
        // The database closed or is blocked: the last good list stays.
        this.logError('[TrackList] Could not read the tracks; keeping the last list.', error);
      })
      .finally(() => {
        this.running = false;
        this.pump();
      });
  }

  private publish(next: { rows: readonly Track[]; changedIds: ReadonlySet<number> | null }): void {
    const previous = this.snapshot;
    if (previous && next.changedIds && next.changedIds.size === 0) return;
    this.version++;
    this.snapshot = makeSnapshot(this, next.rows, this.version, previous ? previous.version : null, previous ? next.changedIds : null);
    for (const l of [...this.listeners]) l();
  }

  private async readAll(): Promise<{ rows: readonly Track[]; changedIds: ReadonlySet<number> | null }> {
    const old = this.snapshot;
    const before = old?.rows ?? [];
    const rows: Track[] = [];
    const changed = new Set<number>();
    // The keys first (one cheap read), then key ranges: a bounded range is read in one go, unlike a limit.
    const keys = await this.database.tracks.toCollection().primaryKeys();
    const readChunk = (i: number) =>
      this.database.tracks
        .where(':id')
        .between(keys[i], keys[Math.min(i + this.chunkSize, keys.length) - 1], true, true)
        .toArray();
    // Both lists ascend by id: one walk along the old rows pairs each row with its last version and finds the
    // removed ones chunk by chunk, so no pass over the whole table is left for the end.
    let at = 0;
    // One read always waits in the database's queue while the last one is handled, so it never sits idle.
    let next = keys.length > 0 ? readChunk(0) : null;
    for (let i = 0; next; i += this.chunkSize) {
      if (i > 0) await new Promise<void>((r) => this.later(r));
      const chunk = await next;
      next = i + this.chunkSize < keys.length ? readChunk(i + this.chunkSize) : null;
      for (const row of chunk) {
        const id = row.id as number;
        while (at < before.length && (before[at].id as number) < id) changed.add(before[at++].id as number);
        const last = at < before.length && before[at].id === id ? before[at++] : undefined;
        // Unchanged rows keep their object, so memoised rows and cached search documents stay valid.
        if (last && sameRow(last, row)) rows.push(last);
        else {
          rows.push(row);
          changed.add(id);
        }
      }
    }
    while (at < before.length) changed.add(before[at++].id as number);
    // The last chunk's read is one task, every view's render over the new list another.
    if (keys.length > this.chunkSize) await new Promise<void>((r) => this.later(r));
    return { rows, changedIds: old ? changed : null };
  }

  private async readKeys(keys: number[]): Promise<{ rows: readonly Track[]; changedIds: ReadonlySet<number> }> {
    const found = await this.database.tracks.bulkGet(keys);
    const base = this.snapshot as TrackRowsSnapshot;
    const rows = base.rows.slice();
    const changed = new Set<number>();
    keys.forEach((id, i) => {
      const row = found[i];
      const at = indexOfId(rows, id);
      if (row) {
        if (at >= 0) {
          if (sameRow(rows[at], row)) return;
          rows[at] = row;
        } else rows.splice(-(at + 1), 0, row);
        changed.add(id);
      } else if (at >= 0) {
        rows.splice(at, 1);
        changed.add(id);
      }
    });
    return { rows, changedIds: changed };
  }
}

/** The pages' one source; every track view reads it. */
export const trackRowsSource = new TrackRowsSource();

/** The current snapshot (null until the first read has finished). */
export function useTrackRows(source: TrackRowsSource = trackRowsSource): TrackRowsSnapshot | null {
  const snapshot = useSyncExternalStore(source.subscribe, source.getSnapshot, () => null);
  const failure = useSyncExternalStore(source.subscribe, source.getFailure, () => null);
  // Thrown for the error boundary, which shows what failed instead of an empty library.
  if (failure !== null) throw failure;
  return snapshot;
}
