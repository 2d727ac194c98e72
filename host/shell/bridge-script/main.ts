// Page side of the bridge: installs TavorinNative in the app's top frame before page scripts run.
import { MEMBER_LIST, type AnyMember } from '../../../common/bridge/members.js';
import { decodeValue, encodeMessage, portableBytesCodec, type BytesCodec } from '../../../common/bridge/codec.js';
import type { HostToPage, PageToHost, ShellOp } from '../../../common/bridge/protocol.js';
import { UPDATER_CHANNELS } from '../../../common/bridge/records.js';
import { assetAliasUrl } from '../../../common/asset-url.js';
import { installWindowBehaviour } from './windowBehaviour.js';

/**
 * `binding` and `receiver` are names of globals: the first is the function that carries text to
 * the host, the second the function the host's text arrives through. `origin` is the only page
 * origin that gets the API.
 */
export interface BridgeScriptConfig {
  binding: string;
  receiver: string;
  origin: string;
  /** Development builds keep the developer-tools keys. */
  allowDevTools?: boolean;
}

type Binding = (payload: string) => void;

interface U8Static {
  fromBase64?: (text: string) => Uint8Array;
}
interface U8Proto {
  toBase64?: () => string;
}

/**
 * Uses the engine's own base64 methods where they exist and the portable codec otherwise. The
 * check is made on each call.
 */
const pageCodec: BytesCodec = {
  toBase64: (bytes) => {
    const native = (bytes as unknown as U8Proto).toBase64;
    return typeof native === 'function' ? native.call(bytes) : portableBytesCodec.toBase64(bytes);
  },
  fromBase64: (text) => {
    const native = (Uint8Array as unknown as U8Static).fromBase64;
    return typeof native === 'function' ? native(text) : portableBytesCodec.fromBase64(text);
  },
};

/**
 * The order matters: the raw binding is taken off the global object before any early return, so
 * frames that get no API lose it too. Everything else is kept in this closure and reached through
 * the two properties defined on `window`.
 */
export function install(config: BridgeScriptConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[config.binding] as Binding | undefined;
  // No frame keeps the raw binding: only the object below may speak to the host.
  try {
    delete g[config.binding];
  } catch {
    // Deleting a non-configurable property throws in strict mode; overwriting the value is the
    // fallback.
    g[config.binding] = undefined;
  }
  if (typeof raw !== 'function') return;
  // Subframes and pages of another origin stop here, already without the binding.
  if (window.top !== window || location.origin !== config.origin) return;

  const post: Binding = raw.bind(globalThis);
  let nextId = 1;
  // Requests awaiting an answer, by id. Replies may arrive in any order, since the id alone pairs
  // them with their promise.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  // `member` is passed to the encoder along with the message; callers give the member's path, or
  // 'shell' for window operations. Encoding errors are thrown to the caller.
  const sendRaw = (message: PageToHost | { kind: 'shell'; channel: 'shell'; shell: ShellOp }, member: string) => {
    post(encodeMessage(message as unknown as Record<string, unknown>, pageCodec, member));
  };

  const subscribe = (channel: string, callback: (payload: unknown) => void): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError(`${channel}: the callback must be a function`);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // Each subscription gets its own entry, so unsubscribing removes only it.
    const entry = (payload: unknown) => callback(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  // Turns one entry of the member table into what the page sees: a plain value or a function. Only
  // `request` members return a promise; `message` members send without an id, so no reply can be
  // matched to them.
  const makeMember = (m: AnyMember): unknown => {
    switch (m.kind) {
      case 'constant':
        return m.value;
      case 'request':
        return (...args: unknown[]) => {
          // Missing trailing arguments are filled with null up to `nullPad`: with a value of 2, a
          // call with only "a" sends ["a", null]. Extra arguments are not cut off.
          while (args.length < m.nullPad) args.push(null);
          const id = nextId++;
          try {
            // The promise executor runs at once, so the id is registered before the message leaves
            // and even an immediate reply finds it.
            const promise = new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
            sendRaw({ id, kind: 'request', channel: m.channel, args }, m.path);
            return promise;
          } catch (e) {
            // When encoding or posting fails, no reply will come. The entry is removed and the
            // caller gets a rejected promise instead of a synchronous throw.
            pending.delete(id);
            return Promise.reject(e);
          }
        };
      case 'message':
        return (...args: unknown[]) => {
          sendRaw({ kind: 'message', channel: m.channel, args }, m.path);
        };
      case 'subscription':
        return (callback: (payload: unknown) => void) => subscribe(m.channel, callback);
      case 'updater-subscription':
        return (channel: string, callback: (payload: unknown) => void) => {
          // Here the page supplies the channel name, so it is checked against the known list.
          // Otherwise a caller could listen on any event channel.
          if (!(UPDATER_CHANNELS as readonly string[]).includes(channel)) {
            throw new TypeError(`${m.path}: '${String(channel)}' is not an updater event`);
          }
          return subscribe(channel, callback);
        };
    }
  };

  const api: Record<string, unknown> = {};
  for (const m of MEMBER_LIST) {
    const value = makeMember(m);
    const dot = m.path.indexOf('.');
    if (dot < 0) {
      api[m.path] = value;
    } else {
      const group = m.path.slice(0, dot);
      // A path is split at its first dot: "a.b" puts `b` into group `a`, which is created on first
      // use and shared by later members with that prefix.
      const rec = (api[group] ??= {}) as Record<string, unknown>;
      rec[m.path.slice(dot + 1)] = value;
    }
  }
  // `Object.freeze` is shallow, so the groups are frozen one by one before the object that holds
  // them.
  for (const v of Object.values(api)) if (v && typeof v === 'object') Object.freeze(v);
  Object.freeze(api);

  // Leaves two signals: the attribute for code that looks later, and the event for code already
  // waiting.
  const markReady = () => {
    document.documentElement?.setAttribute('data-tavorin-channels', 'ready');
    window.dispatchEvent(new Event('tavorin-channels-ready'));
  };

  const receive = (text: string): void => {
    let msg: HostToPage;
    try {
      msg = decodeValue(JSON.parse(text), pageCodec, 0, { prefixLists: true }) as HostToPage;
    } catch (e) {
      console.warn('[Tavorin] Dropped a malformed host message', e);
      return;
    }
    if (msg.kind === 'result') {
      const p = pending.get(msg.id);
      // An id without an entry was already settled or never sent from here; the reply is dropped.
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    } else if (msg.kind === 'event') {
      const set = listeners.get(msg.channel);
      if (!set) return;
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the event does
      // not change who receives this one. Each call has its own try, so one failing listener does
      // not stop the rest.
      for (const l of [...set]) {
        try {
          l(msg.payload);
        } catch (e) {
          console.error(`[Tavorin] A ${msg.channel} listener failed`, e);
        }
      }
    } else if (msg.kind === 'ready') {
      // The message can arrive before the document has a root element to carry the attribute, in
      // which case marking waits for the parser to finish.
      if (document.documentElement) markReady();
      else document.addEventListener('DOMContentLoaded', markReady, { once: true });
    }
  };

  // Neither property can be replaced or removed by page scripts. The receiver is also left out of
  // enumeration.
  Object.defineProperty(window, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(window, 'TavorinNative', { value: api, enumerable: true, configurable: false, writable: false });

  // Stored tavorin-asset:// addresses go through the same-origin alias, which fetch in CORS mode accepts.
  const originalFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (typeof input === 'string') return originalFetch(assetAliasUrl(input, config.origin), init);
    if (input instanceof URL) return originalFetch(assetAliasUrl(input.href, config.origin), init);
    if (input instanceof Request && input.url.startsWith('tavorin-asset://')) {
      // Passing the old request as the second argument carries its method, headers and other
      // options over to the new address.
      return originalFetch(new Request(assetAliasUrl(input.url, config.origin), input), init);
    }
    return originalFetch(input, init);
  };

  const addDesktopClass = () => {
    try {
      document.documentElement.classList.add('desktop');
    } catch (e) {
      console.warn('[Tavorin] Could not mark the page as desktop', e);
    }
  };
  // While the document is loading the root element may not exist yet, so the class waits; after
  // that it is set directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', addDesktopClass, { once: true });
  else addDesktopClass();

  // Shell operations use the same post function as the API but are not exposed on it. A missing
  // `allowDevTools` counts as false.
  installWindowBehaviour((op) => sendRaw({ kind: 'shell', channel: 'shell', shell: op }, 'shell'), config.allowDevTools === true);
}
