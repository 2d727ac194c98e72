// A pool of parse worker threads, kept alive across batches; results come back in input order.
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ParsedTrackMetadata } from '../../common/bridge/records.js';
import type { ParseOptions } from './parseTrack.js';
import type { ParseReply, ParseRequest } from './parseWorker.js';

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
  /** The compiled worker script; defaults to the one beside this module. */
  workerUrl?: URL;
  /** Defaults to the system's count. */
  cpuCount?: number;
  /** A parse running longer than this, in ms, gives null and its worker is replaced. */
  timeoutMs?: number;
  /** Old-space cap of each worker in MB; a parse that outgrows it gives null. */
  heapLimitMb?: number;
  /** How long, in ms, a worker waits for work before it ends. */
  idleMs?: number;
}

type Result = ParsedTrackMetadata | null;

interface Task {
  id: number;
  path: string;
  resolve(result: Result): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
  /** The parse limit while a task runs, the idle limit while it waits. */
  timer: NodeJS.Timeout | null;
  dead: boolean;
}

export class ParsePool {
  private readonly slots = new Set<Slot>();
  private readonly idle: Slot[] = [];
  private readonly queue: Task[] = [];
  private readonly workerUrl: URL;
  private readonly cpuCount: number | undefined;
  private readonly timeoutMs: number;
  private readonly heapLimitMb: number;
  private readonly idleMs: number;
  private nextId = 1;
  private disposed = false;

  constructor(private readonly options: ParsePoolOptions) {
    this.workerUrl = options.workerUrl ?? new URL('./parseWorker.js', import.meta.url);
    this.cpuCount = options.cpuCount ?? cpus().length;
    this.timeoutMs = options.timeoutMs ?? PARSE_TIMEOUT_MS;
    this.heapLimitMb = options.heapLimitMb ?? PARSE_HEAP_LIMIT_MB;
    this.idleMs = options.idleMs ?? PARSE_IDLE_MS;
  }

  /** Live worker threads. */
  get threadCount(): number {
    return this.slots.size;
  }

  parseBatch(paths: readonly string[]): Promise<Result[]> {
    if (this.disposed) return Promise.resolve(paths.map(() => null));
    const results = paths.map(
      (path) =>
        new Promise<Result>((resolve) => {
          this.queue.push({ id: this.nextId++, path, resolve });
        }),
    );
    this.pump();
    return Promise.all(results);
  }

  parse(path: string): Promise<Result> {
    return this.parseBatch([path]).then((results) => results[0]);
  }

  dispose(): void {
    this.disposed = true;
    for (const slot of [...this.slots]) this.retire(slot, new Error('The parse pool was closed'));
    for (const task of this.queue.splice(0)) task.resolve(null);
  }

  private busyCount(): number {
    return this.slots.size - this.idle.length;
  }

  private pump(): void {
    while (!this.disposed && this.queue.length > 0) {
      const idle = this.idle.pop();
      if (idle) {
        this.assign(idle, this.queue.shift() as Task);
        continue;
      }
      // Workers may be shared by overlapping batches; the limit counts every path still waiting or in parse.
      if (this.slots.size >= parseWorkerCount(this.cpuCount, this.queue.length + this.busyCount())) break;
      this.assign(this.spawn(), this.queue.shift() as Task);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(this.workerUrl, {
      workerData: { coversDir: this.options.coversDir } satisfies ParseOptions,
      // Given with the cap: with the old-space cap alone, ordinary files parsed about a third slower.
      resourceLimits: { maxOldGenerationSizeMb: this.heapLimitMb, maxYoungGenerationSizeMb: PARSE_YOUNG_HEAP_MB },
    });
    const slot: Slot = { worker, task: null, timer: null, dead: false };
    worker.on('message', (reply: ParseReply) => this.onReply(slot, reply));
    worker.on('error', (error) => this.retire(slot, error));
    worker.on('exit', (code) => this.retire(slot, new Error(`The parse worker stopped with code ${code}`)));
    // After the listeners, which would otherwise take a new hold: idle workers must never keep the host
    // alive. A task's timer does while a parse is running.
    worker.unref();
    this.slots.add(slot);
    return slot;
  }

  private assign(slot: Slot, task: Task): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.task = task;
    slot.timer = setTimeout(() => this.retire(slot, new Error(`Parsing took longer than ${this.timeoutMs / 1000} s`)), this.timeoutMs);
    slot.worker.postMessage({ id: task.id, path: task.path } satisfies ParseRequest);
  }

  private onReply(slot: Slot, reply: ParseReply): void {
    const task = slot.task;
    if (slot.dead || !task || task.id !== reply.id) return;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.task = null;
    task.resolve(reply.result);
    const next = this.disposed ? undefined : this.queue.shift();
    if (next) this.assign(slot, next);
    else this.park(slot);
  }

  private park(slot: Slot): void {
    this.idle.push(slot);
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
    const task = slot.task;
    slot.task = null;
    if (task) {
      if (isOutOfMemory(reason))
        console.error(`[Tavorin] Failed to parse metadata for ${task.path}: the parse needed more than ${this.heapLimitMb} MB of memory`);
      else console.error(`[Tavorin] Failed to parse metadata for ${task.path}:`, reason);
      task.resolve(null);
    }
    this.pump();
  }
}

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
