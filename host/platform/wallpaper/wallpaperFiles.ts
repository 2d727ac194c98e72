// From a desktop setting's value to a readable wallpaper file: addresses, packages and slideshow files.
import { constants } from 'node:fs';
import { access, open, readdir, stat } from 'node:fs/promises';
import { extname, isAbsolute, join } from 'node:path';
import { logWarn } from '../../logs/errorLog.js';
import { unquoteSettingValue } from './settingValues.js';

/** Settings files (slideshows, KDE's) are read up to this many bytes. */
export const SETTINGS_FILE_LIMIT_BYTES = 1024 * 1024;

export const IMAGE_MIME_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
  '.jxl': 'image/jxl',
  '.svg': 'image/svg+xml',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

export interface CandidateContext {
  home: string;
  /** Whether the desktop prefers a dark colour scheme (packages hold a dark picture). */
  isDark(): Promise<boolean>;
}

export function normalizeWallpaperUri(value: string | null | undefined, home: string): string | null {
  let text = unquoteSettingValue(value);
  if (text === '' || text === 'none') return null;
  if (text.startsWith('file://')) {
    text = text.slice('file://'.length);
    try {
      text = decodeURIComponent(text);
    } catch {
      // A bad escape leaves the text as it was written.
    }
  }
  if (text.startsWith('~/')) text = join(home, text.slice(2));
  return isAbsolute(text) ? text : null;
}

/** A regular file we may read; symlink loops, missing and unreadable paths give false. */
export async function isReadableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** The text of a regular file, at most `limit` bytes of it; null when it cannot be read. */
export async function readTextFileBounded(path: string, limit = SETTINGS_FILE_LIMIT_BYTES): Promise<string | null> {
  try {
    if (!(await stat(path)).isFile()) return null;
    const handle = await open(path, 'r');
    try {
      const buf = Buffer.alloc(limit);
      const { bytesRead } = await handle.read(buf, 0, limit, 0);
      return buf.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

const leadingNumber = (name: string) => {
  const m = /^\d+/.exec(name);
  return m ? Number(m[0]) : 0;
};

export async function pickPackageImage(folder: string, dark: boolean): Promise<string | null> {
  const subfolders = dark ? ['images_dark', 'images'] : ['images', 'images_dark'];
  for (const sub of subfolders) {
    const dir = join(folder, 'contents', sub);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    const images = names.filter((n) => extname(n).toLowerCase() in IMAGE_MIME_TYPES).sort();
    if (images.length === 0) continue;
    images.sort((a, b) => leadingNumber(b) - leadingNumber(a));
    return join(dir, images[0]);
  }
  return null;
}

export async function readSlideshowXml(file: string, home: string): Promise<string | null> {
  const text = await readTextFileBounded(file);
  if (text === null) {
    logWarn('desktopTheme', `Failed to parse wallpaper XML at ${file}`);
    return null;
  }
  for (const m of text.matchAll(/<(file|from|to)\b[^>]*>([\s\S]*?)<\/\1\s*>/g)) {
    const path = normalizeWallpaperUri(m[2].trim(), home);
    if (path && (await isReadableFile(path))) return path;
  }
  return null;
}

export async function resolveWallpaperCandidate(value: string | null | undefined, ctx: CandidateContext): Promise<string | null> {
  const path = normalizeWallpaperUri(value, ctx.home);
  if (!path) return null;
  let info;
  try {
    info = await stat(path);
  } catch {
    return null;
  }
  if (info.isDirectory()) return pickPackageImage(path, await ctx.isDark());
  if (path.toLowerCase().endsWith('.xml')) return readSlideshowXml(path, ctx.home);
  return (await isReadableFile(path)) ? path : null;
}
