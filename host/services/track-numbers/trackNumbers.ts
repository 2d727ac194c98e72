// Track numbers from MusicBrainz release lists, one list fetched per artist and album and kept for the process.
import type { BackfillItem, BackfillProgress, TrackNumberMatch } from '../../../common/bridge/records.js';
import { isMbid, quoteMusicBrainzPhrase } from '../musicBrainz.js';
import { describeError, serviceUrl, type ServiceRequests } from '../serviceFetch.js';

export const TRACK_NUMBER_TIMEOUT_MS = 10_000;

export type TrackNumber = number | string;
export type TrackNumberLog = (message: string) => void;

/**
 * Narrows parsed JSON before any field is read. Arrays and null are refused because `typeof` calls
 * both of them objects.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Anything that is not an array becomes an empty list, so the loops over `media` and `tracks` run
 * zero times on odd input instead of throwing.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Title (else the recording's title, else "") in lower case → position, else the printed number; later tracks win. */
export function trackNumberMap(release: unknown): Map<string, TrackNumber> {
  const map = new Map<string, TrackNumber>();
  if (!isRecord(release)) return map;
  for (const medium of list(release.media)) {
    if (!isRecord(medium)) continue;
    for (const track of list(medium.tracks)) {
      if (!isRecord(track)) continue;
      const recording = isRecord(track.recording) ? track.recording : {};
      // The recording's title is used only when the track has no string title. An empty track
      // title is still a string, so it stays "" and does not fall back.
      const title = typeof track.title === 'string' ? track.title : typeof recording.title === 'string' ? recording.title : '';
      const position = typeof track.position === 'number' && Number.isFinite(track.position) ? track.position : undefined;
      const number = typeof track.number === 'string' && track.number !== '' ? track.number : undefined;
      // `??` rather than `||` keeps a position of 0. With position 3 and number "A3" the value is
      // 3; with no position it is the text "A3".
      const value = position ?? number;
      // Later tracks win even when they carry no number. If disc 1 has "Intro" at 1 and disc 2 has
      // "Intro" with neither position nor number, the delete removes the 1, so the title ends up
      // with no entry.
      if (value !== undefined) map.set(title.toLowerCase(), value);
      else map.delete(title.toLowerCase());
    }
  }
  return map;
}

export interface TrackNumbers {
  lookupTrackNumber(artist: string, album: string, title: string): Promise<TrackNumber | undefined>;
  runTrackNumberBackfill(items: unknown, onProgress: (progress: BackfillProgress) => void): Promise<TrackNumberMatch[]>;
}

export function createTrackNumbers(
  requests: Pick<ServiceRequests, 'baseUrls' | 'rateLimitedFetch'>,
  log: TrackNumberLog = (m) => console.log(m),
): TrackNumbers {
  // Outer key is artist and album in lower case, inner key the title in lower case. Entries are
  // never evicted and live as long as this closure.
  const cache = new Map<string, Map<string, TrackNumber>>();
  // Read on each request rather than once, so a changed `baseUrls.musicBrainz` takes effect on the
  // next fetch.
  const base = () => requests.baseUrls.musicBrainz;
  const get = (url: string) => requests.rateLimitedFetch(url, { timeout: TRACK_NUMBER_TIMEOUT_MS, headers: { Accept: 'application/json' } });

  // Takes two requests: a search that picks one release, then that release by id for its tracks.
  // Null means a refused response or no release found; a thrown error is left for
  // `lookupTrackNumber` to log.
  async function fetchList(artist: string, album: string): Promise<Map<string, TrackNumber> | null> {
    const search = await get(
      serviceUrl(base(), '/ws/2/release/', {
        query: `release:${quoteMusicBrainzPhrase(album)} AND artist:${quoteMusicBrainzPhrase(artist)}`,
        fmt: 'json',
        inc: 'recordings',
        limit: '5',
      }),
    );
    if (!search.ok) {
      search.discard();
      return null;
    }
    const body = await search.json();
    const releases = isRecord(body) ? list(body.releases).filter(isRecord) : [];
    if (releases.length === 0) return null;
    // Official releases first, the service's order otherwise (the sort is stable).
    const best = [...releases].sort((a, b) => Number(b.status === 'Official') - Number(a.status === 'Official'))[0];
    // The id comes from the response and is placed in the next request's path, so it must have the
    // right shape first.
    if (!isMbid(best.id)) throw new Error('MusicBrainz gave a release without a valid id.');
    const release = await get(serviceUrl(base(), `/ws/2/release/${best.id}`, { fmt: 'json', inc: 'recordings' }));
    if (!release.ok) {
      release.discard();
      return null;
    }
    return trackNumberMap(await release.json());
  }

  async function lookupTrackNumber(artist: string, album: string, title: string): Promise<TrackNumber | undefined> {
    // The separator keeps the two names apart: "ab" with "c" gives "ab|||c", while "a" with "bc"
    // gives "a|||bc".
    const key = `${artist}|||${album}`.toLowerCase();
    const wanted = title.toLowerCase();
    const cached = cache.get(key)?.get(wanted);
    if (cached !== undefined) return cached;
    try {
      const map = await fetchList(artist, album);
      // Null is not stored, and neither is a thrown error, so a failed fetch does not block a
      // later lookup of the same album.
      if (!map) return undefined;
      cache.set(key, map);
      const number = map.get(wanted);
      if (number !== undefined) log(`[Tavorin] [track-number] Found track #${number} for "${title}" on MusicBrainz`);
      return number;
    } catch (error) {
      // Lookup errors end here as a log line and undefined, which the caller cannot tell apart
      // from a title that was not found.
      log(`[Tavorin] [track-number] Error fetching track number from MusicBrainz: ${describeError(error)}`);
      return undefined;
    }
  }

  const text = (value: unknown): string => (typeof value === 'string' ? value : '');

  // Items are looked up one after another, not in parallel, so an item can use the list that an
  // earlier track of the same album put in the cache. Input that is not an array gives an empty
  // result without any progress call.
  async function runTrackNumberBackfill(items: unknown, onProgress: (progress: BackfillProgress) => void): Promise<TrackNumberMatch[]> {
    if (!Array.isArray(items)) return [];
    const matches: TrackNumberMatch[] = [];
    for (const [index, raw] of items.entries()) {
      const item: Partial<BackfillItem> = isRecord(raw) ? raw : {};
      const artist = text(item.artist);
      const album = text(item.album);
      const title = text(item.title);
      // Skipped items report no progress, so `current` can jump: with three items and no album on
      // the second, the calls carry 1 and then 3.
      if (!artist || !album || !title) continue;
      let trackNumber: TrackNumber | undefined;
      // `lookupTrackNumber` already handles fetch errors. This catches what still escapes, such as
      // a `log` that throws, so one item cannot end the run.
      try {
        trackNumber = await lookupTrackNumber(artist, album, title);
      } catch {
        trackNumber = undefined;
      }
      if (trackNumber !== undefined) matches.push({ id: item.id, trackNumber });
      try {
        // `current` is the position in the input, counted from 1, while `found` counts the matches
        // so far, including this item's.
        onProgress({ current: index + 1, total: items.length, found: matches.length });
      } catch {
        // A page that went away misses its progress; the matches still come back.
      }
    }
    return matches;
  }

  return { lookupTrackNumber, runTrackNumberBackfill };
}
