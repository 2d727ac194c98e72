// The data steps of the library database's schema versions, inside the one upgrade transaction.
import type { Transaction } from 'dexie';
import { repairTagText, trackNumberFromFileName } from '../../../common/tagText.js';
import type { HealthChange, Playlist, Track } from './records.js';
import { startUpgradeProgress } from './upgradeProgress.js';

// No step catches its own errors: a throw aborts the whole upgrade and the database stays at its old version.

export async function upgradeToV29(tx: Transaction): Promise<void> {
  let changed = 0;
  await tx
    .table<Track>('tracks')
    .toCollection()
    .modify((track) => {
      // 0 is a real (if odd) track number; only absent or null is filled.
      if (track.trackNumber !== undefined && track.trackNumber !== null) return false;
      // The file name less its folder and extension decides.
      const n = trackNumberFromFileName(track.path);
      if (n === undefined) return false;
      track.trackNumber = n;
      changed++;
      return true;
    });
  if (changed > 0) console.log(`[Tavorin] DB upgrade v29: Backfilled track numbers for ${changed} tracks from filenames.`);
}

const REPAIRED_TRACK_FIELDS = ['title', 'artist', 'album', 'genre'] as const;

/** A version's change to one track row; true when it changed the row. */
type TrackRowStep = (track: Track) => boolean;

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

// The track steps of one upgrade, run together in the last version's single pass over the rows: each pass
// over 100,000 rows costs seconds, and the steps touch each row on its own, so the rows end the same.
const pendingSteps = new WeakMap<Transaction, PendingStep[]>();

function deferTrackStep(tx: Transaction, version: number, step: TrackRowStep): void {
  const steps = pendingSteps.get(tx) ?? [];
  steps.push({ version, step, changed: 0 });
  pendingSteps.set(tx, steps);
}

async function runDeferredTrackSteps(tx: Transaction): Promise<PendingStep[]> {
  const steps = pendingSteps.get(tx) ?? [];
  pendingSteps.delete(tx);
  if (steps.length === 0) return steps;
  const tracks = tx.table<Track>('tracks');
  const progress = startUpgradeProgress(await tracks.count());
  await tracks.toCollection().modify((track) => {
    let changed = false;
    // In version order, as the step-by-step upgrade applied them.
    for (const pending of steps) {
      if (pending.step(track)) {
        pending.changed++;
        changed = true;
      }
    }
    progress.row();
    return changed;
  });
  progress.end();
  return steps;
}

export async function upgradeToV30(tx: Transaction): Promise<void> {
  deferTrackStep(tx, 30, repairTrackTextV30);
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
}

export async function upgradeToV31(tx: Transaction): Promise<void> {
  deferTrackStep(tx, 31, addOfflineFieldsV31);
}

export async function upgradeToV32(): Promise<void> {
  console.log('[Tavorin] DB upgrade v32: Added the recently played table.');
}

export async function upgradeToV33(tx: Transaction): Promise<void> {
  deferTrackStep(tx, 33, addPlayFieldsV33);
}

export async function upgradeToV37(tx: Transaction): Promise<void> {
  const steps = await runDeferredTrackSteps(tx);
  const repaired = steps.find((s) => s.version === 30)?.changed ?? 0;
  if (repaired > 0) {
    console.log(`[Tavorin] DB upgrade v30: Fixed encoding artifacts (question marks -> apostrophes) for ${repaired} tracks.`);
  }
  await tx.table<HealthChange>('healthChanges').where('state').anyOf('applied', 'undone').delete();
}
