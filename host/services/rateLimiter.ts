// The per-host spacing gate: requests to one host name start in order, each an interval after the one before.

/** Milliseconds; `sleep` rejects when the signal aborts. Injected so tests run on a clock of their own. */
export interface Clock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface SpacingRow {
  /** Matches when it occurs anywhere in the host name, so sub-domains share their service's interval. */
  readonly domain: string;
  readonly intervalMs: number;
}

export interface SpacingTable {
  readonly rows: readonly SpacingRow[];
  readonly otherMs: number;
}

export const SPACING_TABLE: SpacingTable = {
  rows: [
    { domain: 'musicbrainz.org', intervalMs: 1100 },
    { domain: 'coverartarchive.org', intervalMs: 1100 },
    { domain: 'acoustid.org', intervalMs: 350 },
    { domain: 'theaudiodb.com', intervalMs: 2100 },
    // The iTunes Search API refuses most calls beyond about 20 a minute; its image hosts keep the default.
    { domain: 'itunes.apple.com', intervalMs: 3000 },
  ],
  otherMs: 250,
};

/** The gate record of a URL whose host name cannot be parsed. */
export const GENERAL_HOST_KEY = 'general';

export function hostKeyOf(url: string): string {
  try {
    return new URL(url).hostname || GENERAL_HOST_KEY;
  } catch {
    return GENERAL_HOST_KEY;
  }
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal?.reason);
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
};

interface GateRecord {
  /** Epoch ms before which the next request may not start. */
  nextAt: number;
  /** The last step of this host's chain. */
  tail: Promise<void>;
}

export interface WaitOptions {
  /** Default: the table's interval for the host key. */
  intervalMs?: number;
  /** A waiter aborted before its turn leaves the chain without taking a turn; its promise rejects. */
  signal?: AbortSignal;
}

export class HostRateLimiter {
  private readonly records = new Map<string, GateRecord>();

  constructor(
    private readonly table: SpacingTable = SPACING_TABLE,
    private readonly clock: Clock = systemClock,
  ) {}

  intervalFor(hostKey: string): number {
    const name = hostKey.toLowerCase();
    return this.table.rows.find((row) => name.includes(row.domain))?.intervalMs ?? this.table.otherMs;
  }

  /** Settles when a request to this host may start; rejects only when `signal` aborts first. */
  wait(hostKey: string, options: WaitOptions = {}): Promise<void> {
    const { signal } = options;
    const interval = options.intervalMs ?? this.intervalFor(hostKey);
    let record = this.records.get(hostKey);
    if (!record) {
      record = { nextAt: 0, tail: Promise.resolve() };
      this.records.set(hostKey, record);
    }
    const gate = record;
    const previous = gate.tail;
    let resolveTurn: () => void = () => undefined;
    let rejectTurn: (reason: unknown) => void = () => undefined;
    const turn = new Promise<void>((resolve, reject) => {
      resolveTurn = resolve;
      rejectTurn = reject;
    });
    const onAbort = () => rejectTurn(signal?.reason);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });

    gate.tail = (async () => {
      await previous;
      try {
        if (signal?.aborted) return;
        const delay = gate.nextAt - this.clock.now();
        if (delay > 0) await this.clock.sleep(delay, signal);
        if (signal?.aborted) return;
        // Spaced from this start, whatever the request's outcome or length.
        gate.nextAt = this.clock.now() + interval;
        resolveTurn();
      } catch {
        // Aborted while sleeping: the next waiter goes on against the same nextAt.
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    })();
    return turn;
  }
}

/** The host's one gate: records live for the life of the process. */
export const sharedRateLimiter = new HostRateLimiter();
