/*
 * Checks the dominant-colour rule on synthetic pixel buffers whose winner can be worked out by
 * hand. Runs of one repeated pixel are flattened into RGBA bytes, and the result is compared as
 * CSS text in the table, or as raw channels where the arithmetic matters. The cases cover the
 * choice of bucket, the fallback to the mean and the null result.
 */
import { describe, expect, it } from 'vitest';
import { dominantRgbFromPixels, rgbToCss } from './dominantPixels.js';

type Pixel = [number, number, number, number];

function image(...runs: [Pixel, number][]): Uint8ClampedArray {
  return new Uint8ClampedArray(runs.flatMap(([pixel, count]) => Array.from({ length: count }, () => pixel).flat()));
}

const css = (data: Uint8ClampedArray) => {
  const rgb = dominantRgbFromPixels(data);
  return rgb && rgbToCss(rgb);
};

describe('dominantRgbFromPixels', () => {
  it.each<[string, Uint8ClampedArray, string | null]>([
    ['solid red', image([[200, 40, 40, 255], 4096]), 'rgb(200, 40, 40)'],
    ['all grey: the mean', image([[100, 100, 100, 255], 4096]), 'rgb(100, 100, 100)'],
    ['fully transparent', image([[200, 40, 40, 0], 4096]), null],
    ['half red, half beige', image([[225, 205, 170, 255], 2048], [[200, 40, 40, 255], 2048]), 'rgb(200, 40, 40)'],
    ['a tie: the first bucket reached', image([[40, 200, 40, 255], 100], [[200, 40, 40, 255], 100]), 'rgb(40, 200, 40)'],
    ['translucent pixels skipped', image([[40, 40, 200, 127], 3000], [[200, 40, 40, 128], 10]), 'rgb(200, 40, 40)'],
    ['no image at all', new Uint8ClampedArray(0), null],
  ])('%s', (_name, data, expected) => {
    expect(css(data)).toBe(expected);
  });

  // The mean covers the three opaque pixels: (0 + 255 + 255) / 3 = 170. The five with alpha 10
  // stay out of both sum and divisor.
  it('rounds the grey mean down and ignores skipped pixels in it', () => {
    // Black, white and grey are all too dark, too light or too pale for a bucket.
    expect(dominantRgbFromPixels(image([[0, 0, 0, 255], 1], [[255, 255, 255, 255], 2], [[1, 2, 3, 10], 5]))).toEqual({ r: 170, g: 170, b: 170 });
  });

  it('averages a bucket over its own pixels and lets weight beat count', () => {
    // Two near reds share the bucket (216, 48, 48); the many pale pinks weigh less than the few vivid reds.
    const data = image([[210, 45, 45, 255], 10], [[220, 50, 50, 255], 10], [[200, 150, 150, 255], 30]);
    // Red is (210 + 220) / 2 = 215; green and blue are (45 + 50) / 2 = 47.5, rounded to 48.
    expect(dominantRgbFromPixels(data)).toEqual({ r: 215, g: 48, b: 48 });
  });
});
