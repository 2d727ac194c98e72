// visualizerMath.ts — the visualiser's numbers: base colour, bar layout, gradient stops and one blob step; no canvas.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const GREY: Rgb = { r: 100, g: 100, b: 100 };
/** Frequency bins the analyser gives with an FFT size of 2048. */
export const VISUALIZER_FFT_SIZE = 2048;

const RGB_TEXT = /^rgba?\(\s*(\d{1,3}(?:\.\d+)?)\s*,\s*(\d{1,3}(?:\.\d+)?)\s*,\s*(\d{1,3}(?:\.\d+)?)\s*(?:,\s*[\d.]+\s*)?\)$/;

const channel = (n: number) => Math.min(255, Math.max(0, Math.round(n)));

/** The numbers of an "rgb(r, g, b)" or "rgba(r, g, b, a)" text; null for anything else (never spliced into CSS). */
export function parseRgb(color: string | null | undefined): Rgb | null {
  if (typeof color !== 'string') return null;
  const m = RGB_TEXT.exec(color.trim());
  if (!m) return null;
  const [r, g, b] = [m[1], m[2], m[3]].map(Number);
  if (![r, g, b].every((n) => Number.isFinite(n) && n <= 255)) return null;
  return { r: channel(r), g: channel(g), b: channel(b) };
}

/** The cover colour as drawn: grey without one, each channel +60 (at most 255) on light themes. */
export function baseColor(color: string | null | undefined, light: boolean): Rgb {
  const rgb = parseRgb(color) ?? GREY;
  if (!light) return rgb;
  return { r: channel(rgb.r + 60), g: channel(rgb.g + 60), b: channel(rgb.b + 60) };
}

export const rgbText = ({ r, g, b }: Rgb) => `${r}, ${g}, ${b}`;

export interface BarLayout {
  /** px. */
  barWidth: number;
  /** px: bar width and a 1 px gap. */
  step: number;
  /** The lowest bins drawn. */
  count: number;
}

/** Bars for a canvas `width` px wide over `bins` frequency bins. */
export function barLayout(width: number, bins: number): BarLayout {
  const barWidth = (width / bins) * 5;
  const step = barWidth + 1;
  const count = width > 0 && bins > 0 ? Math.min(bins, Math.ceil(width / step)) : 0;
  return { barWidth, step, count };
}

export interface GradientStop {
  offset: number;
  /** "rgba(...)". */
  color: string;
}

/** The bars' vertical fill: the base colour brightened, transparent at both ends, densest at the middle. */
export function barGradientStops(base: Rgb, light: boolean): GradientStop[] {
  const k = light ? 1.6 : 1.35;
  const peak = light ? 0.6 : 0.75;
  const c = `${channel(base.r * k)}, ${channel(base.g * k)}, ${channel(base.b * k)}`;
  const at = (offset: number, opacity: number) => ({ offset, color: `rgba(${c}, ${Number(opacity.toFixed(4))})` });
  return [at(0, 0), at(0.3, 0.53 * peak), at(0.5, peak), at(0.7, 0.53 * peak), at(1, 0)];
}

/** px: a bar's height for a byte magnitude, drawn only when above 2 px. */
export const barHeight = (magnitude: number, height: number) => (magnitude / 255) * height * 0.7;

/** The three blob colours: red, green and blue raised by 40 in turn. */
export function blobColors(base: Rgb): Rgb[] {
  return [
    { ...base, r: channel(base.r + 40) },
    { ...base, g: channel(base.g + 40) },
    { ...base, b: channel(base.b + 40) },
  ];
}

export interface Blob {
  /** Fractions of width and height. */
  x: number;
  y: number;
  /** Per frame, fractions. */
  vx: number;
  vy: number;
  /** A fraction of the smaller canvas side. */
  radius: number;
  colorOffset: number;
  phase: number;
}

export function makeBlobs(random: () => number = Math.random, count = 6): Blob[] {
  return Array.from({ length: count }, () => ({
    x: random(),
    y: random(),
    vx: (random() - 0.5) * 0.002,
    vy: (random() - 0.5) * 0.002,
    radius: 0.3 + 0.3 * random(),
    colorOffset: random(),
    phase: random() * 2 * Math.PI,
  }));
}

export const blobSpeed = (playing: boolean) => (playing ? 1 : 0.2);

export interface BlobDraw {
  /** px. */
  x: number;
  y: number;
  /** px; nothing is drawn when not above 0. */
  radius: number;
  opacity: number;
}

/** Moves `blob` one frame (in place: no allocation per frame) and says where to draw it. */
export function stepBlob(
  blob: Blob,
  frame: { clock: number; playing: boolean; light: boolean; width: number; height: number },
  out: BlobDraw,
): BlobDraw {
  const speed = blobSpeed(frame.playing);
  blob.x += blob.vx * speed;
  blob.y += blob.vy * speed;
  if (blob.x < -0.2 || blob.x > 1.2) blob.vx = -blob.vx;
  if (blob.y < -0.2 || blob.y > 1.2) blob.vy = -blob.vy;
  const pulse = frame.playing ? 0.05 * Math.sin(frame.clock + blob.phase) : 0;
  out.x = blob.x * frame.width;
  out.y = blob.y * frame.height;
  out.radius = (blob.radius + pulse) * Math.min(frame.width, frame.height);
  out.opacity = frame.light ? 0.3 + 0.3 * blob.colorOffset : 0.4 + 0.4 * blob.colorOffset;
  return out;
}
