// The adaptive theme's style block from one base colour: HSL kept unrounded until the final channels.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const DEFAULT_ADAPTIVE_BASE: Rgb = { r: 77, g: 169, b: 255 };
/**
 * Must equal the theme's id in the catalogue: applyTheme writes that id to `data-theme`, which the
 * generated selectors match.
 */
export const ADAPTIVE_THEME_ID = 'dynamic-wallpaper';

/** Hue in degrees, saturation and lightness in percent, unrounded. */
export function rgbToHsl({ r, g, b }: Rgb): { h: number; s: number; l: number } {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  const d = max - min;
  // Equal channels have no hue, and returning here also avoids dividing by zero below, for black
  // and white in the saturation too.
  if (d === 0) return { h: 0, s: 0, l: l * 100 };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  // JavaScript's % keeps the sign, so a red leaning towards blue gives a negative hue here: (255,
  // 0, 128) comes to about -30 degrees and is wrapped to 330 below.
  if (max === rn) h = ((gn - bn) / d) % 6;
  else if (max === gn) h = (bn - rn) / d + 2;
  else h = (rn - gn) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return { h, s: s * 100, l: l * 100 };
}

/** Each channel rounded to a whole number of 0..255. */
export function hslToRgb(h: number, s: number, l: number): Rgb {
  const sn = s / 100;
  const ln = l / 100;
  const c = (1 - Math.abs(2 * ln - 1)) * sn;
  // The double modulo brings a hue of any size or sign into 0..360 before it is split into six
  // 60-degree sectors.
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] = hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  // Lifts all three channels equally so that the midpoint of the largest and smallest is the
  // wanted lightness.
  const m = ln - c / 2;
  const ch = (v: number) => Math.min(255, Math.max(0, Math.round((v + m) * 255)));
  return { r: ch(r1), g: ch(g1), b: ch(b1) };
}

const rgb = (c: Rgb) => `rgb(${c.r}, ${c.g}, ${c.b})`;
const rgba = (c: Rgb, a: number) => `rgba(${c.r}, ${c.g}, ${c.b}, ${a})`;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The computed colours, for tests and the style block. */
export function adaptiveColours(base: Rgb, isDark = true) {
  const { h, s } = rgbToHsl(base);
  // A base this close to grey stays grey; otherwise the accent's minimum saturation of 40 would
  // give it a visible tint.
  const grey = s < 12;
  // Saturation 20 becomes 35 and is raised to 40; 100 becomes 115 and is cut to 85.
  const accentS = grey ? 0 : clamp(s + 15, 40, 85);
  const accentL = grey ? (isDark ? 85 : 35) : isDark ? 65 : 42;
  // Surfaces and texts share the base's hue but carry at most 12 percent saturation, so only the
  // accent is vivid.
  const surfaceS = grey ? 0 : Math.min(s, 12);
  // The order matters, as buildAdaptivePalette reads by index: base, surface, subtle, hover (also
  // the subtle border), border.
  const ramp = (isDark ? [5, 8, 11, 15, 20] : [98, 95, 91, 87, 78]).map((l) => hslToRgb(h, surfaceS, l));
  const text = (isDark ? [95, 75, 50] : [10, 32, 52]).map((l) => hslToRgb(h, surfaceS, l));
  return {
    accent: hslToRgb(h, accentS, accentL),
    accentHover: hslToRgb(h, accentS, Math.min(accentL + 10, 95)),
    ramp,
    text,
  };
}

export function buildAdaptivePalette(r: number, g: number, b: number, isDark = true): string {
  const { accent: a, accentHover, ramp, text } = adaptiveColours({ r, g, b }, isDark);
  const props: Array<[string, string]> = [
    ['--primary', rgb(a)],
    ['--primary-foreground', isDark ? '#000000' : '#ffffff'],
    ['--primary-hover', rgb(accentHover)],
    ['--primary-subtle', rgba(a, 0.15)],
    ['--primary-glow', rgba(a, 0.3)],
    ['--bg-base', rgb(ramp[0])],
    ['--bg-base-rgb', `${ramp[0].r}, ${ramp[0].g}, ${ramp[0].b}`],
    ['--bg-surface', rgb(ramp[1])],
    ['--bg-subtle', rgb(ramp[2])],
    ['--bg-hover', rgb(ramp[3])],
    ['--bg-active', rgba(a, 0.25)],
    ['--bg-overlay', rgba(ramp[0], 0.85)],
    ['--bg-translucent-secondary', rgba(ramp[1], 0.95)],
    ['--bg-stripe', `color-mix(in srgb, var(--bg-surface), ${isDark ? 'white' : 'black'} 2%)`],
    ['--text-primary', rgb(text[0])],
    ['--text-secondary', rgb(text[1])],
    ['--text-tertiary', rgb(text[2])],
    ['--border', rgb(ramp[4])],
    ['--border-subtle', rgb(ramp[3])],
    ['--border-focus', rgba(a, 0.4)],
    ['--destructive', '#ef4444'],
    ['--destructive-foreground', '#ffffff'],
    ['--destructive-subtle', 'rgba(239, 68, 68, 0.1)'],
  ];
  const body = props.map(([k, v]) => `  ${k}: ${v};`).join('\n');
  // On the root element the `html` selector outranks a block selected by the attribute alone,
  // whichever comes later; the plain selector serves nested elements that carry the attribute.
  return `html[data-theme="${ADAPTIVE_THEME_ID}"],\n[data-theme="${ADAPTIVE_THEME_ID}"] {\n${body}\n}\n`;
}

/** "#rrggbb…" at the start of a text (the "#" optional) → the colour; else null. */
export function parseHexColour(text: unknown): Rgb | null {
  if (typeof text !== 'string') return null;
  // Anchored only at the start, so an alpha pair or other trailing text is dropped.
  const m = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})/.exec(text.trim());
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16) } : null;
}
