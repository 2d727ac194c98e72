/*
 * Pins the palette arithmetic to exact channels and CSS text, so a change to the rounding, the
 * clamping or a lightness step fails here.
 */
import { describe, expect, it } from 'vitest';
import { adaptiveColours, buildAdaptivePalette, parseHexColour } from './adaptivePalette.js';

const text = (c: { r: number; g: number; b: number }) => `rgb(${c.r}, ${c.g}, ${c.b})`;

describe('the adaptive palette', () => {
  it('turns the default base into its accent and darkest surface', () => {
    // This base has a hue of about 209 and saturation 100; the accent caps saturation at 85 with
    // lightness 65, the darkest surface uses 12 and 5.
    const css = buildAdaptivePalette(77, 169, 255);
    expect(css).toContain('--primary: rgb(90, 168, 242);');
    expect(css).toContain('--bg-base: rgb(11, 13, 14);');
    expect(css).toContain('--bg-base-rgb: 11, 13, 14;');
    expect(css.startsWith('html[data-theme="dynamic-wallpaper"],\n[data-theme="dynamic-wallpaper"] {')).toBe(true);
  });

  it('keeps a grey base grey: a light accent and pure grey ramps', () => {
    const c = adaptiveColours({ r: 128, g: 128, b: 128 });
    expect(text(c.accent)).toBe('rgb(217, 217, 217)');
    // Without saturation each channel is the lightness times 255, rounded: 5 percent gives 12.75,
    // so 13.
    expect(c.ramp.map((x) => [x.r, x.g, x.b])).toEqual([13, 20, 28, 38, 51].map((v) => [v, v, v]));
  });

  it.each([
    [true, '--primary-foreground: #000000;'],
    [false, '--primary-foreground: #ffffff;'],
  ])('dark %s sets the foreground', (dark, line) => {
    expect(buildAdaptivePalette(200, 40, 40, dark)).toContain(line);
  });

  // Digits after the sixth are ignored; four are too few.
  it.each([
    ['#3daee9', { r: 61, g: 174, b: 233 }],
    ['3DAEE9ff', { r: 61, g: 174, b: 233 }],
    ['#3dae', null],
    [42, null],
  ])('parses the accent answer %j', (input, expected) => {
    expect(parseHexColour(input)).toEqual(expected);
  });
});
