// The status check of every remote source, one after the other, into the library's scan state.
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { RemoteFingerprintingStatus, SourceScanState } from '../../settings/settingsTypes.js';
import { isScanBusy, type ScanStoreHook } from '../scan/scanStateStore.js';
import { fetchServerStatus } from './serverStatus.js';

export interface RemoteStatusCheckDeps {
  database: LibraryDatabase;
  scans: Pick<ScanStoreHook, 'getState' | 'setState'>;
  /** Epoch ms. */
  now(): number;
  /** ms per server; default the status entry of the endpoint index. */
  timeoutMs?: number;
  warn(message: string, detail?: unknown): void;
}

/** Never throws: each server's failure lands in its own entry. */
export function createRemoteStatusCheck(deps: RemoteStatusCheckDeps): () => Promise<void> {
  // Merges one source's new entry into a copy of the map and recomputes isLibraryLoading from that
  // same copy, so both change in a single update. `change` gets undefined when the source has no
  // entry yet.
  const writeEntry = (sourceId: number, change: (old: SourceScanState | undefined) => SourceScanState) =>
    deps.scans.setState((s) => {
      const scanState = { ...s.scanState, [sourceId]: change(s.scanState[sourceId]) };
      return { scanState, isLibraryLoading: isScanBusy(scanState) };
    });

  return async () => {
    let sources;
    try {
      // When this read fails, the earlier remoteFingerprintingStatus stays as it was.
      sources = await deps.database.librarySources.where('type').equals('remote').sortBy('id');
    } catch (error) {
      deps.warn('[Settings] Could not read the remote sources for the status check.', error instanceof Error ? error.message : String(error));
      return;
    }
    if (sources.length === 0) {
      deps.scans.setState({ remoteFingerprintingStatus: 'none' });
      return;
    }
    let sawOn = false;
    let sawOff = false;
    // Each server is awaited before the next is asked, so a slow one delays those after it, and
    // the summary below is written only once the last has answered or failed.
    for (const source of sources) {
      if (source.id === undefined) continue;
      const result = await fetchServerStatus(source.path, { timeoutMs: deps.timeoutMs });
      const lastChecked = deps.now();
      if (result.kind === 'ok') {
        const { reply } = result;
        if (reply.fingerprintingEnabled) sawOn = true;
        else sawOff = true;
        writeEntry(source.id, (old) => {
          const entry: SourceScanState = {
            ...old,
            status: reply.isScanning ? 'server-scanning' : 'idle',
            error: null,
            lastChecked,
            isFingerprintingEnabled: reply.fingerprintingEnabled,
            serverScanProgress: reply.scanProgress,
            isServerFetchingCovers: reply.isFetchingCovers,
          };
          // The spread above carries over the old serverAuth, so a reply without auth facts has to
          // remove it explicitly.
          if (reply.auth) entry.serverAuth = reply.auth;
          else delete entry.serverAuth;
          return entry;
        });
      } else {
        const error = result.kind === 'status' ? `Server responded with status ${result.status}` : `Could not connect to server: ${result.message}`;
        // Here the old serverAuth survives through the spread: a failed probe says nothing new
        // about what the server requires.
        writeEntry(source.id, (old) => ({
          ...old,
          status: 'error',
          error,
          lastChecked,
          serverScanProgress: null,
          isFingerprintingEnabled: false,
          isServerFetchingCovers: false,
        }));
      }
    }
    // Failed servers set neither flag. One server on and one off gives "mixed", one on and one
    // unreachable gives "enabled", and all unreachable gives "disabled".
    const remoteFingerprintingStatus: RemoteFingerprintingStatus = sawOn && sawOff ? 'mixed' : sawOn ? 'enabled' : 'disabled';
    deps.scans.setState({ remoteFingerprintingStatus });
  };
}
