// Planning automatic offline downloads over 100,000 server tracks spread across 50 chosen playlists.
import { bench } from 'vitest';
import type { Playlist, Track } from '../../ui/library/db/records.js';
import { planOfflineDownloads } from '../../ui/library/offline/planOfflineDownloads.js';

/**
 * Times planOfflineDownloads on fixed synthetic data. Tracks, playlists, state and the hidden set
 * are built once at module load and handed to each iteration, so building them is not timed.
 * Playlist ids wrap with % TRACKS, so the last playlist shares its final 200 with the first: p =
 * 49, k = 2000 gives id 1.
 */
const TRACKS = 100_000;
const PLAYLISTS = 50;
const SERVER = 'http://127.0.0.1:4000';

const tracks: Track[] = Array.from({ length: TRACKS }, (_, i) => ({
  id: i + 1,
  sourceId: 1 + (i % 3),
  path: `${SERVER}/audio/${i + 1}.flac`,
  serverUrl: SERVER,
  ...(i % 4 === 0 ? { isDownloaded: 1 as const, localPath: `/d/${i + 1}.flac` } : {}),
  ...(i % 97 === 0 ? { isMissing: 1 as const } : {}),
  ...(i % 53 === 0 ? { offlineAutoExcluded: 1 as const } : {}),
}));
// Each playlist holds 2,000 ids of its own and 200 shared with the next one.
const playlists: Playlist[] = Array.from({ length: PLAYLISTS }, (_, p) => ({
  id: p + 1,
  name: `Playlist ${p + 1}`,
  trackIds: Array.from({ length: 2200 }, (_, k) => ((p * 2000 + k) % TRACKS) + 1),
  createdAt: new Date(0),
  isMutable: true,
  isFavorites: 0,
}));
const state = { playlistIds: playlists.map((p) => p.id as number) };
/**
 * 3 is the sourceId of every third track, 33,333 of the 100,000.
 */
const hidden = new Set([3]);

/**
 * Limits the counts to the first call, so printing does not recur in later iterations.
 */
let printed = false;
bench(
  'planOfflineDownloads: 100,000 tracks in 50 playlists (goal ≤ 50 ms)',
  () => {
    const plan = planOfflineDownloads(playlists, tracks, state, hidden);
    if (!printed) {
      printed = true;
      console.log(
        `pending ${plan.pending.length}, available ${plan.available}, unavailable ${plan.unavailable}, excluded ${plan.excluded}, total ${plan.total}`,
      );
    }
  },
  { iterations: 30, warmupIterations: 5 },
);
