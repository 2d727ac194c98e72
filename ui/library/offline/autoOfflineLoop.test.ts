/*
 * Runs the automatic offline loop on fake timers against in-memory tracks, playlists, disk usage
 * and network. setup builds a harness in h, whose library store imitates downloads: downloadTrack
 * asks h.outcome for a result and, when that holds a copy, updates the track and the usage that
 * the loop reads on its next pass. The tests adjust the harness, start the loop with h.deps,
 * advance the clock through settle, then check h.downloads and the status text. The loop has to be
 * stopped before another one starts or real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { subscribeWithSelector } from 'zustand/middleware';
import type { DownloadResult } from '../../../common/bridge/records.js';
import type { Playlist, Track } from '../db/records.js';
import type { LibraryState } from '../store/libraryStoreTypes.js';
import { LoopMessages, retryDelayMs, startAutoOfflineLoop, type AutoOfflineLoopDeps } from './autoOfflineLoop.js';
import { createOfflinePlaylistsStore } from './offlinePlaylistsStore.js';
import type { NetworkStatus } from './storageRules.js';

const SERVER = 'http://127.0.0.1:4533';
const MB = 1024 ** 2;
const serverTrack = (id: number, extra: Partial<Track> = {}): Track => ({
  id,
  path: `/audio/${id}.mp3`,
  serverUrl: SERVER,
  title: `Song ${id}`,
  ...extra,
});

interface Harness {
  deps: AutoOfflineLoopDeps;
  offline: ReturnType<typeof createOfflinePlaylistsStore>;
  library: ReturnType<typeof makeLibrary>;
  tracks: Map<number, Track>;
  playlists: Map<number, Playlist>;
  /**
   * Ids in the order their downloads started, failed and cancelled attempts included.
   */
  downloads: number[];
  usage: { bytes: number };
  network: { status: NetworkStatus; wifiRule: boolean };
  /** What the next download of a track returns; a promise holds it open. */
  outcome: (id: number, signal?: AbortSignal) => Promise<DownloadResult>;
  /**
   * Reports the present playlists to the loop; does nothing until the loop has subscribed.
   */
  libraryChanged(): void;
}

/**
 * Takes a getter because the store is created while the harness literal is still being built,
 * before h is assigned.
 */
function makeLibrary(h: () => Harness) {
  return create<LibraryState>()(
    subscribeWithSelector(
      () =>
        ({
          downloadQueuePending: [] as number[],
          downloadQueueActive: [] as number[],
          downloadQueuePaused: false,
          // Records the attempt before asking for the outcome, so outcome can count the present
          // attempt in h.downloads.
          downloadTrack: async (id: number, options?: { signal?: AbortSignal; maxBytes?: number }) => {
            const harness = h();
            harness.downloads.push(id);
            const result = await harness.outcome(id, options?.signal);
            // Only a success with a path leaves a copy behind; anything else keeps the track as
            // not downloaded.
            if (result.success && result.localPath) {
              // Stores a new object, so rows the loop read earlier do not change under it.
              harness.tracks.set(id, { ...harness.tracks.get(id)!, isDownloaded: 1, localPath: result.localPath });
              harness.usage.bytes += result.bytes ?? 0;
            }
            return result;
          },
        }) as unknown as LibraryState,
    ),
  );
}

let h: Harness;
let stop: () => void;

function setup(trackList: Track[], playlistTracks: number[][]) {
  const offline = createOfflinePlaylistsStore({});
  // A placeholder until watchLibrary receives the loop's callback.
  let onLibrary: (p: readonly Playlist[]) => void = () => undefined;
  h = {
    offline,
    library: makeLibrary(() => h),
    tracks: new Map(trackList.map((t) => [t.id!, t])),
    playlists: new Map(
      playlistTracks.map((ids, i) => [
        i + 1,
        { id: i + 1, name: `P${i + 1}`, trackIds: ids, createdAt: new Date(0), isMutable: true, isFavorites: 0 },
      ]),
    ),
    downloads: [],
    usage: { bytes: 0 },
    network: { status: { connected: true, type: 'unknown', unmetered: false }, wifiRule: false },
    // By default a download finishes at once with a copy of 1 MB.
    outcome: async (id) => ({ success: true, localPath: `/dl/${id}.mp3`, bytes: MB }),
    libraryChanged: () => onLibrary([...h.playlists.values()]),
    deps: {
      offline,
      library: undefined as never,
      hiddenSourceIds: () => [],
      watchHiddenSources: () => () => undefined,
      // Ids without a playlist are left out of the result, so a deleted playlist shows by its
      // absence.
      readPlaylists: async (ids) => ids.flatMap((id) => (h.playlists.has(id) ? [h.playlists.get(id)!] : [])),
      readTracks: async (ids) => ids.flatMap((id) => (h.tracks.has(id) ? [h.tracks.get(id)!] : [])),
      watchLibrary: (onChange) => {
        onLibrary = onChange;
        return () => undefined;
      },
      getNetworkStatus: async () => h.network.status,
      // The rule applies only when both the harness switch and the user's choice are on.
      appliesWifiOnly: (wifiOnly) => h.network.wifiRule && wifiOnly,
      getDownloadDiskUsage: async () => h.usage.bytes,
      cancelNativeDownload: async () => undefined,
      watchNetwork: () => () => undefined,
      now: () => Date.now(),
    },
  };
  // Set after the literal, since it cannot refer to itself; the loop and the tests must share one
  // store.
  h.deps.library = h.library;
}

const status = () => h.offline.getState().status;
/**
 * The async variant also lets promises settle between timers. The default second covers the loop's
 * 300 ms debounce.
 */
async function settle(ms = 1000) {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Comes before the loop starts, so its timers and its clock are fake from the beginning.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-28T12:00:00Z'));
});
afterEach(() => {
  // Stops the loop while the timers are still fake, so none of its work moves on to the real
  // clock.
  stop?.();
  vi.useRealTimers();
});

describe('the automatic offline loop', () => {
  it('downloads a chosen playlist one track at a time and counts what is available', async () => {
    // Track 4 has no server, so it is never downloaded but counts as available: three downloads,
    // yet 4 of 4.
    setup([1, 2, 3].map((id) => serverTrack(id)).concat({ id: 4, path: '/music/local.mp3', title: 'Local' }), [[1, 2, 3, 4]]);
    let running = 0;
    let peak = 0;
    h.outcome = async (id) => {
      running++;
      // running is raised before the wait and lowered after it, so two overlapping downloads would
      // lift the peak to 2.
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 50));
      running--;
      return { success: true, localPath: `/dl/${id}.mp3`, bytes: MB };
    };
    h.offline.getState().setPlaylist(1, true);
    stop = startAutoOfflineLoop(h.deps);
    await settle(5000);
    expect(h.downloads).toEqual([1, 2, 3]);
    expect(peak).toBe(1);
    expect(status()).toBe('4 of 4 tracks available offline.');
    expect(h.offline.getState().activeTrackId).toBeNull();
  });

  it('skips a track larger than the room for a later one that fits, then reports the limit', async () => {
    setup([serverTrack(1, { fileSize: 12 * MB }), serverTrack(2, { fileSize: 8 * MB })], [[1, 2]]);
    // The room is 110 - 100 = 10 MB: track 1 with 12 MB does not fit, track 2 with 8 MB does.
    // Afterwards 2 MB remain, and track 1 is still reported as too large.
    h.offline.setState({ playlistIds: [1], limitBytes: 110 * MB });
    h.usage.bytes = 100 * MB;
    h.outcome = async (id) => ({ success: true, localPath: `/dl/${id}.mp3`, bytes: 8 * MB });
    stop = startAutoOfflineLoop(h.deps);
    await settle();
    expect(h.downloads).toEqual([2]);
    expect(status()).toBe(LoopMessages.tooLarge);
  });

  it('stops retrying a track after a storage error, and retries other failures after a growing delay', async () => {
    // Only playlist 1 is chosen below, so track 2 plays no part in the first half.
    setup([serverTrack(1), serverTrack(2)], [[1], [2]]);
    h.offline.setState({ playlistIds: [1] });
    h.outcome = async () => ({ success: false, error: 'This track exceeds the remaining automatic download storage limit.' });
    stop = startAutoOfflineLoop(h.deps);
    // A whole hour passes with a single attempt, well beyond the longest delay checked below.
    await settle(60 * 60_000);
    expect(h.downloads).toEqual([1]);
    expect(status()).toBe('This track exceeds the remaining automatic download storage limit.');
    // setup replaces h, but the first loop would go on running on the same fake clock.
    stop();

    setup([serverTrack(2)], [[2]]);
    h.offline.setState({ playlistIds: [1] });
    const tries: number[] = [];
    h.outcome = async () => {
      // Fake time, so the differences between entries are the loop's own waits.
      tries.push(Date.now());
      return { success: false, error: 'Download stalled. Please retry.' };
    };
    stop = startAutoOfflineLoop(h.deps);
    // Seven gaps are compared, so the time must be long enough for at least eight attempts.
    await settle(3 * 60 * 60_000);
    // slice(1) shifts the list by one, so tries[i] is the attempt before t.
    const gaps = tries.slice(1).map((t, i) => Math.round((t - tries[i]) / 1000));
    // After the n-th failure the wait is retryDelayMs(n); the pass itself adds the 300 ms debounce.
    expect(gaps.slice(0, 7)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => Math.round((retryDelayMs(n) + 300) / 1000)));
    // The delay grows from 4 minutes after the third failure to 30 minutes after the sixth.
    expect(retryDelayMs(3)).toBe(4 * 60_000);
    expect(retryDelayMs(6)).toBe(30 * 60_000);
    expect(status()).toBe('Download stalled. Please retry.');
  });

  it('gives way to a manual download and resumes once the queue is empty', async () => {
    setup([serverTrack(1), serverTrack(2)], [[1, 2]]);
    h.offline.setState({ playlistIds: [1] });
    h.outcome = (id, signal) =>
      new Promise((resolve) => {
        // The first attempt at track 1 stays open until it is aborted. The present attempt is
        // already in h.downloads, so a count above 1 means the second try, which succeeds at once
        // like any other track.
        if (id !== 1 || h.downloads.filter((d) => d === 1).length > 1) return resolve({ success: true, localPath: `/dl/${id}.mp3`, bytes: MB });
        signal?.addEventListener('abort', () => resolve({ success: false, error: 'Cancelled' }));
      });
    stop = startAutoOfflineLoop(h.deps);
    await settle();
    expect(h.offline.getState().activeTrackId).toBe(1);
    // Only the queue entry matters: the fake store does not work off its queue, so track 2 is
    // downloaded later by the loop itself.
    h.library.setState({ downloadQueuePending: [2] });
    await settle();
    expect(status()).toBe(LoopMessages.manual);
    expect(h.offline.getState().activeTrackId).toBeNull();
    h.library.setState({ downloadQueuePending: [] });
    // The cancelled track waits out its first retry delay, until the next network check wakes the loop.
    await settle(retryDelayMs(1) + 16_000);
    // Track 1 is cancelled, track 2 goes ahead while track 1 waits out its delay, and then track 1
    // is tried again.
    expect(h.downloads).toEqual([1, 2, 1]);
    expect(status()).toBe('2 of 2 tracks available offline.');
  });

  it.each<[string, NetworkStatus, string]>([
    ['no connection', { connected: false, type: 'none', unmetered: false }, LoopMessages.noConnection],
    ['an unknown type', { connected: true, type: 'unknown', unmetered: false }, LoopMessages.unknownType],
    ['a metered Wi-Fi', { connected: true, type: 'wifi', unmetered: false }, LoopMessages.waitingForWifi],
  ])('waits with Wi-Fi only on %s', async (_name, network, message) => {
    setup([serverTrack(1)], [[1]]);
    h.offline.setState({ playlistIds: [1] });
    // Nothing here sets the user's Wi-Fi choice, so the test relies on the offline store starting
    // with it on.
    h.network = { status: network, wifiRule: true };
    stop = startAutoOfflineLoop(h.deps);
    await settle();
    // No attempt was made at all, as opposed to one that was started and then cancelled.
    expect(h.downloads).toEqual([]);
    expect(status()).toBe(message);
  });

  it('drops a deleted playlist from the choice and cancels the download it held', async () => {
    // The empty second playlist keeps the choice from becoming empty, so the cancellation must
    // come from losing playlist 1.
    setup([serverTrack(1)], [[1], []]);
    h.offline.setState({ playlistIds: [1, 2] });
    let aborted = false;
    // Settles only through the abort, so the download is certain to be open when the playlist
    // goes.
    h.outcome = (_id, signal) =>
      new Promise((resolve) =>
        signal?.addEventListener('abort', () => {
          aborted = true;
          resolve({ success: false, error: 'Cancelled' });
        }),
      );
    stop = startAutoOfflineLoop(h.deps);
    await settle();
    h.playlists.delete(1);
    // Removing the entry from the map tells the loop nothing; it learns of the deletion through
    // this call.
    h.libraryChanged();
    await settle();
    expect(h.offline.getState().playlistIds).toEqual([2]);
    expect(aborted).toBe(true);
  });

  it('counts a success without a copy as a failure', async () => {
    setup([serverTrack(1)], [[1]]);
    h.offline.setState({ playlistIds: [1] });
    // Without a localPath the fake store leaves the track undownloaded, although the result says
    // success.
    h.outcome = async () => ({ success: true });
    stop = startAutoOfflineLoop(h.deps);
    // Five seconds are too short for the first retry, so exactly one attempt is expected.
    await settle(5000);
    expect(h.downloads).toEqual([1]);
    expect(status()).toBe(LoopMessages.failed);
  });
});
