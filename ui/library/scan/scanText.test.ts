/*
 * Pins the two text helpers with tables of input and expected output. The quote table covers each
 * family of look-alikes and the characters that must stay; the title table covers path styles,
 * encoded URIs and names that leave no title.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTagQuotes, titleFromFileName } from './scanText.js';

describe('normalizeTagQuotes', () => {
  it.each([
    ['Don\u2019t Stop', "Don't Stop"],
    ['\u2018single\u2019 \u201Adown\u201B \u2032prime\u2035', "'single' 'down' 'prime'"],
    ['\u0091cp1252\u0092 \u0093quoted\u0094', '\'cp1252\' "quoted"'],
    ['\u201Cdouble\u201D \u201Elow\u201F \u2033prime\u2036', '"double" "low" "prime"'],
    ['Lost\uFFFDquote', "Lost'quote"],
    // Wider repairs belong to the host: dashes, ellipses and accents stay.
    ['A \u2013 B\u2026 caf\u00E9 \u00B4x`', 'A \u2013 B\u2026 caf\u00E9 \u00B4x`'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeTagQuotes(input)).toBe(expected);
  });

  // Absent values take the same early return as the empty string, before replace would be called
  // on them.
  it('returns an absent value unchanged', () => {
    expect(normalizeTagQuotes(undefined)).toBeUndefined();
  });
});

describe('titleFromFileName', () => {
  // "100% real" holds a malformed escape, so decoding throws and the raw path is used.
  it.each([
    ['/music/Artist/01 - Song.mp3', '01 - Song'],
    ['C:\\Music\\Song.Live.flac', 'Song.Live'],
    ['content://tree/primary%3AMusic/document/primary%3AMusic%2FMy%20Song.m4a', 'My Song'],
    ['/music/100% real.mp3', '100% real'],
    ['/music/no extension', 'no extension'],
    ['/music/.mp3', 'Unknown Title'],
    ['/music/', 'Unknown Title'],
  ])('%j → %j', (path, title) => {
    expect(titleFromFileName(path)).toBe(title);
  });
});
