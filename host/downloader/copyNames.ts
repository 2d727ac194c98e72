// Where offline copies live and how a copy is named: "<trackId><extension>" in one folder of the user-data directory.
import { join, posix } from 'node:path';
import { isPathUnderRoot } from '../assets/allowedSources.js';

export const DOWNLOADS_FOLDER = 'tavorin-downloads';
export const PART_SUFFIX = '.part';
export const FALLBACK_EXTENSION = '.audio';

// Server text must not shape a path: anything but a short plain extension gives the fallback.
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

export function downloadsFolder(userDataDir: string): string {
  return join(userDataDir, DOWNLOADS_FOLDER);
}

/** The extension of the address's last path segment, still percent-encoded; throws when the address does not parse. */
export function copyExtension(url: string): string {
  const pathname = new URL(url).pathname;
  const ext = posix.extname(pathname.slice(pathname.lastIndexOf('/') + 1));
  return SAFE_EXTENSION.test(ext) ? ext : FALLBACK_EXTENSION;
}

export function copyPath(folder: string, trackId: number, url: string): string {
  return join(folder, `${trackId}${copyExtension(url)}`);
}

/** True for a path strictly inside the folder (the folder itself is not inside). */
export function isInsideFolder(path: string, folder: string): boolean {
  return isPathUnderRoot(path, folder) && !isPathUnderRoot(folder, path);
}

/** A library id: a whole number from 1 to 2^53 − 1. */
export function isTrackId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** Cancels and deletions also take the id as decimal text. */
export function parseTrackIdLoose(value: unknown): number | null {
  if (isTrackId(value)) return value;
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) && isTrackId(Number(value))) return Number(value);
  return null;
}
