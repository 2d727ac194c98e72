/*
 * Tables of inputs and expected texts for the two formatters, chosen around the points where the
 * unit or rounding changes.
 */
import { describe, expect, it } from 'vitest';
import { formatByteSize, formatEta } from './formatByteSize.js';

describe('formatByteSize', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Infinity, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 - 1, '10.0 KB'],
    [10_485_760, '10 MB'],
    [12.4 * 1024 ** 2, '12 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('formatEta', () => {
  it.each([
    [Number.NaN, '—'],
    [0.9, '—'],
    [1, '1s'],
    [59.4, '59s'],
    [59.7, '1m 00s'],
    [125, '2m 05s'],
    [119.6, '2m 00s'],
    [3599.6, '1h 00m'],
    [3600 + 29 * 60 + 31, '1h 30m'],
    [10 * 3600 + 5 * 60, '10h 05m'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatEta(seconds)).toBe(text);
  });
});
