// A stand-in companion server on 127.0.0.1: library, media, event streams, status, changes, token rules, casting and faults.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { CompanionLibrary } from './companionLibrary.js';
import { sendFile, type FileReplyShape } from './fileReplies.js';
import type {
  MockCastDevice,
  MockCastStatus,
  MockCompanionOptions,
  MockCompanionServer,
  MockEventsMode,
  MockFault,
  MockLibraryFixture,
  MockOperation,
  MockRequestLogEntry,
  MockStatus,
  MockTrack,
} from './types.js';

export type * from './types.js';

const DEFAULT_STATUS: MockStatus = { isScanning: false, scanProgress: null, fingerprintingEnabled: false, isFetchingCovers: false };

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-API-Token, If-None-Match, Range',
  'Access-Control-Expose-Headers': 'ETag, Content-Range, Content-Length, Accept-Ranges',
};

/** Tags a /rename-tags request may change. */
const TAG_FIELDS = ['title', 'artist', 'album', 'albumArtist', 'genre', 'year', 'trackNumber'] as const;

/** Reads a library fixture file (the command line's --library). */
export function readLibraryFixture(file: string): MockLibraryFixture {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${file}: not a library fixture object`);
  return parsed as MockLibraryFixture;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

interface PendingFault {
  method: string | null;
  path: string;
  fault: MockFault;
  left: number;
}

export async function startMockCompanionServer(options: MockCompanionOptions = {}): Promise<MockCompanionServer> {
  const library = new CompanionLibrary();
  const requests: MockRequestLogEntry[] = [];
  const sockets = new Set<Socket>();
  const libraryStreams = new Set<ServerResponse>();
  const castStreams = new Set<ServerResponse>();
  let faults: PendingFault[] = [];
  let status: MockStatus = { ...DEFAULT_STATUS };
  let apiToken: string | undefined;
  let localhostOnly = false;
  let eventsMode: MockEventsMode = 'open';
  let operations: MockOperation[] = [];
  let castDevices: MockCastDevice[] = [];
  const castState = new Map<string, MockCastStatus>();

  const applyOptions = () => {
    library.seed(options.tracks ?? []);
    library.seedArtists(options.artists ?? {});
    library.stale = false;
    library.staleProgress = null;
    status = { ...DEFAULT_STATUS, ...options.status };
    apiToken = options.apiToken;
    localhostOnly = options.localhostOnly ?? false;
  };
  applyOptions();

  const baseHeaders = (): Record<string, string> => (options.cors ? { ...CORS_HEADERS } : {});

  const json = (res: ServerResponse, code: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(code, { ...baseHeaders(), 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(body));
  };

  const broadcast = (streams: Set<ServerResponse>, event: string, data: unknown) => {
    const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const res of streams) res.write(frame);
  };
  const libraryChanged = () => broadcast(libraryStreams, 'library', { revision: library.revision });
  const operationsChanged = () => broadcast(libraryStreams, 'operations', { operations });

  const openStream = (res: ServerResponse, streams: Set<ServerResponse>) => {
    if (eventsMode === 'not-found') return json(res, 404, { error: 'Not found' });
    res.writeHead(200, { ...baseHeaders(), 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.write(': connected\n\n');
    if (eventsMode === 'close') return void res.end();
    streams.add(res);
    res.on('close', () => streams.delete(res));
  };

  const takeFault = (method: string, path: string): MockFault | null => {
    const found = faults.find(
      (f) => (f.method === null || f.method === method) && (f.path.endsWith('/') ? path.startsWith(f.path) : path === f.path),
    );
    if (!found) return null;
    found.left -= 1;
    if (found.left <= 0) faults = faults.filter((f) => f !== found);
    return found.fault;
  };

  /** Changes need the token when one is set; without one, the localhost-only switch refuses them. */
  const refuseChange = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (apiToken !== undefined) {
      const sent = req.headers['x-api-token'];
      if (sent === undefined || sent === '') {
        json(res, 401, { error: 'An API token is required for changes.', code: 'token_required' });
        return true;
      }
      if (sent !== apiToken) {
        json(res, 403, { error: 'The API token is not valid.', code: 'invalid_token' });
        return true;
      }
      return false;
    }
    if (localhostOnly) {
      json(res, 403, { error: 'Changes are accepted only from the server machine.', code: 'localhost_only' });
      return true;
    }
    return false;
  };

  const decodePathSegment = (rest: string): string | null => {
    try {
      return decodeURIComponent(rest);
    } catch {
      return null;
    }
  };

  const castStatusFor = (deviceId: string): MockCastStatus =>
    castState.get(deviceId) ?? { deviceId, currentTime: 0, duration: 0, playerState: 'IDLE', volume: 1 };
  const emitCast = (next: MockCastStatus) => {
    castState.set(next.deviceId, next);
    broadcast(castStreams, 'castStatus', next);
  };

  let openAudio = 0;
  let peakAudio = 0;

  const route = (
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    query: URLSearchParams,
    body: string,
    shape: FileReplyShape = {},
  ) => {
    const payload = parseJson(body);
    const record = isRecord(payload) ? payload : {};

    if (method === 'OPTIONS' && options.cors) return void res.writeHead(204, baseHeaders()).end();

    if ((method === 'GET' || method === 'HEAD') && path.startsWith('/audio/')) {
      const serverPath = decodePathSegment(path.slice('/audio/'.length));
      const track = serverPath === null ? undefined : library.byPath(serverPath);
      if (!track?.file) return json(res, 404, { error: 'Track not found' });
      openAudio++;
      peakAudio = Math.max(peakAudio, openAudio);
      res.on('close', () => openAudio--);
      return sendFile(req, res, track.file, baseHeaders(), shape);
    }
    if ((method === 'GET' || method === 'HEAD') && path.startsWith('/cover/')) {
      const serverPath = decodePathSegment(path.slice('/cover/'.length));
      const track = serverPath === null ? undefined : library.byPath(serverPath);
      if (!track?.coverFile) return json(res, 404, { error: 'Cover not found' });
      return sendFile(req, res, track.coverFile, baseHeaders(), shape);
    }
    if ((method === 'GET' || method === 'HEAD') && path.startsWith('/cached-covers/')) {
      const file = library.cachedCover(decodePathSegment(path.slice('/cached-covers/'.length)) ?? '');
      return file ? sendFile(req, res, file, baseHeaders()) : json(res, 404, { error: 'Cover not found' });
    }
    if ((method === 'GET' || method === 'HEAD') && path.startsWith('/cached-artists/')) {
      const file = library.artistImage(decodePathSegment(path.slice('/cached-artists/'.length)) ?? '');
      return file ? sendFile(req, res, file, baseHeaders()) : json(res, 404, { error: 'Artist image not found' });
    }

    const cancel = /^\/operations\/([^/]+)\/cancel$/.exec(path);
    if (method === 'POST' && cancel) {
      if (refuseChange(req, res)) return;
      const id = decodePathSegment(cancel[1]);
      const op = operations.find((o) => o.id === id);
      if (!op) return json(res, 404, { error: 'Unknown operation' });
      if (!op.cancellable) return json(res, 409, { error: 'This operation cannot be cancelled' });
      operations = operations.map((o) => (o === op ? { ...o, cancelled: true } : o));
      operationsChanged();
      return json(res, 200, { success: true });
    }

    switch (`${method} ${path}`) {
      case 'GET /status':
        return json(res, 200, { ...status, auth: { tokenRequired: apiToken !== undefined, localhostOnly: apiToken === undefined && localhostOnly } });
      case 'GET /library': {
        const etag = library.etag();
        if (req.headers['if-none-match'] === etag) return void res.writeHead(304, { ...baseHeaders(), ETag: etag }).end();
        const sinceText = query.get('since');
        const since = sinceText !== null && /^\d+$/.test(sinceText) ? Number(sinceText) : null;
        return json(res, 200, library.reply(since), { ETag: etag });
      }
      case 'GET /events':
        return openStream(res, libraryStreams);
      case 'GET /cast/events':
        return openStream(res, castStreams);
      case 'GET /fetch-cover': {
        const artist = query.get('artist');
        const album = query.get('album');
        const track = library.tracks().find((t) => t.artist === artist && t.album === album && t.coverFile);
        return json(res, 200, track ? { success: true, coverArtPath: `/cover/${encodeURIComponent(track.path)}` } : { success: false });
      }
      case 'POST /fetch-missing-covers':
        if (refuseChange(req, res)) return;
        return json(res, 200, { success: true, started: true });
      case 'POST /rename-tags': {
        if (refuseChange(req, res)) return;
        const files = Array.isArray(record.files) ? record.files.filter((f): f is string => typeof f === 'string') : [];
        const tags = isRecord(record.tags) ? record.tags : {};
        const patch: Partial<MockTrack> = {};
        for (const field of TAG_FIELDS) {
          if (!(field in tags)) continue;
          const value = tags[field];
          if (field === 'year' || field === 'trackNumber') {
            const n = typeof value === 'number' ? value : Number(value);
            if (Number.isFinite(n)) patch[field] = n;
          } else if (typeof value === 'string') {
            patch[field] = value;
          }
        }
        const succeededFiles: string[] = [];
        const errors: string[] = [];
        const changes: { id: number | string; patch: Partial<MockTrack> }[] = [];
        for (const file of files) {
          const track = library.byPath(file);
          if (!track) {
            errors.push(`File not found: ${file}`);
            continue;
          }
          changes.push({ id: track.id, patch });
          succeededFiles.push(file);
        }
        library.changeMany(changes);
        if (changes.length > 0) libraryChanged();
        return json(res, 200, { success: succeededFiles.length, failed: files.length - succeededFiles.length, succeededFiles, errors });
      }
      case 'POST /files/delete': {
        if (refuseChange(req, res)) return;
        const paths = Array.isArray(record.paths) ? record.paths.filter((p): p is string => typeof p === 'string') : [];
        const gone: (number | string)[] = [];
        const results = paths.map((p) => {
          const track = library.byPath(p);
          if (!track) return { path: p, ok: false, error: 'File not found' };
          gone.push(track.id);
          return { path: p, ok: true };
        });
        library.remove(gone);
        if (gone.length > 0) libraryChanged();
        return json(res, 200, { succeededPaths: results.filter((r) => r.ok).map((r) => r.path), results });
      }
      case 'DELETE /file': {
        if (refuseChange(req, res)) return;
        const track = library.byPath(query.get('path') ?? '');
        if (!track) return json(res, 404, { error: 'File not found' });
        library.remove([track.id]);
        libraryChanged();
        return json(res, 200, { success: true });
      }
      case 'POST /api/verify-token':
        return json(res, 200, { valid: apiToken !== undefined && record.token === apiToken });
      case 'GET /cast/devices':
        return json(res, 200, { devices: castDevices });
      case 'POST /cast/cast': {
        const deviceId = typeof record.deviceId === 'string' ? record.deviceId : '';
        if (!castDevices.some((d) => d.id === deviceId)) return json(res, 404, { success: false, error: 'Unknown device' });
        const track = isRecord(record.track) ? record.track : {};
        emitCast({
          deviceId,
          currentTime: 0,
          duration: typeof track.duration === 'number' ? track.duration : 0,
          playerState: 'PLAYING',
          volume: castStatusFor(deviceId).volume,
          ...(typeof track.id === 'number' || typeof track.id === 'string' ? { trackId: track.id } : {}),
        });
        return json(res, 200, { success: true });
      }
      case 'POST /cast/control': {
        const deviceId = typeof record.deviceId === 'string' ? record.deviceId : '';
        if (!castDevices.some((d) => d.id === deviceId)) return json(res, 404, { success: false, error: 'Unknown device' });
        const now = castStatusFor(deviceId);
        const value = typeof record.value === 'number' ? record.value : undefined;
        const next: Record<string, (s: MockCastStatus) => MockCastStatus> = {
          play: (s) => ({ ...s, playerState: 'PLAYING' }),
          pause: (s) => ({ ...s, playerState: 'PAUSED' }),
          stop: (s) => ({ ...s, playerState: 'IDLE', currentTime: 0 }),
          seek: (s) => ({ ...s, currentTime: value ?? s.currentTime }),
          volume: (s) => ({ ...s, volume: value ?? s.volume }),
        };
        const apply = typeof record.action === 'string' ? next[record.action] : undefined;
        if (!apply) return json(res, 400, { success: false, error: 'Unknown action' });
        emitCast(apply(now));
        return json(res, 200, { success: true });
      }
      default:
        return json(res, 404, { error: 'Not found' });
    }
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const method = req.method ?? 'GET';
      requests.push({ method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers: { ...req.headers }, body });
      const fault = takeFault(method, url.pathname);
      if (fault?.kind === 'hang') return;
      if (fault?.kind === 'drop') return void req.socket.destroy();
      if (fault?.kind === 'status') {
        const text = typeof fault.body === 'string';
        res.writeHead(fault.status, { ...baseHeaders(), 'Content-Type': text ? (fault.contentType ?? 'text/plain') : 'application/json' });
        return void res.end(fault.body === undefined ? '' : text ? fault.body : JSON.stringify(fault.body));
      }
      if (fault?.kind === 'stall') {
        res.writeHead(fault.status ?? 200, { ...baseHeaders(), 'Content-Type': fault.contentType ?? 'application/json' });
        res.flushHeaders();
        if (fault.body) res.write(fault.body);
        return;
      }
      const shape: FileReplyShape =
        fault?.kind === 'no-length'
          ? { omitLength: true }
          : fault?.kind === 'trickle'
            ? { trickle: { bytes: fault.bytes, everyMs: fault.everyMs }, omitLength: fault.noLength }
            : {};
      const answer = () => route(req, res, method, url.pathname, url.searchParams, body, shape);
      if (fault?.kind === 'delay') setTimeout(answer, fault.ms);
      else answer();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const closeStreams = () => {
    for (const res of [...libraryStreams, ...castStreams]) res.end();
    libraryStreams.clear();
    castStreams.clear();
  };

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    clearRequests: () => void requests.splice(0),
    seedTracks: (tracks) => {
      library.seed(tracks);
      libraryChanged();
    },
    seedArtists: (artists) => {
      library.seedArtists(artists);
      libraryChanged();
    },
    putTrack: (track) => {
      library.put(track);
      libraryChanged();
    },
    changeTrack: (id, patch) => {
      if (!library.change(id, patch)) throw new Error(`No track ${id} on the mock companion server`);
      libraryChanged();
    },
    removeTrack: (id) => {
      library.remove([id]);
      libraryChanged();
    },
    tracks: () => library.tracks(),
    revision: () => library.revision,
    etag: () => library.etag(),
    setStatus: (patch) => {
      status = { ...status, ...patch };
    },
    setStale: (stale, scanProgress) => {
      library.stale = stale;
      library.staleProgress = scanProgress ?? null;
    },
    setApiToken: (token) => {
      apiToken = token;
    },
    setLocalhostOnly: (on) => {
      localhostOnly = on;
    },
    fault: (routeKey, fault, times = 1) => {
      const m = /^([A-Z]+)\s+(\/.*)$/.exec(routeKey.trim());
      faults.push({ method: m ? m[1] : null, path: m ? m[2] : routeKey.trim(), fault, left: times });
    },
    clearFaults: () => {
      faults = [];
    },
    setEventsMode: (mode) => {
      eventsMode = mode;
    },
    closeEventStreams: closeStreams,
    setOperations: (next) => {
      operations = next.map((o) => ({ ...o }));
      operationsChanged();
    },
    operations: () => operations.map((o) => ({ ...o })),
    setCastDevices: (devices) => {
      castDevices = devices.map((d) => ({ ...d }));
    },
    emitCastStatus: (next) => emitCast({ ...next }),
    audioResponses: () => ({ open: openAudio, peak: peakAudio }),
    reset: () => {
      applyOptions();
      peakAudio = openAudio;
      faults = [];
      requests.splice(0);
      eventsMode = 'open';
      operations = [];
      castDevices = [];
      castState.clear();
      closeStreams();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        closeStreams();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
