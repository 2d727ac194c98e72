// One scanner per test over its own database, settings and scan state, with its log lines and hooks at hand.
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { LibrarySource, Track } from '../db/records.js';
import { createSettingsStore, type ScanProgress, type ScanStatus } from '../../settings/settingsStore.js';
import { createScanStore, type ScanStoreHook } from './scanStateStore.js';
import type { ScanHooks } from './scanCommands.js';
import { createLibraryScanner } from './scanner.js';
import type { ScanLog, ScannerDeps } from './scanTypes.js';

/**
 * Combined with the time in the database name, this keeps setups made within the same millisecond
 * apart.
 */
let databases = 0;

export interface ScanSetup {
  database: LibraryDatabase;
  settings: ReturnType<typeof createSettingsStore>['useSettingsStore'];
  scans: ScanStoreHook;
  scanner: ReturnType<typeof createLibraryScanner>;
  /**
   * The scanner's hook getter returns this same object, so a test can add or delete a hook after
   * setup.
   */
  hooks: Partial<ScanHooks>;
  /** Every log line's message, in order. */
  lines: string[];
  /** Every status and progress the scanner set, per source, in order. */
  reports: { sourceId: number; status?: ScanStatus; error?: string | null; stage?: string; current?: number; total?: number }[];
  addSource(source: Pick<LibrarySource, 'type' | 'path'> & Partial<LibrarySource>): Promise<LibrarySource>;
  tracks(): Promise<Track[]>;
  status(sourceId: number): { status?: ScanStatus; error?: string | null; progress?: ScanProgress };
}

/**
 * The given deps are spread last into the scanner's options, so they win over the defaults built
 * here.
 */
export function scanSetup(deps: Partial<ScannerDeps> = {}): ScanSetup {
  const database = new LibraryDatabase(`scan-test-${++databases}-${Date.now()}`);
  const { useSettingsStore: settings } = createSettingsStore({});
  const scans = createScanStore();
  const lines: string[] = [];
  // Keeps the message and drops the detail arguments; the three levels share this function, so a
  // line does not tell its level.
  const record = (message: string) => void lines.push(message);
  const log: ScanLog = { info: record, warn: record, error: record };
  const hooks: Partial<ScanHooks> = {};
  const reports: ScanSetup['reports'] = [];
  // The store's own actions, wrapped so that each call the scanner makes is seen in order.
  const state = scans.getState();
  // The original actions were captured in state before this merge. Looking them up through
  // getState() inside the wrappers would find the wrappers themselves and recurse without end.
  scans.setState({
    setScanStatus: (sourceId, status, error) => {
      reports.push({ sourceId, status, error: error ?? null });
      state.setScanStatus(sourceId, status, error);
    },
    setScanProgress: (sourceId, progress, covers) => {
      // Progress reports carry no status key, which lets a test pick out the status changes by
      // filtering on it.
      reports.push({ sourceId, ...progress });
      state.setScanProgress(sourceId, progress, covers);
    },
  });
  const scanner = createLibraryScanner({ database, settings, scans, log, hooks: () => hooks, ...deps });
  return {
    database,
    settings,
    scans,
    scanner,
    hooks,
    lines,
    reports,
    addSource: async (source) => {
      // The name defaults to the last path segment, "/music" giving "music"; fields the caller
      // passes override both defaults.
      const row: LibrarySource = { name: source.path.split('/').pop() ?? source.path, createdAt: new Date(), ...source };
      // The row takes the key the database assigned, so tests can use source.id straight away.
      row.id = await database.librarySources.add(row);
      return row;
    },
    tracks: () => database.tracks.toArray(),
    // A source without an entry gives undefined in all three fields instead of throwing.
    status: (sourceId) => {
      const entry = scans.getState().scanState[sourceId];
      return { status: entry?.status, error: entry?.error, progress: entry?.progress };
    },
  };
}
