// hostContext.ts — a HostContext whose bridge records handlers, so host modules run in-process and are called as a page would call them.
import { decodeValue, encodeValue } from '../common/bridge/codec.js';
import type { MessageMember, RequestMember } from '../common/bridge/members.js';
import { toDisposable } from '../common/lifecycle.js';
import { bufferCodec } from '../host/shell/bridgeHost.js';
import { defaultHostSettings } from '../host/settings/hostSettings.js';
import type { CallContext, Dialogs, HostContext, MainWindow, Sender } from '../host/shell/types.js';

/**
 * Host modules register on `ctx`, and the calls below then look up what they registered by the
 * member's channel name, so registration has to come before the call.
 */
export interface RecordingHost {
  ctx: HostContext;
  /** The page's sender; `otherPage` is a second page that is not the main window's. */
  page: Sender;
  otherPage: Sender;
  /** Calls a request channel with arguments encoded and decoded as the bridge does (bytes arrive as Buffers). */
  request<A extends unknown[], R>(member: RequestMember<A, R>, ...args: A): Promise<R>;
  /**
   * Like `request`, but with the sender chosen by the test: passing `otherPage` shows how a
   * handler treats a caller for which `isMainPage` is false.
   */
  requestAs<A extends unknown[], R>(sender: Sender, member: RequestMember<A, R>, ...args: A): Promise<R>;
  /**
   * Runs the channel's listeners before returning. With no listener it does nothing, and an
   * exception from a listener reaches the caller.
   */
  send<A extends unknown[]>(member: MessageMember<A>, ...args: A): void;
}

export function recordingHost(o: { userDataDir: string; dialogs?: Partial<Dialogs>; withWindow?: boolean }): RecordingHost {
  // One handler per channel: registering again replaces the earlier one, whereas `listeners`
  // collects several per channel.
  const handlers = new Map<string, (call: CallContext, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<(call: CallContext, ...args: unknown[]) => void>>();
  const page: Sender = { id: 'main-page', isAlive: () => true };
  const otherPage: Sender = { id: 'other-page', isAlive: () => true };
  const window: MainWindow = {
    isDestroyed: () => false,
    // Compared by id, not by object, so a copied sender with the same id still counts as the main
    // page.
    isMainPage: (s) => s.id === page.id,
    isMaximized: () => false,
    minimize: () => undefined,
    toggleMaximize: () => undefined,
    toggleFullScreen: () => undefined,
    x11Display: null,
    onClosed: () => toDisposable(() => undefined),
    onPageLoaded: () => toDisposable(() => undefined),
  };
  const ctx: HostContext = {
    userDataDir: o.userDataDir,
    isDev: false,
    appVersion: '0.0.0-test',
    settings: defaultHostSettings(),
    bridge: {
      handle(member, handler) {
        handlers.set(member.channel, handler as (call: CallContext, ...args: unknown[]) => unknown);
        // Disposal deletes by channel name, so it removes whichever handler the channel has at
        // that moment.
        return toDisposable(() => handlers.delete(member.channel));
      },
      on(member, listener) {
        let set = listeners.get(member.channel);
        if (!set) listeners.set(member.channel, (set = new Set()));
        // The cast keeps the same function object, so the disposer can find it in the set; a
        // listener added twice to a channel is held once.
        const l = listener as (call: CallContext, ...args: unknown[]) => void;
        set.add(l);
        return toDisposable(() => set.delete(l));
      },
      // Events sent to a page go nowhere here and both sends report false, so host code under test
      // takes its undelivered path.
      sendToWindow: () => Promise.resolve(false),
      sendToRequester: () => Promise.resolve(false),
    },
    dialogs: { errorBox: async () => undefined, messageBox: async () => 0, pickFolder: async () => null, ...o.dialogs },
    shell: { setAssetHandler: () => undefined, onPageConsole: () => toDisposable(() => undefined), quit: () => undefined },
    // Only an explicit `withWindow: false` gives null; leaving the option out gives the window.
    getMainWindow: () => (o.withWindow === false ? null : window),
  };
  // The trip through JSON text makes the receiver get fresh objects, so a handler that changes its
  // arguments cannot affect the caller's. It also means a value has to be encodable to cross at
  // all.
  const cross = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value, bufferCodec, 'test'))), bufferCodec);
  const requestAs = async <A extends unknown[], R>(sender: Sender, member: RequestMember<A, R>, ...args: A): Promise<R> => {
    const handler = handlers.get(member.channel);
    // Thrown inside an async function, so the caller sees a rejected promise, not a synchronous
    // exception.
    if (!handler) throw new Error(`No handler for ${member.channel}`);
    // Arguments cross before the handler runs. Its result is awaited first and crosses afterwards,
    // since a promise itself could not go through JSON.
    return cross(await handler({ sender }, ...(cross(args) as unknown[]))) as R;
  };
  return {
    ctx,
    page,
    otherPage,
    requestAs,
    request: (member, ...args) => requestAs(page, member, ...args),
    send(member, ...args) {
      // `cross` runs once per listener, so each gets its own copy of the arguments.
      for (const l of listeners.get(member.channel) ?? []) l({ sender: page }, ...(cross(args) as unknown[]));
    },
  };
}
