// Live sync bound to the page: the remote sources' live query, Chromium's EventSource, the scanner and the store.
import { liveQuery } from 'dexie';
import { db } from '../db/libraryDatabase.js';
import { scanSource } from '../scan/libraryScanner.js';
import { useScanStore } from '../scan/scanStateStore.js';
import { createLiveSync, type EventStreamConstructor, type LiveSyncTimers } from './syncEngine.js';

const pageTimers: LiveSyncTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Runs until the returned stop is called (the page's whole life). */
export function LiveSync(): () => void {
  const sync = createLiveSync({
    EventSource: typeof EventSource === 'undefined' ? undefined : (EventSource as unknown as EventStreamConstructor),
    timers: pageTimers,
    readSource: (id) => db.librarySources.get(id),
    scanSource,
    scanStatus: (id) => useScanStore.getState().scanState[id]?.status,
    setServerOperations: (id, operations) => useScanStore.getState().setServerOperations(id, operations),
    log: (message) => console.log(message),
    warn: (message, detail) => console.warn(message, detail),
  });
  const subscription = liveQuery(() => db.librarySources.where('type').equals('remote').toArray()).subscribe({
    next: (sources) => sync.update(sources),
    error: (error: unknown) => console.warn('[LiveSync] Could not read the remote sources:', error),
  });
  return () => {
    subscription.unsubscribe();
    sync.stop();
  };
}
