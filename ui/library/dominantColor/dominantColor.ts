// The page's dominant-colour service (real image loads, the library database) and its hand-over to the player.
import { assetAliasUrl } from '../../../common/asset-url.js';
import { isAndroidApp, isDesktopApp } from '../../platform/native.js';
import { loadCoverAsBase64 } from '../artwork/loadCoverAsBase64.js';
import { db, type Track } from '../db/index.js';
import { getServerToken } from '../server/serverClient.js';
import { createDominantColorService, ImageLoadError, type DominantColorTrack } from './dominantColorService.js';
import { extractDominantColor } from './extractDominantColor.js';

function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Anonymous access keeps the canvas readable; the asset alias and the shell's header rewrite answer with CORS.
    image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new ImageLoadError(address));
    image.src = address;
  });
}

async function writeColor(trackId: number, color: string): Promise<void> {
  // Each write re-runs every live query over tracks: write only a changed value.
  await db.transaction('rw', db.tracks, async () => {
    const row = await db.tracks.get(trackId);
    if (row && row.dominantColor !== color) await db.tracks.update(trackId, { dominantColor: color });
  });
}

const service = createDominantColorService({
  loadCoverAsBase64,
  getServerToken,
  loadImage,
  extractColor: extractDominantColor,
  writeColor,
  // Chromium refuses anonymous loads of the asset scheme itself; its same-origin alias serves the same file.
  browserAddress: (address) => assetAliasUrl(address),
  isDesktop: isDesktopApp,
  isPhone: () => !isDesktopApp() && isAndroidApp(),
});

/** "rgb(<r>, <g>, <b>)" of the track's cover, or null. */
export const getDominantColor = service.getDominantColor;
export const invalidateDominantColor = service.invalidate;

export interface DominantColorPlayerState {
  currentTrack: Pick<Track, 'id' | 'path'> | null | undefined;
}

/** Hands the colour to the player only while the track is still the current one. */
export async function applyDominantColor(
  track: DominantColorTrack,
  getState: () => DominantColorPlayerState,
  setState: (partial: { dominantColor: string | null }) => void,
): Promise<void> {
  const color = await getDominantColor(track);
  const current = getState().currentTrack;
  if (!current) return;
  const same = track.id !== undefined ? current.id === track.id : current.id === undefined && current.path === track.path;
  if (same) setState({ dominantColor: color });
}
