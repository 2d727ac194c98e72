// The data steps of the library database's schema versions, inside the one upgrade transaction.
import type { Transaction } from 'dexie';
import { repairTagText, trackNumberFromFileName } from '../../../common/tagText.js';
import type { HealthChange, Playlist, Track } from './records.js';
import { startUpgradeProgress, type UpgradeProgressRun } from './upgradeProgress.js';

// No step catches its own errors: a throw aborts the whole upgrade and the database stays at its old version.

const REPAIRED_TRACK_FIELDS = ['title', 'artist', 'album', 'genre'] as const;

/** A version's change to one track row; true when it changed the row. */
type TrackRowStep = (track: Track) => boolean;

export const backfillTrackNumberV29: TrackRowStep = (track) => {
  // 0 is a real (if odd) track number; only absent or null is filled.
  if (track.trackNumber !== undefined && track.trackNumber !== null) return false;
  // The file name less its folder and extension decides.
  const n = trackNumberFromFileName(track.path);
  if (n === undefined) return false;
  track.trackNumber = n;
  return true;
};

export const repairTrackTextV30: TrackRowStep = (track) => {
  let changed = false;
  for (const field of REPAIRED_TRACK_FIELDS) {
    const value = track[field];
    if (typeof value !== 'string' || value === '') continue;
    const repaired = repairTagText(value);
    if (repaired !== value) {
      track[field] = repaired;
      changed = true;
    }
  }
  return changed;
};

const OFFLINE_NULL_FIELDS = ['localPath', 'downloadedAt', 'originalServerUrl', 'originalServerPath'] as const;

export const addOfflineFieldsV31: TrackRowStep = (track) => {
  let changed = false;
  if (!('isDownloaded' in track)) {
    track.isDownloaded = 0;
    changed = true;
  }
  for (const field of OFFLINE_NULL_FIELDS) {
    if (!(field in track)) {
      track[field] = null;
      changed = true;
    }
  }
  return changed;
};

export const addPlayFieldsV33: TrackRowStep = (track) => {
  let changed = false;
  if (track.playCount === undefined || track.playCount === null) {
    track.playCount = 0;
    changed = true;
  }
  if (!('lastPlayedAt' in track)) {
    track.lastPlayedAt = null;
    changed = true;
  }
  return changed;
};

interface PendingStep {
  version: number;
  step: TrackRowStep;
  changed: number;
}

interface TrackPass {
  steps: PendingStep[];
  store: IDBObjectStore;
  rows: Track[];
  progress: UpgradeProgressRun;
}

// The track steps of one upgrade run together in one pass over the rows. The first of them takes every row out
// of the store, so that the indexes later versions add are built over an empty store instead of reading all
// rows once per index; the last version puts the rows back, changed, once, with every index in place. All of
// it is one upgrade transaction: a failure or a crash before its commit leaves the rows as they were.
const passes = new WeakMap<Transaction, TrackPass>();

// Rows per request batch: each batch is decoded or encoded in a task of its own, well below 50 ms.
const READ_BATCH = 500;
const WRITE_BATCH = 250;

function settled<T>(request: IDBRequest<T>): Promise<T> {
  if (request.readyState === 'done') return request.error ? Promise.reject(request.error) : Promise.resolve(request.result);
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function deferTrackStep(tx: Transaction, version: number, step: TrackRowStep): Promise<void> {
  const pass = passes.get(tx);
  if (pass) {
    pass.steps.push({ version, step, changed: 0 });
    return;
  }
  const store = tx.idbtrans.objectStore('tracks');
  const progress = startUpgradeProgress(await settled(store.count()));
  passes.set(tx, { steps: [{ version, step, changed: 0 }], store, rows: await takeOutTracks(store), progress });
}

async function takeOutTracks(store: IDBObjectStore): Promise<Track[]> {
  const rows: Track[] = [];
  let after: IDBKeyRange | undefined;
  for (;;) {
    const batch = await settled<Track[]>(store.getAll(after, READ_BATCH));
    for (const track of batch) rows.push(track);
    if (batch.length < READ_BATCH) break;
    after = IDBKeyRange.lowerBound(batch[batch.length - 1].id, true);
  }
  await settled(store.clear());
  return rows;
}

async function runDeferredTrackSteps(tx: Transaction): Promise<PendingStep[]> {
  const pass = passes.get(tx);
  if (!pass) return [];
  passes.delete(tx);
  const { steps, store, rows, progress } = pass;
  let previous = 0;
  let last: IDBRequest | undefined;
  for (let start = 0; start < rows.length; start += WRITE_BATCH) {
    const end = Math.min(rows.length, start + WRITE_BATCH);
    let first: IDBRequest | undefined;
    for (let i = start; i < end; i++) {
      const track = rows[i];
      // In version order, as the step-by-step upgrade applied them.
      for (const pending of steps) if (pending.step(track)) pending.changed++;
      last = store.add(track);
      first ??= last;
    }
    // Requests complete in order: once this batch's first row is written, so is the batch before it. The store
    // writes the rest of this one while the next is prepared, in a task of its own.
    await settled(first!);
    progress.rows(previous);
    previous = end - start;
  }
  if (last) {
    await settled(last);
    progress.rows(previous);
  }
  progress.end();
  return steps;
}

export async function upgradeToV29(tx: Transaction): Promise<void> {
  await deferTrackStep(tx, 29, backfillTrackNumberV29);
}

export async function upgradeToV30(tx: Transaction): Promise<void> {
  await tx
    .table<Playlist>('playlists')
    .toCollection()
    .modify((playlist) => {
      if (typeof playlist.name !== 'string' || playlist.name === '') return false;
      const repaired = repairTagText(playlist.name);
      if (repaired === '' || repaired === playlist.name) return false;
      playlist.name = repaired;
      return true;
    });
  await deferTrackStep(tx, 30, repairTrackTextV30);
}

export async function upgradeToV31(tx: Transaction): Promise<void> {
  await deferTrackStep(tx, 31, addOfflineFieldsV31);
}

export async function upgradeToV32(): Promise<void> {
  console.log('[Tavorin] DB upgrade v32: Added the recently played table.');
}

export async function upgradeToV33(tx: Transaction): Promise<void> {
  await deferTrackStep(tx, 33, addPlayFieldsV33);
}

export async function upgradeToV37(tx: Transaction): Promise<void> {
  await tx.table<HealthChange>('healthChanges').where('state').anyOf('applied', 'undone').delete();
  const steps = await runDeferredTrackSteps(tx);
  const changed = (version: number) => steps.find((s) => s.version === version)?.changed ?? 0;
  if (changed(29) > 0) console.log(`[Tavorin] DB upgrade v29: Backfilled track numbers for ${changed(29)} tracks from filenames.`);
  if (changed(30) > 0) {
    console.log(`[Tavorin] DB upgrade v30: Fixed encoding artifacts (question marks -> apostrophes) for ${changed(30)} tracks.`);
  }
}
