// Where an image element fetches a stored cover or artist image path from, on this platform.
import { isDesktopApp } from '../../platform/native.js';

export type ArtworkFolder = 'cover' | 'artist';

// Addresses that every platform can load as they are.
const LOADABLE_PREFIXES = ['http', 'content://', 'tavorin-asset://', 'blob:'] as const;

export function isLoadableAddress(path: string): boolean {
  return LOADABLE_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/**
 * On the desktop a bare path or file name names a file in the host's covers (or artists) folder, served
 * through the asset scheme; elsewhere the path is used as it is.
 */
export function artworkAddress(path: string, folder: ArtworkFolder = 'cover', onDesktop: boolean = isDesktopApp()): string {
  if (isLoadableAddress(path) || !onDesktop) return path;
  return `tavorin-asset://${folder}/${encodeURIComponent(path)}`;
}
