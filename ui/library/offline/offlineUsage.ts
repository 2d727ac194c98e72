// How much room the offline copies take, as the Storage section shows it.
import { getNative, isAndroidApp } from '../../platform/native.js';
import { Download } from '../../plugins/phonePlugins.js';
import type { Track } from '../db/records.js';

/** Copies are server tracks, which carry no `fileSize`: their stored `offlineBytes` is what counts. */
export function sumOfflineBytes(tracks: readonly Pick<Track, 'offlineBytes' | 'fileSize'>[]): number {
  let sum = 0;
  for (const t of tracks) {
    const bytes = typeof t.offlineBytes === 'number' && t.offlineBytes > 0 ? t.offlineBytes : t.fileSize;
    if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0) sum += bytes;
  }
  return sum;
}

export interface OfflineUsageDeps {
  readDownloadedTracks(): Promise<readonly Track[]>;
}

/** bytes: the desktop downloader's figure (0 when it fails), else the phone plugin's, else the rows' own sizes. */
export async function measureOfflineUsage(deps: OfflineUsageDeps): Promise<number> {
  const downloader = getNative()?.downloader;
  if (downloader) {
    try {
      const { bytes } = await downloader.getDiskUsage();
      return typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes >= 0 ? bytes : 0;
    } catch {
      return 0;
    }
  }
  if (isAndroidApp()) {
    try {
      const { bytes } = await Download.getDiskUsage();
      if (typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes >= 0) return bytes;
    } catch {
      // The rows' own sizes stand in.
    }
  }
  return sumOfflineBytes(await deps.readDownloadedTracks());
}
