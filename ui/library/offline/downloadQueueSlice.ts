// The library store's offline copies: one download with progress, the removals, and the manual download queue.
import type { DownloadResult } from '../../../common/bridge/records.js';
import { getNative, isAndroidApp } from '../../platform/native.js';
import { Download } from '../../plugins/phonePlugins.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import type { Track } from '../db/records.js';
import { defaultDownloadFields, type DownloadFields } from '../store/downloadFields.js';
import type { LibraryState, LibraryStoreSlice } from '../store/libraryStoreTypes.js';
import type { FailedDownload, TrackDownloadProgress } from '../store/libraryTypes.js';
import {
  cancelNativeDownload,
  deleteOfflineFiles,
  downloadAddress,
  downloadTrackFile,
  getOfflineFileDeleter,
  serverIdOf,
} from './downloadTransport.js';
import { useOfflinePlaylistsStore } from './offlinePlaylistsStore.js';
import { hasOfflineCopy } from './planOfflineDownloads.js';

/** ms between two progress writes of one track; the final one always passes. */
export const PROGRESS_THROTTLE_MS = 220;
/** ms of speed samples kept. */
export const SPEED_WINDOW_MS = 6000;
/**
 * Upper bound setDownloadConcurrency clamps to; the lower bound there is 1.
 */
export const MAX_CONCURRENCY = 8;

/**
 * Texts the slice returns as result errors or shows in toasts. Callers get them in `error`, so a
 * changed wording changes returned values too.
 */
export const QueueMessages = {
  notAvailable: 'Track is not available for download.',
  cancelled: 'Cancelled',
  webAutomatic: 'Use the desktop or Android app for automatic offline playlists.',
  webStarted: 'Browser download started. Browser downloads are not available offline in Tavorin.',
  webResult: 'Browser downloads are not available offline in Tavorin.',
  failed: 'Download failed.',
  clearFailed: 'Could not remove the offline files from disk.',
  unknown: 'Unknown error',
} as const;

/**
 * Options for a single run. `signal` cancels it from outside, `silent` drops its toasts but not
 * its result, and `automatic` makes a plain browser refuse the track rather than open a download
 * nobody asked for.
 */
export interface DownloadOptions {
  signal?: AbortSignal;
  automatic?: boolean;
  silent?: boolean;
  /** bytes the download may take. */
  maxBytes?: number;
  /**
   * Passed on to the transport. Together with `automatic` it also skips fetching the cover after
   * the download, because that fetch does not check the network type.
   */
  wifiOnly?: boolean;
}

/**
 * Actions merged into the library store. The ones returning a number report how many ids or tracks
 * they really affected, which can be fewer than were passed in. Those starting with an underscore
 * record an outcome or do follow-up work for a download.
 */
export interface DownloadQueueActions {
  downloadTrack(trackId: number, options?: DownloadOptions): Promise<DownloadResult>;
  setTrackDownloadProgress(trackId: number, received: number, total: number): void;
  clearTrackDownloadProgress(trackId: number): void;
  _cacheDownloadedTrackCover(trackId: number): Promise<void>;
  deleteTrackDownload(trackId: number): Promise<void>;
  removeOfflineCopies(trackIds: readonly number[]): Promise<number>;
  /**
   * `failed` is at least 1 when the host could not clear its files, even if no track row was
   * marked as downloaded.
   */
  clearAllOfflineCopies(): Promise<{ cleared: number; failed: number }>;
  enqueueDownloads(trackIds: readonly unknown[]): number;
  cancelQueuedDownload(trackId: number): void;
  cancelDownloads(trackIds: readonly number[]): void;
  cancelAllDownloads(): void;
  retryDownloads(trackIds: readonly number[]): number;
  retryFailedDownloads(): number;
  clearCompletedDownloads(): void;
  pauseDownloadQueue(): void;
  resumeDownloadQueue(): void;
  setDownloadConcurrency(n: number): void;
  _markDownloadSucceeded(trackId: number): void;
  _markDownloadFailed(trackId: number, message?: string): void;
  openDownloadManager(): void;
  closeDownloadManager(): void;
  getDownloadCandidate(trackId: number): Promise<Track | null>;
}

/**
 * What the slice takes from outside the store, so that the clock, the tokens and the browser
 * download can be replaced.
 */
export interface DownloadQueueDeps {
  now(): number;
  /** The API token stored for a server's address, empty when none. */
  tokenFor(serverUrl: string): string;
  pauseAutomaticDownloads(): void;
  /** Hands an address to the web view as an ordinary file download. */
  browserDownload(url: string, name: string): void;
}

function defaultBrowserDownload(url: string, name: string): void {
  // A new tab: Chromium ignores `download` on a cross-origin link and would navigate the app away.
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.target = '_blank';
  link.rel = 'noopener';
  // The link is in the document just for the click and is removed straight after, so repeated
  // downloads leave no elements behind.
  document.body.append(link);
  link.click();
  link.remove();
}

export function defaultDownloadQueueDeps(): DownloadQueueDeps {
  return {
    now: () => Date.now(),
    // The settings are read on each call, so a token changed later applies to the next download
    // without rebuilding the slice.
    tokenFor: (serverUrl) => {
      const token = useSettingsStore.getState().serverTokens[serverUrl];
      return typeof token === 'string' ? token : '';
    },
    pauseAutomaticDownloads: () => useOfflinePlaylistsStore.getState().setPaused(true),
    browserDownload: defaultBrowserDownload,
  };
}

/** Known totals summed, plus their average once per entry of unknown total (only when both kinds exist). */
export function queueByteSums(entries: Record<number, TrackDownloadProgress>): { completed: number; total: number } {
  let completed = 0;
  let known = 0;
  let knownCount = 0;
  let unknownCount = 0;
  for (const entry of Object.values(entries)) {
    completed += entry.progress;
    if (entry.total > 0) {
      known += entry.total;
      knownCount++;
    } else unknownCount++;
  }
  // With totals of 100 and 300 and one entry of unknown size, the average is 200 and the result
  // 400 + 200 * 1 = 600. If no total is known the result stays 0, and the division by knownCount
  // is never reached.
  const total = knownCount > 0 && unknownCount > 0 ? known + (known / knownCount) * unknownCount : known;
  return { completed, total };
}

/**
 * Anything can be thrown, so a value that is not an Error, or an Error without a message, gives
 * the fallback.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function without<T>(list: readonly T[], drop: ReadonlySet<T>): T[] {
  return list.filter((x) => !drop.has(x));
}

export function createDownloadQueueSlice(
  deps: DownloadQueueDeps = defaultDownloadQueueDeps(),
): LibraryStoreSlice<DownloadFields & DownloadQueueActions> {
  // The maps and samples below belong to one store instance and live outside its state, so
  // changing them notifies no subscriber.
  return (set, get, _api, ports) => {
    const db = ports.database;
    // Time of the last progress write per track id, used for throttling. An entry goes away with
    // the final write or when the progress is cleared, so the next run of that track is not held
    // back by it.
    const lastWrite = new Map<number, number>();
    // Byte sums over all the current downloads, oldest first; the speed is the slope between the
    // first and the last.
    let samples: Array<{ at: number; bytes: number }> = [];
    // One download per track: a second call waits for the first to end, then starts over.
    const running = new Map<number, Promise<DownloadResult>>();
    // Abort controllers of the runs in progress, through which the cancel actions reach a download
    // that another caller started.
    const controllers = new Map<number, AbortController>();

    // Common path for changes to the queue lists. The busy flag is computed from the patch laid
    // over the current state, so a patch that holds only the pending list still counts the active
    // one. The revision goes up on each call, even if the lists end up the same.
    const queueChange = (patch: Partial<DownloadFields>) =>
      set((s) => {
        const next = { ...s, ...patch };
        return {
          ...patch,
          downloadQueueBusy: next.downloadQueuePending.length > 0 || next.downloadQueueActive.length > 0,
          downloadQueueRevision: s.downloadQueueRevision + 1,
        };
      });

    // Keeps the two byte sums in step with the progress entries: whoever replaces trackDownloads
    // through this sets all three in one write.
    const sumsPatch = (trackDownloads: Record<number, TrackDownloadProgress>) => {
      const sums = queueByteSums(trackDownloads);
      return { trackDownloads, downloadQueueBytesCompleted: sums.completed, downloadQueueBytesTotal: sums.total };
    };

    // Cancels on both sides: the controller ends the run started here, the native call stops the
    // host's transfer. Either may have nothing to cancel, so a missing controller is skipped and a
    // rejected native call is ignored.
    const cancelOnPlatform = (trackId: number) => {
      controllers.get(trackId)?.abort();
      void cancelNativeDownload(trackId).catch(() => undefined);
    };

    const toast = (type: 'success' | 'error' | 'info', message: string) => ports.showToast({ type, message });

    // Does the work of one download. It may throw; downloadTrack turns that into a failed result
    // and also makes sure that two runs for the same track never overlap.
    async function runDownload(trackId: number, options: DownloadOptions): Promise<DownloadResult> {
      const track = await db.tracks.get(trackId);
      // Checked after the database read because the signal may have been aborted meanwhile, and a
      // listener added to an already aborted signal is not called. There is no further await
      // before the listener is attached below, so no abort can slip in between.
      if (options.signal?.aborted) return { success: false, error: QueueMessages.cancelled };
      if (!track || !track.serverUrl || !track.path || track.isMissing === 1) return { success: false, error: QueueMessages.notAvailable };
      // An existing copy counts as success without a transfer, a toast or a library version
      // change.
      if (hasOfflineCopy(track)) return { success: true };
      // In a plain browser the file goes to the user's own downloads, where the app cannot play it
      // offline. The result is therefore a failure even when the browser download was started.
      if (!getNative() && !isAndroidApp()) {
        if (options.automatic) return { success: false, error: QueueMessages.webAutomatic };
        deps.browserDownload(downloadAddress(track), `${track.artist || 'Unknown'} - ${track.title || 'Untitled'}`);
        if (!options.silent) toast('info', QueueMessages.webStarted);
        return { success: false, error: QueueMessages.webResult };
      }
      const controller = new AbortController();
      // The run has its own controller, so that both the caller's signal and cancelOnPlatform can
      // stop it without aborting a signal the caller may share between several downloads.
      const forward = () => controller.abort();
      options.signal?.addEventListener('abort', forward, { once: true });
      controllers.set(trackId, controller);
      // An entry of 0 of 0 shows the track as started with unknown size. It also starts the
      // throttle, so a non-final progress report within the next 220 ms is skipped.
      get().setTrackDownloadProgress(trackId, 0, 0);
      try {
        // Token, concurrency and limits are read once here; changing the concurrency setting
        // affects later downloads, not this one.
        let result = await downloadTrackFile(
          track,
          {
            token: deps.tokenFor(track.serverUrl),
            concurrency: get().downloadConcurrency,
            maxBytes: options.maxBytes,
            wifiOnly: options.wifiOnly,
            signal: controller.signal,
          },
          (received, total) => get().setTrackDownloadProgress(trackId, received, total),
        );
        if (result.success && result.localPath) {
          // The track may have been removed while it downloaded: its new copy must not stay behind.
          const current = await db.tracks.get(trackId);
          if (!current || !current.serverUrl) {
            // Deletion is best effort: with no deleter, or when it rejects, the run still ends
            // with the notAvailable result.
            await getOfflineFileDeleter()
              ?.deleteDownloadFile?.({ localPath: result.localPath })
              .catch(() => undefined);
            result = { success: false, error: QueueMessages.notAvailable };
          } else {
            // The server address and path come from the row read after the transfer, not the one
            // read before it. deleteTrackDownload later builds the file's URL from
            // originalServerUrl. Setting offlineAutoExcluded to 0 undoes the mark a manual removal
            // left.
            await db.tracks.update(trackId, {
              isDownloaded: 1,
              localPath: result.localPath,
              offlineBytes: result.bytes ?? 0,
              offlineAutoExcluded: 0,
              downloadedAt: deps.now(),
              originalServerUrl: current.serverUrl,
              originalServerPath: current.path,
            });
            // Not awaited: the cover is an extra, handles its own errors, and must not delay or
            // fail the finished download.
            if (!(options.automatic && options.wifiOnly)) void get()._cacheDownloadedTrackCover(trackId);
            ports.incrementLibraryVersion();
          }
        }
        if (!options.silent) {
          if (result.success) toast('success', `Downloaded "${track.title || 'Untitled'}"`);
          else toast('error', result.error || QueueMessages.failed);
        }
        return result;
      } finally {
        // Runs on success, failure and throw alike. Without it a long-lived signal would collect
        // listeners and the track would keep showing progress.
        options.signal?.removeEventListener('abort', forward);
        // Removes just its own controller, never one that a later run has registered for the same
        // track.
        if (controllers.get(trackId) === controller) controllers.delete(trackId);
        get().clearTrackDownloadProgress(trackId);
      }
    }

    return {
      ...defaultDownloadFields(),

      downloadTrack: async (trackId, options = {}) => {
        // The map is looked up again after each wait, because of several waiting callers one may
        // already have started the next run. Between the last lookup and running.set there is no
        // await, so exactly one of them gets through at a time.
        for (let earlier = running.get(trackId); earlier; earlier = running.get(trackId)) await earlier.catch(() => undefined);
        // The stored promise always resolves to a result, so callers and waiting calls need not
        // deal with a rejection.
        const job = runDownload(trackId, options).catch((error: unknown): DownloadResult => ({
          success: false,
          error: errorText(error, QueueMessages.failed),
        }));
        running.set(trackId, job);
        try {
          return await job;
        } finally {
          if (running.get(trackId) === job) running.delete(trackId);
        }
      },

      setTrackDownloadProgress: (trackId, received, total) => {
        const now = deps.now();
        // The final report skips the throttle and forgets the last write time. It needs a known
        // total: with total 0 any number of received bytes counts as an intermediate report.
        if (total > 0 && received >= total) lastWrite.delete(trackId);
        else {
          const last = lastWrite.get(trackId);
          // After a write at 1000 ms, a report at 1100 ms is dropped and one at 1220 ms passes,
          // since 220 is no longer below the limit.
          if (last !== undefined && now - last < PROGRESS_THROTTLE_MS) return;
          lastWrite.set(trackId, now);
        }
        const entry = get().trackDownloads[trackId];
        // The same numbers again would add a sample and wake subscribers for nothing.
        if (entry && entry.progress === received && entry.total === total) return;
        const patch = sumsPatch({ ...get().trackDownloads, [trackId]: { progress: received, total } });
        // The sample holds the sum over all tracks, so the speed is that of all downloads
        // together.
        samples.push({ at: now, bytes: patch.downloadQueueBytesCompleted });
        // Drops samples older than the window but leaves at least one, so that first and last
        // below always exist.
        while (samples.length > 1 && now - samples[0].at > SPEED_WINDOW_MS) samples.shift();
        const first = samples[0];
        const last = samples[samples.length - 1];
        const span = last.at - first.at;
        // From 1,000,000 bytes to 3,000,000 bytes within 4000 ms gives 2,000,000 * 1000 / 4000 =
        // 500,000 bytes per second. Spans up to 250 ms are too short for a steady figure. The sum
        // can also shrink when a finished track's entry is removed; that gives 0 rather than a
        // negative speed.
        const speed = span > 250 && last.bytes > first.bytes ? ((last.bytes - first.bytes) * 1000) / span : 0;
        set({ ...patch, downloadQueueBytesPerSecond: speed });
      },

      clearTrackDownloadProgress: (trackId) => {
        lastWrite.delete(trackId);
        const current = get().trackDownloads;
        // A cancelled run reaches this after cancelAllDownloads has already emptied the entries;
        // returning here spares a needless store write.
        if (!(trackId in current)) return;
        // Copied before the delete, because subscribers compare by reference and would miss a
        // change made in place.
        const next = { ...current };
        delete next[trackId];
        set(sumsPatch(next));
      },

      // Fetches the track's cover and stores it as a blob, so that it can be shown without the
      // server. Any failure ends in a warning at most, and the track keeps its remote cover
      // address.
      _cacheDownloadedTrackCover: async (trackId) => {
        try {
          const track = await db.tracks.get(trackId);
          // Needs a remote address and no stored cover; an existing coverKey is never replaced.
          if (!track || track.coverKey || !track.coverArtPath?.startsWith('http')) return;
          const headers: Record<string, string> = {};
          const token = track.serverUrl ? deps.tokenFor(track.serverUrl) : '';
          // The token goes to the track's own server only.
          if (token && track.serverUrl && new URL(track.coverArtPath).origin === new URL(track.serverUrl).origin) headers['X-API-Token'] = token;
          const reply = await fetch(track.coverArtPath, { headers });
          if (!reply.ok) return;
          const type = reply.headers.get('content-type') ?? 'image/jpeg';
          // A server may answer with an HTML page and status 200; storing that would leave the
          // track with a broken cover.
          if (!type.startsWith('image/')) return;
          const bytes = await reply.arrayBuffer();
          if (bytes.byteLength === 0) return;
          const key = `track::${trackId}`;
          // The cover is stored before the track points to it, so a failure between the two writes
          // cannot leave a coverKey without a cover.
          await db.covers.put({ key, blob: new Blob([bytes], { type }), updatedAt: deps.now() });
          await db.tracks.update(trackId, { coverKey: key });
        } catch (error) {
          ports.warn(`[Tavorin] Could not cache offline cover for track ${trackId}:`, error);
        }
      },

      deleteTrackDownload: async (trackId) => {
        if (running.has(trackId)) cancelOnPlatform(trackId);
        const track = await db.tracks.get(trackId);
        if (!track) return;
        // Rows first: a failed update after the deletion would leave a copy flag pointing at nothing.
        await db.tracks.update(trackId, { isDownloaded: 0, localPath: null, downloadedAt: null, offlineAutoExcluded: 1 });
        // `track` was read before the update. The update leaves originalServerUrl alone, and
        // without that address the file's URL cannot be rebuilt.
        if (track.originalServerUrl && track.path) {
          try {
            const url = /^http/i.test(track.path) ? track.path : new URL(track.path, track.originalServerUrl).toString();
            const native = getNative()?.downloader;
            if (native) await native.deleteDownload({ trackId, url });
            else if (isAndroidApp()) await Download.deleteDownload({ trackId, url, serverId: serverIdOf(track.originalServerUrl) });
          } catch (error) {
            ports.warn(`[Tavorin] Could not delete offline copy of track ${trackId}:`, error);
          }
        }
        toast('success', `Removed offline copy of "${track.title || 'Untitled'}"`);
        ports.incrementLibraryVersion();
      },

      removeOfflineCopies: async (trackIds) => {
        if (trackIds.length === 0) return 0;
        // Unknown ids come back as undefined and are dropped along with tracks that have no copy,
        // so the returned count covers real removals only. Unlike deleteTrackDownload, this leaves
        // offlineAutoExcluded as it was.
        const tracks = (await db.tracks.bulkGet([...trackIds])).filter((t): t is Track => !!t && t.isDownloaded === 1);
        if (tracks.length === 0) return 0;
        // One transaction, so either all the rows lose their copy or none does.
        await db.transaction('rw', db.tracks, async () => {
          for (const t of tracks) await db.tracks.update(t.id as number, { isDownloaded: 0, localPath: null, downloadedAt: null });
        });
        // The tracks in this list were read before the update and still carry isDownloaded and
        // localPath, which the deletion needs. Reading them again here would leave it nothing to
        // delete.
        await deleteOfflineFiles(tracks);
        ports.incrementLibraryVersion();
        return tracks.length;
      },

      clearAllOfflineCopies: async () => {
        // Pausing and cancelling come before the rows are read, so that automatic downloads do not
        // start adding new copies while the old ones are cleared.
        deps.pauseAutomaticDownloads();
        get().cancelAllDownloads();
        const downloaded = await db.tracks.where('isDownloaded').equals(1).toArray();
        const byPath = new Map<string, Track>();
        // Two rows sharing one file count once. A row without a path gets its own key such as
        // "#7", so such rows do not collapse into one.
        for (const t of downloaded) byPath.set(t.localPath ?? `#${t.id}`, t);
        const tracks = [...byPath.values()];
        const deleter = getOfflineFileDeleter();
        if (deleter?.clearAllDownloads) {
          let outcome: { success: boolean; error?: string };
          try {
            outcome = await deleter.clearAllDownloads();
          } catch (error) {
            outcome = { success: false, error: errorText(error, '') };
          }
          // The rows stay untouched when the host fails, so the files that are still on disk
          // remain listed and the user can try again.
          if (!outcome.success) {
            toast('error', outcome.error || QueueMessages.clearFailed);
            return { cleared: 0, failed: Math.max(1, tracks.length) };
          }
        } else await deleteOfflineFiles(tracks);
        const cleared = { isDownloaded: 0 as const, localPath: null, downloadedAt: null, offlineBytes: 0 };
        await db.transaction('rw', db.tracks, db.healthChanges, async () => {
          // Queries the rows again instead of using `tracks`, which holds one row per path and
          // would miss others sharing that file.
          await db.tracks.where('isDownloaded').equals(1).modify(cleared);
          // The health change records hold copies of track data. They are reset in the same
          // transaction, so none of them still claims an offline file that is gone.
          await db.healthChanges.toCollection().modify((change) => {
            change.tracks = change.tracks.map((t) => ({ ...t, ...cleared }));
          });
        });
        ports.incrementLibraryVersion();
        return { cleared: tracks.length, failed: 0 };
      },

      enqueueDownloads: (trackIds) => {
        const s = get();
        // Only pending and active ids block a new entry; a completed or failed track can be queued
        // again. With 4 pending and 7 active, [4, 7, 9, 9, '3'] adds just 9 and returns 1.
        const taken = new Set<number>([...s.downloadQueuePending, ...s.downloadQueueActive]);
        const added: number[] = [];
        for (const id of trackIds) {
          if (typeof id !== 'number' || !Number.isFinite(id) || taken.has(id)) continue;
          taken.add(id);
          added.push(id);
        }
        if (added.length === 0) return 0;
        queueChange({ downloadQueuePending: [...s.downloadQueuePending, ...added] });
        return added.length;
      },

      // Removes the track from all four lists and cancels on the platform even if it is not listed
      // as active. cancelDownloads differs: it cancels active ids only and keeps the completed
      // list.
      cancelQueuedDownload: (trackId) => {
        const s = get();
        const drop = new Set([trackId]);
        queueChange({
          downloadQueuePending: without(s.downloadQueuePending, drop),
          downloadQueueActive: without(s.downloadQueueActive, drop),
          downloadQueueFailed: s.downloadQueueFailed.filter((f) => f.trackId !== trackId),
          downloadQueueCompleted: without(s.downloadQueueCompleted, drop),
        });
        cancelOnPlatform(trackId);
      },

      cancelDownloads: (trackIds) => {
        if (trackIds.length === 0) return;
        const s = get();
        const drop = new Set(trackIds);
        for (const id of s.downloadQueueActive) if (drop.has(id)) cancelOnPlatform(id);
        queueChange({
          downloadQueuePending: without(s.downloadQueuePending, drop),
          downloadQueueActive: without(s.downloadQueueActive, drop),
          downloadQueueFailed: s.downloadQueueFailed.filter((f) => !drop.has(f.trackId)),
        });
      },

      cancelAllDownloads: () => {
        // Must run before the active list is emptied below, since that list says which downloads
        // to cancel. Completed and failed entries stay.
        for (const id of get().downloadQueueActive) cancelOnPlatform(id);
        lastWrite.clear();
        samples = [];
        set((s) => ({
          trackDownloads: {},
          downloadQueuePending: [],
          downloadQueueActive: [],
          downloadQueueBusy: false,
          downloadQueueBytesCompleted: 0,
          downloadQueueBytesTotal: 0,
          downloadQueueBytesPerSecond: 0,
          downloadQueueRevision: s.downloadQueueRevision + 1,
        }));
      },

      retryDownloads: (trackIds) => {
        const s = get();
        const wanted = new Set(trackIds);
        // Only ids in the failed list are moved. With 5 and 8 failed and 3 pending,
        // retryDownloads([8, 5, 9]) gives pending [3, 5, 8] and returns 2: the order is that of
        // the failed list, and 9 is ignored.
        const moving = s.downloadQueueFailed.filter((f) => wanted.has(f.trackId));
        if (moving.length === 0) return 0;
        const ids = new Set(moving.map((f) => f.trackId));
        queueChange({
          downloadQueueFailed: s.downloadQueueFailed.filter((f) => !ids.has(f.trackId)),
          downloadQueuePending: [...without(s.downloadQueuePending, ids), ...ids],
        });
        return ids.size;
      },

      retryFailedDownloads: () => get().retryDownloads(get().downloadQueueFailed.map((f) => f.trackId)),

      clearCompletedDownloads: () => {
        samples = [];
        queueChange({
          downloadQueueCompleted: [],
          downloadQueueFailed: [],
          downloadQueueBytesCompleted: 0,
          downloadQueueBytesTotal: 0,
          downloadQueueBytesPerSecond: 0,
        });
      },

      // Sets the flag only; transfers already running are not cancelled by it.
      pauseDownloadQueue: () => queueChange({ downloadQueuePaused: true }),
      resumeDownloadQueue: () => queueChange({ downloadQueuePaused: false }),

      setDownloadConcurrency: (n) => {
        // 3.9 becomes 3, 0 becomes 1, 20 becomes 8, and NaN or infinity becomes 1.
        const whole = typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 1;
        set({ downloadConcurrency: Math.min(MAX_CONCURRENCY, Math.max(1, whole)) });
      },

      _markDownloadSucceeded: (trackId) => {
        const s = get();
        queueChange({
          downloadQueueActive: s.downloadQueueActive.filter((id) => id !== trackId),
          downloadQueueCompleted: s.downloadQueueCompleted.includes(trackId) ? s.downloadQueueCompleted : [...s.downloadQueueCompleted, trackId],
        });
      },

      _markDownloadFailed: (trackId, message) => {
        const s = get();
        // The entry replaces an earlier failure of the same track and goes to the end, so each
        // track has one entry with its latest error.
        const entry: FailedDownload = { trackId, error: message || QueueMessages.unknown };
        queueChange({
          downloadQueueActive: s.downloadQueueActive.filter((id) => id !== trackId),
          downloadQueueFailed: [...s.downloadQueueFailed.filter((f) => f.trackId !== trackId), entry],
        });
      },

      openDownloadManager: () => set({ isDownloadManagerOpen: true }),
      closeDownloadManager: () => set({ isDownloadManagerOpen: false }),

      // Applies the same conditions runDownload starts with, so a caller can pass over a track
      // that would be refused or already has its copy.
      getDownloadCandidate: async (trackId) => {
        const track = await db.tracks.get(trackId);
        if (!track || !track.serverUrl || !track.path || track.isMissing === 1 || hasOfflineCopy(track)) return null;
        return track;
      },
    };
  };
}

/** One row's progress entry: a subscription to that entry only. */
export function selectTrackDownloadProgress(trackId: number | undefined) {
  // Progress writes copy the outer record but keep the other tracks' entry objects, so this
  // returns the same reference until this track's own entry changes.
  return (s: LibraryState): TrackDownloadProgress | undefined => (trackId === undefined ? undefined : s.trackDownloads[trackId]);
}
