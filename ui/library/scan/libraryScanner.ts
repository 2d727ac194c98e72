// The pages' one scanner, bound to the library database, the settings and the scan state; every caller shares its per-source guard.
import type { LibrarySource, Track } from '../db/records.js';
import { db } from '../db/libraryDatabase.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useScanStore } from './scanStateStore.js';
import { createLibraryScanner, type LibraryScannerActions } from './scanner.js';
import type { FileEntry, LocalScanResult } from './scanTypes.js';

const scanner = createLibraryScanner({ database: db, settings: useSettingsStore, scans: useScanStore });

export const scanSource = (source: LibrarySource): Promise<void> => scanner.scanSource(source);
export const scanAllSources = (): Promise<void> => scanner.scanAllSources();
export const rescanAllMetadata = (): Promise<void> => scanner.rescanAllMetadata();
export const startFetchAllMissingCovers = (): Promise<void> => scanner.startFetchAllMissingCovers();

export const scanLocalSource = (source: LibrarySource): Promise<LocalScanResult | undefined> => scanner.scanLocalSource(source);
export const syncRemoteSource = (source: LibrarySource): Promise<boolean> => scanner.syncRemoteSource(source);
export const getFilesForSource = (source: LibrarySource): Promise<FileEntry[]> => scanner.getFilesForSource(source);
export const hasSourceChanged = (source: LibrarySource, fileCount: number): Promise<boolean> => scanner.hasSourceChanged(source, fileCount);
/** Inside a scan's write transaction (which includes `healthExclusions`): drops health-excluded records in place. */
export const dropHealthExcluded = (...lists: Track[][]): Promise<void> => scanner.dropHealthExcluded(...lists);

const actions: LibraryScannerActions = { scanSource, scanAllSources, rescanAllMetadata, startFetchAllMissingCovers };

/** The four scan actions; the same functions for every caller (views, live sync, shortcuts, tests). */
export function useLibraryScanner(): LibraryScannerActions {
  return actions;
}
