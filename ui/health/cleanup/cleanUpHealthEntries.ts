// Carries out a reviewed cleanup: checks it again, deletes files where asked, then removes each entry on its own.
import type { Track } from '../../library/db/records.js';
import { SERVER_ENDPOINTS, getServerPath } from '../../library/server/index.js';
import { analyzeLibraryHealth } from '../analysis/index.js';
import type { HealthEnvironment } from '../healthEnvironment.js';
import { checkCleanupGuards } from './cleanupGuards.js';
import { MAX_HEALTH_ENTRIES, removeHealthEntries } from './removeHealthEntries.js';

/**
 * In 'library' mode no file is touched, 'downloads' also deletes offline copies of server tracks,
 * and 'source' deletes the source files as well as those offline copies.
 */
export type CleanupMode = 'library' | 'downloads' | 'source';

/**
 * Failures of single entries are collected in errors, while a refusal of the whole request is
 * thrown and yields no report.
 */
export interface CleanupReport {
  removed: number;
  files: number;
  downloads: number;
  errors: string[];
}

export const CleanupTexts = {
  count: 'Review between 1 and 100 distinct library entries.',
  notGroup: 'These tracks are no longer a duplicate group. Check the library again.',
  notMissing: 'Only missing entries can be cleaned without keeping a duplicate.',
  sourceWithoutKeeper: 'Source-file deletion is available only when keeping a reviewed duplicate.',
  changed: 'These tracks changed. Check the library again before cleaning.',
  editPending: 'A metadata edit is pending for these tracks. Resolve it before cleanup.',
  sameServerFile: 'These server addresses may point to the same source file. Keep the files and clean library entries only.',
  sharedFile: 'A file selected for deletion is also used by an entry being kept.',
  updateApp: 'Update the desktop app to delete local source files.',
  changedDuring: 'A selected track changed during cleanup. Check again.',
  serverNotConfirmed: 'The server did not confirm deletion.',
  copyNotRemoved: 'Could not remove the downloaded copy. Its library entry was kept.',
  keeperGone: 'The copy to keep is no longer in the library.',
  failed: 'Cleanup failed',
} as const;

/**
 * A stored row must still match the reviewed track in these fields. A difference elsewhere, for
 * instance in playCount, does not stop the cleanup.
 */
const REVIEW_FIELDS = [
  'path',
  'serverUrl',
  'title',
  'artist',
  'album',
  'duration',
  'localPath',
  'isDownloaded',
  'isMissing',
  'parseFailed',
  'trackNumber',
] as const;
/**
 * Treats null and undefined as equal, so a cleared localPath matches an absent one, while 0 and
 * undefined still differ.
 */
const same = (a: unknown, b: unknown) => (a ?? undefined) === (b ?? undefined);
const message = (error: unknown) => (error instanceof Error && error.message) || CleanupTexts.failed;

/** Server tracks can be deleted on their server; local files need the desktop host's member. */
export function canDeleteSourceFile(env: Pick<HealthEnvironment, 'native'>, track: Track): boolean {
  return !!track.serverUrl || typeof env.native()?.deleteDuplicateAudioFiles === 'function';
}

/** The desktop downloader, else the phone shell's Download plugin, else none. */
export function offlineCopyDeleter(env: Pick<HealthEnvironment, 'offlineCopyDeleter'>) {
  return env.offlineCopyDeleter();
}

export function canDeleteOfflineFile(env: Pick<HealthEnvironment, 'offlineCopyDeleter'>): boolean {
  return typeof offlineCopyDeleter(env)?.deleteDownloadFile === 'function';
}

/**
 * Requiring serverUrl keeps a purely local track from being handled as a disposable offline copy.
 */
export const isDownloadedCopy = (t: Track) => !!t.serverUrl && t.isDownloaded === 1 && !!t.localPath;

/**
 * The tracks include the keeper when there is one; without a keeperId every track must be marked
 * missing. Checks on the whole selection come first and throw. Then local source files go in one
 * batch, and the loop handles each entry in its own try, so one failure does not stop the rest.
 */
export async function cleanUpHealthEntries(
  env: HealthEnvironment,
  tracks: readonly Track[],
  keeperId: number | undefined,
  mode: CleanupMode,
): Promise<CleanupReport> {
  const report: CleanupReport = { removed: 0, files: 0, downloads: 0, errors: [] };
  const ids = tracks.map((t) => t.id);
  // The integer test also rejects undefined ids, which the later casts to number rely on. Ids 4, 4
  // make a set of size 1 against a length of 2 and are refused.
  if (tracks.length < 1 || tracks.length > MAX_HEALTH_ENTRIES || !ids.every((id) => Number.isSafeInteger(id)) || new Set(ids).size !== ids.length)
    throw new Error(CleanupTexts.count);
  if (keeperId !== undefined) {
    const groups = analyzeLibraryHealth(tracks).duplicates;
    // The whole selection must form one duplicate group. Three tracks of which two match give a
    // group of 2 against a length of 3 and are refused.
    if (groups.length !== 1 || groups[0].tracks.length !== tracks.length || !ids.includes(keeperId)) throw new Error(CleanupTexts.notGroup);
  } else if (tracks.some((t) => t.isMissing !== 1)) throw new Error(CleanupTexts.notMissing);

  const entries = tracks.filter((t) => t.id !== keeperId);
  checkCleanupGuards(env, entries);
  if (mode === 'source' && keeperId === undefined) throw new Error(CleanupTexts.sourceWithoutKeeper);

  const { database } = env;
  const stored = await database.tracks.bulkGet(ids as number[]);
  // bulkGet answers in the order of the ids, with undefined for an absent row, so stored[i]
  // belongs to tracks[i].
  if (tracks.some((t, i) => !stored[i] || REVIEW_FIELDS.some((f) => !same(stored[i]![f], t[f])))) throw new Error(CleanupTexts.changed);
  const idSet = new Set(ids as number[]);
  const pending = await database.healthChanges.where('state').equals('pending').toArray();
  // Pending edits can sit in either table, and the keeper's id is in idSet too, so an unfinished
  // edit on the kept copy also blocks the cleanup.
  if (
    pending.some((c) => c.tracks.some((t) => t.id !== undefined && idSet.has(t.id))) ||
    (await database.pendingOps
      .where('trackId')
      .anyOf([...idSet])
      .count()) > 0
  )
    throw new Error(CleanupTexts.editPending);

  const keeper = tracks.find((t) => t.id === keeperId);
  const removedIds = new Set(entries.map((t) => t.id as number));
  const deletedPaths = new Set<string>();
  if (mode === 'source') {
    for (const entry of entries) {
      // Compares paths without comparing serverUrl: two different addresses that both lead to
      // Music/1.flac are refused, since they could be the same file.
      if (entry.serverUrl && keeper?.serverUrl && getServerPath(entry) === getServerPath(keeper)) throw new Error(CleanupTexts.sameServerFile);
      const sharing = entry.serverUrl
        ? database.tracks
            .where('serverUrl')
            .equals(entry.serverUrl)
            .filter((t) => getServerPath(t) === getServerPath(entry))
        : database.tracks.filter((t) => !t.serverUrl && t.path === entry.path);
      // The query also finds the entry itself, which passes because its id is in removedIds. Any
      // other row using the file, the keeper included, stops the deletion.
      if ((await sharing.toArray()).some((t) => !removedIds.has(t.id as number))) throw new Error(CleanupTexts.sharedFile);
    }
    const locals = entries.filter((t) => !t.serverUrl);
    if (locals.length > 0) {
      const deleter = env.native()?.deleteDuplicateAudioFiles;
      if (typeof deleter !== 'function') throw new Error(CleanupTexts.updateApp);
      const keepPath = keeper && !keeper.serverUrl ? keeper.path : undefined;
      const result = await deleter(
        locals.map((t) => ({ path: t.path, size: t.fileSize })),
        keepPath,
      );
      if (!result || result.error) throw new Error(result?.error || CleanupTexts.updateApp);
      // A cancelled batch ends here, before the loop, so server files, offline copies and library
      // entries are all left as they were.
      if (result.cancelled) return { removed: 0, files: 0, downloads: 0, errors: [] };
      // Files can fail one by one. A failure is reported here, and the loop later skips that entry
      // without adding a second error.
      for (const item of result.results ?? []) {
        if (item.success) deletedPaths.add(item.path);
        else report.errors.push(item.error || `Could not delete ${item.path}`);
      }
    }
  }
  // Counts distinct local paths, so two entries with one path add 1. Confirmed server deletions
  // are added in the loop.
  report.files = deletedPaths.size;

  for (const entry of entries) {
    // Tells the catch block whether the source is already gone, in which case a surviving entry
    // must be marked missing.
    let fileDeleted = mode === 'source' && !entry.serverUrl && deletedPaths.has(entry.path);
    try {
      // Checked again for each entry, because playback or a download may have begun during the
      // awaits before it.
      checkCleanupGuards(env, [entry]);
      let row = await database.tracks.get(entry.id as number);
      if (!row || row.path !== entry.path || row.title !== entry.title || row.artist !== entry.artist || row.album !== entry.album)
        throw new Error(CleanupTexts.changedDuring);
      if (mode === 'source') {
        if (entry.serverUrl) {
          // Throws unless the server confirms, so the flag and the count below change for
          // confirmed deletions alone.
          await deleteOnServer(env, entry);
          fileDeleted = true;
          report.files++;
        } else if (!fileDeleted) continue;
      }
      if ((mode === 'downloads' || mode === 'source') && isDownloadedCopy(row)) {
        const localPath = row.localPath as string;
        // Another row may use the same offline copy. The file then stays, but this entry is still
        // removed.
        const shared = await database.tracks.filter((t) => t.localPath === localPath && t.id !== row!.id).count();
        if (shared === 0) {
          // Without a deleter the result is undefined, which counts as a failure and keeps the
          // entry.
          const result = await offlineCopyDeleter(env)?.deleteDownloadFile?.({ localPath });
          if (!result?.success) throw new Error(result?.error || CleanupTexts.copyNotRemoved);
          // The offline fields are cleared before the removal is tried, so a row that survives a
          // failure does not point at the deleted copy.
          await database.tracks
            .where('id')
            .equals(row.id as number)
            .modify((t) => {
              t.isDownloaded = 0;
              t.localPath = null;
              delete t.offlineBytes;
              t.downloadedAt = null;
            });
          report.downloads++;
          // The removal compares the row as it now stands.
          row = (await database.tracks.get(row.id as number)) ?? row;
        }
      }
      // The removal demands one complete duplicate group, so each entry goes in with the keeper
      // alone. The keeper is read anew because each merge changes it: 5 plays with entries of 2
      // and 3 become 7, then 10.
      let pair = [row];
      if (keeperId !== undefined) {
        const kept = await database.tracks.get(keeperId);
        if (!kept) throw new Error(CleanupTexts.keeperGone);
        pair = [kept, row];
      }
      report.removed += await removeHealthEntries(env, pair, keeperId, true, mode !== 'source');
    } catch (error) {
      // The source is gone but the entry remains, so it is marked missing. A failure of this
      // update is swallowed so that the original error still reaches the report.
      if (fileDeleted) await database.tracks.update(entry.id as number, { isMissing: 1 }).catch(() => undefined);
      report.errors.push(`${entry.title || entry.path}: ${message(error)}`);
    }
  }
  return report;
}

async function deleteOnServer(env: HealthEnvironment, track: Track): Promise<void> {
  // The path is sent as an encoded query value: Music/1.flac becomes ?path=Music%2F1.flac.
  const reply = await env.requestEndpoint(SERVER_ENDPOINTS.deleteFile, {
    serverUrl: track.serverUrl as string,
    suffix: `?path=${encodeURIComponent(getServerPath(track))}`,
  });
  if (reply.success !== true) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : CleanupTexts.serverNotConfirmed);
}
