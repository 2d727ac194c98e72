// A track's cover colour, computed once per cover: the address to sample, a 16-entry promise cache and the write-back.
import type { Track } from '../db/index.js';
import { artworkAddress } from '../artwork/artworkAddress.js';
import { isNonEmptyBlob } from '../artwork/blobs.js';
import type { CoverBase64, CoverBase64Track } from '../artwork/coverBase64.js';
import { coverCacheKey } from '../artwork/coverCacheKey.js';

export type DominantColorTrack = Pick<
  Track,
  'id' | 'path' | 'dominantColor' | 'coverKey' | 'coverArt' | 'coverArtPath' | 'cachedCoverPath' | 'serverUrl'
>;

export interface DominantColorDeps {
  loadCoverAsBase64(track: CoverBase64Track, token?: string): Promise<CoverBase64 | undefined>;
  getServerToken(serverUrl: string): string;
  /** Loads with anonymous cross-origin access, so that the canvas stays readable; rejects on a load error. */
  loadImage(address: string): Promise<CanvasImageSource>;
  extractColor(image: CanvasImageSource): Promise<string | null>;
  /** Stores the colour in the track row unless it already holds it. */
  writeColor(trackId: number, color: string): Promise<void>;
  /** The address handed to the image element; stored forms it cannot load are mapped here. */
  browserAddress(address: string): string;
  isDesktop(): boolean;
  isPhone(): boolean;
}

export interface DominantColorService {
  getDominantColor(track: DominantColorTrack): Promise<string | null>;
  /** Forgets the colours of a stored cover that was replaced; computations under way no longer write theirs. */
  invalidate(coverKey: string): void;
}

/** Thrown by `loadImage` implementations, so that load errors are told apart from other failures. */
export class ImageLoadError extends Error {
  constructor(
    readonly address: string,
    options?: { cause?: unknown },
  ) {
    super(`The image did not load: ${address}`, options);
    this.name = 'ImageLoadError';
  }
}

const CACHE_LIMIT = 16;
const RGBA = /^rgba\(\s*[^,]+,[^,]+,[^,]+,\s*([^)\s]+)\s*\)$/i;

/** A stored colour counts unless it is an rgba text whose alpha is below 0.99. */
function usableStoredColor(color: string | undefined): color is string {
  if (!color) return false;
  const match = RGBA.exec(color.trim());
  if (!match) return true;
  const alpha = Number(match[1]);
  return !(alpha < 0.99);
}

function dataAddress(cover: CoverBase64): string {
  return `data:${cover.contentType};base64,${cover.base64}`;
}

interface CacheEntry {
  promise: Promise<string | null>;
  coverIdentity: string;
}

export function createDominantColorService(deps: DominantColorDeps): DominantColorService {
  const cache = new Map<string, CacheEntry>();
  // Bumped by invalidate(): a computation that started before a cover change must not store the old colour.
  const coverGenerations = new Map<string, number>();

  const forget = (identity: string, promise: Promise<string | null>) => {
    if (cache.get(identity)?.promise === promise) cache.delete(identity);
  };

  async function addressFor(track: DominantColorTrack): Promise<string | undefined> {
    if (track.coverKey || isNonEmptyBlob(track.coverArt)) {
      const cover = await deps.loadCoverAsBase64(track);
      if (cover) return dataAddress(cover);
    }
    const path = track.coverArtPath;
    if (!path) return undefined;
    if (deps.isPhone() && path.startsWith('http')) {
      const cover = await deps.loadCoverAsBase64(track, track.serverUrl ? deps.getServerToken(track.serverUrl) : '');
      return cover ? dataAddress(cover) : undefined;
    }
    return artworkAddress(path, 'cover', deps.isDesktop());
  }

  async function compute(track: DominantColorTrack, coverIdentity: string): Promise<string | null> {
    const generation = coverGenerations.get(coverIdentity) ?? 0;
    try {
      const address = await addressFor(track);
      if (address === undefined) return null;
      let image: CanvasImageSource;
      try {
        image = await deps.loadImage(deps.browserAddress(address));
      } catch (error) {
        if (!(error instanceof ImageLoadError)) throw error;
        console.error('Image load error for dominant color extraction:', error.address);
        return null;
      }
      const color = await deps.extractColor(image);
      const stillCurrent = (coverGenerations.get(coverIdentity) ?? 0) === generation;
      if (color !== null && track.id !== undefined && color !== track.dominantColor && stillCurrent) {
        // Not awaited: the caller wants the colour, not the write.
        deps.writeColor(track.id, color).catch((error: unknown) => console.error('Failed to cache dominant color:', error));
      }
      return color;
    } catch (error) {
      console.error('Failed to load artwork for color extraction:', error);
      return null;
    }
  }

  return {
    getDominantColor(track) {
      if (usableStoredColor(track.dominantColor)) return Promise.resolve(track.dominantColor);
      const coverIdentity = coverCacheKey(track) ?? track.cachedCoverPath ?? 'no-art';
      const identity = `${track.id ?? track.path}:${coverIdentity}`;
      const cached = cache.get(identity);
      if (cached) return cached.promise;
      const promise = compute(track, coverIdentity).then((color) => {
        if (color === null) forget(identity, promise);
        return color;
      });
      cache.set(identity, { promise, coverIdentity });
      while (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      return promise;
    },
    invalidate(coverKey) {
      const coverIdentity = `cover:${coverKey}`;
      coverGenerations.set(coverIdentity, (coverGenerations.get(coverIdentity) ?? 0) + 1);
      for (const [identity, entry] of cache) if (entry.coverIdentity === coverIdentity) cache.delete(identity);
    },
  };
}
