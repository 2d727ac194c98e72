// Finds an album cover on the outside services, fastest source first, and keeps it in the covers folder.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CoverFetchResult } from '../../../common/bridge/records.js';
import { isAcceptableImage, MAX_IMAGE_BYTES } from '../../../common/imageType.js';
import { isRecord } from '../../../common/isRecord.js';
import { writeFileAtomicSync } from '../../files/atomicWrite.js';
import type { ServiceRequestOptions, ServiceResponse } from '../httpClient.js';
import { isMbid, quoteMusicBrainzPhrase } from '../musicBrainz.js';
import { hostKeyOf } from '../rateLimiter.js';
import { describeError, serviceUrl, type ServiceRequests } from '../serviceFetch.js';

export const MISSING_FIELDS = 'Artist and album are required.';
const TAG = '[IPC:fetch-cover]';

export type CoverLog = (message: string, ...detail: unknown[]) => void;

export interface CoverDeps {
  requests: Pick<ServiceRequests, 'baseUrls' | 'fetchWithoutGate' | 'limiter'>;
  getAudioDbKey(): Promise<string | null>;
  coversDir: string;
  log?: CoverLog;
}

/** The album without its bracketed notes ("X [Deluxe]" → "X"): all searches use it. */
export function cleanAlbumTitle(album: string): string {
  return album.replace(/\[[^\]]*\]/g, '').trim();
}

/** Artist and album hashed with a NUL between them, so "AB"+"C" and "A"+"BC" never share a file. */
export function coverCacheName(artist: string, album: string): string {
  return `${createHash('sha1').update(`${artist}\0${album}`, 'utf8').digest('hex')}.jpg`;
}

/** The first non-null value any lookup gives, else null once all are done; a failed lookup counts as null. */
export function firstNonNullResult<T>(lookups: readonly Promise<T | null>[]): Promise<T | null> {
  if (lookups.length === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    let left = lookups.length;
    const done = (value: T | null) => {
      if (value !== null) resolve(value);
      if (--left === 0) resolve(null);
    };
    for (const lookup of lookups) lookup.then(done, () => done(null));
  });
}

/**
 * One source's request: it waits at the gate under `signal` (a withdrawn lookup never goes out), but once sent it
 * runs to its end, so a service never sees a request cut off halfway.
 */
type SourceFetch = (url: string, options?: ServiceRequestOptions) => Promise<ServiceResponse>;

function sourceFetch(deps: CoverDeps, signal: AbortSignal): SourceFetch {
  return async (url, options = {}) => {
    await deps.requests.limiter.wait(hostKeyOf(url), { signal });
    return deps.requests.fetchWithoutGate(url, options);
  };
}

async function jsonOf(response: ServiceResponse): Promise<unknown> {
  if (!response.ok) {
    response.discard();
    throw new Error(`HTTP ${response.status}`);
  }
  return response.json();
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

interface Release {
  id: string;
  score: number;
  status: string;
  kinds: string[];
}

function readReleases(body: unknown): Release[] {
  if (!isRecord(body) || !Array.isArray(body.releases)) throw new Error('the reply has no releases list');
  return body.releases.filter(isRecord).flatMap((r): Release[] => {
    if (!isMbid(r.id)) return [];
    const group = isRecord(r['release-group']) ? r['release-group'] : {};
    const secondary = Array.isArray(group['secondary-types']) ? group['secondary-types'].filter((k): k is string => typeof k === 'string') : [];
    const kinds = [text(group.type), text(group['primary-type']), ...secondary].filter((k) => k !== '');
    return [{ id: r.id, score: typeof r.score === 'number' && Number.isFinite(r.score) ? r.score : 0, status: text(r.status), kinds }];
  });
}

const byScore = (releases: Release[]): Release[] => [...releases].sort((a, b) => b.score - a.score);

/** The release's front image address from the Cover Art Archive, or null (404: it has no images). */
async function frontImage(deps: CoverDeps, fetch: SourceFetch, releaseId: string): Promise<string | null> {
  const response = await fetch(serviceUrl(deps.requests.baseUrls.coverArtArchive, `/release/${releaseId}`));
  if (response.status === 404) {
    response.discard();
    return null;
  }
  const body = await jsonOf(response);
  if (!isRecord(body) || !Array.isArray(body.images)) throw new Error('the reply has no images list');
  const front = body.images.find((image): image is Record<string, unknown> => isRecord(image) && image.front === true);
  return front && typeof front.image === 'string' && front.image !== '' ? front.image : null;
}

async function searchReleases(deps: CoverDeps, fetch: SourceFetch, query: string): Promise<Release[]> {
  return readReleases(await jsonOf(await fetch(serviceUrl(deps.requests.baseUrls.musicBrainz, '/ws/2/release/', { query, fmt: 'json' }))));
}

async function musicBrainzStrict(deps: CoverDeps, fetch: SourceFetch, artist: string, clean: string): Promise<string | null> {
  const releases = byScore(
    await searchReleases(deps, fetch, `artist:${quoteMusicBrainzPhrase(artist)} AND release:${quoteMusicBrainzPhrase(clean)}`),
  );
  const chosen = releases.find((r) => r.status === 'Official') ?? releases[0];
  return chosen ? frontImage(deps, fetch, chosen.id) : null;
}

const SOUNDTRACK_KINDS = new Set(['Soundtrack', 'Compilation']);

async function musicBrainzAlbumOnly(deps: CoverDeps, fetch: SourceFetch, clean: string): Promise<string | null> {
  const official = (await searchReleases(deps, fetch, `release:${quoteMusicBrainzPhrase(clean)}`)).filter((r) => r.status === 'Official');
  let candidates = official;
  const lower = clean.toLowerCase();
  if (lower.includes('soundtrack') || lower.includes('motion picture')) {
    // MusicBrainz names a group's kinds in `primary-type` and `secondary-types`; `type` is the older field.
    const narrowed = official.filter((r) => r.kinds.some((kind) => SOUNDTRACK_KINDS.has(kind)));
    if (narrowed.length > 0) candidates = narrowed;
  }
  const chosen = byScore(candidates)[0];
  return chosen ? frontImage(deps, fetch, chosen.id) : null;
}

/** The best of up to five iTunes albums, as its 1000-pixel rendition; the first result when none matches. */
export async function findItunesCover(deps: CoverDeps, artist: string, album: string, fetch?: SourceFetch): Promise<string | null> {
  const send = fetch ?? sourceFetch(deps, new AbortController().signal);
  const clean = cleanAlbumTitle(album);
  const response = await send(serviceUrl(deps.requests.baseUrls.itunes, '/search', { term: `${artist} ${clean}`, entity: 'album', limit: '5' }));
  if (!response.ok) {
    response.discard();
    return null;
  }
  const body = await response.json();
  const results = isRecord(body) && Array.isArray(body.results) ? body.results.filter(isRecord) : [];
  if (results.length === 0) return null;
  const match = results.find(
    (r) => text(r.artistName).toLowerCase() === artist.toLowerCase() && text(r.collectionName).toLowerCase() === clean.toLowerCase(),
  );
  const art = text((match ?? results[0]).artworkUrl100);
  return art ? art.replace('100x100bb.jpg', '1000x1000bb.jpg') : null;
}

type AudioDbList = 'album' | 'track' | 'artists';
type AudioDbThumb = 'strAlbumThumb' | 'strTrackThumb' | 'strArtistThumb';

async function audioDbThumb(
  deps: CoverDeps,
  fetch: SourceFetch,
  page: string,
  query: Record<string, string>,
  list: AudioDbList,
  thumb: AudioDbThumb,
): Promise<string | null> {
  const key = await deps.getAudioDbKey();
  if (!key) throw new Error('no TheAudioDB key');
  // Encoded: a key holding "/" or "?" must not change the endpoint.
  const body = await jsonOf(await fetch(serviceUrl(deps.requests.baseUrls.audioDb, `/api/v1/json/${encodeURIComponent(key)}/${page}`, query)));
  if (!isRecord(body)) throw new Error('the reply is not a record');
  const entries = body[list];
  if (entries === null || entries === undefined) return null;
  if (!Array.isArray(entries)) throw new Error(`the reply's ${list} is not a list`);
  const first: unknown = entries[0];
  return isRecord(first) && typeof first[thumb] === 'string' && first[thumb] !== '' ? first[thumb] : null;
}

/** A source whose failure becomes null, logged with its words. */
function guarded(log: CoverLog, words: string, lookup: () => Promise<string | null>): Promise<string | null> {
  return lookup().catch((error: unknown) => {
    if (!isWithdrawn(error)) log(`${TAG} ${words} failed: ${describeError(error)}`);
    return null;
  });
}

/** Reasons given to withdrawn lookups: not failures, so not logged. */
const withdrawn = new WeakSet<object>();
const isWithdrawn = (error: unknown): boolean => typeof error === 'object' && error !== null && withdrawn.has(error);

function withdrawReason(): Error {
  const reason = new Error('Another source answered first.');
  withdrawn.add(reason);
  return reason;
}

/** Runs one tier's sources at once; once one answers (or all gave null) the others' unsent requests are withdrawn. */
async function race(deps: CoverDeps, sources: ((fetch: SourceFetch) => Promise<string | null>)[]): Promise<string | null> {
  const controller = new AbortController();
  const fetch = sourceFetch(deps, controller.signal);
  try {
    return await firstNonNullResult(sources.map((source) => source(fetch)));
  } finally {
    controller.abort(withdrawReason());
  }
}

async function readCached(file: string): Promise<Uint8Array | null> {
  try {
    const bytes = new Uint8Array(await readFile(file));
    // An empty or damaged file is a miss, and the next find replaces it.
    return isAcceptableImage(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

async function download(deps: CoverDeps, address: string): Promise<Uint8Array> {
  const failed = new Error(`Failed to download image from ${address}`);
  const fetch = sourceFetch(deps, new AbortController().signal);
  const response = await fetch(address, { maxBytes: MAX_IMAGE_BYTES });
  const type = response.headers['content-type']?.trim() || undefined;
  if (!response.ok || (type !== undefined && !type.toLowerCase().startsWith('image/'))) {
    response.discard();
    throw failed;
  }
  let bytes: Uint8Array;
  try {
    bytes = await response.bytes();
  } catch {
    throw failed;
  }
  if (!isAcceptableImage(bytes, type)) throw failed;
  return bytes;
}

/** Never rejects: missing fields, no cover anywhere and a failed download or write are reported in the result. */
export async function lookupCoverArt(request: { artist: unknown; album: unknown }, deps: CoverDeps): Promise<CoverFetchResult> {
  const log = deps.log ?? ((message: string, ...detail: unknown[]) => console.log(message, ...detail));
  const { artist, album } = request;
  if (typeof artist !== 'string' || typeof album !== 'string' || artist === '' || album === '') return { buffer: null, error: MISSING_FIELDS };
  const name = coverCacheName(artist, album);
  const file = join(deps.coversDir, name);
  const cached = await readCached(file);
  if (cached) {
    log(`${TAG} Cache HIT for ${artist} - ${album}`);
    return { buffer: cached, coverArtPath: name, error: null };
  }

  const clean = cleanAlbumTitle(album);
  const itunes = (fetch: SourceFetch) =>
    findItunesCover(deps, artist, album, fetch).catch((error: unknown) => {
      if (!isWithdrawn(error)) log(`${TAG} iTunes lookup failed for ${artist} - ${album}:`, describeError(error));
      return null;
    });
  const address =
    (await race(deps, [
      (fetch) => guarded(log, 'MB strict', () => musicBrainzStrict(deps, fetch, artist, clean)),
      itunes,
      (fetch) =>
        guarded(log, 'TheAudioDB album', () => audioDbThumb(deps, fetch, 'searchalbum.php', { s: artist, a: clean }, 'album', 'strAlbumThumb')),
    ])) ??
    (await race(deps, [
      (fetch) => guarded(log, 'MB album-only', () => musicBrainzAlbumOnly(deps, fetch, clean)),
      (fetch) =>
        guarded(log, 'TheAudioDB track', () => audioDbThumb(deps, fetch, 'searchtrack.php', { s: artist, t: clean }, 'track', 'strTrackThumb')),
      (fetch) => guarded(log, 'TheAudioDB artist', () => audioDbThumb(deps, fetch, 'search.php', { s: artist }, 'artists', 'strArtistThumb')),
    ]));
  if (!address) return { buffer: null, error: null };

  try {
    const bytes = await download(deps, address);
    mkdirSync(deps.coversDir, { recursive: true });
    // Atomic: two requests for one album write the same file, and a reader never sees half of it.
    writeFileAtomicSync(file, bytes);
    return { buffer: bytes, coverArtPath: name, error: null };
  } catch (error) {
    return { buffer: null, error: describeError(error) };
  }
}
