/*
 * Checks the pure functions behind the visualiser's drawing with hand-computed numbers: colour
 * parsing and brightening, bar layout, gradient stops and blob motion. The blob tests share two
 * factories and one base frame. stepBlob writes into both the blob and the output object it is
 * given, so each test builds fresh ones.
 */
import { describe, expect, it } from 'vitest';
import { barGradientStops, barLayout, baseColor, blobColors, makeBlobs, parseRgb, stepBlob, type Blob, type BlobDraw } from './visualizerMath.js';

describe('visualiser numbers', () => {
  // Text after the closing bracket falls back to grey because the pattern is anchored at both
  // ends, and 300 has a valid digit count but exceeds 255. On a light theme 250 + 60 is clamped to
  // 255, while 0 becomes 60.
  it.each([
    ['rgb(10, 20, 30)', false, { r: 10, g: 20, b: 30 }],
    ['rgba(10, 20, 30, 0.5)', false, { r: 10, g: 20, b: 30 }],
    ['#fff', false, { r: 100, g: 100, b: 100 }],
    [null, false, { r: 100, g: 100, b: 100 }],
    ['rgb(1, 2, 3); background: url(x)', false, { r: 100, g: 100, b: 100 }],
    ['rgb(300, 2, 3)', false, { r: 100, g: 100, b: 100 }],
    [null, true, { r: 160, g: 160, b: 160 }],
    ['rgb(250, 0, 195)', true, { r: 255, g: 60, b: 255 }],
  ])('the base colour of %s (light %s) is %o', (color, light, expected) => {
    expect(baseColor(color, light)).toEqual(expected);
  });

  it('parses only numbers', () => {
    expect(parseRgb(' rgb( 1 , 2 , 3 ) ')).toEqual({ r: 1, g: 2, b: 3 });
    expect(parseRgb('rgb(a, 2, 3)')).toBeNull();
  });

  // At 1000 px a bar is 1000 / 1024 * 5 = 4.8828125 px and a step 5.8828125 px; 1000 / 5.8828125
  // is just under 170 and rounds up. A zero width must give no bars.
  it.each([
    [1000, 1024, 4.8828125, 170],
    [1920, 1024, 9.375, 186],
    [1, 1024, 5 / 1024, 1],
    [0, 1024, 0, 0],
  ])('a %s px canvas over %s bins: bars %s px, %s drawn', (width, bins, barWidth, count) => {
    const layout = barLayout(width, bins);
    expect(layout.barWidth).toBe(barWidth);
    expect(layout.step).toBe(barWidth + 1);
    expect(layout.count).toBe(count);
  });

  // The outer stops carry 0.53 of the peak: 0.53 * 0.75 = 0.3975 and 0.53 * 0.6 = 0.318. Exact
  // text can be compared because opacities are rounded to four decimals.
  it.each([
    [false, '135, 135, 135', [0, 0.3975, 0.75, 0.3975, 0]],
    [true, '160, 160, 160', [0, 0.318, 0.6, 0.318, 0]],
  ])('the gradient stops light %s: colour %s, opacities %o', (light, rgb, opacities) => {
    const stops = barGradientStops({ r: 100, g: 100, b: 100 }, light);
    expect(stops.map((s) => s.offset)).toEqual([0, 0.3, 0.5, 0.7, 1]);
    expect(stops.map((s) => s.color)).toEqual(opacities.map((o) => `rgba(${rgb}, ${o})`));
  });

  it('brightened stops stop at 255', () => {
    expect(barGradientStops({ r: 200, g: 0, b: 0 }, true)[2].color).toBe('rgba(255, 0, 0, 0.6)');
  });

  it('raises one channel per blob colour', () => {
    expect(blobColors({ r: 230, g: 10, b: 20 })).toEqual([
      { r: 255, g: 10, b: 20 },
      { r: 230, g: 50, b: 20 },
      { r: 230, g: 10, b: 60 },
    ]);
  });

  const blob = (over: Partial<Blob> = {}): Blob => ({ x: 0.5, y: 0.5, vx: 0.001, vy: 0.001, radius: 0.4, colorOffset: 0.5, phase: 0, ...over });
  const draw = (): BlobDraw => ({ x: 0, y: 0, radius: 0, opacity: 0 });
  // With phase 0 this clock puts the sine at 1, so a playing blob shows its full 0.05 pulse.
  const frame = { clock: Math.PI / 2, playing: true, light: false, width: 1000, height: 500 };

  // The position is not clamped: 1.2 + 0.001 stays at 1.201 and only the velocity flips, so the
  // next step brings it back.
  it('a blob past 1.2 turns back and keeps turning back from the far edge', () => {
    const b = blob({ x: 1.2, vx: 0.001 });
    stepBlob(b, frame, draw());
    expect(b.x).toBeCloseTo(1.201);
    expect(b.vx).toBe(-0.001);
    stepBlob(b, frame, draw());
    expect(b.x).toBeCloseTo(1.2);
    const low = blob({ y: -0.2, vy: -0.002 });
    stepBlob(low, frame, draw());
    expect(low.vy).toBe(0.002);
  });

  // Paused motion runs at a fifth of the speed without a pulse. Radii scale with the smaller side,
  // 500 px, giving 225 playing and 200 paused.
  it.each([
    [true, false, 0.001, (0.4 + 0.05) * 500, 0.6],
    [false, false, 0.0002, 0.4 * 500, 0.6],
    [false, true, 0.0002, 0.4 * 500, 0.45],
  ])('playing %s, light %s: moves %s per frame, radius %s px, opacity %s', (playing, light, moved, radius, opacity) => {
    const b = blob();
    const out = stepBlob(b, { ...frame, playing, light }, draw());
    expect(b.x - 0.5).toBeCloseTo(moved, 10);
    expect(out.radius).toBeCloseTo(radius, 10);
    expect(out.opacity).toBeCloseTo(opacity, 10);
    expect(out.x).toBeCloseTo(b.x * 1000, 10);
  });

  // Each blob takes seven random values from a cycle of three, so the cycle shifts by one per blob
  // and every field meets all three values. A value of 0 gives a velocity of exactly -0.001, hence
  // the inclusive bound.
  it('makes six blobs within their ranges', () => {
    const values = [0.999, 0, 0.5];
    let i = 0;
    const blobs = makeBlobs(() => values[i++ % 3]);
    expect(blobs).toHaveLength(6);
    for (const b of blobs) {
      expect(Math.abs(b.vx)).toBeLessThanOrEqual(0.001);
      expect(b.radius).toBeGreaterThanOrEqual(0.3);
      expect(b.radius).toBeLessThan(0.6);
      expect(b.phase).toBeLessThan(2 * Math.PI);
    }
  });
});
