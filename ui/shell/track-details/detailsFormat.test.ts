/*
 * Checks the details grid's texts and the edit form's reading and comparing of values as plain
 * function calls, without rendering or a database. The tables favour the edges where a text
 * changes its form.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from '../../kit/formatDuration.js';
import { changedFields, downloadProgressText, formatBitrate, formatFileSize, readWholeNumber, shownValue } from './detailsFormat.js';

describe('details grid texts', () => {
  // 1023 is the last size still in bytes, and 1048576 shows that trailing zeros are dropped.
  it.each([
    [1023, '1023 Bytes'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [1024 ** 3 * 2.345, '2.35 GB'],
    [0, 'N/A'],
    [undefined, 'N/A'],
  ])('file size %s reads %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // 320 is taken as kbps already, while 320000 lies above 2000 and is divided by 1000.
  it.each([
    [320, '320 kbps'],
    [320000, '320 kbps'],
    [128456, '128 kbps'],
    [0, 'N/A'],
    [Number.NaN, 'N/A'],
  ])('bitrate %s reads %s', (rate, text) => expect(formatBitrate(rate)).toBe(text));

  it('keeps minutes whole past an hour', () => expect(formatDuration(3725)).toBe('62:05'));

  it.each([
    ['', '-'],
    [0, '-'],
    [undefined, '-'],
    [42, '42'],
    ['7', '7'],
  ])('shown value of %j is %s', (value, text) => expect(shownValue(value)).toBe(text));

  it.each([
    ['-', ''],
    ['e', ''],
    ['', ''],
    ['2024', 2024],
    ['07', 7],
  ])('typed number %j is read as %j', (typed, value) => expect(readWholeNumber(typed)).toBe(value));

  // A total of 0 stands for an unknown size, so the received amount replaces the percentage.
  it.each([
    [5, 10, '50%'],
    [1, 3, '33%'],
    [1.5 * 1024 * 1024, 0, '1.5 MB'],
  ])('download %s of %s reads %s', (progress, total, text) => expect(downloadProgressText(progress, total)).toBe(text));
});

describe('changedFields', () => {
  it('lists the edited fields and never the cover fields', () => {
    // Both cover fields differ between the copies, so their absence from the result shows they are
    // skipped, not merely equal.
    const stored = { id: 1, path: '/m/a.mp3', title: 'A', year: 2000, coverArtPath: '/c/a.jpg', hasCoverArt: true };
    const edited = { ...stored, title: 'B', year: '' as const, coverArtPath: '/c/b.jpg', hasCoverArt: false };
    expect(changedFields(edited, stored)).toEqual({ title: 'B', year: '' });
  });
});
