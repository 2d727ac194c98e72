/*
 * Runs the download queue pump against a library store with its own database and a fake host
 * bridge set on `window`. Host downloads stay pending until the test releases them, so each test
 * decides when a run ends and with what result. The tests change the queue through store actions
 * and poll with `vi.waitFor`, since runs pass through asynchronous reads. After each test the pump
 * is stopped, then its database closed, and the bridge is removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../platform/fakeBridge.testSupport.js';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import { createLibraryStore } from '../store/libraryStore.js';
import { startDownloadQueuePump } from './downloadQueuePump.js';

/**
 * Gives each test a database name of its own, so no rows carry over.
 */
let counter = 0;
const cleanups: Array<() => void> = [];
const win = window as unknown as { TavorinNative?: unknown };
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no cleanup runs twice.
  for (const c of cleanups.splice(0)) c();
  delete win.TavorinNative;
});

const SERVER = 'http://127.0.0.1:4533';

async function setup(ids: number[]) {
  const database = new LibraryDatabase(`download-pump-test-${++counter}`);
  await database.tracks.bulkAdd(ids.map((id): Track => ({ id, path: `${SERVER}/audio/${id}.mp3`, serverUrl: SERVER })));
  const store = createLibraryStore({
    database,
    isMobileLayout: () => false,
    incrementLibraryVersion: () => undefined,
    showToast: () => 0,
    warn: vi.fn(),
  });
  const bridge = createFakeBridge({ markRoot: false });
  bridge.loaded();
  win.TavorinNative = bridge.api;
  // Every host download waits until the test releases it.
  const waiting = new Map<number, Array<(r: unknown) => void>>();
  // Highest number of active ids seen at the moment of a host call.
  let peak = 0;
  bridge.handle('downloader.downloadTrack', (req) => {
    const { trackId } = req as { trackId: number };
    peak = Math.max(peak, store.getState().downloadQueueActive.length);
    // A list per id, because a cancelled and re-queued id can ask the host twice; release answers
    // the oldest request first.
    return new Promise((resolve) => waiting.set(trackId, [...(waiting.get(trackId) ?? []), resolve]));
  });
  // Returns false when nothing waits for the id, so `vi.waitFor` can repeat it until the request
  // arrives.
  const release = (id: number, result: unknown = { success: true, localPath: `/d/${id}.mp3`, bytes: 1 }) => {
    const next = waiting.get(id)?.shift();
    next?.(result);
    return next !== undefined;
  };
  const running = new Set<number>();
  cleanups.push(startDownloadQueuePump(store, running), () => database.close());
  // `peak` is a function because a plain number would be fixed at its value from setup.
  return { store, database, bridge, release, running, peak: () => peak, started: (id: number) => (waiting.get(id)?.length ?? 0) > 0 };
}

describe('DownloadQueuePump', () => {
  it('runs at most the concurrency at once and completes every id', async () => {
    const { store, release, peak } = await setup([1, 2, 3, 4, 5]);
    store.getState().setDownloadConcurrency(2);
    store.getState().enqueueDownloads([1, 2, 3, 4, 5]);
    for (const id of [1, 2, 3, 4, 5]) await vi.waitFor(() => expect(release(id)).toBe(true));
    await vi.waitFor(() => expect(store.getState().downloadQueueCompleted).toHaveLength(5));
    // Exactly 2 shows that the limit held and that both slots were used.
    expect(peak()).toBe(2);
    expect(store.getState()).toMatchObject({ downloadQueueActive: [], downloadQueuePending: [], downloadQueueBusy: false });
  });

  it('counts a deleted track as done without a download, and keeps a failure with its message', async () => {
    const { store, database, release, bridge } = await setup([1, 2]);
    // The id is queued without a row, so the pump finds no candidate and marks it done with no
    // host call.
    await database.tracks.delete(1);
    store.getState().enqueueDownloads([1, 2]);
    await vi.waitFor(() => expect(release(2, { success: false, error: 'Download failed (HTTP 404)' })).toBe(true));
    await vi.waitFor(() => expect(store.getState().downloadQueueFailed).toEqual([{ trackId: 2, error: 'Download failed (HTTP 404)' }]));
    expect(store.getState().downloadQueueCompleted).toEqual([1]);
    expect(bridge.callsTo('downloader.downloadTrack')).toHaveLength(1);
  });

  it('cancel, then re-enqueue, then the old run ending: the new entry completes', async () => {
    const { store, release, started } = await setup([7]);
    store.getState().enqueueDownloads([7]);
    await vi.waitFor(() => expect(started(7)).toBe(true));
    store.getState().cancelQueuedDownload(7);
    store.getState().enqueueDownloads([7]);
    // Active again, but the first run is still in flight, so no second one starts beside it.
    expect(store.getState().downloadQueueActive).toEqual([7]);
    // The old run ends as a cancelled download; it records nothing, and the new activation starts.
    release(7, { success: false, error: 'The operation was aborted' });
    await vi.waitFor(() => expect(release(7)).toBe(true));
    await vi.waitFor(() => expect(store.getState().downloadQueueCompleted).toEqual([7]));
    expect(store.getState().downloadQueueFailed).toEqual([]);
  });

  it('starts nothing while paused and fills the free slots on resume', async () => {
    const { store, started, release } = await setup([1, 2]);
    store.getState().pauseDownloadQueue();
    store.getState().enqueueDownloads([1, 2]);
    // Real time in which an unwanted start would show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.getState().downloadQueueActive).toEqual([]);
    store.getState().resumeDownloadQueue();
    // No wait needed: the pump moves ids within the store change itself. Both fit because the
    // store's initial concurrency is at least 2.
    expect(store.getState().downloadQueueActive).toEqual([1, 2]);
    await vi.waitFor(() => expect(started(1) && started(2)).toBe(true));
    release(1);
    release(2);
    await vi.waitFor(() => expect(store.getState().downloadQueueCompleted).toEqual([1, 2]));
  });
});
