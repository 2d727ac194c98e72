// The download queue's fields in the library store, at their defaults; their actions come with the queue.
import type { FailedDownload, TrackDownloadProgress } from './libraryTypes.js';

export interface DownloadFields {
  /** Track id → progress of every download running now, queued or not. */
  trackDownloads: Record<number, TrackDownloadProgress>;
  downloadQueuePending: number[];
  downloadQueueActive: number[];
  downloadQueueFailed: FailedDownload[];
  downloadQueueCompleted: number[];
  downloadQueuePaused: boolean;
  /** Parallel queue downloads, 1 to 8. */
  downloadConcurrency: number;
  downloadQueueBusy: boolean;
  /** Bytes. */
  downloadQueueBytesCompleted: number;
  /** Bytes. */
  downloadQueueBytesTotal: number;
  downloadQueueBytesPerSecond: number;
  downloadQueueRevision: number;
  isDownloadManagerOpen: boolean;
}

export function defaultDownloadFields(): DownloadFields {
  return {
    trackDownloads: {},
    downloadQueuePending: [],
    downloadQueueActive: [],
    downloadQueueFailed: [],
    downloadQueueCompleted: [],
    downloadQueuePaused: false,
    downloadConcurrency: 3,
    downloadQueueBusy: false,
    downloadQueueBytesCompleted: 0,
    downloadQueueBytesTotal: 0,
    downloadQueueBytesPerSecond: 0,
    downloadQueueRevision: 0,
    isDownloadManagerOpen: false,
  };
}
