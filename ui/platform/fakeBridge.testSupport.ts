// Tests only: a TavorinNative built from the member list that, like the host, refuses after-load requests and
// drops after-load messages until `loaded()`, which also raises the pages' readiness signal.
import { MEMBER_LIST, type TavorinNativeApi } from '../../common/bridge/members.js';
import { notAvailableError } from '../../common/bridge/protocol.js';

/**
 * One recorded call, filed under `calls` or `refused` depending on whether it got past the load
 * gate. `args` is the array of that call's arguments, held by reference, so an object the caller
 * changes later shows the change here too.
 */
export interface FakeBridgeCall {
  path: string;
  args: unknown[];
}

type Handler = (...args: unknown[]) => unknown;

export interface FakeBridge {
  api: TavorinNativeApi;
  /** Calls that reached the "host" (refused and dropped ones are not here). */
  calls: FakeBridgeCall[];
  /**
   * After-load requests that were rejected and after-load messages that were dropped before
   * `loaded()`. Subscribing is recorded in neither list; `listenerCount` shows it instead.
   */
  refused: FakeBridgeCall[];
  callsTo(path: string): unknown[][];
  /** What a request answers (default: undefined). */
  handle(path: string, handler: Handler): void;
  /**
   * `channelPath` is the member's path for a plain subscription, but `path:event` for an updater
   * subscription, where the event is the first argument of the subscribing call. A path nobody
   * listens to does nothing.
   */
  emit(channelPath: string, payload: unknown): void;
  listenerCount(channelPath: string): number;
  loaded(): void;
}

/**
 * With `markRoot: false`, `loaded()` opens the gate but raises no signal, so a test can hold the
 * two apart.
 */
export function createFakeBridge(options: { markRoot?: boolean } = {}): FakeBridge {
  const markRoot = options.markRoot ?? true;
  let isLoaded = false;
  const calls: FakeBridgeCall[] = [];
  const refused: FakeBridgeCall[] = [];
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const api: Record<string, unknown> = {};

  // Splits at the first dot: `a.b` becomes `api.a.b`, and the group object `a` is created by
  // whichever of its members comes first. A path without a dot sits directly on `api`.
  const place = (path: string, value: unknown) => {
    const dot = path.indexOf('.');
    if (dot < 0) api[path] = value;
    else ((api[path.slice(0, dot)] ??= {}) as Record<string, unknown>)[path.slice(dot + 1)] = value;
  };

  for (const m of MEMBER_LIST) {
    switch (m.kind) {
      case 'constant':
        place(m.path, m.value);
        break;
      case 'request':
        place(m.path, (...args: unknown[]) => {
          // The gate is read at call time, so a function a page picked up before `loaded()` starts
          // working afterwards without being fetched again.
          if (m.phase === 'after-load' && !isLoaded) {
            refused.push({ path: m.path, args });
            return Promise.reject(new Error(notAvailableError(m.channel)));
          }
          calls.push({ path: m.path, args });
          const handler = handlers.get(m.path);
          // The handler runs inside the promise's executor, so one that throws gives a rejected
          // request rather than a synchronous throw, and one that returns a promise is waited for.
          return new Promise((resolve) => resolve(handler ? handler(...args) : undefined));
        });
        break;
      case 'message':
        place(m.path, (...args: unknown[]) => {
          if (m.phase === 'after-load' && !isLoaded) {
            refused.push({ path: m.path, args });
            return;
          }
          calls.push({ path: m.path, args });
        });
        break;
      case 'subscription':
      case 'updater-subscription':
        place(m.path, (...args: unknown[]) => {
          // An updater subscription takes the event name first and the callback second, so path
          // `u.on` with event `x` is kept under the key `u.on:x`.
          const key = m.kind === 'subscription' ? m.path : `${m.path}:${String(args[0])}`;
          const callback = (m.kind === 'subscription' ? args[0] : args[1]) as (payload: unknown) => void;
          let set = listeners.get(key);
          if (!set) listeners.set(key, (set = new Set()));
          // A fresh wrapper per subscription keeps the Set from merging two subscriptions of the
          // same callback: both are counted and called, and each unsubscribe removes its own
          // entry.
          const entry = (payload: unknown) => callback(payload);
          set.add(entry);
          return () => set.delete(entry);
        });
        break;
    }
  }

  return {
    api: api as unknown as TavorinNativeApi,
    calls,
    refused,
    callsTo: (path) => calls.filter((c) => c.path === path).map((c) => c.args),
    handle: (path, handler) => handlers.set(path, handler),
    emit: (path, payload) => {
      // Iterates over a copy, so listeners that subscribe or unsubscribe while being called don't
      // change who receives this payload.
      for (const l of [...(listeners.get(path) ?? [])]) l(payload);
    },
    listenerCount: (path) => listeners.get(path)?.size ?? 0,
    loaded: () => {
      // The gate opens before the mark and the event, because a page may send its after-load
      // requests from inside the event listener.
      isLoaded = true;
      if (!markRoot) return;
      document.documentElement.setAttribute('data-tavorin-channels', 'ready');
      window.dispatchEvent(new Event('tavorin-channels-ready'));
    },
  };
}

/** Undoes `loaded()`'s mark on the shared document between tests. */
export function clearChannelsReadyMark(): void {
  // Clears the root attribute alone; a bridge that has been loaded stays loaded, so each test
  // needs its own.
  document.documentElement.removeAttribute('data-tavorin-channels');
}
