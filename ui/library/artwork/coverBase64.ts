// A track's cover as base64 (for the phone's notification and cast artwork), with a 2-entry promise cache.
import type { StoredCover, Track } from '../db/index.js';
import { blobToBase64, isNonEmptyBlob } from './blobs.js';
import { coverCacheKey } from './coverCacheKey.js';

/**
 * The base64 text has no data-address prefix; a caller that needs one builds it from contentType.
 */
export interface CoverBase64 {
  base64: string;
  contentType: string;
}

/**
 * The three cover fields are sources tried in turn, while serverUrl just decides whether the token
 * may travel with the request.
 */
export type CoverBase64Track = Pick<Track, 'coverKey' | 'coverArt' | 'coverArtPath' | 'serverUrl'>;

/** The slice of the HTTP facility this needs: raw bytes arrive as base64 text. */
export interface CoverRequest {
  url: string;
  method: 'GET';
  headers: Record<string, string>;
  responseType: 'base64';
  connectTimeoutMs: number;
  readTimeoutMs: number;
}

export interface CoverReply {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

export interface CoverBase64Deps {
  readStoredCover(key: string): Promise<StoredCover | undefined>;
  request(request: CoverRequest): Promise<CoverReply>;
}

export interface CoverBase64Loader {
  /**
   * A failed read or request resolves to undefined after a console warning, so callers need no
   * catch for it.
   */
  loadCoverAsBase64(track: CoverBase64Track, token?: string): Promise<CoverBase64 | undefined>;
  /** Forgets the cached result of a stored cover that was replaced. */
  invalidate(coverKey: string): void;
}

// The current and the next track.
const CACHE_LIMIT = 2;
const CONNECT_TIMEOUT_MS = 15_000;
const READ_TIMEOUT_MS = 30_000;
const DEFAULT_TYPE = 'image/jpeg';

/**
 * HTTP header names ignore case, so both sides are lower-cased; the fallback to an empty object
 * covers a reply without headers.
 */
function header(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/**
 * Scheme, host and port as one string. URL drops a default port, so an https address with :443
 * equals one without; a malformed or relative address gives undefined.
 */
function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

async function fromBlob(blob: Blob): Promise<CoverBase64> {
  return { base64: await blobToBase64(blob), contentType: blob.type || DEFAULT_TYPE };
}

export function createCoverBase64Loader(deps: CoverBase64Deps): CoverBase64Loader {
  // Holds promises, not results, so callers that ask while a load is still running share it.
  const cache = new Map<string, Promise<CoverBase64 | undefined>>();

  const forget = (identity: string, promise: Promise<CoverBase64 | undefined>) => {
    // Only this run's entry: a newer one may have taken the identity since.
    if (cache.get(identity) === promise) cache.delete(identity);
  };

  async function load(track: CoverBase64Track, token: string): Promise<CoverBase64 | undefined> {
    // A key whose record is gone or whose blob is empty is no failure: the track's own blob is
    // tried next, then its address.
    if (track.coverKey) {
      const stored = await deps.readStoredCover(track.coverKey);
      if (isNonEmptyBlob(stored?.blob)) return fromBlob(stored.blob);
    }
    if (isNonEmptyBlob(track.coverArt)) return fromBlob(track.coverArt);
    const address = track.coverArtPath;
    // The prefix test lets http and https through; a relative path or a data address ends here.
    if (!address?.startsWith('http')) return undefined;
    const headers: Record<string, string> = {};
    // The token is the key to the track's own server; another host never sees it.
    const ownServer = originOf(track.serverUrl);
    // Without the undefined check, an unparsable serverUrl and an unparsable address would count
    // as the same origin.
    if (token !== '' && ownServer !== undefined && originOf(address) === ownServer) headers['X-API-Token'] = token;
    const reply = await deps.request({
      url: address,
      method: 'GET',
      headers,
      responseType: 'base64',
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      readTimeoutMs: READ_TIMEOUT_MS,
    });
    if (reply.status < 200 || reply.status > 299) return undefined;
    if (typeof reply.data !== 'string' || reply.data === '') return undefined;
    const contentType = header(reply.headers, 'content-type');
    // An error page sent with status 200 stops here; a missing type is accepted and reported as
    // JPEG.
    if (contentType !== undefined && !contentType.trim().toLowerCase().startsWith('image/')) return undefined;
    return { base64: reply.data, contentType: contentType || DEFAULT_TYPE };
  }

  return {
    loadCoverAsBase64(track, token = '') {
      const identity = coverCacheKey(track);
      if (identity === undefined) return Promise.resolve(undefined);
      const cached = cache.get(identity);
      if (cached) return cached;
      const promise = load(track, token).then(
        (result) => {
          // An absent cover is not remembered, so the next call tries again. This callback runs
          // asynchronously, after promise has been assigned.
          if (result === undefined) forget(identity, promise);
          return result;
        },
        (error: unknown) => {
          forget(identity, promise);
          console.warn('Failed to load cover as base64:', error);
          return undefined;
        },
      );
      cache.set(identity, promise);
      // A Map iterates in insertion order and a hit does not reorder it: after A, B and C are
      // added, A goes.
      while (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      return promise;
    },
    invalidate(coverKey) {
      // The prefix must match the one coverCacheKey writes; entries keyed by path or blob stay.
      cache.delete(`cover:${coverKey}`);
    },
  };
}
