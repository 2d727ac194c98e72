// The track record a local scan writes for a parsed file, and how it takes over a missing row (relink).
import type { Track } from '../db/records.js';
import type { ParsedFields } from './platformFiles.js';
import { normalizeTagQuotes, titleFromFileName } from './scanText.js';
import type { ScanPlatform } from './scanTypes.js';

export const COVER_ASSET_PREFIX = 'tavorin-asset://cover/';
/** Seconds: a missing row is taken over only by a file whose length differs by less than this. */
export const RELINK_DURATION_TOLERANCE = 2;

async function pictureBlob(base64: string): Promise<Blob | undefined> {
  try {
    const blob = await (await fetch(`data:image/jpeg;base64,${base64}`)).blob();
    return blob.size > 0 ? blob : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The new row for one parsed file. Desktop covers are asset addresses of the host's cover file; phone
 * pictures become blobs. `fileSize` is given on the desktop only.
 */
export async function buildTrackRecord(
  platform: ScanPlatform,
  sourceId: number,
  path: string,
  parsed: ParsedFields,
  fileSize?: number,
): Promise<Track> {
  const record: Track = { sourceId, path, isMissing: 0, title: normalizeTagQuotes(parsed.title) || titleFromFileName(path) };
  if (fileSize !== undefined) record.fileSize = fileSize;
  if (parsed.artist !== undefined) record.artist = normalizeTagQuotes(parsed.artist);
  if (parsed.album !== undefined) record.album = normalizeTagQuotes(parsed.album);
  if (parsed.genre !== undefined) record.genre = normalizeTagQuotes(parsed.genre);
  if (parsed.year !== undefined) record.year = parsed.year;
  if (parsed.trackNumber !== undefined) record.trackNumber = parsed.trackNumber;
  if (parsed.duration !== undefined) record.duration = parsed.duration;
  if (parsed.lyrics !== undefined) record.lyrics = parsed.lyrics;
  if (parsed.format !== undefined) record.format = parsed.format;
  if (parsed.bitrate !== undefined) record.bitrate = parsed.bitrate;
  if (platform === 'desktop') {
    if (parsed.coverArtPath) record.coverArtPath = COVER_ASSET_PREFIX + encodeURIComponent(parsed.coverArtPath);
    record.hasCoverArt = record.coverArtPath !== undefined;
  } else if (platform === 'android') {
    const blob = parsed.coverArt ? await pictureBlob(parsed.coverArt) : undefined;
    if (blob) record.coverArt = blob;
    record.hasCoverArt = blob !== undefined;
  } else {
    record.hasCoverArt = false;
  }
  return record;
}

export function relinkKey(track: Pick<Track, 'artist' | 'album' | 'title'>): string {
  return `${track.artist ?? ''}\u0000${track.album ?? ''}\u0000${track.title ?? ''}`;
}

/** Missing local rows by relink key; each row can be taken once per scan. */
export class RelinkIndex {
  private readonly byKey = new Map<string, Track[]>();
  private readonly taken = new Set<number>();

  /**
   * Server rows stay out: a local file taking one over would keep its server id and offline copy.
   * `skipIds` are rows this scan already found again at their own path.
   */
  constructor(missingRows: readonly Track[], skipIds: ReadonlySet<number>) {
    for (const row of missingRows) {
      if (row.id === undefined || skipIds.has(row.id)) continue;
      if (row.serverUrl || (row.serverTrackId !== undefined && row.serverTrackId !== null)) continue;
      const key = relinkKey(row);
      const list = this.byKey.get(key);
      if (list) list.push(row);
      else this.byKey.set(key, [row]);
    }
  }

  /** The first untaken row with the record's key whose duration is close enough, now taken. */
  take(record: Track): Track | undefined {
    const candidates = this.byKey.get(relinkKey(record));
    if (!candidates) return undefined;
    const duration = record.duration ?? 0;
    for (const row of candidates) {
      if (row.id === undefined || this.taken.has(row.id)) continue;
      if (Math.abs((row.duration ?? 0) - duration) < RELINK_DURATION_TOLERANCE) {
        this.taken.add(row.id);
        return row;
      }
    }
    return undefined;
  }
}

/**
 * A missing row taken over by a new file: the record's fields replace the row's, absent cover fields
 * included; the row keeps its id, play statistics and whatever the record lacks (fetched lyrics, say).
 */
export function relinkedRow(row: Track, record: Track): Track {
  const next: Track = { ...row, ...record, id: row.id };
  if (record.coverArtPath === undefined) delete next.coverArtPath;
  if (record.coverArt === undefined) delete next.coverArt;
  // The cached colour belongs to the old cover.
  if (row.coverArtPath !== record.coverArtPath || row.coverArt !== record.coverArt) delete next.dominantColor;
  return next;
}
