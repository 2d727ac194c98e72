// Finds an artist's photo on TheAudioDB and keeps it in the artists folder, with retry records for misses and refusals.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ArtistImageResult } from '../../../common/bridge/records.js';
import { imageTypeOf, MAX_IMAGE_BYTES } from '../../../common/imageType.js';
import { isRecord } from '../../../common/isRecord.js';
import type { ServiceFetch } from '../httpClient.js';
import { serviceUrl } from '../serviceFetch.js';

export const INVALID_ARTIST = 'Invalid artist';
export const MAX_ARTIST_NAME = 1000;
export const PAUSE_FILE = 'provider-retry.json';
const MINUTE = 60_000;
/**
 * 15 × 60_000 = 900_000 ms. Used for a failed lookup of one artist and for the pause of all
 * lookups.
 */
export const FAILURE_RETRY_MS = 15 * MINUTE;
/**
 * 7 × 24 × 60 × 60_000 = 604_800_000 ms.
 */
export const NOT_FOUND_RETRY_MS = 7 * 24 * 60 * MINUTE;
/**
 * Compared with the result of `artistNameKey`, so a new entry must be lower case with single
 * blanks or it will not match.
 */
const PLACEHOLDERS = new Set(['unknown', 'unknown artist', 'various', 'various artists', 'untitled', 'n/a']);
/**
 * These statuses say something about the key or the provider rather than one artist, so they stop
 * all lookups for a while. Another failure, such as 404, holds back just the artist asked for.
 */
const PAUSING = (status: number) => status === 401 || status === 403 || status === 429 || status >= 500;

/**
 * The shape of both the sidecar beside an image and the shared pause file. `notFound` is set for
 * an artist without a photo; its absence means the last attempt failed.
 */
export interface ArtistRetryRecord {
  retryAt: number;
  notFound?: true;
}

export interface ArtistImageOptions {
  /** TheAudioDB's base address (a host setting). */
  audioDbBase: string;
  /** Epoch ms; injected so tests run on a clock of their own. */
  now?: () => number;
}

export type ArtistImageLookup = (artist: unknown) => Promise<ArtistImageResult>;

/** NFC, trimmed, white-space runs as one blank, lower case: spellings that differ only so share one image. */
export function artistNameKey(name: string): string {
  // For example "  The \t BAND " is trimmed to "The \t BAND" and becomes "the band". The key
  // decides the file name, so changing any step here orphans the images and records already
  // stored.
  return name.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

export function artistImageFileName(key: string): string {
  // The digest has 40 hex digits whatever the name contains, so slashes or very long names can't
  // affect the path. The ending is .jpg for other image types as well.
  return `${createHash('sha1').update(key, 'utf8').digest('hex')}.jpg`;
}

/** Writes through "<target>.<uuid>.tmp", flushed, then renamed; the temporary file is removed in every case. */
export async function writeFileAtomic(target: string, data: Uint8Array | string): Promise<void> {
  // The temporary file sits beside its target, so the rename stays within one folder. The random
  // part keeps parallel writes to one target apart.
  const temp = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(data);
      // Flushed before the rename, so the final name doesn't come to point at data that was not
      // yet on disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } finally {
    // After a successful rename there is nothing left to remove, which `force` accepts. A failed
    // removal is swallowed so it can't hide the original error.
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

/** A record whose `retryAt` is a finite time still ahead; anything unreadable or expired counts as absent. */
async function readRetry(file: string, now: number): Promise<ArtistRetryRecord | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    // `retryAt` equal to `now` already counts as expired.
    if (!isRecord(parsed) || typeof parsed.retryAt !== 'number' || !Number.isFinite(parsed.retryAt) || parsed.retryAt <= now) return null;
    return parsed.notFound === true ? { retryAt: parsed.retryAt, notFound: true } : { retryAt: parsed.retryAt };
  } catch {
    return null;
  }
}

/** An image file that is there and holds an image; an empty or damaged one is looked up again. */
async function hasImage(file: string): Promise<boolean> {
  try {
    if ((await stat(file)).size === 0) return false;
    const handle = await open(file, 'r');
    try {
      const head = new Uint8Array(12);
      const { bytesRead } = await handle.read(head, 0, 12, 0);
      // Only the bytes really read are judged; a shorter file would otherwise be tested with
      // padding zeros.
      return imageTypeOf(head.subarray(0, bytesRead)) !== null;
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/**
 * Carries a message meant for the result: `lookupOne` returns it as `error`.
 */
class LookupFailure extends Error {}

/**
 * The returned lookup checks the name, joins a running lookup for the same key or starts
 * `lookupOne`. That one goes from cheap to costly: stored image, retry records, provider search,
 * download. What it learns is left on disk, so a later call or a restarted host can answer without
 * a request.
 */
export function createArtistImageFetcher(
  artistsDir: string,
  getAudioDbKey: () => Promise<string | null>,
  rateLimitedFetch: ServiceFetch,
  options: ArtistImageOptions,
): ArtistImageLookup {
  const now = options.now ?? Date.now;
  // Keyed by `artistNameKey`, holding a lookup only while it runs.
  const inFlight = new Map<string, Promise<ArtistImageResult>>();

  const writeRecord = async (file: string, record: ArtistRetryRecord) => {
    await mkdir(artistsDir, { recursive: true });
    await writeFileAtomic(file, JSON.stringify(record));
  };

  async function photoAddress(artist: string, key: string, pauseFile: string): Promise<string | null> {
    const apiKey = (await getAudioDbKey()) ?? '';
    // Encoded: a key holding "/" or "?" must not change the endpoint.
    const response = await rateLimitedFetch(serviceUrl(options.audioDbBase, `/api/v1/json/${encodeURIComponent(apiKey)}/search.php`, { s: artist }));
    if (!response.ok) {
      response.discard();
      // Written before the throw, and the catch in `lookupOne` then adds the artist's own record,
      // so a 429 leaves two files.
      if (PAUSING(response.status)) await writeRecord(pauseFile, { retryAt: now() + FAILURE_RETRY_MS });
      throw new LookupFailure(`Artist provider returned HTTP ${response.status}`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new LookupFailure('Invalid artist-provider response');
    }
    const artists = isRecord(body) ? body.artists : undefined;
    // `artists: null` passes as an empty result and leads to a seven-day miss. A missing or
    // otherwise shaped field is a failure and is tried again after 15 minutes.
    if (artists !== null && !Array.isArray(artists)) throw new LookupFailure('Invalid artist-provider response');
    // The provider may return other artists for a search, so an entry counts only when its name
    // reduces to the same key.
    const entry = (artists ?? []).find(
      (a): a is Record<string, unknown> => isRecord(a) && typeof a.strArtist === 'string' && a.strArtist !== '' && artistNameKey(a.strArtist) === key,
    );
    if (!entry) return null;
    const thumb = typeof entry.strArtistThumb === 'string' && entry.strArtistThumb !== '' ? entry.strArtistThumb : '';
    const fanart = typeof entry.strArtistFanart === 'string' && entry.strArtistFanart !== '' ? entry.strArtistFanart : '';
    return thumb || fanart || null;
  }

  async function downloadPhoto(address: string): Promise<Uint8Array> {
    const response = await rateLimitedFetch(address, { maxBytes: MAX_IMAGE_BYTES });
    const type = response.headers['content-type'] ?? '';
    if (!response.ok || !type.trim().toLowerCase().startsWith('image/')) {
      response.discard();
      throw new LookupFailure('Could not download artist image');
    }
    const declared = Number(response.headers['content-length']);
    // Refuses an oversized file before reading its body. A missing header gives NaN and skips this
    // check; the limit passed to the fetch and the length check below still apply.
    if (Number.isFinite(declared) && declared > MAX_IMAGE_BYTES) {
      response.discard();
      throw new LookupFailure('Invalid artist image size');
    }
    let bytes: Uint8Array;
    try {
      bytes = await response.bytes();
    } catch (error) {
      throw new LookupFailure(
        error instanceof Error && /larger than/.test(error.message) ? 'Invalid artist image size' : 'Could not download artist image',
      );
    }
    if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) throw new LookupFailure('Invalid artist image size');
    // Only images are kept: an error page served as "image/jpeg" would otherwise stay for good.
    if (imageTypeOf(bytes) === null) throw new LookupFailure('Could not download artist image');
    return bytes;
  }

  async function lookupOne(artist: string, key: string): Promise<ArtistImageResult> {
    const imagePath = artistImageFileName(key);
    const imageFile = join(artistsDir, imagePath);
    const sidecar = `${imageFile}.json`;
    const pauseFile = join(artistsDir, PAUSE_FILE);
    if (await hasImage(imageFile)) return { buffer: null, imagePath, error: null };
    // The artist's own record goes first, so a known miss is still reported as `notFound` during a
    // pause. The pause file is read only when there is no valid sidecar.
    const retry = (await readRetry(sidecar, now())) ?? (await readRetry(pauseFile, now()));
    if (retry) return { buffer: null, error: null, retryAt: retry.retryAt, ...(retry.notFound ? { notFound: true } : {}) };

    try {
      const address = await photoAddress(artist, key, pauseFile);
      if (!address) {
        const retryAt = now() + NOT_FOUND_RETRY_MS;
        await writeRecord(sidecar, { retryAt, notFound: true });
        return { buffer: null, error: null, retryAt, notFound: true };
      }
      const bytes = await downloadPhoto(address);
      await mkdir(artistsDir, { recursive: true });
      await writeFileAtomic(imageFile, bytes);
      // Done once the image is in place. A sidecar that can't be removed does no harm, since the
      // image check comes before it on the next call.
      await rm(sidecar, { force: true }).catch(() => undefined);
      return { buffer: null, imagePath, error: null };
    } catch (error) {
      // Reached by disk errors as well as provider failures, also when storing the finished image
      // failed. Time is read again here, so the 15 minutes run from the failure and not from the
      // start of the lookup.
      const retryAt = now() + FAILURE_RETRY_MS;
      // A failure to write this record fails the request.
      await writeRecord(sidecar, { retryAt });
      const message = error instanceof Error && error.message ? error.message : 'Artist lookup failed';
      return { buffer: null, error: message, retryAt };
    }
  }

  return async (artist) => {
    // The length is measured on the raw text, before blanks are trimmed or joined.
    if (typeof artist !== 'string' || artist.length > MAX_ARTIST_NAME) return { buffer: null, error: INVALID_ARTIST };
    const key = artistNameKey(artist);
    if (key === '' || PLACEHOLDERS.has(key)) return { buffer: null, error: null, notFound: true };
    const pending = inFlight.get(key);
    if (pending) return pending;
    // No await lies between the check of the map and the `set` below, so two calls can't both
    // start a lookup for one key. The entry goes away on success and on failure; a rejected
    // promise would otherwise be handed to every later call. The removal runs after the promise
    // settles, thus after the `set`.
    const lookup = lookupOne(artist, key).finally(() => inFlight.delete(key));
    inFlight.set(key, lookup);
    return lookup;
  };
}
