// The identity of a track's cover, shared by every artwork cache: "cover:<key>", "path:<address>" or "blob:<n>".
import type { Track } from '../db/index.js';
import { isNonEmptyBlob } from './blobs.js';

export type CoverFields = Pick<Track, 'coverKey' | 'coverArtPath' | 'coverArt'>;

// Blob objects have no identity of their own; a WeakMap numbers them without keeping them alive.
const blobNumbers = new WeakMap<Blob, number>();
let lastBlobNumber = 0;

/** "blob:<n>", the same n for the same blob object for the life of the page. */
export function blobIdentity(blob: Blob): string {
  let n = blobNumbers.get(blob);
  if (n === undefined) {
    n = ++lastBlobNumber;
    blobNumbers.set(blob, n);
  }
  return `blob:${n}`;
}

export function coverCacheKey(track: CoverFields | null | undefined): string | undefined {
  if (!track) return undefined;
  if (track.coverKey) return `cover:${track.coverKey}`;
  if (track.coverArtPath) return `path:${track.coverArtPath}`;
  // An empty blob is no cover at all.
  if (isNonEmptyBlob(track.coverArt)) return blobIdentity(track.coverArt);
  return undefined;
}
