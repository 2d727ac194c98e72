/*
 * Checks the bounds of the storage limit and the network rule for downloads. Both bounds are
 * accepted themselves, and a refused value must throw the shared message.
 */
import { describe, expect, it } from 'vitest';
import {
  isNetworkAllowed,
  MAX_STORAGE_LIMIT_BYTES,
  MIN_STORAGE_LIMIT_BYTES,
  STORAGE_LIMIT_MESSAGE,
  validateStorageLimit,
  type NetworkStatus,
} from './storageRules.js';

describe('validateStorageLimit', () => {
  it.each([MIN_STORAGE_LIMIT_BYTES, 5 * 1024 ** 3, MAX_STORAGE_LIMIT_BYTES])('accepts %d', (bytes) => {
    expect(validateStorageLimit(bytes)).toBe(bytes);
  });

  // The first two values lie one byte below 100 MiB and one byte above 1 TiB; the third is within
  // the bounds but not whole.
  it.each([104_857_599, 1_099_511_627_777, MIN_STORAGE_LIMIT_BYTES + 0.5, 0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses %d', (bytes) => {
    expect(() => validateStorageLimit(bytes)).toThrow(STORAGE_LIMIT_MESSAGE);
  });
});

describe('isNetworkAllowed', () => {
  const status = (type: string, unmetered: boolean, connected = true): NetworkStatus => ({ connected, type, unmetered });
  // Wi-Fi only needs both an unmetered connection and a listed type, so unmetered cellular fails;
  // being offline fails even with any network allowed.
  it.each<[string, NetworkStatus, boolean, boolean]>([
    ['metered Wi-Fi, Wi-Fi only', status('wifi', false), true, false],
    ['unmetered Wi-Fi, Wi-Fi only', status('wifi', true), true, true],
    ['unmetered Ethernet, Wi-Fi only', status('ethernet', true), true, true],
    ['unknown type, Wi-Fi only', status('unknown', true), true, false],
    ['cellular, Wi-Fi only', status('cellular', true), true, false],
    ['metered cellular, any network', status('cellular', false), false, true],
    ['unknown type, any network', status('unknown', false), false, true],
    ['offline, any network', status('wifi', true, false), false, false],
  ])('%s → %s', (_name, s, wifiOnly, allowed) => {
    expect(isNetworkAllowed(s, wifiOnly)).toBe(allowed);
  });
});
