// Playback helpers shared by the player, casting, the shell and the wallpaper theme.
export { getPlaybackPath } from './playbackPath.js';
export { getActiveQueue } from './activeQueue.js';
export { dominantRgbFromPixels, rgbToCss, type Rgb } from './dominantPixels.js';
export { extractDominantRgb, extractDominantColor } from './extractDominantColor.js';
export { getDominantColor, applyDominantColor, type DominantColorPlayerState } from './dominantColor.js';
export { mediaTypeOfCodec, setDecodeProbe, undecodableCodec, undecodableReason, type DecodeProbe } from './codecSupport.js';
export { updateMediaSession } from './mediaSession.js';
export type { MediaSessionState } from './mediaSessionUpdater.js';
