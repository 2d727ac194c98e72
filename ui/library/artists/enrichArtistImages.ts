// Artist images after a scan: which artists are looked up, when again, and how concurrent scans share one lookup.
import type { ArtistImage } from '../db/records.js';
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { ArtistImageLookup } from '../scan/scanCommands.js';

const MINUTE = 60_000;
export const NOT_FOUND_RETRY_MS = 7 * 24 * 60 * MINUTE;
export const MISS_RETRY_MS = 15 * MINUTE;
const SKIPPED = new Set(['unknown', 'unknown artist', 'various', 'various artists', 'untitled', 'n/a']);

/** NFC, trimmed, white-space runs as one space, lower case. */
export function artistNameKey(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

/** True when there is no row, or the row has no image and no retry time still ahead. */
export function needsArtistImage(record: ArtistImage | undefined, now: number): boolean {
  if (!record) return true;
  return !record.imageUrl && !(typeof record.imageRetryAt === 'number' && record.imageRetryAt > now);
}

export interface ArtistImageDeps {
  database: LibraryDatabase;
  now(): number;
}

export type EnrichArtistImages = (names: readonly unknown[], lookup: ArtistImageLookup) => Promise<void>;

/** One enricher per page: its in-flight map lets scans that meet the same artist at once share one lookup. */
export function createArtistImageEnricher(deps: ArtistImageDeps): EnrichArtistImages {
  const { artists } = deps.database;
  const inFlight = new Map<string, Promise<ArtistImage>>();

  /** Stores `row` under `name`, unless that would put a row without an image over one with an image. */
  async function storeUnder(name: string, row: ArtistImage): Promise<void> {
    if (!row.imageUrl && (await artists.get(name))?.imageUrl) return;
    await artists.put({ ...row, name });
  }

  async function lookUp(name: string, key: string, lookup: ArtistImageLookup): Promise<ArtistImage> {
    try {
      const result = await lookup(name);
      const now = deps.now();
      const imageUrl = typeof result?.imageUrl === 'string' && result.imageUrl !== '' ? result.imageUrl : null;
      const row: ArtistImage = { name, imageUrl };
      if (!imageUrl) {
        const retryAt = typeof result?.retryAt === 'number' && Number.isFinite(result.retryAt) ? result.retryAt : undefined;
        row.imageRetryAt = retryAt ?? (result?.notFound ? now + NOT_FOUND_RETRY_MS : now + MISS_RETRY_MS);
      }
      const stored = await artists.get(name);
      if (!row.imageUrl && stored?.imageUrl) return stored;
      await artists.put(row);
      return row;
    } catch {
      // A failed lookup never loses a known image.
      const stored = await artists.get(name);
      if (stored?.imageUrl) return stored;
      const miss: ArtistImage = { name, imageUrl: null, imageRetryAt: deps.now() + MISS_RETRY_MS };
      await artists.put(miss);
      return miss;
    } finally {
      inFlight.delete(key);
    }
  }

  return async (names, lookup) => {
    // Rows with an image go first, so the index keeps the spelling that has one.
    const rows = (await artists.toArray()).filter((row) => typeof row.name === 'string');
    rows.sort((a, b) => Number(!!b.imageUrl) - Number(!!a.imageUrl));
    const index = new Map<string, ArtistImage>();
    for (const row of rows) {
      const key = artistNameKey(row.name);
      if (!index.has(key)) index.set(key, row);
    }

    for (const name of new Set(names)) {
      if (typeof name !== 'string') continue;
      const key = artistNameKey(name);
      if (key === '' || SKIPPED.has(key)) continue;
      const known = index.get(key);
      if (known && !needsArtistImage(known, deps.now())) {
        if (known.name !== name) await storeUnder(name, known);
        continue;
      }
      let pending = inFlight.get(key);
      if (!pending) {
        pending = lookUp(name, key, lookup);
        inFlight.set(key, pending);
      }
      const row = await pending;
      index.set(key, row);
      if (row.name !== name) await storeUnder(name, row);
    }
  };
}
