/*
 * Pins the lyrics grammar with tables of input and expected output for the synced test, the parser
 * and the search for the active line. Parser cases split into timed and plain results, because one
 * timed line is enough to drop the untagged ones. The search runs on lines taken from the parser,
 * so it relies on their order by time.
 */
import { describe, expect, it } from 'vitest';
import { activeLineIndex, hasSyncedLyrics, parseLyricsText } from './lyricsText.js';

describe('hasSyncedLyrics', () => {
  // Stricter than the parser: the tag must open a line, so `text [00:12.50] later` is false here
  // although the parser would time it.
  it.each([
    ['[00:12.50]Line', true],
    ['intro\n[01:02:250]Hi', true],
    ['[ar:Artist]\n[00:12.5]short fraction', false],
    ['text [00:12.50] later in the line', false],
    ['', false],
    [undefined, false],
    ['plain lyrics', false],
  ])('%j → %s', (text, expected) => expect(hasSyncedLyrics(text)).toBe(expected));
});

describe('parseLyricsText', () => {
  // The first case computes 1 * 60 + 2 + 500 / 1000 = 62.5, the fraction being padded on the right
  // to three digits.
  it.each([
    ['a tag with a two-digit fraction', '[01:02.50] Hello', [{ time: 62.5, text: 'Hello' }]],
    ['a colon before a three-digit fraction', '[01:02:250]Hi', [{ time: 62.25, text: 'Hi' }]],
    ['a fraction 05 is 50 ms', '[00:01.05]x', [{ time: 1.05, text: 'x' }]],
    ['seconds past 59', '[00:75.00]late', [{ time: 75, text: 'late' }]],
    ['a second tag stays text', '[00:10.00][00:20.00] Chorus', [{ time: 10, text: '[00:20.00] Chorus' }]],
    ['the first tag anywhere in the line', 'Intro [00:03.00] words', [{ time: 3, text: 'Intro  words' }]],
    [
      'lines sorted, equal times in text order',
      '[00:20.00]c\n[00:10.00]a\n[00:10.00]b',
      [
        { time: 10, text: 'a' },
        { time: 10, text: 'b' },
        { time: 20, text: 'c' },
      ],
    ],
    [
      'CRLF like LF',
      '[00:01.00]one\r\n[00:02.00]two\r\n',
      [
        { time: 1, text: 'one' },
        { time: 2, text: 'two' },
      ],
    ],
    ['a tag alone and metadata dropped', '[ar:Someone]\n[00:12.00]\n[00:13.00]kept', [{ time: 13, text: 'kept' }]],
  ])('%s', (_name, text, lines) => {
    expect(parseLyricsText(text)).toEqual({ lines, synced: true });
  });

  // A lone tag yields no timed line, so the whole text falls back to plain and the tag survives as
  // a line; just the blank lines go.
  it.each([
    ['only tags alone and metadata', '[ar:Someone]\n[00:12.00]\n\n  \n[ti:Song]', ['[ar:Someone]', '[00:12.00]', '[ti:Song]']],
    ['[mm:ss] without a fraction', '[01:02]Hello\nWorld', ['[01:02]Hello', 'World']],
    ['plain text kept unchanged', '  Verse one  \n\nVerse two', ['  Verse one  ', 'Verse two']],
  ])('plain: %s', (_name, text, lines) => {
    expect(parseLyricsText(text)).toEqual({ lines: lines.map((t) => ({ time: 0, text: t })), synced: false });
  });

  it('gives nothing for no text, and the same result for the same text', () => {
    expect(parseLyricsText(undefined)).toEqual({ lines: [], synced: false });
    expect(parseLyricsText('')).toEqual({ lines: [], synced: false });
    // `toBe` compares identity, so the second call must return the memoised object.
    expect(parseLyricsText('[00:01.00]a')).toBe(parseLyricsText('[00:01.00]a'));
  });
});

describe('activeLineIndex', () => {
  // The times are 12, 20, 20 and 60, so at 20 s the later of the two equal lines wins.
  const lines = parseLyricsText('[00:12.00]a\n[00:20.00]b\n[00:20.00]c\n[01:00.00]d').lines;
  it.each([
    [0.5, 0],
    [12, 0],
    [19.99, 0],
    [20, 2],
    [59, 2],
    [600, 3],
  ])('at %s s → %s', (time, index) => expect(activeLineIndex(lines, time)).toBe(index));

  it('is -1 without lines', () => expect(activeLineIndex([], 3)).toBe(-1));
});
