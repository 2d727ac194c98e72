/*
 * Pins the text both formatters give for the same counts, and where they part: a value that is no
 * positive number.
 */
import { describe, expect, it } from 'vitest';
import { formatByteSize, formatBytes } from './byteSize.js';

describe('byte sizes', () => {
  // 1023 stays in bytes because the unit changes at 1024, and the last row passes 1024 TB because
  // TB is the largest unit.
  it.each([
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [500, '500 B'],
    [1023, '1023 B'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
    expect(formatByteSize(bytes)).toBe(text);
  });

  it.each([0, -1, Number.NaN, undefined, '12'])('%s is empty text, or "0 B" for the download sizes', (value) => {
    expect(formatBytes(value)).toBe('');
    expect(formatByteSize(value)).toBe('0 B');
  });
});
