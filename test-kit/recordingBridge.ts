// A HostContext whose bridge records handlers and sent events, for calling host channels in-process as a page would.
import type { EventMember, RequestMember } from '../common/bridge/members.js';
import { toDisposable } from '../common/lifecycle.js';
import type { CallContext, HostContext, Sender } from '../host/shell/types.js';

export interface SentEvent {
  sender: string;
  channel: string;
  payload: unknown;
}

export interface RecordingBridge {
  ctx: HostContext;
  /** Calls a registered request handler as the page with `senderId` would. */
  call<A extends unknown[], R>(member: RequestMember<A, R>, ...args: unknown[]): Promise<R>;
  callFrom<A extends unknown[], R>(senderId: string, member: RequestMember<A, R>, ...args: unknown[]): Promise<R>;
  readonly sent: SentEvent[];
}

/** A HostContext whose bridge records handlers and events; `sendToRequester` answers `sendResult`. */
export function recordingBridge(base: Pick<HostContext, 'userDataDir' | 'appVersion' | 'settings'>, sendResult = true): RecordingBridge {
  // Keyed by channel, so a second handler for the same channel replaces the first.
  const handlers = new Map<string, (call: CallContext, ...args: unknown[]) => unknown>();
  const sent: SentEvent[] = [];
  const ctx: HostContext = {
    ...base,
    isDev: false,
    bridge: {
      handle(member, handler) {
        handlers.set(member.channel, handler as (call: CallContext, ...args: unknown[]) => unknown);
        return toDisposable(() => handlers.delete(member.channel));
      },
      on: () => toDisposable(() => undefined),
      // Reports failure and records nothing, so `sent` holds only what went through
      // `sendToRequester`.
      sendToWindow: () => Promise.resolve(false),
      sendToRequester<P>(sender: Sender, member: EventMember<P>, payload: P) {
        // Recorded whatever `sendResult` is, so a test can see the attempt even when delivery is
        // reported as failed. The payload is kept by reference: changing the object later changes
        // the record too.
        sent.push({ sender: sender.id, channel: member.channel, payload });
        return Promise.resolve(sendResult);
      },
    },
    dialogs: { errorBox: async () => undefined, messageBox: async () => 0, pickFolder: async () => null },
    shell: { setAssetHandler: () => undefined, onPageConsole: () => toDisposable(() => undefined), quit: () => undefined },
    getMainWindow: () => null,
  };
  // Being async, it turns a missing handler into a rejected promise rather than a synchronous
  // throw.
  const callFrom = async <A extends unknown[], R>(senderId: string, member: RequestMember<A, R>, ...args: unknown[]): Promise<R> => {
    const handler = handlers.get(member.channel);
    if (!handler) throw new Error(`No handler for '${member.channel}'`);
    const padded = [...args];
    // Fills omitted trailing arguments with null up to the member's `nullPad`: with a `nullPad` of
    // 3, a call with one argument passes that argument and two nulls. Longer lists go through
    // unchanged.
    while (padded.length < member.nullPad) padded.push(null);
    // The handler gets a sender that always reports itself alive. Its `id` is what ends up as
    // `sender` in `sent` if the handler answers through `sendToRequester`, so tests can tell
    // several pages apart.
    return (await handler({ sender: { id: senderId, isAlive: () => true } }, ...padded)) as R;
  };
  return { ctx, call: (member, ...args) => callFrom('page-1', member, ...args), callFrom, sent };
}
