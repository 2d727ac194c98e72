/*
 * Pins the two tag text rules with tables of input and expected output. The repair cases cover the
 * look-alike replacements, the lost apostrophe and the order of the two; the file name cases cover
 * where a number counts as a track number and where it does not.
 */
import { describe, expect, it } from 'vitest';
import { repairTagText, trackNumberFromFileName } from './tagText.js';

describe('repairTagText', () => {
  // In "a?b?c" the first match uses up the "b", so the second "?" has no letter left to pair with
  // and stays. Digits count as neighbours too, hence "4'5".
  it.each([
    ['Don?t Stop', "Don't Stop"],
    ['Why?', 'Why?'],
    ['a?b?c', "a'b?c"],
    ['Rock \u201Cn\u201D Roll\u2026', 'Rock "n" Roll...'],
    ['What? No', 'What? No'],
    ['?Intro', '?Intro'],
    ['It?s 4?5', "It's 4'5"],
    ['plain text', 'plain text'],
    ['Rock\u2019n\u2019Roll ? Live\u2014Take 2', "Rock'n'Roll ? Live-Take 2"],
  ])('%j becomes %j', (input, expected) => {
    expect(repairTagText(input)).toBe(expected);
  });

  // Code point (as U+ text), the character and what it becomes.
  const lookAlikes = (
    [
      [0x0091, "'"],
      [0x0092, "'"],
      [0x0093, '"'],
      [0x0094, '"'],
      [0x2018, "'"],
      [0x2019, "'"],
      [0x201a, "'"],
      [0x201b, "'"],
      [0x2032, "'"],
      [0x2035, "'"],
      [0x00b4, "'"],
      [0x0060, "'"],
      [0x02bc, "'"],
      [0x02bb, "'"],
      [0x201c, '"'],
      [0x201d, '"'],
      [0x201e, '"'],
      [0x201f, '"'],
      [0x2033, '"'],
      [0x2036, '"'],
      [0x2013, '-'],
      [0x2014, '-'],
      [0x2026, '...'],
      [0xfffd, "'"],
    ] as const
  ).map(([code, to]) => [code.toString(16).toUpperCase().padStart(4, '0'), String.fromCharCode(code), to] as const);

  // The character appears twice, inside a word and at the end, so a pattern that replaced just the
  // first hit would fail.
  it.each(lookAlikes)('look-alike U+%s is replaced', (_code, ch, expected) => {
    expect(repairTagText(`x${ch}y ${ch}`)).toBe(`x${expected}y ${expected}`);
  });

  it('runs the lost-apostrophe rule after the look-alikes', () => {
    // U+FFFD becomes "'" first, so the "?" beside it has no letter on its left and stays.
    expect(repairTagText('a\uFFFD?b')).toBe("a'?b");
  });

  it.each([[''], [undefined], [null], [42]])('returns %j unchanged', (value) => {
    expect(repairTagText(value)).toBe(value);
  });
});

describe('trackNumberFromFileName', () => {
  // "12.mp3" gives nothing because the bare "12" left after the extension has no separator behind
  // it. ".07 - x" keeps its leading dot, so no anchored pattern matches.
  it.each<[string, number | undefined]>([
    ['/music/07 - Song.mp3', 7],
    ['7_Song.flac', 7],
    ['07.Song.mp3', 7],
    ['track 12 Song.ogg', 12],
    ['TRACK\t3.mp3', 3],
    ['[03] Song.m4a', 3],
    ['(4) Song.wav', 4],
    ['12.mp3', undefined],
    ['12 Intro.mp3', 12],
    ['Track07.mp3', undefined],
    ['Song 07.mp3', undefined],
    ['C:\\M\\05 - x.flac', 5],
    ['/a/b\\c/09-x.mp3', 9],
    ['/albums/01 - first/Song.mp3', undefined],
    ['010 - x', 10],
    ['.07 - x', undefined],
    ['', undefined],
  ])('%j gives %j', (path, expected) => {
    expect(trackNumberFromFileName(path)).toBe(expected);
  });
});
