// Artwork: the component, its caches, the placeholder and the base64 cover loader.
export { Artwork, type ArtworkProps, type ArtworkSource, type ArtworkType } from './Artwork.js';
export { ArtworkUrlCache, artworkUrlCache } from './artworkUrlCache.js';
export { artworkAddress, type ArtworkFolder } from './artworkAddress.js';
export { artistNameCandidates } from './artistCandidates.js';
export { coverCacheKey } from './coverCacheKey.js';
export { proceduralArtwork, fnv1a32, hsvToRgb } from './proceduralArtwork.js';
export { loadCoverAsBase64 } from './loadCoverAsBase64.js';
export type { CoverBase64 } from './coverBase64.js';
export { invalidateCover } from './invalidateCover.js';
