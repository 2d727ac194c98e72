// The library's scan state: each source's scan status and progress, the page-wide scans and the server jobs.
import { create, type Mutate, type StoreApi, type UseBoundStore } from 'zustand';
import { subscribeWithSelector } from 'zustand/middleware';
import {
  BUSY_SCAN_STATUSES,
  type RemoteFingerprintingStatus,
  type ScanProgress,
  type ScanStatus,
  type ServerOperation,
  type SourceScanState,
} from '../../settings/settingsTypes.js';

/**
 * An unknown source has no entry in the records below, so readers must allow for undefined there.
 */
export interface ScanFields {
  scanState: Record<number, SourceScanState>;
  /** True while any source's status is a busy one. */
  isLibraryLoading: boolean;
  isMetadataScanning: boolean;
  isCoverScanning: boolean;
  globalScanProgress: ScanProgress | null;
  remoteFingerprintingStatus: RemoteFingerprintingStatus;
  serverOperations: Record<number, ServerOperation[]>;
}

export interface ScanActions {
  setScanStatus(sourceId: number, status: ScanStatus, error?: string | null): void;
  /**
   * Leaving out isServerFetchingCovers means false, not "unchanged": a progress call without it
   * clears a flag set earlier.
   */
  setScanProgress(sourceId: number, progress: ScanProgress, isServerFetchingCovers?: boolean): void;
  setIsMetadataScanning(scanning: boolean): void;
  setIsCoverScanning(scanning: boolean): void;
  setGlobalScanProgress(progress: ScanProgress | null): void;
  setServerOperations(sourceId: number, operations: ServerOperation[]): void;
  /** Forgets every source's entry, as when the library is emptied. */
  clearScanState(): void;
}

export type ScanStoreState = ScanFields & ScanActions;

/**
 * The mutator in this type is what lets callers use subscribe(selector, listener); with a plain
 * store type that form would not compile.
 */
export type ScanStoreHook = UseBoundStore<Mutate<StoreApi<ScanStoreState>, [['zustand/subscribeWithSelector', never]]>>;

/**
 * Builds new objects on each call, so two stores made in one process, as in tests, do not share
 * their records.
 */
export function defaultScanFields(): ScanFields {
  return {
    scanState: {},
    isLibraryLoading: false,
    isMetadataScanning: false,
    isCoverScanning: false,
    globalScanProgress: null,
    remoteFingerprintingStatus: 'unchecked',
    serverOperations: {},
  };
}

/**
 * An empty record gives false, since some() finds nothing.
 */
export function isScanBusy(scanState: Record<number, SourceScanState>): boolean {
  return Object.values(scanState).some((entry) => BUSY_SCAN_STATUSES.includes(entry.status));
}

/**
 * These are the fields compared to decide whether a list has changed; a change in another field
 * alone would not reach subscribers.
 */
const OPERATION_FIELDS = ['id', 'label', 'detail', 'current', 'total', 'cancelled'] as const;

/**
 * The undefined check makes a source's first list count as new even when it is empty. The length
 * check must precede the field comparison, which indexes b by a's positions. The same operations
 * in another order count as different.
 */
function sameOperations(a: readonly ServerOperation[] | undefined, b: readonly ServerOperation[]): boolean {
  return a !== undefined && a.length === b.length && a.every((op, i) => OPERATION_FIELDS.every((f) => Object.is(op[f], b[i][f])));
}

export function createScanStore(): ScanStoreHook {
  return create<ScanStoreState>()(
    subscribeWithSelector((set) => ({
      ...defaultScanFields(),

      setScanStatus: (sourceId, status, error = null) =>
        set((s) => {
          const old = s.scanState[sourceId];
          // The entry is rebuilt rather than spread, so a status set without an error clears the
          // previous error.
          const entry: SourceScanState = { status, error: error ?? null };
          // The other fields survive a status change, and are copied when defined so that an
          // absent one does not become a key holding undefined.
          if (old?.progress !== undefined) entry.progress = old.progress;
          if (old?.isFingerprintingEnabled !== undefined) entry.isFingerprintingEnabled = old.isFingerprintingEnabled;
          if (old?.serverScanProgress !== undefined) entry.serverScanProgress = old.serverScanProgress;
          if (old?.isServerFetchingCovers !== undefined) entry.isServerFetchingCovers = old.isServerFetchingCovers;
          // The busy flag is computed from the new record and stored in the same update, so
          // subscribers do not see the two disagree.
          const scanState = { ...s.scanState, [sourceId]: entry };
          return { scanState, isLibraryLoading: isScanBusy(scanState) };
        }),
      // Keeps the status and error as they are, or starts an unknown source as idle. As no
      // existing status changes, isLibraryLoading is left alone.
      setScanProgress: (sourceId, progress, isServerFetchingCovers = false) =>
        set((s) => ({
          scanState: {
            ...s.scanState,
            [sourceId]: { ...(s.scanState[sourceId] ?? { status: 'idle', error: null }), progress, isServerFetchingCovers },
          },
        })),
      setIsMetadataScanning: (isMetadataScanning) => set({ isMetadataScanning }),
      setIsCoverScanning: (isCoverScanning) => set({ isCoverScanning }),
      setGlobalScanProgress: (globalScanProgress) => set({ globalScanProgress }),
      // Returning the state object itself for an equal list makes zustand skip the update, so
      // repeated identical polls do not wake subscribers.
      setServerOperations: (sourceId, operations) =>
        set((s) =>
          sameOperations(s.serverOperations[sourceId], operations) ? s : { serverOperations: { ...s.serverOperations, [sourceId]: operations } },
        ),
      // Server operations and the page-wide scan fields are kept.
      clearScanState: () => set({ scanState: {}, isLibraryLoading: false }),
    })),
  );
}

export const useScanStore: ScanStoreHook = createScanStore();
