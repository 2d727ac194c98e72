// The shell's once-per-mount start-up checks: root classes, phone permissions, allowed roots, the empty-library scan.
import type { TavorinNativeApi } from '../../common/bridge/members.js';
import type { LibraryDatabase } from '../library/db/libraryDatabase.js';
import type { DirectoryPickerPlugin } from '../plugins/pluginTypes.js';
import { waitForFirstTrackRead } from '../library/sources/sourceCommands.js';
import type { ScanStatus } from '../settings/settingsTypes.js';

/** ms after the track count before an empty library is scanned, so the scan never overlaps the first render. */
export const EMPTY_LIBRARY_SCAN_DELAY_MS = 1000;

export interface ShellLog {
  info(message: string, ...detail: unknown[]): void;
  warn(message: string, ...detail: unknown[]): void;
  error(message: string, ...detail: unknown[]): void;
}

export interface StartupCheckDeps {
  database: LibraryDatabase;
  root: Pick<HTMLElement, 'classList'>;
  /** The phone-shell core's platform name ("android" in the phone shell). */
  platformName: string;
  isDesktop: boolean;
  /** The desktop bridge's allowed-roots group, when the bridge has it. */
  allowedSources?: Pick<TavorinNativeApi['allowedSources'], 'set'>;
  /** In the phone shell only. */
  directoryPicker?: Pick<DirectoryPickerPlugin, 'checkDirectoryPermission'>;
  setScanStatus(sourceId: number, status: ScanStatus): void;
  /** Null until the scanner offers itself. */
  scanAllSources: (() => Promise<unknown>) | null;
  whenChannelsReady(onReady: () => void): () => void;
  /** The page's first read of every track, when offered: the count waits for it rather than slow it. */
  firstTrackRead?: (() => Promise<void>) | null;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log: ShellLog;
}

function describe(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

/** Starts the checks; the returned function stops what is still to come (the scan timer, the waits). */
export function runStartupChecks(deps: StartupCheckDeps): () => void {
  const { log } = deps;
  let stopped = false;
  const stops: (() => void)[] = [];
  const stop = () => {
    stopped = true;
    for (const s of stops.splice(0)) s();
  };

  const syncAllowedSources = async (allowed: Pick<TavorinNativeApi['allowedSources'], 'set'>) => {
    try {
      const sources = await deps.database.librarySources.where('type').equals('local').toArray();
      const paths = sources.map((s) => s.path);
      const result = await allowed.set(paths);
      if (result && result.success === false) throw new Error(result.error ?? 'The host refused the allowed sources.');
      log.info(`[Tavorin] Synced ${paths.length} allowed music source(s) with main process.`);
    } catch (error) {
      log.error('[Tavorin] Failed to sync allowed sources on startup:', describe(error));
    }
  };

  const startScan = () => {
    const scanner = deps.scanAllSources;
    if (!scanner) {
      log.warn('[Tavorin] The library scanner is not available; the initial scan did not run.');
      return;
    }
    scanner().catch((error: unknown) => log.error('[Tavorin] The initial library scan failed:', describe(error)));
  };

  const run = async () => {
    log.info('[Tavorin] App Shell Mounted. Running startup checks.');
    if (deps.platformName) deps.root.classList.add(deps.platformName);
    if (deps.isDesktop) deps.root.classList.add('desktop');

    if (deps.directoryPicker) {
      const picker = deps.directoryPicker;
      const local = await deps.database.librarySources.where('type').equals('local').toArray();
      log.info(`[Tavorin] Checking permissions for ${local.length} local source(s).`);
      for (const source of local) {
        if (stopped) return;
        const answer = await picker.checkDirectoryPermission({ path: source.path });
        if (answer?.granted === true || source.id === undefined) continue;
        log.warn(`[Tavorin] Permission lost for source: ${source.name} (${source.path})`);
        deps.setScanStatus(source.id, 'permission-error');
      }
    }

    // The host takes the roots only once its after-load channels answer; the checks go on meanwhile.
    const allowed = deps.allowedSources;
    if (deps.isDesktop && allowed && typeof allowed.set === 'function') {
      stops.push(deps.whenChannelsReady(() => void syncAllowedSources(allowed)));
    }

    if (stopped) return;
    // Counting walks the whole table, which would hold up the list's first read of a large library.
    await waitForFirstTrackRead(deps.firstTrackRead ?? null);
    if (stopped) return;
    const count = await deps.database.tracks.count();
    if (stopped) return;
    if (count > 0) {
      log.info(`[Tavorin] Database has ${count} track(s). Skipping automatic startup scan.`);
      return;
    }
    log.info('[Tavorin] Database is empty. Performing initial library scan on launch.');
    const timer = deps.setTimer(() => {
      if (stopped) return;
      // Listing goes through the host's after-load channels: on the desktop the scan waits for them.
      if (deps.isDesktop) stops.push(deps.whenChannelsReady(startScan));
      else startScan();
    }, EMPTY_LIBRARY_SCAN_DELAY_MS);
    stops.push(() => deps.clearTimer(timer));
  };

  run().catch((error: unknown) => log.error('[Tavorin] Startup checks stopped:', error));
  return stop;
}
