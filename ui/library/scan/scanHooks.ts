// The registration point for the passes that run around a scan (cover search, artist images), which live elsewhere.
import type { ScanProgress } from '../../settings/settingsTypes.js';

/** What a platform's artist-image lookup answers for one name. */
export interface ArtistImageLookupResult {
  imageUrl: string | null;
  /** Epoch ms before which no new lookup is made. */
  retryAt?: number;
  notFound?: boolean;
}

export type ArtistImageLookup = (artist: string) => Promise<ArtistImageLookupResult>;

export interface ScanHooks {
  /** Covers for the albums of these tracks that have none. */
  fetchCoverArt(trackIds: number[]): Promise<void>;
  /** Library-wide cover search; reports its progress through `onProgress`. */
  fetchAllMissingAlbumCovers(onProgress: (progress: ScanProgress) => void): Promise<void>;
  /** Images for the artists a scan met (duplicates allowed), through the platform's lookup. */
  enrichArtistImages(names: string[], lookup: ArtistImageLookup): Promise<void>;
}

export type ScanHookName = keyof ScanHooks;

let registered: Partial<ScanHooks> = {};

/**
 * Offers some of the hooks; the returned function withdraws those that are still the ones given here.
 * A hook nobody registered is simply not called.
 */
export function setScanHooks(hooks: Partial<ScanHooks>): () => void {
  registered = { ...registered, ...hooks };
  let withdrawn = false;
  return () => {
    if (withdrawn) return;
    withdrawn = true;
    const next: Partial<ScanHooks> = { ...registered };
    for (const name of Object.keys(hooks) as ScanHookName[]) {
      if (next[name] === hooks[name]) delete next[name];
    }
    registered = next;
  };
}

export function currentScanHooks(): Partial<ScanHooks> {
  return registered;
}
