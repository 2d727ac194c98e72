// The scanner's four actions over one set of dependencies: scan a source, scan all, re-read all tags, search all covers.
import type { LibrarySource, Track } from '../db/records.js';
import { BUSY_SCAN_STATUSES } from '../../settings/settingsTypes.js';
import { dropHealthExcludedIn } from './healthExclusions.js';
import { hasSourceChanged, scanLocal } from './localScan.js';
import { rereadAllTags } from './metadataRescan.js';
import { getFilesForSource } from './platformFiles.js';
import { syncRemote } from './remoteSync.js';
import { LOG_TAG, describeError, scanContext } from './scanContext.js';
import type { FileEntry, LocalScanResult, ScannerDeps } from './scanTypes.js';

/** ms the library-wide flags and the last stage stay visible after a pass. */
export const PASS_FLAGS_LINGER_MS = 2000;

export interface LibraryScannerActions {
  /** Scans or syncs one source; never rejects. A call for a source being scanned waits and runs once more. */
  scanSource(source: LibrarySource): Promise<void>;
  /** Every source in turn, in key order. */
  scanAllSources(): Promise<void>;
  /** Re-reads the tags of every local track. */
  rescanAllMetadata(): Promise<void>;
  /** The library-wide cover search. */
  startFetchAllMissingCovers(): Promise<void>;
}

/**
 * The five extra methods run single steps of a scan directly. They bypass the lanes, so a call
 * does not wait for a run of the same source, and a failure reaches the caller instead of
 * runScan's catch.
 */
export interface LibraryScanner extends LibraryScannerActions {
  scanLocalSource(source: LibrarySource): Promise<LocalScanResult | undefined>;
  syncRemoteSource(source: LibrarySource): Promise<boolean>;
  getFilesForSource(source: LibrarySource): Promise<FileEntry[]>;
  hasSourceChanged(source: LibrarySource, fileCount: number): Promise<boolean>;
  dropHealthExcluded(...lists: Track[][]): Promise<void>;
}

/** "12 added · Complete", "3 changed · 1 skipped", "No changes · Complete". */
export function localSummary({ added, updated, skipped }: LocalScanResult): string {
  // With 2 added and 3 updated both counts are positive, so they merge into "5 changed"; when one
  // is zero, the other keeps its own word.
  const changes =
    added > 0 && updated > 0 ? `${added + updated} changed` : added > 0 ? `${added} added` : updated > 0 ? `${updated} updated` : 'No changes';
  return `${changes} · ${skipped > 0 ? `${skipped} skipped` : 'Complete'}`;
}

interface Lane {
  /** The run that is (or will be) the last one for the source. */
  tail: Promise<void>;
  /** A run queued behind the current one, shared by every caller until it starts. */
  queued: Promise<void> | null;
}

export function createLibraryScanner(deps: ScannerDeps): LibraryScanner {
  const ctx = scanContext(deps);
  const { database, log } = ctx;
  const settings = ctx.settings;
  const scans = ctx.scans;
  // Keyed by source id: runs of one source follow each other, while different sources may be
  // scanned at the same time. An entry is deleted once its last run ends.
  const lanes = new Map<number, Lane>();
  // Each pass's flag clearing applies only if no pass of its kind (or, for the shared progress, of any kind) started since.
  let metadataPasses = 0;
  let coverPasses = 0;
  let passes = 0;

  // One run up to its final status: the outcome of the sync or scan becomes a status, a last stage
  // and, if something changed, one bump of the library version. A source without an id is still
  // scanned but has no status to set.
  const runScan = async (source: LibrarySource): Promise<void> => {
    const id = source.id;
    let changed = false;
    try {
      if (source.type === 'remote') {
        const wrote = await syncRemote(ctx, source);
        // Compared with `true` because 'removed' is a truthy string and must not count as a write.
        if (wrote === true) {
          changed = true;
          if (id !== undefined) {
            scans().setScanStatus(id, 'done');
            scans().setScanProgress(id, { current: 0, total: 0, stage: 'Scan complete!' });
          }
        } else if (wrote === 'removed') {
          log.info(`${LOG_TAG} Source ${id} was removed during its sync; nothing was written.`);
          if (id !== undefined) scans().setScanStatus(id, 'idle');
        } else if (id !== undefined) {
          const status = scans().scanState[id]?.status;
          // A sync that wrote nothing may have ended in 'server-scanning' or 'error'; those
          // statuses must survive, so 'done' replaces only the others.
          if (status !== 'server-scanning' && status !== 'error') {
            scans().setScanStatus(id, 'done');
            scans().setScanProgress(id, { current: 0, total: 0, stage: 'Up to date.' });
          }
        }
      } else {
        const result = await scanLocal(ctx, source);
        if (result && id !== undefined) {
          changed = true;
          scans().setScanStatus(id, 'done');
          scans().setScanProgress(id, { current: 0, total: 0, stage: localSummary(result) });
        }
      }
    } catch (error) {
      log.error(`${LOG_TAG} A critical error occurred during scan for source ${id}:`, error);
      const message = describeError(error);
      if (id !== undefined) {
        scans().setScanStatus(id, 'error', message || 'An error occurred during scan.');
        scans().setScanProgress(id, { current: 0, total: 0, stage: message || 'An error occurred.' });
      }
      // The status calls above can throw after `changed` was set; a run that ended here must not
      // bump the version.
      changed = false;
    }
    if (changed) settings().incrementLibraryVersion();
  };

  // A failed read gives undefined just like a missing row, and the queued run then skips its scan.
  const rereadSource = async (id: number): Promise<LibrarySource | undefined> => {
    try {
      return await database.librarySources.get(id);
    } catch (error) {
      log.error(`${LOG_TAG} Could not read source ${id} for its queued scan:`, error);
      return undefined;
    }
  };

  const scanSource = (source: LibrarySource): Promise<void> => {
    const id = source.id;
    if (id === undefined) return runScan(source);
    const lane = lanes.get(id);
    const release = (lane: Lane, run: Promise<void>) => {
      // Deletes the lane only if `run` is still its tail. When run A ends while B waits, the tail
      // is B, so the lane stays and new calls still meet it; when B ends with nothing behind it,
      // the lane goes.
      if (lanes.get(id) === lane && lane.tail === run) lanes.delete(id);
    };
    if (!lane) {
      const fresh: Lane = { tail: Promise.resolve(), queued: null };
      // The callback may name `run` because `finally` calls it in a later microtask, after the
      // constant and `fresh.tail` are set.
      const run = runScan(source).finally(() => release(fresh, run));
      fresh.tail = run;
      lanes.set(id, fresh);
      return run;
    }
    if (lane.queued) return lane.queued;
    // Busy: one more run after the current one, of the source as stored by then (skipped when it was removed).
    const queued: Promise<void> = lane.tail
      .then(async () => {
        // Cleared before the row is read: a call arriving from here on gets a further run of its
        // own, since this one may already have passed what that caller wants scanned.
        lane.queued = null;
        const stored = await rereadSource(id);
        if (stored) await runScan(stored);
        else log.info(`${LOG_TAG} Source ${id} was removed before its queued scan.`);
      })
      .finally(() => release(lane, queued));
    lane.queued = queued;
    lane.tail = queued;
    return queued;
  };

  const scanAllSources = async (): Promise<void> => {
    log.info(`${LOG_TAG} Starting 'Scan All' operation.`);
    let sources: LibrarySource[] = [];
    try {
      sources = await database.librarySources.toArray();
    } catch (error) {
      log.error(`${LOG_TAG} Could not read the library sources:`, error);
    }
    // The rows come from one read at the start; if it failed, the list is empty and nothing is
    // scanned. runScan catches a failing source's scan error, so the next source still gets its
    // turn.
    for (const source of sources) {
      if (source.id === undefined) continue;
      const status = scans().scanState[source.id]?.status;
      // Clears the outcome of an earlier scan. A busy source keeps its status, because its run is
      // still going and the call below only queues behind it.
      if (status === undefined || !BUSY_SCAN_STATUSES.includes(status)) scans().setScanStatus(source.id, 'idle');
      await scanSource(source);
    }
    log.info(`${LOG_TAG} 'Scan All' operation finished.`);
  };

  // The timer is not awaited, so a pass's promise settles about 2 seconds before its flags clear.
  const linger = (clear: () => void) => setTimeout(clear, PASS_FLAGS_LINGER_MS);

  const rescanAllMetadata = async (): Promise<void> => {
    // If this is pass 1 and a cover pass starts as pass 2 within the 2 seconds, the timer still
    // finds its own metadata count and clears that flag, but 1 no longer equals `passes`, so the
    // cover pass keeps its progress.
    const mine = ++metadataPasses;
    const pass = ++passes;
    scans().setIsMetadataScanning(true);
    scans().setGlobalScanProgress({ current: 0, total: 0, stage: 'Initializing...' });
    try {
      const total = await rereadAllTags(ctx);
      settings().incrementLibraryVersion();
      scans().setGlobalScanProgress({ current: total, total, stage: 'Complete!' });
    } catch (error) {
      log.error(`${LOG_TAG} Error during full metadata rescan`, error);
      scans().setGlobalScanProgress({ current: 0, total: 0, stage: 'Error occurred' });
    } finally {
      linger(() => {
        if (mine === metadataPasses) scans().setIsMetadataScanning(false);
        if (pass === passes) scans().setGlobalScanProgress(null);
      });
    }
  };

  const startFetchAllMissingCovers = async (): Promise<void> => {
    // Looked up before the counters move, so an unavailable search does not cancel the pending
    // clearing of another pass.
    const fetchAll = ctx.hooks().fetchAllMissingAlbumCovers;
    if (!fetchAll) {
      log.warn(`${LOG_TAG} Cover search is unavailable in this build.`);
      return;
    }
    const mine = ++coverPasses;
    const pass = ++passes;
    scans().setIsCoverScanning(true);
    scans().setGlobalScanProgress({ current: 0, total: 0, stage: 'Initializing cover scan...' });
    try {
      await fetchAll((progress) => scans().setGlobalScanProgress(progress));
    } catch (error) {
      log.error(`${LOG_TAG} The cover scan failed:`, error);
      scans().setGlobalScanProgress({ current: 0, total: 0, stage: 'Error occurred' });
    } finally {
      linger(() => {
        if (mine === coverPasses) scans().setIsCoverScanning(false);
        if (pass === passes) scans().setGlobalScanProgress(null);
      });
    }
  };

  return {
    scanSource,
    scanAllSources,
    rescanAllMetadata,
    startFetchAllMissingCovers,
    scanLocalSource: (source) => scanLocal(ctx, source),
    syncRemoteSource: async (source) => (await syncRemote(ctx, source)) === true,
    getFilesForSource: (source) => getFilesForSource(ctx, source),
    hasSourceChanged: (source, fileCount) => hasSourceChanged(ctx, source, fileCount),
    dropHealthExcluded: (...lists) => dropHealthExcludedIn(database, ...lists),
  };
}
