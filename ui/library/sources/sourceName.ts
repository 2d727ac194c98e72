// Source names from their paths, and which source a track path belongs to.
import type { LibrarySourceType } from '../db/records.js';

const MAX_DECODINGS = 4;

/** The path URI-decoded up to four times, stopping at the first decoding that fails or changes nothing. */
export function decodeSourcePath(path: string): string {
  let decoded = path;
  for (let i = 0; i < MAX_DECODINGS; i++) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      break;
    }
    if (next === decoded) break;
    decoded = next;
  }
  return decoded;
}

/**
 * Remote: the address's host name without port (the address itself when it does not parse).
 * Local: the last segment of the decoded path, or the whole decoded path when it ends in a separator.
 */
export function librarySourceName(source: { type: LibrarySourceType; path: string }): string {
  if (source.type === 'remote') {
    try {
      return new URL(source.path).hostname || source.path;
    } catch {
      return source.path;
    }
  }
  const decoded = decodeSourcePath(source.path);
  const last = decoded.slice(Math.max(decoded.lastIndexOf('/'), decoded.lastIndexOf('\\')) + 1);
  return last === '' ? decoded : last;
}

function isSeparator(char: string): boolean {
  return char === '/' || char === '\\';
}

/**
 * Whether a track path lies under a source path: it starts with it and either they are equal, the next
 * character is a separator, or the source path ends in one. So "/music/a" does not take "/music/ab/x.mp3",
 * while a server "<origin>" still takes "<origin>/audio/...".
 */
export function sourceOwnsPath(sourcePath: string, trackPath: string): boolean {
  if (sourcePath === '' || !trackPath.startsWith(sourcePath)) return false;
  if (trackPath.length === sourcePath.length) return true;
  return isSeparator(trackPath[sourcePath.length]) || isSeparator(sourcePath[sourcePath.length - 1]);
}
