/*
 * Checks the seeded placeholder from its building blocks up to the finished picture. The hash and
 * the colour conversion are compared with fixed values, then whole data addresses are decoded and
 * parsed as XML to inspect the drawn elements. The last test recomputes colours, rotation and
 * shape counts from the hash, so a change to the formulas in the drawing code must be repeated
 * here.
 */
import { describe, expect, it } from 'vitest';
import { fnv1a32, hsvToRgb, proceduralArtwork, proceduralArtworkSvg } from './proceduralArtwork.js';

const PREFIX = 'data:image/svg+xml;charset=UTF-8,';

function parse(url: string): Document {
  expect(url.startsWith(PREFIX)).toBe(true);
  const body = url.slice(PREFIX.length);
  // encodeURIComponent leaves apostrophes alone, and the font list contains some for every seed,
  // so this also guards the extra replacement with %27.
  expect(body).not.toMatch(/['"<> ]/);
  return new DOMParser().parseFromString(decodeURIComponent(body), 'image/svg+xml');
}

describe('fnv1a32', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('%j → %s', (text, expected) => {
    expect(fnv1a32(text)).toBe(expected);
  });

  it('hashes UTF-16 code units, as an unsigned number', () => {
    // "é" is one unit (0xE9): one xor and one multiply from the basis.
    expect(fnv1a32('é')).toBe(Math.imul(0x811c9dc5 ^ 0xe9, 0x01000193) >>> 0);
    // Without the final unsigned shift, a hash with its top bit set would come out negative.
    expect(fnv1a32('🎵')).toBeGreaterThanOrEqual(0);
  });
});

describe('hsvToRgb', () => {
  it.each([
    [0, 1, 1, [255, 0, 0]],
    [120, 1, 1, [0, 255, 0]],
    [240, 1, 1, [0, 0, 255]],
    [60, 0.5, 0.8, [204, 204, 102]],
    [300, 0.25, 0.4, [102, 77, 102]],
    [359, 0, 0.55, [140, 140, 140]],
  ])('(%s, %s, %s) → %j', (h, s, v, expected) => {
    // For (60, 0.5, 0.8), chroma, x and m are each 0.4 and the sector is 1, which gives 0.8, 0.8,
    // 0.4, or 204, 204, 102.
    expect(hsvToRgb(h, s, v)).toEqual(expected);
  });
});

describe('proceduralArtwork', () => {
  // The seeds include markup characters, a lone surrogate, on which encodeURIComponent would
  // throw, and a control character that XML forbids.
  it.each(['', '🎵 Band', '<b>&', 'éclair', 'e\u0301clair', '   ', '\u0301', "O'Brien", '\ud83c lone', '\u0007bell', 'ß'])(
    'gives a well-formed 256×256 SVG for %j',
    (seed) => {
      const doc = parse(proceduralArtwork(seed));
      expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
      const svg = doc.documentElement;
      expect([svg.tagName, svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['svg', '256', '256']);
    },
  );

  it.each([
    ['', 'T'],
    ['🎵 Band', '🎵'],
    ['<b>&', '<'],
    ['  éclair', 'É'],
    ['   ', '?'],
    ['\ud83c lone', '?'],
  ])('draws the letter of %j as %j', (seed, letter) => {
    expect(parse(proceduralArtwork(seed)).querySelector('text')?.textContent).toBe(letter);
  });

  it('draws the empty seed as "tavorin" and the same seed as the same text', () => {
    expect(proceduralArtworkSvg('')).toBe(proceduralArtworkSvg('tavorin'));
    expect(proceduralArtwork('Abbey Road')).toBe(proceduralArtwork('Abbey Road'));
    expect(proceduralArtwork('Abbey Road')).not.toBe(proceduralArtwork('Let It Be'));
  });

  it('letter is bold, 108 units, white at 0.85', () => {
    const text = parse(proceduralArtwork('x')).querySelector('text');
    expect([
      text?.getAttribute('font-size'),
      text?.getAttribute('font-weight'),
      text?.getAttribute('fill'),
      text?.getAttribute('fill-opacity'),
    ]).toEqual(['108', 'bold', '#ffffff', '0.85']);
  });

  it('builds the gradient and pattern from the hash', () => {
    // Find seeds for each pattern, then check what the hash says should be drawn.
    const seeds = new Map<number, string>();
    // Runs until each of the four remainders has a seed; a later seed with the same remainder
    // replaces the earlier one.
    for (let i = 0; seeds.size < 4; i++) seeds.set(fnv1a32(`seed ${i}`) % 4, `seed ${i}`);
    for (const [kind, seed] of seeds) {
      const h = fnv1a32(seed);
      const doc = parse(proceduralArtwork(seed));
      const stops = [...doc.querySelectorAll('stop')].map((s) => s.getAttribute('stop-color'));
      const hue = h % 360;
      // The shift works on the signed hash, so the remainder can be negative: the hash of "a",
      // 0xe40c292c, gives -5 and a saturation of 0.50.
      const sat = 0.55 + (((h | 0) >> 8) % 30) / 100;
      expect(stops).toEqual([`rgb(${hsvToRgb(hue, sat, 0.85).join(', ')})`, `rgb(${hsvToRgb((hue + 35 + (h % 60)) % 360, sat, 0.55).join(', ')})`]);
      expect(doc.querySelector('linearGradient')?.getAttribute('gradientTransform')).toBe(`rotate(${((h | 0) >> 4) % 360} 0.5 0.5)`);
      // One is taken off for the background rectangle that fills the square.
      const shapes = doc.querySelectorAll('svg > rect, svg > line').length - 1;
      const expected = [
        0,
        Array.from({ length: 6 + (h % 6) }, (_, i) => (i + h) % 2).filter((odd) => odd === 1).length,
        8 + (h % 6),
        (() => {
          // With h = 3 the grid is 4 by 4 and the offset 0; i + j is divisible by 3 in six cells.
          const n = 4 + (h % 3);
          let count = 0;
          for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) if ((i + j + (h % 3)) % 3 === 0) count++;
          return count;
        })(),
      ][kind];
      expect(shapes, `pattern ${kind} of ${seed}`).toBe(expected);
    }
  });
});
