// Samples a loaded image at 64×64 on an off-screen canvas and applies the dominant-colour rule.
import { dominantRgbFromPixels, rgbToCss, type Rgb } from './dominantPixels.js';

/**
 * The whole image is squeezed into this square, so the scan reads 4096 pixels whatever the cover's
 * size.
 */
const SAMPLE_SIZE = 64;

function hasNoPixels(image: CanvasImageSource): boolean {
  // An image element's `width` follows its attribute or layout, so only the natural size tells
  // whether there is a picture to draw.
  if (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement) return image.naturalWidth === 0 || image.naturalHeight === 0;
  if ('width' in image && 'height' in image && typeof image.width === 'number' && typeof image.height === 'number')
    return image.width === 0 || image.height === 0;
  // Sources without numeric dimensions, such as an SVG image with its animated lengths, are left
  // for the drawing step to accept or reject.
  return false;
}

export async function extractDominantRgb(image: CanvasImageSource): Promise<Rgb | null> {
  if (hasNoPixels(image)) return null;
  try {
    const canvas = new OffscreenCanvas(SAMPLE_SIZE, SAMPLE_SIZE);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D context on the off-screen canvas.');
    context.drawImage(image, 0, 0, SAMPLE_SIZE, SAMPLE_SIZE);
    // A canvas tainted by a cross-origin image throws here.
    return dominantRgbFromPixels(context.getImageData(0, 0, SAMPLE_SIZE, SAMPLE_SIZE).data);
  } catch (error) {
    console.error('Error processing image data for color extraction:', error);
    // Callers get the same null for a canvas failure as for an image without enough opaque pixels.
    return null;
  }
}

export async function extractDominantColor(image: CanvasImageSource): Promise<string | null> {
  const rgb = await extractDominantRgb(image);
  return rgb ? rgbToCss(rgb) : null;
}
