/*
 * Tests the library store's queue lists, progress figures, downloads and removals of offline
 * copies. Each test builds a store on its own database, with a fake host bridge whose recorded
 * calls show what was asked of the host. No pump is started here, so queued ids stay where an
 * action or a direct setState puts them. Toasts and library version bumps are collected by setup
 * for the tests to check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../platform/fakeBridge.testSupport.js';
import type { ToastRequest } from '../../settings/settingsTypes.js';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import { createLibraryStore } from '../store/libraryStore.js';
import { queueByteSums } from './downloadQueueSlice.js';

let counter = 0;
const databases: LibraryDatabase[] = [];
const win = window as unknown as { TavorinNative?: unknown };
afterEach(() => {
  // Closes what setup opened and empties the list for the next test.
  for (const db of databases.splice(0)) db.close();
  delete win.TavorinNative;
  // Undoes the faked Date of the progress test, even if that test fails midway.
  vi.useRealTimers();
});

const SERVER = 'http://127.0.0.1:4533';
/**
 * A row that can be downloaded from the server. `extra` is spread last, so it can replace any of
 * these fields, such as the path.
 */
const serverTrack = (id: number, extra: Partial<Track> = {}): Track => ({
  id,
  path: `${SERVER}/audio/${id}.mp3`,
  serverUrl: SERVER,
  title: `T${id}`,
  ...extra,
});

async function setup(rows: Track[] = []) {
  const database = new LibraryDatabase(`download-queue-test-${++counter}`);
  databases.push(database);
  await database.tracks.bulkAdd(rows);
  const toasts: ToastRequest[] = [];
  let version = 0;
  const store = createLibraryStore({
    database,
    isMobileLayout: () => false,
    incrementLibraryVersion: () => version++,
    // push returns the new length, which serves as the number showToast has to return.
    showToast: (t) => toasts.push(t),
    warn: vi.fn(),
  });
  const bridge: FakeBridge = createFakeBridge({ markRoot: false });
  bridge.loaded();
  win.TavorinNative = bridge.api;
  // `version` is a function so that a test reads the count at that moment, not its value at setup.
  return { store, database, toasts, bridge, version: () => version };
}

describe('queue lists', () => {
  it('enqueues finite ids once, not those already pending or active', async () => {
    const { store } = await setup();
    store.setState({ downloadQueueActive: [7] });
    // Of five entries one is added: the second 5 is a duplicate, '6' is a string, 7 is already
    // active and NaN is not finite.
    expect(store.getState().enqueueDownloads([5, 5, '6', 7, Number.NaN])).toBe(1);
    expect(store.getState()).toMatchObject({ downloadQueuePending: [5], downloadQueueBusy: true, downloadQueueRevision: 1 });
    expect(store.getState().enqueueDownloads([5])).toBe(0);
    // A call that adds nothing leaves the revision alone.
    expect(store.getState().downloadQueueRevision).toBe(1);
  });

  it('enqueues 20,000 ids in one state change', async () => {
    const { store } = await setup();
    const seen = vi.fn();
    store.subscribe(seen);
    expect(store.getState().enqueueDownloads(Array.from({ length: 20_000 }, (_, i) => i + 1))).toBe(20_000);
    // Adding the ids one by one would notify every subscriber 20,000 times.
    expect(seen).toHaveBeenCalledTimes(1);
  });

  // Fractions are cut off and the result is kept within 1 to 8: 3.9 gives 3, 12 gives 8, and NaN
  // falls back to 1.
  it.each([
    [0, 1],
    [3.9, 3],
    [12, 8],
    [Number.NaN, 1],
    [-4, 1],
  ])('setDownloadConcurrency(%d) gives %d', async (n, expected) => {
    const { store } = await setup();
    store.getState().setDownloadConcurrency(n);
    expect(store.getState().downloadConcurrency).toBe(expected);
  });

  it('sums known totals and adds their average once for each unknown one', () => {
    // The known totals 100 and 300 average 200, which is added once for track 3: 100 + 300 + 200 =
    // 600. Its 5 bytes of progress still count, so completed is 10 + 20 + 5 = 35.
    expect(queueByteSums({ 1: { progress: 10, total: 100 }, 2: { progress: 20, total: 300 }, 3: { progress: 5, total: 0 } })).toEqual({
      completed: 35,
      total: 600,
    });
    // Without a known total there is no average to use, so the total stays 0 although bytes have
    // arrived.
    expect(queueByteSums({ 1: { progress: 5, total: 0 } })).toEqual({ completed: 5, total: 0 });
  });

  it('cancels a queued id everywhere and asks the host to stop it; failures and retries keep one entry per id', async () => {
    const { store, bridge } = await setup();
    store.setState({ downloadQueuePending: [1, 2], downloadQueueActive: [3] });
    store.getState().cancelQueuedDownload(3);
    // The outer list holds the calls, each inner one the arguments of a call.
    expect(bridge.callsTo('downloader.cancelDownload')).toEqual([[{ trackId: 3 }]]);
    expect(store.getState().downloadQueueActive).toEqual([]);
    store.getState()._markDownloadFailed(1);
    // The second failure of the same id replaces the first entry instead of adding another.
    store.getState()._markDownloadFailed(1, 'Nope');
    expect(store.getState().downloadQueueFailed).toEqual([{ trackId: 1, error: 'Nope' }]);
    expect(store.getState().retryFailedDownloads()).toBe(1);
    // Failing took 1 out of the pending list, and the retry puts it back at the end, behind 2.
    expect(store.getState()).toMatchObject({ downloadQueuePending: [2, 1], downloadQueueFailed: [] });
  });
});

describe('progress', () => {
  it('writes at most once per 220 ms per track, always the final value, and measures the speed', async () => {
    // Fakes Date alone, so the real timers that the database work may need keep running while the
    // test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { store } = await setup();
    const { setTrackDownloadProgress } = store.getState();
    setTrackDownloadProgress(1, 100, 1000);
    vi.advanceTimersByTime(100);
    // Only 100 ms after the last write for track 1, so 200 is dropped. Track 2 has an interval of
    // its own, and its first value is written.
    setTrackDownloadProgress(1, 200, 1000);
    setTrackDownloadProgress(2, 50, 0);
    expect(store.getState().trackDownloads).toEqual({ 1: { progress: 100, total: 1000 }, 2: { progress: 50, total: 0 } });
    vi.advanceTimersByTime(200);
    // Now 300 ms after the write of 100, past the 220 ms interval, so 600 is written.
    setTrackDownloadProgress(1, 600, 1000);
    expect(store.getState().trackDownloads[1]).toEqual({ progress: 600, total: 1000 });
    // No time has passed since 600, but progress equals the total, so the interval does not hold
    // it back.
    setTrackDownloadProgress(1, 1000, 1000);
    expect(store.getState().trackDownloads[1]).toEqual({ progress: 1000, total: 1000 });
    expect(store.getState().downloadQueueBytesPerSecond).toBeGreaterThan(0);
    store.getState().clearTrackDownloadProgress(1);
    // With track 1 cleared, the queue's byte sum falls to the 50 of track 2.
    expect(store.getState()).toMatchObject({ trackDownloads: { 2: { progress: 50, total: 0 } }, downloadQueueBytesCompleted: 50 });
  });
});

describe('downloadTrack and the removals', () => {
  it('records the copy on the row, toasts and clears its progress', async () => {
    const { store, database, bridge, toasts, version } = await setup([serverTrack(4)]);
    bridge.handle('downloader.downloadTrack', () => ({ success: true, localPath: '/d/4.mp3', bytes: 321 }));
    expect(await store.getState().downloadTrack(4)).toEqual({ success: true, localPath: '/d/4.mp3', bytes: 321 });
    // The copy also resets the exclusion from automatic downloads and keeps the server's address
    // on the row.
    expect(await database.tracks.get(4)).toMatchObject({
      isDownloaded: 1,
      localPath: '/d/4.mp3',
      offlineBytes: 321,
      offlineAutoExcluded: 0,
      originalServerUrl: SERVER,
    });
    expect(toasts).toEqual([{ type: 'success', message: 'Downloaded "T4"' }]);
    expect(store.getState().trackDownloads).toEqual({});
    // One recorded copy raises the library version once.
    expect(version()).toBe(1);
    // Already copied: nothing is downloaded again.
    expect(await store.getState().downloadTrack(4, { silent: true })).toEqual({ success: true });
    expect(bridge.callsTo('downloader.downloadTrack')).toHaveLength(1);
  });

  it('deletes the new copy of a track removed while it downloaded', async () => {
    const { store, database, bridge } = await setup([serverTrack(5)]);
    // Deletes the row inside the host call, so the track disappears after the download began but
    // before its result is recorded.
    bridge.handle('downloader.downloadTrack', async () => {
      await database.tracks.delete(5);
      return { success: true, localPath: '/d/5.mp3', bytes: 1 };
    });
    bridge.handle('downloader.deleteDownloadFile', () => ({ success: true }));
    expect(await store.getState().downloadTrack(5, { silent: true })).toEqual({ success: false, error: 'Track is not available for download.' });
    // With the row gone nothing would point to the new file, so the store has it deleted and
    // reports a failure.
    expect(bridge.callsTo('downloader.deleteDownloadFile')).toEqual([[{ localPath: '/d/5.mp3' }]]);
  });

  it('runs one download per track: a second call waits for the first, then finds the copy', async () => {
    const { store, bridge } = await setup([serverTrack(6)]);
    let release!: () => void;
    // `release` gets its value when the host call happens, which is why the test waits for that
    // call before using it.
    bridge.handle('downloader.downloadTrack', () => new Promise((r) => (release = () => r({ success: true, localPath: '/d/6.mp3', bytes: 1 }))));
    const first = store.getState().downloadTrack(6, { silent: true });
    const second = store.getState().downloadTrack(6, { silent: true });
    await vi.waitFor(() => expect(bridge.callsTo('downloader.downloadTrack')).toHaveLength(1));
    release();
    expect(await first).toMatchObject({ success: true, localPath: '/d/6.mp3' });
    // No path in the result: the second call ended at the existing copy, as a repeated download
    // does in the first test of this group.
    expect(await second).toEqual({ success: true });
    expect(bridge.callsTo('downloader.downloadTrack')).toHaveLength(1);
  });

  it('removes copies rows first, then files, keeping their sizes and exclusions', async () => {
    const { store, database, bridge } = await setup([serverTrack(1, { isDownloaded: 1, localPath: '/d/1.mp3', offlineBytes: 9 }), serverTrack(2)]);
    bridge.handle('downloader.deleteDownloadFiles', async () => {
      // Checked during the host call: by the time files are deleted, the row no longer claims a
      // copy. In the other order, a stop in between could leave a row pointing to a deleted file.
      expect((await database.tracks.get(1))?.isDownloaded).toBe(0);
      return { deleted: 1, failed: 0, errors: [] };
    });
    // Track 2 has no copy, so the count is 1 and its id adds no path to the host call.
    expect(await store.getState().removeOfflineCopies([1, 2])).toBe(1);
    expect(await database.tracks.get(1)).toMatchObject({ isDownloaded: 0, localPath: null, offlineBytes: 9 });
    expect(bridge.callsTo('downloader.deleteDownloadFiles')).toEqual([[{ localPaths: ['/d/1.mp3'] }]]);
  });

  it('changes nothing when clearing all fails on the host', async () => {
    const { store, database, bridge, toasts } = await setup([serverTrack(1, { isDownloaded: 1, localPath: '/d/1.mp3' })]);
    // Here the host goes first: a refused clearing must leave the rows as they are, because the
    // files still exist.
    bridge.handle('downloader.clearAllDownloads', () => ({ success: false, error: 'EBUSY' }));
    expect(await store.getState().clearAllOfflineCopies()).toEqual({ cleared: 0, failed: 1 });
    expect((await database.tracks.get(1))?.isDownloaded).toBe(1);
    expect(toasts.at(-1)).toEqual({ type: 'error', message: 'EBUSY' });
    bridge.handle('downloader.clearAllDownloads', () => ({ success: true }));
    expect(await store.getState().clearAllOfflineCopies()).toEqual({ cleared: 1, failed: 0 });
    // Clearing everything sets the size to 0, while removeOfflineCopies keeps it.
    expect(await database.tracks.get(1)).toMatchObject({ isDownloaded: 0, localPath: null, offlineBytes: 0 });
  });

  it('excludes a removed copy from automatic downloads and names the copy to the host', async () => {
    const { store, database, bridge, toasts } = await setup([
      serverTrack(3, { path: 'audio/3.mp3', isDownloaded: 1, localPath: '/d/3.mp3', originalServerUrl: SERVER }),
    ]);
    await store.getState().deleteTrackDownload(3);
    // The exclusion keeps a copy removed by hand from coming back automatically; a later
    // successful download sets it to 0 again.
    expect(await database.tracks.get(3)).toMatchObject({ isDownloaded: 0, localPath: null, offlineAutoExcluded: 1 });
    expect(bridge.callsTo('downloader.deleteDownload')).toEqual([[{ trackId: 3, url: `${SERVER}/audio/3.mp3` }]]);
    expect(toasts).toEqual([{ type: 'success', message: 'Removed offline copy of "T3"' }]);
  });
});
