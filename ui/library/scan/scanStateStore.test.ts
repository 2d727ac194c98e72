/*
 * Exercises the scan store through its own setters, each test on a fresh store. The cases cover
 * when subscribers are told of a change, which per-source fields survive a new status, and which
 * setters move the shared loading flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScanStore } from './scanStateStore.js';

describe('scan state store', () => {
  it('tells nobody about an equal list of server operations', () => {
    const store = createScanStore();
    const op = { id: 'a', label: 'Scan', detail: '', current: 1, total: 4, cancelled: false, cancellable: true };
    store.getState().setServerOperations(1, [op]);
    const listener = vi.fn();
    const unsubscribe = store.subscribe(listener);
    // Only `cancellable` differs here, so a change to that field alone does not reach subscribers,
    // while a new `current` does.
    store.getState().setServerOperations(1, [{ ...op, cancellable: false }]);
    expect(listener).not.toHaveBeenCalled();
    store.getState().setServerOperations(1, [{ ...op, current: 2 }]);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('keeps progress fields but drops the check time and auth on a new scan status', () => {
    const store = createScanStore();
    const serverScanProgress = { current: 1, total: 2, stage: 'x' };
    store.setState({
      scanState: {
        7: { status: 'idle', error: null, lastChecked: 5, serverAuth: { tokenRequired: true, localhostOnly: false }, serverScanProgress },
      },
    });
    store.getState().setScanStatus(7, 'scanning');
    // `toEqual` ignores undefined properties, so `lastChecked` and `serverAuth` may be either
    // deleted or set to undefined.
    expect(store.getState().scanState[7]).toEqual({ status: 'scanning', error: null, serverScanProgress });
    expect(store.getState().isLibraryLoading).toBe(true);
    store.getState().setScanStatus(7, 'error', 'Boom');
    expect(store.getState()).toMatchObject({ isLibraryLoading: false, scanState: { 7: { status: 'error', error: 'Boom' } } });
  });

  it('creates an entry for progress without recomputing the loading flag', () => {
    const store = createScanStore();
    store.getState().setScanProgress(2, { current: 3, total: 0, stage: 'Reading' });
    expect(store.getState().scanState[2]).toMatchObject({ progress: { current: 3 }, isServerFetchingCovers: false });
    // The flag follows `setScanStatus`, as the test above shows; progress alone leaves it false.
    expect(store.getState().isLibraryLoading).toBe(false);
  });
});
