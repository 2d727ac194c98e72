// The scanner's dependencies with their defaults filled in: the pages' platform, bridge, plugins, HTTP facility and hooks.
import { getNative, isAndroidApp, isDesktopApp } from '../../platform/native.js';
import { AppUpdater, DirectoryPicker, Metadata } from '../../plugins/phonePlugins.js';
import { httpRequest } from '../server/http.js';
import { registeredScanHooks } from './scanCommands.js';
import type { ScanHooks } from './scanCommands.js';
import type { ScanLog, ScanNative, ScanPhonePlugins, ScanPlatform, ScanReports, ScanSettings, ScannerDeps } from './scanTypes.js';
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import { WRITE_OVERLAP, type WriteOverlap } from './writeOverlap.js';
import type { HttpRequestOptions, HttpResponse } from '../server/http.js';

export const LOG_TAG = '[Tavorin Scanner]';
export const SYNC_TIMEOUT_MS = 10_000;
/** Progress that changes per file is written at most this often (ms), the last value always. */
export const PROGRESS_INTERVAL_MS = 150;
/** Files per parse request, and tracks per write in the metadata re-read. */
export const PARSE_SLICE = 200;

export interface ScanContext {
  database: LibraryDatabase;
  settings(): ScanSettings;
  scans(): ScanReports;
  platform(): ScanPlatform;
  native(): ScanNative | undefined;
  phone: ScanPhonePlugins;
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  hooks(): Partial<ScanHooks>;
  now(): number;
  syncTimeoutMs: number;
  log: ScanLog;
  writeOverlap: WriteOverlap;
}

function defaultPlatform(): ScanPlatform {
  if (isDesktopApp()) return 'desktop';
  return isAndroidApp() ? 'android' : 'web';
}

const consoleLog: ScanLog = {
  info: (message, ...detail) => console.log(message, ...detail),
  warn: (message, ...detail) => console.warn(message, ...detail),
  error: (message, ...detail) => console.error(message, ...detail),
};

export function scanContext(deps: ScannerDeps): ScanContext {
  return {
    database: deps.database,
    settings: () => deps.settings.getState(),
    scans: () => deps.scans.getState(),
    platform: deps.platform ?? defaultPlatform,
    native: deps.native ?? getNative,
    phone: deps.phone ?? { DirectoryPicker, AppUpdater, Metadata },
    request: deps.request ?? httpRequest,
    hooks: deps.hooks ?? (() => registeredScanHooks()),
    now: deps.now ?? Date.now,
    syncTimeoutMs: deps.syncTimeoutMs ?? SYNC_TIMEOUT_MS,
    log: deps.log ?? consoleLog,
    writeOverlap: deps.writeOverlap ?? WRITE_OVERLAP,
  };
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** True at most once per interval, and always when `last` is set. */
export function progressThrottle(now: () => number, intervalMs = PROGRESS_INTERVAL_MS): (last: boolean) => boolean {
  let lastWrite = now();
  return (last) => {
    const t = now();
    if (!last && t - lastWrite < intervalMs) return false;
    lastWrite = t;
    return true;
  };
}

/** Rows per read of a source's rows: each read's rows are decoded in a task of their own. */
export const READ_CHUNK = 2000;

/**
 * The source's rows in id order, as `where('sourceId').equals(id).toArray()` gives them, read in key ranges
 * of `chunk` ids: one read of 20,000 rows decodes them all in one long task. Works inside a transaction.
 */
export async function readSourceRows(database: Pick<LibraryDatabase, 'tracks'>, sourceId: number, chunk = READ_CHUNK): Promise<Track[]> {
  const { tracks } = database;
  const keys = (await tracks.where('sourceId').equals(sourceId).primaryKeys()) as number[];
  const rows: Track[] = [];
  for (let at = 0; at < keys.length; at += chunk) {
    const range = await tracks
      .where(':id')
      .between(keys[at], keys[Math.min(at + chunk, keys.length) - 1], true, true)
      .toArray();
    // Rows of other sources may lie between this source's ids.
    for (const row of range) if (row.sourceId === sourceId) rows.push(row);
  }
  return rows;
}
