// DevTools protocol client over Chromium's pipe (fd 3 in, fd 4 out): NUL-ended JSON, flat sessions.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { toDisposable, type Disposable } from '../../common/lifecycle.js';

/**
 * Speaks the DevTools protocol over a pair of streams, with commands and events typed from the
 * protocol mapping. CdpConnection numbers each command and holds its promise until the reply with
 * that id arrives; messages with a method but no id go out as events. CdpSession adds its session
 * id to commands and filters events by it, so several targets can share one connection. When the
 * input closes or either stream fails, waiting commands are rejected and the close listeners run.
 */
export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<C extends CdpCommand> = ProtocolMapping.Commands[C]['paramsType'][0];
export type CdpResult<C extends CdpCommand> = ProtocolMapping.Commands[C]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEvent<E extends CdpEventName> = ProtocolMapping.Events[E][0];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

/**
 * The code is the one from the protocol's error reply, or -1 when the connection was closed.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection {
  private nextId = 1;
  /**
   * Commands awaiting a reply, by id. An entry leaves on its reply or on close, so each promise
   * settles once.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  private buffer: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // Lifts Node's warning at more than ten listeners per event, since every session registers its
    // own here.
    this.events.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    output.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<C extends CdpCommand>(method: C, params?: CdpParams<C>, sessionId?: string): Promise<CdpResult<C>> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, 'connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult<C>>((resolve, reject) => {
      // Stored before the write, so the reply always finds its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens for an event; with a session id, only that session's events. */
  on<E extends CdpEventName>(event: E, listener: (params: CdpEvent<E>, sessionId?: string) => void, sessionId?: string): Disposable {
    // Without a session id the listener hears every session. The wrapper is kept in a constant
    // because off() needs the same function that on() was given.
    const wrapped = (params: CdpEvent<E>, sid?: string) => {
      if (sessionId === undefined || sid === sessionId) listener(params, sid);
    };
    this.events.on(event, wrapped);
    return toDisposable(() => this.events.off(event, wrapped));
  }

  /**
   * Does two jobs: with a listener it registers it, or calls it at once if already closed; without
   * one it performs the close. Stream close and error can both fire, and the flag makes later
   * calls do nothing.
   */
  onClose(listener?: () => void): void {
    if (listener) {
      if (this.closed) listener();
      else this.events.once('__closed', listener);
      return;
    }
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, -1, 'connection closed'));
    this.pending.clear();
    this.events.emit('__closed');
  }

  /**
   * Messages may span chunks or share one: "A\0B" dispatches A and keeps B, then "C\0" dispatches
   * BC. Text is decoded only once the pieces are joined, so a UTF-8 character split between chunks
   * survives.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      // A reply whose id is not waiting is ignored.
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result);
    } else if (msg.method) {
      this.events.emit(msg.method, msg.params, msg.sessionId);
    }
  }
}

/** A session bound to one target; commands and events go through the shared connection. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<C extends CdpCommand>(method: C, params?: CdpParams<C>): Promise<CdpResult<C>> {
    return this.connection.send(method, params, this.sessionId);
  }

  on<E extends CdpEventName>(event: E, listener: (params: CdpEvent<E>) => void): Disposable {
    return this.connection.on(event, (p) => listener(p), this.sessionId);
  }
}
