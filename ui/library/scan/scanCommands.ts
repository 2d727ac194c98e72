// The commands a scan calls around its passes (cover search, artist images), which other features register.
import { commandId, contributions, type Contributions } from '../../contributions/contributions.js';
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

export const scanCommands = {
  fetchCoverArt: commandId<Parameters<ScanHooks['fetchCoverArt']>, Promise<void>>('scan.fetchCoverArt'),
  fetchAllMissingAlbumCovers: commandId<Parameters<ScanHooks['fetchAllMissingAlbumCovers']>, Promise<void>>('scan.fetchAllMissingAlbumCovers'),
  enrichArtistImages: commandId<Parameters<ScanHooks['enrichArtistImages']>, Promise<void>>('scan.enrichArtistImages'),
} as const;

/** The hooks whose commands are registered now; a hook nobody registered is simply not called. */
export function registeredScanHooks(registry: Contributions = contributions): Partial<ScanHooks> {
  const hooks: Partial<ScanHooks> = {};
  const covers = registry.findCommand(scanCommands.fetchCoverArt);
  if (covers) hooks.fetchCoverArt = (trackIds) => covers.run(trackIds);
  const all = registry.findCommand(scanCommands.fetchAllMissingAlbumCovers);
  if (all) hooks.fetchAllMissingAlbumCovers = (onProgress) => all.run(onProgress);
  const artists = registry.findCommand(scanCommands.enrichArtistImages);
  if (artists) hooks.enrichArtistImages = (names, lookup) => artists.run(names, lookup);
  return hooks;
}
