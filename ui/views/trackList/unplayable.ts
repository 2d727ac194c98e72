// Why a row cannot be played, as its play button says.
import type { Track } from '../../library/db/records.js';
import { undecodableCodec, undecodableReason } from '../../library/playback/codecSupport.js';

export const MISSING_REMOTE_REASON = 'Not on the server any more, or the server is unreachable. Rescan the source to check.';
export const MISSING_LOCAL_REASON = 'File not found. It may have been moved, renamed or deleted.';
export const UNREADABLE_REASON = "The server has this file but couldn't read it on its last scan \u2014 check the file's permissions or replace it.";

/**
 * The order of the checks decides which reason wins: a missing file is reported before its codec
 * is considered, and an undecodable codec before a failed parse. Null means that none of the three
 * applies.
 */
export function unplayableReason(track: Pick<Track, 'isMissing' | 'serverUrl' | 'parseFailed' | 'format'>): string | null {
  // An empty `serverUrl` counts as local, like an absent one.
  if (track.isMissing === 1) return track.serverUrl ? MISSING_REMOTE_REASON : MISSING_LOCAL_REASON;
  const codec = undecodableCodec(track);
  if (codec !== null) return undecodableReason(codec);
  if (track.parseFailed === 1) return UNREADABLE_REASON;
  return null;
}
