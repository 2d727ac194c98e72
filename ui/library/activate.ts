// The library's contributions: emptying every table and the scan state for the application reset.
import type { Disposable } from '../../common/lifecycle.js';
import type { Contributions } from '../contributions/contributions.js';
import { clearLibraryCommand } from '../settings/settingsStore.js';
import { useScanStore, type ScanStoreHook } from './scan/scanStateStore.js';
import { clearAllTables } from './db/clearAllTables.js';
import { db, type LibraryDatabase } from './db/libraryDatabase.js';

/** The reset's emptying: the scan state first (nothing shows a scan of a source that is gone), then every table. */
export function clearLibraryAndScans(database: LibraryDatabase, scans: Pick<ScanStoreHook, 'getState'>): Promise<void> {
  scans.getState().clearScanState();
  return clearAllTables(database);
}

export function activate(c: Contributions): Disposable {
  return c.command({
    id: clearLibraryCommand,
    title: 'Clear Library',
    run: () => clearLibraryAndScans(db, useScanStore),
  });
}
