// Which address an audio element loads for a track, and which file that address reads.
import type { Track } from '../library/db/records.js';

const HTTP_URL = /^https?:\/\//i;
const LOCAL_MEDIA = 'tavorin-asset://local-media/';

/** "http://" or "https://", any letter case: a server track's own address. The cast client uses the same test. */
export function isHttpUrl(value: string | null | undefined): value is string {
  return typeof value === 'string' && HTTP_URL.test(value);
}

export type TrackSource =
  /** A file on this computer, read through the asset scheme. */
  | { kind: 'file'; url: string; file: string }
  /** A server stream; it gets the load time-out. */
  | { kind: 'stream'; url: string }
  /** Nothing can play it here (a local file in a plain web view). */
  | { kind: 'none' };

export type SourceTrack = Pick<Track, 'path' | 'isDownloaded' | 'localPath'>;

export function trackSource(track: SourceTrack, isDesktop: boolean): TrackSource {
  if (isDesktop && track.isDownloaded === 1 && track.localPath) {
    return { kind: 'file', url: LOCAL_MEDIA + encodeURIComponent(track.localPath), file: track.localPath };
  }
  if (isHttpUrl(track.path)) return { kind: 'stream', url: track.path };
  if (isDesktop) return { kind: 'file', url: LOCAL_MEDIA + encodeURIComponent(track.path), file: track.path };
  return { kind: 'none' };
}

/**
 * The file the host is told is playing: the one behind the chosen source (the offline copy, or the local
 * path), null for a stream. The host defers tag writes to it, so it must never name the streamed file.
 */
export function nowPlayingFile(track: SourceTrack | null, isDesktop: boolean): string | null {
  if (!track) return null;
  const source = trackSource(track, isDesktop);
  return source.kind === 'file' ? source.file : null;
}
