// Host side of the bridge: one binding per run, sender checks, channel gating, replies and events into the page.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from './cdp.js';
import type { CallContext, HostBridge, Sender } from './types.js';
import { toDisposable, type Disposable } from '../../common/lifecycle.js';
import { MEMBERS_BY_CHANNEL, type EventMember, type MessageMember, type RequestMember } from '../../common/bridge/members.js';
import { UPDATER_CHANNELS, type UpdaterChannel } from '../../common/bridge/records.js';
import { decodeValue, encodeMessage, MAX_MESSAGE_BYTES, MESSAGE_TOO_LARGE, type BytesCodec } from '../../common/bridge/codec.js';
import {
  malformedMessageError,
  needsRecordError,
  noHandlerError,
  tooMuchInFlightError,
  notAvailableError,
  unknownChannelError,
  type HostToPage,
  type PageToHost,
  type ShellOp,
} from '../../common/bridge/protocol.js';

/**
 * Connects a page in Chromium to handlers in the host over the DevTools protocol. Page calls
 * arrive as binding events, pass the sender, size and budget checks, and go on to a request
 * handler or to the message listeners; replies and events travel back by evaluating a call to the
 * receiver function inside the page's context. Both directions rely on the context table that
 * attach() keeps current, so it has to run before navigation. Channels with the after-load phase
 * stay shut until openAfterLoadChannels() runs.
 */
export const bufferCodec: BytesCodec = {
  // The offset and length matter when the bytes are a view into a larger buffer: without them the
  // whole underlying buffer would be encoded.
  toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  fromBase64: (text) => Buffer.from(text, 'base64'),
};

type AnyHandler = (call: CallContext, ...args: unknown[]) => unknown;
type AnyListener = (call: CallContext, ...args: unknown[]) => void;

interface ContextInfo {
  id: number;
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

export interface BridgeNames {
  binding: string;
  receiver: string;
}

export function randomBridgeNames(): BridgeNames {
  // Twelve random bytes give 24 hex digits. The fixed prefix keeps the result a valid identifier,
  // which evaluate() needs because it writes the receiver's name straight after "globalThis.".
  const token = () => '__tavorin_' + randomBytes(12).toString('hex');
  return { binding: token(), receiver: token() };
}

/**
 * Bytes of requests a page may have waiting on handlers: room for two calls at the message cap. A page that sends
 * more at once gets refusals instead of the host holding every payload.
 */
export const MAX_IN_FLIGHT_BYTES = 2 * MAX_MESSAGE_BYTES;
/**
 * Matches only when the id is the first key and another key follows: {"id":42,"kind":... yields
 * 42. Fifteen digits stay below 2^53, so Number() converts them exactly.
 */
const LEADING_ID = /^\{"id":(\d{1,15}),/;

/**
 * Accepts object literals and objects without a prototype; arrays, byte arrays and class instances
 * such as Map or Date fail.
 */
function isPlainRecord(v: unknown): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export class BridgeHost implements HostBridge {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly listeners = new Map<string, Set<AnyListener>>();
  /**
   * Live execution contexts by id. Being in this map is what makes a sender alive, so entries must
   * leave as soon as Chromium reports the context gone.
   */
  private readonly contexts = new Map<number, ContextInfo>();
  /**
   * Channels already logged as having no listener, so a page that repeats a message fills one log
   * line, not many.
   */
  private readonly warnedUnavailable = new Set<string>();
  /** Payload bytes of each page's requests whose handlers have not settled. */
  private readonly inFlightBytes = new Map<number, number>();
  private mainFrameId: string | undefined;
  private afterLoadOpen = false;
  /**
   * Set once the connection closes: nothing is encoded after that, and calls cut off by the close
   * fail without a log line.
   */
  private sessionGone = false;
  /** Window operations from the bridge script (moves, F11, double-click). */
  onShellOp: ((op: ShellOp) => void) | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly pageOrigin: string,
    readonly names: BridgeNames,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {}

  /** Starts tracking frames and contexts and listening to the binding; call before navigating. */
  async attach(): Promise<void> {
    const s = this.session;
    // The listeners go on before the first await, so events that arrive while the commands below
    // are pending are not lost.
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      // A context that does not state isDefault counts as not default, so it can never pass for
      // the main page.
      this.contexts.set(context.id, { id: context.id, origin: context.origin, frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Page.frameNavigated', ({ frame }) => {
      // Only the top frame has no parent; navigations of child frames must not change the main
      // frame id.
      if (frame.parentId === undefined) this.mainFrameId = frame.id;
    });
    s.on('Runtime.bindingCalled', (e) => this.onBindingCalled(e));
    s.connection.onClose(() => {
      this.sessionGone = true;
    });
    const tree = await s.send('Page.getFrameTree');
    // Gives the main frame id for the page already showing, without waiting for a navigation
    // event.
    this.mainFrameId = tree.frameTree.frame.id;
    await s.send('Runtime.addBinding', { name: this.names.binding });
  }

  /** After the after-load registration: open the gate and tell the page. */
  openAfterLoadChannels(): void {
    // The flag has to be set first, because sendReady() does nothing while it is false.
    this.afterLoadOpen = true;
    this.sendReady();
  }

  get channelsOpen(): boolean {
    return this.afterLoadOpen;
  }

  sendReady(): void {
    // Each call looks up the main context afresh, so calling again after a reload reaches the new
    // page. Without a main page nothing is sent.
    if (this.afterLoadOpen) this.post(this.mainContextId(), { kind: 'ready' }, 'ready');
  }

  /**
   * Registers the single handler of a request channel; an undeclared channel, one of another kind
   * or a second handler throws. NoInfer makes the member alone fix the argument and result types,
   * so a handler that disagrees fails to compile.
   */
  handle<A extends unknown[], R>(
    member: RequestMember<A, R>,
    handler: (call: CallContext, ...args: NoInfer<A>) => NoInfer<R> | Promise<NoInfer<R>>,
  ): Disposable {
    const declared = MEMBERS_BY_CHANNEL.get(member.channel);
    if (!declared || declared.kind !== 'request') throw new Error(`Refusing a handler for undeclared request channel '${member.channel}'`);
    if (this.handlers.has(member.channel)) throw new Error(`A handler for '${member.channel}' is already registered`);
    this.handlers.set(member.channel, handler as unknown as AnyHandler);
    return toDisposable(() => {
      // Removes the entry only if it is still this handler. Disposing an old registration again
      // must not take out a handler that was registered after it.
      if (this.handlers.get(member.channel) === (handler as unknown as AnyHandler)) this.handlers.delete(member.channel);
    });
  }

  /**
   * Unlike handle(), a channel may have several listeners. The same function added twice is held
   * once, so disposing either registration removes it.
   */
  on<A extends unknown[]>(member: MessageMember<A>, listener: (call: CallContext, ...args: NoInfer<A>) => void): Disposable {
    const declared = MEMBERS_BY_CHANNEL.get(member.channel);
    if (!declared || declared.kind !== 'message') throw new Error(`Refusing a listener for undeclared message channel '${member.channel}'`);
    let set = this.listeners.get(member.channel);
    if (!set) this.listeners.set(member.channel, (set = new Set()));
    const l = listener as unknown as AnyListener;
    set.add(l);
    return toDisposable(() => set.delete(l));
  }

  /**
   * Resolves to false, without rejecting, when there is no main page, the payload cannot be
   * encoded or the receiver throws.
   */
  sendToWindow<P>(member: EventMember<P>, payload: P): Promise<boolean> {
    return this.deliver(this.mainContextId(), { kind: 'event', channel: member.channel, payload }, member.channel);
  }

  sendUpdaterEvent(channel: UpdaterChannel, payload: unknown): Promise<boolean> {
    // Only the six updater channels: the bridge script subscribes to nothing else under `onUpdaterEvent`.
    if (!(UPDATER_CHANNELS as readonly string[]).includes(channel)) {
      this.log(`[Tavorin] Failed to send ${String(channel)}: not an updater event`);
      return Promise.resolve(false);
    }
    return this.deliver(this.mainContextId(), { kind: 'event', channel, payload }, channel);
  }

  /**
   * Goes to the context that made the call, which need not be the current main page. The id
   * converts back to a number because senderFor() stored the context id as text.
   */
  sendToRequester<P>(sender: Sender, member: EventMember<P>, payload: P): Promise<boolean> {
    if (!sender.isAlive()) return Promise.resolve(false);
    return this.deliver(Number(sender.id), { kind: 'event', channel: member.channel, payload }, member.channel);
  }

  /** The sender is the main frame's page as it is now (not one a reload replaced). */
  isMainPageSender(sender: Sender): boolean {
    return sender.isAlive() && Number(sender.id) === this.mainContextId();
  }

  isMainFrame(frameId: string | undefined): boolean {
    return frameId !== undefined && frameId === this.mainFrameId;
  }

  /** The main frame's default context, when it shows the app origin. */
  private mainContextId(): number | undefined {
    // Searched on each call instead of cached, so the answer follows reloads. Isolated worlds fail
    // the isDefault test, child frames the frame test, and a main frame showing another origin
    // gives undefined.
    for (const c of this.contexts.values()) {
      if (c.isDefault && c.frameId === this.mainFrameId && c.origin === this.pageOrigin) return c.id;
    }
    return undefined;
  }

  /**
   * isAlive looks in the live table when it is called, so a sender that a handler keeps across an
   * await turns dead once its page is replaced.
   */
  private senderFor(contextId: number): Sender {
    return { id: String(contextId), isAlive: () => this.contexts.has(contextId) };
  }

  /** Sends without waiting: false only when nothing could be sent. */
  private post(contextId: number | undefined, message: HostToPage, channel: string): boolean {
    const text = this.encodeFor(contextId, message, channel);
    if (text === null) return false;
    // Not awaited: evaluate() turns its own failures into false, so no rejection is left
    // unhandled. The id is defined here because encodeFor() returns null for an undefined one.
    void this.evaluate(contextId!, text, channel);
    return true;
  }

  /** Sends and resolves with whether the page's receiver took the message. */
  private deliver(contextId: number | undefined, message: HostToPage, channel: string): Promise<boolean> {
    const text = this.encodeFor(contextId, message, channel);
    return text === null ? Promise.resolve(false) : this.evaluate(contextId!, text, channel);
  }

  /**
   * Null means nothing can be sent: no context, a closed connection or a message the codec
   * refuses. Only the last is logged.
   */
  private encodeFor(contextId: number | undefined, message: HostToPage, channel: string): string | null {
    if (contextId === undefined || this.sessionGone) return null;
    try {
      return encodeMessage(message as unknown as Record<string, unknown>, bufferCodec, channel, { prefixLists: true });
    } catch (e) {
      this.log(`[Tavorin] Failed to send ${channel}: ${(e as Error).message}`);
      return null;
    }
  }

  private evaluate(contextId: number, text: string, channel: string): Promise<boolean> {
    // The text is already encoded; stringifying it again makes it a quoted string literal in the
    // expression, so the receiver gets a string to decode and not an object.
    return this.session
      .send('Runtime.evaluate', { expression: `globalThis.${this.names.receiver}(${JSON.stringify(text)})`, contextId })
      .then((r) => {
        // The command itself succeeds even when the page's code throws; the exception shows up
        // only in this field.
        if (!r.exceptionDetails) return true;
        this.log(`[Tavorin] Failed to send ${channel}: ${r.exceptionDetails.text}`);
        return false;
      })
      .catch((e: Error) => {
        // Losing the context or the connection during a call is normal on reload or exit, so only
        // failures in a context that still exists are logged.
        if (!this.sessionGone && this.contexts.has(contextId)) this.log(`[Tavorin] Failed to send ${channel}: ${e.message}`);
        return false;
      });
  }

  private reply(contextId: number, id: number, outcome: { ok: true; value: unknown } | { ok: false; error: string }, channel: string): void {
    const message: HostToPage = outcome.ok
      ? { kind: 'result', id, ok: true, value: outcome.value }
      : { kind: 'result', id, ok: false, error: outcome.error };
    // The check on outcome.ok limits this to one fallback: an error reply that cannot be sent is
    // not tried again.
    if (!this.post(contextId, message, channel) && outcome.ok) {
      // The result could not be encoded (too large, or not cloneable): the caller still gets an answer.
      this.post(contextId, { kind: 'result', id, ok: false, error: `Failed to send the result of '${channel}'` }, channel);
    }
  }

  private onBindingCalled(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== this.names.binding) return;
    const ctx = this.contexts.get(e.executionContextId);
    // Calls from child frames, isolated worlds or other origins are dropped with no reply at all,
    // even when they carry an id.
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId || ctx.origin !== this.pageOrigin) {
      this.log(`[Tavorin] Dropped a bridge call from a foreign context (${ctx?.origin ?? 'unknown'})`);
      return;
    }
    const payload = e.payload;
    // The page writes the id first; read before parsing so a refusal costs no parse.
    const leadingId = LEADING_ID.exec(payload.slice(0, 64));
    // The default also applies when a caller passes undefined, so a refusal after parsing still
    // falls back to the id read from the start of the text.
    const refuse = (error: string, id: number | undefined = leadingId ? Number(leadingId[1]) : undefined) => {
      this.log(`[Tavorin] Dropped a bridge call: ${error}`);
      // Every request whose id can be read gets an answer, or its promise would wait forever.
      if (id !== undefined) this.reply(ctx.id, id, { ok: false, error }, 'bridge');
    };
    if (payload.length > MAX_MESSAGE_BYTES) return refuse(MESSAGE_TOO_LARGE);
    const overBudget = () => {
      const held = this.inFlightBytes.get(ctx.id) ?? 0;
      // With a message cap of M the budget is 2M: holding 1.5M, a call of 0.4M passes and one of
      // 0.6M is refused. Reaching exactly 2M is allowed.
      return held > 0 && held + payload.length > MAX_IN_FLIGHT_BYTES;
    };
    // The early check covers only payloads that start with an id. Requests with the id elsewhere
    // meet the same check after parsing.
    if (leadingId && overBudget()) return refuse(tooMuchInFlightError(MAX_IN_FLIGHT_BYTES));

    let raw: unknown;
    try {
      raw = JSON.parse(payload);
    } catch {
      return refuse(malformedMessageError('not JSON'));
    }
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return refuse(malformedMessageError('not a record'));
    const rawId = (raw as { id?: unknown }).id;
    // Read from the raw record, before decoding, so a value that fails to decode can still be
    // answered. Fractions and integers beyond 2^53 - 1 count as no id.
    const id = typeof rawId === 'number' && Number.isSafeInteger(rawId) ? rawId : undefined;
    let msg: PageToHost;
    try {
      msg = decodeValue(raw, bufferCodec) as PageToHost;
    } catch (err) {
      return refuse(malformedMessageError((err as Error).message), id);
    }
    const kind = (msg as { kind?: unknown }).kind;
    // Applies to shell operations too, although their branch never reads the channel.
    if (typeof msg.channel !== 'string') return refuse(malformedMessageError('no channel'), id);
    const args = Array.isArray(msg.args) ? msg.args : [];
    if (kind === 'shell') {
      const op = (msg as unknown as { shell?: ShellOp }).shell;
      if (op && typeof op === 'object' && typeof op.op === 'string') this.onShellOp?.(op);
    } else if (kind === 'request' && id !== undefined) {
      if (overBudget()) return refuse(tooMuchInFlightError(MAX_IN_FLIGHT_BYTES), id);
      // Runs synchronously up to the handler's first await, so the bytes are counted before the
      // next binding call is looked at.
      void this.onRequest(ctx.id, id, msg.channel, args, payload.length);
    } else if (kind === 'message') {
      this.onMessage(ctx.id, msg.channel, args);
    } else {
      refuse(malformedMessageError(kind === 'request' ? 'a request without an id' : `unknown kind ${JSON.stringify(kind ?? null)}`), id);
    }
  }

  /**
   * The checks run before any bytes are counted, so a refused request never holds budget. Each
   * path ends in one reply() call, with the handler's value or an error text.
   */
  private async onRequest(contextId: number, id: number, channel: string, args: unknown[], bytes: number): Promise<void> {
    const member = MEMBERS_BY_CHANNEL.get(channel);
    const fail = (error: string) => this.reply(contextId, id, { ok: false, error }, channel);
    if (!member || member.kind !== 'request') return fail(unknownChannelError(channel));
    if (member.phase === 'after-load' && !this.afterLoadOpen) return fail(noHandlerError(channel));
    const handler = this.handlers.get(channel);
    if (!handler) return fail(notAvailableError(channel));
    if (member.record && !isPlainRecord(args[0])) return fail(needsRecordError(channel));
    // The arguments stay in memory until the handler settles: counted against the page's budget until then.
    this.inFlightBytes.set(contextId, (this.inFlightBytes.get(contextId) ?? 0) + bytes);
    try {
      // Awaiting inside the try takes plain values and promises alike, and sends both a
      // synchronous throw and a rejection to the catch.
      const value = await handler({ sender: this.senderFor(contextId) }, ...args);
      this.reply(contextId, id, { ok: true, value }, channel);
    } catch (e) {
      fail(e instanceof Error ? e.message : String(e));
    } finally {
      // With 300 and 100 bytes held, the smaller call settling leaves 300; when the other settles
      // the entry goes, so ids of replaced pages do not pile up in the map.
      const left = (this.inFlightBytes.get(contextId) ?? bytes) - bytes;
      if (left > 0) this.inFlightBytes.set(contextId, left);
      else this.inFlightBytes.delete(contextId);
    }
  }

  /**
   * Messages get no reply, so problems are only logged, and an after-load message that comes
   * before the gate opens is dropped without a word.
   */
  private onMessage(contextId: number, channel: string, args: unknown[]): void {
    const member = MEMBERS_BY_CHANNEL.get(channel);
    if (!member || member.kind !== 'message') {
      this.log(`[Tavorin] ${unknownChannelError(channel)}`);
      return;
    }
    if (member.phase === 'after-load' && !this.afterLoadOpen) return;
    const set = this.listeners.get(channel);
    if (!set || set.size === 0) {
      if (!this.warnedUnavailable.has(channel)) {
        this.warnedUnavailable.add(channel);
        this.log(`[Tavorin] ${notAvailableError(channel)}`);
      }
      return;
    }
    if (member.record && !isPlainRecord(args[0])) {
      this.log(`[Tavorin] ${needsRecordError(channel)}`);
      return;
    }
    // Iterates over a copy, so listeners added or disposed during the round do not change who is
    // called. A throw from one does not keep the others from running.
    for (const l of [...set]) {
      try {
        l({ sender: this.senderFor(contextId) }, ...args);
      } catch (e) {
        this.log(`[Tavorin] Listener for '${channel}' failed: ${(e as Error).message}`);
      }
    }
  }
}
