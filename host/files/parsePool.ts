// A pool of parse worker threads, kept alive across batches; results come back in input order.
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ParsedTrackMetadata } from '../../common/bridge/records.js';
import type { ParseOptions } from './parseTrack.js';
import { flushPath } from './atomicWrite.js';
import { CoverFlusher, type FlushPath } from './coverFlush.js';
import type { ParseBatchReply, ParseBatchRequest } from './parseClaims.js';
import type { ParseWorkerData } from './parseWorker.js';

export const PARSE_TIMEOUT_MS = 20_000;
/**
 * V8 old-space cap of one worker, in MB. A crafted file (millions of nested atoms) otherwise grows a worker by
 * gigabytes; real tags stay far below it, since picture bytes live outside the JS heap.
 */
export const PARSE_HEAP_LIMIT_MB = 128;
/** An idle worker ends after this long, in ms, handing its heap back; the next batch starts new ones. */
export const PARSE_IDLE_MS = 10_000;
/** V8 young-generation size of one worker, in MB; outside the old-space cap. */
const PARSE_YOUNG_HEAP_MB = 48;
export const MIN_PARSE_WORKERS = 2;
export const MAX_PARSE_WORKERS = 8;

/** max(2, min(8, CPUs)) workers, 4 CPUs assumed when the system reports none, never more than the paths. */
export function parseWorkerCount(cpuCount: number | undefined, pathCount: number): number {
  const known = cpuCount !== undefined && Number.isFinite(cpuCount) && cpuCount > 0 ? cpuCount : 4;
  return Math.max(0, Math.min(Math.max(MIN_PARSE_WORKERS, Math.min(MAX_PARSE_WORKERS, known)), pathCount));
}

export interface ParsePoolOptions extends ParseOptions {
  /** The worker script; defaults to the build's bundle beside this module (scripts/build.mjs). */
  workerUrl?: URL;
  /** Defaults to the system's count. */
  cpuCount?: number;
  /** A parse running longer than this, in ms, gives null and its worker is replaced. */
  timeoutMs?: number;
  /** Old-space cap of each worker in MB; a parse that outgrows it gives null. */
  heapLimitMb?: number;
  /** How long, in ms, a worker waits for work before it ends. */
  idleMs?: number;
  /** Flushes a cover or the covers folder to disk. */
  flush?: FlushPath;
}

type Result = ParsedTrackMetadata | null;

interface Batch {
  id: number;
  paths: readonly string[];
  /** `[0]`: the next unclaimed index, advanced by the workers themselves. */
  counter: Int32Array;
  results: Result[];
  answered: Uint8Array;
  unanswered: number;
  /** Workers given this batch (at work on it or holding it next) that have not drained or died. */
  workers: number;
  resolve(results: Result[]): void;
}

interface Slot {
  worker: Worker;
  /** `[0]`: the index the worker is parsing, -1 between files; `[1]`: that index's batch. */
  current: Int32Array;
  /**
   * The batches given to it, in order: it works on the first and drains it before it takes the next, which it
   * then starts at once instead of waiting for the main thread to hand it one.
   */
  batches: Batch[];
  /** It has posted an answer: its code loaded and runs. */
  answered: boolean;
  /** The parse limit while it works, the idle limit while it waits. */
  timer: NodeJS.Timeout | null;
  dead: boolean;
}

/**
 * Workers claim the next path of a batch from a shared counter, so the host's main thread only takes
 * answers in and never hands files out one by one.
 */
export class ParsePool {
  private readonly slots = new Set<Slot>();
  private readonly idle: Slot[] = [];
  private readonly batches = new Map<number, Batch>();
  private readonly workerUrl: URL;
  private readonly cpuCount: number | undefined;
  private readonly timeoutMs: number;
  private readonly heapLimitMb: number;
  private readonly idleMs: number;
  private nextId = 1;
  private disposed = false;
  /** Workers in a row that died before their first answer: a worker that cannot load would be replaced forever. */
  private failedStarts = 0;
  /** Every cover an answer has named, flushed once; a scan's later batches name them again and again. */
  private readonly covers: CoverFlusher;

  constructor(private readonly options: ParsePoolOptions) {
    this.workerUrl = options.workerUrl ?? new URL('./parseWorker.bundle.js', import.meta.url);
    this.cpuCount = options.cpuCount ?? cpus().length;
    this.timeoutMs = options.timeoutMs ?? PARSE_TIMEOUT_MS;
    this.heapLimitMb = options.heapLimitMb ?? PARSE_HEAP_LIMIT_MB;
    this.idleMs = options.idleMs ?? PARSE_IDLE_MS;
    this.covers = new CoverFlusher(options.coversDir, options.flush ?? flushPath);
  }

  /** Live worker threads. */
  get threadCount(): number {
    return this.slots.size;
  }

  parseBatch(paths: readonly string[]): Promise<Result[]> {
    if (this.disposed) return Promise.resolve(paths.map(() => null));
    if (paths.length === 0) return Promise.resolve([]);
    return new Promise<Result[]>((resolve) => {
      const batch: Batch = {
        id: this.nextId++,
        paths: [...paths],
        counter: new Int32Array(new SharedArrayBuffer(4)),
        results: paths.map(() => null),
        answered: new Uint8Array(paths.length),
        unanswered: paths.length,
        workers: 0,
        resolve,
      };
      this.batches.set(batch.id, batch);
      this.pump();
    });
  }

  /**
   * Starts the workers a large batch would get, so that their start-up (a thread, the tag library's code) runs while
   * the caller does other work, such as listing the folder whose files come next. Unused, they end as idle ones do.
   */
  warm(): void {
    if (this.disposed) return;
    const wanted = parseWorkerCount(this.cpuCount, Number.MAX_SAFE_INTEGER);
    while (this.slots.size < wanted) {
      const slot = this.spawn();
      this.idle.push(slot);
      this.park(slot);
    }
  }

  parse(path: string): Promise<Result> {
    return this.parseBatch([path]).then((results) => results[0]);
  }

  dispose(): void {
    this.disposed = true;
    for (const slot of [...this.slots]) this.retire(slot, new Error('The parse pool was closed'));
    for (const batch of [...this.batches.values()]) this.finish(batch);
  }

  /** Paths of the batch no worker has claimed yet. */
  private unclaimed(batch: Batch): number {
    return Math.max(0, batch.paths.length - Atomics.load(batch.counter, 0));
  }

  private pump(): void {
    if (this.disposed) return;
    let wanted = 0;
    for (const batch of this.batches.values()) wanted += this.unclaimed(batch);
    // Overlapping batches share the workers; the limit counts every path not yet claimed, never fewer than run now.
    const cap = Math.max(this.slots.size, parseWorkerCount(this.cpuCount, wanted));
    for (const batch of this.batches.values()) {
      // No more workers on a batch than it has paths left: a worker given one too many would only drain.
      while (batch.workers < this.unclaimed(batch)) {
        const slot = this.idle.pop() ?? (this.slots.size < cap ? this.spawn() : this.nextHolder(batch));
        if (!slot) break;
        this.assign(slot, batch);
      }
    }
  }

  /** A busy worker that can hold this batch as its next one (one waiting batch each). */
  private nextHolder(batch: Batch): Slot | undefined {
    for (const slot of this.slots) if (slot.batches.length === 1 && slot.batches[0] !== batch) return slot;
    return undefined;
  }

  private spawn(): Slot {
    const current = new Int32Array(new SharedArrayBuffer(8)).fill(-1);
    const worker = new Worker(this.workerUrl, {
      workerData: { coversDir: this.options.coversDir, current } satisfies ParseWorkerData,
      // Given with the cap: with the old-space cap alone, ordinary files parsed about a third slower.
      resourceLimits: { maxOldGenerationSizeMb: this.heapLimitMb, maxYoungGenerationSizeMb: PARSE_YOUNG_HEAP_MB },
    });
    const slot: Slot = { worker, current, batches: [], answered: false, timer: null, dead: false };
    // A thread's start-up is not its first file's parse: on a loaded machine it can take a good part of the limit.
    worker.on('online', () => {
      if (slot.batches.length > 0 && !slot.dead) this.startLimit(slot);
    });
    worker.on('message', (reply: ParseBatchReply) => this.onReply(slot, reply));
    worker.on('error', (error) => this.retire(slot, error));
    worker.on('exit', (code) => this.retire(slot, new Error(`The parse worker stopped with code ${code}`)));
    // After the listeners, which would otherwise take a new hold: idle workers must never keep the host
    // alive. The parse limit's timer does while a batch is running.
    worker.unref();
    this.slots.add(slot);
    return slot;
  }

  private assign(slot: Slot, batch: Batch): void {
    slot.batches.push(batch);
    batch.workers++;
    if (slot.batches.length === 1) this.startLimit(slot);
    slot.worker.postMessage({ batch: batch.id, paths: batch.paths, counter: batch.counter } satisfies ParseBatchRequest);
  }

  /** Each answer restarts it: the worker claims its next file as soon as it has posted one. */
  private startLimit(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = setTimeout(() => this.retire(slot, new Error(`Parsing took longer than ${this.timeoutMs / 1000} s`)), this.timeoutMs);
  }

  private onReply(slot: Slot, reply: ParseBatchReply): void {
    const batch = slot.batches[0];
    if (slot.dead || !batch || batch.id !== reply.batch) return;
    slot.answered = true;
    this.failedStarts = 0;
    if ('drained' in reply) {
      slot.batches.shift();
      batch.workers--;
      this.settle(batch);
      if (slot.batches.length > 0) {
        this.startLimit(slot);
        this.pump();
        return;
      }
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      this.idle.push(slot);
      this.pump();
      if (slot.batches.length === 0 && !slot.dead) this.park(slot);
      return;
    }
    this.startLimit(slot);
    // Flushed while the workers go on, so the batch's end finds little left to wait for.
    if (reply.result?.coverArtPath !== undefined) this.covers.named(reply.result.coverArtPath);
    this.answer(batch, reply.index, reply.result);
  }

  private answer(batch: Batch, index: number, result: Result): void {
    if (index < 0 || index >= batch.paths.length || batch.answered[index]) return;
    batch.answered[index] = 1;
    batch.results[index] = result;
    if (--batch.unanswered === 0) this.finish(batch);
  }

  /** Once every path is claimed and no worker is left on it, an answer lost with a dead worker counts as null. */
  private settle(batch: Batch): void {
    if (batch.unanswered > 0 && batch.workers === 0 && this.unclaimed(batch) === 0) this.finish(batch);
  }

  /** Answers once the covers the batch names are on disk: its rows may be committed right after. */
  private finish(batch: Batch): void {
    if (!this.batches.delete(batch.id)) return;
    const names: string[] = [];
    for (const result of batch.results) if (result?.coverArtPath !== undefined) names.push(result.coverArtPath);
    const durable = this.covers.durable(names);
    if (durable) void durable.then(() => batch.resolve(batch.results));
    else batch.resolve(batch.results);
  }

  private park(slot: Slot): void {
    // Unref'd: a waiting worker's timer must not keep the host alive either.
    slot.timer = setTimeout(() => this.retire(slot, null), this.idleMs).unref();
  }

  /** Stops a worker that failed, hung, idled or is no longer wanted; its path gets null and the batch goes on. */
  private retire(slot: Slot, reason: unknown): void {
    if (slot.dead) return;
    slot.dead = true;
    if (slot.timer) clearTimeout(slot.timer);
    this.slots.delete(slot);
    const at = this.idle.indexOf(slot);
    if (at >= 0) this.idle.splice(at, 1);
    void slot.worker.terminate();
    // A worker that claimed a file has loaded its code, whatever then killed it.
    const started = slot.answered || Atomics.load(slot.current, 0) >= 0;
    const index = Atomics.load(slot.current, 0);
    const inParse = Atomics.load(slot.current, 1);
    const held = slot.batches.splice(0);
    for (const batch of held) {
      if (batch.id === inParse && index >= 0 && index < batch.paths.length && !batch.answered[index]) {
        const path = batch.paths[index];
        if (isOutOfMemory(reason))
          console.error(`[Tavorin] Failed to parse metadata for ${path}: the parse needed more than ${this.heapLimitMb} MB of memory`);
        else console.error(`[Tavorin] Failed to parse metadata for ${path}:`, reason);
        this.answer(batch, index, null);
      }
      batch.workers--;
      this.settle(batch);
    }
    if (!started && ++this.failedStarts >= MAX_FAILED_STARTS) {
      // The worker's code does not load (a broken install): answer what is waiting rather than spin.
      // Each later batch still tries one worker; an answer from any worker clears the count.
      console.error(`[Tavorin] The parse workers could not start (${this.failedStarts} in a row); the files waiting are left unparsed:`, reason);
      for (const waiting of [...this.batches.values()]) {
        if (waiting.workers === 0) this.finish(waiting);
      }
      return;
    }
    this.pump();
  }
}

const MAX_FAILED_STARTS = 3;

function isOutOfMemory(reason: unknown): boolean {
  return reason instanceof Error && (reason as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY';
}

let sharedPool: ParsePool | null = null;

/** The host's pool, made on first use. */
export function getParsePool(options: ParsePoolOptions): ParsePool {
  sharedPool ??= new ParsePool(options);
  return sharedPool;
}

/** Stops every parse worker; a later parse starts new ones. */
export function disposeParsePool(): void {
  sharedPool?.dispose();
  sharedPool = null;
}
