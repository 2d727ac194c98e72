// The data steps of the library database's schema versions; each runs once inside the upgrade transaction.
import type { Transaction } from 'dexie';
import { repairTagText, trackNumberFromFileName } from '../../../common/tagText.js';
import type { HealthChange, Playlist, Track } from './records.js';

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

export async function upgradeToV30(tx: Transaction): Promise<void> {
  let changedTracks = 0;
  await tx
    .table<Track>('tracks')
    .toCollection()
    .modify((track) => {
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
      if (changed) changedTracks++;
      return changed;
    });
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
  if (changedTracks > 0) {
    console.log(`[Tavorin] DB upgrade v30: Fixed encoding artifacts (question marks -> apostrophes) for ${changedTracks} tracks.`);
  }
}

const OFFLINE_NULL_FIELDS = ['localPath', 'downloadedAt', 'originalServerUrl', 'originalServerPath'] as const;

export async function upgradeToV31(tx: Transaction): Promise<void> {
  await tx
    .table<Track>('tracks')
    .toCollection()
    .modify((track) => {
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
    });
}

export async function upgradeToV32(): Promise<void> {
  console.log('[Tavorin] DB upgrade v32: Added the recently played table.');
}

export async function upgradeToV33(tx: Transaction): Promise<void> {
  await tx
    .table<Track>('tracks')
    .toCollection()
    .modify((track) => {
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
    });
}

export async function upgradeToV37(tx: Transaction): Promise<void> {
  await tx.table<HealthChange>('healthChanges').where('state').anyOf('applied', 'undone').delete();
}
