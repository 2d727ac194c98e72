// When a scan's one write may start while its parse still runs, and how the write waits for the parse inside its transaction.

export interface WriteOverlap {
  /**
   * Rows per second the write is taken to store. It starts once everything left to write would take at least
   * as long as the rest of the parse, so it never waits for the parse while holding the library: a higher
   * figure starts it later.
   */
  rowsPerSecond: number;
  /**
   * Longest wait (ms) for the parse with nothing left to write, at least; three slices' parse time when that
   * is longer. After it the write gives up, leaves nothing, and starts again once the parse is over.
   */
  stallMs: number;
  /**
   * Rows parsed ahead of the write at most while it runs: the two share the machine, and once the write runs it,
   * not the parse, decides when the scan ends. About half a second of writing.
   */
  aheadRows: number;
}

/** What the database on disk stores here with the library's indexes; a slower disk starts the write later. */
export const WRITE_OVERLAP: WriteOverlap = { rowsPerSecond: 5000, stallMs: 2000, aheadRows: 2500 };

export interface ParseSoFar {
  /** Files parsed, and the rows they made (adds and relinks). */
  parsed: number;
  rows: number;
  /** Files still to parse. */
  remaining: number;
  /** Rows the write stores besides the parsed ones (files found again). */
  otherRows: number;
  elapsedMs: number;
}

/**
 * Whether the write should start now: at the rates so far, writing every row not yet written (those parsed and
 * those the remaining files will make) takes at least as long as the rest of the parse, so the write keeps busy
 * until the parse is over.
 */
export function writeIsDue(at: ParseSoFar, rowsPerSecond: number): boolean {
  if (at.remaining === 0) return true;
  if (at.parsed === 0 || at.elapsedMs <= 0) return false;
  const rows = at.otherRows + at.rows + (at.remaining * at.rows) / at.parsed;
  const writeMs = (rows / rowsPerSecond) * 1000;
  const parseMs = (at.remaining / at.parsed) * at.elapsedMs;
  return writeMs >= parseMs;
}

/** Slices handed from the parse to the write as they are made, in order. */
export class SliceFeed<T extends { adds: readonly unknown[] }> {
  readonly items: T[] = [];
  done = false;
  failure: { error: unknown } | undefined;
  /** Mean ms per slice so far. */
  msPerSlice = 0;
  private wakers: (() => void)[] = [];
  private writing = false;
  private pushedRows = 0;
  /** Rows the write has taken from the feed but not yet handed to the database, and those it has taken. */
  private heldRows = 0;
  private takenRows = 0;
  private roomWakers: (() => void)[] = [];

  constructor(private readonly aheadRows: number) {}

  push(item: T, msPerSlice: number): void {
    this.items.push(item);
    this.pushedRows += item.adds.length;
    this.msPerSlice = msPerSlice;
    this.wake();
  }

  /** The write's side: it runs (or not), and how many rows it has taken and still holds. */
  writeRuns(on: boolean): void {
    this.writing = on;
    this.wakeRoom();
  }

  writeHolds(taken: number, held: number): void {
    this.takenRows = taken;
    this.heldRows = held;
    this.wakeRoom();
  }

  /** Resolves once the write is not running or has fewer than `aheadRows` rows left to hand over. */
  async room(): Promise<void> {
    while (this.writing && this.pushedRows - this.takenRows + this.heldRows >= this.aheadRows) {
      await new Promise<void>((resolve) => this.roomWakers.push(resolve));
    }
  }

  private wakeRoom(): void {
    for (const wake of this.roomWakers.splice(0)) wake();
  }

  finish(): void {
    this.done = true;
    this.wake();
  }

  fail(error: unknown): void {
    this.failure ??= { error };
    this.wake();
  }

  /** Resolves at the next slice, the end or a failure. */
  changed(): Promise<void> {
    if (this.done || this.failure) return Promise.resolve();
    return new Promise((resolve) => this.wakers.push(resolve));
  }

  private wake(): void {
    for (const wake of this.wakers.splice(0)) wake();
  }
}

/** The write gave up waiting for the parse; its transaction is aborted. */
export class WriteStalled extends Error {
  constructor() {
    super('The parse fell behind the write.');
    this.name = 'WriteStalled';
  }
}

/** `promise`, or a `WriteStalled` rejection after `ms`. */
export function stallAfter(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new WriteStalled()), ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Waits for `promise` inside an open transaction. A transaction with no request under way commits, so this keeps
 * one trivial read of `storeName` under way until the promise settles, and settles from that read's callback,
 * where the transaction still takes requests. Rejects at once when the transaction aborts meanwhile.
 */
export function waitInTransaction<T>(transaction: IDBTransaction, storeName: string, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let outcome: { value: T } | { error: unknown } | undefined;
    promise.then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    const store = transaction.objectStore(storeName);
    const spin = () => {
      if (outcome) {
        if ('value' in outcome) resolve(outcome.value);
        else reject(outcome.error);
        return;
      }
      const request = store.get(-Infinity);
      request.onsuccess = spin;
      request.onerror = (event) => {
        event.preventDefault();
        reject(request.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
      };
    };
    spin();
  });
}
