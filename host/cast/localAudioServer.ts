// LocalAudioServer: streams allowed audio files to cast devices over HTTP with byte ranges, behind per-file capability keys.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, posix, resolve } from 'node:path';
import { isAllowedAssetPath, isAllowedLinkTarget } from '../assets/allowedSources.js';
import { logInfo, logWarn } from '../logs/errorLog.js';
import { pickLanAddress } from './lanAddress.js';

const SCOPE = 'cast';
const START_LIMIT_MS = 5000;
const START_POLL_MS = 50;
const KEY_BYTES = 16;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.wma': 'audio/x-ms-wma',
};

function mimeOfPath(path: string): string {
  return MIME_BY_EXTENSION[extname(path).toLowerCase()] ?? 'audio/mpeg';
}

/** By extension, for a file path or the path part of an address. */
export function audioMimeType(pathOrUrl: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(pathOrUrl)) {
    try {
      return mimeOfPath(decodeURIComponent(new URL(pathOrUrl).pathname));
    } catch {
      return 'audio/mpeg';
    }
  }
  return mimeOfPath(pathOrUrl);
}

const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Range',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges',
};

// A device may fetch only the files it was handed: the key is bound to the path and dies with the process.
const secret = randomBytes(32);

export function fileKey(path: string): string {
  return createHmac('sha256', secret).update(path, 'utf8').digest().subarray(0, KEY_BYTES).toString('base64url');
}

function keyMatches(given: string, path: string): boolean {
  const expected = Buffer.from(fileKey(path), 'utf8');
  const actual = Buffer.from(given, 'utf8');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The request path for a file: "/<key>/<path as one URI component>". */
export function localAudioPath(file: string): string {
  return `/${fileKey(file)}/${encodeURIComponent(file)}`;
}

type Target = { ok: true; path: string } | { ok: false; status: number; body: string };

/** The raw request target, cut at "?", as key and absolute path; never through URL parsing. */
export function parseAudioTarget(rawTarget: string): Target {
  const target = rawTarget.split('?')[0]!;
  const rest = target.startsWith('/') ? target.slice(1) : target;
  if (rest === '') return { ok: false, status: 400, body: 'Missing path' };
  const slash = rest.indexOf('/');
  if (slash <= 0) return { ok: false, status: 403, body: 'Forbidden' };
  const key = rest.slice(0, slash);
  const encoded = rest.slice(slash + 1);
  if (encoded === '') return { ok: false, status: 400, body: 'Missing path' };
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    return { ok: false, status: 400, body: 'Bad path' };
  }
  if (path.includes('\0') || !isAbsolute(path)) return { ok: false, status: 400, body: 'Bad path' };
  if (!keyMatches(key, path)) return { ok: false, status: 403, body: 'Forbidden' };
  return { ok: true, path };
}

type OpenStreamsListener = (count: number) => void;

let server: Server | null = null;
let port = 0;
let openStreams = 0;
const streamListeners = new Set<OpenStreamsListener>();

/** Open file responses right now; the power-save rule keeps the computer awake while a device is streaming. */
export function localAudioOpenStreams(): number {
  return openStreams;
}

export function onLocalAudioStreamsChange(listener: OpenStreamsListener): () => void {
  streamListeners.add(listener);
  return () => streamListeners.delete(listener);
}

function changeOpenStreams(delta: number): void {
  openStreams += delta;
  for (const listener of streamListeners) {
    try {
      listener(openStreams);
    } catch {
      // A listener's failure is its own.
    }
  }
}

function finish(res: ServerResponse, status: number, body = '', headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...CORS_HEADERS, ...headers, ...(body ? { 'Content-Type': 'text/plain; charset=utf-8' } : {}) });
  res.end(body);
}

function statFile(path: string): Stats | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

function stream(req: IncomingMessage, res: ServerResponse, path: string, start: number, end: number): void {
  if (req.method === 'HEAD' || end < start) {
    res.end();
    return;
  }
  // 512 KiB reads: an eighth of the default's syscalls, and still short turns of the event loop.
  const file = createReadStream(path, { start, end, highWaterMark: 512 * 1024 });
  // Open until the response ends, not the file read: the socket's buffers hold the file's tail long after the read.
  changeOpenStreams(1);
  res.once('close', () => {
    changeOpenStreams(-1);
    // A device that hangs up mid-track must not keep the file open.
    file.destroy();
  });
  file.once('error', () => res.destroy());
  file.pipe(res);
}

async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === 'OPTIONS') return finish(res, 204);
  if (req.method !== 'GET' && req.method !== 'HEAD') return finish(res, 405, 'Method not allowed', { Allow: 'GET, HEAD, OPTIONS' });
  const target = parseAudioTarget(req.url ?? '');
  if (!target.ok) return finish(res, target.status, target.body);
  const path = resolve(target.path);
  const range = req.headers.range;
  logInfo(SCOPE, 'Local audio server request', { path: path.slice(-80), range: range ?? 'none', method: req.method, from: req.socket.remoteAddress });
  if (!isAllowedAssetPath(path)) return finish(res, 403, 'Forbidden');
  const stats = statFile(path);
  if (!stats) {
    logWarn(SCOPE, 'Local audio server: file not found', { path: path.slice(-80) });
    return finish(res, 404, 'Not found');
  }
  if (!(await isAllowedLinkTarget(path).catch(() => false))) return finish(res, 403, 'Forbidden');
  const size = stats.size;
  const type = mimeOfPath(path);
  const m = range === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(range.trim());
  const start = m ? Number(m[1]) : 0;
  // "bytes=500-100" is another form, answered with the whole file.
  if (!m || (m[2] !== '' && Number(m[2]) < start)) {
    res.writeHead(200, { ...CORS_HEADERS, 'Content-Length': String(size), 'Content-Type': type, 'Accept-Ranges': 'bytes' });
    return stream(req, res, path, 0, size - 1);
  }
  if (start >= size) return finish(res, 416, '', { 'Content-Range': `bytes */${size}` });
  const end = Math.min(m[2] === '' ? size - 1 : Number(m[2]), size - 1);
  res.writeHead(206, {
    ...CORS_HEADERS,
    'Content-Range': `bytes ${start}-${end}/${size}`,
    'Accept-Ranges': 'bytes',
    'Content-Length': String(end - start + 1),
    'Content-Type': type,
  });
  stream(req, res, path, start, end);
}

/** Starts the server once; it runs until the process ends. */
export function startLocalAudioServer(): void {
  if (server) return;
  server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      logWarn(SCOPE, 'Local audio server request failed', error);
      if (!res.headersSent) finish(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('error', (error) => logWarn(SCOPE, 'Local audio server error', error));
  server.listen(0, '0.0.0.0', () => {
    port = (server!.address() as AddressInfo).port;
    logInfo(SCOPE, `Local audio server listening on port ${port}`);
  });
  server.unref();
}

export function localAudioPort(): number {
  return port;
}

/** Waits up to 5 s for the port; "http://<LAN>:<port>/<key>/<encoded path>". */
export async function buildLocalAudioUrl(file: string): Promise<string> {
  if (typeof file !== 'string' || !(isAbsolute(file) || posix.isAbsolute(file))) throw new Error('Expected an absolute file path');
  const path = resolve(file);
  startLocalAudioServer();
  const began = Date.now();
  while (port === 0) {
    if (Date.now() - began > START_LIMIT_MS) throw new Error('Local audio server failed to start within 5 seconds');
    await new Promise((r) => setTimeout(r, START_POLL_MS));
  }
  const url = `http://${pickLanAddress()}:${port}${localAudioPath(path)}`;
  logInfo(SCOPE, 'Generated local audio URL', { path: path.slice(-80) });
  return url;
}
