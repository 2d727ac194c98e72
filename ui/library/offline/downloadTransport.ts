// Offline copies through the platform: the desktop downloader, the phone shell's Download plugin, or nothing on the plain web.
import type { DownloadResult } from '../../../common/bridge/records.js';
import { getNative, isAndroidApp } from '../../platform/native.js';
import { Download, isPluginAvailable } from '../../plugins/phonePlugins.js';
import type { Track } from '../db/records.js';
import { isNetworkAllowed, type NetworkStatus } from './storageRules.js';

/**
 * Texts returned as a result's `error` or thrown as an Error's message; the catch in
 * `downloadTrackFile` passes a thrown message on unchanged, so its callers get both the same way.
 */
export const TransportMessages = {
  notDownloadable: 'Track is not downloadable.',
  cancelled: 'Cancelled',
  waitingForWifi: 'Waiting for unmetered Wi-Fi or Ethernet.',
  noNative: 'Native downloads are not available on this device.',
  failed: 'Download failed. Try again when the server is available.',
  updateApp: 'Update the Android app to use automatic offline playlists.',
  noPlatform: 'Automatic offline playlists require the desktop or Android app.',
  badUsage: 'Could not measure download storage. Automatic downloads are waiting.',
} as const;

const HTTP_URL = /^https?:\/\//i;

/**
 * Read afresh on each call and undefined where there is no desktop downloader. The functions here
 * ask for it first, so the desktop wins over the phone plugin.
 */
function desktopDownloader() {
  return getNative()?.downloader;
}

export function canDownloadOffline(): boolean {
  if (desktopDownloader()) return true;
  return isAndroidApp() && isPluginAvailable('Download', 'downloadTrack');
}

export function hasNetworkStatus(): boolean {
  return !desktopDownloader() && isAndroidApp() && isPluginAvailable('Download', 'getNetworkStatus');
}

/** Only the phone shell can tell metered from unmetered networks. */
export function appliesWifiOnly(wifiOnly: boolean): boolean {
  // Where the network cannot be reported the setting is dropped: the fallback status has
  // `unmetered: false`, which would refuse every Wi-Fi-only download.
  return hasNetworkStatus() ? wifiOnly : false;
}

export async function getNetworkStatus(): Promise<NetworkStatus> {
  if (!desktopDownloader() && isAndroidApp()) {
    // Throws instead of guessing, so a phone shell lacking this method is not mistaken for a
    // connected network.
    if (!isPluginAvailable('Download', 'getNetworkStatus')) throw new Error(TransportMessages.updateApp);
    return Download.getNetworkStatus();
  }
  // Without a `navigator` the network counts as connected. The type stays "unknown", so
  // `isNetworkAllowed` passes this status only when Wi-Fi only is off.
  return { connected: typeof navigator === 'undefined' ? true : navigator.onLine, type: 'unknown', unmetered: false };
}

/** bytes taken by the offline copies. */
export async function getDownloadDiskUsage(): Promise<number> {
  const downloader = desktopDownloader();
  let bytes: unknown;
  if (downloader) bytes = (await downloader.getDiskUsage()).bytes;
  else if (isAndroidApp()) bytes = (await Download.getDiskUsage()).bytes;
  else throw new Error(TransportMessages.noPlatform);
  // 0 is a valid figure, but NaN, -1 or 1.5 throws: turning them into 0 would make the storage
  // look empty to a caller comparing it with a limit.
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) throw new Error(TransportMessages.badUsage);
  return bytes;
}

/**
 * Does nothing on the plain web. A rejection from the platform reaches the caller.
 */
export async function cancelNativeDownload(trackId: number): Promise<void> {
  const downloader = desktopDownloader();
  if (downloader) await downloader.cancelDownload({ trackId });
  else if (isAndroidApp()) await Download.cancelDownload({ trackId });
}

/** The track's `path` when it is already an address, else the path resolved against its server. */
export function downloadAddress(track: Pick<Track, 'path' | 'serverUrl'>, serverUrl = track.serverUrl): string {
  if (HTTP_URL.test(track.path)) return track.path;
  return new URL(track.path, serverUrl).toString();
}

/** The phone shell's folder name for a server: its host and port with anything unusual as "_". */
export function serverIdOf(serverUrl: string | undefined): string {
  try {
    return new URL(serverUrl ?? '').host.replace(/[^A-Za-z0-9_-]/g, '_');
  } catch {
    return 'server';
  }
}

/**
 * Compares scheme, host and port, so the same host on ports 4000 and 5000 differs. An address that
 * does not parse matches nothing.
 */
function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

export interface DownloadTrackFileOptions {
  /** The API token stored for the track's server; sent to that server only. */
  token?: string;
  concurrency?: number;
  /** bytes the download may take. */
  maxBytes?: number;
  /**
   * Checked before the start and also handed to the phone plugin; the desktop call does not
   * receive it.
   */
  wifiOnly?: boolean;
  signal?: AbortSignal;
}

/** Never throws; every failure is a result. Progress: (bytes received, bytes announced or 0). */
export async function downloadTrackFile(
  track: Track,
  options: DownloadTrackFileOptions = {},
  onProgress?: (received: number, total: number) => void,
): Promise<DownloadResult> {
  const id = track.id;
  if (id === undefined || !track.serverUrl) return { success: false, error: TransportMessages.notDownloadable };
  // Undo steps collected as listeners are added; the `finally` runs those gathered so far,
  // whichever exit is taken.
  const cleanups: Array<() => void> = [];
  try {
    const url = downloadAddress(track);
    // `path` may be a full address on another host, so the token goes along only when the final
    // address shares the server's origin.
    const token = options.token && sameOrigin(url, track.serverUrl) ? options.token : '';
    const { signal } = options;
    if (signal) {
      // A failed cancel is swallowed, since nobody awaits this handler and the rejection would
      // otherwise go unhandled.
      const onAbort = () => void cancelNativeDownload(id).catch(() => undefined);
      signal.addEventListener('abort', onAbort, { once: true });
      cleanups.push(() => signal.removeEventListener('abort', onAbort));
    }
    // A signal aborted before the listener was added never fires it, so the flag is read as well.
    if (signal?.aborted) return { success: false, error: TransportMessages.cancelled };
    if (appliesWifiOnly(options.wifiOnly === true) && !isNetworkAllowed(await getNetworkStatus(), true)) {
      return { success: false, error: TransportMessages.waitingForWifi };
    }
    // The abort may have come during the network check, when there was no native download to
    // cancel yet.
    if (signal?.aborted) return { success: false, error: TransportMessages.cancelled };
    // Progress events may belong to other downloads, and the id may arrive as text: for track 7
    // both 7 and "7" match, 8 does not.
    const matches = (trackId: unknown) => trackId === id || trackId === String(id);
    const downloader = desktopDownloader();
    if (downloader) {
      // Subscribed before the start so that early progress is not missed; the returned unsubscribe
      // function becomes a cleanup.
      cleanups.push(downloader.onProgress((p) => matches(p.trackId) && onProgress?.(p.downloaded, p.total)));
      // `await` matters here: without it a rejection would skip the catch, and the `finally` would
      // remove the listeners while the download still runs.
      return await downloader.downloadTrack({ trackId: id, url, token, ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}) });
    }
    if (!isAndroidApp() || !isPluginAvailable('Download', 'downloadTrack')) return { success: false, error: TransportMessages.noNative };
    const handle = Download.addListener('progress', (p) => matches(p.trackId) && onProgress?.(p.downloaded, p.total));
    cleanups.push(() => void handle.remove());
    if (signal?.aborted) return { success: false, error: TransportMessages.cancelled };
    return await Download.downloadTrack({
      trackId: id,
      url,
      serverId: serverIdOf(track.serverUrl),
      token,
      concurrency: options.concurrency,
      maxBytes: options.maxBytes,
      wifiOnly: options.wifiOnly,
    });
  } catch (error) {
    // Something thrown that is not an Error, or an Error with an empty message, gets the general
    // text.
    return { success: false, error: error instanceof Error && error.message ? error.message : TransportMessages.failed };
  } finally {
    for (const cleanup of cleanups) cleanup();
  }
}

/**
 * Each method is optional because the installed phone shell may lack it; callers must test for one
 * before calling it.
 */
export interface OfflineFileDeleter {
  deleteDownloadFiles?(args: { localPaths: string[] }): Promise<{ failed: number }>;
  deleteDownloadFile?(args: { localPath: string }): Promise<{ success: boolean; error?: string }>;
  clearAllDownloads?(): Promise<{ success: boolean; error?: string }>;
}

/**
 * Null means the platform has no offline files to delete, as on the plain web.
 */
export function getOfflineFileDeleter(): OfflineFileDeleter | null {
  const downloader = desktopDownloader();
  if (downloader) {
    return {
      deleteDownloadFiles: (args) => downloader.deleteDownloadFiles(args),
      deleteDownloadFile: (args) => downloader.deleteDownloadFile(args),
      clearAllDownloads: () => downloader.clearAllDownloads(),
    };
  }
  if (!isAndroidApp()) return null;
  const has = (method: string) => isPluginAvailable('Download', method);
  return {
    ...(has('deleteDownloadFiles') ? { deleteDownloadFiles: (args: { localPaths: string[] }) => Download.deleteDownloadFiles(args) } : {}),
    ...(has('deleteDownloadFile') ? { deleteDownloadFile: (args: { localPath: string }) => Download.deleteDownloadFile(args) } : {}),
    ...(has('clearAllDownloads') ? { clearAllDownloads: () => Download.clearAllDownloads() } : {}),
  };
}

/** Deletes the copies of the tracks that have one; failures are logged, never thrown; the database is the caller's. */
export async function deleteOfflineFiles(tracks: readonly Track[], deleter = getOfflineFileDeleter()): Promise<void> {
  if (!deleter) return;
  // A track flagged as downloaded but without a path is skipped, as there is no file to name.
  const paths = tracks.filter((t) => t.isDownloaded === 1 && t.localPath).map((t) => t.localPath as string);
  if (paths.length === 0) return;
  if (deleter.deleteDownloadFiles) {
    try {
      const result = await deleter.deleteDownloadFiles({ localPaths: paths });
      if (result.failed > 0) console.warn(`[Tavorin] Could not delete ${result.failed} offline cop${result.failed === 1 ? 'y' : 'ies'}.`);
      // A batch that answers is final, even with some failures; only a batch that throws goes on
      // to the loop below, which tries every path again.
      return;
    } catch (error) {
      console.warn('[Tavorin] Batch offline delete failed, falling back to per-file:', error);
    }
  }
  if (!deleter.deleteDownloadFile) return;
  // One at a time, each with its own catch, so that one failing file does not stop the rest.
  for (const path of paths) {
    try {
      const result = await deleter.deleteDownloadFile({ localPath: path });
      if (!result.success) console.warn(`[Tavorin] Could not delete offline copy ${path}: ${result.error ?? ''}`);
    } catch (error) {
      console.warn(`[Tavorin] Could not delete offline copy ${path}:`, error);
    }
  }
}
