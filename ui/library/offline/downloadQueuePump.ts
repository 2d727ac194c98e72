// Moves waiting queue ids into free download slots and runs them, one run per activation of an id.
import type { StoreApi } from 'zustand';
import type { LibraryState } from '../store/libraryStoreTypes.js';

export const PumpMessages = {
  failed: 'Download failed. Please retry.',
  unreadable: 'Could not read the download queue.',
} as const;

type QueueStore = Pick<StoreApi<LibraryState>, 'getState' | 'setState'> & {
  subscribe: StoreApi<LibraryState>['subscribe'];
};

/**
 * Starts the pump; the returned function stops it. `running` holds the ids whose run is in flight; the shell owns it.
 * Each move of an id into active gets a new activation number, and only the run of that number records its outcome:
 * a run that ends after its id was cancelled and queued again leaves the new entry alone, which then starts.
 */
export function startDownloadQueuePump(store: QueueStore, running: Set<number>): () => void {
  let closed = false;
  let nextActivation = 0;
  const activation = new Map<number, number>();

  const run = async (id: number): Promise<void> => {
    running.add(id);
    const mine = activation.get(id);
    let failure: string | null = null;
    try {
      const state = store.getState();
      const track = await state.getDownloadCandidate(id);
      if (track) {
        const result = await state.downloadTrack(id, { silent: true });
        if (!result.success) failure = result.error || PumpMessages.failed;
      }
    } catch (error) {
      failure = error instanceof Error && error.message ? error.message : PumpMessages.unreadable;
    }
    running.delete(id);
    if (closed) return;
    const state = store.getState();
    const stillActive = state.downloadQueueActive.includes(id);
    if (stillActive && activation.get(id) === mine) {
      if (failure === null) state._markDownloadSucceeded(id);
      else state._markDownloadFailed(id, failure);
    } else if (stillActive) {
      void run(id);
    }
    pump();
  };

  const pump = (): void => {
    if (closed) return;
    const s = store.getState();
    if (s.downloadQueuePaused) return;
    const free = s.downloadConcurrency - s.downloadQueueActive.length;
    if (free <= 0 || s.downloadQueuePending.length === 0) return;
    const moving = s.downloadQueuePending.slice(0, free);
    for (const id of moving) activation.set(id, ++nextActivation);
    store.setState((st) => ({
      downloadQueuePending: st.downloadQueuePending.slice(moving.length),
      downloadQueueActive: [...st.downloadQueueActive, ...moving],
      downloadQueueBusy: true,
      downloadQueueRevision: st.downloadQueueRevision + 1,
    }));
    for (const id of moving) if (!running.has(id)) void run(id);
  };

  const unsubscribe = store.subscribe((s, prev) => {
    if (
      s.downloadQueuePending !== prev.downloadQueuePending ||
      s.downloadQueueActive !== prev.downloadQueueActive ||
      s.downloadQueuePaused !== prev.downloadQueuePaused ||
      s.downloadConcurrency !== prev.downloadConcurrency
    ) {
      pump();
    }
  });
  pump();
  return () => {
    closed = true;
    unsubscribe();
  };
}
