// Keeps the chosen playlists downloaded, one track at a time, behind the manual queue, within the network rule and the limit.
import { liveQuery } from 'dexie';
import type { StoreApi } from 'zustand';
import type { DownloadResult } from '../../../common/bridge/records.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { db } from '../db/libraryDatabase.js';
import type { Playlist, Track } from '../db/records.js';
import type { LibraryState } from '../store/libraryStoreTypes.js';
import { appliesWifiOnly, cancelNativeDownload, getDownloadDiskUsage, getNetworkStatus } from './downloadTransport.js';
import type { OfflinePlaylistsState } from './offlinePlaylistsStore.js';
import { hasOfflineCopy, planOfflineDownloads, type OfflinePlan } from './planOfflineDownloads.js';
import { isNetworkAllowed, type NetworkStatus } from './storageRules.js';

/**
 * Status texts written to the offline store's `status`. An entry in `failures` carries `failed`
 * when a failed result brings no text of its own, so that text can come back later through
 * waitingMessage.
 */
export const LoopMessages = {
  paused: 'Automatic downloads are paused.',
  manual: 'Waiting for manual downloads.',
  noConnection: 'Waiting for a connection.',
  unknownType: 'Connection type unavailable. Choose Any connection to download on this device.',
  waitingForWifi: 'Waiting for unmetered Wi-Fi or Ethernet.',
  tooLarge: 'Storage limit reached. Increase the limit or remove downloads to continue.',
  someFailed: 'Some downloads failed. Retrying later, or choose Retry now.',
  limitReached: 'Storage limit reached.',
  failed: 'Download failed. Retrying later.',
  stopped: 'Automatic downloads could not continue. Retry when the server is available.',
  playlistsUnreadable: 'Could not read playlists. Close and reopen the app to retry.',
  networkUnreadable: 'Could not check the network. Downloads are waiting.',
} as const;

/** ms a burst of triggers waits before one pass. */
export const PASS_DEBOUNCE_MS = 300;
/** ms between network checks that abort a download the rule no longer allows. */
export const NETWORK_RECHECK_MS = 15_000;

/** ms before the next try after the n-th consecutive failure: 1, 2, 4, 8, 16 minutes, then 30. */
export function retryDelayMs(failures: number): number {
  // The exponent stops at 6, where 30,000 * 64 = 1,920,000 ms already exceeds the cap, so further
  // failures all give 1,800,000. A first failure gives 30,000 * 2 = 60,000.
  return Math.min(1_800_000, 30_000 * 2 ** Math.min(failures, 6));
}

/** Errors that only a change of the choice, the limit or the network rule can mend. */
export function isStorageError(message: string): boolean {
  // Matches on the wording of the error, ignoring case. A match makes recordOutcome wait without
  // end, so rewording an error elsewhere can change how its track is retried.
  return /storage limit|free storage|disk space/i.test(message);
}

/**
 * What the loop remembers about a track whose last automatic try failed. A success deletes the
 * entry, and a settings change or a retry request clears them all.
 */
export interface AutoDownloadFailure {
  count: number;
  /** epoch ms before which the track is not tried again; infinite after a storage error. */
  retryAt: number;
  message: string;
}

type Subscribable<S> = Pick<StoreApi<S>, 'getState' | 'setState' | 'subscribe'>;

export interface AutoOfflineLoopDeps {
  offline: Subscribable<OfflinePlaylistsState>;
  library: Subscribable<LibraryState>;
  /**
   * Read twice in a pass, for the plan and again just before the download, so it must return the
   * current list.
   */
  hiddenSourceIds(): readonly number[];
  watchHiddenSources(onChange: () => void): () => void;
  /**
   * May return fewer rows than ids: the database version drops ids without a row.
   */
  readPlaylists(ids: readonly number[]): Promise<Playlist[]>;
  readTracks(ids: readonly number[]): Promise<Track[]>;
  /** Calls back with every playlist after each change of playlists or tracks. */
  watchLibrary(onChange: (playlists: readonly Playlist[]) => void, onError: (error: unknown) => void): () => void;
  getNetworkStatus(): Promise<NetworkStatus>;
  /**
   * Turns the stored setting into the rule in force. The same result goes to isNetworkAllowed and
   * to downloadTrack.
   */
  appliesWifiOnly(wifiOnly: boolean): boolean;
  /**
   * Bytes, since the result is subtracted from `limitBytes`.
   */
  getDownloadDiskUsage(): Promise<number>;
  cancelNativeDownload(trackId: number): Promise<void>;
  /** Calls back on the platform's network and visibility changes. */
  watchNetwork(onChange: () => void): () => void;
  /**
   * Epoch ms; `retryAt` is computed from this clock and compared with it.
   */
  now(): number;
}

function defaultWatchNetwork(onChange: () => void): () => void {
  // Not every browser has `navigator.connection`, hence the optional calls; the window events
  // still work without it.
  const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
  connection?.addEventListener('change', onChange);
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  document.addEventListener('visibilitychange', onChange);
  return () => {
    connection?.removeEventListener('change', onChange);
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
    document.removeEventListener('visibilitychange', onChange);
  };
}

export function defaultAutoOfflineLoopDeps(offline: Subscribable<OfflinePlaylistsState>, library: Subscribable<LibraryState>): AutoOfflineLoopDeps {
  return {
    offline,
    library,
    hiddenSourceIds: () => useSettingsStore.getState().hiddenSourceIds,
    // The selector form calls back when the `hiddenSourceIds` reference changes, not on other
    // settings.
    watchHiddenSources: (onChange) => useSettingsStore.subscribe((s) => s.hiddenSourceIds, onChange),
    // bulkGet leaves undefined in the place of a missing key, so deleted playlists are filtered
    // out here.
    readPlaylists: async (ids) => (await db.playlists.bulkGet([...ids])).filter((p): p is Playlist => p !== undefined),
    readTracks: async (ids) => (await db.tracks.bulkGet([...ids])).filter((t): t is Track => t !== undefined),
    watchLibrary: (onChange, onError) => {
      const subscription = liveQuery(async () => {
        // The count is thrown away. Reading it makes the tracks table part of the live query, so
        // track changes run it again too.
        const [playlists] = await Promise.all([db.playlists.toArray(), db.tracks.count()]);
        return playlists;
      }).subscribe({ next: onChange, error: onError });
      return () => subscription.unsubscribe();
    },
    getNetworkStatus,
    appliesWifiOnly,
    getDownloadDiskUsage,
    cancelNativeDownload,
    watchNetwork: defaultWatchNetwork,
    now: () => Date.now(),
  };
}

/**
 * Gives an empty string for values without a text, so callers can fall back with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * A paused manual queue holds the loop back even when both of its lists are empty.
 */
function queueHolds(library: LibraryState): boolean {
  return library.downloadQueuePaused || library.downloadQueuePending.length > 0 || library.downloadQueueActive.length > 0;
}

/** Starts the loop; the returned function tears it down. */
export function startAutoOfflineLoop(deps: AutoOfflineLoopDeps): () => void {
  const { offline, library } = deps;
  let closed = false;
  let running = false;
  // Set by a trigger that arrives during a pass. However many arrive, the end of the pass turns
  // them into one new pass.
  let again = false;
  // Set from just before downloadTrack until its outcome is recorded; abort uses it to name the
  // native download.
  let activeId: number | null = null;
  let controller: AbortController | null = null;
  // Chosen playlists that existed at the latest pass. The library watcher uses them to tell
  // whether the active track is still wanted.
  let chosenPlaylistIds: number[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const failures = new Map<number, AutoDownloadFailure>();

  const setStatus = (status: string) => offline.setState({ status });

  // Each call restarts the wait: triggers at 0, 100 and 200 ms give one pass at 500 ms.
  const schedule = () => {
    if (closed) return;
    clearTimeout(timer);
    timer = setTimeout(() => void pass(), PASS_DEBOUNCE_MS);
  };

  // Stops the download by its signal and by the native cancel. It leaves `activeId` alone; the
  // pass clears that once downloadTrack settles. A failed cancel is ignored.
  const abort = () => {
    controller?.abort();
    if (activeId !== null) deps.cancelNativeDownload(activeId).catch(() => undefined);
  };

  // The set counts a track once even when several playlists hold it.
  const readChosen = async (ids: readonly number[]) => {
    const playlists = await deps.readPlaylists(ids);
    const trackIds = new Set<number>();
    for (const p of playlists) for (const id of p.trackIds) trackIds.add(id);
    return { playlists, trackIds };
  };

  // Called when no track can start. Ready tracks that remain are all known to be larger than the
  // room; with none ready, every pending track is waiting for its retry time. Otherwise the counts
  // are shown, such as "8 of 10 tracks available offline. 2 manually removed."
  const waitingMessage = (plan: OfflinePlan, readyCount: number): string => {
    if (plan.pending.length > 0 && readyCount > 0) return LoopMessages.tooLarge;
    if (plan.pending.length > 0) return failures.values().next().value?.message ?? LoopMessages.someFailed;
    let text = `${plan.available} of ${plan.total} tracks available offline.`;
    if (plan.unavailable > 0) text += ` ${plan.unavailable} unavailable or hidden.`;
    if (plan.excluded > 0) text += ` ${plan.excluded} manually removed.`;
    return text;
  };

  const recordOutcome = async (track: Track, result: DownloadResult) => {
    let success = result.success && !!result.localPath;
    // A success without a copy's path (the phone plugin) is no copy, unless the row says one exists.
    if (result.success && !result.localPath) {
      const [row] = await deps.readTracks([track.id!]);
      success = !!row && hasOfflineCopy(row);
    }
    if (success) {
      failures.delete(track.id!);
      return;
    }
    const message = (result.success ? '' : result.error) || LoopMessages.failed;
    const count = (failures.get(track.id!)?.count ?? 0) + 1;
    // A second failure waits 120,000 ms from now. Infinity is never reached by the clock, so such
    // a track stays out until the map is cleared.
    const retryAt = isStorageError(message) ? Infinity : deps.now() + retryDelayMs(count);
    failures.set(track.id!, { count, retryAt, message });
    setStatus(message);
  };

  // One run handles at most one track. The early returns inside the try still go through the
  // finally block, which frees `running` for the next pass.
  const pass = async (): Promise<void> => {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      const settings = offline.getState();
      const { playlistIds, paused, wifiOnly, limitBytes } = settings;
      if (paused) return setStatus(LoopMessages.paused);
      if (queueHolds(library.getState())) return setStatus(LoopMessages.manual);
      const rule = deps.appliesWifiOnly(wifiOnly);
      const network = await deps.getNetworkStatus();
      if (!isNetworkAllowed(network, rule)) {
        if (!network.connected) return setStatus(LoopMessages.noConnection);
        return setStatus(network.type === 'unknown' ? LoopMessages.unknownType : LoopMessages.waitingForWifi);
      }

      const { playlists, trackIds } = await readChosen(playlistIds);
      chosenPlaylistIds = playlists.map((p) => p.id!);
      const tracks = await deps.readTracks([...trackIds]);
      const hidden = new Set(deps.hiddenSourceIds());
      const plan = planOfflineDownloads(playlists, tracks, { playlistIds }, hidden);
      // Usage may exceed a limit that was lowered later: a limit of 500 with 620 used gives 0, not
      // -120.
      const room = Math.max(0, limitBytes - (await deps.getDownloadDiskUsage()));
      const now = deps.now();
      // A track without a failure entry counts as due since 0, so it is ready at once.
      const ready = plan.pending.filter((t) => (failures.get(t.id!)?.retryAt ?? 0) <= now);
      // Takes the first ready track that fits, not the smallest. One of unknown size passes here,
      // and `maxBytes` hands the room on to its download.
      const candidate = ready.find((t) => typeof t.fileSize !== 'number' || t.fileSize <= room);
      if (!candidate) return setStatus(waitingMessage(plan, ready.length));
      // A track of unknown size still gets this far with no room left.
      if (room < 1) return setStatus(LoopMessages.limitReached);

      // Anything may have moved while the reads ran.
      const recheck = await readChosen(offline.getState().playlistIds);
      const latest = offline.getState();
      // The lists are compared by reference, so a replaced array counts as a change. No await
      // stands between this check and the start of the download, so its answer still holds there.
      if (
        closed ||
        !recheck.trackIds.has(candidate.id!) ||
        (candidate.sourceId !== undefined && deps.hiddenSourceIds().includes(candidate.sourceId)) ||
        queueHolds(library.getState()) ||
        latest.paused !== paused ||
        latest.playlistIds !== playlistIds ||
        latest.wifiOnly !== wifiOnly ||
        latest.limitBytes !== limitBytes
      ) {
        again = true;
        return;
      }

      // Must be set before the download starts, or abort could not name it to the host.
      activeId = candidate.id!;
      controller = new AbortController();
      offline.setState({
        activeTrackId: activeId,
        status: `Downloading ${candidate.title || 'track'} · ${plan.available} of ${plan.total} ready`,
      });
      const result = await library
        .getState()
        .downloadTrack(activeId, { silent: true, automatic: true, maxBytes: room, wifiOnly: rule, signal: controller.signal });
      await recordOutcome(candidate, result);
      activeId = null;
      offline.setState({ activeTrackId: null });
      // Leads to the next track: another pass follows after the debounce.
      again = true;
    } catch (error) {
      if (!closed) setStatus(messageOf(error) || LoopMessages.stopped);
    } finally {
      // Still set here when the download or the recording of its outcome threw.
      if (activeId !== null) {
        activeId = null;
        if (!closed) offline.setState({ activeTrackId: null });
      }
      controller = null;
      running = false;
      if (again && !closed) {
        again = false;
        schedule();
      }
    }
  };

  const stops: Array<() => void> = [];
  stops.push(
    offline.subscribe((s, prev) => {
      // The loop itself writes `status` and `activeTrackId`. Without this filter, each of those
      // writes would abort the download it reports.
      if (
        s.playlistIds === prev.playlistIds &&
        s.paused === prev.paused &&
        s.wifiOnly === prev.wifiOnly &&
        s.limitBytes === prev.limitBytes &&
        s.retryVersion === prev.retryVersion
      ) {
        return;
      }
      abort();
      // Lets every failed track be tried at once, those held back by a storage error included.
      failures.clear();
      schedule();
    }),
  );
  stops.push(
    library.subscribe((s, prev) => {
      if (
        s.downloadQueuePending === prev.downloadQueuePending &&
        s.downloadQueueActive === prev.downloadQueueActive &&
        s.downloadQueuePaused === prev.downloadQueuePaused
      ) {
        return;
      }
      // Manual downloads take precedence. A queue that has just emptied aborts nothing and merely
      // schedules a pass.
      if (queueHolds(s)) abort();
      schedule();
    }),
  );
  stops.push(
    deps.watchHiddenSources(() => {
      abort();
      schedule();
    }),
  );
  stops.push(
    deps.watchLibrary(
      (playlists) => {
        if (closed) return;
        const existing = new Set(playlists.map((p) => p.id));
        const { playlistIds } = offline.getState();
        const kept = playlistIds.filter((id) => existing.has(id));
        // Written only when a playlist is gone, because a new array fires the settings
        // subscription above, which aborts and clears the failures.
        if (kept.length !== playlistIds.length) offline.setState({ playlistIds: kept });
        if (activeId !== null) {
          // Another chosen playlist that still lists the track keeps its download going.
          const held = playlists.some((p) => chosenPlaylistIds.includes(p.id!) && p.trackIds.includes(activeId!));
          if (!held) abort();
        }
        schedule();
      },
      () => {
        if (!closed) setStatus(LoopMessages.playlistsUnreadable);
      },
    ),
  );
  // Also serves as the retry clock: no timer is set for a `retryAt`, so the regular run of this
  // check is what brings a due track back into a pass.
  const recheckNetwork = () => {
    if (closed) return;
    const rule = deps.appliesWifiOnly(offline.getState().wifiOnly);
    deps.getNetworkStatus().then(
      (status) => {
        if (closed) return;
        if (!isNetworkAllowed(status, rule)) abort();
        schedule();
      },
      () => {
        if (closed) return;
        // An unreadable network is treated as not allowed. No pass is scheduled here; the next
        // check tries again.
        abort();
        setStatus(LoopMessages.networkUnreadable);
      },
    );
  };
  stops.push(deps.watchNetwork(recheckNetwork));
  const interval = setInterval(recheckNetwork, NETWORK_RECHECK_MS);
  schedule();

  return () => {
    // The subscriptions end before the final abort and state write, so neither can start new work.
    for (const stop of stops) stop();
    closed = true;
    clearTimeout(timer);
    clearInterval(interval);
    abort();
    offline.setState({ activeTrackId: null });
  };
}
