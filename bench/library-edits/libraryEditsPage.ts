// Runs inside headless Chromium: the playlist and removal actions over a 100,000-track library with 300 playlists.
import { LibraryDatabase } from '../../ui/library/db/libraryDatabase.js';
import type { Track } from '../../ui/library/db/records.js';
import { createPlaylistActions, type PlaylistViewState } from '../../ui/library/playlists/playlistActions.js';
import { createTrackRemovalActions } from '../../ui/library/removal/trackRemoval.js';
import type { ConfirmModalOptions } from '../../ui/settings/settingsTypes.js';

/**
 * Runs the playlist and removal actions against a real browser database and returns the measured
 * figures as plain numbers. Seeding can be called many times; it shares one database, held in a
 * module variable, with the run that follows. The run adds covers and playlists, then performs its
 * steps in a fixed order, each on the library the earlier steps left behind. Where an action asks
 * for confirmation, the stubbed dialog only stores its options and the run answers by calling
 * onConfirm. At the end the database is deleted.
 */
export interface EditsBenchFigures {
  tracks: number;
  playlists: number;
  removeTracksMs: number;
  removedCovers: number;
  toggleP50Ms: number;
  toggleP95Ms: number;
  /** p95 of a bare read and rewrite of the favourites row in one transaction, for comparison. */
  bareWriteP95Ms: number;
  addMs: number;
  addedLength: number;
  deletePlaylistMs: number;
  copiesRemoved: number;
  removeMissingMs: number;
  missingRemoved: number;
}

/**
 * Optional, because neither function exists until this module has run.
 */
declare global {
  interface Window {
    seedEditsBench?: (rows: Track[]) => Promise<void>;
    runEditsBench?: () => Promise<EditsBenchFigures>;
  }
}

let database: LibraryDatabase | null = null;

/**
 * The first call creates the database and later calls return the same instance. The timestamp in
 * the name keeps a run apart from data an earlier one may have left.
 */
async function open(): Promise<LibraryDatabase> {
  if (!database) {
    database = new LibraryDatabase(`edits-bench-${Date.now()}`);
    await database.open();
  }
  return database;
}

window.seedEditsBench = async (rows) => {
  const db = await open();
  await db.tracks.bulkAdd(rows);
};

/** A seeded sequence, so every run edits the same playlists. */
function sequence(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is an exact integer before >>> 0 cuts it back to 32
    // bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so a floored index never
    // runs past the end.
    return s / 2 ** 32;
  };
}

/**
 * Takes the value at the floored rank: for 200 samples p50 is index 100 and p95 is index 190. The
 * Math.min matters for p = 100, which would land one past the end.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

window.runEditsBench = async () => {
  const db = await open();
  const tracks = await db.tracks.count();
  const ids = await db.tracks.toCollection().primaryKeys();
  // One cover row for each distinct key, all with the same 64-byte blob, since only the number of
  // covers is compared later.
  const coverKeys = await db.tracks.orderBy('coverKey').uniqueKeys();
  const blob = new Blob([new Uint8Array(64)]);
  await db.covers.bulkAdd(coverKeys.map((key) => ({ key: String(key), blob, updatedAt: 0 })));

  const random = sequence(7);
  // Each list gets 1 to 2,000 ids drawn independently, so a track can occur twice in one list. The
  // toggles below draw from the same generator, so changing the number of draws here changes which
  // tracks they hit.
  const lists = Array.from({ length: 300 }, (_, i) => ({
    name: `List ${i}`,
    trackIds: Array.from({ length: Math.floor(random() * 2000) + 1 }, () => ids[Math.floor(random() * ids.length)]),
    createdAt: new Date(0),
    isMutable: true,
    isFavorites: 0 as const,
  }));
  await db.playlists.bulkAdd(lists);

  const state: PlaylistViewState = {
    activeView: { type: 'all-tracks' },
    optimisticPlaylistOrder: null,
    downloadQueuePending: [],
    downloadQueueActive: [],
    trackDownloads: {},
  };
  let confirm: ConfirmModalOptions | null = null;
  // These stubs do nothing, which leaves the actions' own code and the database work in the
  // measured times.
  const common = {
    database: db,
    incrementLibraryVersion: () => undefined,
    showToast: () => 0,
    openConfirmModal: (o: ConfirmModalOptions) => void (confirm = o),
    player: () => null,
    logError: () => undefined,
  };
  const deleter = { deleteDownloadFile: async () => ({ success: true }) };
  const playlists = createPlaylistActions({
    ...common,
    state: () => state,
    setOptimisticPlaylistOrder: () => undefined,
    setActiveView: () => undefined,
    offlineCopies: () => ({ deleteOfflineFiles: async () => undefined, getOfflineFileDeleter: () => deleter }),
    offlinePlaylists: () => null,
    runningDownloads: () => null,
  });
  const removal = createTrackRemovalActions({ ...common, state: () => state, afterRemoval: () => undefined, offlineCopies: () => null });

  // 8,000 tracks of whole albums at the start, and 2,000 whose albums keep their other tracks.
  const removed = [...ids.slice(0, 8000), ...ids.slice(50_000, 54_000).filter((_, i) => i % 2 === 0)];
  const coversBefore = await db.covers.count();
  let start = performance.now();
  await removal.removeTracks(removed);
  const removeTracksMs = performance.now() - start;
  const removedCovers = coversBefore - (await db.covers.count());

  // Read again after the removal, because the slices below must name tracks that still exist.
  const left = await db.tracks.toCollection().primaryKeys();
  await db.playlists.add({ name: 'Favorites', trackIds: left.slice(0, 10_000), createdAt: new Date(0), isMutable: false, isFavorites: 1 });
  const toggles: number[] = [];
  for (let i = 0; i < 200; i++) {
    // Draws from the first 20,000 tracks, of which the first 10,000 start as favourites, so
    // roughly half of the toggles remove and half add.
    const id = left[Math.floor(random() * 20_000)];
    start = performance.now();
    await playlists.toggleFavorite(id);
    toggles.push(performance.now() - start);
  }

  const bare: number[] = [];
  for (let i = 0; i < 200; i++) {
    start = performance.now();
    await db.transaction('rw', db.playlists, async () => {
      const row = await db.playlists.where('isFavorites').equals(1).first();
      // Writes the row back unchanged, so the time is that of reading and storing the full id
      // list.
      if (row) await db.playlists.put(row);
    });
    bare.push(performance.now() - start);
  }

  const target = await db.playlists.add({
    name: 'Big',
    trackIds: left.slice(20_000, 30_000),
    createdAt: new Date(0),
    isMutable: true,
    isFavorites: 0,
  });
  start = performance.now();
  // The playlist holds positions 20,000 to 29,999 and receives 25,000 to 34,999, so 5,000 ids
  // overlap. The length read afterwards shows how they were treated: 15,000 if skipped, 20,000 if
  // added again.
  await playlists.addTrackToPlaylist(target, left.slice(25_000, 35_000));
  const addMs = performance.now() - start;
  const addedLength = (await db.playlists.get(target))?.trackIds.length ?? 0;

  // 1,000 downloaded server tracks in one playlist, none used elsewhere.
  const downloaded = left.slice(60_000, 61_000);
  // Only the rows are marked as downloaded; no files exist, and the stubbed deleter reports
  // success at once.
  await db.tracks.bulkUpdate(
    downloaded.map((key) => ({ key, changes: { serverUrl: 'http://127.0.0.1:9', isDownloaded: 1 as const, localPath: `/dl/${key}.mp3` } })),
  );
  const doomed = await db.playlists.add({ name: 'Offline', trackIds: downloaded, createdAt: new Date(0), isMutable: true, isFavorites: 0 });
  await playlists.deletePlaylist(doomed);
  // The clock starts after the dialog was requested, so the figure covers only the work done on
  // the answer.
  start = performance.now();
  // The cast is needed because the compiler does not follow the assignment inside the callback and
  // would narrow the variable to null.
  await (confirm as ConfirmModalOptions | null)?.onConfirm('remove');
  const deletePlaylistMs = performance.now() - start;
  const copiesRemoved = await db.tracks
    .where('isDownloaded')
    .equals(0)
    .filter((t) => t.offlineAutoExcluded === 1)
    .count();

  const missing = left.slice(70_000, 75_000);
  await db.tracks.bulkUpdate(missing.map((key) => ({ key, changes: { isMissing: 1 as const } })));
  const before = await db.tracks.count();
  // Cleared so that the answer below cannot go to the options left by the playlist deletion.
  confirm = null;
  await removal.removeMissingTracks();
  start = performance.now();
  await (confirm as ConfirmModalOptions | null)?.onConfirm('');
  const removeMissingMs = performance.now() - start;
  const missingRemoved = before - (await db.tracks.count());

  db.close();
  await LibraryDatabase.delete(db.name);
  // Lets the next seeding call create a new database instead of using the closed one.
  database = null;
  return {
    tracks,
    playlists: lists.length,
    removeTracksMs,
    removedCovers,
    toggleP50Ms: percentile(toggles, 50),
    toggleP95Ms: percentile(toggles, 95),
    bareWriteP95Ms: percentile(bare, 95),
    addMs,
    addedLength,
    deletePlaylistMs,
    copiesRemoved,
    removeMissingMs,
    missingRemoved,
  };
};
