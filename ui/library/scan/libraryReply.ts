// Reads a companion server's `/library` reply, and builds the addresses of a server track's audio, cover and artist image.
import type { ScanProgress } from '../../settings/settingsTypes.js';
import { isRecord } from '../../../common/isRecord.js';

export const INVALID_REPLY_MESSAGE = 'Invalid library reply';

export interface LibraryReply {
  mode: 'delta' | 'full';
  stale: boolean;
  /** Entries as sent; each is checked when it is used. */
  tracks: unknown[];
  removedIds: unknown[];
  revision: number | undefined;
  /** Whether the reply carries `lastUpdated` (whatever its value). */
  hasLastUpdated: boolean;
  lastUpdated: unknown;
  scanProgress: ScanProgress | undefined;
  /** [artist name, file name], only entries with non-empty texts. */
  artists: [string, string][];
}

function readScanProgress(value: unknown): ScanProgress | undefined {
  if (!isRecord(value)) return undefined;
  const { current, total, stage } = value;
  if (typeof current !== 'number' || typeof total !== 'number' || typeof stage !== 'string') return undefined;
  return { current, total, stage };
}

/**
 * The reply body, text parsed as JSON. Anything but a JSON object, or a reply whose `tracks` is not a
 * list (required in a full reply: a full list with no tracks would mark every track missing), throws.
 */
export function readLibraryReply(data: unknown): LibraryReply {
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body) as unknown;
    } catch {
      throw new Error(INVALID_REPLY_MESSAGE);
    }
  }
  if (!isRecord(body)) throw new Error(INVALID_REPLY_MESSAGE);
  const mode = body.mode === 'delta' ? 'delta' : 'full';
  if (body.tracks !== undefined ? !Array.isArray(body.tracks) : mode === 'full') throw new Error(INVALID_REPLY_MESSAGE);
  const artists: [string, string][] = [];
  if (isRecord(body.artists)) {
    for (const [name, file] of Object.entries(body.artists)) {
      if (name !== '' && typeof file === 'string' && file !== '') artists.push([name, file]);
    }
  }
  return {
    mode,
    stale: body.stale === true,
    tracks: Array.isArray(body.tracks) ? body.tracks : [],
    removedIds: Array.isArray(body.removedIds) ? body.removedIds : [],
    revision: typeof body.revision === 'number' && Number.isFinite(body.revision) ? body.revision : undefined,
    hasLastUpdated: body.lastUpdated !== undefined,
    lastUpdated: body.lastUpdated,
    scanProgress: readScanProgress(body.scanProgress),
    artists,
  };
}

/** A header's value by name in any letter case. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** "<server>/audio/<path as one URI component>": the track's identity and audio address. Throws for a lone surrogate. */
export function audioAddress(server: string, serverPath: string): string {
  return `${server}/audio/${encodeURIComponent(serverPath)}`;
}

/** The cached cover file name is used as sent; otherwise the server path, encoded. */
export function coverAddress(server: string, serverPath: string, cachedCoverPath: string | undefined): string {
  return cachedCoverPath ? `${server}/cached-covers/${cachedCoverPath}` : `${server}/cover/${encodeURIComponent(serverPath)}`;
}

export function artistImageAddress(server: string, fileName: string): string {
  return `${server}/cached-artists/${fileName}`;
}
