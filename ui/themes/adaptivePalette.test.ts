import { converter } from 'culori';
import { describe, expect, it } from 'vitest';
import { adaptiveColours, buildAdaptivePalette, parseHexColour, type Rgb } from './adaptivePalette.js';

const text = (c: { r: number; g: number; b: number }) => `rgb(${c.r}, ${c.g}, ${c.b})`;

describe('the adaptive palette', () => {
  it('turns the default base into its accent and darkest surface', () => {
    const css = buildAdaptivePalette(77, 169, 255);
    expect(css).toContain('--primary: rgb(90, 168, 242);');
    expect(css).toContain('--bg-base: rgb(11, 13, 14);');
    expect(css).toContain('--bg-base-rgb: 11, 13, 14;');
    expect(css.startsWith('html[data-theme="dynamic-wallpaper"],\n[data-theme="dynamic-wallpaper"] {')).toBe(true);
  });

  it('keeps a grey base grey: a light accent and pure grey ramps', () => {
    const c = adaptiveColours({ r: 128, g: 128, b: 128 });
    expect(text(c.accent)).toBe('rgb(217, 217, 217)');
    expect(c.ramp.map((x) => [x.r, x.g, x.b])).toEqual([13, 20, 28, 38, 51].map((v) => [v, v, v]));
  });

  it.each([
    [true, '--primary-foreground: #000000;'],
    [false, '--primary-foreground: #ffffff;'],
  ])('dark %s sets the foreground', (dark, line) => {
    expect(buildAdaptivePalette(200, 40, 40, dark)).toContain(line);
  });

  it.each([
    ['#3daee9', { r: 61, g: 174, b: 233 }],
    ['3DAEE9ff', { r: 61, g: 174, b: 233 }],
    ['#3dae', null],
    [42, null],
  ])('parses the accent answer %j', (input, expected) => {
    expect(parseHexColour(input)).toEqual(expected);
  });

  it.each([true, false])('equals an independent HSL conversion over 200 random bases (dark %s)', (isDark) => {
    const toHsl = converter('hsl');
    const toRgb = converter('rgb');
    const channels = (h: number, s: number, l: number): Rgb => {
      const c = toRgb({ mode: 'hsl', h, s: s / 100, l: l / 100 });
      const ch = (v: number) => Math.min(255, Math.max(0, Math.round(v * 255)));
      return { r: ch(c.r), g: ch(c.g), b: ch(c.b) };
    };
    // A fixed seed, so a failure shows the same base again.
    let seed = 0x5eed;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
    for (let i = 0; i < 200; i++) {
      const base = { r: next(), g: next(), b: next() };
      const hsl = toHsl({ mode: 'rgb', r: base.r / 255, g: base.g / 255, b: base.b / 255 });
      const h = hsl.h ?? 0;
      const s = hsl.s * 100;
      const grey = s < 12;
      const accentS = grey ? 0 : Math.min(85, Math.max(40, s + 15));
      const accentL = grey ? (isDark ? 85 : 35) : isDark ? 65 : 42;
      const surfaceS = grey ? 0 : Math.min(s, 12);
      expect(adaptiveColours(base, isDark), JSON.stringify(base)).toEqual({
        accent: channels(h, accentS, accentL),
        accentHover: channels(h, accentS, Math.min(accentL + 10, 95)),
        ramp: (isDark ? [5, 8, 11, 15, 20] : [98, 95, 91, 87, 78]).map((l) => channels(h, surfaceS, l)),
        text: (isDark ? [95, 75, 50] : [10, 32, 52]).map((l) => channels(h, surfaceS, l)),
      });
    }
  });
});
