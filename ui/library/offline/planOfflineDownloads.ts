// Sorts the tracks of the chosen playlists into those to download and those available, unavailable or excluded.
import type { Playlist, Track } from '../db/records.js';

export interface OfflinePlan {
  /** Tracks to download, in plan order. */
  pending: Track[];
  available: number;
  unavailable: number;
  excluded: number;
  /** Distinct track ids met. */
  total: number;
}

const NO_HIDDEN: ReadonlySet<number> = new Set();

export function hasOfflineCopy(track: Track): boolean {
  return track.isDownloaded === 1 && !!track.localPath;
}

/**
 * Looks tracks up by id. Library ids are small dense integers, so a plain array indexed by id is used when it
 * stays near the track count (several times faster than a Map at 100,000 tracks); other ids go to a Map.
 */
function indexTracks(tracks: readonly Track[]): (id: number) => Track | undefined {
  let maxId = 0;
  for (const t of tracks) if (t.id !== undefined && Number.isSafeInteger(t.id) && t.id > maxId) maxId = t.id;
  if (maxId <= tracks.length * 4 + 1024) {
    const dense: Array<Track | undefined> = new Array(maxId + 1);
    const others = new Map<number, Track>();
    for (const t of tracks) {
      if (t.id === undefined) continue;
      if (Number.isSafeInteger(t.id) && t.id >= 0) dense[t.id] = t;
      else others.set(t.id, t);
    }
    return (id) => (Number.isSafeInteger(id) && id >= 0 ? dense[id] : others.get(id));
  }
  const byId = new Map<number, Track>();
  for (const t of tracks) if (t.id !== undefined) byId.set(t.id, t);
  return (id) => byId.get(id);
}

/** Walks `playlistIds` in order and each playlist's tracks in order, taking every track id once. */
export function planOfflineDownloads(
  playlists: readonly Playlist[],
  tracks: readonly Track[],
  state: { readonly playlistIds: readonly number[] },
  hiddenSourceIds: ReadonlySet<number> = NO_HIDDEN,
): OfflinePlan {
  const playlistById = new Map<number, Playlist>();
  for (const p of playlists) if (p.id !== undefined) playlistById.set(p.id, p);
  const tracksById = indexTracks(tracks);

  const plan: OfflinePlan = { pending: [], available: 0, unavailable: 0, excluded: 0, total: 0 };
  const seen = new Set<number>();
  for (const playlistId of state.playlistIds) {
    const playlist = playlistById.get(playlistId);
    if (!playlist) continue;
    for (const trackId of playlist.trackIds) {
      if (seen.has(trackId)) continue;
      seen.add(trackId);
      const track = tracksById(trackId);
      if (!track || (track.sourceId !== undefined && hiddenSourceIds.has(track.sourceId)) || track.isMissing === 1 || track.parseFailed === 1) {
        plan.unavailable++;
      } else if (hasOfflineCopy(track) || !track.serverUrl) {
        plan.available++;
      } else if (track.offlineAutoExcluded === 1) {
        plan.excluded++;
      } else if (track.path && track.id !== undefined) {
        plan.pending.push(track);
      }
    }
  }
  plan.total = seen.size;
  return plan;
}
