// A wire-true Cast receiver on castv2's Server (TLS, openssl-made certificate): logs every message, can fail a LOAD, end the media, drop the connection.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Connection messages are logged but get no reply; the message handler answers only in the other
 * three namespaces.
 */
const NS = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
} as const;
/**
 * Senders learn this id from the receiver status once an app runs, and media broadcasts carry it
 * as their source.
 */
const TRANSPORT = 'transport-1';
const APP_ID = 'CC1AD845';

/**
 * The part of castv2's Server used here, typed by hand because the package is loaded through
 * require.
 */
interface CastServer {
  listen(port: number, host: string, cb: () => void): void;
  on(event: 'message', l: (clientId: string, sourceId: string, destinationId: string, namespace: string, data: string) => void): void;
  on(event: 'error', l: (e: Error) => void): void;
  send(clientId: string, sourceId: string, destinationId: string, namespace: string, data: string): void;
  close(): void;
  clients: Record<string, { socket: { destroy(): void } }>;
  server: { address(): { port: number } };
}

export interface ReceivedMessage {
  at: number;
  namespace: string;
  type: string;
  data: Record<string, unknown>;
}

export interface MockCastReceiver {
  port: number;
  messages(): ReceivedMessage[];
  /** The next LOAD is answered LOAD_FAILED. */
  failNextLoad(): void;
  /** The next LOAD is answered with a payload that is not JSON. */
  breakNextLoad(): void;
  /** Broadcasts IDLE with idleReason FINISHED. */
  finishMedia(): void;
  /** Destroys every client connection. */
  dropConnections(): void;
  close(): void;
}

/**
 * Has openssl write a key and a self-signed certificate to a temporary folder and reads both into
 * memory before the finally block deletes it. The folder also goes when openssl fails, and the
 * error still reaches the caller.
 */
function makeCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-cast-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=mock-cast-receiver',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Keeps the whole receiver state in local variables: the message handler changes them, the status
 * builders read them, and the returned object lets a test steer them. It resolves once the server
 * listens.
 */
export async function startMockCastReceiver(options: { host: string; port?: number }): Promise<MockCastReceiver> {
  // Loading castv2 inside the function means that importing this module does not yet need the
  // package.
  const require = createRequire(import.meta.url);
  const { Server } = require('castv2') as { Server: new (o: { key: Buffer; cert: Buffer }) => CastServer };
  const server = new Server(makeCertificate());
  const log: ReceivedMessage[] = [];
  let failLoad = false;
  let breakLoad = false;
  let app = false;
  let volume = { level: 0.35, muted: false };
  // Null while nothing is loaded, which makes the media status an empty list.
  let media: { contentId: string; contentType: string; duration: number } | null = null;
  let playerState = 'IDLE';
  let idleReason: string | undefined;
  // Playback time is kept as an anchor: the position in seconds, and the clock time in
  // milliseconds from which it runs on.
  let position = 0;
  let startedAt = 0;
  const senders = new Map<string, string>();

  // Loaded at position 0 and asked 5000 ms later while PLAYING, this gives 5; in any other state
  // the anchor stands still.
  const currentTime = () => (playerState === 'PLAYING' ? position + (Date.now() - startedAt) / 1000 : position);
  const mediaStatus = () =>
    media ? [{ mediaSessionId: 1, playerState, idleReason, currentTime: currentTime(), media: { ...media, streamType: 'BUFFERED' }, volume }] : [];
  const receiverStatus = () => ({
    applications: app ? [{ appId: APP_ID, displayName: 'Default Media Receiver', sessionId: 'session-1', transportId: TRANSPORT }] : [],
    volume,
  });
  const send = (clientId: string, from: string, to: string, ns: string, data: object) => {
    try {
      server.send(clientId, from, to, ns, JSON.stringify(data));
    } catch {
      // The client left meanwhile.
    }
  };
  // Sends the status unasked to every connected client; requestId 0 marks it as no reply to a
  // request.
  const broadcastMedia = () => {
    for (const clientId of Object.keys(server.clients))
      send(clientId, TRANSPORT, '*', NS.media, { type: 'MEDIA_STATUS', requestId: 0, status: mediaStatus() });
  };

  // An 'error' event without a listener would be thrown and end the test process.
  server.on('error', () => undefined);
  server.on('message', (clientId, sourceId, destinationId, namespace, raw) => {
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      // Text that is not JSON is dropped before logging, so it does not show up in messages().
      return;
    }
    const type = String(data.type);
    log.push({ at: Date.now(), namespace, type, data });
    senders.set(clientId, sourceId);
    // Swaps source and destination and repeats the request's id, by which the sender matches the
    // reply to its request.
    const answer = (body: object) => send(clientId, destinationId, sourceId, namespace, { ...body, requestId: data.requestId });
    if (namespace === NS.heartbeat && type === 'PING') return send(clientId, destinationId, sourceId, namespace, { type: 'PONG' });
    if (namespace === NS.receiver) {
      if (type === 'LAUNCH') app = true;
      if (type === 'STOP') {
        app = false;
        media = null;
      }
      // Merging keeps what the sender left out: { level: 0.5 } changes the level and leaves muted
      // as it was.
      if (type === 'SET_VOLUME') volume = { ...volume, ...(data.volume as object) };
      if (['LAUNCH', 'STOP', 'SET_VOLUME', 'GET_STATUS'].includes(type)) answer({ type: 'RECEIVER_STATUS', status: receiverStatus() });
      return;
    }
    if (namespace !== NS.media) return;
    if (type === 'LOAD') {
      // Each flag is cleared on use, so it spoils one LOAD. If both are set, the broken reply
      // comes first and the failure waits for the LOAD after it.
      if (breakLoad) {
        breakLoad = false;
        try {
          // Calls the server directly because send() would stringify the text and turn it into
          // valid JSON.
          server.send(clientId, destinationId, sourceId, namespace, '{"type":"MEDIA_STATUS", broken');
        } catch {
          // gone
        }
        return;
      }
      if (failLoad) {
        failLoad = false;
        return answer({ type: 'LOAD_FAILED' });
      }
      const m = data.media as { contentId: string; contentType: string };
      // The media is not opened; the duration is 240 seconds whatever the contentId points to.
      media = { contentId: m.contentId, contentType: m.contentType, duration: 240 };
      playerState = 'PLAYING';
      idleReason = undefined;
      position = 0;
      startedAt = Date.now();
    } else if (type === 'PLAY' && media) {
      startedAt = Date.now();
      playerState = 'PLAYING';
    } else if (type === 'PAUSE' && media) {
      // Must run before the state changes: currentTime() counts the elapsed time only while
      // PLAYING, so the other order would fall back to the old anchor.
      position = currentTime();
      playerState = 'PAUSED';
    } else if (type === 'SEEK' && media) {
      // A missing or non-numeric time seeks to 0. The player state stays, so a paused track
      // remains paused at the new position.
      position = Number(data.currentTime) || 0;
      startedAt = Date.now();
    } else if (type === 'STOP' && media) {
      // A media STOP keeps the media, so the status can still report IDLE with CANCELLED; a STOP
      // in the receiver namespace clears it.
      position = currentTime();
      playerState = 'IDLE';
      idleReason = 'CANCELLED';
    }
    // Also answers GET_STATUS and any other media type; with nothing loaded, the status list is
    // empty.
    answer({ type: 'MEDIA_STATUS', status: mediaStatus() });
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 8009, options.host, resolve));
  return {
    port: server.server.address().port,
    // A copy of the list, so an array fetched earlier does not grow with later messages.
    messages: () => log.slice(),
    failNextLoad() {
      failLoad = true;
    },
    breakNextLoad() {
      breakLoad = true;
    },
    finishMedia() {
      // Moves to the end of the media before broadcasting, so clients see IDLE at 240 seconds.
      position = media?.duration ?? 0;
      playerState = 'IDLE';
      idleReason = 'FINISHED';
      broadcastMedia();
    },
    dropConnections() {
      for (const c of Object.values(server.clients)) c.socket.destroy();
    },
    close() {
      server.close();
    },
  };
}
