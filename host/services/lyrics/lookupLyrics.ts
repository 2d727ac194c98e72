// Finds one track's lyrics: LRCLib matches chosen by the cycle index, then the user's Genius token as fallback.
import type { LyricsRequest, LyricsResult } from '../../../common/bridge/records.js';
import type { ProviderKeys } from '../provider-keys/providerKeys.js';
import { describeError, serviceUrl, type ServiceRequests } from '../serviceFetch.js';
import { lyricsFromGeniusPage } from './geniusPage.js';

export type LyricsLog = (message: string) => void;

export interface LyricsDeps {
  requests: Pick<ServiceRequests, 'baseUrls' | 'rateLimitedFetch'>;
  keys: Pick<ProviderKeys, 'getStoredProviderKey'>;
  log?: LyricsLog;
}

export const NOT_FOUND = 'Lyrics not found from any source.';
export const MISSING_FIELDS = 'Title and artist are required';

/**
 * A search entry after cleaning. A null duration means absent or unusable and rules out a strict
 * match; missing lyrics are empty strings.
 */
interface LrclibEntry {
  id: unknown;
  trackName: string;
  duration: number | null;
  syncedLyrics: string;
  plainLyrics: string;
}

/**
 * Arrays are excluded because they too are objects to `typeof`.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isBlank = (value: string): boolean => value.trim() === '';

/** Entries that are not records are skipped; mistyped fields read as absent. */
function readEntries(body: unknown): LrclibEntry[] {
  if (!Array.isArray(body)) return [];
  return body.filter(isRecord).map((entry) => ({
    id: entry.id,
    trackName: text(entry.trackName),
    duration: typeof entry.duration === 'number' && Number.isFinite(entry.duration) ? entry.duration : null,
    syncedLyrics: text(entry.syncedLyrics),
    plainLyrics: text(entry.plainLyrics),
  }));
}

/**
 * One kind of text is enough, so an entry with only plain lyrics remains a candidate.
 */
const hasLyrics = (entry: { syncedLyrics: string; plainLyrics: string }): boolean => !isBlank(entry.syncedLyrics) || !isBlank(entry.plainLyrics);

/** Ids from a reply go into a path only as whole numbers. */
function lrclibId(id: unknown): string | null {
  // 42 gives "42" and "007" stays "007", while 1.5, -1 and "../x" give null.
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id);
  if (typeof id === 'string' && /^\d{1,15}$/.test(id)) return id;
  return null;
}

/**
 * Searches, picks one match and fetches that record by id. Null means LRCLib answered without
 * usable lyrics and a throw means it failed; lookupLyrics goes on to Genius in both cases, but
 * logs only the throw.
 */
async function fromLrclib(request: LyricsRequest, deps: LyricsDeps, log: LyricsLog): Promise<LyricsResult | null> {
  const { baseUrls, rateLimitedFetch } = deps.requests;
  log(`[Lyrics] Searching LRCLib for: ${request.artist} - ${request.title} (Duration: ${request.duration}s)`);
  const query: Record<string, string> = { track_name: request.title, artist_name: request.artist };
  if (request.albumName && !request.albumName.toLowerCase().includes('[single]')) query.album_name = request.albumName;
  const search = await rateLimitedFetch(serviceUrl(baseUrls.lrclib, '/api/search', query));
  if (!search.ok) {
    // The body will not be read, so it is dropped at once, which also ends its deadline timer.
    search.discard();
    throw new Error(`LRCLIB API Error: ${search.status}`);
  }
  const entries = readEntries(await search.json());
  if (entries.length === 0) return null;

  const title = request.title.toLowerCase();
  const loose = entries.filter(hasLyrics);
  const strict = loose.filter((entry) => {
    const name = entry.trackName.toLowerCase();
    // The window excludes 3 itself: for a 180 s track, 178 to 182 pass in whole seconds and 183
    // does not. Names may contain each other either way, so "hello" matches "hello (live)" and the
    // reverse.
    return entry.duration !== null && Math.abs(entry.duration - request.duration) < 3 && (name.includes(title) || title.includes(name));
  });
  let matches: LrclibEntry[];
  if (strict.length > 0) {
    matches = strict;
    log(`[Lyrics] Found ${strict.length} strict matches on LRCLib.`);
  } else if (loose.length > 0) {
    matches = loose;
    log(`[Lyrics] No strict matches, falling back to ${loose.length} loose matches on LRCLib.`);
  } else {
    log('[Lyrics] No relevant matches with lyrics found on LRCLib.');
    return null;
  }

  // Wraps round, so a caller can keep counting up: with three matches, 5 gives index 2 and 6
  // starts again at 0. `matches` is never empty here, and the index must be a whole number of at
  // least 0, which readLyricsRequest ensures for channel calls.
  const index = (request.cycleIndex ?? 0) % matches.length;
  const chosen = matches[index];
  const id = lrclibId(chosen.id);
  if (id === null) throw new Error('LRCLib gave a match without a usable id.');
  const record = await rateLimitedFetch(serviceUrl(baseUrls.lrclib, `/api/get/${id}`));
  if (!record.ok) {
    record.discard();
    throw new Error(`Failed to fetch lyrics for ID ${id}`);
  }
  const body = await record.json();
  // A reply that is not a record reads as blank and ends as no lyrics, not as an error.
  const synced = isRecord(body) ? text(body.syncedLyrics) : '';
  const plain = isRecord(body) ? text(body.plainLyrics) : '';
  // Synced text wins unless it is blank; `'  '` with plain "abc" gives "abc".
  const lyrics = (isBlank(synced) ? plain : synced).trim();
  if (!lyrics) return null;
  return { lyrics, error: null, totalMatches: matches.length, matchIndex: index };
}

/** The first hit's song address, only when it lies on the Genius site itself. */
function geniusSongUrl(body: unknown, geniusWeb: string): string | null {
  if (!isRecord(body) || !isRecord(body.response) || !Array.isArray(body.response.hits)) return null;
  // Only the first hit is considered. If it is unusable, later hits are not tried.
  const first: unknown = body.response.hits[0];
  if (!isRecord(first) || !isRecord(first.result) || typeof first.result.url !== 'string') return null;
  try {
    const url = new URL(first.result.url);
    // Scheme, host and port must all match the configured site. An address that does not parse
    // ends in the catch and also gives null.
    return url.origin === new URL(geniusWeb).origin ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Searches with the token, then reads the page of the first hit. Failures throw, while a page
 * without lyrics text gives null.
 */
async function fromGenius(request: LyricsRequest, token: string, deps: LyricsDeps, log: LyricsLog): Promise<LyricsResult | null> {
  const { baseUrls, rateLimitedFetch } = deps.requests;
  log('[Lyrics] Falling back to Genius...');
  const search = await rateLimitedFetch(serviceUrl(baseUrls.geniusApi, '/search', { q: `${request.artist} ${request.title}` }), {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!search.ok) {
    search.discard();
    throw new Error(`Genius API Error: ${search.status}`);
  }
  const songUrl = geniusSongUrl(await search.json(), baseUrls.geniusWeb);
  if (!songUrl) throw new Error('No Genius results found.');
  // Sent without the Authorization header; the token goes only to the search.
  const page = await rateLimitedFetch(songUrl);
  if (!page.ok) {
    page.discard();
    throw new Error(`Genius page answered ${page.status}`);
  }
  const lyrics = lyricsFromGeniusPage(await page.text()).trim();
  return lyrics ? { lyrics, error: null, totalMatches: 0, matchIndex: 0 } : null;
}

/** Never rejects: every failure falls through to the next source, and the last answer is the not-found error. */
export async function lookupLyrics(request: LyricsRequest, deps: LyricsDeps): Promise<LyricsResult> {
  // Without a log function the messages go to the console.
  const log = deps.log ?? ((m: string) => console.log(m));
  // Checked before any source is asked. This answer has no match counts, unlike the not-found one.
  if (!request.title || !request.artist) return { error: MISSING_FIELDS };
  try {
    const found = await fromLrclib(request, deps, log);
    if (found) return found;
  } catch (error) {
    log(`[Lyrics] LRCLib lookup failed: ${describeError(error)}`);
  }
  // Reading the token has its own try, so a failing key store is logged and the lookup still ends
  // in the not-found answer. Without a token, Genius is skipped silently.
  let token: string | null = null;
  try {
    token = await deps.keys.getStoredProviderKey('genius');
  } catch (error) {
    log(`[Lyrics] Genius fallback failed: ${describeError(error)}`);
  }
  if (token) {
    try {
      const found = await fromGenius(request, token, deps, log);
      if (found) return found;
    } catch (error) {
      log(`[Lyrics] Genius fallback failed: ${describeError(error)}`);
    }
  }
  return { error: NOT_FOUND, totalMatches: 0, matchIndex: 0 };
}
