// A small picture of the wallpaper for the pages: 128 px wide PNG, or the raw file when it cannot be decoded.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { logWarn } from '../../logs/errorLog.js';
import { IMAGE_MIME_TYPES } from './wallpaperFiles.js';

export const WALLPAPER_PICTURE_WIDTH = 128;
/** The raw route sends the whole file through the bridge: only regular files up to this size. */
export const RAW_WALLPAPER_LIMIT_BYTES = 16 * 1024 * 1024;

async function decodeToPng(path: string): Promise<string | null> {
  const { default: sharp } = await import('sharp');
  // sharp keeps its default input-pixel limit, so a decompression bomb is refused rather than decoded.
  const image = sharp(path, { failOn: 'error' });
  const meta = await image.metadata();
  if (!meta.width || !meta.height) return null;
  const png = await image.resize({ width: WALLPAPER_PICTURE_WIDTH, kernel: 'lanczos3' }).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

async function readRaw(path: string): Promise<string | null> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > RAW_WALLPAPER_LIMIT_BYTES) return null;
    const bytes = await readFile(path);
    const mime = IMAGE_MIME_TYPES[extname(path).toLowerCase()] ?? 'image/jpeg';
    return `data:${mime};base64,${bytes.toString('base64')}`;
  } catch (e) {
    logWarn('desktopTheme', `Failed to read wallpaper image at ${path}`, e);
    return null;
  }
}

export async function loadWallpaperImageAt(path: string | null): Promise<string | null> {
  if (!path) return null;
  try {
    // A FIFO or device would block the decoder's thread or the read.
    if (!(await stat(path)).isFile()) return null;
  } catch (e) {
    logWarn('desktopTheme', `Failed to read wallpaper image at ${path}`, e);
    return null;
  }
  try {
    const decoded = await decodeToPng(path);
    if (decoded) return decoded;
  } catch (e) {
    logWarn('desktopTheme', `Failed to decode wallpaper image at ${path}`, e);
  }
  return readRaw(path);
}
