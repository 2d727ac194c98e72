// Our Cast sender client: a thin wrapper over castv2-client's DefaultMediaReceiver, loaded on first use, that never throws past its promises.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';

/** What a cast plays. */
export interface CastMedia {
  url: string;
  contentType: string;
  streamType: 'BUFFERED';
  cover?: { title: string; url: string };
}

/** The Cast protocol's media record. */
interface WireMedia {
  contentId: string;
  contentType: string;
  streamType: 'BUFFERED';
  metadata?: { type: 0; metadataType: 0; title: string; images: Array<{ url: string }> };
}

function toWireMedia(media: CastMedia): WireMedia {
  const wire: WireMedia = { contentId: media.url, contentType: media.contentType, streamType: media.streamType };
  if (media.cover) wire.metadata = { type: 0, metadataType: 0, title: media.cover.title, images: [{ url: media.cover.url }] };
  return wire;
}

export interface SenderStatus {
  currentTime?: number;
  playerState?: string;
  media?: { duration?: number };
  volume?: unknown;
}

export interface CastSenderOptions {
  name: string;
  friendlyName: string;
  host: string;
  /** 8009 when absent. */
  port?: number;
}

export interface CastSenderClient {
  play(media: CastMedia): Promise<void>;
  unpause(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** 0 to 1. */
  setVolume(level: number): Promise<void>;
  /** Seconds. */
  seek(seconds: number): Promise<void>;
  getStatus(): Promise<SenderStatus | null>;
  close(): void;
  on(event: 'status', listener: (status: SenderStatus) => void): void;
  on(event: 'finished', listener: () => void): void;
  removeAllListeners(event: 'status' | 'finished'): void;
}

// The parts of castv2-client we use, typed here: the package ships no types.
type Callback<T = unknown> = (error: Error | null | undefined, value?: T) => void;
interface MediaStatus {
  playerState?: string;
  idleReason?: string;
  currentTime?: number;
  media?: { duration?: number };
  volume?: unknown;
}
interface Player {
  load(media: WireMedia, options: { autoplay: boolean }, cb: Callback<MediaStatus>): void;
  play(cb: Callback): void;
  pause(cb: Callback): void;
  stop(cb: Callback): void;
  seek(seconds: number, cb: Callback): void;
  getStatus(cb: Callback<MediaStatus | undefined>): void;
  on(event: 'status', l: (s: MediaStatus) => void): void;
  on(event: 'close', l: () => void): void;
}
interface Platform {
  connect(options: { host: string; port: number }, cb: () => void): void;
  launch(app: unknown, cb: Callback<Player>): void;
  setVolume(volume: { level: number }, cb: Callback): void;
  getStatus(cb: Callback<{ volume?: unknown }>): void;
  close(): void;
  on(event: 'error', l: (e: Error) => void): void;
  /** castv2's connection, which reports the socket's close. */
  client: { on(event: 'close', l: () => void): void } | null;
}
interface Castv2Client {
  Client: new () => Platform;
  DefaultMediaReceiver: unknown;
}
interface Castv2Proto {
  CastMessage: { serialize(data: object): Uint8Array };
}
interface PacketStream {
  stream: { destroy(error?: Error): void };
}
type PacketStreamClass = { prototype: PacketStream & { emit(event: string, ...args: unknown[]): boolean } };

const PROTOCOL_READY_LIMIT_MS = 2000;
let library: { client: Castv2Client; proto: Castv2Proto } | null | undefined;

/** castv2-client, or null when it cannot be loaded. */
function loadLibrary(): { client: Castv2Client; proto: Castv2Proto } | null {
  if (library !== undefined) return library;
  try {
    const require = createRequire(import.meta.url);
    library = { client: require('castv2-client') as Castv2Client, proto: require('castv2/lib/proto') as Castv2Proto };
    guardPacketHandling(require('castv2/lib/packet-stream-wrapper') as PacketStreamClass);
  } catch {
    library = null;
  }
  return library;
}

/**
 * castv2 decodes each packet (protobuf, then JSON) inside the socket's read handler, where a malformed
 * message from a device would throw past every callback and end the process. A packet that fails to
 * decode ends that connection with the error instead, which fails the pending calls.
 */
function guardPacketHandling(PacketStreamWrapper: PacketStreamClass): void {
  const emit = EventEmitter.prototype.emit;
  PacketStreamWrapper.prototype.emit = function guardedEmit(this: PacketStream, event: string, ...args: unknown[]) {
    try {
      return emit.call(this, event, ...args);
    } catch (error) {
      this.stream.destroy(new Error(`Bad message from the Cast device: ${(error as Error).message}`));
      return false;
    }
  };
}

/**
 * castv2 reads its protocol definition asynchronously; a connect before that throws outside any callback
 * and would end the process. Encoding a message succeeds once it is ready.
 */
async function protocolReady(proto: Castv2Proto): Promise<void> {
  const began = Date.now();
  for (;;) {
    try {
      proto.CastMessage.serialize({ protocolVersion: 0, sourceId: 's', destinationId: 'd', namespace: 'n', payloadType: 0, payloadUtf8: '' });
      return;
    } catch (error) {
      if (Date.now() - began > PROTOCOL_READY_LIMIT_MS) throw new Error(`Cast protocol not ready: ${(error as Error).message}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** Calls a node-style operation; a throw or a callback error rejects, a second callback is ignored. */
function call<T>(op: (cb: Callback<T>) => void, pending?: Set<(e: Error) => void>): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const abort = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    pending?.add(abort);
    try {
      op((error, value) => {
        pending?.delete(abort);
        if (settled) return;
        settled = true;
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve(value);
      });
    } catch (error) {
      pending?.delete(abort);
      if (!settled) {
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  });
}

function toSenderStatus(s: MediaStatus): SenderStatus {
  return { currentTime: s.currentTime, playerState: s.playerState, media: { duration: s.media?.duration }, volume: s.volume };
}

/** A factory of sender clients, or null when the Cast library is not available. */
export function loadCastSender(): ((options: CastSenderOptions) => CastSenderClient) | null {
  const lib = loadLibrary();
  if (!lib) return null;
  return (options) => createSender(lib, options);
}

function createSender(lib: { client: Castv2Client; proto: Castv2Proto }, options: CastSenderOptions): CastSenderClient {
  const events = new EventEmitter();
  let platform: Platform | null = null;
  let player: Player | null = null;
  let closed = false;
  let lastError: Error | null = null;
  let finishedSent = false;
  const pending = new Set<(e: Error) => void>();
  const run = <T>(op: (cb: Callback<T>) => void) => call<T>(op, pending);
  // A dropped or broken connection answers nothing: fail what waits on it at once.
  const failPending = (error: Error) => {
    for (const abort of [...pending]) abort(error);
    pending.clear();
  };

  // A listener's failure must not reach the library's socket handler.
  const emitSafely = (event: 'status' | 'finished', ...args: unknown[]) => {
    try {
      events.emit(event, ...args);
    } catch {
      // The listener owns its failure.
    }
  };
  /** "finished" once per load: the first IDLE with idleReason FINISHED. */
  const noteFinished = (status: MediaStatus) => {
    if (status.playerState === 'IDLE' && status.idleReason === 'FINISHED' && !finishedSent) {
      finishedSent = true;
      emitSafely('finished');
    }
  };
  const onMediaStatus = (status: MediaStatus) => {
    emitSafely('status', toSenderStatus(status));
    noteFinished(status);
  };

  const connect = async (): Promise<Player> => {
    if (closed) throw new Error('Cast client closed');
    if (player) return player;
    await protocolReady(lib.proto);
    const p = new lib.client.Client();
    platform = p;
    // Listeners first: an error without one would be thrown by the emitter.
    p.on('error', (error) => {
      lastError = error;
      player = null;
      failPending(error);
    });
    p.client?.on('close', () => {
      player = null;
      failPending(lastError ?? new Error('Cast connection closed'));
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      p.on('error', onError);
      try {
        p.connect({ host: options.host, port: options.port ?? 8009 }, () => resolve());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    const launched = await run<Player>((cb) => p.launch(lib.client.DefaultMediaReceiver, cb));
    if (!launched) throw new Error('Cast receiver did not start');
    launched.on('status', onMediaStatus);
    launched.on('close', () => {
      if (player === launched) player = null;
    });
    player = launched;
    return launched;
  };

  const active = (): Player => {
    if (!player) throw lastError ?? new Error('Cast session is not active');
    return player;
  };

  return {
    async play(media) {
      const p = await connect();
      finishedSent = false;
      await run((cb) => p.load(toWireMedia(media), { autoplay: true }, cb));
    },
    async unpause() {
      await run((cb) => active().play(cb));
    },
    async pause() {
      await run((cb) => active().pause(cb));
    },
    async stop() {
      await run((cb) => active().stop(cb));
    },
    async setVolume(level) {
      if (!platform) throw new Error('Cast session is not active');
      const p = platform;
      await run((cb) => p.setVolume({ level }, cb));
    },
    async seek(seconds) {
      await run((cb) => active().seek(seconds, cb));
    },
    async getStatus() {
      const status = await run<MediaStatus | undefined>((cb) => active().getStatus(cb));
      if (!status) return null;
      noteFinished(status);
      return toSenderStatus(status);
    },
    close() {
      closed = true;
      player = null;
      try {
        platform?.close();
      } catch {
        // Already closed.
      }
    },
    on(event: 'status' | 'finished', listener: (...args: never[]) => void) {
      events.on(event, listener as (...args: unknown[]) => void);
    },
    removeAllListeners(event) {
      events.removeAllListeners(event);
    },
  };
}
