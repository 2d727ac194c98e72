// The offline storage limit's bounds and the network rule of automatic downloads.

/** bytes (5 GiB). */
export const DEFAULT_STORAGE_LIMIT_BYTES = 5 * 1024 ** 3;
/** bytes (100 MiB, called 0.1 GB in the message and the settings field). */
export const MIN_STORAGE_LIMIT_BYTES = 100 * 1024 ** 2;
/** bytes (1 TiB, called 1,024 GB). */
export const MAX_STORAGE_LIMIT_BYTES = 1024 ** 4;
export const STORAGE_LIMIT_MESSAGE = 'Choose a storage limit between 0.1 and 1,024 GB.';

export interface NetworkStatus {
  connected: boolean;
  /** "wifi", "ethernet", "unknown" or whatever else the platform reports. */
  type: string;
  unmetered: boolean;
}

/** The limit in bytes when it is a whole number within the bounds; throws the limit message otherwise. */
export function validateStorageLimit(bytes: number): number {
  if (!Number.isSafeInteger(bytes) || bytes < MIN_STORAGE_LIMIT_BYTES || bytes > MAX_STORAGE_LIMIT_BYTES) {
    throw new Error(STORAGE_LIMIT_MESSAGE);
  }
  return bytes;
}

export function isStorageLimit(bytes: unknown): bytes is number {
  return typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes >= MIN_STORAGE_LIMIT_BYTES && bytes <= MAX_STORAGE_LIMIT_BYTES;
}

export function isNetworkAllowed(status: NetworkStatus, wifiOnly: boolean): boolean {
  if (!status.connected) return false;
  if (!wifiOnly) return true;
  return status.unmetered && (status.type === 'wifi' || status.type === 'ethernet');
}
