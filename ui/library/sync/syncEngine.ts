// Keeps every remote source in step with its companion server: the server's event stream starts syncs and
// reports its jobs; without a stream, polling with back-off.
import type { LibrarySource } from '../db/records.js';
import type { ScanStatus, ServerOperation } from '../../settings/settingsTypes.js';
import { readServerOperations } from './serverOperations.js';

/** The part of a WHATWG EventSource live sync uses. */
export interface EventStream {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

export type EventStreamConstructor = new (url: string) => EventStream;

export interface LiveSyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveSyncDeps {
  /** Undefined where the web view offers no server event streams. */
  EventSource: EventStreamConstructor | undefined;
  timers: LiveSyncTimers;
  /** The source's row, read afresh before every sync. */
  readSource(sourceId: number): Promise<LibrarySource | undefined>;
  scanSource(source: LibrarySource): Promise<void>;
  scanStatus(sourceId: number): ScanStatus | undefined;
  setServerOperations(sourceId: number, operations: ServerOperation[]): void;
  log(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
}

export const LIBRARY_EVENT_DEBOUNCE_MS = 300;
const CLOSED = 2;

/** ms between polls after that many consecutive failed syncs: 15 s, 30 s, 60 s, then 120 s. */
export function pollingPeriod(failures: number): number {
  return Math.min(15_000 * 2 ** Math.min(failures, 3), 120_000);
}

export function eventsAddress(serverUrl: string): string {
  return `${serverUrl.replace(/\/$/, '')}/events`;
}

/** "<id>:<path>" of each remote source with an id, sorted, joined with "|". */
export function sourcesSignature(sources: readonly LibrarySource[]): string {
  return sources
    .filter((s) => s.id !== undefined)
    .map((s) => `${s.id}:${s.path}`)
    .sort()
    .join('|');
}

interface SourceListener {
  close(): void;
}

function listenToSource(source: LibrarySource & { id: number }, deps: LiveSyncDeps): SourceListener {
  const { timers } = deps;
  const sourceId = source.id;
  let stream: EventStream | null = null;
  let pollTimer: unknown = null;
  let debounceTimer: unknown = null;
  let closed = false;
  let running = false;
  let again = false;
  let failures = 0;

  const armPolling = () => {
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = timers.setTimeout(() => void sync(), pollingPeriod(failures));
  };

  const startPolling = () => {
    if (pollTimer !== null || closed) return;
    deps.log(`[LiveSync] Falling back to polling for ${source.name}.`);
    armPolling();
  };

  const sync = async (): Promise<void> => {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      const row = await deps.readSource(sourceId);
      if (row && !closed) await deps.scanSource(row);
      failures = deps.scanStatus(sourceId) === 'error' ? failures + 1 : 0;
    } catch (error) {
      failures += 1;
      deps.warn(`[LiveSync] Sync failed for ${source.name}:`, error);
    } finally {
      running = false;
      if (pollTimer !== null && !closed) armPolling();
      if (again && !closed) {
        again = false;
        void sync();
      }
    }
  };

  const debounceSync = () => {
    if (closed) return;
    if (debounceTimer !== null) timers.clearTimeout(debounceTimer);
    debounceTimer = timers.setTimeout(() => {
      debounceTimer = null;
      void sync();
    }, LIBRARY_EVENT_DEBOUNCE_MS);
  };

  if (!deps.EventSource) {
    startPolling();
  } else {
    try {
      const opened = new deps.EventSource(eventsAddress(source.path));
      stream = opened;
      // Events sent while the stream was down are lost: every (re)open catches up through one sync.
      opened.addEventListener('open', debounceSync);
      opened.addEventListener('library', debounceSync);
      opened.addEventListener('operations', (event) => {
        let payload: unknown;
        try {
          payload = JSON.parse(String(event.data));
        } catch {
          return;
        }
        deps.setServerOperations(sourceId, readServerOperations(payload));
      });
      opened.addEventListener('error', () => {
        if (opened.readyState === CLOSED) startPolling();
      });
    } catch (error) {
      deps.warn(`[LiveSync] Could not open an event stream for ${source.name}:`, error);
      stream = null;
      startPolling();
    }
  }

  return {
    close() {
      closed = true;
      if (debounceTimer !== null) timers.clearTimeout(debounceTimer);
      if (pollTimer !== null) timers.clearTimeout(pollTimer);
      debounceTimer = null;
      pollTimer = null;
      stream?.close();
      stream = null;
      deps.setServerOperations(sourceId, []);
    },
  };
}

export interface LiveSync {
  /** Gives the current remote sources; rebuilds every listener when their signature changed. */
  update(sources: readonly LibrarySource[]): void;
  stop(): void;
}

export function createLiveSync(deps: LiveSyncDeps): LiveSync {
  let signature: string | null = null;
  let listeners: SourceListener[] = [];

  const tearDown = () => {
    for (const listener of listeners) listener.close();
    listeners = [];
  };

  return {
    update(sources) {
      const next = sourcesSignature(sources);
      if (next === signature) return;
      signature = next;
      tearDown();
      for (const source of sources) {
        if (source.id !== undefined) listeners.push(listenToSource(source as LibrarySource & { id: number }, deps));
      }
    },
    stop() {
      signature = null;
      tearDown();
    },
  };
}
