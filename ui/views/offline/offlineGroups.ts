// The offline control's reading of a view: eligible server tracks in four groups, and the control's state.
import type { Track } from '../../library/db/records.js';
import type { FailedDownload } from '../../library/store/libraryTypes.js';

export type OfflineState = 'working' | 'failed' | 'complete' | 'idle';

export interface OfflineGroups {
  eligible: number;
  downloaded: number[];
  inFlight: number[];
  failed: number[];
  queueable: number[];
  /** Bytes of the copies, 0 when none is recorded. */
  downloadedBytes: number;
  /** Bytes still to fetch, 0 when no size is known. */
  pendingBytes: number;
  /** The first failure's error in queue order among this view's failures. */
  firstError: string | null;
  state: OfflineState | null;
}

/**
 * The part of the store's download state that the grouping needs, so tests can pass plain objects.
 */
export interface QueueLists {
  downloadQueuePending: readonly number[];
  downloadQueueActive: readonly number[];
  downloadQueueFailed: readonly FailedDownload[];
}

/**
 * Reduces anything but a positive finite number to 0, so one bad size can't turn a sum into NaN.
 */
const bytes = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);

/**
 * Puts each eligible track into exactly one group, tested in the order downloaded, in flight,
 * failed, queueable, then derives the state from the groups. Neither input is changed.
 */
export function offlineGroups(tracks: readonly Track[], queue: QueueLists): OfflineGroups {
  const inQueue = new Set([...queue.downloadQueuePending, ...queue.downloadQueueActive]);
  const failedIds = new Set(queue.downloadQueueFailed.map((f) => f.trackId));
  const g: OfflineGroups = {
    eligible: 0,
    downloaded: [],
    inFlight: [],
    failed: [],
    queueable: [],
    downloadedBytes: 0,
    pendingBytes: 0,
    firstError: null,
    state: null,
  };
  for (const t of tracks) {
    // Skips local tracks, rows without a path or id, and missing ones. They don't count as
    // eligible either, so the totals shown cover server tracks only.
    if (!t.serverUrl || !t.path || t.id === undefined || t.isMissing === 1) continue;
    g.eligible++;
    // Tested before the queue lists, so a copy that exists wins over a stale failure entry for the
    // same id.
    if (t.isDownloaded === 1) {
      g.downloaded.push(t.id);
      // `||` rather than `??`, because bytes gives 0 for an unknown size and that must fall
      // through to the file size.
      g.downloadedBytes += bytes(t.offlineBytes) || bytes(t.fileSize);
    } else if (inQueue.has(t.id)) g.inFlight.push(t.id);
    else if (failedIds.has(t.id)) g.failed.push(t.id);
    else {
      g.queueable.push(t.id);
      g.pendingBytes += bytes(t.fileSize);
    }
  }
  // The state is still null here, which tells the control to render nothing.
  if (g.eligible === 0) return g;
  if (g.failed.length > 0) {
    const mine = new Set(g.failed);
    // Searches the queue's list instead of g.failed, which is in view order. An empty error text
    // becomes null, so the control shows its default tooltip.
    g.firstError = queue.downloadQueueFailed.find((f) => mine.has(f.trackId))?.error || null;
  }
  // Any download in flight wins, then any failure. With 5 downloaded, 1 failed and 2 queueable the
  // state is "failed", and the 2 are offered only once no failure is left.
  g.state = g.inFlight.length > 0 ? 'working' : g.failed.length > 0 ? 'failed' : g.queueable.length === 0 ? 'complete' : 'idle';
  return g;
}

const copies = (n: number) => (n === 1 ? '1 offline copy' : `${n} offline copies`);

export function removeTitle(n: number): string {
  return `Remove ${copies(n)}?`;
}

/**
 * An empty size drops the "… of" part and leaves "This frees space on this device."
 */
export function removeMessage(size: string): string {
  return `This frees ${size ? `${size} of ` : ''}space on this device. The tracks stay in your library — you'll just need a connection to play them.`;
}

export function removedToast(n: number): string {
  return `Removed ${copies(n)}.`;
}

/**
 * `size` is the formatted pending bytes. It may cover only some of the tracks, since those of
 * unknown size add 0.
 */
export function idleLabel(g: OfflineGroups, size: string): string {
  const base = g.downloaded.length > 0 ? `Download ${g.queueable.length} more` : `Download ${g.queueable.length}`;
  return size ? `${base} · ${size}` : base;
}

export function idleTooltip(g: OfflineGroups): string {
  return g.downloaded.length > 0
    ? `${g.downloaded.length} of ${g.eligible} already offline. Download the remaining ${g.queueable.length}.`
    : `Make all ${g.eligible} tracks in this view playable without a connection.`;
}

export function completeTooltip(size: string): string {
  return `Available offline${size ? ` · ${size}` : ''}. Click to free the space.`;
}
