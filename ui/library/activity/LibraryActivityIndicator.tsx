// The sidebar panel of what is working on the library: library-wide passes, source scans and server jobs.
import { useMemo } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { Loader2, Square } from 'lucide-react';
import { db } from '../db/libraryDatabase.js';
import { serverRequest } from '../server/serverClient.js';
import { cancelOperationPath, SERVER_ENDPOINTS } from '../server/serverEndpoints.js';
import { DEFAULT_SERVER_TIMEOUT_MS } from '../server/serverRequest.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { useScanStore } from '../scan/scanStateStore.js';
import { activityItems, activityText, type ActivityCancel, type ActivityItem } from './activityItems.js';
import './activity.css';

/** Asks the server to cancel the job; the server's next "operations" event shows the outcome. */
export async function cancelServerOperation(cancel: ActivityCancel): Promise<void> {
  // The method and timeout come from the endpoint table; the path is built per job, since it
  // carries the job's id.
  const endpoint = SERVER_ENDPOINTS.cancelOperation;
  // A failed request ends in the catch as a log line and a toast, so the click handler can drop
  // the promise with void and cause no unhandled rejection.
  try {
    await serverRequest({
      serverUrl: cancel.serverUrl,
      path: cancelOperationPath(cancel.operationId),
      method: endpoint.method,
      timeoutMs: endpoint.timeoutMs ?? DEFAULT_SERVER_TIMEOUT_MS,
    });
  } catch (error) {
    console.warn(`[Activity] Cancel of "${cancel.label}" failed on ${cancel.sourceName}:`, error instanceof Error ? error.message : error);
    useOverlayStore.getState().showToast({ type: 'error', message: `Could not stop "${cancel.label}" on ${cancel.sourceName}.` });
  }
}

/**
 * One row of the panel. A total of 0 means the amount of work is unknown: the bar is then
 * indeterminate, with no fill width and no aria-valuenow. The stop button replaces the spinner
 * when the item carries a cancel target.
 */
function ActivityEntry({ item }: { item: ActivityItem }) {
  // A const keeps its narrowing inside the click handler's closure, where item.cancel would count
  // as possibly undefined again.
  const { cancel } = item;
  // Capped because current can run past total: 5 of 4 gives 125 and is drawn as 100. The test on
  // total keeps 0 / 0 from becoming NaN.
  const percent = item.total > 0 ? Math.min(100, (item.current / item.total) * 100) : 0;
  return (
    <li className="library-scan-indicator__item" data-key={item.key}>
      <div className="library-scan-indicator__header">
        <span className="library-scan-indicator__title">{item.title}</span>
        {cancel ? (
          <button
            type="button"
            className="library-scan-indicator__stop"
            title={`Stop "${item.title}"`}
            aria-label={`Stop ${item.title}`}
            onClick={() => void cancelServerOperation(cancel)}
          >
            <Square aria-hidden />
          </button>
        ) : (
          <Loader2 className="library-scan-indicator__spinner" aria-hidden />
        )}
      </div>
      <div className="library-scan-indicator__subtitle" title={item.subtitle}>
        {item.subtitle}
      </div>
      <div
        className={`library-scan-indicator__bar${item.total === 0 ? ' library-scan-indicator__bar--indeterminate' : ''}`}
        role="progressbar"
        aria-label={item.title}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={item.total === 0 ? undefined : Math.round(percent)}
      >
        <div className="library-scan-indicator__fill" style={item.total === 0 ? undefined : { width: `${percent}%` }} />
      </div>
      <div className="library-scan-indicator__text">{activityText(item)}</div>
    </li>
  );
}

/**
 * Joins the scan store's state with the source rows and leaves to activityItems what is listed and
 * in which order.
 */
export function LibraryActivityIndicator() {
  // One selector per field, so a change to another part of the scan store need not render the
  // panel.
  const isMetadataScanning = useScanStore((s) => s.isMetadataScanning);
  const isCoverScanning = useScanStore((s) => s.isCoverScanning);
  const globalScanProgress = useScanStore((s) => s.globalScanProgress);
  const scanState = useScanStore((s) => s.scanState);
  const serverOperations = useScanStore((s) => s.serverOperations);
  // Undefined until the first query answers; after that it follows the table, so a renamed source
  // shows its new name.
  const rows = useLiveQuery(() => db.librarySources.toArray(), []);
  // While the rows are loading the map is empty: scans are then named Library, jobs are named
  // Server, and jobs have no stop button. A row without an id is dropped, since the id is the
  // map's key.
  const sources = useMemo(() => new Map((rows ?? []).flatMap((s) => (s.id === undefined ? [] : [[s.id, { name: s.name, path: s.path }]]))), [rows]);
  const items = useMemo(
    () => activityItems({ isMetadataScanning, isCoverScanning, globalScanProgress, scanState, serverOperations, sources }),
    [isMetadataScanning, isCoverScanning, globalScanProgress, scanState, serverOperations, sources],
  );
  // This return must stay below the hooks, which React needs to be called in the same order on
  // each render.
  if (items.length === 0) return null;
  return (
    <section className="library-scan-indicator" aria-label="Library activity">
      <ul className="library-scan-indicator__list">
        {items.map((item) => (
          <ActivityEntry key={item.key} item={item} />
        ))}
      </ul>
    </section>
  );
}
