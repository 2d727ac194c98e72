// A track's identity across rescans: the key of health exclusions, built the same way by scanners and health.
import type { Track } from './records.js';

export type TrackIdentity = Pick<Track, 'sourceId' | 'serverTrackId' | 'path'>;

/** A server id counts when present and not null, "" or the number 0; the text "0" is an id. */
export function hasServerTrackId(track: Pick<Track, 'serverTrackId'>): boolean {
  const id: unknown = track.serverTrackId;
  return id !== undefined && id !== null && id !== '' && id !== 0 && !Number.isNaN(id) && id !== false;
}

/** Compact JSON of [sourceId, "server" | "path", serverTrackId | path]; absent values become null. */
export function trackIdentityKey(track: TrackIdentity): string {
  const byServer = hasServerTrackId(track);
  return JSON.stringify([track.sourceId ?? null, byServer ? 'server' : 'path', (byServer ? track.serverTrackId : track.path) ?? null]);
}
