// Hiding the tracks of sources the user hid on this device.
import type { Track } from '../db/records.js';

/** A track is visible when it has no source or its source is not hidden. */
export function isTrackVisible(track: Pick<Track, 'sourceId'>, hiddenSourceIds: readonly number[]): boolean {
  return track.sourceId === undefined || track.sourceId === null || !hiddenSourceIds.includes(track.sourceId);
}

/**
 * The visible tracks in their order. Views call this on every query result, so nothing is built when no
 * source is hidden, and the same list comes back whenever nothing was dropped.
 */
export function filterVisibleTracks<T extends Pick<Track, 'sourceId'>>(tracks: T[], hiddenSourceIds: readonly number[]): T[] {
  if (hiddenSourceIds.length === 0) return tracks;
  const hidden = new Set(hiddenSourceIds);
  const visible = tracks.filter((t) => t.sourceId === undefined || t.sourceId === null || !hidden.has(t.sourceId));
  return visible.length === tracks.length ? tracks : visible;
}
