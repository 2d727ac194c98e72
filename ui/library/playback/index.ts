// Playback helpers shared by the player, casting, the shell and the wallpaper theme.
export { getPlaybackPath } from './playbackPath.js';
export { getActiveQueue } from './activeQueue.js';
export { dominantRgbFromPixels, rgbToCss, type Rgb } from '../dominantColor/dominantPixels.js';
export { extractDominantRgb, extractDominantColor } from '../dominantColor/extractDominantColor.js';
export { getDominantColor, applyDominantColor, type DominantColorPlayerState } from '../dominantColor/dominantColor.js';
export { updateMediaSession } from '../../playback/mediaSession/mediaSession.js';
export type { MediaSessionState } from '../../playback/mediaSession/mediaSessionUpdater.js';
