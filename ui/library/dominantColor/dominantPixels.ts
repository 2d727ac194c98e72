// The dominant-colour rule over raw RGBA pixels: the heaviest bucket of vivid, mid-light colours, else the plain mean.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const BUCKET_STEP = 24;

interface Bucket {
  r: number;
  g: number;
  b: number;
  count: number;
  weight: number;
}

/** `data` holds 4 bytes (r, g, b, a) per pixel, as canvas image data does. */
export function dominantRgbFromPixels(data: ArrayLike<number>): Rgb | null {
  const buckets = new Map<string, Bucket>();
  let sumR = 0;
  let sumG = 0;
  let sumB = 0;
  let counted = 0;
  for (let i = 0; i + 3 < data.length; i += 4) {
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    if (data[i + 3] < 128) continue;
    sumR += r;
    sumG += g;
    sumB += b;
    counted += 1;
    const max = Math.max(r, g, b) / 255;
    const min = Math.min(r, g, b) / 255;
    const lightness = (max + min) / 2;
    if (lightness < 0.1 || lightness > 0.9) continue;
    const saturation = max === min ? 0 : lightness > 0.5 ? (max - min) / (2 - max - min) : (max - min) / (max + min);
    if (saturation < 0.15) continue;
    const weight = saturation ** 3 * (1 - Math.abs(lightness - 0.5)) * 100;
    const key = `${Math.round(r / BUCKET_STEP) * BUCKET_STEP},${Math.round(g / BUCKET_STEP) * BUCKET_STEP},${Math.round(b / BUCKET_STEP) * BUCKET_STEP}`;
    const bucket = buckets.get(key);
    if (bucket) {
      bucket.r += r;
      bucket.g += g;
      bucket.b += b;
      bucket.count += 1;
      bucket.weight += weight;
    } else {
      buckets.set(key, { r, g, b, count: 1, weight });
    }
  }
  let best: Bucket | undefined;
  // Map order is the order buckets were first reached; a strict comparison keeps the first of a tie.
  for (const bucket of buckets.values()) if (!best || bucket.weight > best.weight) best = bucket;
  if (best) return { r: Math.round(best.r / best.count), g: Math.round(best.g / best.count), b: Math.round(best.b / best.count) };
  if (counted === 0) return null;
  return { r: Math.floor(sumR / counted), g: Math.floor(sumG / counted), b: Math.floor(sumB / counted) };
}

export function rgbToCss({ r, g, b }: Rgb): string {
  return `rgb(${r}, ${g}, ${b})`;
}
