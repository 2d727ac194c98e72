// What is working on the library right now, as the sidebar's activity panel lists it.
import type { ScanProgress, ServerOperation, SourceScanState } from '../../settings/settingsTypes.js';

export interface ActivityCancel {
  /** The server's address (the source's `path`). */
  serverUrl: string;
  /**
   * Used in the log line and toast when the cancel fails.
   */
  sourceName: string;
  /**
   * The job's id as the server gave it, without escaping.
   */
  operationId: string;
  label: string;
}

export interface ActivityItem {
  /**
   * The prefixes keep a scan of source 5 (local-5) apart from its jobs (remote-5-…).
   */
  key: string;
  title: string;
  subtitle: string;
  /**
   * Empty when no stage is reported; activityText then falls back to "Working…".
   */
  detail: string;
  current: number;
  /**
   * 0 means unknown: no counts in the text and an indeterminate bar.
   */
  total: number;
  /**
   * Can be true for server jobs only; local items set it to false.
   */
  cancelling: boolean;
  /**
   * Its presence is what makes the panel draw the stop button.
   */
  cancel?: ActivityCancel;
}

export interface ActivityInputs {
  isMetadataScanning: boolean;
  isCoverScanning: boolean;
  /**
   * May be null while a flag is set; the item then has an empty detail and a total of 0.
   */
  globalScanProgress: ScanProgress | null;
  scanState: Record<number, SourceScanState>;
  serverOperations: Record<number, ServerOperation[]>;
  /** Source id → its name and path. */
  sources: ReadonlyMap<number, { name: string; path: string }>;
}

/**
 * Statuses that count as a local scan under way; a source with another status adds no item.
 */
const SCANNING = new Set(['finding', 'scanning', 'updating']);
/**
 * Object keys are strings, so they are compared as numbers; as text, 10 would sort before 9.
 */
const byId = (a: [string, unknown], b: [string, unknown]) => Number(a[0]) - Number(b[0]);

export function activityItems(inputs: ActivityInputs): ActivityItem[] {
  const items: ActivityItem[] = [];
  // Both flags together give one item, titled for the metadata pass, because they share one
  // progress value.
  if (inputs.isMetadataScanning || inputs.isCoverScanning) {
    const progress = inputs.globalScanProgress;
    items.push({
      key: 'local-global',
      title: inputs.isMetadataScanning ? 'Rescanning metadata' : 'Finding cover art',
      subtitle: 'All sources',
      detail: progress?.stage ?? '',
      current: progress?.current ?? 0,
      total: progress?.total ?? 0,
      cancelling: false,
    });
  }
  for (const [id, entry] of Object.entries(inputs.scanState).sort(byId)) {
    if (!SCANNING.has(entry.status)) continue;
    items.push({
      key: `local-${id}`,
      title: entry.status === 'updating' ? 'Updating library' : 'Scanning',
      subtitle: inputs.sources.get(Number(id))?.name || 'Library',
      detail: entry.progress?.stage ?? '',
      current: entry.progress?.current ?? 0,
      total: entry.progress?.total ?? 0,
      cancelling: false,
    });
  }
  for (const [id, operations] of Object.entries(inputs.serverOperations).sort(byId)) {
    // Undefined for a source that is removed or not loaded yet. Its jobs are still listed, under
    // the name Server.
    const source = inputs.sources.get(Number(id));
    for (const operation of operations) {
      const item: ActivityItem = {
        key: `remote-${id}-${operation.id}`,
        title: operation.label,
        subtitle: source?.name || 'Server',
        detail: operation.detail,
        current: operation.current,
        total: operation.total,
        cancelling: operation.cancelled,
      };
      // Without a source there is no address to send the cancel to, and a job already cancelled
      // must not be offered again.
      if (operation.cancellable && !operation.cancelled && source) {
        item.cancel = { serverUrl: source.path, sourceName: source.name, operationId: operation.id, label: operation.label };
      }
      items.push(item);
    }
  }
  return items;
}

/** The entry's text line: "Stopping…", the detail or "Working…", then the counts when there is a total. */
export function activityText(item: ActivityItem): string {
  // Cancelling outranks the detail: a cancelled job at 1 of 4 reads "Stopping… 1 / 4".
  const text = item.cancelling ? 'Stopping…' : item.detail || 'Working…';
  return item.total > 0 ? `${text} ${item.current} / ${item.total}` : text;
}
