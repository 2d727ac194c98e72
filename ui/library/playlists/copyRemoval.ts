// Removing a deleted playlist's offline copies that nothing else uses: the in-use set, protected paths, one file at a time.
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import type { SourcesPlayerPort } from '../sources/sourceCommands.js';
import { storedTrackIds } from './playlistOrder.js';

/** A downloaded remote track of the playlist, as it was when the dialog opened. */
export interface CopyCandidate {
  id: number;
  localPath: string;
}

/** The download queue's fields that say which copies are being written. */
export interface DownloadState {
  downloadQueuePending: readonly number[];
  downloadQueueActive: readonly number[];
  trackDownloads: Readonly<Record<number, unknown>>;
}

export interface CopyRemovalDeps {
  database: LibraryDatabase;
  candidates: readonly CopyCandidate[];
  deleteFile(args: { localPath: string }): Promise<{ success: boolean; error?: string }>;
  player(): SourcesPlayerPort | null;
  downloads(): DownloadState;
  runningDownloads(): ReadonlySet<number> | null;
  logError(message: string, detail?: unknown): void;
}

export interface CopyRemovalOutcome {
  removed: number;
  failed: number;
}

function addTrackIds(into: Set<number>, tracks: readonly Track[] | undefined) {
  for (const t of tracks ?? []) if (t.id !== undefined) into.add(t.id);
}

/** The ids the player and the downloads hold now; read again for each copy, since both change under the loop. */
function liveInUse(deps: CopyRemovalDeps): Set<number> {
  const ids = new Set<number>();
  const player = deps.player();
  if (player) {
    addTrackIds(ids, player.queue());
    addTrackIds(ids, player.shuffledQueue?.());
    const current = player.currentTrackId();
    if (current !== null) ids.add(current);
    const pending = player.pendingTrackId?.() ?? null;
    if (pending !== null) ids.add(pending);
  }
  const downloads = deps.downloads();
  for (const id of downloads.downloadQueuePending) ids.add(id);
  for (const id of downloads.downloadQueueActive) ids.add(id);
  for (const key of Object.keys(downloads.trackDownloads)) ids.add(Number(key));
  for (const id of deps.runningDownloads() ?? []) ids.add(id);
  return ids;
}

/** Deletes each candidate's copy that no playlist, queue or download uses and no other track points at. */
export async function removeUnusedCopies(deps: CopyRemovalDeps): Promise<CopyRemovalOutcome> {
  const { database } = deps;
  const outcome: CopyRemovalOutcome = { removed: 0, failed: 0 };
  let tracks: Track[];
  let playlistIds: Set<number>;
  try {
    tracks = await database.tracks.toArray();
    // Playlists do not change under the loop; they are read once.
    playlistIds = new Set((await database.playlists.toArray()).flatMap((p) => storedTrackIds(p.trackIds)));
  } catch (error) {
    deps.logError('[Library] Could not read the tracks for copy removal:', error);
    return { removed: 0, failed: 1 };
  }
  const byId = new Map(tracks.flatMap((t) => (t.id === undefined ? [] : [[t.id, t] as const])));
  const candidates = deps.candidates.filter((c) => {
    const t = byId.get(c.id);
    return t !== undefined && Boolean(t.serverUrl) && t.isDownloaded === 1 && t.localPath === c.localPath;
  });
  const candidateIds = new Set(candidates.map((c) => c.id));
  // Paths of every other track are never deleted, whatever it is.
  // Candidates that share a path with another candidate, by path.
  const sharedPaths = new Map<string, number[]>();
  for (const c of candidates) sharedPaths.set(c.localPath, [...(sharedPaths.get(c.localPath) ?? []), c.id]);
  const otherPaths = new Set(tracks.flatMap((t) => (t.id !== undefined && !candidateIds.has(t.id) && t.localPath ? [t.localPath] : [])));

  for (const candidate of candidates) {
    let track: Track | undefined;
    try {
      track = await database.tracks.get(candidate.id);
    } catch (error) {
      deps.logError('[Library] Could not read a track for copy removal:', error);
      outcome.failed++;
      break;
    }
    if (!track || track.localPath !== candidate.localPath || track.isDownloaded !== 1) continue;
    const live = liveInUse(deps);
    const inUse = (id: number) => playlistIds.has(id) || live.has(id);
    if (inUse(candidate.id)) continue;
    // Protected: the paths of every other track, and of the candidates in use.
    if (otherPaths.has(candidate.localPath) || (sharedPaths.get(candidate.localPath) ?? []).some(inUse)) continue;

    let deleted = false;
    try {
      deleted = (await deps.deleteFile({ localPath: candidate.localPath })).success === true;
    } catch (error) {
      deps.logError('[Library] Could not delete an offline copy:', error);
    }
    if (!deleted) {
      outcome.failed++;
      continue;
    }
    try {
      const updated = await database.tracks.update(candidate.id, {
        isDownloaded: 0,
        localPath: null,
        downloadedAt: null,
        offlineBytes: undefined,
        offlineAutoExcluded: 1,
      });
      if (updated === 0) throw new Error('The track is gone.');
      outcome.removed++;
    } catch (error) {
      // The file is gone but the row still lists it: logged so that the library can be repaired.
      deps.logError(`[Library] Deleted the offline copy of track ${candidate.id} at ${candidate.localPath}, but its row was not updated:`, error);
      outcome.failed++;
    }
  }
  return outcome;
}
